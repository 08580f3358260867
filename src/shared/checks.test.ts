/*
 * Runs the runtime checks over tables of single values and expects exactly true or false from the
 * call. Bounds are tried at the limit and one step past it, so a comparison that is off by one
 * shows up. The first table goes through one shared test body, and the second tries
 * `isPlainObject` by itself, because `recordOf` and `objectOf` both rest on it.
 */
import { describe, expect, it } from 'vitest';
import {
  integerIn,
  isBoolean,
  isNothing,
  isPlainObject,
  listOf,
  nullable,
  objectOf,
  optional,
  recordOf,
  textOf,
  isString,
  type Check,
} from './checks.ts';

describe('the checks of values from another process', () => {
  // The inherited member is refused by `isPlainObject` before any member is looked at, since that
  // object's prototype is `{ a: 'x' }`. The list look-alike has an index and a length, but
  // `Array.isArray` turns it down.
  const CASES: [string, Check<unknown>, unknown, boolean][] = [
    ['a boolean', isBoolean, false, true],
    ['"true" as a boolean', isBoolean, 'true', false],
    ['null as nothing', isNothing, null, true],
    ['0 as nothing', isNothing, 0, false],
    ['a text of the shortest length', textOf({ min: 2, max: 3 }), 'ab', true],
    ['a text one shorter', textOf({ min: 2, max: 3 }), 'a', false],
    ['a text of the longest length', textOf({ min: 2, max: 3 }), 'abc', true],
    ['a text one longer', textOf({ min: 2, max: 3 }), 'abcd', false],
    ['an empty text with no minimum', textOf({ max: 3 }), '', true],
    ['the lowest integer', integerIn(1, 5), 1, true],
    ['one below it', integerIn(1, 5), 0, false],
    ['the highest integer', integerIn(1, 5), 5, true],
    ['one above it', integerIn(1, 5), 6, false],
    ['a fraction', integerIn(1, 5), 2.5, false],
    ['an integer as text', integerIn(1, 5), '2', false],
    ['null where nullable', nullable(isString), null, true],
    ['undefined where nullable', nullable(isString), undefined, false],
    ['a list of the longest length', listOf(isString, 2), ['a', 'b'], true],
    ['a list one longer', listOf(isString, 2), ['a', 'b', 'c'], false],
    ['a list with one bad item last', listOf(isString), ['a', 1], false],
    ['a list with one bad item first', listOf(isString), [1, 'a'], false],
    ['an object as a list', listOf(isString), { 0: 'a', length: 1 }, false],
    ['a record of good members', recordOf(isString), { a: 'x', b: 'y' }, true],
    ['a record with one bad member', recordOf(isString), { a: 'x', b: 1 }, false],
    ['a list as a record', recordOf(isString), ['x'], false],
    ['an object with an absent optional member', objectOf({ a: optional(isString) }), {}, true],
    ['an object with a bad optional member', objectOf({ a: optional(isString) }), { a: 1 }, false],
    ['an object missing a member', objectOf({ a: isString }), {}, false],
    ['a member only inherited', objectOf({ a: isString }), Object.create({ a: 'x' }), false],
  ];
  it.each(CASES)('takes %s: %s', (_, check, value, passes) => {
    expect(check(value)).toBe(passes);
  });

  // The prototype decides: `Object.prototype` or null passes, while a Date is refused for having
  // `Date.prototype`. Null has to be ruled out first, because `Object.getPrototypeOf(null)`
  // throws.
  it.each<[string, unknown, boolean]>([
    ['an object literal', { a: 1 }, true],
    ['an object without a prototype', Object.create(null), true],
    ['a class instance', new Date(0), false],
    ['a list', [], false],
    ['null', null, false],
    ['a text', 'x', false],
  ])('takes %s for a plain object: %s', (_, value, plain) => {
    expect(isPlainObject(value)).toBe(plain);
  });
});
