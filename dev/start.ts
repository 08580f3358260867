/**
 * `npm start`: the whole client in a development browser, on built-in defaults. Builds
 * the app, starts the service and Sentry stand-ins, serves the mobile page on
 * 127.0.0.1 and opens it. Ctrl-C stops everything it started.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build, preview } from 'vite';
import { findChromium } from '../host/chromium.ts';
import { start as startReceiver } from './sentry_receiver.ts';
import { start as startService } from './service.ts';

const HELP = `usage: npm start -- [options]

  --port N          port of the app page (default 8080)
  --service-port N  port of the service API stand-in (default 8787)
  --sentry-port N   port of the Sentry receiver (default 8788)
  --update          the service answers "UPDATE": Connect shows the outdated notice
  --no-open         do not open a browser
  --help            this text

Add ?lang=<id> to the address for another language, e.g. ?lang=ar.`;

const { values: flags } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    'service-port': { type: 'string', default: '8787' },
    'sentry-port': { type: 'string', default: '8788' },
    update: { type: 'boolean', default: false },
    'no-open': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});
if (flags.help) {
  console.log(HELP);
  process.exit(0);
}

const root = resolve(import.meta.dirname, '..');
const dist = resolve(root, 'dist');
const host = '127.0.0.1';
const port = Number(flags.port);
const servicePort = Number(flags['service-port']);
const sentryPort = Number(flags['sentry-port']);

const stops: Array<() => Promise<unknown>> = [];
let stopping = false;
async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    await Promise.allSettled(stops.reverse().map((stop) => stop()));
  }
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

try {
  const serviceApi = `http://${host}:${servicePort}`;
  console.log('Building the app...');
  process.env['CORVANE_SERVICE_API'] = serviceApi;
  await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });

  const receiver = await startReceiver({ host, port: sentryPort, log: true });
  stops.push(() => receiver.stop());
  // The built page reports to this run's receiver.
  const environment = {
    APP_VERSION: '1.6.4',
    APP_BUILD_NUMBER: '106004',
    SENTRY_DSN: receiver.dsn('1', 'corvanedev'),
    SENTRY_NATIVE_DSN: receiver.dsn('2', 'corvanenative'),
  };
  writeFileSync(resolve(dist, 'environment.json'), `${JSON.stringify(environment, null, 2)}\n`);

  const service = await startService({
    host,
    port: servicePort,
    verify: flags.update ? 'UPDATE' : 'OK',
    log: (line) => console.log(`[service] ${line}`),
  });
  stops.push(() => service.stop());

  const server = await preview({
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    preview: { host, port, strictPort: true, open: false },
  });
  stops.push(() => new Promise<void>((done) => server.httpServer.close(() => done())));

  const url = `http://${host}:${port}/`;
  console.log(`
Corvane is running at ${url}
  service API stand-in  ${service.url}${flags.update ? '  (answers UPDATE)' : ''}
  Sentry receiver       ${receiver.url}
Press Ctrl-C to stop.`);
  if (!flags['no-open']) openBrowser(url);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stopAll(1);
}

/** Opens the page in the user's browser, when there is a screen and a browser. */
function openBrowser(url: string): void {
  const hasScreen =
    process.platform !== 'linux' ||
    Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
  if (!hasScreen) {
    console.log('No display found; open the address in your browser.');
    return;
  }
  const opener =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? undefined : 'xdg-open';
  const command = opener ?? findChromium();
  if (!command) {
    console.log('No browser found; open the address in your browser.');
    return;
  }
  const child = spawn(command, [url], { stdio: 'ignore', detached: true });
  child.on('error', () => console.log('Could not open a browser; open the address yourself.'));
  child.unref();
}
