/**
 * One pass over a SIP002 key of the everyday shape, finding its pieces without a URL
 * parser. "Everyday" is narrow on purpose: only text that the WHATWG URL parser would split
 * the same way and leave unchanged (apart from lower-casing an ASCII host) is taken; for
 * anything else the scan gives up and the caller parses the key with `URL`.
 *
 * Pure: no DOM, no I/O.
 */

/** The pieces of a key, as written in it. */
export interface Sip002Pieces {
  /** The user info: Base64, possibly with "%3D" and "%2F". */
  userName: string;
  /**
   * The host: an ASCII name (upper case allowed) whose last label starts with a letter,
   * a dotted-decimal IPv4 address in canonical form, or, when `unicodeHost` is set, a name
   * holding characters outside ASCII that only a URL parser can map.
   */
  host: string;
  unicodeHost: boolean;
  /** 1 to 5 digits, a port from 1 to 65535 other than http's default 80. */
  port: string;
  /** After '?' and before '#', empty without either. */
  query: string;
  /** After '#', empty without it. */
  fragment: string;
}

const AT = 0x40;
const COLON = 0x3a;
const SLASH = 0x2f;
const QUESTION = 0x3f;
const HASH = 0x23;
const DOT = 0x2e;
const DASH = 0x2d;
const UNDERSCORE = 0x5f;
const PLUS = 0x2b;
const EQUALS = 0x3d;
const PERCENT = 0x25;

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isLetter(c: number): boolean {
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x7a;
}

/** Printable ASCII that the URL parser keeps as it is in a query of a special URL. */
function isQueryChar(c: number): boolean {
  return c > 0x20 && c < 0x7f && c !== 0x22 && c !== 0x27 && c !== 0x3c && c !== 0x3e;
}

/** Printable ASCII that the URL parser keeps as it is in a fragment. */
function isFragmentChar(c: number): boolean {
  return c > 0x20 && c < 0x7f && c !== 0x22 && c !== 0x3c && c !== 0x3e && c !== 0x60;
}

/** Whether the label at `start` begins with "xn--" in any case: an ACE label, which needs checking. */
function isAceLabel(text: string, start: number): boolean {
  return (
    (text.charCodeAt(start) | 0x20) === 0x78 &&
    (text.charCodeAt(start + 1) | 0x20) === 0x6e &&
    text.charCodeAt(start + 2) === DASH &&
    text.charCodeAt(start + 3) === DASH
  );
}

/** Whether the text is four decimal numbers up to 255 without leading zeros, joined by dots. */
function isCanonicalIPv4(text: string): boolean {
  const parts = text.split('.');
  return (
    parts.length === 4 &&
    parts.every(
      (part) =>
        part.length > 0 &&
        part.length <= 3 &&
        (part.length === 1 || part.charCodeAt(0) !== 0x30) &&
        Number(part) <= 255,
    )
  );
}

/** The pieces of a key, or undefined when its shape is not everyday. */
export function scanSip002(uri: string): Sip002Pieces | undefined {
  if (!uri.startsWith('ss://')) return undefined;
  const length = uri.length;

  // User info: Base64 and '%' up to '@'. A ':' (a password part) or anything the URL
  // parser would encode is left to it.
  let i = 5;
  for (; i < length; i++) {
    const c = uri.charCodeAt(i);
    if (c === AT) break;
    if (!(isLetter(c) || isDigit(c) || c === PLUS || c === EQUALS || c === PERCENT)) {
      return undefined;
    }
  }
  if (i >= length) return undefined;
  const userName = uri.slice(5, i);

  // Host, up to the ':' of the port.
  const hostStart = ++i;
  let labelStart = i;
  let unicodeHost = false;
  let onlyDigitsAndDots = true;
  let upperCase = false;
  let emptyLabel = false;
  let aceLabel = false;
  for (; i < length; i++) {
    const c = uri.charCodeAt(i);
    if (c === COLON) break;
    if (c === DOT) {
      if (i === labelStart) emptyLabel = true;
      labelStart = i + 1;
      continue;
    }
    if (i === labelStart && isAceLabel(uri, i)) aceLabel = true;
    if (c >= 0x80) {
      unicodeHost = true;
      onlyDigitsAndDots = false;
    } else if (isDigit(c)) {
      // Stays a candidate for an IPv4 address.
    } else if (isLetter(c)) {
      onlyDigitsAndDots = false;
      if (c < 0x61) upperCase = true;
    } else if (c === DASH || c === UNDERSCORE) {
      onlyDigitsAndDots = false;
    } else {
      return undefined;
    }
  }
  if (i >= length || i === hostStart || i === labelStart) return undefined;
  let host = uri.slice(hostStart, i);
  if (!unicodeHost) {
    if (onlyDigitsAndDots) {
      if (!isCanonicalIPv4(host)) return undefined;
    } else {
      // A last label that starts with a digit may be read as a number; empty labels and
      // ACE labels are the URL parser's to judge.
      if (emptyLabel || aceLabel || !isLetter(uri.charCodeAt(labelStart))) return undefined;
      if (upperCase) host = host.toLowerCase();
    }
  }

  // Port: digits up to the end of the authority.
  const portStart = ++i;
  while (i < length && isDigit(uri.charCodeAt(i))) i++;
  const portLength = i - portStart;
  if (portLength === 0 || portLength > 5) return undefined;
  const port = uri.slice(portStart, i);
  const portNumber = Number(port);
  if (portNumber > 65535 || portNumber === 80) return undefined;

  // Path, which a key does not use; only text the URL parser would trim is refused.
  let c = uri.charCodeAt(i);
  if (c === SLASH) {
    for (i++; i < length; i++) {
      c = uri.charCodeAt(i);
      if (c === QUESTION || c === HASH) break;
      if (c <= 0x20) return undefined;
    }
  } else if (i < length && c !== QUESTION && c !== HASH) {
    return undefined;
  }

  let query = '';
  if (i < length && uri.charCodeAt(i) === QUESTION) {
    const queryStart = ++i;
    for (; i < length; i++) {
      c = uri.charCodeAt(i);
      if (c === HASH) break;
      if (!isQueryChar(c)) return undefined;
    }
    query = uri.slice(queryStart, i);
  }

  let fragment = '';
  if (i < length) {
    const fragmentStart = ++i;
    for (; i < length; i++) if (!isFragmentChar(uri.charCodeAt(i))) return undefined;
    fragment = uri.slice(fragmentStart);
  }

  return { userName, host, unicodeHost, port, query, fragment };
}
