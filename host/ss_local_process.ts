/**
 * One ss-local child process with its private config folder. Every such process alive
 * in this host is known here, so that none outlives the host whatever way it ends; what
 * a killed host left behind is found again by its pid file and its folders' names.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  copyFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, delimiter, join } from 'node:path';
import { identityOf, isRunning, readProcessStat, tiedToThisProcess } from './processes.ts';
import { ssLocalNotExecutable, ssLocalNotFound } from './startup_problems.ts';

/** The last bytes of ss-local's output are kept for diagnosis; it is chatty only at start. */
const OUTPUT_LIMIT = 8192;
/**
 * ss-local's line just before it binds its port (shadowsocks-libev 3.3.5): "INFO:
 * listening at 127.0.0.1:1080". It comes also when the bind then fails.
 */
const ANNOUNCEMENT = /INFO: listening at /;

interface LiveChild {
  child: ChildProcess;
  dir: string;
}

/** Every ss-local alive in this process, so that none outlives it whatever way it ends. */
const liveChildren = new Set<LiveChild>();
/** Spare processes not yet handed a tunnel (see spawnSpare). */
const spares = new Set<ChildProcess>();
let exitHookInstalled = false;

export function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // 'exit' handlers must be synchronous: a kill signal and a sync removal are.
  process.on('exit', () => {
    for (const live of liveChildren) {
      live.child.kill('SIGKILL');
      rmSync(live.dir, { recursive: true, force: true });
    }
    liveChildren.clear();
    for (const spare of spares) spare.kill('SIGKILL');
  });
}

/** A running tunnel: the process, its private folder, the server id it serves. */
export class Tunnel {
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Settles once ss-local has said that it listens (see ANNOUNCEMENT). */
  readonly announced: Promise<void>;
  readonly spawnFailed: Promise<NodeJS.ErrnoException>;
  /** Settles once the process has gone and all of its output has been read. */
  readonly outputEnded: Promise<void>;
  output = '';
  stopping = false;
  private alive = true;
  private readonly live: LiveChild;

  constructor(
    readonly id: string,
    readonly child: ChildProcess,
    readonly dir: string,
  ) {
    this.live = { child, dir };
    liveChildren.add(this.live);
    let announce: () => void = () => undefined;
    this.announced = new Promise((resolve) => (announce = resolve));
    const keep = (chunk: Buffer): void => {
      this.output = (this.output + chunk.toString('utf8')).slice(-OUTPUT_LIMIT);
      if (ANNOUNCEMENT.test(this.output)) announce();
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.spawnFailed = new Promise((resolve) => child.once('error', resolve));
    // 'exit' can come before the last of the output; 'close' comes after both.
    this.outputEnded = new Promise((resolve) => child.once('close', () => resolve()));
    this.exited = new Promise((resolve) => {
      const done = (code: number | null, signal: NodeJS.Signals | null): void => {
        this.alive = false;
        resolve({ code, signal });
      };
      child.once('exit', done);
      // A binary that cannot be executed never emits 'exit'.
      child.once('error', () => done(null, null));
    });
    void this.exited.then(() => this.removeFiles());
  }

  get isAlive(): boolean {
    return this.alive;
  }

  /** Ends the process and waits until it has gone, so its port is free again. */
  async kill(timeoutMs: number): Promise<void> {
    this.stopping = true;
    if (this.alive) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
      await this.exited;
      clearTimeout(timer);
    }
    await this.removeFiles();
  }

  async removeFiles(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
    if (!this.alive) liveChildren.delete(this.live);
  }
}

const FOLDER_PREFIX = 'corvane-tunnel-';
/** A config folder lives only until ss-local has read it (milliseconds). */
const ORPHAN_AGE_MS = 60_000;

/**
 * The prefix of this host's config folders: they carry its pid and start time, so that
 * a successor can tell a dead host's folder (which may hold a password) from a live one.
 */
export function folderPrefix(): string {
  // Read once: the start time of this process cannot change, and each read costs a
  // trip to /proc on the way to Connected.
  ownPrefix ??= `${FOLDER_PREFIX}${process.pid}-${identityOf(process.pid)?.startTime ?? 0}-`;
  return ownPrefix;
}
let ownPrefix: string | undefined;

/**
 * Removes the config folders under `root` that a host which is no longer running left
 * behind (one killed while ss-local was starting). Only our own user's folders are
 * touched; a folder that names no owner is taken as stale once it is a minute old.
 * Returns how many were removed.
 */
