/**
 * IPv6 address texts read and written as the WHATWG URL parser reads and writes the text in
 * a URL's brackets: up to eight groups of one to four hexadecimal digits, one "::" at most
 * standing for one or more zero groups, optionally four dotted decimal numbers in place of
 * the last two groups; no zone. Written back in lower case without leading zeros, the first
 * longest run of two or more zero groups as "::". So one address has one text, whichever
 * form a key wrote it in.
 *
 * Pure: no DOM, no I/O.
 */

const COLON = 0x3a;
const DOT = 0x2e;

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

/**
 * The eight groups of the address written in `text[start, end)`, or undefined when it is no
 * such address. Follows the URL Standard's IPv6 parser step by step, so both accept the same
 * texts.
 */
export function ipv6Groups(text: string, start = 0, end = text.length): number[] | undefined {
  const groups = [0, 0, 0, 0, 0, 0, 0, 0];
  let index = 0;
  let compress = -1;
  let at = start;
  if (text.charCodeAt(at) === COLON) {
    if (at + 1 >= end || text.charCodeAt(at + 1) !== COLON) return undefined;
    at += 2;
    compress = ++index;
  }
  while (at < end) {
    if (index === 8) return undefined;
    if (text.charCodeAt(at) === COLON) {
      if (compress >= 0) return undefined;
      at++;
      compress = ++index;
      continue;
    }
    let value = 0;
    let length = 0;
    while (length < 4 && at < end) {
      const digit = hexValue(text.charCodeAt(at));
      if (digit < 0) break;
      value = value * 16 + digit;
      at++;
      length++;
    }
    const code = at < end ? text.charCodeAt(at) : -1;
    if (code === DOT) {
      if (length === 0 || index > 6) return undefined;
      return dottedTail(text, at - length, end, groups, index, compress);
    }
    if (code === COLON) {
      at++;
      if (at >= end) return undefined;
    } else if (code !== -1) {
      return undefined;
    }
    groups[index++] = value;
  }
  return compressed(groups, index, compress);
}

/** The four dotted numbers that end an address, as its last two groups. */
function dottedTail(
  text: string,
  start: number,
  end: number,
  groups: number[],
  first: number,
  compress: number,
): number[] | undefined {
  let index = first;
  let numbers = 0;
  let at = start;
  while (at < end) {
    if (numbers > 0) {
      if (text.charCodeAt(at) !== DOT || numbers >= 4) return undefined;
      at++;
    }
    let part = -1;
    for (; at < end; at++) {
      const code = text.charCodeAt(at);
      if (code < 0x30 || code > 0x39) break;
      // No leading zero, and no number above 255.
      if (part === 0) return undefined;
      part = part < 0 ? code - 0x30 : part * 10 + (code - 0x30);
      if (part > 255) return undefined;
    }
    if (part < 0) return undefined;
    groups[index] = (groups[index] as number) * 0x100 + part;
    numbers++;
    if (numbers === 2 || numbers === 4) index++;
  }
  if (numbers !== 4) return undefined;
  return compressed(groups, index, compress);
}

/** The groups with the zeros of "::" moved in place; undefined when there are too few. */
function compressed(groups: number[], count: number, compress: number): number[] | undefined {
  if (compress < 0) return count === 8 ? groups : undefined;
  let swaps = count - compress;
  for (let index = 7; index !== 0 && swaps > 0; index--, swaps--) {
    const other = compress + swaps - 1;
    const value = groups[index] as number;
    groups[index] = groups[other] as number;
    groups[other] = value;
  }
  return groups;
}

/** The URL Standard's text of an address: lower case, the first longest zero run as "::". */
export function ipv6Text(groups: readonly number[]): string {
  let runStart = -1;
  let runLength = 1;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > runLength) {
      runStart = i;
      runLength = j - i;
    }
    i = j;
  }
  let text = '';
  for (let i = 0; i < 8; i++) {
    if (i === runStart) {
      text += i === 0 ? '::' : ':';
      i += runLength - 1;
      continue;
    }
    text += (groups[i] as number).toString(16);
    if (i !== 7) text += ':';
  }
  return text;
}

/** The URL Standard's text of the address written in `text[start, end)`, or undefined. */
export function canonicalIPv6(text: string, start = 0, end = text.length): string | undefined {
  const groups = ipv6Groups(text, start, end);
  return groups && ipv6Text(groups);
}
