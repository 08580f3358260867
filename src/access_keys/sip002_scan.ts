/**
 * One pass over a SIP002 key of the everyday shape, finding its pieces without a URL
 * parser. "Everyday" is narrow on purpose: only text that the WHATWG URL parser would split
 * the same way and leave unchanged (apart from lower-casing an ASCII host) is taken; for
 * anything else the scan gives up and the caller parses the key with `URL`.
 *
 * The shape: "ss://", Base64 user info (and '%'), '@', a host of ASCII name characters and
 * characters outside ASCII, ':', one to five digits of the port, then an optional path the
 * key does not use, query and fragment. The query and fragment take the printable ASCII that
 * the URL parser keeps as it is there.
 *
 * Pure: no DOM, no I/O.
 */

/**
 * What kind of host a scan found: "name", ASCII name characters, every label non-empty and
 * the last one starting with a letter, the first character not '-' (a valid host name);
 * "ipv4", four decimal numbers up to 255 without leading
 * zeros (what the URL parser writes back); "unicode", name characters and characters outside
 * ASCII, which only IDNA maps.
 */
export type HostKind = 'name' | 'ipv4' | 'unicode';

/** The pieces of a key, as written in it. */
export interface Sip002Pieces {
  /** The user info: Base64, possibly with "%3D" and "%2F". */
  userName: string;
  /** The host; a "name" host lower-cased, as the URL parser gives it. */
  host: string;
  hostKind: HostKind;
  /** A port from 0 to 65535 other than http's default 80. */
  port: number;
  /** After '?' and before '#', empty without either. */
  query: string;
  /** After '#', empty without it. */
  fragment: string;
}

// Classes of the ASCII characters, one bit each.
const USER_INFO = 1; // Base64 and '%'
const NAME = 2; // host name characters: letters, digits, '_', '-', '.'
const QUERY = 4; // printable ASCII an http query keeps as written, but '#'
const FRAGMENT = 8; // printable ASCII a fragment keeps as written

const CLASSES = new Uint8Array(128);
for (let code = 0x21; code < 0x7f; code++) {
  const char = String.fromCharCode(code);
  let classes = 0;
  if (/[A-Za-z0-9+=%]/.test(char)) classes |= USER_INFO;
  if (/[A-Za-z0-9_.-]/.test(char)) classes |= NAME;
  if (!`#"'<>`.includes(char)) classes |= QUERY;
  if (!'"<>`'.includes(char)) classes |= FRAGMENT;
  CLASSES[code] = classes;
}

const AT = 0x40;
const COLON = 0x3a;
const SLASH = 0x2f;
const QUESTION = 0x3f;
const HASH = 0x23;
const DOT = 0x2e;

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

/** Whether an ASCII name holds a label that starts with "xn--" in any case. */
function holdsAceLabel(host: string): boolean {
  let at = host.indexOf('-');
  while (at >= 0) {
    if (
      at >= 2 &&
      host.charCodeAt(at + 1) === 0x2d &&
      (host.charCodeAt(at - 2) | 0x20) === 0x78 &&
      (host.charCodeAt(at - 1) | 0x20) === 0x6e &&
      (at === 2 || host.charCodeAt(at - 3) === DOT)
    ) {
      return true;
    }
    at = host.indexOf('-', at + 2);
  }
  return false;
}

/** The pieces of a key, or undefined when its shape is not everyday. */
export function scanSip002(uri: string): Sip002Pieces | undefined {
  const length = uri.length;
  if (!uri.startsWith('ss://')) return undefined;

  let i = 5;
  let code = 0;
  for (; i < length; i++) {
    code = uri.charCodeAt(i);
    if (code >= 0x80 || ((CLASSES[code] as number) & USER_INFO) === 0) break;
  }
  if (code !== AT || i >= length) return undefined;
  const userEnd = i;

  // The host, classified as it goes: which characters it holds, and whether each label is
  // non-empty and the last starts with a letter.
  const hostStart = ++i;
  let upperCase = false;
  let outsideAscii = false;
  let digitsAndDots = true;
  let labelStart = i;
  let emptyLabel = false;
  for (; i < length; i++) {
    code = uri.charCodeAt(i);
    if (code === COLON) break;
    if (code >= 0x80) {
      outsideAscii = true;
      digitsAndDots = false;
      continue;
    }
    if (((CLASSES[code] as number) & NAME) === 0) return undefined;
    if (code === DOT) {
      if (i === labelStart) emptyLabel = true;
      labelStart = i + 1;
    } else if (!isDigit(code)) {
      digitsAndDots = false;
      if (code >= 0x41 && code <= 0x5a) upperCase = true;
    }
  }
  if (i >= length || i === hostStart) return undefined;
  const hostEnd = i;
  if (labelStart === hostEnd) emptyLabel = true;

  // The port: one to five digits, then the end or '/', '?' or '#'.
  const portStart = ++i;
  let port = 0;
  for (; i < length; i++) {
    code = uri.charCodeAt(i);
    if (!isDigit(code)) break;
    port = port * 10 + (code - 0x30);
  }
  const portDigits = i - portStart;
  if (portDigits === 0 || portDigits > 5 || port > 65535 || port === 80) return undefined;

  // The path is not used, and nothing in it changes how the URL parser reads what follows.
  if (i < length && code === SLASH) {
    for (i++; i < length; i++) {
      code = uri.charCodeAt(i);
      if (code === QUESTION || code === HASH) break;
    }
  }
  let query = '';
  if (i < length && code === QUESTION) {
    const queryStart = ++i;
    for (; i < length; i++) {
      code = uri.charCodeAt(i);
      if (code === HASH) break;
      if (code >= 0x7f || ((CLASSES[code] as number) & QUERY) === 0) return undefined;
    }
    query = uri.slice(queryStart, i);
  }
  let fragment = '';
  if (i < length) {
    if (code !== HASH) return undefined;
    const fragmentStart = ++i;
    for (; i < length; i++) {
      code = uri.charCodeAt(i);
      if (code >= 0x7f || ((CLASSES[code] as number) & FRAGMENT) === 0) return undefined;
    }
    fragment = uri.slice(fragmentStart);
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
    if (holdsAceLabel(host)) return undefined;
    if (upperCase) host = host.toLowerCase();
    hostKind = 'name';
  }
  return { userName: uri.slice(5, userEnd), host, hostKind, port, query, fragment };
}
