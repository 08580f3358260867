/**
 * Notices a tunnel that died while its processes still run (the server went away, the
 * network under it changed): while connected, a probe through the tunnel every interval,
 * and at once when the network changed or the machine woke up. A failed probe is repeated
 * at once, so one lost packet never counts as an outage; a second failure reports the
 * tunnel dead. The watch then rests until the service starts it again.
 *
 * Worst case from the last passing probe to the report: interval + 2 × the probe's limit.
 */
import { systemClock, type Clock } from './clock.ts';

export const HEALTH_INTERVAL_MS = 12_000;

export interface HealthWatchOptions {
  /** True when traffic went through the tunnel; never rejects. */
  probe: () => Promise<boolean>;
  /** Called once after two failed probes in a row. */
  onDead: () => void;
  intervalMs?: number;
  clock?: Clock;
}

export class HealthWatch {
  private readonly intervalMs: number;
  private readonly clock: Clock;
  private timer: unknown;
  private running = false;
  private probing = false;
  /** A check asked for while a probe was on its way: run once that one is done. */
  private checkAgain = false;
  /** Bumped by start and stop, so a probe of an earlier watch reports nothing. */
  private round = 0;

  constructor(private readonly options: HealthWatchOptions) {
    this.intervalMs = options.intervalMs ?? HEALTH_INTERVAL_MS;
    this.clock = options.clock ?? systemClock;
  }

  get watching(): boolean {
    return this.running;
  }

  /** Begins watching a tunnel that was just proven to carry traffic. */
  start(): void {
    this.stop();
    this.running = true;
    this.schedule();
  }

  stop(): void {
    this.round++;
    this.running = false;
    this.probing = false;
    this.checkAgain = false;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Probes now rather than at the next tick (a network change, a resume). */
  checkNow(): void {
    if (!this.running) return;
    if (this.probing) {
      this.checkAgain = true;
      return;
    }
    this.clock.clearTimeout(this.timer);
    void this.check();
  }

  private schedule(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => void this.check(), this.intervalMs);
  }

  private async check(): Promise<void> {
    const round = this.round;
    this.probing = true;
    this.checkAgain = false;
    const alive =
      (await this.options.probe()) || (round === this.round && (await this.options.probe()));
    if (round !== this.round) return;
    this.probing = false;
    if (!alive) {
      this.stop();
      this.options.onDead();
      return;
    }
    if (this.checkAgain) {
      void this.check();
      return;
    }
    this.schedule();
  }
}
