/*
 * Exercises both ends of the IPC pattern in memory, with no real socket. One channel table serves
 * the whole file: the `Dispatcher` tests call, deliver or feed text frames to the serving end, and
 * the `IpcCaller` tests replace the transport by a function that accepts or declines a frame.
 * Answers are handed to the caller by hand, so the tests decide the order of sending, losing the
 * connection, timing out and answering. The last two groups check how raw text becomes a typed
 * frame or a refusal with its reason.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OperationTimedOut } from '../model/errors.ts';
import { isNothing, isString, objectOf } from './checks.ts';
import {
  Dispatcher,
  event,
  IpcCaller,
  IpcConnectionLost,
  ListenerRegistry,
  lookupChannel,
  notice,
  readCallerFrame,
  readServingFrame,
  request,
  type CallerFrame,
  type ServingFrame,
} from './ipc_protocol.ts';

/**
 * Has a channel of each kind the tests need: requests with and without a refusal value of their
 * own, notices with and without a fallback, and an event by exact name and by prefix. The time
 * limit of 1000 ms is what the fake clock is moved against further down.
 */
const TABLE = {
  echo: request({ arg: isString, result: isString, timeoutMs: 1000 }),
  strict: request({ arg: isString, result: isNothing, timeoutMs: 1000, refusal: 7 }),
  hello: notice(objectOf({ name: isString })),
  answer: notice(isString, { fallback: null }),
  'status-*': event(isString),
  news: event(isString),
} as const;

/**
 * Joins the values of one call into one line, so the number of entries is the number of log calls.
 * An Error turns into its name and message, without the stack.
 */
function recordingLog() {
  const lines: string[] = [];
  return {
    lines,
    warn: (...values: unknown[]) => lines.push(values.map(String).join(' ')),
    error: (...values: unknown[]) => lines.push(values.map(String).join(' ')),
  };
}

// Some tests switch to fake timers and may fail before they end. Restoring here keeps a stopped
// clock from reaching the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('lookupChannel', () => {
  // A prefix channel needs at least one character after the prefix, and its pattern is not a name
  // in itself. `toString` and `__proto__` exist on any ordinary object, so a plain member access
  // on the table would find something for them.
  it.each([
    ['echo', 'request'],
    ['news', 'event'],
    ['status-abc', 'event'],
    ['status-', undefined],
    ['status-*', undefined],
    ['statusx', undefined],
    ['echoes', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
  ])('finds %s as %s', (name, kind) => {
    expect(lookupChannel(TABLE, name)?.kind).toBe(kind);
  });
});

describe('ListenerRegistry', () => {
  it('ends each subscription by the function it returned, and keeps no empty channel', () => {
    const registry = new ListenerRegistry();
    const seen: string[] = [];
    const offA = registry.on('c', () => seen.push('a'));
    registry.on('c', () => seen.push('b'));
    const offOnce = registry.once('d', () => seen.push('once'));
    expect(registry.count()).toBe(3);
    offA();
    // Ending a subscription twice must do nothing the second time; in particular it must not take
    // away the listener 'b' on the same channel.
    offA();
    offOnce();
    registry.emit('c', null, () => {});
    registry.emit('d', null, () => {});
    expect(seen).toEqual(['b']);
    expect([registry.count('c'), registry.count('d'), registry.count()]).toEqual([1, 0, 1]);
  });

  it('calls a one-shot listener once, and a throwing listener stops no other', () => {
    const registry = new ListenerRegistry();
    const seen: unknown[] = [];
    const failures: unknown[] = [];
    registry.on('c', () => {
      throw new Error('boom');
    });
    registry.once('c', (payload) => seen.push(payload));
    registry.emit('c', 1, (error) => failures.push(error));
    registry.emit('c', 2, (error) => failures.push(error));
    expect(seen).toEqual([1]);
    // The throwing listener stays subscribed and fails on both emits, while the one-shot listener
    // saw only the first payload. That leaves one listener on the channel.
    expect(failures).toHaveLength(2);
    expect(registry.count('c')).toBe(1);
  });
});

