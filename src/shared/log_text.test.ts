/*
 * Feeds `quoteForLog` raw values and compares the whole quoted result, covering both its escaping
 * steps and its cut.
 */
import { describe, expect, it } from 'vitest';
import { quoteForLog } from './log_text.ts';

describe('quoteForLog', () => {
  // `String.raw` keeps the backslashes as the log shows them. An undefined limit selects the
  // default of 200, which counts the text before escaping: 201 characters become 200, then the
  // ellipsis, then the two quotes.
  it.each<[string, unknown, number | undefined, string]>([
    ['a plain id', 'abc', undefined, '"abc"'],
    ['a line feed and a carriage return', 'a\nb\rc', undefined, String.raw`"a\nb\rc"`],
    ['quotes and backslashes', 'a"b\\c', undefined, String.raw`"a\"b\\c"`],
    [
      'DEL and C1 controls',
      'a\u007fb\u0085c\u009f',
      undefined,
      String.raw`"a\u007fb\u0085c\u009f"`,
    ],
    [
      'the line and paragraph separators',
      'a\u2028b\u2029c',
      undefined,
      String.raw`"a\u2028b\u2029c"`,
    ],
    ['a text of the longest length, whole', 'x'.repeat(200), undefined, `"${'x'.repeat(200)}"`],
    ['a text one longer, cut', 'x'.repeat(201), undefined, `"${'x'.repeat(200)}…"`],
    ['a text past a limit of its own', 'abcdef', 3, '"abc…"'],
    ['a value that is not text', 42, undefined, '"42"'],
  ])('writes %s as one quoted piece', (_, value, maxLength, expected) => {
    expect(quoteForLog(value, maxLength)).toBe(expected);
  });
});
