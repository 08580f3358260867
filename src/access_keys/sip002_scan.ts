/**
 * The pieces of a SIP002 key of the everyday shape, found without a URL parser. "Everyday" is narrow on purpose: only text that the WHATWG URL parser would split
 * the same way and leave unchanged (apart from lower-casing an ASCII host) is taken; for
 * anything else the scan gives up and the caller parses the key with `URL`.
 *
 * The shape: "ss://", Base64 user info of either alphabet (and '%'), '@', a host of ASCII
 * name characters and characters outside ASCII or an IPv6 address in brackets, ':', one to
 * five digits of the port, then an optional path the key does not use, query and fragment.
 * The query and fragment take the printable ASCII that the URL parser keeps as it is there.
 *
 * Pure: no DOM, no I/O.
 */

import { canonicalIPv6 } from './ipv6.ts';
import { isVettedAceLabel } from './vetted_idna.ts';

/**
 * What kind of host a scan found: "name", ASCII name characters, every label non-empty and
 * the last one starting with a letter, the first character not '-' (a valid host name);
 * "ipv4", four decimal numbers up to 255 without leading zeros (what the URL parser writes
 * back); "unicode", name characters and characters outside ASCII, which only IDNA maps;
 * "ipv6", an address in brackets, given without them as the URL parser writes it. A "name"
 * may hold ACE ("xn--") labels only where the URL parser writes them unchanged.
 */
export type HostKind = 'name' | 'ipv4' | 'unicode' | 'ipv6';

/** The pieces of a key, as written in it. */
export interface Sip002Pieces {
  /** The user info: Base64, possibly with "%3D" and "%2F". */
  userName: string;
  /** The host as the URL parser gives it: a name lower-cased, an "ipv6" one written anew. */
  host: string;
  hostKind: HostKind;
  /** Where the host starts in the key. */
  hostStart: number;
  /** A port from 0 to 65535. */
  port: number;
  /** After '?' and before '#', empty without either. */
  query: string;
  /** After '#', empty without it. */
  fragment: string;
}

/**
 * The whole everyday shape, tested without captures: V8 runs such a character-class pattern
 * over the text quicker than a loop over char codes would, and `indexOf` then finds the
 * pieces. The path may hold anything but '?' and '#': what it holds is not used, and nothing
 * in it changes how the URL parser reads the query and fragment.
 */
