/**
 * `npm run desktop`: the desktop app on built-in defaults. Takes the app's one-instance
 * lock, makes sure the system programs are there, builds the app and the host bundle,
 * starts a local ss-server, the service and Sentry stand-ins, then the host
 * (dist-host/corvane-host.mjs under plain node, a process of its own, as users run it)
 * with its window. Connect therefore runs a real tunnel: SOCKS mode only, also as root
 * and also where a tunnel service runs. Ctrl-C, a closed terminal or the end of the npm
 * command stops everything.
 *
 * `sudo npm run desktop -- --system --key-file FILE`: the same with the system-wide tunnel
 * service of the working tree (see system_mode.ts); the builds, the host and Chromium run
 * as the user who invoked sudo. The server comes from the key in FILE: a Shadowsocks
 * server on this machine cannot serve the whole machine, as its own outgoing traffic
 * would be sent back into the tunnel.
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, chownSync, constants, readFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { parseCommandLine, portOption } from '../node/command_line.ts';
import { REPO_ROOT, runAppDir, startDevReceiver, StopList } from './dev_app.ts';
import { start as startService } from './service.ts';
import { startSsServer } from './ss_server.ts';
import {
  DEV_LAUNCHER_LOCK_DIR,
  asUser,
  invokingUser,
  runToEnd,
  startDevTunneld,
  type InvokingUser,
} from './system_mode.ts';
import { nodeWithTsx } from '../lab/netns_lab.ts';
import { DEFAULT_SOCKS_PORT } from '../host/host.ts';
import { RAISE_SIGNAL } from '../host/instance_lock.ts';
import { HOST_NODE_ENV, HOST_NODE_FLAGS, lockOrLeave } from '../host/host_program.ts';
import { tiedToThisProcess, watchJob } from '../host/processes.ts';
import { defaultStateDir } from '../host/window.ts';
import { HOST_BUNDLE } from '../tools/build_host.ts';
import {
  cliDepsFromEnvironment,
  commandsHelp,
  isSubcommand,
  runCommand,
} from '../host/desktop/cli.ts';
import { controlSocketPath } from '../host/desktop/paths.ts';

const HELP = `usage: npm run desktop -- [options]

  --socks-port N    port of the local SOCKS5 proxy (default CORVANE_SOCKS_PORT or ${DEFAULT_SOCKS_PORT})
  --service-port N  port of the service API stand-in (default 8787)
  --sentry-port N   port of the Sentry receiver (default 8788)
  --app-dir DIR     where the app is built (default a fresh folder of this run's, removed
                    at its end, so that two runs never serve each other's build)
  --system          (root, through sudo) run the system-wide tunnel service of this
                    checkout: Connect then tunnels all traffic of the machine. The
                    builds, the window host and Chromium run as the invoking user.
  --key-file FILE   with --system: a file with the ss:// key of the server to use (a
                    server on this machine cannot carry the machine's own traffic)
  --background      the tray icon only, no window (a window where no panel shows tray
                    icons); in SOCKS mode the tunnel that was up at the last end returns
  --help            this text

${commandsHelp('npm run desktop --')}

The app keeps its state (its port, the window's profile) in $XDG_STATE_HOME/corvane,
by default ~/.local/state/corvane. One runs per user: a second start raises its window.`;

// The commands talk to the running app; with none running, connect says so.
if (isSubcommand(process.argv[2])) {
  const deps = cliDepsFromEnvironment(process.env, {
    controlSocket: controlSocketPath(),
    tunneldSocket: process.env['CORVANE_TUNNELD_SOCKET'] ?? '',
  });
  const status = await runCommand(process.argv.slice(2), deps);
  const [command, choice] = process.argv.slice(2);
  if (
    command === 'autostart' &&
    choice === 'on' &&
    status === 0 &&
    !onPath('corvane', process.env)
  ) {
    console.error(
      "The entry runs 'corvane --background', the installed package's launcher, and no corvane is on PATH: nothing starts at login until the package is installed.",
    );
  }
  process.exit(status);
}

const PROGRAM = 'npm run desktop';
const { values: flags } = parseCommandLine(PROGRAM, {
  options: {
    'socks-port': {
      type: 'string',
      default: process.env['CORVANE_SOCKS_PORT'] ?? String(DEFAULT_SOCKS_PORT),
    },
    'service-port': { type: 'string', default: '8787' },
    'sentry-port': { type: 'string', default: '8788' },
    'app-dir': { type: 'string' },
    system: { type: 'boolean', default: false },
    'key-file': { type: 'string' },
    background: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});
if (flags.help) {
  console.log(HELP);
  process.exit(0);
}

const socksPort = portOption(PROGRAM, 'socks-port', flags['socks-port']);
const servicePort = portOption(PROGRAM, 'service-port', flags['service-port']);
const sentryPort = portOption(PROGRAM, 'sentry-port', flags['sentry-port']);

// Refused before anything else: Chromium never runs as root.
const user = flags.system ? invokingUser() : undefined;
if (typeof user === 'string') {
  console.error(user);
  process.exit(2);
}
if (user && !flags['key-file']) {
  console.error(
    '--system needs --key-file FILE, a file with the ss:// key of a server elsewhere: a server on this machine would get its own outgoing traffic back through the tunnel.',
  );
  process.exit(2);
}
const systemKey = flags['key-file'] ? readFileSync(flags['key-file'], 'utf8').trim() : undefined;

// Before anything is built or bound: a second start must not take the running app's
// ports or join its window's profile (each run builds into a folder of its own). The host program that this
// launcher starts runs under the same lock; under --system it takes the user's own, and
// the launcher, as root, one of root's (nothing of root's goes into the user's home).
const lock = await lockOrLeave(user ? DEV_LAUNCHER_LOCK_DIR : defaultStateDir(), !flags.background);

const root = REPO_ROOT;
const stops = new StopList();
const dist = appDir(flags['app-dir'], user);
const host = '127.0.0.1';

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
  const build = nodeWithTsx('dev/build_desktop.ts', [serviceApi, dist]);
  await runToEnd(build, 'The build', user);

  // The page reports to this run's receiver.
  const receiver = await startDevReceiver(host, sentryPort, dist);
  stops.add(() => receiver.stop());

  const ssServer = systemKey ? undefined : await startSsServer();
  if (ssServer) stops.add(() => ssServer.stop());
  const service = await startService({
    host,
    port: servicePort,
    key: () => systemKey ?? ssServer?.accessKey ?? '',
    log: (line) => console.log(`[service] ${line}`),
  });
  stops.add(() => service.stop());

  const tunneld = user ? await startDevTunneld(user) : undefined;
  if (tunneld) stops.add(() => tunneld.stop());

  const app = startHostProgram(
    dist,
    {
      CORVANE_SOCKS_PORT: String(socksPort),
      CORVANE_SERVICE_API: serviceApi,
      // No tunnel service, unless asked for: not even one installed on this machine.
      CORVANE_TUNNELD_SOCKET: tunneld?.socketPath ?? '',
    },
    user,
    flags.background ? ['--background'] : [],
  );
  stops.add(() => stopChild(app));
  app.once('exit', () => void stops.stopAll(0));
  lock.onRaiseRequest(() => app.kill(RAISE_SIGNAL));

  console.log(`
Corvane desktop is running${user ? ` as ${user.name}` : ''}.
${
  tunneld
    ? `  system-wide tunnel service      ${tunneld.socketPath} (all traffic while connected)
  Shadowsocks server              from ${flags['key-file']}`
    : `  SOCKS5 proxy (while connected)  127.0.0.1:${socksPort}
  Shadowsocks server              ${ssServer?.host}:${ssServer?.port} (${ssServer?.method})`
}
  service API stand-in            ${service.url}
  Sentry receiver                 ${receiver.url}
Close the window or press Ctrl-C to stop.`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stops.stopAll(1);
}

/**
 * The host bundle in a process of its own, ended by the kernel should this one die; as
 * the invoking user under --system.
 */
function startHostProgram(
  distDir: string,
  env: Record<string, string>,
  asWho: InvokingUser | undefined,
  extra: readonly string[],
): ChildProcess {
  const [command, args] = tiedToThisProcess(process.execPath, [
    ...HOST_NODE_FLAGS,
    HOST_BUNDLE,
    '--dist',
    distDir,
    ...extra,
  ]);
  const options: SpawnOptions = asWho ? asUser(asWho) : { env: process.env };
  return spawn(command, args, {
    ...options,
    env: { ...options.env, ...HOST_NODE_ENV, ...env },
    stdio: 'inherit',
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  return exited;
}

/** The folder given, else one of this run's own, made writable for the build's user. */
function appDir(given: string | undefined, builder: InvokingUser | undefined): string {
  if (given) return resolve(given);
  const app = runAppDir();
  stops.add(() => app.remove());
  if (builder) chownSync(app.dir, builder.uid, builder.gid);
  return app.dir;
}

/** Whether `name` is an executable file in a folder of PATH. */
function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env['PATH'] ?? '').split(delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
