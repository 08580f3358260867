/**
 * Hosts as the WHATWG URL parser gives them, made the same in every engine that runs the
 * app. Node's parser and Chromium's disagree on a few hosts that no real server has: ACE
 * ("xn--") labels that are not valid Punycode of a valid label (Chromium takes ASCII ones
 * unchecked), bracketed IPv6 literals holding "%xx" or invisible characters (Chromium
 * decodes or drops those first) or a dotted part with a leading zero (Chromium reads it as
 * an octal number, the URL Standard refuses it), invisible characters in names (each engine
 * drops a different set), and right-to-left names with labels that start with a digit or a
 * sign (Chromium applies the bidi rule, Node does not). Where one accepts and the other
 * refuses, both must: `isPortableHost` refuses all of them.
 *
 * Pure: no DOM, no I/O.
 */

// The npm package, not Node's deprecated built-in (see access_key.ts for the file form).
import punycode from 'punycode/punycode.js';
import { canonicalIPv6 } from './ipv6.ts';

/** What a bracketed IPv6 literal may hold as written, before any decoding. */
const IPV6_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;

/**
 * Invisible formatting characters, as code point ranges: soft hyphen, combining grapheme
 * joiner, Mongolian selectors, zero-width space and joiners, direction marks and
 * embeddings, word joiner and invisible operators, variation selectors, byte order mark,
 * shorthand format controls, tag characters and supplementary variation selectors.
 */
const INVISIBLE_RANGES: readonly (readonly [number, number])[] = [
  [0xad, 0xad],
  [0x34f, 0x34f],
  [0x180b, 0x180f],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x206f],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0x1bca0, 0x1bca3],
  [0xe0000, 0xe0fff],
];

function holdsInvisible(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (code < 0xad) continue;
    if (INVISIBLE_RANGES.some(([first, last]) => code >= first && code <= last)) return true;
  }
  return false;
}

const NON_ASCII = /[\u0080-\uFFFF]/;
/** The four label separators of IDNA. */
const IDNA_DOTS = /[.\u3002\uFF0E\uFF61]/;

function percentDecodedOrSelf(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    // Bytes that are not UTF-8 become U+FFFD in a URL parser, which every engine refuses.
    return text;
  }
}

/**
 * The label an ACE label stands for, when the ACE label is the canonical Punycode of a
 * label outside ASCII; undefined otherwise. When the key wrote it in ASCII, the URL parser
 * is asked to map the decoded label back: that is where an engine that skips checking
 * ASCII hosts still checks the label's characters.
 */
function aceLabelText(label: string, writtenInAscii: boolean): string | undefined {
  let decoded: string;
  try {
    decoded = punycode.decode(label.slice(4));
  } catch {
    return undefined;
  }
  if (!NON_ASCII.test(decoded) || `xn--${punycode.encode(decoded)}` !== label) return undefined;
  if (!writtenInAscii) return decoded;
  try {
    return new URL(`http://${decoded}/`).hostname === label ? decoded : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Characters whose compatibility form may hold ASCII letters or '-': modifier letters,
 * letterlike, enclosed and number forms, CJK compatibility, presentation and fullwidth
 * forms (variation selectors are refused before), and all beyond the BMP. Outside these,
 * only "ŉ" and "ǌ" with its capitals map to ASCII letters ("ʼn", "nj"), which cannot make
 * "xn--".
 */
const COMPATIBILITY_FORMS =
  /[\u02B0-\u02FF\u1D2C-\u1DBF\u2000-\u2BFF\u3000-\u33FF\uFB00-\uFB4F\uFE10-\uFFEF\uD800-\uDFFF]/;

/** Whether the parser's mapping of the text (case and compatibility forms) may hold "xn--". */
function mayMapToAce(text: string): boolean {
  const mapped = COMPATIBILITY_FORMS.test(text) ? text.normalize('NFKC') : text;
  return mapped.toLowerCase().includes('xn--');
}

/** A right-to-left character (a letter or an Arabic digit of those scripts, no mark). */
const RIGHT_TO_LEFT =
  /(?!\p{M})[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFE\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
const LETTER_FIRST = /^\p{L}/u;

/**
 * The first rule of the bidi rule (RFC 5893): in a name holding a right-to-left character,
 * every label starts with a letter. Browsers apply the rule; Node's parser does not.
 */
function keepsBidiRuleOne(labels: readonly string[]): boolean {
  if (!labels.some((label) => RIGHT_TO_LEFT.test(label))) return true;
  return labels.every((label) => label === '' || LETTER_FIRST.test(label));
}

/**
 * Whether `hostname`, what a URL parser made of `written` (the host as the key wrote it,
 * without the port), would be the same in every engine.
 */
export function isPortableHost(written: string, hostname: string): boolean {
  if (hostname.startsWith('[')) {
    // Read as the URL Standard reads it, the literal must give what this engine gave.
    return (
      IPV6_LITERAL.test(written) &&
      canonicalIPv6(written, 1, written.length - 1) === hostname.slice(1, -1)
    );
  }
  const decoded = percentDecodedOrSelf(written);
  if (holdsInvisible(decoded)) return false;
  if (!hostname.includes('xn--')) return true;
  const writtenInAscii = !NON_ASCII.test(decoded);
  // A name written outside ASCII that cannot map to "xn--" can only have ACE labels the
  // parser made from its own mapping; no need to decode them again.
  if (!writtenInAscii && !mayMapToAce(decoded)) {
    return keepsBidiRuleOne(decoded.split(IDNA_DOTS));
  }
  const labels: string[] = [];
  for (const label of hostname.split('.')) {
    const text = label.startsWith('xn--') ? aceLabelText(label, writtenInAscii) : label;
    if (text === undefined) return false;
    labels.push(text);
  }
  return keepsBidiRuleOne(labels);
}

/**
 * The host of a URL text as written: after the last '@' of the authority and before the
 * port's ':' (one inside brackets does not count). Follows the URL parser's reading of a
 * special scheme: leading and trailing C0 controls and spaces trimmed, tabs and newlines
 * removed, any run of '/' and '\' after the scheme skipped.
 */
export function writtenHost(url: string): string {
  // eslint-disable-next-line no-control-regex
  const text = url.replace(/^[\x00-\x20]+|[\x00-\x20]+$/g, '').replace(/[\t\n\r]/g, '');
  let start = text.indexOf(':') + 1;
  while (text[start] === '/' || text[start] === '\\') start++;
  let end = start;
  while (end < text.length && !'/\\?#'.includes(text[end] as string)) end++;
  const authority = text.slice(start, end);
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  let inBrackets = false;
  for (let i = 0; i < host.length; i++) {
    const char = host[i];
    if (char === '[') inBrackets = true;
    else if (char === ']') inBrackets = false;
    else if (char === ':' && !inBrackets) return host.slice(0, i);
  }
  return host;
}
