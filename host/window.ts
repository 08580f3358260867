/**
 * The app window: Chromium in app mode (no tabs, no address bar) with a profile folder
 * of its own, so it shares nothing with the user's browsing. It is driven over the
 * DevTools pipe (file descriptors 3 and 4), which only this process holds: the session
 * cookie is set and the page opened through it, so no secret ever appears on
 * Chromium's command line, where every local user could read it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumFlags, findChromium, profileDirFor } from './chromium.ts';
import { DevToolsPipe } from './devtools_pipe.ts';
import {
  identityOf,
  removeIdentityFile,
  tiedToThisProcess,
  writeIdentityFile,
  type ProcessIdentity,
} from './processes.ts';
import { consoleLogger, type Logger } from './logger.ts';

export interface SessionCookie {
  name: string;
  value: string;
}

export interface AppWindowOptions {
  /** The page to show; handed over the pipe, never on the command line. */
  url: string;
  /** Set for the page's origin before it loads: HttpOnly, SameSite=Strict, path "/". */
  cookie?: SessionCookie;
  /** Default: `defaultProfileDir()`. */
  profileDir?: string;
  /** Default: `findChromium(env)` (CORVANE_CHROMIUM, else PATH). */
  chromiumPath?: string;
  /** Where Chromium is looked for; default the process environment. */
  env?: NodeJS.ProcessEnv;
  width?: number;
  height?: number;
  /** Further Chromium flags, e.g. `--headless` in tests. */
  extraArgs?: string[];
  /** Where Chromium's pid is kept while it runs, so a successor can end it if we die. */
  pidFile?: string;
  log?: Logger;
}

export interface AppWindow {
  pid: number | undefined;
  /** Resolves when the Chromium process has ended, however that came about. */
  closed: Promise<void>;
  close(): Promise<void>;
  /** Raises the window above others, e.g. when the app is started a second time. */
  bringToFront(): Promise<void>;
  /** Runs an expression in the page and resolves with its (awaited) value; for tests. */
  evaluate(expression: string): Promise<unknown>;
}

/** $XDG_STATE_HOME/corvane, or ~/.local/state/corvane: the app's own state folder. */
export function defaultStateDir(env: NodeJS.ProcessEnv = process.env): string {
  const stateHome = env['XDG_STATE_HOME'] || join(homedir(), '.local', 'state');
  return join(stateHome, 'corvane');
}

/** The window's profile folder inside the state folder. */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(defaultStateDir(env), 'chromium-profile');
}

export class ChromiumMissing extends Error {
  constructor() {
    super(
      'Chromium was not found. Install it with "sudo apt-get install -y chromium", ' +
        'or set CORVANE_CHROMIUM to its path.',
    );
    this.name = 'ChromiumMissing';
  }
}

const CLOSE_TIMEOUT_MS = 3000;
const SETUP_TIMEOUT_MS = 20000;

/** Every window still open, so none outlives the host. */
const openWindows = new Set<number>();
let exitHookInstalled = false;

/** The window's page in the browser, and the DevTools session attached to it. */
interface PageTarget {
  targetId: string;
  sessionId: string;
}

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const chromium = options.chromiumPath ?? findChromium(options.env);
  if (!chromium) throw new ChromiumMissing();
  const log = options.log ?? consoleLogger('[window]');
  const child = spawnChromium(chromium, options);
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const record = new BrowserRecord(options.pidFile);
  const closed = endOfBrowser(child, pipe, record, log);
  await spawned(child);
  record.started(child.pid);
  log.info('Window opened, pid', child.pid);
  const close = (): Promise<void> => closeBrowser(child, pipe, closed);
  const page = await showPageOrClose(pipe, options, closed, close);
  // The user closed the window: end the browser with it (one app window only).
  pipe.on('Target.targetDestroyed', (params) => {
    if (params['targetId'] === page.targetId) void close();
  });
  return { pid: child.pid, closed, close, ...pageControls(pipe, page) };
}

/** Chromium in app mode on a blank page, driven over the pipe on fds 3 and 4. */
function spawnChromium(chromium: string, options: AppWindowOptions): ChildProcess {
  const profileDir = profileDirFor(chromium, options.profileDir ?? defaultProfileDir(), homedir());
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const args = [
    ...chromiumFlags(),
    ...(options.extraArgs ?? []),
    `--user-data-dir=${profileDir}`,
    `--window-size=${options.width ?? 420},${options.height ?? 760}`,
    '--class=Corvane',
    // A window ended by a killed host is no reason to offer a restore in the next one.
    '--hide-crash-restore-bubble',
    '--remote-debugging-pipe',
    // An app window on a blank page of its own (about:blank would open a tabbed window);
    // the app is opened through the pipe once its cookie is set.
    `--app=data:text/html,${encodeURIComponent('<!doctype html><title>Corvane</title>')}`,
  ];
  const [command, commandArgs] = tiedToThisProcess(chromium, args);
  // Its own process group, so that closing the window also ends Chromium's helpers.
  return spawn(command, commandArgs, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
    shell: false,
  });
}

/** What is kept of a running browser, so that it ends with us or a successor ends it. */
class BrowserRecord {
  private identity: ProcessIdentity | undefined;

  constructor(private readonly pidFile: string | undefined) {}

  started(pid: number | undefined): void {
    installExitHook();
    if (pid === undefined) return;
    openWindows.add(pid);
    this.identity = identityOf(pid);
    if (this.pidFile && this.identity) writeIdentityFile(this.pidFile, this.identity);
  }

  ended(pid: number | undefined): void {
    if (pid !== undefined) openWindows.delete(pid);
    if (this.pidFile) removeIdentityFile(this.pidFile, this.identity);
  }
}

