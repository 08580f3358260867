/**
 * Knowing our own child processes again: by pid together with the start time the
 * kernel keeps for it (and the boot it belongs to), never by name, so that a pid the
 * system has since handed to another program is left alone. And tying a child to the
 * host's life, so that a host ended by SIGKILL takes it along.
 */
import {
  accessSync,
  constants,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, join } from 'node:path';

export interface ProcessIdentity {
  pid: number;
  /** Field 22 of /proc/<pid>/stat: clock ticks after boot at which it started. */
  startTime: string;
  /** /proc/sys/kernel/random/boot_id: start times count from this boot. */
  bootId: string;
}

function readBootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

/** What the kernel says of a process in /proc/<pid>/stat. */
export interface ProcessStat {
  /** The command name (field 2), without its parentheses. */
  name: string;
  /** R, S, D, Z (a zombie: ended, not yet reaped), ... */
  state: string;
  ppid: number;
  /** The process group: its job. */
  pgrp: number;
  /** Field 22: clock ticks after boot at which it started. */
  startTime: string;
}

/** The process's stat, or undefined when there is no such process (any more). */
export function readProcessStat(pid: number): ProcessStat | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The name in parentheses may hold spaces and parentheses itself.
  const close = stat.lastIndexOf(')');
  const fields = stat.slice(close + 2).split(' ');
  const [state, ppid, pgrp] = fields;
  const startTime = fields[19];
  if (!state || !startTime) return undefined;
  return {
    name: stat.slice(stat.indexOf('(') + 1, close),
    state,
    ppid: Number(ppid),
    pgrp: Number(pgrp),
    startTime,
  };
}

/** The pids /proc lists now; some may have ended by the time they are read. */
export function listPids(): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
}

export function identityOf(pid: number): ProcessIdentity | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  const stat = readProcessStat(pid);
  return stat ? { pid, startTime: stat.startTime, bootId: readBootId() } : undefined;
}

/** Whether this very process still runs (a zombie does not count). */
export function isRunning(identity: ProcessIdentity): boolean {
  const stat = readProcessStat(identity.pid);
  return (
    stat !== undefined &&
    stat.state !== 'Z' &&
    stat.startTime === identity.startTime &&
    identity.bootId === readBootId()
  );
}

export function parseIdentity(text: string): ProcessIdentity | undefined {
  try {
    const value = JSON.parse(text) as Partial<ProcessIdentity>;
    if (
      typeof value.pid === 'number' &&
      Number.isInteger(value.pid) &&
      value.pid > 0 &&
      typeof value.startTime === 'string' &&
      /^\d+$/.test(value.startTime) &&
      typeof value.bootId === 'string'
    ) {
      return { pid: value.pid, startTime: value.startTime, bootId: value.bootId };
    }
  } catch {
    // Not ours, or torn: treated as absent.
  }
  return undefined;
}

/** Writes a small file whole or not at all: a reader never sees half of it. */
export function writeFileAtomically(path: string, text: string): void {
  const partial = `${path}.${process.pid}.tmp`;
  writeFileSync(partial, text, { mode: 0o600 });
  renameSync(partial, path);
}

export function writeIdentityFile(path: string, identity: ProcessIdentity): void {
  writeFileAtomically(path, `${JSON.stringify(identity)}\n`);
}

export function readIdentityFile(path: string): ProcessIdentity | undefined {
  try {
    return parseIdentity(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Removes the file if it still names this process (a successor may have replaced it). */
export function removeIdentityFile(path: string, identity: ProcessIdentity | undefined): void {
  const recorded = readIdentityFile(path);
  if (
    !recorded ||
    !identity ||
    (recorded.pid === identity.pid && recorded.startTime === identity.startTime)
  ) {
    rmSync(path, { force: true });
  }
}

const STALE_KILL_WAIT_MS = 2000;

/**
 * Ends the process a pid file of ours names, if it is still that process, and removes
 * the file. Returns the pid it ended. Used at start for what a killed host left running.
 */
export async function endRecordedProcess(path: string): Promise<number | undefined> {
  const recorded = readIdentityFile(path);
  rmSync(path, { force: true });
  if (!recorded || !isRunning(recorded)) return undefined;
  signal(recorded.pid, 'SIGTERM');
  const deadline = Date.now() + STALE_KILL_WAIT_MS;
  while (isRunning(recorded) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (isRunning(recorded)) signal(recorded.pid, 'SIGKILL');
  return recorded.pid;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}

let setprivPath: string | null | undefined;

function findSetpriv(): string | null {
  if (setprivPath !== undefined) return setprivPath;
  const dirs = [...(process.env['PATH'] ?? '').split(delimiter), '/usr/bin', '/bin'];
  setprivPath = null;
  for (const dir of dirs) {
    if (!dir) continue;
    try {
      accessSync(join(dir, 'setpriv'), constants.X_OK);
      setprivPath = join(dir, 'setpriv');
      break;
    } catch {
      // Not here.
    }
  }
  return setprivPath;
}

/**
 * The command and arguments that run `command` so that the kernel sends it SIGTERM
 * when this process ends, however it ends (util-linux `setpriv --pdeathsig`, which then
 * execs the command in the same process). Without setpriv the command runs as is and
 * the start-up sweep remains the safety net.
 */
export function tiedToThisProcess(command: string, args: string[]): [string, string[]] {
  const setpriv = findSetpriv();
  if (!setpriv) return [command, args];
  return [setpriv, ['--pdeathsig', 'SIGTERM', '--', command, ...args]];
}

const JOB_POLL_MS = 500;

/**
 * Calls `onEnd` once any process above this one in the same job (process group) ends:
 * for `npm run desktop`, the npm, sh and tsx processes that the user's command
 * started. A terminal that closes sends them all SIGHUP; a `kill -9` of one of them
 * reaches no one else, and without this the app would run on with nobody to stop it.
 * A parent outside the job (a desktop launcher that has done its work) is not watched.
 * Returns the function that stops watching.
 */
export function watchJob(onEnd: () => void): () => void {
  const own = readProcessStat(process.pid);
  if (!own) return () => undefined;
  const above: ProcessIdentity[] = [];
  for (let pid = own.ppid; pid > 1;) {
    const info = readProcessStat(pid);
    const identity = identityOf(pid);
    if (!info || !identity || info.pgrp !== own.pgrp) break;
    above.push(identity);
    pid = info.ppid;
  }
  const timer = setInterval(() => {
    if (above.some((identity) => !isRunning(identity))) {
      clearInterval(timer);
      onEnd();
    }
  }, JOB_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
