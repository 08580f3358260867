/**
 * What `npm start` and `npm run desktop` share: building the app for this run's
 * stand-ins, a Sentry receiver that the built page reports to, and stopping
 * everything they started, once, on Ctrl-C or on a failure.
 */
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { identityOf, isRunning } from '../host/processes.ts';
import { build } from 'vite';
import { start as startReceiver, type SentryReceiver } from './sentry_receiver.ts';

export const REPO_ROOT = resolve(import.meta.dirname, '..');
export const DIST = resolve(REPO_ROOT, 'dist');
export const VITE_CONFIG = resolve(REPO_ROOT, 'vite.config.ts');

const RUN_DIR_PREFIX = 'corvane-app-';
const RUN_DIR_PATTERN = /^corvane-app-(\d+)-(\d+)-/;

export interface RunAppDir {
  dir: string;
  remove(): Promise<void>;
}

/**
 * The folder this run builds the app into and serves it from, of its own: a second
 * `npm start` or `npm run desktop` from the same checkout must not rebuild the files that
 * a first one serves (its page would then call the second run's stand-ins). Folders that
 * a killed run left are removed first.
 */
export function runAppDir(root = tmpdir()): RunAppDir {
  sweepRunAppDirs(root);
  // Named by pid and start time, so a later run can tell an ended run's folder.
  const me = identityOf(process.pid);
  const dir = mkdtempSync(join(root, `${RUN_DIR_PREFIX}${process.pid}-${me?.startTime ?? 0}-`));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Removes this user's run folders under `root` whose run has ended; returns how many. */
export function sweepRunAppDirs(root = tmpdir()): number {
  let removed = 0;
  for (const name of readdirSync(root)) {
    const owner = RUN_DIR_PATTERN.exec(name);
    if (!owner) continue;
    const path = join(root, name);
    const info = lstatSync(path, { throwIfNoEntry: false });
    if (!info?.isDirectory() || info.uid !== process.getuid?.()) continue;
    const now = identityOf(Number(owner[1]));
    if (now && now.startTime === owner[2] && isRunning(now)) continue;
    rmSync(path, { recursive: true, force: true });
    removed++;
  }
  return removed;
}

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
