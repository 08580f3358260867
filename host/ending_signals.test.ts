/**
 * The ending signals in the test process itself: each one is emitted, not sent, and the
 * process's own exit and kill are stand-ins, so the test sees how the process would end
 * (host.test.ts ends real host processes by each signal).
 */
import { constants } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endOnSignals, ENDING_SIGNALS } from './ending_signals.ts';

afterEach(() => vi.restoreAllMocks());

/**
 * Replaces the process's exit and kill with recorders. Since the replaced exit returns, the
 * SIGQUIT path runs on into kill, so both must be replaced even where a test looks at one.
 */
function endings(): { exits: unknown[]; kills: unknown[][] } {
  const exits: unknown[] = [];
  const kills: unknown[][] = [];
  vi.spyOn(process, 'exit').mockImplementation(((code?: number) => {
    exits.push(code);
  }) as typeof process.exit);
  vi.spyOn(process, 'kill').mockImplementation((...args: unknown[]) => {
    kills.push(args);
    return true;
  });
  return { exits, kills };
}

describe('the ending signals', () => {
  // SIGQUIT is left out because it ends through exit, not kill; it has its own test below.
  it.each(ENDING_SIGNALS.filter((signal) => signal !== 'SIGQUIT'))(
    'on %s shut the host down, then end the process by that signal',
    async (signal) => {
      const { exits, kills } = endings();
      let shutDowns = 0;
      const stop = endOnSignals(async () => {
        shutDowns++;
        // The handlers must be gone before the shutdown promise settles: the process is only ended
        // when no listener for the signal remains, and the handler itself would count as one.
        stop();
      });
      process.emit(signal);
      await vi.waitFor(() => expect(kills).toEqual([[process.pid, signal]]));
      expect(shutDowns).toBe(1);
      expect(exits).toEqual([]);
    },
  );

  it('on SIGQUIT end the process with its status, without the core dump the signal makes', async () => {
    const { exits } = endings();
    const stop = endOnSignals(async () => stop());
    process.emit('SIGQUIT');
    // SIGQUIT is signal 3, so the status is 128 + 3 = 131.
    await vi.waitFor(() => expect(exits).toEqual([128 + constants.signals.SIGQUIT]));
  });

  it('leave the end to an embedding program that handles the signal itself', async () => {
    const { exits, kills } = endings();
    // Does nothing when called; its presence alone keeps the listener count at 1 after stop().
    const own = (): void => undefined;
    process.on('SIGTERM', own);
    try {
      let done = false;
      const stop = endOnSignals(async () => {
        stop();
        done = true;
      });
      process.emit('SIGTERM');
      await vi.waitFor(() => expect(done).toBe(true));
      // The check for other listeners runs after the shutdown promise settles, so one more turn
      // gives a wrong exit or kill the time to be recorded.
      await new Promise((resolve) => setImmediate(resolve));
      expect([exits, kills]).toEqual([[], []]);
    } finally {
      // Left in place, it would keep later SIGTERM handling in this process from ending it.
      process.off('SIGTERM', own);
    }
  });

  it('are all let go by the unsubscribe function', () => {
    // Counted first, so listeners the process already has do not disturb the comparison.
    const before = ENDING_SIGNALS.map((signal) => process.listenerCount(signal));
    const stop = endOnSignals(async () => undefined);
    expect(ENDING_SIGNALS.map((signal) => process.listenerCount(signal))).toEqual(
      before.map((count) => count + 1),
    );
    stop();
    expect(ENDING_SIGNALS.map((signal) => process.listenerCount(signal))).toEqual(before);
  });
});
