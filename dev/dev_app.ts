/**
 * What `npm start` and `npm run desktop` share: building the app for this run's
 * stand-ins, a Sentry receiver that the built page reports to, and stopping
 * everything they started, once, on Ctrl-C or on a failure.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { start as startReceiver, type SentryReceiver } from './sentry_receiver.ts';

export const REPO_ROOT = resolve(import.meta.dirname, '..');
export const DIST = resolve(REPO_ROOT, 'dist');
export const VITE_CONFIG = resolve(REPO_ROOT, 'vite.config.ts');

export interface BuildOptions {
  /**
   * A build for a development browser (`npm start`): the page reports the device ready
   * at once, as a browser, instead of waiting 5 s for a device bridge.
   */
  developmentBrowser?: boolean;
}

/** Builds into dist/ (or `outDir`) with the service API origin compiled in. */
export async function buildApp(
  serviceApi: string,
  outDir = DIST,
  { developmentBrowser = false }: BuildOptions = {},
): Promise<void> {
  console.log('Building the app...');
  process.env['CORVANE_SERVICE_API'] = serviceApi;
  if (developmentBrowser) process.env['CORVANE_DEVELOPMENT_BROWSER'] = 'true';
  else delete process.env['CORVANE_DEVELOPMENT_BROWSER'];
  // Emptied first also when outside the checkout (vite leaves such a folder as it is).
  await build({ configFile: VITE_CONFIG, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/** Starts a receiver and points the built page's environment file at it. */
export async function startDevReceiver(
  host: string,
  port: number,
  outDir = DIST,
  log = true,
): Promise<SentryReceiver> {
  const receiver = await startReceiver({ host, port, log });
  const file = resolve(outDir, 'environment.json');
  const environment = {
    ...(JSON.parse(readFileSync(file, 'utf8')) as object),
    SENTRY_DSN: receiver.dsn('1', 'corvanedev'),
    SENTRY_NATIVE_DSN: receiver.dsn('2', 'corvanenative'),
  };
  writeFileSync(file, `${JSON.stringify(environment, null, 2)}\n`);
  return receiver;
}

/** Stops what was started, newest first, exactly once, then exits. */
export class StopList {
  private readonly stops: Array<() => Promise<unknown>> = [];
  private stopping = false;

  constructor() {
    // A closed terminal (SIGHUP) and SIGQUIT end the run as Ctrl-C does.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'] as const) {
      process.on(signal, () => void this.stopAll(0));
    }
  }

  add(stop: () => Promise<unknown>): void {
    this.stops.push(stop);
  }

  async stopAll(code: number): Promise<never> {
    if (!this.stopping) {
      this.stopping = true;
      await Promise.allSettled(this.stops.reverse().map((stop) => stop()));
    }
    process.exit(code);
  }
}
