/**
 * The app window: Chromium in app mode (no tabs, no address bar) on the launch address,
 * with a profile folder of its own so it shares nothing with the user's browsing.
 */
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { chromiumFlags, findChromium } from './chromium.ts';
import { consoleLogger, type Logger } from './tunnel.ts';

export interface AppWindowOptions {
  url: string;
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
  log?: Logger;
}

export interface AppWindow {
  pid: number | undefined;
  /** Resolves when the Chromium process has ended, however that came about. */
  closed: Promise<void>;
  close(): Promise<void>;
}

/** $XDG_STATE_HOME/corvane/chromium-profile, or ~/.local/state/corvane/chromium-profile. */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const stateHome = env['XDG_STATE_HOME'] || join(homedir(), '.local', 'state');
  return join(stateHome, 'corvane', 'chromium-profile');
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

/** Every window still open, so none outlives the host. */
const openWindows = new Set<number>();
let exitHookInstalled = false;

export function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const chromium = options.chromiumPath ?? findChromium(options.env);
  if (!chromium) return Promise.reject(new ChromiumMissing());
  const log = options.log ?? consoleLogger('[window]');
  const profileDir = options.profileDir ?? defaultProfileDir();
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const args = [
    ...chromiumFlags(),
    ...(options.extraArgs ?? []),
    `--user-data-dir=${profileDir}`,
    `--window-size=${options.width ?? 420},${options.height ?? 760}`,
    '--class=Corvane',
    `--app=${options.url}`,
  ];
  // Its own process group, so that closing the window also ends Chromium's helpers.
  const child = spawn(chromium, args, { stdio: 'ignore', detached: true, shell: false });
  installExitHook();

  return new Promise((resolve, reject) => {
    const closed = new Promise<void>((resolveClosed) => {
      child.once('exit', (code, signal) => {
        // Helpers that outlive the browser (e.g. after it was killed) go with it.
        killGroup(child.pid, 'SIGTERM');
        if (child.pid !== undefined) openWindows.delete(child.pid);
        log.info('Window closed', `(status ${code ?? signal ?? 'unknown'})`);
        resolveClosed();
      });
    });
    child.once('error', (error) => reject(error));
    child.once('spawn', () => {
      if (child.pid !== undefined) openWindows.add(child.pid);
      log.info('Window opened, pid', child.pid);
      const close = async (): Promise<void> => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        killGroup(child.pid, 'SIGTERM');
        const timer = setTimeout(() => killGroup(child.pid, 'SIGKILL'), CLOSE_TIMEOUT_MS);
        await closed;
        clearTimeout(timer);
      };
      resolve({ pid: child.pid, closed, close });
    });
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
