/**
 * Notices that the machine woke from suspend, so the tunnel is checked at once instead of
 * at the next health probe. Two signals, either enough:
 *
 * - The clocks: Node's monotonic clock (CLOCK_MONOTONIC) stands still while the machine
 *   sleeps, /proc/uptime (CLOCK_BOOTTIME) does not; when the gap between them grew, the
 *   machine slept. A process merely frozen (SIGSTOP, a busy host) sees both move alike.
 *   Works without any bus.
 * - logind's PrepareForSleep(false) on the system bus, sent right after the wake-up. Only
 *   a signal from the bus name's real owner counts.
 */
import { existsSync, readFileSync } from 'node:fs';
import { Message, MessageType, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { systemClock, type Clock } from './clock.ts';
import type { Logger } from './log.ts';

export const SYSTEM_BUS_SOCKET = '/run/dbus/system_bus_socket';
const CHECK_MS = 5000;
/** A sleep shorter than this is not worth a probe; clock noise stays far below it. */
const JUMP_MS = 2000;

export interface ClockReaders {
  monotonicMs: () => number;
  boottimeMs: () => number;
}

export const systemClocks: ClockReaders = {
  monotonicMs: () => Number(process.hrtime.bigint() / 1_000_000n),
  boottimeMs: () => Number.parseFloat(readFileSync('/proc/uptime', 'utf8')) * 1000,
};

/** Reports a wake-up when the boot clock ran ahead of the monotonic one between checks. */
export class ClockJumpWatch {
  private timer: unknown;
  private lastGap = 0;

  constructor(
    private readonly onResume: () => void,
    private readonly readers: ClockReaders = systemClocks,
    private readonly clock: Clock = systemClock,
  ) {}

  start(): void {
    this.stop();
    this.lastGap = this.gap();
    this.schedule();
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private gap(): number {
    return this.readers.boottimeMs() - this.readers.monotonicMs();
  }

  private schedule(): void {
    this.timer = this.clock.setTimeout(() => {
      const gap = this.gap();
      const slept = gap - this.lastGap > JUMP_MS;
      this.lastGap = gap;
      this.schedule();
      if (slept) this.onResume();
    }, CHECK_MS);
  }
}

const LOGIN1 = 'org.freedesktop.login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const BUS = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};

/** Listens for logind's wake-up signal on a bus; only ever adds a match and asks an owner. */
export class SleepSignalWatch {
  private bus: MessageBus | undefined;
  private owner: string | undefined;
  private stopped = false;

  constructor(
    private readonly onResume: () => void,
    private readonly log: Logger,
    /** The bus to listen on: the system bus unless a test gives its own. */
    private readonly address = `unix:path=${SYSTEM_BUS_SOCKET}`,
  ) {}

  /** Resolves once listening, or once it is clear that there is no bus to listen on. */
  async start(): Promise<void> {
    this.stopped = false;
    const socket = /^unix:path=(.+)$/.exec(this.address)?.[1];
    if (socket !== undefined && !existsSync(socket)) {
      this.tellOnce('no system bus; wake-ups are noticed by the clock alone');
      return;
    }
    try {
      const bus = sessionBus({ busAddress: this.address });
      this.bus = bus;
      await connected(bus);
      if (this.stopped || this.bus !== bus) {
        bus.disconnect();
        return;
      }
      // A bus that goes away later (dbus restarted) only ends this signal, not the service.
      (bus as unknown as NodeJS.EventEmitter).on('error', (error: Error) => {
        this.log.warn('system bus:', error.message);
        this.stop();
      });
      bus.on('message', (message) => this.onMessage(message));
      // logind restarting gets a new unique name: follow its owner.
      await this.call('AddMatch', 's', [
        `type='signal',sender='${BUS.destination}',member='NameOwnerChanged',arg0='${LOGIN1}'`,
      ]);
      await this.call('AddMatch', 's', [
        `type='signal',sender='${LOGIN1}',interface='${MANAGER}',member='PrepareForSleep'`,
      ]);
      this.owner = await this.call('GetNameOwner', 's', [LOGIN1]).then(
        (reply) => String(reply?.body[0] ?? '') || undefined,
        () => undefined,
      );
    } catch (error) {
      this.tellOnce(`no system bus to hear of sleep (${(error as Error).message})`);
      this.stop();
    }
  }

  private told = false;

  /** The lack of a bus is said once per run of the service, not at every tunnel. */
  private tellOnce(line: string): void {
    if (this.told) return;
    this.told = true;
    this.log.info(line);
  }

  /** Our unique name on the bus, once connected. */
  get busName(): string | undefined {
    return this.bus?.name ?? undefined;
  }

  stop(): void {
    this.stopped = true;
    this.bus?.disconnect();
    this.bus = undefined;
  }

  private call(member: string, signature: string, body: unknown[]): Promise<Message | null> {
    const bus = this.bus;
    if (!bus) return Promise.reject(new Error('not connected'));
    return bus.call(new Message({ ...BUS, member, signature, body }));
  }

  private onMessage(message: Message): void {
    if (this.stopped || message.type !== MessageType.SIGNAL) return;
    if (message.interface === BUS.interface && message.member === 'NameOwnerChanged') {
      if (message.sender === BUS.destination && message.body[0] === LOGIN1) {
        this.owner = String(message.body[2] ?? '') || undefined;
      }
      return;
    }
    if (
      message.interface === MANAGER &&
      message.member === 'PrepareForSleep' &&
      message.path === '/org/freedesktop/login1' &&
      message.sender !== undefined &&
      message.sender === this.owner &&
      message.body[0] === false
    ) {
      this.onResume();
    }
  }
}

/** Waits for the bus's greeting; the library leaves calls pending on a dead connection. */
function connected(bus: MessageBus): Promise<void> {
  const events = bus as unknown as NodeJS.EventEmitter;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('the bus did not answer')), 3000);
    const finish = (error?: Error): void => {
      clearTimeout(timer);
      events.off('connect', onConnect);
      events.off('error', finish);
      if (error) reject(error);
      else resolve();
    };
    const onConnect = (): void => finish();
    events.once('connect', onConnect);
    events.once('error', finish);
  });
}

/** Both signals together, for the service: start while a tunnel is active, stop with it. */
export class ResumeWatch {
  private readonly clocks: ClockJumpWatch;
  private readonly signal: SleepSignalWatch;
  private running = false;

  constructor(onResume: () => void, log: Logger, busAddress?: string) {
    this.clocks = new ClockJumpWatch(onResume);
    this.signal = new SleepSignalWatch(onResume, log, busAddress);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.clocks.start();
    void this.signal.start();
  }

  stop(): void {
    this.running = false;
    this.clocks.stop();
    this.signal.stop();
  }
}
