import { describe, expect, it } from 'vitest';
import { LineSplitter, parseRequest, parseServerFrame } from './tunneld_protocol.ts';

const config = { host: 'example.org', port: 8388, method: 'aes-256-gcm', password: 'pw' };

describe('parseRequest', () => {
  it.each([
    ['start', { config, id: 'srv-1' }],
    ['stop', null],
    ['status', undefined],
  ])('accepts a well-formed %s', (method, params) => {
    const parsed = parseRequest(JSON.stringify({ type: 'request', seq: 7, method, params }));
    expect(parsed).toMatchObject({ type: 'request', seq: 7, method });
  });

  it.each([
    ['not JSON', '{', undefined],
    ['an array', '[]', undefined],
    ['no seq', JSON.stringify({ type: 'request', method: 'stop' }), undefined],
    ['a negative seq', JSON.stringify({ type: 'request', seq: -1, method: 'stop' }), undefined],
    ['an unknown method', JSON.stringify({ type: 'request', seq: 1, method: 'toString' }), 1],
    ['a prototype key', JSON.stringify({ type: 'request', seq: 1, method: '__proto__' }), 1],
    [
      'params where none are taken',
      JSON.stringify({ type: 'request', seq: 2, method: 'stop', params: {} }),
      2,
    ],
    [
      'a port out of range',
      JSON.stringify({
        type: 'request',
        seq: 3,
        method: 'start',
        params: { config: { ...config, port: 70000 }, id: 'a' },
      }),
      3,
    ],
    [
      'a fractional port',
      JSON.stringify({
        type: 'request',
        seq: 3,
        method: 'start',
        params: { config: { ...config, port: 1.5 }, id: 'a' },
      }),
      3,
    ],
    [
      'an empty password',
      JSON.stringify({
        type: 'request',
        seq: 3,
        method: 'start',
        params: { config: { ...config, password: '' }, id: 'a' },
      }),
      3,
    ],
    [
      'an id with a newline',
      JSON.stringify({ type: 'request', seq: 4, method: 'start', params: { config, id: 'a\nb' } }),
      4,
    ],
    [
      'an id that is too long',
      JSON.stringify({
        type: 'request',
        seq: 4,
        method: 'start',
        params: { config, id: 'a'.repeat(129) },
      }),
      4,
    ],
  ])('refuses %s, keeping the seq when it was readable', (_, line, seq) => {
    const parsed = parseRequest(line);
    expect(parsed).toHaveProperty('invalid');
    expect((parsed as { seq?: number }).seq).toBe(seq);
  });
});

describe('parseServerFrame', () => {
  it.each([
    [
      '{"type":"status","message":"proxy-connected-a"}',
      { type: 'status', message: 'proxy-connected-a' },
    ],
    [
      '{"type":"response","seq":1,"ok":true,"result":null}',
      { type: 'response', seq: 1, ok: true, result: null },
    ],
    [
      '{"type":"response","seq":2,"ok":false,"error":{"code":4,"message":"no udp"}}',
      { type: 'response', seq: 2, ok: false, error: { code: 4, message: 'no udp' } },
    ],
  ])('reads %s', (line, frame) => {
    expect(parseServerFrame(line)).toEqual(frame);
  });

  it.each([
    'nope',
    '{"type":"response","seq":1,"ok":false}',
    '{"type":"status","message":7}',
    'null',
  ])('ignores %s', (line) => expect(parseServerFrame(line)).toBeUndefined());
});

describe('LineSplitter', () => {
  it('joins chunks into lines and skips blank ones', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter(
      (line) => lines.push(line),
      () => lines.push('OVERSIZE'),
    );
    splitter.push('{"a"');
    splitter.push(':1}\n\n{"b":2}\n{"c"');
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
    splitter.push('éé');
    expect(events).toEqual(['OVERSIZE']);
  });
});
