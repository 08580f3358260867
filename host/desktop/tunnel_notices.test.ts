/**
 * Which tunnel changes become notifications, with the clock in the test's hand: the
 * status messages go through the same tracker the host feeds.
 */
import { describe, expect, it } from 'vitest';
import { followTunnel, LOST_AFTER_MS, type Schedule } from './tunnel_notices.ts';
import { TunnelStateTracker } from './tunnel_state.ts';

/**
 * `string` takes in the other members, so the compiler does not catch a misspelt step. `run` would
 * pass it to `hear`, which ignores a channel without a known prefix.
 */
type Step = string | 'time passes' | 'connect' | 'connect fails' | 'disconnect asked';

/**
 * Plays the steps through a real tracker into `followTunnel` and returns the keys of the notices
 * in the order they were given. The urgency is not kept, so no row checks it.
 */
function run(steps: Step[]): string[] {
  const tracker = new TunnelStateTracker(() => 'system', '127.0.0.1:1080');
  const told: string[] = [];
  // One slot is enough: `followTunnel` schedules nothing new while it still holds a cancel
  // function.
  let pending: { run: () => void; ms: number } | undefined;
  const schedule: Schedule = (job, ms) => {
    const entry = { run: job, ms };
    pending = entry;
    return () => {
      // Compared by identity, so cancelling a job that has already run cannot drop a newer one.
      if (pending === entry) pending = undefined;
    };
  };
  // Subscribed before the first step, since the tracker does not replay earlier changes to a new
  // listener.
  followTunnel(
    (listener) => tracker.onChange(listener),
    (notice) => told.push(notice.key),
    schedule,
  );
  for (const step of steps) {
    if (step === 'time passes') {
      // Also proves that something was scheduled: with no pending job this compares undefined and
      // fails.
      expect(pending?.ms).toBe(LOST_AFTER_MS);
      const job = pending;
      // Emptied before the job runs, as a timer that has fired is no longer pending.
      pending = undefined;
      job?.run();
    } else if (step === 'connect') tracker.connecting();
    else if (step === 'connect fails') tracker.connectFailed();
    else if (step === 'disconnect asked') tracker.stoppingNow();
    else tracker.hear(step);
  }
  return told;
}

describe('tunnel notifications', () => {
  // In the last row the first outage sets `lostTold`, and the return gives the "back" notice and
  // resets it. The second Reconnecting schedules a job, but Connected cancels it before time
  // passes, so there are two notices and not four. The rows with an empty list count as much as
  // the others: an end that was asked for and a failed Connect both reach the listener with
  // `unexpectedEnd` false.
  it.each<[string, Step[], string[]]>([
    [
      'a connect and a disconnect asked for',
      ['connect', 'proxy-connected-a', 'disconnect asked', 'proxy-disconnected-a'],
      [],
    ],
    ['a failed connect', ['connect', 'connect fails'], []],
    ['a short blip', ['proxy-connected-a', 'proxy-reconnecting-a', 'proxy-connected-a'], []],
    [
      'a lost tunnel that comes back',
      ['proxy-connected-a', 'proxy-reconnecting-a', 'time passes', 'proxy-connected-a'],
      ['notification-tunnel-lost', 'notification-tunnel-back'],
    ],
    [
      'a lost tunnel that ends',
      ['proxy-connected-a', 'proxy-reconnecting-a', 'time passes', 'proxy-disconnected-a'],
      ['notification-tunnel-lost', 'notification-tunnel-ended'],
    ],
    [
      'a tunnel that ends by itself',
      ['proxy-connected-a', 'proxy-disconnected-a'],
      ['notification-tunnel-ended'],
    ],
    // Another server's end (the one replaced by a switch) changes nothing.
    [
      'the end of a replaced tunnel',
      ['proxy-connected-a', 'proxy-connected-b', 'proxy-disconnected-a'],
      [],
    ],
    [
      'a second outage after the first was told',
      [
        'proxy-connected-a',
        'proxy-reconnecting-a',
        'time passes',
        'proxy-connected-a',
        'proxy-reconnecting-a',
        'proxy-connected-a',
      ],
      ['notification-tunnel-lost', 'notification-tunnel-back'],
    ],
  ])('%s', (_case, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