const EVERYDAY_KEY =
  // eslint-disable-next-line no-control-regex
  /^ss:\/\/[A-Za-z0-9+=%_-]*@(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9_.\-\u0080-\uFFFF]+):[0-9]{1,5}(?:\/[^?#]*)?(?:\?[^#"'<>\x00-\x20\x7F-\uFFFF]*)?(?:#[^"<>`\x00-\x20\x7F-\uFFFF]*)?$/;

const COLON = 0x3a;
const DOT = 0x2e;
const OPEN_BRACKET = 0x5b;

/**
 * Where a key takes back the port 80 that the URL parser drops as http's default: ":80"
 * followed by '/' or the end, anywhere in the key.
 */
export const PORT_80 = /:80(?:\/|$)/;

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isLetter(code: number): boolean {
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x7a;
}

/** Whether a host of digits and dots only is four numbers up to 255 without leading zeros. */
function isCanonicalIPv4(host: string): boolean {
  let groups = 0;
  let value = 0;
  let digits = 0;
  for (let i = 0; i <= host.length; i++) {
    const code = i < host.length ? host.charCodeAt(i) : DOT;
    if (code === DOT) {
      if (digits === 0 || value > 255) return false;
      groups++;
      value = 0;
      digits = 0;
      continue;
    }
    if (digits === 1 && value === 0) return false;
    value = value * 10 + (code - 0x30);
    digits++;
  }
  return groups === 4;
}

/** Whether the label `text[start, end)` starts with "xn--" in any case. */
function isAceLabel(text: string, start: number, end: number): boolean {
  return (
    end - start >= 4 &&
    text.charCodeAt(start + 3) === 0x2d &&
    text.charCodeAt(start + 2) === 0x2d &&
    (text.charCodeAt(start) | 0x20) === 0x78 &&
    (text.charCodeAt(start + 1) | 0x20) === 0x6e
  );
}

/**
 * Whether every label of the lower-case ASCII name `text[start, end)` that starts with "xn--"
 * is an ACE label of vetted letters, which the URL parser writes as it is; the others it may
 * refuse or write anew. Only such labels are looked at, found by their "--".
 */
function aceLabelsVetted(text: string, start: number, end: number): boolean {
  let at = text.indexOf('--', start + 2);
  while (at >= 0 && at < end) {
    const labelStart = at - 2;
    if (
      text.charCodeAt(labelStart) === 0x78 &&
      text.charCodeAt(labelStart + 1) === 0x6e &&
      (labelStart === start || text.charCodeAt(labelStart - 1) === DOT)
    ) {
      let labelEnd = text.indexOf('.', at);
      if (labelEnd < 0 || labelEnd > end) labelEnd = end;
      if (!isVettedAceLabel(text, labelStart, labelEnd)) return false;
      at = text.indexOf('--', labelEnd + 3);
    } else {
      at = text.indexOf('--', at + 1);
    }
  }
  return true;
}

/** The pieces of a key, or undefined when its shape is not everyday. */
export function scanSip002(uri: string): Sip002Pieces | undefined {
  if (!EVERYDAY_KEY.test(uri)) return undefined;
  // The user info holds no '@', and the host ends at its first ':'.
  const at = uri.indexOf('@');

  const hostStart = at + 1;
  if (uri.charCodeAt(hostStart) === OPEN_BRACKET) return bracketedHost(uri, at);

  // The host, classified: which characters it holds, whether each label is non-empty and
  // the last starts with a letter, and whether each ACE label is vetted (as written; one in
  // capitals is looked at again in lower case).
  let upperCase = false;
  let outsideAscii = false;
  let digitsAndDots = true;
  let labelStart = hostStart;
  let emptyLabel = false;
  let aceUnvetted = false;
  let i = hostStart;
  let code = uri.charCodeAt(i);
  for (; code !== COLON; code = uri.charCodeAt(++i)) {
    if (code >= 0x80) {
      // Such a name goes to IDNA, which looks at it afresh.
      outsideAscii = true;
      i = uri.indexOf(':', i);
      break;
    } else if (code === DOT) {
      if (i === labelStart) emptyLabel = true;
      if (isAceLabel(uri, labelStart, i) && !isVettedAceLabel(uri, labelStart, i)) {
        aceUnvetted = true;
      }
      labelStart = i + 1;
    } else if (!isDigit(code)) {
      digitsAndDots = false;
      if (code >= 0x41 && code <= 0x5a) upperCase = true;
    }
  }
  const hostEnd = i;
  if (labelStart === hostEnd) emptyLabel = true;
  if (isAceLabel(uri, labelStart, hostEnd) && !isVettedAceLabel(uri, labelStart, hostEnd)) {
    aceUnvetted = true;
  }

  let host = uri.slice(hostStart, hostEnd);
  let hostKind: HostKind;
  if (outsideAscii) {
    hostKind = 'unicode';
  } else if (digitsAndDots) {
    if (!isCanonicalIPv4(host)) return undefined;
    hostKind = 'ipv4';
  } else {
    // The URL parser would read a name whose last label starts with a digit as a number.
    if (emptyLabel || !isLetter(uri.charCodeAt(labelStart))) return undefined;
    // A host name may not start with '-'; the URL parser lets it through, the field refuses it.
    if (uri.charCodeAt(hostStart) === 0x2d) return undefined;
    if (upperCase) host = host.toLowerCase();
    if (aceUnvetted && !(upperCase && aceLabelsVetted(host, 0, host.length))) return undefined;
    hostKind = 'name';
  }
  return withTail(uri, at, host, hostKind, hostEnd + 1);
}

/** The pieces of a key whose host, after the '@' at `at`, is in brackets. */
function bracketedHost(uri: string, at: number): Sip002Pieces | undefined {
  const hostStart = at + 1;
  // The pattern let only hexadecimal digits, ':' and '.' into the brackets, followed by ':'.
  const close = uri.indexOf(']', hostStart);
  const host = canonicalIPv6(uri, hostStart + 1, close);
  if (host === undefined) return undefined;
  return withTail(uri, at, host, 'ipv6', close + 2);
}

/**
 * The pieces of a key whose host, after the '@' at `at`, is read, its port starting at
 * `start`; undefined for a port the URL parser would refuse, or drop without the key taking
 * it back.
 */
function withTail(
  uri: string,
  at: number,
  host: string,
  hostKind: HostKind,
  start: number,
): Sip002Pieces | undefined {
  const length = uri.length;
  let port = 0;
  let i = start;
  for (; i < length; i++) {
    const code = uri.charCodeAt(i);
    if (!isDigit(code)) break;
    port = port * 10 + (code - 0x30);
  }
  if (port > 65535) return undefined;
  // The URL parser drops http's default port; the reading takes it back only so written.
  if (port === 80 && !PORT_80.test(uri)) return undefined;

  // The path holds neither '?' nor '#', so the first of each after the port starts its piece.
  const hash = uri.indexOf('#', i);
  const queryEnd = hash < 0 ? length : hash;
  const question = uri.indexOf('?', i);
  const query = question >= 0 && question < queryEnd ? uri.slice(question + 1, queryEnd) : '';
  const fragment = hash < 0 ? '' : uri.slice(hash + 1);
  return { userName: uri.slice(5, at), host, hostKind, hostStart: at + 1, port, query, fragment };
}
