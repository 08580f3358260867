import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import {
  createConnection,
  createServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSsServer, type SsServer } from '../dev/ss_server.ts';
import { ErrorCode } from '../src/model/errors.ts';
import { readProcessStat } from './processes.ts';
import {
  childrenOf,
  closedPort,
  configOf,
  downloadThroughSocks,
  freePort,
  isProcessAlive,
  recordingLogger,
  startFileServer,
  tempDir,
  waitFor,
  type FileServer,
} from './test_fixtures.ts';
import { isReachable } from './ports.ts';
import { failedProbeVerdict, scrubOutput, TunnelRunner, type TunnelOptions } from './tunnel.ts';
import { TunnelError } from './tunnel_error.ts';

let ssServer: SsServer;
let files: FileServer;
const runners: TunnelRunner[] = [];
const temps: Array<ReturnType<typeof tempDir>> = [];

beforeAll(async () => {
  [ssServer, files] = await Promise.all([startSsServer(), startFileServer()]);
});
afterAll(async () => {
  await Promise.all([ssServer?.stop(), files?.stop()]);
});
afterEach(async () => {
  await Promise.all(runners.splice(0).map((runner) => runner.close()));
  for (const temp of temps.splice(0)) temp.remove();
});

async function makeRunner(options: Partial<TunnelOptions> = {}) {
  const temp = tempDir();
  temps.push(temp);
  const log = recordingLogger();
  const runner = new TunnelRunner({
    socksPort: await freePort(),
    probeTarget: files.url,
    tempRoot: temp.path,
    probeTimeoutMs: 1500,
    reachabilityTimeoutMs: 700,
    log,
    ...options,
  });
  runners.push(runner);
  return { runner, log, temp };
}

/** A file where a binary was expected, that nobody may execute (root included). */
function plainFile(path: string): string {
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o644);
  return path;
}

async function startFailure(runner: TunnelRunner, config: object): Promise<number> {
  const error: unknown = await runner.start(config, 'server-1').then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(TunnelError);
  return (error as TunnelError).code;
}

describe('a started tunnel', () => {
  it('carries a download byte for byte through the SOCKS port', async () => {
    const { runner } = await makeRunner();
    await runner.start(configOf(ssServer), 'server-1');
    expect(runner.runningId).toBe('server-1');
    const body = await downloadThroughSocks(runner.socksPort, files.port);
    expect(body.length).toBe(files.body.length);
    expect(body.equals(files.body)).toBe(true);
  });

  it('keeps the password off the command line and in a private file while ss-local reads it', async () => {
    // A stand-in ss-local that records what it was given, then runs the real one.
    const temp = tempDir();
    temps.push(temp);
    const record = join(temp.path, 'seen.txt');
    const wrapper = join(temp.path, 'ss-local');
    writeFileSync(
      wrapper,
      `#!/bin/sh\n{ echo "$@"; stat -c %a "$2"; stat -c %a "$(dirname "$2")"; } > '${record}'\n` +
        'exec ss-local "$@"\n',
    );
    chmodSync(wrapper, 0o755);
    const { runner, log, temp: root } = await makeRunner({ ssLocalPath: wrapper });
    await runner.start(configOf(ssServer), 'server-1');
    const { readFileSync } = await import('node:fs');
    const [args, fileMode, dirMode] = readFileSync(record, 'utf8').trim().split('\n');
    expect(args).toMatch(/^-c \S+ss-local\.json$/);
    expect(args).not.toContain(ssServer.password);
    expect([fileMode, dirMode]).toEqual(['600', '700']);
    // Once ss-local is up the config file is already gone.
    expect(root.entries()).toEqual([]);
    expect(log.text()).not.toContain(ssServer.password);
  });
});

