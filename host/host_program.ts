/**
 * What every way of starting the desktop app shares: the one-instance lock taken before
 * anything else (a second start raises the first's window and leaves), and the host
 * bundle run as a process of its own that the kernel ends should its starter die.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { takeInstanceLock, type HeldLock } from './instance_lock.ts';
import { tiedToThisProcess } from './processes.ts';
import { startupProblemText } from './startup_problems.ts';
import { notifyOnce } from './desktop/notifications.ts';

/**
 * The lock of `stateDir`; when another start holds it, raises that one (unless `raise` is
 * false: a start at login never brings a window up) and exits 0. A state folder that
 * cannot be used ends the start with one line that says why (exit 1).
 */
export async function lockOrLeave(stateDir: string, raise = true): Promise<HeldLock> {
  let lock: ReturnType<typeof takeInstanceLock>;
  try {
    lock = takeInstanceLock(stateDir);
  } catch (error) {
    const text = startupProblemText(error);
    console.error(text);
    // Started from the menu or at login, no terminal shows it: the desktop does.
    await notifyOnce('Corvane', text);
    process.exit(1);
  }
  if (lock.held) return lock;
  const raised = raise && lock.raiseHolder();
  console.log(
    `Corvane is already running (pid ${lock.holder.pid})` +
      (raised ? '; its window is brought to the front.' : '.'),
  );
  process.exit(0);
}

/**
 * V8 settings the host runs under. The host idles nearly all its life with a small heap
 * (about 6.5 MB after a GC), but V8 by default keeps the room that each burst of work
 * (a connect, a page load) grew it to: measured after 200 connect/disconnect cycles and
 * 15 s idle, 81 MB against a bare node's 39.5 MB. These keep it near what it uses.
 */
export const HOST_NODE_FLAGS: readonly string[] = ['--lite-mode', '--no-expose-wasm'];

/** The C library's settings for the host (none of them secret; see HOST_NODE_FLAGS). */
export const HOST_NODE_ENV: Readonly<Record<string, string>> = {};

/** `node <bundle> --dist <distDir> [extra]` with `env` added to this process's environment. */
export function startHostProgram(
  bundle: string,
  distDir: string,
  env: Record<string, string>,
  extra: readonly string[] = [],
): ChildProcess {
  const [command, args] = tiedToThisProcess(process.execPath, [
    ...HOST_NODE_FLAGS,
    bundle,
    '--dist',
    distDir,
    ...extra,
  ]);
  return spawn(command, args, {
    env: { ...process.env, ...HOST_NODE_ENV, ...env },
    stdio: 'inherit',
  });
}

/** Ends a child with SIGTERM; resolves once it has exited. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  return exited;
}
