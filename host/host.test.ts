/**
 * The host as a whole, driven the way the desktop app uses it: the launch address is
 * opened in a real (headless) Chromium, whose page talks to the host through the real
 * page-side bridge, and the tunnels are real ss-local processes to a real ss-server.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSsServer, type SsServer } from '../dev/ss_server.ts';
import { ErrorCode } from '../src/model/errors.ts';
import { chromiumFlags, findChromium } from './chromium.ts';
import { startHost, type Host } from './host.ts';
import { spawn } from 'node:child_process';
import {
  configOf,
  childrenOf,
  descendantsOf,
  downloadThroughSocks,
  freePort,
  isProcessAlive,
  publicTextOf,
  recordingLogger,
  startFileServer,
  tempDir,
  testHostOptions,
  waitFor,
  type FileServer,
} from './test_fixtures.ts';

const chromiumPath = findChromium();

/**
 * Run by another user while the host starts its window: reads every command line it
 * can, fetches any address of the host it finds there (and the host's start page), and
 * tries the IPC socket with every cookie that earned it. Prints what it saw as JSON.
 */
const ATTACKER_SCRIPT = `
const { readdirSync, readFileSync } = require('node:fs');
const http = require('node:http');
const port = PORT;
const origin = 'http://127.0.0.1:' + port;
const until = Date.now() + 6000;
const tried = new Set();
const cookies = new Set();
let sawWindow = false, attempts = 0, welcomed = 0;
function get(path) {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, headers: { host: '127.0.0.1:' + port } }, (res) => {
      for (const line of res.headers['set-cookie'] || []) cookies.add(line.split(';')[0]);
      res.resume();
      resolve();
    });
    req.on('error', () => resolve());
  });
}
function upgrade(cookie) {
  return new Promise((resolve) => {
    attempts++;
    const headers = { host: '127.0.0.1:' + port, origin, connection: 'Upgrade', upgrade: 'websocket',
      'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' };
    if (cookie) headers.cookie = cookie;
    const req = http.request({ host: '127.0.0.1', port, path: '/ipc', headers });
    req.on('upgrade', (_res, socket) => { welcomed++; socket.destroy(); resolve(); });
    req.on('response', (res) => { res.resume(); resolve(); });
    req.on('error', () => resolve());
    req.end();
  });
}
(async () => {
  process.stdout.write('ready\\n');
  while (Date.now() < until) {
    for (const entry of readdirSync('/proc')) {
      if (!/^\\d+$/.test(entry)) continue;
      let line;
      try { line = readFileSync('/proc/' + entry + '/cmdline', 'utf8'); } catch { continue; }
      if (line.includes('remote-debugging-pipe') || line.includes('--app=')) sawWindow = true;
      for (const match of line.matchAll(/127\\.0\\.0\\.1:(\\d+)(\\/[^\\s\\0]*)/g)) {
        if (Number(match[1]) === port && !tried.has(match[2])) { tried.add(match[2]); await get(match[2]); }
      }
    }
    await get('/');
    await upgrade(undefined);
    for (const cookie of cookies) await upgrade(cookie);
  }
  process.stdout.write(JSON.stringify({ sawWindow, attempts, welcomed }) + '\\n');
})();
`;

/** Stands in for xdg-open: writes each address it is given to opened.txt, one per line. */
function writeLinkRecorder(dir: string): string {
  const script = join(dir, 'open-url');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${join(dir, 'opened.txt')}'\n`, {
    mode: 0o755,
  });
  return script;
}

/** A page that only sets up the real bridge and exposes it to the test. */
function writeFixtureApp(dist: string): void {
  // The bridge with the shared protocol it is built from, as the app build bundles it.
  buildSync({
    entryPoints: [join(import.meta.dirname, '../src/app/ws_ipc_bridge.ts')],
    outfile: join(dist, 'ws_ipc_bridge.js'),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    logLevel: 'warning',
  });
  writeFileSync(
    join(dist, 'main.js'),
    `import { WsIpcBridge } from './ws_ipc_bridge.js';
const bridge = new WsIpcBridge();
window.bridge = bridge;
window.received = [];
bridge.on('update-downloaded', () => window.received.push('update-downloaded'));
bridge.on('localizationRequest', (keys) =>
  bridge.send('localizationResponse', Object.fromEntries(keys.map((key) => [key, key.toUpperCase()]))));
`,
  );
  writeFileSync(
    join(dist, 'desktop.html'),
    '<!doctype html><title>fixture</title><script type="module" src="/main.js"></script>',
  );
}

