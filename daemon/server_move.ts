/**
 * Following a server whose name now points elsewhere: while the tunnel cannot be brought
 * back, its name is looked up again, at once on the first failure, then at most once a minute (and at once after a network
 * change, when a new network may well resolve it differently), and the tunnel moves only
 * when the pinned address is no longer among the answers: a name with several addresses
 * keeps the one it has.
 */
import type { Answers } from './name_lookup.ts';

export const RELOOKUP_INTERVAL_MS = 60_000;

/** The address to move to, or undefined to stay. */
export function movedAddress(pinned: string, answers: Answers): string | undefined {
  const all = [...answers.v4, ...answers.v6];
  if (all.length === 0 || all.includes(pinned)) return undefined;
  // Same family first: the routing of the pinned one is known to work here.
  const sameFamily = pinned.includes(':') ? answers.v6 : answers.v4;
  return sameFamily[0] ?? all[0];
}

/** When a failed recovery may look the name up again. */
export class RelookupPolicy {
  private last = -Infinity;
  private networkChanged = false;

  constructor(private readonly intervalMs = RELOOKUP_INTERVAL_MS) {}

  due(now: number): boolean {
    return this.networkChanged || now - this.last >= this.intervalMs;
  }

  looked(now: number): void {
    this.last = now;
    this.networkChanged = false;
  }

  onNetworkChange(): void {
    this.networkChanged = true;
  }

  /**
   * A new tunnel. Its first failed recovery looks the name up at once: the lookup at its
   * start may be hours old by then.
   */
  reset(): void {
    this.last = -Infinity;
    this.networkChanged = false;
  }
}
