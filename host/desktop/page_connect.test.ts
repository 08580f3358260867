/**
 * A Connect asked outside the window, against a stand-in of the IPC server's two members
 * it uses (the page's side is the command line's and the tray's tests, with a real host).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcServer } from '../ipc_server.ts';
import { NO_ANSWER, PageConnect } from './page_connect.ts';
import { TunnelStateTracker } from './tunnel_state.ts';

type Outcome = { connected: boolean; error?: string };

function setUp(timeoutMs = 1000) {
  const sent: string[] = [];
  let answer: ((outcome: Outcome) => void) | undefined;
  const ipc = {
    on: (channel: string, listener: (outcome: Outcome) => void) => {
      if (channel === 'connect-outcome') answer = listener;
    },
    send: (channel: string) => void sent.push(channel),
  } as unknown as IpcServer;
  const state = new TunnelStateTracker(() => 'socks', '127.0.0.1:1080');
  const connect = new PageConnect(ipc, state, timeoutMs);
  return { connect, state, sent, answer: (outcome: Outcome) => answer!(outcome) };
}

afterEach(() => vi.useRealTimers());

describe('a Connect asked outside the window', () => {
  it('asks the page once for callers that come meanwhile, and they share its outcome', async () => {
    const { connect, state, sent, answer } = setUp();
    // Not awaited: run() goes as far as sending the request before it first yields, so what was
    // sent can be checked right after both calls.
    const first = connect.run();
    const second = connect.run();
    expect(sent).toEqual(['connect-requested']);
    // The outcome only says that it worked; the status returned comes from the tracker, which
    // therefore has to be connected before the callers resume. The end of the message, a, becomes
    // the id.
    state.hear('proxy-connected-a');
    answer({ connected: true });
    const expected = { state: 'connected', mode: 'socks', id: 'a', proxyAddress: '127.0.0.1:1080' };
    expect(await first).toEqual(expected);
    expect(await second).toEqual(expected);
    // Already up: nothing more to ask.
    expect(await connect.run()).toEqual(expected);
    expect(sent).toEqual(['connect-requested']);
  });

  it('fails with the text of the page’s failure, or a text of its own without one', async () => {
    const { connect, answer } = setUp();
    const failed = connect.run();
    answer({ connected: false, error: 'Server unreachable' });
    // The rejection is the bare string, not an Error, so toBe compares it directly.
    await expect(failed).rejects.toBe('Server unreachable');
    const bare = connect.run();
    answer({ connected: false });
    await expect(bare).rejects.toBe(NO_ANSWER);
  });

  it('gives up on a page that does not answer in time, and the next Connect asks it again', async () => {
    vi.useFakeTimers();
    const { connect, sent, answer } = setUp(1000);
    // The catch is attached at once and turns the rejection into a value, so it is not left
    // unhandled while the clock is moved.
    const unanswered = connect.run().catch((error: unknown) => error);
    vi.advanceTimersByTime(999);
    vi.advanceTimersByTime(1);
    expect(await unanswered).toBe(NO_ANSWER);
    // The next Connect asks again, and only its own answer settles it.
    const next = connect.run().catch((error: unknown) => error);
    // The timeout took its entry out of the waiting list, so the next caller is first in it again
    // and a second request goes out.
    expect(sent).toEqual(['connect-requested', 'connect-requested']);
    answer({ connected: false, error: 'second' });
    expect(await next).toBe('second');
  });

  it('keeps a later caller waiting when an earlier one gave up', async () => {
    vi.useFakeTimers();
    const { connect, answer } = setUp(1000);
    const early = connect.run().catch((error: unknown) => error);
    // The early caller's time runs out at 1000 ms, the late one's at 1500. At 1000 only the early
    // entry is removed, so the answer still reaches the late caller.
    vi.advanceTimersByTime(500);
    const late = connect.run().catch((error: unknown) => error);
    vi.advanceTimersByTime(500);
    expect(await early).toBe(NO_ANSWER);
    answer({ connected: false, error: 'the page answered' });
    expect(await late).toBe('the page answered');
  });
});