interface PageWindow {
  bridge: import('../src/app/ws_ipc_bridge.ts').WsIpcBridge;
  received: string[];
}

// Each test starts Chromium (a window or a page) and ss-local: seconds on a loaded machine.
describe.skipIf(!chromiumPath)('the desktop host', { timeout: 30_000 }, () => {
  let browser: Browser;
  let ssServer: SsServer;
  let files: FileServer;
  let temp: ReturnType<typeof tempDir>;
  let host: Host;
  let log: ReturnType<typeof recordingLogger>;

  beforeAll(async () => {
    [browser, ssServer, files] = await Promise.all([
      chromium.launch({ executablePath: chromiumPath, args: chromiumFlags(), headless: true }),
      startSsServer(),
      startFileServer(),
    ]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), ssServer?.stop(), files?.stop()]);
  });

  beforeEach(async () => {
    temp = tempDir();
    const dist = join(temp.path, 'dist');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(dist);
    mkdirSync(join(temp.path, 'tunnels'));
    writeFixtureApp(dist);
    log = recordingLogger();
    host = await startHost(
      await testHostOptions(temp.path, {
        serviceApi: files.url,
        urlOpener: writeLinkRecorder(temp.path),
        tunnel: { probeTimeoutMs: 1500 },
        log,
      }),
    );
  });
  afterEach(async () => {
    await host.stop();
    temp.remove();
  });

  const opened = (): string[] => {
    const file = join(temp.path, 'opened.txt');
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  };

  /** A host with its own headless window, once that window's page has connected. */
  async function startWindowedHost(
    options: { stateDir?: string; port?: number; log?: ReturnType<typeof recordingLogger> } = {},
  ): Promise<Host> {
    const hostLog = options.log ?? log;
    const windowed = await startHost(
      await testHostOptions(temp.path, {
        stateDir: options.stateDir ?? join(temp.path, 'state'),
        port: options.port,
        serviceApi: files.url,
        openWindow: true,
        window: { extraArgs: ['--headless'] },
        log: hostLog,
      }),
    );
    try {
      await waitFor(() => hostLog.text().includes('Page connected'), 15000);
    } catch (error) {
      await windowed.stop();
      throw error;
    }
    return windowed;
  }

  it('opens outside links with the opener, as one argument each, and nothing else', async () => {
    const page = await openWindow();
    const links = [
      'https://example.org/privacy?lang=de&x=1#top',
      'http://127.0.0.1:8787/help',
      'javascript:alert(1)',
      'file:///etc/passwd',
      '--help',
      'https://example.org/with space',
      42,
      `https://example.org/${'x'.repeat(3000)}`,
    ];
    await page.evaluate((urls) => {
      for (const url of urls)
        (window as unknown as PageWindow).bridge.send('open-url', url as string);
    }, links);
    await waitFor(() => opened().length >= 3, 5000);
    // Give a wrongly accepted link the time to show up too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened()).toEqual([
      'https://example.org/privacy?lang=de&x=1#top',
      'http://127.0.0.1:8787/help',
      'https://example.org/with%20space',
    ]);
    expect(log.text()).not.toContain('/etc/passwd');
    await page.context().close();
  });

  it("finds the page's storage of the last start again in its own window", async () => {
    const stateDir = join(temp.path, 'kept');
    const start = () => startWindowedHost({ stateDir, log: recordingLogger() });
    const first = await start();
    await first.window!.evaluate("localStorage.setItem('country', 'DE')");
    await first.stop();
    const second = await start();
    try {
      expect(second.url).toBe(first.url);
      expect(await second.window!.evaluate("localStorage.getItem('country')")).toBe('DE');
    } finally {
      await second.stop();
    }
  }, 40_000);

  it('cannot be framed by another page', async () => {
    const other: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><iframe src="${host.url}/desktop.html"></iframe>`);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      await page.waitForLoadState('load');
      const frame = page.frames()[1];
      expect(frame).toBeDefined();
      // A frame the policy blocks holds Chromium's error page, not the app.
      const title = await frame!.evaluate(() => document.title).catch(() => 'blocked');
      expect(title).not.toBe('fixture');
      expect(log.text()).not.toContain('Page connected');
    } finally {
      await context.close();
      other.close();
    }
  });

  it('runs 100 connect/disconnect cycles through the IPC and leaves nothing behind', async () => {
    const page = await openWindow();
    const config = configOf(ssServer);
    const pids = new Set<number>();
    for (let cycle = 0; cycle < 100; cycle++) {
      await page.evaluate(
        (arg) => (window as unknown as PageWindow).bridge.invoke('start-proxying', arg),
        { config, id: `server-${cycle % 3}` },
      );
      pids.add(host.tunnel.runningPid!);
      await page.evaluate(() => (window as unknown as PageWindow).bridge.invoke('stop-proxying'));
    }
    expect(pids.size).toBe(100);
    expect([...pids].filter((pid) => isProcessAlive(pid))).toEqual([]);
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(join(temp.path, 'tunnels'))).toEqual([]);
    expect(existsSync(join(temp.path, 'state', 'ss-local.pid'))).toBe(false);
    await page.context().close();
  }, 120_000);

  /** Opens the launch address as the app window would, and waits for the bridge. */
  async function openWindow(): Promise<Page> {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => (window as unknown as PageWindow).bridge?.isConnected);
    return page;
  }

  it('lets the launched window in through its cookie, which scripts cannot read', async () => {
    const page = await openWindow();
    expect(new URL(page.url()).pathname).toBe('/desktop.html');
    expect(await page.evaluate(() => document.cookie)).toBe('');

    host.notifyUpdateDownloaded();
    await page.waitForFunction(() => (window as unknown as PageWindow).received.length === 1);
    expect(await host.requestLocalization(['connect', 'quit'])).toEqual({
      connect: 'CONNECT',
      quit: 'QUIT',
    });
    const reachable = await page.evaluate(
      ([hostName, port]) =>
        (window as unknown as PageWindow).bridge.invoke('is-reachable', { host: hostName, port }),
      [ssServer.host, ssServer.port] as const,
    );
    expect(reachable).toBe(true);
    await page.context().close();
  });

  it('refuses a second use of the launch address', async () => {
    const page = await openWindow();
    const again = await page.goto(host.launchUrl);
    expect(again?.status()).toBe(403);
    await page.context().close();
  });

  it('refuses the IPC socket to a page of another origin, though the browser holds the cookie', async () => {
    const page = await openWindow();
    const other: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>other</title>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const foreign = await page.context().newPage();
      await foreign.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const outcome = await foreign.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(url);
            socket.onopen = () => resolve('open');
            socket.onclose = () => resolve('refused');
          }),
        `ws://127.0.0.1:${new URL(host.url).port}/ipc`,
      );
      expect(outcome).toBe('refused');
      expect(log.text()).toContain('wrong Origin');
    } finally {
      other.close();
      await page.context().close();
    }
  });

  it('runs a tunnel for the page, reports its loss, and leaves nothing behind on quit', async () => {
    const page = await openWindow();
    const config = configOf(ssServer);
    await page.evaluate((id) => {
      const win = window as unknown as PageWindow;
      win.bridge.on(`proxy-connected-${id}`, () => win.received.push('connected'));
      win.bridge.on(`proxy-disconnected-${id}`, () => win.received.push('disconnected'));
    }, 'server-1');
    await page.evaluate(
      (arg) => (window as unknown as PageWindow).bridge.invoke('start-proxying', arg),
      { config, id: 'server-1' },
    );
    await page.waitForFunction(() =>
      (window as unknown as PageWindow).received.includes('connected'),
    );
    expect((await downloadThroughSocks(host.socksPort, files.port)).equals(files.body)).toBe(true);

    process.kill(host.tunnel.runningPid!, 'SIGKILL');
    await page.waitForFunction(() =>
      (window as unknown as PageWindow).received.includes('disconnected'),
    );

    const failure = await page.evaluate(
      (arg) =>
        (window as unknown as PageWindow).bridge.invoke('start-proxying', arg).then(
          () => 'started',
          (error: unknown) => error,
        ),
      { config: { ...config, password: 'wrong' }, id: 'server-1' },
    );
    expect(failure).toBe(ErrorCode.INVALID_SERVER_CREDENTIALS);

    await page.evaluate(
      (arg) => (window as unknown as PageWindow).bridge.invoke('start-proxying', arg),
      { config, id: 'server-1' },
    );
    const pid = host.tunnel.runningPid;
    await page.evaluate(() => (window as unknown as PageWindow).bridge.send('quit-app', undefined));
    expect(await host.closed).toBe('quit');
    expect(isProcessAlive(pid)).toBe(false);
    expect(temp.entries().includes('tunnels')).toBe(true);
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(join(temp.path, 'tunnels'))).toEqual([]);
    expect(log.text()).not.toContain(ssServer.password);
    await page.context().close();
  });

  it('opens its window, with no secret on any command line, and shuts down when it closes', async () => {
    const windowed = await startWindowedHost({ port: 0 });
    try {
      await windowed.tunnel.start(configOf(ssServer), 'server-1');
      const ssLocal = windowed.tunnel.runningPid!;
      const chromiumPid = windowed.window!.pid!;
      const started = [ssLocal, chromiumPid, ...descendantsOf(chromiumPid)];
      const secrets = [windowed.ipc.sessionCookie().value, '/launch/', ssServer.password];
      for (const pid of started) {
        for (const secret of secrets) expect(publicTextOf(pid)).not.toContain(secret);
      }
      process.kill(chromiumPid, 'SIGTERM');
      expect(await windowed.closed).toBe('window-closed');
      expect(isProcessAlive(ssLocal)).toBe(false);
    } finally {
      await windowed.stop();
    }
  });

  it.skipIf(process.getuid?.() !== 0)(
    'gives another local user racing the window no way into the IPC session',
    async () => {
      const port = await freePort();
      const attacker = spawn(
        'setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', '--', process.execPath],
        { stdio: ['pipe', 'pipe', 'inherit'], cwd: '/' },
      );
      attacker.stdin.end(ATTACKER_SCRIPT.replace('PORT', String(port)));
      let output = '';
      attacker.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Once its output is read to the end, which 'exit' may come before.
      const report = new Promise<string>((resolve) =>
        attacker.once('close', () => resolve(output)),
      );
      await waitFor(() => output.includes('ready'), 5000);
      const windowed = await startWindowedHost({ port });
      try {
        const seen = JSON.parse((await report).trim().split('\n').pop()!) as {
          sawWindow: boolean;
          attempts: number;
          welcomed: number;
        };
        // It did read the window's command line and try the host, and got nowhere.
        expect(seen.sawWindow).toBe(true);
        expect(seen.attempts).toBeGreaterThan(0);
        expect(seen.welcomed).toBe(0);
        expect(windowed.ipc.isPageConnected).toBe(true);
        expect(log.text()).not.toContain('replaces the previous one');
      } finally {
        attacker.kill('SIGKILL');
        await windowed.stop();
      }
    },
    30000,
  );

  it('sets up error reporting from environment-info and reports a red-flag start failure', async () => {
    const envelopes: string[] = [];
    const receiver: Server = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        envelopes.push(Buffer.concat(chunks).toString('utf8'));
        res.writeHead(200);
        res.end('{}');
      });
    });
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    const dsn = `http://publickey@127.0.0.1:${(receiver.address() as AddressInfo).port}/1`;
    // Holding the SOCKS port makes ss-local's start fail in the way that is reported.
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(host.socksPort, '127.0.0.1', resolve));
    try {
      const page = await openWindow();
      await page.evaluate(
        (info) => (window as unknown as PageWindow).bridge.send('environment-info', info),
        { appVersion: '9.9.9-test', dsn },
      );
      await waitFor(() => log.text().includes('Error reporting set up'), 10000);
      const failure = await page.evaluate(
        (arg) =>
          (window as unknown as PageWindow).bridge.invoke('start-proxying', arg).then(
            () => 'started',
            (error: unknown) => error,
          ),
        {
          config: {
            host: '127.0.0.1',
            port: ssServer.port,
            method: ssServer.method,
            password: 'p4ss-secret',
          },
          // The password where no pattern marks it (a page that put it into the id):
          // only the host's list of secrets can keep it out of the breadcrumbs.
          id: 'server-p4ss-secret',
        },
      );
      expect(failure).toBe(ErrorCode.SHADOWSOCKS_START_FAILURE);
      await host.stop();
      await waitFor(() => envelopes.some((text) => text.includes('SOCKS port in use')), 5000);
      const event = envelopes.find((text) => text.includes('SOCKS port in use'))!;
      expect(event).toContain('"release":"9.9.9-test"');
      expect(envelopes.join('\n')).not.toContain('p4ss-secret');
      await page.context().close();
    } finally {
      blocker.close();
      receiver.closeAllConnections();
      receiver.close();
    }
  });
});

