/**
 * The package built with the defaults is a demo: it ships the stand-ins, its launcher
 * starts them on the addresses its page was built for and says so. That demo runs here
 * unpacked, as user `nobody`, inside a network namespace this test creates (its fixed
 * ports would meet other runs on this machine otherwise), and a connect through its
 * window reaches the demo service and a real tunnel.
 */
import { expect, test } from '@playwright/test';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { findChromium } from '../../host/chromium.ts';
import { tempDir } from '../../host/test_fixtures.ts';
import { DEMO_BUNDLE, DEMO_NOTICE } from '../../packaging/deployment.ts';
import { buildPackage, LIB } from '../../tools/package.ts';
import { attachToAppWindow, headlessChromiumWrapper } from './app_window.ts';
import { HomePage } from './pages/home_page.ts';

const NOBODY = 65534;

/**
 * Gives the reason the namespace test can't run here, or undefined when it can; the reason ends up
 * in the skip message. `getuid` is called with `?.` because Node lacks it on Windows, which then
 * counts as not root.
 */
function namespacesUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (spawnSync('sh', ['-c', 'command -v socat']).status !== 0) return 'socat is missing';
  return undefined;
}

test.describe.configure({ mode: 'serial' });

let temp: ReturnType<typeof tempDir>;
let deb: string;
let unpacked: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  temp = tempDir('corvane-e2e-demo-package-');
  // The launcher runs as `nobody`, who has to be able to walk into this folder.
  chmodSync(temp.path, 0o755);
  const built = await buildPackage({ outDir: join(temp.path, 'out'), env: {} });
  // An empty environment must lead to the demo build; if it does not, the setup fails here and no
  // test runs.
  expect(built.demo).toBe(true);
  deb = built.deb;
  unpacked = join(temp.path, 'root');
  execFileSync('dpkg-deb', ['-x', deb, unpacked]);
});

test.afterAll(() => temp?.remove());

test('ships the demo service and says so in its help', () => {
  const listing = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' });
  expect(listing).toContain(`./${LIB}/${DEMO_BUNDLE}`);
  const help = spawnSync(join(unpacked, 'usr/bin/corvane'), ['--help'], {
    env: { PATH: process.env['PATH'] },
    encoding: 'utf8',
  });
  expect(help.status).toBe(0);
  expect(help.stdout).toContain(DEMO_NOTICE);
});

