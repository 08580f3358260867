/*
 * Checks the server event classes and the queue that carries them to listeners. Each queue test
 * builds its own `EventQueue`, so no subscriptions or pending events pass from one test to the
 * next. The usual path is to subscribe, enqueue, await `settle`, then compare what the listeners
 * received. Waiting matters because delivery is asynchronous: `settle` resolves from a timer,
 * which fires only after the microtasks already queued have run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EventQueue,
  ServerAdded,
  ServerConnected,
  ServerDisconnected,
  ServerEvent,
  ServerForgetUndone,
  ServerForgotten,
  ServerReconnecting,
  ServerRenamed,
} from './events.ts';
import type { SkerryServerLike } from './server_like.ts';

const alpha: SkerryServerLike = { id: 'alpha', name: 'Alpha' };
const beta: SkerryServerLike = { id: 'beta', name: 'Beta' };

/** Lets every queued microtask run. */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

// Puts the real `console.error` back after tests that replace it, so that errors logged in later
// tests stay visible.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('server events', () => {
  it.each([
    ServerAdded,
    ServerForgotten,
    ServerForgetUndone,
    ServerRenamed,
    ServerConnected,
    ServerDisconnected,
    ServerReconnecting,
  ])('%O holds the server it was built from', (EventClass) => {
    // `toBe` compares identity, so an event must carry the very object it was given, not a copy.
    const event = new EventClass(alpha);
    expect(event.server).toBe(alpha);
    expect(event).toBeInstanceOf(ServerEvent);
  });
});

describe('EventQueue', () => {
  it('holds events until publishing starts, then delivers them in order', async () => {
    const queue = new EventQueue();
    const seen: ServerEvent[] = [];
    queue.subscribe(ServerEvent, (event) => seen.push(event));
    const added = new ServerAdded(alpha);
    const renamed = new ServerRenamed(alpha);
    queue.enqueue(added);
    queue.enqueue(renamed);
    // Without this wait the empty list would prove nothing, since even a publishing queue has
    // delivered nothing yet at this point.
    await settle();
    expect(seen).toEqual([]);

    queue.startPublishing();
    // The repeated call must be harmless: the two held events may still arrive only once each,
    // ahead of the one enqueued next.
    queue.startPublishing();
    const forgotten = new ServerForgotten(beta);
    queue.enqueue(forgotten);
    await settle();
    expect(seen).toEqual([added, renamed, forgotten]);

    // And every event after the first delivery, each on its own turn.
    const undone = new ServerForgetUndone(beta);
    queue.enqueue(undone);
    await settle();
    expect(seen).toEqual([added, renamed, forgotten, undone]);
  });

  it('delivers after the caller of enqueue has returned, never inside it', async () => {
    const queue = new EventQueue();
    queue.startPublishing();
    const listener = vi.fn();
    queue.subscribe(ServerAdded, listener);
    queue.enqueue(new ServerAdded(alpha));
    // Runs in the same synchronous stretch as `enqueue`, so a queue that called listeners directly
    // would fail here.
    expect(listener).not.toHaveBeenCalled();
    await settle();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('calls only the listeners of the event class or of a base class, once each', async () => {
    const queue = new EventQueue();
    queue.startPublishing();
    const onConnected = vi.fn();
    const onAdded = vi.fn();
    const onAny = vi.fn();
    queue.subscribe(ServerConnected, onConnected);
    queue.subscribe(ServerAdded, onAdded);
    queue.subscribe(ServerEvent, onAny);
    const event = new ServerConnected(alpha);
    queue.enqueue(event);
    await settle();
    // `mock.calls` holds one argument list per call, so `[[event]]` means exactly one call with
    // the event as sole argument.
    expect(onConnected.mock.calls).toEqual([[event]]);
    expect(onAdded).not.toHaveBeenCalled();
    expect(onAny.mock.calls).toEqual([[event]]);
  });

  it('keeps order for an event that a listener enqueues while being called', async () => {
    const queue = new EventQueue();
    queue.startPublishing();
    const seen: string[] = [];
    queue.subscribe(ServerEvent, (event) => {
      seen.push(`${event.constructor.name}:${event.server.id}`);
      // Both outer events are queued before delivery begins, so this one joins behind
      // `ServerAdded:beta` and comes third. The class check also keeps the listener from
      // enqueueing without end.
      if (event instanceof ServerForgotten) queue.enqueue(new ServerForgetUndone(event.server));
    });
    queue.enqueue(new ServerForgotten(alpha));
    queue.enqueue(new ServerAdded(beta));
    await settle();
    expect(seen).toEqual(['ServerForgotten:alpha', 'ServerAdded:beta', 'ServerForgetUndone:alpha']);
  });

  it('logs a throwing listener and still calls the others and later events', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const queue = new EventQueue();
    queue.startPublishing();
    const failure = new Error('listener broke');
    const after = vi.fn();
    queue.subscribe(ServerEvent, () => {
      throw failure;
    });
    queue.subscribe(ServerEvent, after);
    queue.enqueue(new ServerConnected(alpha));
    queue.enqueue(new ServerDisconnected(alpha));
    await settle();
    expect(after).toHaveBeenCalledTimes(2);
    // One throwing listener times two events gives two logged errors, while `after` still receives
    // both events.
    expect(consoleError).toHaveBeenCalledTimes(2);
    expect(consoleError.mock.calls[0]).toContain(failure);
  });

  it('never throws from enqueue, with or without listeners, before or after publishing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const queue = new EventQueue();
    expect(() => queue.enqueue(new ServerAdded(alpha))).not.toThrow();
    queue.subscribe(ServerEvent, () => {
      throw new Error('always');
    });
    queue.startPublishing();
    expect(() => queue.enqueue(new ServerAdded(beta))).not.toThrow();
    // Lets the throwing listener run while `console.error` is still silenced, before `afterEach`
    // restores it.
    await settle();
  });

  it('stops calling a listener once unsubscribed, and drops events nobody listens to', async () => {
    const queue = new EventQueue();
    queue.startPublishing();
    const listener = vi.fn();
    const other = vi.fn();
    const unsubscribe = queue.subscribe(ServerEvent, listener);
    queue.subscribe(ServerEvent, other);
    queue.enqueue(new ServerAdded(alpha));
    await settle();
    unsubscribe();
    // A second call takes no other listener with it.
    unsubscribe();
    queue.enqueue(new ServerAdded(beta));
    await settle();
    const late = vi.fn();
    // Subscribes after beta's event has been delivered; the zero calls below show that past events
    // are not replayed to newcomers.
    queue.subscribe(ServerEvent, late);
    await settle();
    expect(listener).toHaveBeenCalledTimes(1);
    // Alpha's and beta's events both reach `other`, whereas `listener` saw only alpha's, so
    // unsubscribing twice removed just the one subscription.
    expect(other).toHaveBeenCalledTimes(2);
    expect(late).not.toHaveBeenCalled();
  });
});