/** Resolves once the browser has ended, however that came about, and tidied after it. */
function endOfBrowser(
  child: ChildProcess,
  pipe: DevToolsPipe,
  record: BrowserRecord,
  log: Logger,
): Promise<void> {
  return new Promise<void>((resolveClosed) => {
    child.once('exit', (code, signal) => {
      pipe.close();
      // Helpers that outlive the browser (e.g. after it was killed) go with it.
      killGroup(child.pid, 'SIGTERM');
      record.ended(child.pid);
      log.info('Window closed', `(status ${code ?? signal ?? 'unknown'})`);
      resolveClosed();
    });
  });
}

function spawned(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('spawn', () => resolve());
  });
}

async function closeBrowser(
  child: ChildProcess,
  pipe: DevToolsPipe,
  closed: Promise<void>,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // A browser asked to close writes its profile (the page's storage) out first.
  pipe.send('Browser.close').catch(() => undefined);
  const term = setTimeout(() => killGroup(child.pid, 'SIGTERM'), CLOSE_TIMEOUT_MS);
  const kill = setTimeout(() => killGroup(child.pid, 'SIGKILL'), 2 * CLOSE_TIMEOUT_MS);
  await closed;
  clearTimeout(term);
  clearTimeout(kill);
}

/** The app shown in the window; a browser that fails to show it in time is closed. */
async function showPageOrClose(
  pipe: DevToolsPipe,
  options: AppWindowOptions,
  closed: Promise<void>,
  close: () => Promise<void>,
): Promise<PageTarget> {
  try {
    return await withTimeout(showPage(pipe, options), SETUP_TIMEOUT_MS, closed);
  } catch (error) {
    await close();
    throw error;
  }
}

function pageControls(
  pipe: DevToolsPipe,
  page: PageTarget,
): Pick<AppWindow, 'bringToFront' | 'evaluate'> {
  return {
    bringToFront: async () => {
      await pipe.send('Target.activateTarget', { targetId: page.targetId });
      await pipe.send('Page.bringToFront', {}, page.sessionId);
    },
    evaluate: async (expression) => {
      const answer = await pipe.send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        page.sessionId,
      );
      if (answer['exceptionDetails']) {
        throw new Error(`evaluation failed: ${JSON.stringify(answer['exceptionDetails'])}`);
      }
      return (answer['result'] as { value?: unknown } | undefined)?.value;
    },
  };
}

/** Sets the cookie, finds the window's page and opens the app in it. */
async function showPage(pipe: DevToolsPipe, options: AppWindowOptions): Promise<PageTarget> {
  if (options.cookie) await setSessionCookie(pipe, new URL(options.url).origin, options.cookie);
  const page = await attachToFirstPage(pipe);
  await navigate(pipe, page.sessionId, options.url);
  await clearHistory(pipe, page.sessionId, options.log);
  return page;
}

async function setSessionCookie(
  pipe: DevToolsPipe,
  origin: string,
  cookie: SessionCookie,
): Promise<void> {
  await pipe.send('Storage.setCookies', {
    cookies: [
      {
        name: cookie.name,
        value: cookie.value,
        url: `${origin}/`,
        path: '/',
        httpOnly: true,
        sameSite: 'Strict',
      },
    ],
  });
}

async function attachToFirstPage(pipe: DevToolsPipe): Promise<PageTarget> {
  const targetId = await firstPageTarget(pipe);
  const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  await pipe.send('Page.enable', {}, sessionId);
  await pipe.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId);
  return { targetId, sessionId };
}

/** Opens the url in the page and resolves once that navigation has loaded. */
async function navigate(pipe: DevToolsPipe, sessionId: string, url: string): Promise<void> {
  // The blank page may still be loading: only the load of our own navigation counts.
  const loads = new Set<string>();
  let onLoad: (() => void) | undefined;
  const stop = pipe.on('Page.lifecycleEvent', (params, from) => {
    if (from !== sessionId || params['name'] !== 'load') return;
    loads.add(String(params['loaderId']));
    onLoad?.();
  });
  try {
    const { loaderId } = (await pipe.send('Page.navigate', { url }, sessionId)) as {
      loaderId?: string;
    };
    await new Promise<void>((resolve) => {
      onLoad = () => {
        if (loaderId === undefined || loads.has(loaderId)) resolve();
      };
      onLoad();
    });
  } finally {
    stop();
  }
}

/** Back (Alt+Left) must not lead to the blank page the window started on. */
async function clearHistory(pipe: DevToolsPipe, sessionId: string, log?: Logger): Promise<void> {
  // The app works without this, so a failure does not stop it.
  await pipe.send('Page.resetNavigationHistory', {}, sessionId).catch((error: unknown) => {
    log?.warn('Could not clear the window history', String(error));
  });
}

async function firstPageTarget(pipe: DevToolsPipe): Promise<string> {
  const created = new Promise<string>((resolve) => {
    pipe.on('Target.targetCreated', (params) => {
      const info = params['targetInfo'] as { type?: string; targetId?: string } | undefined;
      if (info?.type === 'page' && info.targetId) resolve(info.targetId);
    });
  });
  await pipe.send('Target.setDiscoverTargets', { discover: true });
  const { targetInfos } = (await pipe.send('Target.getTargets')) as {
    targetInfos: Array<{ type: string; targetId: string }>;
  };
  return targetInfos.find((info) => info.type === 'page')?.targetId ?? (await created);
}

function withTimeout<T>(work: Promise<T>, ms: number, ended: Promise<void>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Window did not open in time')), ms);
    void ended.then(() => reject(new Error('Chromium ended while the window opened')));
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

function killGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const pid of openWindows) killGroup(pid, 'SIGTERM');
  });
}