test('runs unpacked as an unprivileged user: says it is a demo, connects and disconnects', async () => {
  const unavailable = namespacesUnavailable();
  test.skip(unavailable !== undefined, `skipped: ${unavailable}`);
  test.setTimeout(120_000);
  // The process id keeps runs at the same time apart: process 4321 gets `cvpkg4321`.
  const ns = `cvpkg${process.pid}`;
  const home = join(temp.path, 'home');
  mkdirSync(home, { recursive: true });
  chownSync(home, NOBODY, NOBODY);
  const wrapper = join(temp.path, 'chromium');
  writeFileSync(wrapper, headlessChromiumWrapper(findChromium()!), { mode: 0o755 });
  const bridgeSocket = join(temp.path, 'devtools.sock');
  let launcher: ChildProcess | undefined;
  let relay: ChildProcess | undefined;
  let bridge: Server | undefined;
  let output = '';
  // Outside the `try`: if the namespace can't be created, there is nothing to take down yet.
  execFileSync('ip', ['netns', 'add', ns]);
  try {
    // Loopback is down in a new namespace, and the demo service, the page and the debugging port
    // all talk over 127.0.0.1.
    execFileSync('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    // The order matters: entering the namespace needs root, so `setpriv` drops the rights only
    // after that. `ip` and `setpriv` each replace themselves with the command they are given, so
    // the pid stays the same and the later SIGTERM reaches the launcher.
    launcher = spawn(
      'ip',
      [
        'netns',
        'exec',
        ns,
        'setpriv',
        `--reuid=${NOBODY}`,
        `--regid=${NOBODY}`,
        '--clear-groups',
        '--',
        join(unpacked, 'usr/bin/corvane'),
      ],
      {
        cwd: home,
        env: {
          PATH: process.env['PATH'],
          HOME: home,
          DISPLAY: process.env['DISPLAY'] || ':99',
          CORVANE_CHROMIUM: wrapper,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    launcher.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    launcher.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await expect.poll(() => output, { timeout: 60_000 }).toContain('[host] Page connected');
    // The notice has to come before any other output, on either stream.
    expect(output.startsWith(DEMO_NOTICE)).toBe(true);
    expect(output).toContain('demo service API   http://127.0.0.1:8787');

    // The window's debugging port is inside the namespace: a relay there listens on a
    // file socket, which this side can reach, and a local port forwards to it.
    const profile = join(home, '.local/state/corvane/chromium-profile');
    await expect.poll(() => existsSync(join(profile, 'DevToolsActivePort'))).toBe(true);
    // The file's first line is the debugging port, its second the path of the browser's WebSocket.
    const [innerPort, path] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
    // The relay joins the namespace but not another file system, so its socket is visible on both
    // sides. `fork` lets it serve more than one connection, and mode 600 limits the socket to the
    // user running the test.
    relay = spawn('ip', [
      'netns',
      'exec',
      ns,
      'socat',
      `UNIX-LISTEN:${bridgeSocket},fork,mode=600`,
      `TCP:127.0.0.1:${innerPort}`,
    ]);
    // socat creates the socket a moment after it starts; connecting earlier would fail.
    await expect.poll(() => existsSync(bridgeSocket)).toBe(true);
    // Every local client gets a connection of its own to the relay, with bytes piped both ways.
    bridge = createServer((client) => {
      const inner = connect(bridgeSocket);
      client.pipe(inner).pipe(client);
      // An error on one side ends both. Without the listeners, an `error` event on a socket would
      // bring down the test process.
      const close = () => (client.destroy(), inner.destroy());
      client.on('error', close);
      inner.on('error', close);
    });
    await new Promise<void>((done) => bridge!.listen(0, '127.0.0.1', done));
    const outerProfile = join(temp.path, 'outer-profile');
    mkdirSync(outerProfile, { recursive: true });
    // A copy of the file for this side, with the bridge's port in place of the inner one and the
    // path unchanged: inner port 9222 and bridge port 40000 give 40000 on the first line.
    // Attaching then works as with a local window.
    writeFileSync(
      join(outerProfile, 'DevToolsActivePort'),
      `${(bridge.address() as AddressInfo).port}\n${path}\n`,
    );

    const { browser, page } = await attachToAppWindow(outerProfile);
    try {
      // Inside this block `home` is the page object and hides the folder path of the same name.
      const home = new HomePage(page);
      await home.connect();
      await expect(home.status).toHaveText('Connected', { timeout: 20_000 });
      await home.dismissAutoConnectDialog();
      await home.disconnect();
      await expect(home.status).toHaveText('Disconnected', { timeout: 15_000 });
    } finally {
      await browser.close();
    }
    const exited = new Promise((done) => launcher!.once('exit', done));
    launcher.kill('SIGTERM');
    await exited;
  } finally {
    if (launcher && launcher.exitCode === null) launcher.kill('SIGKILL');
    relay?.kill('SIGTERM');
    bridge?.close();
    await test.info().attach('launcher output', { body: output, contentType: 'text/plain' });
    // Whatever is still inside (a helper a moment late) goes with the namespace's end.
    spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' })
      .stdout.split('\n')
      .filter(Boolean)
      .forEach((pid) => {
        // A process may end between the listing and the kill, which then throws; catching it lets
        // the remaining ones be killed too.
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // Gone already.
        }
      });
    // Comes last because deleting the namespace removes its name but ends no process in it.
    // `spawnSync` doesn't throw when the command fails, so an error from the test itself stays the
    // one reported.
    spawnSync('ip', ['netns', 'del', ns]);
  }
});
