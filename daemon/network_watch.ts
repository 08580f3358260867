/**
 * One watcher of the machine's links, addresses and routes for the whole service:
 * `ip -o monitor` as a child of its own (it runs for as long as the service does, so not
 * through the command runner with its time limit), tied to us by `setpriv --pdeathsig`
 * and started again when it ends. Each line is only a trigger; a burst of them (a link
 * coming up brings a dozen) becomes one change after a quiet spell, and the service then
 * reads the state it needs itself. Lines about our own routing table are our own doing.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { systemClock, type Clock } from './clock.ts';
import type { Logger } from './log.ts';

export const DEBOUNCE_MS = 300;
/** Pause before starting the monitor again after it ended. */
const RESTART_DELAY_MS = 1000;

/** A running source of monitor lines. */
export interface LineSource {
  stop(): void;
}

export type StartSource = (onLine: (line: string) => void, onEnd: () => void) => LineSource;

export interface NetworkWatchOptions {
  onChange: () => void;
  /** Our own routing tables, whose route changes are ignored. */
  ownTables: readonly number[];
  log: Logger;
  source?: StartSource;
  clock?: Clock;
  debounceMs?: number;
}

/** `ip -o monitor link address route`, one line per event, ending with the service. */
export function ipMonitor(extraIpArgs: readonly string[] = []): StartSource {
  return (onLine, onEnd) => {
    const child = spawn(
      'setpriv',
      ['--pdeathsig', 'SIGKILL', 'ip', ...extraIpArgs, '-o', 'monitor', 'link', 'address', 'route'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      onEnd();
    };
    child.once('error', end);
    child.once('exit', end);
    createInterface({ input: child.stdout }).on('line', onLine);
    return {
      stop: () => {
        ended = true;
        child.kill('SIGKILL');
      },
    };
  };
}

export class NetworkWatch {
  private readonly clock: Clock;
  private readonly startSource: StartSource;
  private source: LineSource | undefined;
  private debounce: unknown;
  private restart: unknown;
  private running = false;
  private readonly ownTableMark: RegExp;

  constructor(private readonly options: NetworkWatchOptions) {
    this.clock = options.clock ?? systemClock;
    this.startSource = options.source ?? ipMonitor();
    this.ownTableMark = new RegExp(`\\btable (${options.ownTables.join('|')})\\b`);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.open();
  }

  stop(): void {
    this.running = false;
    this.clock.clearTimeout(this.debounce);
    this.clock.clearTimeout(this.restart);
    this.source?.stop();
    this.source = undefined;
  }

  private open(): void {
    try {
      this.source = this.startSource(
        (line) => this.onLine(line),
        () => this.onEnd(),
      );
    } catch (error) {
      this.options.log.warn('cannot watch the network:', (error as Error).message);
      this.onEnd();
    }
  }

  private onLine(line: string): void {
    if (!this.running || this.ownTableMark.test(line)) return;
    this.clock.clearTimeout(this.debounce);
    this.debounce = this.clock.setTimeout(() => {
      if (this.running) this.options.onChange();
    }, this.options.debounceMs ?? DEBOUNCE_MS);
  }

  private onEnd(): void {
    this.source = undefined;
    if (!this.running) return;
    this.options.log.warn('the network monitor ended; starting it again');
    this.restart = this.clock.setTimeout(() => {
      if (this.running) this.open();
    }, RESTART_DELAY_MS);
    // What changed while no monitor ran is not known: treat it as a change.
    this.onLine('monitor restarted');
  }
}
