/**
 * One ss-local child process with its private config folder. Every such process alive
 * in this host is known here, so that none outlives the host whatever way it ends.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';

/** The last bytes of ss-local's output are kept for diagnosis; it is chatty only at start. */
const OUTPUT_LIMIT = 8192;

interface LiveChild {
  child: ChildProcess;
  dir: string;
}

/** Every ss-local alive in this process, so that none outlives it whatever way it ends. */
const liveChildren = new Set<LiveChild>();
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
  });
}

/** A running tunnel: the process, its private folder, the server id it serves. */
export class Tunnel {
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly spawnFailed: Promise<NodeJS.ErrnoException>;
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
    const keep = (chunk: Buffer): void => {
      this.output = (this.output + chunk.toString('utf8')).slice(-OUTPUT_LIMIT);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.spawnFailed = new Promise((resolve) => child.once('error', resolve));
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
