/*
 * Feeds `describeValue` ordinary, odd and deliberately broken values and compares the exact text
 * that comes out. The fixtures at the top are those that need building in steps: a cycle, objects
 * that throw when read, and an Error without a stack. The later tests cover what a fixed text
 * cannot, namely stack traces, the length limit and very deep nesting.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DESCRIPTION_LENGTH, describeValue } from './describe_value.ts';

class PluginFailure {
  constructor(readonly errorCode: number) {}
}

describe('describeValue', () => {
  const cyclic: Record<string, unknown> = { errorCode: 3 };
  cyclic['self'] = cyclic;
  const shared = { a: 1 };
  const hostile = {
    // `Object.entries` runs this getter, so the copy fails, and the text falls back to the
    // object's tag, `[object Object]`.
    get boom() {
      throw new Error('getter');
    },
  };
  const refuse = () => {
    throw new Error('trap');
  };
  // `ownKeys` makes the copy fail, and `get` then makes the fallback fail too, because
  // `Object.prototype.toString` reads `Symbol.toStringTag`. Only the last fixed text remains.
  const unreadable = new Proxy({}, { get: refuse, ownKeys: refuse });
  const stackless = new RangeError('too far');
  // An empty stack is falsy, so the description is put together from the name and the message.
  stackless.stack = '';

  it.each([
    ['a plain failure object', { errorCode: 3 }, '{"errorCode":3}'],
    ['a class instance, by its name', new PluginFailure(4), '{"PluginFailure":{"errorCode":4}}'],
    ['a cycle', cyclic, '{"errorCode":3,"self":"[cycle]"}'],
    ['a BigInt', { size: 10n ** 20n }, '{"size":"100000000000000000000n"}'],
    ['a bare BigInt', 7n, '"7n"'],
    ['a string', 'plain words', 'plain words'],
    ['undefined', undefined, '"[undefined]"'],
    ['null', null, 'null'],
    ['a number that JSON cannot hold', NaN, '"NaN"'],
    [
      'a function and a symbol',
      { f: function go() {}, s: Symbol('x') },
      '{"f":"[function go]","s":"Symbol(x)"}',
    ],
    ['a map', new Map([['k', 1]]), '{"Map":{"k":1}}'],
    [
      'an Error inside, by name and message',
      { cause: new TypeError('bad') },
      '{"cause":"TypeError: bad"}',
    ],
    ['a date inside', { at: new Date(0) }, '{"at":"1970-01-01T00:00:00.000Z"}'],
    ['a date that is not one', { at: new Date(NaN) }, '{"at":"Invalid Date"}'],
    ['an object without a prototype', Object.assign(Object.create(null), { a: 1 }), '{"a":1}'],
    ['an anonymous function', [() => 1], '["[function anonymous]"]'],
    ['the same object twice, not a cycle', [shared, shared], '[{"a":1},{"a":1}]'],
    [
      'fifty entries, whole; fifty-one, with the rest counted',
      [Array.from({ length: 50 }, () => 0), Array.from({ length: 51 }, () => 0)].map(
        (list) => describeValue(list).split(',').length,
      ),
      '[50,51]',
    ],
    [
      'nesting to six levels, the seventh cut',
      { a: { b: { c: { d: { e: { f: 1, g: { h: 1 } } } } } } },
      '{"a":{"b":{"c":{"d":{"e":{"f":1,"g":"[…]"}}}}}}',
    ],
    ['an object whose getter throws', hostile, '[object Object]'],
    ['an object that cannot even be tagged', unreadable, '[unreadable value]'],
    ['an Error without a stack, by name and message', stackless, 'RangeError: too far'],
    [
      'an object whose constructor name is no text, as a plain object',
      { constructor: { name: 7 }, a: 1 },
      '{"constructor":{"name":7},"a":1}',
    ],
    ['an access key inside', { detail: 'ss://YWVzOnB3@h:1' }, '{"detail":"ss://[redacted]"}'],
    [
      'a password inside',
      { config: { password: 'hunter2' } },
      '{"config":{"password":[redacted]}}',
    ],
  ])('describes %s', (_case, value, expected) => {
    expect(describeValue(value)).toBe(expected);
  });

  it('describes an Error by its stack trace, redacted', () => {
    const error = new Error('bad key ss://YWVzOnB3@h:1');
    const text = describeValue(error);
    expect(text).toContain('Error: bad key ss://[redacted]');
    // The stack names the file that created the error, which shows that the trace was used and not
    // just the message.
    expect(text).toContain('describe_value.test.ts');
  });

  it('bounds huge values', () => {
    const text = describeValue({
      blob: 'x'.repeat(1_000_000),
      many: Array.from({ length: 10_000 }, (_, i) => i),
    });
    // The 50 leaves room for the ellipsis and the character count that follow the cut.
    expect(text.length).toBeLessThan(MAX_DESCRIPTION_LENGTH + 50);
    expect(text).toMatch(/… \(\d+ characters\)$/);
    const longest = 'x'.repeat(MAX_DESCRIPTION_LENGTH);
    expect(describeValue(longest)).toBe(longest);
    // The count is that of the whole redacted text, here 2000 + 1, not of the part kept.
    expect(describeValue(`${longest}y`)).toBe(`${longest}… (2001 characters)`);
    expect(describeValue(Array.from({ length: 60 }, () => 1))).toContain('"10 more"');
    // With 51 members, 50 are kept and the rest become one entry under the key `…`; a list has no
    // keys and gets only the text.
    const entries = Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`k${i}`, i]));
    expect(describeValue(entries)).toMatch(/,"…":"1 more"\}$/);
  });

  it('cuts deep nesting instead of failing', () => {
    let deep: unknown = { errorCode: 1 };
    for (let i = 0; i < 10_000; i++) deep = { inner: deep };
    // Copying stops at depth 6, so 10,000 levels never exhaust the call stack.
    expect(describeValue(deep)).toContain('"[…]"');
  });
});
