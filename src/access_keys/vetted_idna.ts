/**
 * IDNA for the usual internationalised host without a URL parser: names whose letters outside
 * ASCII all come from a vetted set, for which the URL parsers of Node and Chromium (UTS 46,
 * non-transitional) map each letter to itself. Such a name needs no mapping beyond lower-casing
 * its ASCII letters, holds nothing the portability checks refuse (no invisible or right-to-left
 * character, no ACE label), and each label outside ASCII becomes "xn--" and its Punycode.
 * Any other name is left to the URL parser (undefined).
 *
 * Pure: no DOM, no I/O.
 */

/**
 * The vetted letters as [first, last] or [first, last, step] code point ranges: small letters
 * of Latin-1, Latin Extended-A and -B, IPA, Greek, Cyrillic and Latin Extended Additional that
 * are their own lower case, NFC and NFKC form; and the CJK ideographs of Unicode 1.1, the
 * kana (without voicing marks, the middle dot and the digraphs) and the Hangul syllables,
 * which have no case and compose with no other vetted letter. Each is kept as it is by both
 * engines' URL parsers; tests check every one of them against the engine's own URL parser.
 */
export const VETTED_RANGES: readonly (readonly [number, number, number?])[] = [
  [0xdf, 0xf6],
  [0xf8, 0xff],
  [0x101, 0x131, 2],
  [0x135, 0x137, 2],
  [0x138, 0x13e, 2],
  [0x142, 0x148, 2],
  [0x14b, 0x177, 2],
  [0x17a, 0x180, 2],
  [0x183, 0x185, 2],
  [0x188, 0x188],
  [0x18c, 0x18d],
  [0x192, 0x192],
  [0x195, 0x195],
  [0x199, 0x19b],
  [0x19e, 0x19e],
  [0x1a1, 0x1a5, 2],
  [0x1a8, 0x1aa, 2],
  [0x1ab, 0x1ad, 2],
  [0x1b0, 0x1b0],
  [0x1b4, 0x1b6, 2],
  [0x1b9, 0x1bb],
  [0x1bd, 0x1c3],
  [0x1ce, 0x1dc, 2],
  [0x1dd, 0x1ef, 2],
  [0x1f0, 0x1f0],
  [0x1f5, 0x1f5],
  [0x1f9, 0x233, 2],
  [0x234, 0x239],
  [0x23c, 0x23c],
  [0x23f, 0x240],
  [0x242, 0x242],
  [0x247, 0x24f, 2],
  [0x250, 0x2af],
  [0x371, 0x373, 2],
  [0x377, 0x377],
  [0x37b, 0x37d],
  [0x390, 0x390],
  [0x3ac, 0x3ce],
  [0x3d7, 0x3ef, 2],
  [0x3f3, 0x3f3],
  [0x3f8, 0x3f8],
  [0x3fb, 0x3fc],
  [0x430, 0x45f],
  [0x461, 0x481, 2],
  [0x48b, 0x4bf, 2],
  [0x4c2, 0x4ce, 2],
  [0x4cf, 0x52f, 2],
  [0x1e01, 0x1e95, 2],
  [0x1e96, 0x1e99],
  [0x1e9c, 0x1e9d],
  [0x1e9f, 0x1eff, 2],
  [0x3041, 0x3096],
  [0x309d, 0x309e],
  [0x30a1, 0x30fa],
  [0x30fc, 0x30fe],
  [0x4e00, 0x9fa5],
  [0xac00, 0xd7a3],
];

const VETTED_END = 0xd7a4;
const VETTED = new Uint8Array(VETTED_END);
for (const [first, last, step = 1] of VETTED_RANGES) {
  for (let code = first; code <= last; code += step) VETTED[code] = 1;
}

const DOT = 0x2e;
const HYPHEN = 0x2d;
/** The longest label a name may have (RFC 1034); longer ones are left to the URL parser. */
const MAX_LABEL = 63;

// Punycode's parameters (RFC 3492, section 5).
const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 0x80;