describe('Dispatcher', () => {
  // The options are spread last, and `mapError` is passed on only if a test gives it. Without it
  // the dispatcher's own mapping of failures is under test.
  function dispatcher(options: { mapError?: (error: unknown) => unknown } = {}) {
    const log = recordingLog();
    const unexpected: unknown[] = [];
    const instance = new Dispatcher(TABLE, {
      log,
      onUnexpectedError: (error) => unexpected.push(error),
      ...options,
    });
    return { instance, log, unexpected };
  }

  it.each<[string, string, unknown, unknown]>([
    ['an argument that fails its check, with the default refusal', 'echo', 5, 'bad argument'],
    ['an argument that fails its check, with the channel refusal', 'strict', null, 7],
    ['an unknown channel', 'nope', 'x', 'unknown channel'],
    ['a channel that is not a request', 'hello', 'x', 'unknown channel'],
    ['a prefix channel pattern itself', 'status-*', 'x', 'unknown channel'],
  ])('refuses %s without calling a handler', async (_label, channel, arg, error) => {
    const { instance } = dispatcher();
    const handler = vi.fn();
    // Both requests get a handler, so a refusal on these channels can only come from the argument
    // check and not from a handler that is absent.
    instance.handle('echo', () => handler() as string);
    instance.handle('strict', () => handler() as void);
    expect(await instance.call(channel, arg)).toEqual({ ok: false, error });
    expect(handler).not.toHaveBeenCalled();
  });

  it('refuses a request whose handler is not registered, or was released', async () => {
    const { instance } = dispatcher();
    expect(await instance.call('echo', 'x')).toEqual({ ok: false, error: 'unknown channel' });
    const release = instance.handle('echo', (text) => text.toUpperCase());
    expect(await instance.call('echo', 'x')).toEqual({ ok: true, value: 'X' });
    release();
    expect(await instance.call('echo', 'x')).toEqual({ ok: false, error: 'unknown channel' });
  });

  // A release function belongs to the handler it was returned for. If it cleared the channel by
  // name alone, a late release by the earlier owner would cut off the current one.
  it('keeps the handler that replaced another when the replaced one is released', async () => {
    const { instance } = dispatcher();
    const releaseFirst = instance.handle('echo', () => 'first');
    instance.handle('echo', () => 'second');
    releaseFirst();
    expect(await instance.call('echo', 'x')).toEqual({ ok: true, value: 'second' });
  });

  // By default a thrown number counts as a planned failure and goes to the caller as it is.
  // Anything else tried here is sent as the fixed text 'host error', so its detail stays on the
  // serving side, and goes to `onUnexpectedError`.
  it.each<[string, unknown, unknown, boolean]>([
    ['a number passes by default', 5, 5, false],
    ['a text is a fault', 'secret detail', 'host error', true],
    ['an error is a fault', new Error('disk on fire'), 'host error', true],
  ])('maps a handler failure: %s', async (_label, thrown, sent, reported) => {
    const { instance, unexpected } = dispatcher();
    instance.handle('echo', () => Promise.reject(thrown));
    expect(await instance.call('echo', 'x')).toEqual({ ok: false, error: sent });
    expect(unexpected).toHaveLength(reported ? 1 : 0);
  });

  it('sends what the injected mapping makes of a failure', async () => {
    class Known extends Error {
      constructor(readonly code: number) {
        super('known');
      }
    }
    const { instance, unexpected } = dispatcher({
      // Returning undefined says that the error is not a known one, which makes it a fault.
      mapError: (error) => (error instanceof Known ? error.code : undefined),
    });
    instance.handle('echo', () => {
      throw new Known(3);
    });
    instance.handle('strict', () => {
      throw 4;
    });
    expect(await instance.call('echo', 'x')).toEqual({ ok: false, error: 3 });
    // The mapping replaces the default: a bare number is now a fault.
    expect(await instance.call('strict', 'x')).toEqual({ ok: false, error: 'host error' });
    // Only the 4 is here: the `Known` error was mapped to its code 3 and so is not reported.
    expect(unexpected).toEqual([4]);
  });

  it('delivers a notice that passes its check, drops one that fails, and falls back where told', () => {
    const { instance, log } = dispatcher();
    const hellos: unknown[] = [];
    const answers: unknown[] = [];
    instance.on('hello', (payload) => hellos.push(payload));
    instance.on('answer', (payload) => answers.push(payload));
    instance.deliver('hello', { name: 'page' });
    instance.deliver('hello', { name: 5 });
    instance.deliver('answer', { not: 'text' });
    instance.deliver('answer', 'yes');
    // `echo` is in the table, but as a request, so delivering to it is refused just as a bad
    // payload is.
    instance.deliver('echo', 'a request is no notice');
    expect(hellos).toEqual([{ name: 'page' }]);
    expect(answers).toEqual([null, 'yes']);
    // Three of the five deliveries are logged: the name that is a number, the answer that is no
    // text, and the request used as a notice. The fallback therefore does not silence the log.
    expect(log.lines).toHaveLength(3);
  });

  it('logs and reports a notice listener that throws, and still calls the others', () => {
    const { instance, log, unexpected } = dispatcher();
    const failure = new Error('listener broke');
    const hellos: unknown[] = [];
    instance.on('hello', () => {
      throw failure;
    });
    instance.on('hello', (payload) => hellos.push(payload));
    instance.deliver('hello', { name: 'page' });
    expect(hellos).toEqual([{ name: 'page' }]);
    expect(unexpected).toEqual([failure]);
    expect(log.lines).toEqual(['Listener failed on hello Error: listener broke']);
  });

  // These frames get no answer even where they look like a request. Without a usable id there is
  // nothing by which the caller could match a reply.
  it.each([
    ['not JSON', 'not json'],
    ['a JSON list', '[1]'],
    ['an unknown type', '{"type":"boom"}'],
    ['an invoke without id', '{"type":"invoke","channel":"echo","arg":"x"}'],
    ['an invoke with a fractional id', '{"type":"invoke","requestId":1.5,"channel":"echo"}'],
    ['a send without channel', '{"type":"send","payload":1}'],
    ['a channel that is not text', '{"type":"send","channel":{},"payload":1}'],
  ])('ignores a frame that is %s, with a log line and no reply', async (_label, text) => {
    const { instance, log } = dispatcher();
    const replies: ServingFrame[] = [];
    await instance.receive(text, (frame) => replies.push(frame));
    expect(replies).toEqual([]);
    expect(log.lines.join('\n')).toContain('Ignored an IPC frame');
  });

  it('answers an invoke frame with a result frame of the same id', async () => {
    const { instance } = dispatcher();
    instance.handle('echo', (text) => `${text}!`);
    const replies: ServingFrame[] = [];
    await instance.receive(
      JSON.stringify({ type: 'invoke', requestId: 9, channel: 'echo', arg: 'hi' }),
      (frame) => replies.push(frame),
    );
    expect(replies).toEqual([{ type: 'result', requestId: 9, ok: true, value: 'hi!' }]);
  });

  it('logs a page-made channel name escaped, so it cannot forge a line', async () => {
    const { instance, log } = dispatcher();
    await instance.call('x\nwarn Forged line', null);
    // The entries are joined and split again because a raw line break inside one entry would
    // otherwise go unnoticed. One line must remain, with the break written as an escape.
    expect(log.lines.join('\n').split('\n')).toHaveLength(1);
    expect(log.lines[0]).toContain('"x\\nwarn Forged line"');
  });
});

