/** A clock that moves only when a test says so; for the watchers' unit tests. */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Clock } from './clock.ts';

interface Pending {
  due: number;
  callback: () => void;
}

export class ManualClock implements Clock {
  private current = 0;
  private readonly pending = new Set<Pending>();

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { due: this.current + Math.max(0, ms), callback };
    this.pending.add(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as Pending);
  }

  /** Timers set and not yet fired or cleared. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Moves time forward, firing each timer at its own moment and letting promises settle. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      const next = [...this.pending].sort((a, b) => a.due - b.due)[0];
      if (!next || next.due > target) break;
      this.pending.delete(next);
      this.current = next.due;
      next.callback();
      await settle();
    }
    this.current = target;
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await nextTurn();
}
