/**
 * A thrown or rejected value as one bounded, redacted line of text for a report: an
 * Error by its stack trace, anything else by its content (a plugin's `{errorCode: 3}`
 * is worth more than "[object Object]"). Never throws, whatever the value is.
 */
import { redact } from './redact.ts';

/** Longer texts are cut: a report is no place for a megabyte of data. */
export const MAX_DESCRIPTION_LENGTH = 2000;
const MAX_DEPTH = 6;
const MAX_ENTRIES = 50;

export function describeValue(value: unknown): string {
  let text: string;
  try {
    if (value instanceof Error) text = value.stack || `${value.name}: ${value.message}`;
    else if (typeof value === 'string') text = value;
    else text = JSON.stringify(toPlain(value, 0, new WeakSet())) ?? String(value);
  } catch {
    text = safeTag(value);
  }
  const clean = redact(text);
  return clean.length > MAX_DESCRIPTION_LENGTH
    ? `${clean.slice(0, MAX_DESCRIPTION_LENGTH)}… (${clean.length} characters)`
    : clean;
}

/** A JSON-safe copy: cycles, BigInts, functions, symbols and odd objects made readable. */
function toPlain(value: unknown, depth: number, ancestors: WeakSet<object>): unknown {
  switch (typeof value) {
    case 'bigint':
      return `${value}n`;
    case 'function':
      return `[function ${value.name || 'anonymous'}]`;
    case 'symbol':
      return value.toString();
    case 'undefined':
      return '[undefined]';
    case 'number':
      return Number.isFinite(value) ? value : String(value);
    case 'object':
      break;
    default:
      return value;
  }
  if (value === null) return null;
  if (ancestors.has(value)) return '[cycle]';
  if (depth >= MAX_DEPTH) return '[…]';
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value instanceof Date)
    return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  ancestors.add(value);
  try {
    const entries: Array<[string, unknown]> = Array.isArray(value)
      ? value.map((item, index) => [String(index), item])
      : value instanceof Map
        ? [...value.entries()].map(([key, item]) => [String(key), item])
        : Object.entries(value);
    const kept = entries
      .slice(0, MAX_ENTRIES)
      .map(([key, item]) => [key, toPlain(item, depth + 1, ancestors)] as const);
    if (entries.length > MAX_ENTRIES) kept.push(['…', `${entries.length - MAX_ENTRIES} more`]);
    if (Array.isArray(value)) return kept.map(([, item]) => item);
    const plain = Object.fromEntries(kept);
    const name = value.constructor?.name;
    return name && name !== 'Object' && typeof name === 'string' ? { [name]: plain } : plain;
  } finally {
    ancestors.delete(value);
  }
}

function safeTag(value: unknown): string {
  try {
    return Object.prototype.toString.call(value);
  } catch {
    return '[unreadable value]';
  }
}