function adapt(delta: number, points: number, first: boolean): number {
  if (delta <= 0x7fffffff) return adaptSmall(delta, points, first);
  let scaled = first ? Math.floor(delta / DAMP) : Math.floor(delta / 2);
  scaled += Math.floor(scaled / points);
  let k = 0;
  while (scaled > ((BASE - T_MIN) * T_MAX) >> 1) {
    scaled = Math.floor(scaled / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * scaled) / (scaled + SKEW));
}

/** `adapt` for a delta below 2^31, in integer steps. */
function adaptSmall(delta: number, points: number, first: boolean): number {
  let scaled = first ? (delta / DAMP) | 0 : delta >> 1;
  scaled += (scaled / points) | 0;
  let k = 0;
  while (scaled > ((BASE - T_MIN) * T_MAX) >> 1) {
    scaled = (scaled / (BASE - T_MIN)) | 0;
    k += BASE;
  }
  return k + ((((BASE - T_MIN + 1) * scaled) / (scaled + SKEW)) | 0);
}

function digit(value: number): string {
  return String.fromCharCode(value < 26 ? 0x61 + value : 0x16 + value);
}

/** The value of a Punycode digit in lower case ('a' to 'z', then '0' to '9'), else -1. */
function digitValue(code: number): number {
  if (code >= 0x61 && code <= 0x7a) return code - 0x61;
  if (code >= 0x30 && code <= 0x39) return code - 0x16;
  return -1;
}

function isNameCharacter(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === HYPHEN;
}

/**
 * Whether the ACE label `text[start, end)` ("xn--" and Punycode, in lower case) is what
 * `vettedHostToAscii` writes for a label of vetted letters, and so what the URL parsers of
 * both engines write for it too; any other label is for the URL parser to judge. The Punycode
 * is decoded as RFC 3492 decodes it, failing rather than throwing, and not encoded again: a
 * decoder that refuses what the RFC refuses reads at most one Punycode text as a given label
 * (each step's code point and place, and each number's digits, follow from the label), so
 * the canonical one is the only one it takes.
 */
export function isVettedAceLabel(text: string, start: number, end: number): boolean {
  // Character by character rather than startsWith and lastIndexOf: quicker on labels this
  // short.
  if (
    end - start > MAX_LABEL ||
    text.charCodeAt(start) !== 0x78 ||
    text.charCodeAt(start + 1) !== 0x6e ||
    text.charCodeAt(start + 2) !== HYPHEN ||
    text.charCodeAt(start + 3) !== HYPHEN
  ) {
    return false;
  }
  const from = start + 4;
  // The basic code points lie before the last '-'; that '-' is read only after one or more.
  let delimiter = end - 1;
  while (delimiter >= from && text.charCodeAt(delimiter) !== HYPHEN) delimiter--;
  const basicEnd = delimiter > from ? delimiter : from;
  // Where each letter lands matters only for the rules on '-', so the letters are placed
  // only when the ASCII part holds one.
  let hyphens = false;
  for (let i = from; i < basicEnd; i++) {
    const code = text.charCodeAt(i);
    if (!isNameCharacter(code)) return false;
    if (code === HYPHEN) hyphens = true;
  }
  const label = LABEL;
  let count = basicEnd - from;
  if (hyphens) for (let i = 0; i < count; i++) label[i] = text.charCodeAt(from + i);
  let n = INITIAL_N;
  let bias = INITIAL_BIAS;
  let index = 0;
  let at = basicEnd > from ? basicEnd + 1 : from;
  if (at >= end) return false; // nothing outside ASCII: no ACE label of ours
  while (at < end) {
    const before = index;
    let weight = 1;
    for (let k = BASE; ; k += BASE) {
      if (at >= end) return false;
      const value = digitValue(text.charCodeAt(at++));
      if (value < 0) return false;
      index += value * weight;
      const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
      if (value < t) break;
      weight *= BASE - t;
      // Far beyond any vetted letter: no such label is vetted.
      if (index > 0x7fffffff || weight > 0x7fffffff) return false;
    }
    // Far beyond any vetted letter; below 2^31 then, so integer division by `| 0` is exact.
    if (index > 0x7fffffff) return false;
    count++;
    bias = adapt(index - before, count, before === 0);
    n += (index / count) | 0;
    index %= count;
    if (n >= VETTED_END || VETTED[n] === 0) return false;
    if (hyphens) {
      // (No longer than 63: each letter takes one or more characters of the ACE label.)
      label.copyWithin(index + 1, index, count - 1);
      label[index] = n;
    }
    index++;
  }
  if (!hyphens) return true;
  // The label's own rules, as `vettedHostToAscii` applies them to the letters.
  return !(
    label[0] === HYPHEN ||
    label[count - 1] === HYPHEN ||
    (label[2] === HYPHEN && label[3] === HYPHEN)
  );
}