describe('the host process ending', { timeout: 30_000 }, () => {
  let ssServer: SsServer;
  let files: FileServer;
  let temp: ReturnType<typeof tempDir>;

  beforeAll(async () => {
    [ssServer, files] = await Promise.all([startSsServer(), startFileServer(1024)]);
  });
  afterAll(async () => {
    await Promise.all([ssServer?.stop(), files?.stop()]);
  });
  beforeEach(() => {
    temp = tempDir();
  });
  afterEach(() => temp.remove());

  /**
   * Runs a host in a process of its own, with its (headless) window and a tunnel up;
   * resolves once both are, with the pids of ss-local, Chromium and Chromium's helpers.
   */
  async function hostProcess(options: {
    socksPort: number;
    ending?: string;
    probeTarget?: string;
  }) {
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(temp.path, 'dist'), { recursive: true });
    mkdirSync(join(temp.path, 'tunnels'), { recursive: true });
    writeFileSync(join(temp.path, 'dist', 'desktop.html'), '<!doctype html><title>app</title>');
    const script = join(temp.path, `run-host-${Math.random().toString(36).slice(2)}.mts`);
    const config = configOf(ssServer);
    writeFileSync(
      script,
      `import { startHost } from ${JSON.stringify(join(import.meta.dirname, 'host.ts'))};
const quiet = { info() {}, warn() {}, error() {} };
const host = await startHost({
  distDir: ${JSON.stringify(join(temp.path, 'dist'))},
  stateDir: ${JSON.stringify(join(temp.path, 'state'))},
  socksPort: ${options.socksPort},
  serviceApi: ${JSON.stringify(options.probeTarget ?? files.url)},
  window: { extraArgs: ['--headless'] },
  tunnel: { tempRoot: ${JSON.stringify(join(temp.path, 'tunnels'))}, probeTimeoutMs: 60000 },
  log: quiet,
});
const started = host.tunnel.start(${JSON.stringify(config)}, 's1');
${options.probeTarget ? '' : 'await started;'}
console.log(JSON.stringify({ ssLocal: host.tunnel.runningPid, chromium: host.window.pid }));
${options.ending ?? ''}
`,
    );
    // Plain node with tsx's loader: the tsx command would turn signals into an exit itself.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: join(import.meta.dirname, '..'),
      // stdin: the test's word to end a host that is told to exit by itself.
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const line = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.split('\n')[0]!);
      });
      child.once('exit', () => reject(new Error('host process ended early')));
    });
    const { ssLocal, chromium } = JSON.parse(line) as { ssLocal: number; chromium: number };
    // Chromium's helpers come up a moment after the browser, the tunnel's spare for the
    // next start a moment after the start.
    await waitFor(() => descendantsOf(chromium).length > 0, 10000);
    if (!options.probeTarget) await waitFor(() => childrenOf(child.pid!).length >= 3, 5000);
    return {
      child,
      exited,
      ssLocal,
      chromium,
      helpers: descendantsOf(chromium),
      children: childrenOf(child.pid!),
    };
  }

  it.each([
    ['SIGTERM', ''],
    ['SIGINT', ''],
    ['SIGHUP', ''],
    ['SIGQUIT', ''],
    ['SIGKILL', ''],
    ['process.exit', "process.stdin.once('data', () => process.exit(3));"],
  ])(
    'takes ss-local, the window and its files with it on %s, and the next host works',
    async (how, ending) => {
      const socksPort = await freePort();
      const first = await hostProcess({ socksPort, ending });
      expect(isProcessAlive(first.ssLocal)).toBe(true);
      if (how.startsWith('SIG')) first.child.kill(how as NodeJS.Signals);
      else first.child.stdin!.write('exit\n');
      await first.exited;
      // Ending on SIGQUIT must not dump a core, which could hold a server password.
      expect(first.child.signalCode).not.toBe('SIGQUIT');
      for (const pid of [first.ssLocal, first.chromium, ...first.helpers, ...first.children]) {
        await waitFor(() => !isProcessAlive(pid), 5000);
      }
      const { readdirSync } = await import('node:fs');
      expect(readdirSync(join(temp.path, 'tunnels'))).toEqual([]);

      // Same state folder, same SOCKS port: nothing of the first one is in the way.
      const next = await hostProcess({ socksPort });
      expect(isProcessAlive(next.ssLocal)).toBe(true);
      next.child.kill('SIGTERM');
      await next.exited;
    },
    40000,
  );

  it('exits at once on SIGTERM while a start waits on its probe', async () => {
    const held: import('node:net').Socket[] = [];
    const silent = (await import('node:net')).createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { child, exited } = await hostProcess({
        socksPort: await freePort(),
        probeTarget: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
      });
      await waitFor(() => held.length > 0, 10000);
      const signalled = Date.now();
      child.kill('SIGTERM');
      await exited;
      // Not the probe's time limit (60 s), nor the 4.8 s it took before.
      expect(Date.now() - signalled).toBeLessThan(2500);
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }
  }, 30000);

  it('at start, ends what a killed predecessor left and removes its config folders', async () => {
    const { mkdirSync, existsSync, utimesSync } = await import('node:fs');
    const { spawnSync } = await import('node:child_process');
    const stateDir = join(temp.path, 'state');
    const tunnels = join(temp.path, 'tunnels');
    mkdirSync(stateDir, { recursive: true });
    mkdirSync(join(temp.path, 'dist'), { recursive: true });
    const socksPort = await freePort();
    // A host that is gone: a process that ran and ended, so its pid and start time are dead.
    const gone = spawnSync('sh', ['-c', 'cat /proc/self/stat'], { encoding: 'utf8' });
    const gonePid = Number(gone.stdout.split(' ')[0]);
    const goneStart = gone.stdout.slice(gone.stdout.lastIndexOf(')') + 2).split(' ')[19];
    const deadFolder = join(tunnels, `corvane-tunnel-${gonePid}-${goneStart}-AbC123`);
    mkdirSync(deadFolder, { recursive: true });
    writeFileSync(
      join(deadFolder, 'ss-local.json'),
      JSON.stringify({
        server: ssServer.host,
        server_port: ssServer.port,
        local_address: '127.0.0.1',
        local_port: socksPort,
        password: ssServer.password,
        method: ssServer.method,
      }),
    );
    // Its ss-local, not tied to anyone, still holding the SOCKS port.
    const leftover = spawn('ss-local', ['-c', join(deadFolder, 'ss-local.json')], {
      stdio: 'ignore',
      detached: true,
    });
    await waitFor(() => isProcessAlive(leftover.pid), 2000);
    const { identityOf, writeIdentityFile } = await import('./processes.ts');
    writeIdentityFile(join(stateDir, 'ss-local.pid'), identityOf(leftover.pid!)!);
    // A folder of an older host that names no owner, an hour old; one of a live host (this
    // test process); a pid file-like leftover that is not a folder.
    const unnamed = join(tunnels, 'corvane-tunnel-XyZ789');
    mkdirSync(unnamed);
    const hourAgo = new Date(Date.now() - 3600_000);
    utimesSync(unnamed, hourAgo, hourAgo);
    const me = identityOf(process.pid)!;
    const live = join(tunnels, `corvane-tunnel-${me.pid}-${me.startTime}-LiVe00`);
    mkdirSync(live);

    const swept = await startHost(
      await testHostOptions(temp.path, {
        stateDir,
        socksPort,
        serviceApi: files.url,
        tunnel: { tempRoot: tunnels },
        log: recordingLogger(),
      }),
    );
    try {
      await waitFor(() => !isProcessAlive(leftover.pid), 3000);
      expect(existsSync(deadFolder)).toBe(false);
      expect(existsSync(unnamed)).toBe(false);
      expect(existsSync(live)).toBe(true);
      // The SOCKS port is free again for this host's own tunnel.
      await swept.tunnel.start(configOf(ssServer), 's1');
      const { readIdentityFile } = await import('./processes.ts');
      expect(readIdentityFile(join(stateDir, 'ss-local.pid'))?.pid).toBe(swept.tunnel.runningPid);
    } finally {
      leftover.kill('SIGKILL');
      await swept.stop();
    }
    expect(existsSync(join(stateDir, 'ss-local.pid'))).toBe(false);
  });
});