describe('stopping and replacing', () => {
  it('stop waits for ss-local to end and frees the SOCKS port', async () => {
    const { runner, temp } = await makeRunner();
    await runner.start(configOf(ssServer), 'server-1');
    const pid = runner.runningPid;
    expect(isProcessAlive(pid)).toBe(true);
    await runner.stop();
    expect(isProcessAlive(pid)).toBe(false);
    expect(runner.runningId).toBeUndefined();
    expect(temp.entries()).toEqual([]);
    await expectPortFree(runner.socksPort);
  });

  it('leaves the port alone until ss-local says it listens', async () => {
    // Listens at once, counts who knocks for 300 ms, then becomes the real ss-local.
    const temp = tempDir();
    temps.push(temp);
    const fake = join(temp.path, 'ss-local');
    const tries = join(temp.path, 'tries');
    writeFileSync(
      fake,
      `#!/usr/bin/env python3
import json, os, socket, sys
config = sys.argv[sys.argv.index('-c') + 1]
listener = socket.socket()
listener.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
listener.bind(('127.0.0.1', json.load(open(config))['local_port']))
listener.listen(64)
listener.settimeout(0.3)
knocks = 0
try:
    while True:
        listener.accept()[0].close()
        knocks += 1
except socket.timeout:
    pass
listener.close()
open(${JSON.stringify(tries)}, 'w').write(str(knocks))
os.execvp('ss-local', ['ss-local', '-c', config])
`,
    );
    chmodSync(fake, 0o755);
    const { runner } = await makeRunner({ ssLocalPath: fake, announceWaitMs: 30_000 });
    await runner.start(configOf(ssServer), 'server-1');
    expect(readFileSync(tries, 'utf8')).toBe('0');
  });

  it('polls the port of an ss-local that never says it listens', async () => {
    const temp = tempDir();
    temps.push(temp);
    const silent = join(temp.path, 'ss-local');
    writeFileSync(silent, '#!/bin/sh\nexec ss-local "$@" >/dev/null\n');
    chmodSync(silent, 0o755);
    const { runner } = await makeRunner({ ssLocalPath: silent });
    await runner.start(configOf(ssServer), 'server-1');
    expect((await downloadThroughSocks(runner.socksPort, files.port)).equals(files.body)).toBe(
      true,
    );
  });

  it('a second start replaces the first tunnel without reporting a disconnect', async () => {
    const { runner } = await makeRunner();
    const disconnected: string[] = [];
    runner.onDisconnected((id) => disconnected.push(id));
    await runner.start(configOf(ssServer), 'server-1');
    const firstPid = runner.runningPid;
    await runner.start(configOf(ssServer), 'server-2');
    expect(isProcessAlive(firstPid)).toBe(false);
    expect(runner.runningId).toBe('server-2');
    expect((await downloadThroughSocks(runner.socksPort, files.port)).equals(files.body)).toBe(
      true,
    );
    expect(disconnected).toEqual([]);
  });

  it('two starts sent together end with the later one running', async () => {
    const { runner } = await makeRunner();
    await Promise.all([
      runner.start(configOf(ssServer), 'server-1'),
      runner.start(configOf(ssServer), 'server-2'),
    ]);
    expect(runner.runningId).toBe('server-2');
  });

  it('reports a disconnect and cleans up when ss-local dies while connected', async () => {
    const { runner, temp } = await makeRunner();
    const disconnected: string[] = [];
    runner.onDisconnected((id) => disconnected.push(id));
    await runner.start(configOf(ssServer), 'server-1');
    process.kill(runner.runningPid!, 'SIGKILL');
    await waitFor(() => disconnected.length > 0);
    expect(disconnected).toEqual(['server-1']);
    expect(runner.runningId).toBeUndefined();
    expect(temp.entries()).toEqual([]);
    // The next start works as from scratch.
    await runner.start(configOf(ssServer), 'server-1');
    expect(runner.runningId).toBe('server-1');
  });
});

