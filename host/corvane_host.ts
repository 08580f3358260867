/**
 * The desktop host as a program: `node dist-host/corvane-host.mjs [options]` (the bundle
 * that `npm run build:host` makes from this file). It serves the built app, opens the app
 * window and runs until the window closes, "quit-app" or SIGINT/SIGTERM.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_SERVICE_API, DEFAULT_SOCKS_PORT, startHost } from './host.ts';

const HELP = `usage: corvane-host [options]

  --dist DIR   the built app folder (default CORVANE_DIST, else ../dist beside this file)
  --help       this text

Environment: CORVANE_SOCKS_PORT (default ${DEFAULT_SOCKS_PORT}), CORVANE_SERVICE_API (the
service API origin that each new tunnel is proven against, default ${DEFAULT_SERVICE_API}).`;

const { values: flags } = parseArgs({
  options: { dist: { type: 'string' }, help: { type: 'boolean', default: false } },
});
if (flags.help) {
  console.log(HELP);
  process.exit(0);
}

const here = dirname(fileURLToPath(import.meta.url));
const distDir = resolve(flags.dist ?? process.env['CORVANE_DIST'] ?? resolve(here, '..', 'dist'));

try {
  const host = await startHost({ distDir });
  const reason = await host.closed;
  process.exit(reason === 'signal' ? 1 : 0);
} catch (error) {
  console.error('[host]', error instanceof Error ? error.message : error);
  process.exit(1);
}
