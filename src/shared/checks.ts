/**
 * Small runtime checks for values that arrive from another process. Each check is a
 * type guard, so a value that passes has the type the check stands for, and checks
 * combine into checks of records and lists. Pure: no DOM, no Node.
 */

export type Check<T> = (value: unknown) => value is T;

/** The type a check stands for. */
export type Checked<C> = C extends Check<infer T> ? T : never;

export const isString: Check<string> = (value): value is string => typeof value === 'string';

export const isBoolean: Check<boolean> = (value): value is boolean => typeof value === 'boolean';

/** Any value at all: for payloads that are not read. */
export const isAnything: Check<unknown> = (_value): _value is unknown => true;

/** No value: JSON carries an absent argument as null. */
export const isNothing: Check<void> = (value): value is void =>
  value === null || value === undefined;

export function textOf(limits: { min?: number; max: number }): Check<string> {
  const min = limits.min ?? 0;
  return (value): value is string =>
    typeof value === 'string' && value.length >= min && value.length <= limits.max;
}

export function integerIn(min: number, max: number): Check<number> {
  return (value): value is number =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  return (value): value is T | null => value === null || check(value);
}

export function listOf<T>(item: Check<T>, maxLength = Infinity): Check<T[]> {
  return (value): value is T[] =>
    Array.isArray(value) && value.length <= maxLength && value.every((entry) => item(entry));
}

/** A plain object whose every member passes `item`. */
export function recordOf<T>(item: Check<T>): Check<Record<string, T>> {
  return (value): value is Record<string, T> =>
    isPlainObject(value) && Object.values(value).every((entry) => item(entry));
}

type Shape = Record<string, Check<unknown>>;
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: undefined extends Checked<S[K]> ? K : never;
}[keyof S];
type ShapeType<S extends Shape> = {
  [K in Exclude<keyof S, OptionalKeys<S>>]: Checked<S[K]>;
} & { [K in OptionalKeys<S>]?: Checked<S[K]> };

/**
 * A plain object with these members; members not named are allowed and not looked at.
 * A member whose check accepts `undefined` may be absent.
 */
export function objectOf<S extends Shape>(shape: S): Check<ShapeType<S>> {
  const entries = Object.entries(shape);
  return (value): value is ShapeType<S> =>
    isPlainObject(value) &&
    entries.every(([key, check]) => check(Object.hasOwn(value, key) ? value[key] : undefined));
}

/** The check, or an absent value. */
export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (value): value is T | undefined => value === undefined || check(value);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
