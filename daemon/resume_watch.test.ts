/*
 * Checks both ways in which a wake-up is noticed. The clock tests run ClockJumpWatch on a
 * hand-driven clock whose two readers drift apart by the time slept. The bus tests start a private
 * message bus, let a connection take logind's name and count what SleepSignalWatch reports.
 * Signals arrive asynchronously, so these tests lean on the order of messages within one
 * connection and on polling with waitFor.
 */
import { Message, MessageType, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from './log.ts';
import { ManualClock } from './manual_clock.ts';
import { startPrivateBus, type PrivateBus } from './private_bus.ts';
import { ClockJumpWatch, SleepSignalWatch, systemClocks } from './resume_watch.ts';

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const add = (...values: unknown[]): void => void lines.push(values.join(' '));
  return { lines, info: add, warn: add, error: add };
}

describe('wake-up by the clocks', () => {
  /** Clocks of a machine that sleeps `sleeps[i]` ms during the i-th check period. */
  function machine(sleeps: number[]) {
    const clock = new ManualClock();
    let slept = 0;
    const readers = {
      monotonicMs: () => clock.now() + 123_456,
      // Only this reader includes the time slept, as the boot clock does. The offset common to
      // both drops out of the gap, so its value does not matter.
      boottimeMs: () => clock.now() + 123_456 + slept,
    };
    let resumes = 0;
    const watch = new ClockJumpWatch(() => resumes++, readers, clock);
    return {
      watch,
      resumes: () => resumes,
      run: async () => {
        watch.start();
        for (const ms of sleeps) {
          // Added before the clock moves, so the check that falls due within these 5000 ms already
          // sees the wider gap.
          slept += ms;
          await clock.advance(5000);
        }
      },
    };
  }

  // The numbers are the growth of the gap per check period, and a wake-up needs more than 2000 ms
  // of it: 30,000 and 5000 count once each, 10 and 20 do not. A sleep is not reported again at the
  // next check, because the watch then compares with the new gap.
  it.each([
    ['no sleep', [0, 0, 0], 0],
    ['clock noise of the boot clock', [10, -10, 20, 0], 0],
    ['one suspend of an hour', [0, 3_600_000, 0, 0], 1],
    ['two suspends', [30_000, 0, 5000, 0], 2],
  ])('%s → %i wake-ups', async (_name, sleeps, expected) => {
    const { run, resumes, watch } = machine(sleeps);
    await run();
    watch.stop();
    expect(resumes()).toBe(expected);
  });

  it('reads clocks that move together while awake on this machine', () => {
    const gap = (): number => systemClocks.boottimeMs() - systemClocks.monotonicMs();
    // /proc/uptime has a resolution of 10 ms; a check a few ms apart moves far less than 2 s.
    expect(Math.abs(gap() - gap())).toBeLessThan(100);
  });
});

