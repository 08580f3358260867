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

/**
 * The everyday shape, in one pass: Base64 user info (and '%'), '@', a host of ASCII name
 * characters and characters outside ASCII, ':', the port's digits, then an optional path
 * the key does not use, query and fragment. The query and fragment classes hold the
 * printable ASCII that the URL parser keeps as it is there; the path refuses only what it
 * would trim or remove.
 */
const EVERYDAY_KEY =
  // eslint-disable-next-line no-control-regex
  /^ss:\/\/([A-Za-z0-9+=%]*)@([A-Za-z0-9_.\-\u0080-\uFFFF]+):([0-9]{1,5})(?:\/[^?#\x00-\x20]*)?(?:\?([^#"'<>\x00-\x20\x7F-\uFFFF]*))?(?:#([^"<>`\x00-\x20\x7F-\uFFFF]*))?$/;

const NON_ASCII = /[\u0080-\uFFFF]/;
/**
 * Labels of name characters whose last one starts with a letter, so that the URL parser
 * cannot read the name as a number.
 */
const PLAIN_NAME = /^(?:[A-Za-z0-9_-]+\.)*[A-Za-z][A-Za-z0-9_-]*$/;
/** An ACE label, which the URL parser checks (or, in some engines, does not). */
const ACE_LABEL = /(?:^|\.)xn--/i;
const UPPER_CASE = /[A-Z]/;
/** Four decimal numbers up to 255 without leading zeros: what the URL parser writes back. */
const CANONICAL_IPV4 =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;

/** The pieces of a key, or undefined when its shape is not everyday. */
export function scanSip002(uri: string): Sip002Pieces | undefined {
  const match = EVERYDAY_KEY.exec(uri);
  if (!match) return undefined;
  const writtenHost = match[2] as string;
  const port = match[3] as string;
  const portNumber = Number(port);
  if (portNumber > 65535 || portNumber === 80) return undefined;
  let host = writtenHost;
  let unicodeHost = false;
  if (PLAIN_NAME.test(host)) {
    if (ACE_LABEL.test(host)) return undefined;
    if (UPPER_CASE.test(host)) host = host.toLowerCase();
  } else if (NON_ASCII.test(host)) {
    unicodeHost = true;
  } else if (!CANONICAL_IPV4.test(host)) {
    return undefined;
  }
  return {
    userName: match[1] as string,
    host,
    unicodeHost,
    port,
    query: match[4] ?? '',
    fragment: match[5] ?? '',
  };
}
