/**
 * The desktop host's tunnels on loopback: how long "start-proxying" takes until the
 * tunnel is proven (over the real IPC link), beside its floor in the same round (a bare
 * ss-local until it accepts plus one probe, timed by a lean process: bare_tunnel.ts),
 * download throughput through the host's
 * tunnel beside a bare ss-local to the same ss-server in the same round (the host must
 * not sit in the data path, so the ratio should be near 1), and the host process's
 * memory during a transfer. The host's memory with its window and page connected is
 * desktop_app's figure.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { startSsServer } from '../dev/ss_server.ts';
import { freePort } from '../host/test_fixtures.ts';
import { socksConnect } from '../host/socks_client.ts';
import { bundleProgram } from '../tools/build_host.ts';
import { startBareTunnelWorker } from './bare_tunnel.ts';
import type { Figure } from './figures.ts';
import { skipBench } from './run.ts';

const STARTS = 10;
const TRANSFER_BYTES = 256 * 1024 * 1024;
const ROUNDS = 10;
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);

const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});
let files: Server & { port: number };
let ss: Awaited<ReturnType<typeof startSsServer>>;

export default async function desktopTunnelBench(): Promise<Figure[]> {
  for (const binary of ['ss-local', 'ss-server']) {
    if (spawnSync('which', [binary]).status !== 0) skipBench(`${binary} is not installed`);
  }
  ss = await startSsServer();
  files = await startBulkServer();
  const config = { host: ss.host, port: ss.port, method: ss.method, password: ss.password };

  // The host runs in a process of its own, so its memory (and its forks' cost) is its own.
  const host = await startHostProcess();
  const page = await connectAsPage(host.launchUrl, host.url);

  const floorWorker = await startBareTunnelWorker(work);
  const startTimes: number[] = [];
  const floors: number[] = [];
  const probeTarget = `http://127.0.0.1:${files.port}`;
  for (let i = 0; i < STARTS; i++) {
    const { ready, probe } = await floorWorker.measure(config, probeTarget);
    floors.push(ready + probe);
    const began = performance.now();
    await page.invoke('start-proxying', { config, id: `bench-${i}` });
    startTimes.push(performance.now() - began);
    if (i < STARTS - 1) await page.invoke('stop-proxying', null);
  }
  floorWorker.stop();

  const bare = await startBareSsLocal();
  const ratios: number[] = [];
  const transferRss: number[] = [];
  const throughHost = async (): Promise<number> => {
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(host.pid))), 50);
    const rate = await downloadRate(host.socksPort);
    clearInterval(sampler);
    transferRss.push(peak / 1024);
    return rate;
  };
  // Alternating which goes first keeps warm-up and clock changes from favouring one.
  for (let round = 0; round < ROUNDS; round++) {
    let viaHost: number;
    let viaBare: number;
    if (round % 2) {
      viaBare = await downloadRate(bare.port);
      viaHost = await throughHost();
    } else {
      viaHost = await throughHost();
      viaBare = await downloadRate(bare.port);
    }
    ratios.push(viaHost / viaBare);
  }
  await page.invoke('stop-proxying', null);

  page.close();
  host.child.kill('SIGTERM');
  await new Promise((done) => host.child.once('exit', done));
  bare.child.kill('SIGTERM');
  await Promise.all([ss.stop(), new Promise((done) => files.close(done))]);
  return [
    {
      name: 'desktop.tunnel.start-proxying',
      label: '"start-proxying" until the tunnel is proven, over the IPC link',
      unit: 'ms',
      samples: startTimes,
    },
    {
      name: 'desktop.tunnel.start-floor',
      label:
        'its floor: a bare ss-local from the spawn call to accepting + one probe, lean process',
      unit: 'ms',
      samples: floors,
    },
    {
      name: 'desktop.tunnel.start-ratio',
      label: '"start-proxying" ÷ that floor',
      unit: 'x',
      samples: startTimes.map((value, round) => value / floors[round]!),
    },
    {
      name: 'desktop.tunnel.download-ratio',
      label: `download through the host's tunnel ÷ a bare ss-local (${TRANSFER_BYTES / 2 ** 20} MB each)`,
      unit: 'x',
      samples: ratios,
      goal: { min: 0.95 },
    },
    {
      name: 'desktop.tunnel.host-rss-transfer',
      label: 'host RSS during a transfer (peak; host bundled under plain node, no page)',
      unit: 'MB',
      samples: transferRss,
    },
  ];
}

// ---- helpers ----

/** Resident memory of a process in KiB. */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

