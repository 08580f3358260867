/** The one kind of link the app opens, checked alike in the page and the host. */
import type { Check } from './checks.ts';

/** Longer than any link of ours; a page sending more is not ours. */
const MAX_WEB_ADDRESS_LENGTH = 2048;

/**
 * An absolute http: or https: address: the only kind of link the app opens, so that a
 * `javascript:`, `file:` or app-internal URL is never run or opened from a tap.
 */
export const isWebAddress: Check<string> = (value): value is string => {
  if (typeof value !== 'string' || value.length > MAX_WEB_ADDRESS_LENGTH) return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};