describe('the checks beside the probe', () => {
  /** A way to the server that counts the connections it carries. */
  async function countingWay(): Promise<{ port: number; count(): number; close(): void }> {
    let count = 0;
    const sockets = new Set<Socket>();
    const way = createServer((inbound) => {
      count++;
      const outbound = createConnection(ssServer.port, ssServer.host);
      for (const socket of [inbound, outbound]) {
        sockets.add(socket);
        socket.on('error', () => undefined);
        socket.on('close', () => sockets.delete(socket));
      }
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((resolve) => way.listen(0, '127.0.0.1', resolve));
    return {
      port: (way.address() as AddressInfo).port,
      count: () => count,
      close: () => {
        for (const socket of sockets) socket.destroy();
        way.close();
      },
    };
  }

  it('are not made for a probe answered in time', async () => {
    const way = await countingWay();
    try {
      const { runner } = await makeRunner({ sideChecksAfterMs: 30_000 });
      await runner.start(configOf(ssServer, { port: way.port }), 'server-1');
      // Made with the probe, the server's check and the control's would follow it at once.
      const more = await waitFor(() => way.count() > 1, 500).then(
        () => true,
        () => false,
      );
      expect([more, way.count()]).toEqual([false, 1]);
    } finally {
      way.close();
    }
  });
});

describe('the process made ready for the next start', () => {
  /** This process's children that wait to become ss-local, not yet running it. */
  const spares = () =>
    childrenOf(process.pid).filter((pid) => {
      const stat = readProcessStat(pid);
      return stat?.name === 'sh' && stat.state !== 'Z';
    });

  it.each([
    ['waiting', false],
    ['killed before the start', true],
  ])('a start works with the spare %s, and close ends the next one', async (_case, kill) => {
    const { runner } = await makeRunner();
    await waitFor(() => spares().length === 1);
    const [spare] = spares();
    if (kill) {
      process.kill(spare!, 'SIGKILL');
      await waitFor(() => !isProcessAlive(spare));
    }
    await runner.start(configOf(ssServer), 'server-1');
    // The spare itself became ss-local: the start forked nothing.
    expect(runner.runningPid === spare).toBe(!kill);
    expect((await downloadThroughSocks(runner.socksPort, files.port)).equals(files.body)).toBe(
      true,
    );

    await waitFor(() => spares().length === 1);
    const [next] = spares();
    await runner.close();
    await waitFor(() => !isProcessAlive(next));
  });
});

describe('closing during a start', () => {
  it('ends a start that waits on its probe at once, and leaves no ss-local', async () => {
    // A probe target that takes the connection and never answers.
    const held: import('node:net').Socket[] = [];
    const silent: Server = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const target = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
      const { runner, temp } = await makeRunner({ probeTarget: target, probeTimeoutMs: 60_000 });
      const failure = runner.start(configOf(ssServer), 'server-1').catch((error) => error);
      // The probe has come through the tunnel to the target: the start now waits on it.
      await waitFor(() => held.length > 0, 5000);
      await runner.close();
      expect(await failure).toBeInstanceOf(TunnelError);
      expect(runner.runningId).toBeUndefined();
      // ss-local has gone with its port and its folder.
      await expectPortFree(runner.socksPort);
      expect(temp.entries()).toEqual([]);
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }
  }, 10_000);
});

describe('start failures', () => {
  it('answers 3 for a wrong password, and leaves no tunnel', async () => {
    const { runner, temp, log } = await makeRunner();
    const code = await startFailure(runner, configOf(ssServer, { password: 'not-the-password' }));
    expect(code).toBe(ErrorCode.INVALID_SERVER_CREDENTIALS);
    expect(runner.runningId).toBeUndefined();
    expect(temp.entries()).toEqual([]);
    await expectPortFree(runner.socksPort);
    expect(log.text()).not.toContain('not-the-password');
  });

  it('answers 5 for a server port that nobody listens on', async () => {
    const { runner } = await makeRunner();
    const code = await startFailure(runner, configOf(ssServer, { port: await closedPort() }));
    expect(code).toBe(ErrorCode.SERVER_UNREACHABLE);
  });

  // A label over 63 characters: the resolver refuses the name without asking a name
  // server, whose answer time is not this test's to know.
  const unresolvable = `${'a'.repeat(64)}.invalid`;
  it.each([
    ['ss-local on PATH', {}],
    // Resolved before ss-local is looked for: it is never started for such a name.
    ['no ss-local at all', { ssLocalPath: '/nonexistent/ss-local' }],
  ])('answers 5 for a host name that does not resolve (%s)', async (_name, options) => {
    const { runner, temp } = await makeRunner(options);
    const code = await startFailure(runner, configOf(ssServer, { host: unresolvable }));
    expect(code).toBe(ErrorCode.SERVER_UNREACHABLE);
    expect(temp.entries()).toEqual([]);
  });

  it('answers 7 for a method ss-local rejects, and logs its error without the password', async () => {
    const { runner, log } = await makeRunner();
    const code = await startFailure(runner, configOf(ssServer, { method: 'rot13-poly' }));
    expect(code).toBe(ErrorCode.ILLEGAL_SERVER_CONFIGURATION);
    expect(log.text()).toContain('ERROR: invalid cipher name: rot13-poly');
    expect(log.text()).not.toContain(ssServer.password);
  });

  it('judges an exit of ss-local by all of its output, also lines that arrive after the exit', async () => {
    // The last line comes from a process that outlives ss-local and holds its stderr.
    const temp = tempDir();
    temps.push(temp);
    const late = join(temp.path, 'ss-local');
    writeFileSync(
      late,
      '#!/bin/sh\n(sleep 0.3; echo " ERROR: invalid cipher name: x" >&2) &\nexit 255\n',
    );
    chmodSync(late, 0o755);
    const { runner } = await makeRunner({ ssLocalPath: late });
    expect(await startFailure(runner, configOf(ssServer))).toBe(
      ErrorCode.ILLEGAL_SERVER_CONFIGURATION,
    );
  });

  it.each([
    ['no host', { host: '' }],
    ['a port that is text', { port: '8388' }],
    ['a port out of range', { port: 70000 }],
    ['no password', { password: undefined }],
    ['no method', { method: undefined }],
  ])('answers 7 for a config with %s, without starting ss-local', async (_name, changes) => {
    const { runner, temp } = await makeRunner({ ssLocalPath: '/nonexistent/ss-local' });
    expect(await startFailure(runner, configOf(ssServer, changes))).toBe(
      ErrorCode.ILLEGAL_SERVER_CONFIGURATION,
    );
    expect(temp.entries()).toEqual([]);
  });

  it.each([
    [
      'a setting points to a missing binary',
      () => ({ ssLocalPath: '/nonexistent/ss-local' }),
      'ss-local was not found (looked for /nonexistent/ss-local): install shadowsocks-libev, or set CORVANE_SS_LOCAL to its path.',
    ],
    [
      'PATH does not hold it',
      () => ({ env: { PATH: '/nonexistent' } }),
      'ss-local was not found (looked for ss-local on PATH): install shadowsocks-libev, or set CORVANE_SS_LOCAL to its path.',
    ],
    [
      'the binary a setting names may not be executed',
      (dir: string) => ({ ssLocalPath: plainFile(join(dir, 'ss-local')) }),
      'ss-local at DIR/ss-local cannot be executed: make it executable (chmod +x), or set CORVANE_SS_LOCAL to one that is.',
    ],
    [
      'the one on PATH may not be executed',
      (dir: string) => (plainFile(join(dir, 'ss-local')), { env: { PATH: `/nonexistent:${dir}` } }),
      'ss-local at DIR/ss-local cannot be executed: make it executable (chmod +x), or set CORVANE_SS_LOCAL to one that is.',
    ],
  ])(
    'answers 12 when ss-local cannot be run (%s) and says why in one line',
    async (_name, options, line) => {
      const bin = tempDir();
      temps.push(bin);
      const { runner, temp, log } = await makeRunner(options(bin.path));
      expect(await startFailure(runner, configOf(ssServer))).toBe(ErrorCode.SYSTEM_MISCONFIGURED);
      expect(temp.entries()).toEqual([]);
      expect(log.text()).toContain(line.replace('DIR', bin.path));
    },
  );

  it('answers 8 when the SOCKS port is taken by another program', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const { runner } = await makeRunner({ socksPort: port });
      expect(await startFailure(runner, configOf(ssServer))).toBe(
        ErrorCode.SHADOWSOCKS_START_FAILURE,
      );
    } finally {
      blocker.close();
    }
  });
});

