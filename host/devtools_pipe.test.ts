/*
 * Drives a DevToolsPipe over two in-memory streams: what the pipe sends gathers in one string, and
 * what a test writes to the other stream arrives as the browser's messages. A fresh pipe for each
 * test starts the command ids at 1 again, so the tests can answer with literal ids. Delivery is
 * asynchronous, so a test awaits a command or a setImmediate turn before it checks the outcome.
 */
import { PassThrough } from 'node:stream';
import { beforeEach, describe, expect, it } from 'vitest';
import { DevToolsError, DevToolsPipe } from './devtools_pipe.ts';

/**
 * Must equal MAX_MESSAGE_BYTES in devtools_pipe.ts, which is not exported; the size tests below
 * sit within a few bytes of it.
 */
const LIMIT = 16 * 1024 * 1024;

describe('the DevTools pipe', () => {
  let toBrowser: PassThrough;
  let fromBrowser: PassThrough;
  let pipe: DevToolsPipe;
  let written: string;
  beforeEach(() => {
    toBrowser = new PassThrough();
    fromBrowser = new PassThrough();
    written = '';
    toBrowser.on('data', (chunk: Buffer) => (written += chunk.toString()));
    pipe = new DevToolsPipe(toBrowser, fromBrowser);
  });

  const answer = (message: object): void => void fromBrowser.write(`${JSON.stringify(message)}\0`);

  it('writes each command NUL-ended with its own id, the session only when given', async () => {
    const first = pipe.send('Target.getTargets');
    const second = pipe.send('Page.navigate', { url: 'x' }, 's1');
    await new Promise((resolve) => setImmediate(resolve));
    expect(written.split('\0')).toEqual([
      '{"id":1,"method":"Target.getTargets","params":{}}',
      '{"id":2,"method":"Page.navigate","params":{"url":"x"},"sessionId":"s1"}',
      '',
    ]);
    // Answered in reverse order, so a pipe that matched answers by arrival would settle the wrong
    // command.
    answer({ id: 2, result: { frameId: 'f' } });
    answer({ id: 1, error: { message: 'no targets' } });
    await expect(second).resolves.toEqual({ frameId: 'f' });
    await expect(first).rejects.toThrow(new DevToolsError('Target.getTargets', 'no targets'));
  });

  it('reads messages split across chunks and several in one chunk, skipping rubbish', async () => {
    const heard: [unknown, string | undefined][] = [];
    const stop = pipe.on('Page.loadEventFired', (params, sessionId) =>
      heard.push([params, sessionId]),
    );
    const result = pipe.send('A');
    // The three writes carry four messages, cut inside a key and between two fields; a piece waits
    // in the pipe until its NUL arrives.
    fromBrowser.write('{"id":1,"res');
    fromBrowser.write('ult":{"ok":true}}\0not json\0{"method":"Page.loadEventFired",');
    fromBrowser.write('"params":{"t":1},"sessionId":"s"}\0{"method":"Page.loadEventFired"}\0');
    await expect(result).resolves.toEqual({ ok: true });
    expect(heard).toEqual([
      [{ t: 1 }, 's'],
      [{}, undefined],
    ]);
    stop();
    const later = pipe.send('B');
    // Sent ahead of the answer to B, so once B has settled this event has been dispatched too, and
    // an unchanged count means something.
    answer({ method: 'Page.loadEventFired' });
    answer({ id: 2, result: {} });
    await later;
    expect(heard).toHaveLength(2);
  });

  it('matches answers by id alone: unknown ids and events do not settle a command', async () => {
    const navigations: unknown[] = [];
    pipe.on('Page.frameNavigated', (params) => navigations.push(params));
    const first = pipe.send('A');
    const second = pipe.send('B');
    answer({ id: 99, result: { wrong: true } });
    // An id that is not a number does not make an answer, so this goes to the listeners, with
    // empty params.
    answer({ method: 'Page.frameNavigated', id: 'x' });
    answer({ id: 2 });
    answer({ id: 1, result: { right: true } });
    // A second answer to the same id finds nothing waiting.
    answer({ id: 1, error: { message: 'late' } });
    await expect(first).resolves.toEqual({ right: true });
    await expect(second).resolves.toEqual({});
    // An event is an event, whatever else it carries.
    expect(navigations).toEqual([{}]);
  });

  it('stops only the listener whose unsubscribe was called', async () => {
    const heard: string[] = [];
    const stop = pipe.on('E', () => heard.push('first'));
    pipe.on('E', () => heard.push('second'));
    stop();
    // The second call finds its listener gone and must not take the other one out instead.
    stop();
    answer({ method: 'E' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual(['second']);
  });

  it('counts toward the limit only what waits for its end, not what a chunk already ended', async () => {
    const pending = pipe.send('A');
    // The JSON around the padding is 28 bytes, so the message has LIMIT - 12; with the NUL and the
    // 13 bytes after it the chunk is LIMIT + 2, yet only those 13 are left waiting.
    const whole = JSON.stringify({ id: 1, result: { pad: 'x'.repeat(LIMIT - 40) } });
    fromBrowser.write(Buffer.from(`${whole}\0{"method":"E"`));
    await expect(pending).resolves.toMatchObject({});
    expect(pipe.isOpen).toBe(true);
  });

  it('counts the limit afresh for each message', async () => {
    // Each first piece leaves 8388609 bytes waiting. Were the count not reset at the NUL, the
    // second message would bring it to 16777218, two past the limit. Ids 7 to 9 match no command
    // and are ignored.
    const half = LIMIT / 2 + 1;
    const pending = pipe.send('A');
    for (const id of [7, 8, 9]) {
      const text = JSON.stringify({ id, result: { pad: 'x'.repeat(half) } });
      fromBrowser.write(text.slice(0, half));
      fromBrowser.write(`${text.slice(half)}\0`);
    }
    answer({ id: 1, result: {} });
    await expect(pending).resolves.toEqual({});
    expect(pipe.isOpen).toBe(true);
  });

  it.each([
    ['a message of exactly the limit', LIMIT, true],
    ['one byte past the limit', LIMIT + 1, false],
  ])('with %s on its way, the link stays open: %s', async (_, size, open) => {
    // Catching here turns the rejection into a value at once, so it is not unhandled during the
    // wait below. Within the limit the command stays pending, so it is awaited only when the link
    // closes.
    const pending = pipe.send('A').catch((error: unknown) => error);
    // In two chunks: the limit counts what waits for its NUL, not one chunk.
    fromBrowser.write(Buffer.alloc(size - 10, 0x20));
    fromBrowser.write(Buffer.alloc(10, 0x20));
    await new Promise((resolve) => setImmediate(resolve));
    expect(pipe.isOpen).toBe(open);
    if (!open) expect(await pending).toEqual(new DevToolsError('A', 'DevTools message too large'));
  });

  it.each<[string, (pipe: DevToolsPipe) => void]>([
    ['our side closes it', (pipe) => pipe.close()],
    ['the browser closes it', () => fromBrowser.destroy()],
    ['its reading end fails', () => fromBrowser.destroy(new Error('DevTools pipe closed'))],
    [
      'its writing end fails (a dead browser)',
      () => toBrowser.destroy(new Error('DevTools pipe closed')),
    ],
  ])('fails the waiting and later commands when %s', async (_, close) => {
    const waiting = pipe.send('A');
    close(pipe);
    await expect(waiting).rejects.toThrow('A: DevTools pipe closed');
    // A later command is rejected with the stored reason itself, without the method name that a
    // waiting one gets in front.
    await expect(pipe.send('B')).rejects.toThrow('DevTools pipe closed');
    expect(pipe.isOpen).toBe(false);
  });

  it('ends our writing side on close, and keeps the first reason it failed with', async () => {
    const finished = new Promise((resolve) => toBrowser.once('finish', resolve));
    fromBrowser.destroy(new Error('browser crashed'));
    // Lets the stream's error reach the pipe before close() is called; otherwise close() would be
    // the first to set the reason.
    await new Promise((resolve) => setImmediate(resolve));
    pipe.close();
    await finished;
    await expect(pipe.send('B')).rejects.toThrow('browser crashed');
  });
});