describe('wake-up by logind on a private bus', () => {
  let bus: PrivateBus;
  const connections: MessageBus[] = [];
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    for (const connection of connections) connection.disconnect();
    await bus.stop();
  });

  async function connect(): Promise<MessageBus> {
    const connection = sessionBus({ busAddress: bus.address });
    connections.push(connection);
    // Any call completes only after the greeting, and after everything sent before it.
    await ping(connection);
    return connection;
  }

  function ping(connection: MessageBus): Promise<unknown> {
    return connection.call(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetId',
      }),
    );
  }

  // Without a destination the signal is a broadcast, which reaches connections whose match rules
  // fit; with one, the bus delivers it to that name directly.
  async function prepareForSleep(
    from: MessageBus,
    sleeping: boolean,
    destination?: string,
  ): Promise<void> {
    from.send(
      new Message({
        ...(destination ? { destination } : {}),
        type: MessageType.SIGNAL,
        path: '/org/freedesktop/login1',
        interface: 'org.freedesktop.login1.Manager',
        member: 'PrepareForSleep',
        signature: 'b',
        body: [sleeping],
      }),
    );
    await ping(from);
  }

  it('takes from logind nothing but PrepareForSleep(false) of its manager, on its path', async () => {
    const login1 = await connect();
    // The reply 1 means that this connection became the owner. Anything else would show that the
    // name is still held elsewhere, and the watch would then listen to the wrong sender.
    expect(await login1.requestName('org.freedesktop.login1', 0)).toBe(1);
    let resumes = 0;
    const watch = new SleepSignalWatch(() => resumes++, recordingLog(), bus.address);
    await watch.start();
    // Addressed to the watch's own bus name, so the bus delivers even signals that fit no match
    // rule and onMessage has to turn them down itself.
    const genuine = {
      destination: watch.busName!,
      type: MessageType.SIGNAL,
      path: '/org/freedesktop/login1',
      interface: 'org.freedesktop.login1.Manager',
      member: 'PrepareForSleep',
      signature: 'b',
      body: [false] as unknown[],
    };
    try {
      // The first three change one property of the genuine signal. The last carries the string
      // 'false' with the signature to match, which the strict comparison with the boolean rejects.
      for (const nearMiss of [
        { path: '/org/freedesktop/login1/other' },
        { interface: 'org.freedesktop.login1.Other' },
        { member: 'PrepareForShutdown' },
        { signature: 's', body: ['false'] },
      ]) {
        login1.send(new Message({ ...genuine, ...nearMiss }));
      }
      // Sent last on the same connection: once it is heard, the others were too.
      login1.send(new Message(genuine));
      await ping(login1);
      await waitFor(() => resumes > 0);
      expect(resumes).toBe(1);
    } finally {
      watch.stop();
      // Answered once the bus let the name go: the next test may take it.
      await login1.releaseName('org.freedesktop.login1');
    }
  });

  it('takes PrepareForSleep(false) from logind, and nothing from an impostor or the sleep itself', async () => {
    const login1 = await connect();
    await login1.requestName('org.freedesktop.login1', 0);
    const impostor = await connect();
    const log = recordingLog();
    let resumes = 0;
    const watch = new SleepSignalWatch(() => resumes++, log, bus.address);
    await watch.start();
    try {
      // Sent to all, and straight to the watcher, which no match rule can keep out.
      await prepareForSleep(impostor, false);
      await prepareForSleep(impostor, false, watch.busName);
      await prepareForSleep(login1, true);
      await prepareForSleep(login1, false);
      // Of the four signals only the last counts: two come from a sender that does not own
      // logind's name, and the third carries true, which announces the sleep.
      await waitFor(() => resumes > 0);
      expect(resumes).toBe(1);

      // A new logind (restarted) is followed; the old owner's name no longer counts.
      login1.disconnect();
      const next = await connect();
      await next.requestName('org.freedesktop.login1', 0);
      // The watch has not been started again: it learns the new owner's unique name from the bus's
      // NameOwnerChanged message and compares senders with that from then on.
      await prepareForSleep(next, false);
      await waitFor(() => resumes > 1);
      expect(resumes).toBe(2);
      expect(log.lines).toEqual([]);
    } finally {
      watch.stop();
    }
  });

  it('says once per run that there is no bus when its socket is missing', async () => {
    const log = recordingLog();
    // The path does not exist, so start() returns at its socket check without connecting. The
    // second start() resets the stopped flag but not the told flag, which holds the repeated
    // message back.
    const watch = new SleepSignalWatch(() => undefined, log, 'unix:path=/nonexistent/bus');
    await watch.start();
    watch.stop();
    await watch.start();
    watch.stop();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/no system bus/);
  });
});

async function waitFor(check: () => boolean): Promise<void> {
  // Polls up to 500 times with waits of 10 ms, about 5 seconds in all. The check after the loop
  // tells a condition met at the last moment from a timeout.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((done) => setTimeout(done, 10));
  if (!check()) throw new Error('not heard');
}
