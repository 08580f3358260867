/*
 * Feeds refusals to RefusalLog in loops and compares the lines a recording logger kept. Time is
 * driven by hand: an interval ends when the test fires the manual clock or flushes, so no test
 * waits ten seconds. A small `inFull` brings the step from full lines to counting within a few
 * refusals.
 */
import { describe, expect, it } from 'vitest';
import { RefusalLog } from './refusal_log.ts';
import { manualClock, recordingLogger } from './test_fixtures.ts';

describe('refusal log', () => {
  it('logs the first refusals of an interval in full and the rest as one count line', () => {
    const log = recordingLogger();
    const clock = manualClock();
    const refusals = new RefusalLog(log, { inFull: 3, intervalMs: 10_000, clock });
    for (let i = 0; i < 86_942; i++) refusals.refused('Refused', 'GET', `/x${i}`, '(wrong Host)');
    expect(log.lines).toEqual([
      'warn Refused GET /x0 (wrong Host)',
      'warn Refused GET /x1 (wrong Host)',
      'warn Refused GET /x2 (wrong Host)',
    ]);
    // The first refusal starts the timer and the others find it running, so a burst holds one
    // timer. Firing it reports 86942 - 3 = 86939.
    expect(clock.pending()).toBe(1);

    clock.fire();
    expect(log.lines.slice(3)).toEqual([
      'warn Refused 86939 more requests in 10 s, not logged one by one',
    ]);
    // A new interval starts with the next refusal, in full again.
    refusals.refused('Refused', 'GET', '/y');
    expect(log.lines.at(-1)).toBe('warn Refused GET /y');
  });

  // Around the limit of 3: 3 - 3 leaves 0 to count and no line, 4 - 3 leaves 1 and one line.
  it.each([
    ['a quiet interval', 2, 2, 0],
    ['an interval of exactly the full lines', 3, 3, 0],
    ['one refusal more than the full lines', 4, 3, 1],
  ])('writes no count line for %s', (_name, refusals, full, counted) => {
    const log = recordingLogger();
    const clock = manualClock();
    const refusalLog = new RefusalLog(log, { inFull: 3, clock });
    for (let i = 0; i < refusals; i++) refusalLog.refused('Refused', i);
    clock.fire();
    expect(log.lines.filter((line) => !line.includes('more requests'))).toHaveLength(full);
    expect(log.lines.filter((line) => line.includes(`Refused ${counted} more`))).toHaveLength(
      counted > 0 ? 1 : 0,
    );
  });

  it('writes what it counted when flushed, and keeps no timer', () => {
    const log = recordingLogger();
    const clock = manualClock();
    const refusals = new RefusalLog(log, { inFull: 1, clock });
    refusals.refused('Refused', 'a');
    refusals.refused('Refused', 'b');
    // Flushing cancels the timer before it writes the count, here 2 - 1 = 1.
    refusals.flush();
    expect(log.lines).toEqual([
      'warn Refused a',
      'warn Refused 1 more requests in 10 s, not logged one by one',
    ]);
    expect(clock.pending()).toBe(0);
  });
});