describe('IpcCaller', () => {
  function caller() {
    const sent: CallerFrame[] = [];
    let open = false;
    const log = recordingLog();
    const instance = new IpcCaller(TABLE, {
      transmit: (frame) => {
        // Returning false means the frame was not taken, and the caller has to keep it.
        if (!open) return false;
        sent.push(frame);
        return true;
      },
      log,
    });
    return {
      instance,
      sent,
      log,
      open: () => {
        // The flag is set before `connected()` is called, because the waiting frames are sent from
        // within that call and would be declined otherwise.
        open = true;
        instance.connected();
      },
      shut: () => {
        open = false;
        instance.disconnected();
      },
    };
  }

  it('holds frames until connected and then sends them in the order made', () => {
    const { instance, sent, open } = caller();
    instance.send('hello', { name: 'a' });
    // `close()` at the end rejects this request. The empty catch keeps that from showing up as an
    // unhandled rejection.
    void instance.invoke('echo', 'x').catch(() => {});
    instance.send('answer', 'b');
    expect(sent).toEqual([]);
    open();
    expect(sent.map((frame) => frame.type)).toEqual(['send', 'invoke', 'send']);
    instance.close();
  });

  it('keeps the order when the transport takes only part of what waited', () => {
    const sent: string[] = [];
    let room = 0;
    const instance = new IpcCaller(TABLE, {
      transmit: (frame) => {
        // `room` is how many more frames the transport accepts. It lets a flush stop halfway,
        // which a plain open or shut connection cannot show.
        if (room === 0) return false;
        room--;
        if (frame.type === 'send') sent.push(String(frame.payload));
        if (frame.type === 'invoke') sent.push(`invoke ${frame.requestId}`);
        return true;
      },
    });
    instance.send('answer', 'a');
    void instance.invoke('echo', 'x').catch(() => {});
    instance.send('answer', 'b');
    // One slot: 'a' goes out, the invoke is declined, and the invoke and 'b' go on waiting in that
    // order.
    room = 1;
    instance.connected();
    // Room again, but 'c' goes behind what still waits, never before it.
    room = 10;
    instance.send('answer', 'c');
    void instance.invoke('echo', 'y').catch(() => {});
    expect(sent).toEqual(['a']);
    instance.connected();
    // The ids 1 and 2 follow the order of the `invoke` calls, and 'c' stands between them although
    // there was room for it when it was made.
    expect(sent).toEqual(['a', 'invoke 1', 'b', 'c', 'invoke 2']);
    instance.close();
  });

  it('sends nothing more once closed, and fails every open request', async () => {
    const { instance, sent, open } = caller();
    const waiting = instance.invoke('echo', 'a').catch((error: unknown) => error);
    instance.close();
    expect(await waiting).toBeInstanceOf(IpcConnectionLost);
    expect(await waiting).toMatchObject({
      name: 'IpcConnectionLost',
      message: 'IPC connection lost during echo',
    });
    instance.send('answer', 'late');
    // After closing, a new request fails at once instead of waiting for a connection, and the late
    // notice is dropped. Opening the transport afterwards must therefore send nothing.
    await expect(instance.invoke('echo', 'b')).rejects.toBeInstanceOf(IpcConnectionLost);
    open();
    expect(sent).toEqual([]);
  });

  it('fails a request at its time limit even before it went out, and never sends it', async () => {
    vi.useFakeTimers();
    const { instance, sent, open } = caller();
    const pending = instance.invoke('echo', 'x');
    const failure = pending.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(999);
    open();
    // Sent at 999 ms, still unanswered at 1000 ms.
    expect(sent).toHaveLength(1);
    // The limit runs from the call to `invoke`, not from the sending: 999 ms were spent waiting,
    // so 1 ms on the wire is enough to reach 1000.
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure;
    expect(error).toBeInstanceOf(OperationTimedOut);
    expect(error).toMatchObject({ timeoutMs: 1000, operationName: 'echo' });

    const { instance: other, sent: otherSent, open: openOther } = caller();
    const queued = other.invoke('echo', 'y').catch((reason: unknown) => reason);
    other.send('answer', 'after');
    // This caller is never opened within the limit, so its request expires in the queue. Only the
    // notice made after it may go out later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await queued).toBeInstanceOf(OperationTimedOut);
    openOther();
    expect(otherSent).toEqual([{ type: 'send', channel: 'answer', payload: 'after' }]);
  });

  it('keeps nothing of a request that timed out while it waited: a later notice goes out at once', async () => {
    vi.useFakeTimers();
    const sent: CallerFrame[] = [];
    let room = 0;
    const instance = new IpcCaller(TABLE, {
      transmit: (frame) => {
        if (room === 0) return false;
        room--;
        sent.push(frame);
        return true;
      },
      log: recordingLog(),
    });
    const queued = instance.invoke('echo', 'x').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await queued).toBeInstanceOf(OperationTimedOut);
    // There is exactly one slot and `connected()` is not called. If the expired request still held
    // its place, it would use up the slot or make the notice wait behind it.
    room = 1;
    instance.send('answer', 'now');
    expect(sent).toEqual([{ type: 'send', channel: 'answer', payload: 'now' }]);
  });

  it('never sends a request answered before it went out', async () => {
    const { instance, sent, open } = caller();
    const answered = instance.invoke('echo', 'x');
    // A caller numbers its requests from 1, so this answers the request above, which is still in
    // the queue. Once settled it has to leave the queue, or the other end would do work nobody
    // waits for.
    instance.receive({ type: 'result', requestId: 1, ok: true, value: 'early' });
    expect(await answered).toBe('early');
    open();
    expect(sent).toEqual([]);
  });

  it('refuses to invoke a channel that is not a request', async () => {
    const { instance, sent, open } = caller();
    open();
    // The cast gets past the types, which would not accept an event's name here. Taking the method
    // off its object loses `this`, so `call` hands it back.
    const invoke = instance.invoke as (channel: string) => Promise<unknown>;
    await expect(invoke.call(instance, 'news')).rejects.toThrow(new Error('not a request: news'));
    expect(sent).toEqual([]);
  });

  it('ignores an answer that comes after the time limit', async () => {
    vi.useFakeTimers();
    const { instance, open } = caller();
    open();
    const failure = instance.invoke('echo', 'x').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    // The id no longer belongs to an open request. The frame has to be passed over without
    // throwing, and the outcome stays the timeout.
    instance.receive({ type: 'result', requestId: 1, ok: true, value: 'late' });
    expect(await failure).toBeInstanceOf(OperationTimedOut);
  });

  it('fails the requests sent on a lost connection and keeps the ones still waiting', async () => {
    const { instance, sent, open, shut } = caller();
    open();
    // The catch is attached right away because `shut()` rejects this request before the test
    // awaits it.
    const sentEarly = instance.invoke('echo', 'a').catch((error: unknown) => error);
    shut();
    // The transport is down, so this frame is not taken. Unlike the request before it, it cannot
    // have reached the other end, so sending it on the next connection does not run it twice.
    const queuedLater = instance.invoke('echo', 'b');
    // Lost again before it could go out: it still waits.
    shut();
    expect(await sentEarly).toBeInstanceOf(IpcConnectionLost);
    open();
    // The id is read from the frame that went out last, so the answer matches whatever number the
    // waiting request was given.
    const frame = sent.at(-1) as { requestId: number };
    instance.receive({ type: 'result', requestId: frame.requestId, ok: true, value: 'B' });
    expect(await queuedLater).toBe('B');
  });

  it('hears only events whose payload passes its check, prefix channels included', () => {
    const { instance } = caller();
    const seen: unknown[] = [];
    instance.on('status-s1', (payload) => seen.push(payload));
    const off = instance.once('news', (payload) => seen.push(payload));
    instance.receive({ type: 'message', channel: 'status-s1', payload: 'up' });
    instance.receive({ type: 'message', channel: 'status-s1', payload: 5 });
    // `hello` is in the table as a notice, which travels the other way, so a message on it counts
    // for nothing at this end.
    instance.receive({ type: 'message', channel: 'hello', payload: 'not an event' });
    off();
    instance.receive({ type: 'message', channel: 'news', payload: 'released' });
    expect(seen).toEqual(['up']);
    // Only the `status-s1` listener is left, since the one-shot on `news` was ended before it ever
    // fired.
    expect(instance.listenerCount()).toBe(1);
  });

  it('logs an event listener that throws, and still calls the others', () => {
    const { instance, log } = caller();
    const seen: unknown[] = [];
    instance.on('news', () => {
      throw new Error('listener broke');
    });
    instance.on('news', (payload) => seen.push(payload));
    instance.receive({ type: 'message', channel: 'news', payload: 'up' });
    expect(seen).toEqual(['up']);
    expect(log.lines).toEqual(['IPC listener failed on news Error: listener broke']);
  });
});

