/*
 * Checks on a fake clock when timeoutPromise settles, with what, and which log line its timer
 * leaves. A watcher records the outcome and its time, console spies collect the text, and the
 * tests move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OperationTimedOut } from '../model/errors.ts';
import { timeoutPromise } from './util.ts';

function after<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

/** Records how the result settled, and when, without an unhandled rejection. */
function watch<T>(result: Promise<T>) {
  // This object is returned at once and filled in later, so a test can look at it between two
  // clock moves.
  const state: { settled: boolean; value?: T; error?: unknown; at?: number } = { settled: false };
  result.then(
    (value) => Object.assign(state, { settled: true, value, at: Date.now() }),
    (error: unknown) => Object.assign(state, { settled: true, error, at: Date.now() }),
  );
  return state;
}

describe('timeoutPromise', () => {
  let debug: ReturnType<typeof vi.spyOn>;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // With the clock starting at 0, Date.now() in the watcher equals the milliseconds advanced so
    // far.
    vi.useFakeTimers({ now: 0 });
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Debug lines come before warnings here, whatever order they were logged in.
  const logged = () => [...debug.mock.calls, ...warn.mock.calls].map((args) => args.join(' '));

  it('completes with the value as soon as the operation does, and notes it when the limit passes', async () => {
    const state = watch(timeoutPromise(after(10, 7), 100, 'fetch servers'));
    await vi.advanceTimersByTimeAsync(10);
    expect(state).toEqual({ settled: true, value: 7, at: 10 });
    expect(logged()).toEqual([]);

    // 10 + 90 reaches the limit of 100: the timer still fires, finds the operation settled and
    // just logs.
    await vi.advanceTimersByTimeAsync(90);
    expect(logged()).toEqual(['Promise "fetch servers" resolved before 100 ms']);
    expect(state).toEqual({ settled: true, value: 7, at: 10 });
  });

  it.each([
    ['with a name', ['check'] as [string], 'check'],
    ['without a name', [] as [], ''],
  ])('fails with OperationTimedOut at the limit %s', async (_label, nameArg, name) => {
    // An empty tuple spreads to no third argument, so the default name '' ends up in the error and
    // the log.
    const state = watch(timeoutPromise(new Promise<never>(() => {}), 100, ...nameArg));
    await vi.advanceTimersByTimeAsync(99);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.at).toBe(100);
    expect(state.error).toBeInstanceOf(OperationTimedOut);
    expect(state.error).toMatchObject({ timeoutMs: 100, operationName: name });
    expect(logged()).toEqual([`Promise "${name}" timed out after 100 ms`]);
  });

  it('fails with the operation’s own failure when that comes first', async () => {
    const failure = new Error('refused');
    // Rejects at 10 ms. The settled flag is set for a failure too, so the timer later logs the
    // same line as for a success.
    const operation = after(10, undefined).then(() => Promise.reject(failure));
    const state = watch(timeoutPromise(operation, 100, 'op'));
    await vi.advanceTimersByTimeAsync(10);
    expect(state).toEqual({ settled: true, error: failure, at: 10 });
    await vi.advanceTimersByTimeAsync(100);
    expect(state.error).toBe(failure);
    expect(logged()).toEqual(['Promise "op" resolved before 100 ms']);
  });

  it('ignores what a timed-out operation does afterwards', async () => {
    // The result fails at 100 ms. At 150 the operation resolves a promise that is already settled,
    // which changes nothing.
    const state = watch(timeoutPromise(after(150, 'late'), 100, 'slow'));
    await vi.advanceTimersByTimeAsync(200);
    expect(state.error).toBeInstanceOf(OperationTimedOut);
    expect(state.value).toBeUndefined();
    expect(logged()).toEqual(['Promise "slow" timed out after 100 ms']);
  });
});