/** The code points of the label being decoded. */
const LABEL = new Uint16Array(MAX_LABEL);

/** A code unit of the text with ASCII capitals in lower case. */
function lowerCodeAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}

/**
 * The Punycode of the label `text[start, end)`, its ASCII capitals taken in lower case; every
 * code unit below U+D800 (no surrogates).
 */
export function punycodeOf(text: string, start = 0, end = text.length): string {
  const length = end - start;
  // The label's code units, ASCII capitals in lower case, read once.
  const codes = length <= CODES.length ? CODES : new Uint16Array(length);
  let output = '';
  for (let i = 0; i < length; i++) {
    const code = lowerCodeAt(text, start + i);
    codes[i] = code;
    if (code < INITIAL_N) output += String.fromCharCode(code);
  }
  const basic = output.length;
  let handled = basic;
  if (basic > 0) output += '-';
  let n = INITIAL_N;
  let delta = 0;
  let bias = INITIAL_BIAS;
  while (handled < length) {
    let next = 0x10ffff;
    for (let i = 0; i < length; i++) {
      const code = codes[i] as number;
      if (code >= n && code < next) next = code;
    }
    delta += (next - n) * (handled + 1);
    n = next;
    for (let i = 0; i < length; i++) {
      const code = codes[i] as number;
      if (code < n) delta++;
      if (code !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (BASE - t)));
        q = q <= 0x7fffffff ? ((q - t) / (BASE - t)) | 0 : Math.floor((q - t) / (BASE - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return output;
}

/** Room for the code units of a label up to the longest a name may have. */
const CODES = new Uint16Array(MAX_LABEL);

/**
 * The name `text[start, end)` as the URL parsers of both engines write it, for a name of
 * ASCII letters, digits,
 * '-' and vetted letters in labels that are not empty, neither start nor end with '-' nor hold
 * "--" in their third and fourth place, and whose last label is no number; undefined for any
 * other name.
 */
export function vettedHostToAscii(text: string, start = 0, end = text.length): string | undefined {
  // The name is read in place, `text[start, end)`: reading a slice of a longer text costs more.
  let ascii = '';
  let labelStart = start;
  let outsideAscii = false;
  let upperCase = false;
  for (let i = start; i <= end; i++) {
    const code = i < end ? text.charCodeAt(i) : DOT;
    if (code === DOT) {
      const labelLength = i - labelStart;
      if (labelLength === 0 || labelLength > MAX_LABEL) return undefined;
      if (text.charCodeAt(labelStart) === HYPHEN || text.charCodeAt(i - 1) === HYPHEN) {
        return undefined;
      }
      if (
        text.charCodeAt(labelStart + 2) === HYPHEN &&
        text.charCodeAt(labelStart + 3) === HYPHEN
      ) {
        return undefined;
      }
      let label: string;
      if (outsideAscii) {
        label = `xn--${punycodeOf(text, labelStart, i)}`;
        if (label.length > MAX_LABEL) return undefined;
      } else {
        // A last label that starts with a digit may be read as a number.
        if (i === end && text.charCodeAt(labelStart) < 0x3a) return undefined;
        label = text.slice(labelStart, i);
        if (upperCase) label = label.toLowerCase();
      }
      ascii += labelStart === start ? label : `.${label}`;
      outsideAscii = false;
      upperCase = false;
      labelStart = i + 1;
    } else if (code >= 0x80) {
      if (code >= VETTED_END || VETTED[code] === 0) return undefined;
      outsideAscii = true;
    } else if (code >= 0x41 && code <= 0x5a) {
      upperCase = true;
    } else if (
      !(code >= 0x61 && code <= 0x7a) &&
      !(code >= 0x30 && code <= 0x39) &&
      code !== HYPHEN
    ) {
      return undefined;
    }
  }
  return ascii;
}
