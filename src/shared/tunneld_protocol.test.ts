/*
 * Exercises the tunnel service's protocol in memory. Start and status calls go through a real
 * `Dispatcher` built on the channel table, with stub handlers behind it, so the argument checks
 * and the form of the answers are tested together. The status guard, the message names and the
 * splitting of chunks into lines are tested directly.
 */
import { describe, expect, it } from 'vitest';
import { Dispatcher } from './ipc_protocol.ts';
import {
  isTunnelStatus,
  LineSplitter,
  statusMessage,
  TUNNELD_CHANNELS,
} from './tunneld_protocol.ts';

const config = { host: 'example.org', port: 8388, method: 'aes-256-gcm', password: 'pw' };
const quiet = { warn: () => undefined, error: () => undefined };

describe('the tunnel service channels', () => {
  // One dispatcher serves all tests of this block. The start handler does nothing and cannot fail,
  // so a refused start must come from the argument check.
  const dispatcher = new Dispatcher(TUNNELD_CHANNELS, { log: quiet });
  dispatcher.handle('start-tunnel', () => undefined);
  dispatcher.handle('tunnel-status', () => ({ running: false, phase: 'idle' as const }));

  it.each([
    ['a port out of range', { config: { ...config, port: 70000 }, id: 'a' }],
    ['a fractional port', { config: { ...config, port: 1.5 }, id: 'a' }],
    ['an empty password', { config: { ...config, password: '' }, id: 'a' }],
    ['no id', { config }],
    ['no config', { id: 'a' }],
  ])('refuse a start with %s as an illegal server configuration', async (_, arg) => {
    // The same number that "start-proxying" refuses with on the desktop link.
    expect(await dispatcher.call('start-tunnel', arg)).toEqual({ ok: false, error: 7 });
  });

  it('take a complete start', async () => {
    // The handler's undefined arrives as null, a value JSON can carry.
    expect(await dispatcher.call('start-tunnel', { config, id: 'srv-1' })).toEqual({
      ok: true,
      value: null,
    });
  });

  it('refuse a status request that carries an argument', async () => {
    expect(await dispatcher.call('tunnel-status', { all: true })).toMatchObject({ ok: false });
  });
});

describe('the tunnel status', () => {
  // An id may be absent even while running, but not empty. The reason 'unreadable-state' passes
  // here and not in `isDesktopTunnelStatus`, which knows two other reasons, so a status cannot be
  // handed on to the page unchanged in that case.
  it.each<[unknown, boolean]>([
    [{ running: false, phase: 'idle' }, true],
    [{ running: true, phase: 'connecting', id: 'a' }, true],
    [{ running: true, phase: 'connected', id: 'a' }, true],
    [{ running: true, phase: 'reconnecting', reason: 'unreadable-state' }, true],
    [{ running: false, phase: 'stopped' }, false],
    [{ running: false, phase: '' }, false],
    [{ running: true, phase: 'connected', reason: 'other' }, false],
    [{ running: true, phase: 'connected', id: '' }, false],
    [{ running: 'yes', phase: 'idle' }, false],
  ])('%j passes its check: %s', (status, passes) => {
    expect(isTunnelStatus(status)).toBe(passes);
  });

  it('names the status messages as the page hears them', () => {
    // These names must fit the 'proxy-connected-*' family of desktop events, with the server id in
    // place of the star.
    expect(
      [statusMessage.connected, statusMessage.reconnecting, statusMessage.disconnected].map((m) =>
        m('s1'),
      ),
    ).toEqual(['proxy-connected-s1', 'proxy-reconnecting-s1', 'proxy-disconnected-s1']);
  });
});

describe('LineSplitter', () => {
  it('joins chunks into lines and skips blank ones', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter(
      (line) => lines.push(line),
      () => lines.push('OVERSIZE'),
    );
    splitter.push('{"a"');
    // Completes the line begun by the first chunk. The last piece, '{"c"', has no line feed yet
    // and is held back, so it is missing from the result.
    splitter.push(':1}\n\n{"b":2}\n \t\n{"c"');
    expect(lines).toEqual(['{"a":1}', '{"b":2}']);
  });

  it('reports a line past the limit once it grows too long, counting bytes', () => {
    const events: string[] = [];
    const splitter = new LineSplitter(
      (line) => events.push(line),
      () => events.push('OVERSIZE'),
      8,
    );
    splitter.push('ééé'); // 6 bytes
    expect(events).toEqual([]);
    // Now 10 bytes in 5 characters: counting characters would stay under the limit of 8. The
    // report comes at once, without waiting for a line feed.
    splitter.push('éé');
    expect(events).toEqual(['OVERSIZE']);
    // Nothing of the dropped line is kept.
    splitter.push('x\n');
    expect(events).toEqual(['OVERSIZE', 'x']);
  });

  // The line feed is not counted: 'ééé' and 'xx' make exactly 8 bytes and pass, one more x makes
  // 9. The 16-byte chunk passes because its two lines have 7 bytes each, and the count also starts
  // afresh when the line feed opens the next chunk.
  it.each<[string, string[], string[]]>([
    ['a line of exactly the limit', ['ééé', 'xx\n'], ['éééxx']],
    ['a line one byte past it', ['ééé', 'xxx\n'], ['OVERSIZE']],
    ['two lines in one chunk, each counted alone', ['xxxxxxx\nyyyyyyy\n'], ['xxxxxxx', 'yyyyyyy']],
    [
      'two lines over chunks, each counted alone',
      ['xxxxxxx', '\nyyyyyyy\n'],
      ['xxxxxxx', 'yyyyyyy'],
    ],
  ])('with a limit of 8 bytes, takes %s', (_, chunks, expected) => {
    const events: string[] = [];
    const splitter = new LineSplitter(
      (line) => events.push(line),
      () => events.push('OVERSIZE'),
      8,
    );
    for (const chunk of chunks) splitter.push(chunk);
    expect(events).toEqual(expected);
  });
});
