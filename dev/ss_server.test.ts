/*
 * Checks the keys that the development helper writes and the ss-server process it starts: whether
 * the client's parser reads a key back, which sockets the process holds, and whether it dies with
 * its launcher. Servers started by the socket tests go into a shared list that a hook empties
 * after each test, so a failed expectation still stops them. The last suite runs whole launchers
 * as another user and follows their process tree; it is skipped where root, ss-server or setpriv
 * is absent.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { firstChoiceHeldOverUdp } from '../node/port_fixtures.ts';
import { SHADOWSOCKS_URI } from '../src/access_keys/access_key.ts';
import { descendantsOf, isProcessAlive, tempDir, waitFor } from '../host/test_fixtures.ts';
import { sip002Key, startSsServer, type SsServer } from './ss_server.ts';

describe('sip002Key', () => {
  it.each([
    // Base64 of the first ends in '/', of the second holds none.
    ['a password whose Base64 holds "/"', 'aes-256-gcm', 'x>?'],
    ['a plain password', 'chacha20-ietf-poly1305', 'corvane-local-test'],
    ['a Latin-1 password', 'aes-256-gcm', 'p\u00e4ss\u00ff?'],
  ])('writes %s so that the client reads it back', (_, method, password) => {
    const key = sip002Key('127.0.0.1', 8388, method, password);
    // The twelve bytes of "aes-256-gcm:" fill whole Base64 groups, so "x>?" is a group of its own
    // and encodes to "eD4/", which the key has to carry as "eD4%2F".
    expect(key.slice('ss://'.length, key.indexOf('@'))).not.toContain('/');
    const config = SHADOWSOCKS_URI.parse(key);
    expect([config.method.data, config.password.data, config.host.data, config.port.data]).toEqual([
      method,
      password,
      '127.0.0.1',
      8388,
    ]);
  });

  it('brackets an IPv6 host', () => {
    expect(sip002Key('2001:db8:1:2:3:4:5:6', 1, 'aes-256-gcm', 'pw')).toContain(
      '@[2001:db8:1:2:3:4:5:6]:1/',
    );
  });
});

const servers: SsServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
});

/** Whether anything listens for UDP on 127.0.0.1:<port>. */
function udpListening(port: number): boolean {
  const listing = spawnSync('ss', ['-Hlun', `sport = :${port}`], { encoding: 'utf8' }).stdout;
  return listing.includes(`127.0.0.1:${port}`);
}

describe('the development ss-server', () => {
  it.each([
    ['relays UDP by default, as the system-wide tunnel needs', undefined, true],
    ['can run TCP only', 'tcp_only', false],
  ] as const)('%s', async (_, mode, udp) => {
    const server = await startSsServer(mode ? { mode } : {});
    servers.push(server);
    expect(udpListening(server.port)).toBe(udp);
  });

  it('passes over a port whose UDP side is taken, serving both on another', async () => {
    const first = await firstChoiceHeldOverUdp();
    try {
      const server = await startSsServer();
      servers.push(server);
      // A different port alone would also pass if the taken one had never been tried; the count of
      // choices rules that out.
      expect(first.choices()).toBeGreaterThan(1);
      expect(server.port).not.toBe(first.port);
      expect(udpListening(server.port)).toBe(true);
    } finally {
      first.release();
    }
  });
});

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
/**
 * Only a failure to launch sets `error`, so whatever status `-h` exits with does not matter here.
 */
const hasSsServer = spawnSync('ss-server', ['-h']).error === undefined;
const hasSetpriv = spawnSync('setpriv', ['--version']).status === 0;
const ROOT = join(import.meta.dirname, '..');

/** Launchers of an ss-server that a user may kill: the stand-in command and the packaged demo. */
const LAUNCHERS: Array<[string, (dir: string) => string[]]> = [
  ['the stand-in command', () => [join(ROOT, 'dev', 'ss_server.ts')]],
  [
    'the packaged demo',
    (dir) => {
      // The .mts ending makes it an ES module, which its top-level await needs, and the interval
      // keeps the process alive until the test kills it.
      const script = join(dir, 'demo_launcher.mts');
      writeFileSync(
        script,
        `import { startDemo } from ${JSON.stringify(join(ROOT, 'packaging', 'demo.ts'))};
const demo = await startDemo({ serviceApi: 'http://127.0.0.1:0', sentryDsn: 'http://k@127.0.0.1:0/1' });
console.log(demo.lines.join('\\n'));
setInterval(() => undefined, 60_000);
`,
      );
      return [script];
    },
  ],
];

describe.skipIf(!asRoot || !hasSsServer || !hasSetpriv)(
  'an ss-server whose launcher a user who is not root kills outright (needs root, ss-server, setpriv)',
  () => {
    const children: ChildProcess[] = [];
    afterEach(() => {
      for (const child of children.splice(0)) child.kill('SIGKILL');
    });

    it.each(LAUNCHERS)(
      'ends with %s',
      async (_name, args) => {
        const temp = tempDir();
        let below: number[] = [];
        try {
          // The launcher runs as NOBODY and must enter this folder to read its script.
          chmodSync(temp.path, 0o755);
          // setpriv execs Node in its own place, so `launcher.pid` is the launcher itself and the
          // later SIGKILL hits it, not a wrapper.
          const launcher = spawn(
            'setpriv',
            [
              `--reuid=${NOBODY}`,
              `--regid=${NOBODY}`,
              '--clear-groups',
              '--',
              process.execPath,
              '--import',
              'tsx',
              ...args(temp.path),
            ],
            {
              cwd: ROOT,
              env: { PATH: process.env['PATH'], HOME: temp.path },
              stdio: ['ignore', 'pipe', 'inherit'],
            },
          );
          children.push(launcher);
          let output = '';
          launcher.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
          await waitFor(() => /ss-server on|demo Shadowsocks/i.test(output), 20_000);
          // Collected before the kill: orphans get a new parent and could no longer be found from
          // the launcher's pid.
          below = descendantsOf(launcher.pid!);
          const ssServer = below.filter(
            (pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'ss-server',
          );
          // Without this, the wait below would succeed at once on an empty list and prove nothing.
          expect(ssServer).toHaveLength(1);

          // SIGKILL leaves the launcher no chance to run its exit handlers, so its own clean-up
          // cannot be what ends ss-server.
          launcher.kill('SIGKILL');
          await new Promise((resolve) => launcher.once('exit', resolve));
          await waitFor(() => below.every((pid) => !isProcessAlive(pid)), 5000);
        } finally {
          // Whatever outlived its launcher does not outlive the test.
          for (const pid of below.filter(isProcessAlive)) process.kill(pid, 'SIGKILL');
          temp.remove();
        }
      },
      30_000,
    );
  },
);