describe('a probe target that fails behind a working tunnel', () => {
  /** A target on loopback that refuses, closes at once, or takes the connection and waits. */
  async function target(kind: 'refuses' | 'closes' | 'silent') {
    if (kind === 'refuses') return { url: `http://127.0.0.1:${await closedPort()}`, stop() {} };
    const held: Socket[] = [];
    const server: Server = createServer((socket) => {
      if (kind === 'closes') socket.destroy();
      else held.push(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
      stop: () => {
        for (const socket of held) socket.destroy();
        server.close();
      },
    };
  }

  // The service being down is not the user's antivirus (8) nor a wrong password (3).
  it.each([
    ['refuses', ErrorCode.SERVER_UNREACHABLE, undefined],
    ['closes', ErrorCode.SERVER_UNREACHABLE, undefined],
    ['silent', ErrorCode.SERVER_UNREACHABLE, undefined],
    ['silent', ErrorCode.INVALID_SERVER_CREDENTIALS, 'not-the-password'],
  ] as const)(
    'a target that %s answers %i (wrong password: %s)',
    async (kind, expected, password) => {
      const probed = await target(kind);
      try {
        const { runner } = await makeRunner({ probeTarget: probed.url, probeTimeoutMs: 1000 });
        const config = configOf(ssServer, password ? { password } : {});
        expect(await startFailure(runner, config)).toBe(expected);
      } finally {
        probed.stop();
      }
    },
  );

  it.each([
    ['closed', 'not asked', 'closed', ErrorCode.SERVER_UNREACHABLE],
    ['silent', 'silent', 'closed', ErrorCode.SERVER_UNREACHABLE],
    ['closed', 'not asked', 'open', ErrorCode.SERVER_UNREACHABLE],
    ['silent', 'ok', 'open', ErrorCode.SERVER_UNREACHABLE],
    ['silent', 'closed', 'open', ErrorCode.SERVER_UNREACHABLE],
    ['silent', 'silent', 'open', ErrorCode.INVALID_SERVER_CREDENTIALS],
  ] as const)('probe %s, control %s, server port %s: %i', (probe, control, port, code) => {
    expect(failedProbeVerdict(probe, control, port).code).toBe(code);
  });
});

describe('isReachable', () => {
  it.each([
    ['an open port', () => Promise.resolve(ssServer.port), true],
    ['a closed port', closedPort, false],
  ])('answers for %s', async (_name, port, expected) => {
    expect(await isReachable('127.0.0.1', await port(), 500)).toBe(expected);
  });

  it.each([
    ['no host', '', 80],
    ['a port out of range', '127.0.0.1', 0],
  ])('answers false for %s without trying', async (_name, host, port) => {
    expect(await isReachable(host, port)).toBe(false);
  });
});

describe('scrubOutput', () => {
  it.each([
    [
      'keeps only ERROR lines, without timestamp',
      ' 2026-12-22 18:42:33 INFO: initializing ciphers... x\n 2026-12-22 18:42:33 ERROR: invalid cipher name: x\n',
      [],
      'ERROR: invalid cipher name: x',
    ],
    [
      'removes the password wherever it appears',
      ' ERROR: bad key hunter2 in hunter2x\n',
      ['hunter2'],
      'ERROR: bad key [redacted] in [redacted]x',
    ],
    [
      'removes access keys',
      'ERROR: ss://YWVzOnB3@h:1/ failed',
      [],
      'ERROR: ss://[redacted] failed',
    ],
    [
      'answers undefined without ERROR lines',
      ' INFO: listening at 127.0.0.1:1080\n',
      [],
      undefined,
    ],
  ])('%s', (_name, output, secrets, expected) => {
    expect(scrubOutput(output, secrets)).toBe(expected);
  });
});

async function expectPortFree(port: number): Promise<void> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  await new Promise((resolve) => server.close(resolve));
}