describe('readCallerFrame', () => {
  // A reader builds a new frame from the members it knows, so `extra` is not carried further into
  // the program.
  it('keeps only the members of the frame type', () => {
    const frame = readCallerFrame(
      '{"type":"invoke","requestId":1,"channel":"echo","arg":2,"extra":3}',
    );
    expect(frame).toEqual({ type: 'invoke', requestId: 1, channel: 'echo', arg: 2 });
  });

  // Channel names may have 1 to 300 characters; the rows below use 300, 301 and 0.
  const channel = (length: number) => 'c'.repeat(length);
  // Request ids have to be safe integers from 0 up. 2 ** 53 is one above the largest safe integer,
  // where neighbouring numbers can no longer be told apart and an answer could go to the wrong
  // request.
  it.each<[string, object, unknown]>([
    ['a hello, its token as text', { type: 'hello', token: 5 }, { type: 'hello', token: '5' }],
    [
      'a send',
      { type: 'send', channel: 'hello', payload: 1 },
      { type: 'send', channel: 'hello', payload: 1 },
    ],
    [
      'a channel name of the longest length',
      { type: 'send', channel: channel(300) },
      { type: 'send', channel: channel(300), payload: undefined },
    ],
    ['a channel name one longer', { type: 'send', channel: channel(301) }, 'no channel'],
    ['an empty channel name', { type: 'send', channel: '' }, 'no channel'],
    ['a send without a channel', { type: 'send' }, 'no channel'],
    [
      'request id 0',
      { type: 'invoke', requestId: 0, channel: 'echo' },
      { type: 'invoke', requestId: 0, channel: 'echo', arg: undefined },
    ],
    ['a negative request id', { type: 'invoke', requestId: -1, channel: 'echo' }, 'no request id'],
    [
      'a fractional request id',
      { type: 'invoke', requestId: 1.5, channel: 'echo' },
      'no request id',
    ],
    [
      'an unsafe request id',
      { type: 'invoke', requestId: 2 ** 53, channel: 'echo' },
      'no request id',
    ],
    ['a request id as text', { type: 'invoke', requestId: '1', channel: 'echo' }, 'no request id'],
    ['an invoke without a channel', { type: 'invoke', requestId: 1 }, 'no channel'],
    ['a frame type of the other end', { type: 'result', requestId: 1 }, 'unknown frame type'],
  ])('reads %s', (_, value, expected) => {
    const frame = readCallerFrame(JSON.stringify(value));
    // A row that expects a text stands for a refusal with that reason. `toEqual` takes an
    // undefined member as equal to an absent one, so these rows do not settle whether an omitted
    // `arg` or `payload` is set on the frame.
    expect(frame).toEqual(typeof expected === 'string' ? { refused: expected } : expected);
  });

  // Two kinds of input end in the same refusal: text that `JSON.parse` throws on, such as the
  // empty one, and valid JSON that is a list, null or a bare value. Neither reader may throw.
  it.each(['[]', 'null', '5', '"text"', 'not json', ''])('refuses %j as not an object', (text) => {
    expect(readCallerFrame(text)).toEqual({ refused: 'not a JSON object' });
    expect(readServingFrame(text)).toEqual({ refused: 'not a JSON object' });
  });
});

