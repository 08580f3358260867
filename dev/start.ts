/**
 * `npm start`: the whole client in a development browser, on built-in defaults. Builds
 * the app, starts the service and Sentry stand-ins, serves the mobile page on
 * 127.0.0.1 and opens it. Ctrl-C stops everything it started.
 */
import { spawn } from 'node:child_process';
import { preview } from 'vite';
import { findChromium } from '../host/chromium.ts';
import { parseCommandLine, portOption } from '../node/command_line.ts';
import { buildApp, runAppDir, startDevReceiver, StopList, VITE_CONFIG } from './dev_app.ts';
import {
  failureFromFlags,
  FAILURE_FLAGS,
  FAILURE_FLAGS_HELP,
  start as startService,
} from './service.ts';

const HELP = `usage: npm start -- [options]

  --port N          port of the app page (default 8080)
  --service-port N  port of the service API stand-in (default 8787)
  --sentry-port N   port of the Sentry receiver (default 8788)
  --update          the service answers "UPDATE": Connect shows the outdated notice
${FAILURE_FLAGS_HELP}
  --no-open         do not open a browser
  --help            this text

Add ?lang=<id> to the address for another language, e.g. ?lang=ar.`;

const PROGRAM = 'npm start';
const { values: flags } = parseCommandLine(PROGRAM, {
  options: {
    port: { type: 'string', default: '8080' },
    'service-port': { type: 'string', default: '8787' },
    'sentry-port': { type: 'string', default: '8788' },
    update: { type: 'boolean', default: false },
    ...FAILURE_FLAGS,
    'no-open': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});
// Handled before the ports and --slow are checked, so a bad value beside --help still prints the
// help.
if (flags.help) {
  console.log(HELP);
  process.exit(0);
}

const host = '127.0.0.1';
const port = portOption(PROGRAM, 'port', flags.port);
const servicePort = portOption(PROGRAM, 'service-port', flags['service-port']);
const sentryPort = portOption(PROGRAM, 'sentry-port', flags['sentry-port']);
/**
 * `process.exit` never returns, so the result is typed as the flags' behaviour alone. For example,
 * `--error-page --slow 30000` gives failure 'error-page' and delayMs 30000, while `--slow 2s` ends
 * with status 2 before anything has been started.
 */
const failure = (() => {
  try {
    return failureFromFlags(flags);
  } catch (error) {
    console.error(`${PROGRAM}: ${error instanceof Error ? error.message : String(error)}`);
    return process.exit(2);
  }
})();

/**
 * Each step below registers its undo as soon as it has succeeded, so a later failure finds
 * everything started so far in this list.
 */
const stops = new StopList();

try {
  // The build needs this address before the service runs, so it is made from the flag and not
  // taken from `service.url`.
  const serviceApi = `http://${host}:${servicePort}`;
  const app = runAppDir();
  stops.add(() => app.remove());
  await buildApp(serviceApi, app.dir, { developmentBrowser: true });

  // The page reports to this run's receiver.
  const receiver = await startDevReceiver(host, sentryPort, app.dir);
  stops.add(() => receiver.stop());

  const service = await startService({
    host,
    port: servicePort,
    verify: flags.update ? 'UPDATE' : 'OK',
    ...failure,
    log: (line) => console.log(`[service] ${line}`),
  });
  stops.add(() => service.stop());

  // With strictPort a taken port is an error; otherwise vite would move to the next free one and
  // the address printed below, made from the flag, would be wrong.
  const server = await preview({
    configFile: VITE_CONFIG,
    logLevel: 'warn',
    build: { outDir: app.dir },
    preview: { host, port, strictPort: true, open: false },
  });
  // An error passed to the close callback is dropped, so this promise never rejects.
  stops.add(() => new Promise<void>((done) => server.httpServer.close(() => done())));

  const url = `http://${host}:${port}/`;
  console.log(`
Corvane is running at ${url}
  service API stand-in  ${service.url}${standInNotes(flags.update, failure)}
  Sentry receiver       ${receiver.url}
Press Ctrl-C to stop.`);
  if (!flags['no-open']) openBrowser(url);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stops.stopAll(1);
}

/** What the stand-in was asked to do unlike a healthy service, for the banner. */
function standInNotes(update: boolean, { failure, delayMs }: ReturnType<typeof failureFromFlags>) {
  // With `--update --slow 30000` the banner line ends in "(answers UPDATE, answers 30000 ms
  // late)"; without such flags nothing is appended.
  const notes = [
    ...(update ? ['answers UPDATE'] : []),
    ...(failure === 'error-page' ? ['answers an error page'] : []),
    ...(delayMs > 0 ? [`answers ${delayMs} ms late`] : []),
  ];
  return notes.length ? `  (${notes.join(', ')})` : '';
}

/** Opens the page in the user's browser, when there is a screen and a browser. */
function openBrowser(url: string): void {
  // Only Linux is tested for a display, X11 or Wayland; other platforms count as having one.
  const hasScreen =
    process.platform !== 'linux' ||
    Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
  if (!hasScreen) {
    console.log('No display found; open the address in your browser.');
    return;
  }
  // Windows has no opener program that can be spawned without a shell, so there alone the search
  // for Chromium below decides.
  const opener =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? undefined : 'xdg-open';
  const command = opener ?? findChromium();
  if (!command) {
    console.log('No browser found; open the address in your browser.');
    return;
  }
  // Detached, without shared stdio and unreferenced, the browser neither receives the terminal's
  // Ctrl-C nor keeps this process running.
  const child = spawn(command, [url], { stdio: 'ignore', detached: true });
  // A missing opener is reported through this event after spawn has returned, out of reach of the
  // try block above; unhandled, it would crash the whole run.
  child.on('error', () => console.log('Could not open a browser; open the address yourself.'));
  child.unref();
}
