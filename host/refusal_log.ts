/**
 * Refusals in the host's log, at a rate no peer can drive. Any local user can knock on
 * the host's port as fast as it likes (tens of thousands of requests a second): each
 * refusal is logged in full only up to a few per interval, and what lies beyond is one
 * count line when the interval ends. The log, and the breadcrumbs made from it, stay
 * small; the first refusals of a burst still say who knocked and how.
 */
import type { Logger } from './logger.ts';

/** Full lines per interval; the rest of the interval's refusals are counted. */
export const REFUSALS_IN_FULL = 5;
export const REFUSAL_INTERVAL_MS = 10_000;

/** The one timer the log needs; tests drive their own. */
export interface RefusalClock {
  /** Runs `run` once after `ms`; the timer must not keep the process alive. */
  later(run: () => void, ms: number): { cancel(): void };
}

export const systemClock: RefusalClock = {
  later: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

export interface RefusalLogOptions {
  inFull?: number;
  intervalMs?: number;
  clock?: RefusalClock;
}

export class RefusalLog {
  private readonly inFull: number;
  private readonly intervalMs: number;
  private readonly clock: RefusalClock;
  /** The current interval: refusals seen in it, and its timer; none while quiet. */
  private seen = 0;
  private timer: { cancel(): void } | undefined;

  constructor(
    private readonly log: Logger,
    options: RefusalLogOptions = {},
  ) {
    this.inFull = options.inFull ?? REFUSALS_IN_FULL;
    this.intervalMs = options.intervalMs ?? REFUSAL_INTERVAL_MS;
    this.clock = options.clock ?? systemClock;
  }

  /** Logs one refusal as a warning, or counts it once the interval has had its lines. */
  refused(...values: unknown[]): void {
    this.timer ??= this.clock.later(() => this.endInterval(), this.intervalMs);
    this.seen += 1;
    if (this.seen <= this.inFull) this.log.warn(...values);
  }

  /** Writes the count of what was not logged; for the host's exit too. */
  flush(): void {
    this.timer?.cancel();
    this.endInterval();
  }

  private endInterval(): void {
    const unlogged = this.seen - this.inFull;
    this.seen = 0;
    this.timer = undefined;
    if (unlogged > 0) {
      this.log.warn(
        `Refused ${unlogged} more requests in ${this.intervalMs / 1000} s, not logged one by one`,
      );
    }
  }
}
