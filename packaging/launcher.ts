/**
 * The installed app's program (/usr/lib/corvane/corvane.mjs, started by /usr/bin/corvane).
 * It finds every file it needs beside itself, so an unpacked package runs as well as an
 * installed one. One runs per user. A package built without a real service API ships
 * corvane-demo.mjs; then the demo service is started first and the user is told.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  cliDepsFromEnvironment,
  COMMANDS_HELP,
  isSubcommand,
  runCommand,
} from '../host/desktop/cli.ts';
import { controlSocketPath } from '../host/desktop/paths.ts';
import { lockOrLeave, startHostProgram, stopChild } from '../host/host_program.ts';
import { DEFAULT_TUNNELD_SOCKET } from '../host/tunneld_client.ts';
import { RAISE_SIGNAL } from '../host/instance_lock.ts';
import { defaultStateDir } from '../host/window.ts';
import { parseCommandLine } from '../node/command_line.ts';
import type { RunningDemo, startDemo } from './demo.ts';
import { DEMO_BUNDLE, DEMO_NOTICE, DEPLOYMENT_FILE, type Deployment } from './deployment.ts';

const lib = dirname(fileURLToPath(import.meta.url));
/**
 * Read before the flags because HELP quotes the version and the service API. The cast checks
 * nothing at run time.
 */
const deployment = JSON.parse(readFileSync(join(lib, DEPLOYMENT_FILE), 'utf8')) as Deployment;
const demoBundle = join(lib, DEMO_BUNDLE);
const isDemo = existsSync(demoBundle);

const HELP = `Corvane ${deployment.version}: a one-button VPN client
usage: corvane [--background] [--help]
       corvane status|connect|disconnect [--json] | autostart on|off

Opens the Corvane window. While connected, programs reach the internet through the VPN:
the whole computer when the Corvane tunnel service runs and you are a member of the group
"corvane" (from your next login after installing), else programs set to use the SOCKS5
proxy 127.0.0.1:\${CORVANE_SOCKS_PORT:-1080}.

One Corvane runs per user: a second start brings its window to the front. The app keeps
its state in $XDG_STATE_HOME/corvane (by default ~/.local/state/corvane).

${COMMANDS_HELP}
${isDemo ? `\n${DEMO_NOTICE}\n` : ''}
Service API: ${deployment.serviceApi}`;

// The commands talk to the running app; they take no lock and open no window.
if (isSubcommand(process.argv[2])) {
  const deps = cliDepsFromEnvironment(
    process.env,
    {
      controlSocket: controlSocketPath(),
      tunneldSocket: process.env['CORVANE_TUNNELD_SOCKET'] ?? DEFAULT_TUNNELD_SOCKET,
    },
    // A Connect with no app running starts one, in the background, that outlives this.
    () =>
      spawn(process.execPath, [fileURLToPath(import.meta.url), '--background'], {
        detached: true,
        stdio: 'ignore',
      }).unref(),
  );
  process.exit(await runCommand(process.argv.slice(2), deps));
}

const { values: flags } = parseCommandLine('corvane', {
  options: {
    help: { type: 'boolean', default: false },
    background: { type: 'boolean', default: false },
  },
});
if (flags.help) {
  console.log(HELP);
  process.exit(0);
}

// A start at login leaves a running app as it is; a plain start raises its window.
const lock = await lockOrLeave(defaultStateDir(), !flags.background);
let demo: RunningDemo | undefined;
let host: ChildProcess | undefined;
let ending: Promise<never> | undefined;

/**
 * Stops what runs and exits. The first reason wins: a logout's SIGTERM reaches the host
 * too, and its exit must not turn the launcher's clean end into a failure.
 */
function end(code: number): Promise<never> {
  ending ??= (async () => {
    if (host) await stopChild(host);
    await demo?.stop();
    process.exit(code);
  })();
  return ending;
}

// Installed before anything is started, so a signal during startup also goes through end(), which
// skips what does not exist yet.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'] as const) {
  process.on(signal, () => void end(0));
}

try {
  if (process.platform === 'linux' && !process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) {
    throw new Error('No display found: Corvane needs a graphical session.');
  }
  if (isDemo) {
    const environment = JSON.parse(readFileSync(join(lib, 'app', 'environment.json'), 'utf8')) as {
      SENTRY_DSN: string;
    };
    const module = (await import(pathToFileURL(demoBundle).href)) as {
      startDemo: typeof startDemo;
    };
    demo = await module.startDemo({
      serviceApi: deployment.serviceApi,
      sentryDsn: environment.SENTRY_DSN,
    });
    console.log([DEMO_NOTICE, ...demo.lines].join('\n'));
  }
  host = startHostProgram(
    join(lib, 'corvane-host.mjs'),
    join(lib, 'app'),
    { CORVANE_SERVICE_API: deployment.serviceApi },
    flags.background ? ['--background'] : [],
  );
  const running = host;
  lock.onRaiseRequest(() => running.kill(RAISE_SIGNAL));
  running.once('exit', (code) => void end(code ?? 1));
} catch (error) {
  console.error(`corvane: ${error instanceof Error ? error.message : String(error)}`);
  await end(1);
}