async function startBulkServer(): Promise<Server & { port: number }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': TRANSFER_BYTES });
    let sent = 0;
    const pump = (): void => {
      while (sent < TRANSFER_BYTES) {
        sent += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return Object.assign(server, { port: (server.address() as AddressInfo).port });
}

/** MB/s of one download of the bulk file through the SOCKS proxy on `socksPort`. */
async function downloadRate(socksPort: number): Promise<number> {
  const began = performance.now();
  const socket = await socksConnect(socksPort, '127.0.0.1', files.port);
  socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  let received = 0;
  for await (const chunk of socket) received += (chunk as Buffer).length;
  if (received < TRANSFER_BYTES) throw new Error(`short download: ${received} bytes`);
  return TRANSFER_BYTES / 2 ** 20 / ((performance.now() - began) / 1000);
}

async function startHostProcess() {
  const script = join(work, 'host.ts');
  const bundle = join(work, 'host.mjs');
  const socksPort = await freePort();
  writeFileSync(
    script,
    `import { startHost } from ${JSON.stringify(join(root, 'host', 'host.ts'))};
const quiet = { info() {}, warn() {}, error() {} };
const host = await startHost({ distDir: ${JSON.stringify(work)}, stateDir: ${JSON.stringify(join(work, 'state'))}, port: 0, socksPort: ${socksPort},
  serviceApi: ${JSON.stringify(`http://127.0.0.1:${files.port}`)}, openWindow: false, log: quiet });
console.log(JSON.stringify({ url: host.url, launchUrl: host.launchUrl }));
`,
  );
  // Bundled and run under plain node, as the desktop app runs its host.
  await bundleProgram(script, bundle);
  const child = spawn(process.execPath, [bundle], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const line = await new Promise<string>((done, fail) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) done(text.split('\n')[0]!);
    });
    child.once('exit', () => fail(new Error('host process ended early')));
  });
  const { url, launchUrl } = JSON.parse(line) as { url: string; launchUrl: string };
  // The launch address must not reach a log; it stays in this process.
  return { child, pid: child.pid!, url, launchUrl, socksPort };
}

/** A WebSocket client that authenticates like the launched window and invokes requests. */
async function connectAsPage(launchUrl: string, origin: string) {
  const response = await fetch(launchUrl, { redirect: 'manual' });
  const cookie = response.headers.get('set-cookie')!.split(';')[0]!;
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/ipc`, {
    headers: { origin, cookie },
  });
  const waiting = new Map<number, (frame: { ok: boolean; error?: unknown }) => void>();
  await new Promise<void>((done, fail) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; requestId?: number; ok: boolean };
      if (frame.type === 'welcome') done();
      if (frame.type === 'result') waiting.get(frame.requestId!)?.(frame);
    });
    socket.once('error', fail);
  });
  let nextId = 1;
  return {
    invoke(channel: string, arg: unknown): Promise<void> {
      const requestId = nextId++;
      return new Promise((done, fail) => {
        waiting.set(requestId, (frame) =>
          frame.ok ? done() : fail(new Error(`${channel} failed: ${String(frame.error)}`)),
        );
        socket.send(JSON.stringify({ type: 'invoke', requestId, channel, arg }));
      });
    },
    close: () => socket.close(),
  };
}

async function startBareSsLocal() {
  const port = await freePort();
  const dir = mkdtempSync(join(work, 'bare-'));
  const file = join(dir, 'ss-local.json');
  writeFileSync(
    file,
    JSON.stringify({
      server: ss.host,
      server_port: ss.port,
      local_address: '127.0.0.1',
      local_port: port,
      password: ss.password,
      method: ss.method,
    }),
    { mode: 0o600 },
  );
  const child = spawn('ss-local', ['-c', file], { stdio: 'ignore' });
  children.push(child);
  for (let i = 0; i < 300; i++) {
    try {
      (await socksConnect(port, '127.0.0.1', files.port, 200)).destroy();
      break;
    } catch {
      await new Promise((done) => setTimeout(done, 10));
    }
  }
  return { child, port };
}
