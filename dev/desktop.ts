/**
 * `npm run desktop`: the desktop app on built-in defaults. Takes the app's one-instance
 * lock, makes sure the system programs are there, builds the app and the host bundle,
 * starts a local ss-server, the service and Sentry stand-ins, then the host
 * (dist-host/corvane-host.mjs under plain node, a process of its own, as users run it)
 * with its window. Connect therefore runs a real tunnel. Ctrl-C, a closed terminal or
 * the end of the npm command stops everything.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp, DIST, REPO_ROOT, startDevReceiver, StopList } from './dev_app.ts';
import { start as startService } from './service.ts';
import { startSsServer } from './ss_server.ts';
import { DEFAULT_SOCKS_PORT } from '../host/host.ts';
import { RAISE_SIGNAL, takeInstanceLock } from '../host/instance_lock.ts';
import { tiedToThisProcess, watchJob } from '../host/processes.ts';
import { defaultStateDir } from '../host/window.ts';
import { buildHost, HOST_BUNDLE } from '../tools/build_host.ts';

const HELP = `usage: npm run desktop -- [options]

  --socks-port N    port of the local SOCKS5 proxy (default CORVANE_SOCKS_PORT or ${DEFAULT_SOCKS_PORT})
  --service-port N  port of the service API stand-in (default 8787)
  --sentry-port N   port of the Sentry receiver (default 8788)
  --app-dir DIR     where the app is built (default dist/ of the checkout)
  --help            this text

The app keeps its state (its port, the window's profile) in $XDG_STATE_HOME/corvane,
by default ~/.local/state/corvane. One runs per user: a second start raises its window.`;

const { values: flags } = parseArgs({
  options: {
    'socks-port': {
      type: 'string',
      default: process.env['CORVANE_SOCKS_PORT'] ?? String(DEFAULT_SOCKS_PORT),
    },
    'service-port': { type: 'string', default: '8787' },
    'sentry-port': { type: 'string', default: '8788' },
    'app-dir': { type: 'string', default: DIST },
    help: { type: 'boolean', default: false },
  },
});
if (flags.help) {
  console.log(HELP);
  process.exit(0);
}

// Before anything is built or bound: a second start must not empty dist/ under the
// running app, take its ports or join its window's profile. The host program that this
// launcher starts runs under the same lock.
const lock = takeInstanceLock(defaultStateDir());
if (!lock.held) {
  const raised = lock.raiseHolder();
  console.log(
    `Corvane is already running (pid ${lock.holder.pid})` +
      (raised ? '; its window is brought to the front.' : '.'),
  );
  process.exit(0);
}

const root = REPO_ROOT;
const dist = resolve(flags['app-dir']);
const host = '127.0.0.1';
const socksPort = portFlag('socks-port');
const servicePort = portFlag('service-port');
const sentryPort = portFlag('sentry-port');

const stops = new StopList();
watchJob(() => {
  console.log('The command that started the app has ended; stopping.');
  void stops.stopAll(0);
});

try {
  const deps = spawnSync('bash', [join(root, 'tools', 'ensure-system-deps.sh')], {
    stdio: 'inherit',
  });
  if (deps.status !== 0) process.exit(deps.status ?? 1);
  if (process.platform === 'linux' && !process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) {
    throw new Error('No display found: the desktop app needs a graphical session.');
  }

  const serviceApi = `http://${host}:${servicePort}`;
  // Always built: the page must call this run's stand-in, whatever an earlier build used.
  await buildApp(serviceApi, dist);
  await buildHost();

  // The page reports to this run's receiver.
  const receiver = await startDevReceiver(host, sentryPort, dist);
  stops.add(() => receiver.stop());

  const ssServer = await startSsServer();
  stops.add(() => ssServer.stop());
  const service = await startService({
    host,
    port: servicePort,
    key: () => ssServer.accessKey,
    log: (line) => console.log(`[service] ${line}`),
  });
  stops.add(() => service.stop());

  const app = startHostProgram(dist, {
    CORVANE_SOCKS_PORT: String(socksPort),
    CORVANE_SERVICE_API: serviceApi,
  });
  stops.add(() => stopChild(app));
  app.once('exit', () => void stops.stopAll(0));
  lock.onRaiseRequest(() => app.kill(RAISE_SIGNAL));

  console.log(`
Corvane desktop is running.
  SOCKS5 proxy (while connected)  127.0.0.1:${socksPort}
  Shadowsocks server              ${ssServer.host}:${ssServer.port} (${ssServer.method})
  service API stand-in            ${service.url}
  Sentry receiver                 ${receiver.url}
Close the window or press Ctrl-C to stop.`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stops.stopAll(1);
}

/** The host bundle in a process of its own, ended by the kernel should this one die. */
function startHostProgram(distDir: string, env: Record<string, string>): ChildProcess {
  const [command, args] = tiedToThisProcess(process.execPath, [HOST_BUNDLE, '--dist', distDir]);
  return spawn(command, args, { env: { ...process.env, ...env }, stdio: 'inherit' });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  return exited;
}

function portFlag(name: 'socks-port' | 'service-port' | 'sentry-port'): number {
  const port = Number(flags[name]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`--${name} must be a port number from 1 to 65535`);
    process.exit(2);
  }
  return port;
}