describe('readServingFrame', () => {
  // Only a literal `ok: true` is a success, so the text 'true' makes a failure. A success carries
  // `value` and a failure `error`, never both, even if the incoming frame has the two.
  it.each<[string, object, unknown]>([
    ['a welcome', { type: 'welcome', extra: 1 }, { type: 'welcome' }],
    [
      'a message',
      { type: 'message', channel: 'news', payload: 'x' },
      { type: 'message', channel: 'news', payload: 'x' },
    ],
    [
      'a message of a channel too long',
      { type: 'message', channel: 'c'.repeat(301) },
      'no channel',
    ],
    [
      'a success',
      { type: 'result', requestId: 3, ok: true, value: 'v', error: 'e' },
      { type: 'result', requestId: 3, ok: true, value: 'v' },
    ],
    [
      'anything but ok: true as a failure',
      { type: 'result', requestId: 3, ok: 'true', value: 'v', error: 'e' },
      { type: 'result', requestId: 3, ok: false, error: 'e' },
    ],
    ['a result without a request id', { type: 'result', ok: true }, 'no request id'],
    [
      'a frame type of the other end',
      { type: 'invoke', requestId: 1, channel: 'x' },
      'unknown frame type',
    ],
  ])('reads %s', (_, value, expected) => {
    const frame = readServingFrame(JSON.stringify(value));
    expect(frame).toEqual(typeof expected === 'string' ? { refused: expected } : expected);
  });
});