export function sweepStaleFolders(root: string): number {
  let entries: string[];
  try {
    entries = readdirSync(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of entries) {
    if (!name.startsWith(FOLDER_PREFIX)) continue;
    const path = join(root, name);
    let info: ReturnType<typeof lstatSync>;
    try {
      info = lstatSync(path);
    } catch {
      continue;
    }
    if (!info.isDirectory() || info.uid !== process.getuid?.()) continue;
    const owner = /^corvane-tunnel-(\d+)-(\d+)-/.exec(name);
    const stale = owner
      ? !isStillRunning(Number(owner[1]), owner[2]!)
      : Date.now() - info.mtimeMs > ORPHAN_AGE_MS;
    if (!stale) continue;
    rmSync(path, { recursive: true, force: true });
    removed++;
  }
  return removed;
}

function isStillRunning(pid: number, startTime: string): boolean {
  const now = identityOf(pid);
  return now !== undefined && now.startTime === startTime && isRunning(now);
}

/**
 * The ss-local binary as a path, found the way exec would find it, or undefined. The
 * child is started through setpriv, so a missing binary must be found missing here.
 */
export function findExecutable(binary: string, path: string | undefined): string | undefined {
  for (const candidate of candidatesOf(binary, path)) {
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/** Where exec would look for `binary`, in its order. */
function candidatesOf(binary: string, path: string | undefined): string[] {
  if (binary.includes('/')) return [binary];
  return (path ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((dir) => join(dir, binary));
}

/**
 * Why `findExecutable` found nothing, as the sentence for the user: a file that is
 * there but may not be executed is named as such, not as missing.
 */
export function whyNotFound(binary: string, path: string | undefined): string {
  const present = candidatesOf(binary, path).find(
    (candidate) => statSync(candidate, { throwIfNoEntry: false })?.isFile() === true,
  );
  return present ? ssLocalNotExecutable(present) : ssLocalNotFound(binary);
}

/**
 * The binary to run in place of `executable`: a copy of it in `dir` (ours, 0700), which
 * exec gives no file capabilities. Debian's ss-local carries cap_net_bind_service, and
 * the kernel clears the parent-death signal that setpriv set when an exec raises a
 * non-root user's capabilities, so the packaged binary would outlive a killed host. Our
 * SOCKS port needs no capability. The copy keeps the name (ps and /proc show ss-local)
 * and is made again when the original changes. Where no copy can be made, or none can
 * run from `dir` (a noexec mount), the original is answered.
 */
export function capabilityFreeCopy(executable: string, dir: string): string {
  const copy = join(dir, basename(executable));
  try {
    const original = statSync(executable);
    const kept = lstatSync(copy, { throwIfNoEntry: false });
    const current =
      kept?.isFile() &&
      kept.size === original.size &&
      // utimes keeps the time to the microsecond at best.
      Math.trunc(kept.mtimeMs) === Math.trunc(original.mtimeMs);
    if (!current) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const partial = `${copy}.${process.pid}.partial`;
      copyFileSync(executable, partial);
      utimesSync(partial, original.atimeMs / 1000, original.mtimeMs / 1000);
      renameSync(partial, copy);
    }
    // Fails on a noexec mount too.
    accessSync(copy, constants.X_OK);
    return copy;
  } catch {
    return executable;
  }
}

/**
 * A spare waits in a shell for two lines on its stdin, the binary and its config file,
 * then becomes that ss-local (same process, so the pid, start time and parent-death
 * signal stay). A stdin closed first (the host has gone) ends it.
 */
const SPARE_SCRIPT = 'read -r bin && read -r config && exec "$bin" -c "$config"';

/**
 * A process made ready before a tunnel needs it: forked, tied to the host like every
 * ss-local (setpriv) and waiting. Node forks the whole host to spawn, which at the
 * host's size took longer than ss-local itself needs to come up; a start handed a
 * spare waits for none of that. A spare keeps nothing alive and holds no secret.
 */
export function spawnSpare(env: NodeJS.ProcessEnv): ChildProcess {
  const [command, args] = tiedToThisProcess('/bin/sh', ['-c', SPARE_SCRIPT]);
  const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'], shell: false });
  // A spare that cannot start, or that dies, is simply not used.
  child.on('error', () => undefined);
  child.stdin?.on('error', () => undefined);
  spares.add(child);
  child.once('exit', () => spares.delete(child));
  child.unref();
  for (const stream of [child.stdin, child.stdout, child.stderr]) {
    (stream as { unref?: () => void } | null)?.unref?.();
  }
  return child;
}

/**
 * Has the spare become `binary -c config`; false when it cannot (it has ended, or a
 * path holds a line break), and it must not be used then.
 */
export function launchInSpare(spare: ChildProcess, binary: string, config: string): boolean {
  const waiting = spare.pid !== undefined && spare.exitCode === null && spare.signalCode === null;
  if (!waiting || !spares.has(spare) || /[\n\r]/.test(binary + config)) return false;
  // Node learns of a child's end only when it reaps it; a spare that has just died is a
  // zombie until then, and a start handed to it would fail.
  const stat = readProcessStat(spare.pid!);
  if (!stat || stat.state === 'Z') return false;
  spares.delete(spare);
  spare.ref();
  for (const stream of [spare.stdin, spare.stdout, spare.stderr]) {
    (stream as { ref?: () => void } | null)?.ref?.();
  }
  spare.stdin!.end(`${binary}\n${config}\n`);
  return true;
}
