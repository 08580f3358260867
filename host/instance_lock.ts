/**
 * One app per user: a lock file in the state folder naming the holder by pid and start
 * time. A second start finds a live holder and leaves; a holder that died (a killed
 * process, a closed terminal, a reboot) is recognised as such and its lock taken over.
 * The lock file is linked into place whole, so no reader ever sees half of it. A
 * program started by the holder itself (the host under `npm run desktop`) runs under
 * its parent's lock.
 */
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  identityOf,
  isRunning,
  parseIdentity,
  removeIdentityFile,
  type ProcessIdentity,
} from './processes.ts';
import { prepareStateDir } from './state_dir.ts';
import { StartupProblem, stateFolderNotWritable } from './startup_problems.ts';

export const LOCK_FILE = 'instance.lock';
/** Sent by a second start to the holder: bring the window to the front. */
export const RAISE_SIGNAL = 'SIGUSR2';

export interface HeldLock {
  held: true;
  /** Called when a later start asks for the window to come to the front. */
  onRaiseRequest(listener: () => void): void;
  release(): void;
}

export interface RefusedLock {
  held: false;
  holder: ProcessIdentity;
  /** Asks the holder to bring its window to the front; false if it cannot be asked. */
  raiseHolder(): boolean;
}

const ATTEMPTS = 10;

export function takeInstanceLock(stateDir: string): HeldLock | RefusedLock {
  prepareStateDir(stateDir);
  const path = join(stateDir, LOCK_FILE);
  const me = identityOf(process.pid);
  if (!me) throw new Error('Cannot read this process in /proc');
  const mine = `${path}.${process.pid}.new`;
  try {
    writeFileSync(mine, `${JSON.stringify(me)}\n`, { mode: 0o600 });
  } catch (error) {
    // A read-only file system, a full disk.
    throw new StartupProblem(
      stateFolderNotWritable(stateDir, (error as NodeJS.ErrnoException).code),
    );
  }
  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      try {
        linkSync(mine, path);
        return holdLock(path, me);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const text = readText(path);
      if (text === undefined) continue; // released meanwhile: try again
      const holder = parseIdentity(text);
      if (holder && isRunning(holder)) {
        if (holder.pid === process.pid) return holdLock(path, me);
        if (holder.pid === process.ppid) return holdLock(path, undefined);
        return refused(holder);
      }
      dropStaleLock(path, text);
    }
  } finally {
    rmSync(mine, { force: true });
  }
  throw new Error(`Could not take the lock ${path}`);
}

/**
 * Moves the stale lock aside before deleting it, so that a lock another starter took
 * over in the meantime is put back rather than deleted.
 */
function dropStaleLock(path: string, staleText: string): void {
  const aside = `${path}.${process.pid}.stale`;
  try {
    renameSync(path, aside);
  } catch {
    return; // gone already
  }
  if (readText(aside) !== staleText) {
    try {
      linkSync(aside, path);
    } catch {
      // A third starter holds it now; it keeps it.
    }
  }
  rmSync(aside, { force: true });
}

/** `me` is undefined under the parent's lock, which only the parent removes. */
function holdLock(path: string, me: ProcessIdentity | undefined): HeldLock {
  const listeners: Array<() => void> = [];
  // Installed at once: without a handler the signal would end this process.
  const onSignal = (): void => {
    for (const listener of listeners) listener();
  };
  process.on(RAISE_SIGNAL, onSignal);
  const release = (): void => {
    process.off(RAISE_SIGNAL, onSignal);
    process.off('exit', release);
    if (me) removeIdentityFile(path, me);
  };
  process.on('exit', release);
  return {
    held: true,
    onRaiseRequest: (listener) => listeners.push(listener),
    release,
  };
}

function refused(holder: ProcessIdentity): RefusedLock {
  return {
    held: false,
    holder,
    raiseHolder: () => {
      if (!isRunning(holder)) return false;
      try {
        process.kill(holder.pid, RAISE_SIGNAL);
        return true;
      } catch {
        return false;
      }
    },
  };
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}
