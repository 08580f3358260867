/**
 * The window slot with windows of the test's own: each opens when the test says, closes
 * when it is closed (or "by the user"), and counts how often it was raised.
 */
import { describe, expect, it } from 'vitest';
import type { AppWindow } from '../window.ts';
import { WindowSlot } from './window_slot.ts';

interface TestWindow extends AppWindow {
  raised: number;
  closes: number;
  /** The user closes it. */
  end(): void;
}

/**
 * `closed` resolves whichever side ends the window, but only `close` adds to `closes`, so a test
 * can tell the slot's closing from the user's.
 */
function testWindow(pid: number): TestWindow {
  let end!: () => void;
  // The executor runs synchronously, so `end` is set before the object below takes it.
  const closed = new Promise<void>((resolve) => (end = resolve));
  const window: TestWindow = {
    pid,
    closed,
    raised: 0,
    closes: 0,
    end,
    close: async () => {
      window.closes += 1;
      end();
      await closed;
    },
    bringToFront: async () => void (window.raised += 1),
    evaluate: async () => undefined,
  };
  return window;
}

/** A slot whose opener hands out windows 1, 2, … once `release` is called for each. */
function slotWithOpener() {
  const windows: TestWindow[] = [];
  // One entry for each opening still in progress, in the order the slot asked for them.
  const waiting: Array<(outcome: 'open' | Error) => void> = [];
  const slot = new WindowSlot(
    () =>
      new Promise<AppWindow>((resolve, reject) => {
        waiting.push((outcome) => {
          if (outcome instanceof Error) return reject(outcome);
          // Made on release and not when asked for, so the numbers follow the windows that really
          // opened: a failed opening uses none up.
          const window = testWindow(windows.length + 1);
          windows.push(window);
          resolve(window);
        });
      }),
  );
  // Settles the oldest opening. It throws if none is waiting, so a `release()` straight after
  // `slot.open()` also requires the slot to have called its opener synchronously.
  const release = (outcome: 'open' | Error = 'open') => waiting.shift()!(outcome);
  // Counts windows opened and openings in progress. A failed opening is in neither, so it drops
  // out of the count.
  return { slot, windows, release, opens: () => windows.length + waiting.length };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so whatever hangs on `closed`
 * has run by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('the window slot', () => {
  it('opens one window for calls that come while it opens, and raises it only once open', async () => {
    const { slot, windows, release, opens } = slotWithOpener();
    expect(slot.isOpen).toBe(false);
    const first = slot.open();
    // Called while the first opening is still pending. It has to share that opening, which the
    // count of 1 below confirms.
    const shown = slot.show();
    expect(slot.isOpen).toBe(true);
    // While a window is opening the slot already counts as open but has no window to hand out.
    expect(slot.current).toBeUndefined();
    release();
    expect(await first).toBe(windows[0]);
    await shown;
    expect(slot.isOpen).toBe(true);
    expect(opens()).toBe(1);
    // A show that opened the window has nothing to raise.
    expect(windows[0]!.raised).toBe(0);
    expect(slot.current).toBe(windows[0]);
    await slot.show();
    expect(windows[0]!.raised).toBe(1);
    expect(await slot.open()).toBe(windows[0]);
    expect(opens()).toBe(1);
  });

  it('opens anew after the user closed the window, and tells its listeners each time', async () => {
    const { slot, windows, release } = slotWithOpener();
    let closings = 0;
    const stop = slot.onClosed(() => (closings += 1));
    const opening = slot.open();
    release();
    await opening;
    windows[0]!.end();
    await settled();
    expect(closings).toBe(1);
    expect(slot.isOpen).toBe(false);
    expect(slot.current).toBeUndefined();
    const again = slot.show();
    release();
    await again;
    expect(slot.current).toBe(windows[1]);
    expect(windows[1]!.raised).toBe(0);
    // After unsubscribing, the second window's end must leave the count at 1.
    stop();
    windows[1]!.end();
    await settled();
    expect(closings).toBe(1);
  });

  it('fails as opening fails, and the next call tries again', async () => {
    const { slot, windows, release } = slotWithOpener();
    const failing = slot.open();
    release(new Error('no chromium'));
    await expect(failing).rejects.toThrow('no chromium');
    expect(slot.isOpen).toBe(false);
    // The failed opening must not be kept: a slot that held on to the rejected promise would fail
    // here again.
    const next = slot.open();
    release();
    expect(await next).toBe(windows[0]);
  });

  it.each([
    ['an open window', true],
    ['a window still opening', false],
  ])('closes %s at the end, and tells no listener of it', async (_what, openFirst) => {
    const { slot, windows, release } = slotWithOpener();
    let closings = 0;
    slot.onClosed(() => (closings += 1));
    const opening = slot.open();
    if (openFirst) {
      release();
      await opening;
    }
    const closing = slot.close();
    // In the second row the window arrives only after `close` was called, and it must still be
    // closed exactly once.
    if (!openFirst) release();
    await closing;
    // Gives a listener called by mistake the time to run, without which the count of 0 would prove
    // little.
    await settled();
    expect(windows[0]!.closes).toBe(1);
    expect(closings).toBe(0);
  });

  it('ends without trouble when the window never opened', async () => {
    const { slot, release } = slotWithOpener();
    // The catch is attached at once, so the rejection to come is handled and does not fail the run
    // by itself.
    const opening = slot.open().catch(() => undefined);
    const closing = slot.close();
    release(new Error('no chromium'));
    await opening;
    await expect(closing).resolves.toBeUndefined();
  });
});
