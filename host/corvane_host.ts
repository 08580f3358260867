/**
 * The desktop host as a program: `node dist-host/corvane-host.mjs [options]` (the bundle
 * that `npm run build:host` makes from this file), as the installed app runs it. One
 * instance per user: a second start raises the running window and leaves. It serves the
 * built app on the user's kept port, opens the app window and runs until the window
 * closes, "quit-app" or SIGINT/SIGTERM/SIGHUP/SIGQUIT. It does not follow its parent:
 * a desktop launcher may well exit once it has started the app.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SERVICE_API, DEFAULT_SOCKS_PORT, startHost } from './host.ts';
import { lockOrLeave } from './host_program.ts';
import { DEFAULT_TUNNELD_SOCKET } from './tunneld_client.ts';
import { defaultStateDir } from './window.ts';
import { notifyOnce } from './desktop/notifications.ts';
import { startupProblemText } from './startup_problems.ts';
import { parseCommandLine } from '../node/command_line.ts';

const HELP = `usage: corvane-host [options]

  --dist DIR     the built app folder (default CORVANE_DIST, else ../dist beside this file)
  --background   started at login: the tray icon only, no window (a window where no panel
                 shows tray icons), and in SOCKS mode the tunnel that was up at logout
  --help         this text

Environment: CORVANE_SOCKS_PORT (default ${DEFAULT_SOCKS_PORT}), CORVANE_SERVICE_API (the
service API origin that each new tunnel is proven against, default ${DEFAULT_SERVICE_API}),
CORVANE_TUNNELD_SOCKET (the system-wide tunnel service, default ${DEFAULT_TUNNELD_SOCKET}; empty:
SOCKS mode only), CORVANE_CHROMIUM, CORVANE_SS_LOCAL, CORVANE_URL_OPENER.

State (the app's port, the window's profile) is kept in $XDG_STATE_HOME/corvane, by
default ~/.local/state/corvane.`;

const { values: flags } = parseCommandLine('corvane-host', {
  options: {
    dist: { type: 'string' },
    background: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});
if (flags.help) {
  console.log(HELP);
  process.exit(0);
}

// First of all: a second start must not bind, sweep or open anything of the first's.
const stateDir = defaultStateDir();
const lock = await lockOrLeave(stateDir, !flags.background);

const here = dirname(fileURLToPath(import.meta.url));
const distDir = resolve(flags.dist ?? process.env['CORVANE_DIST'] ?? resolve(here, '..', 'dist'));

try {
  // The installed package writes its version beside the host (packaging/deployment.ts).
  const versionFile = join(here, 'deployment.json');
  const host = await startHost({
    distDir,
    stateDir,
    background: flags.background,
    desktop: existsSync(versionFile) ? { versionFile } : {},
  });
  lock.onRaiseRequest(() => {
    console.log('[host] Another start asked for the window');
    host.showWindow().catch(() => undefined);
  });
  const reason = await host.closed;
  process.exit(reason === 'signal' ? 1 : 0);
} catch (error) {
  const message = startupProblemText(error);
  console.error('[host]', message);
  // Started from the menu or at login, no terminal shows the message: the desktop does.
  await notifyOnce('Corvane', message);
  process.exit(1);
}
