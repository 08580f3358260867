import punycode from 'punycode/punycode.js';

/**
 * One character of a dot-atom local part: the ASCII atext of mail addresses, or any
 * non-ASCII character other than a space, a control or a format character, which is
 * what internationalised mail (SMTPUTF8) allows there.
 */
const LOCAL_CHAR = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]|[^\\x00-\\x7F\\p{White_Space}\\p{C}\\p{Z}]";
const LOCAL_PART = new RegExp(`^(?:${LOCAL_CHAR})+(?:\\.(?:${LOCAL_CHAR})+)*$`, 'u');
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
/** At least two labels, the last a top-level domain: letters, or an xn-- label. */
const ASCII_DOMAIN = new RegExp(`^(?:${LABEL}\\.)+(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$`);

const MAX_LOCAL_OCTETS = 64;
const MAX_DOMAIN_LENGTH = 253;

/** The domain in its ASCII (Punycode) form, or undefined when it has none. */
function asciiDomain(domain: string): string | undefined {
  try {
    return punycode.toASCII(domain.normalize('NFC').toLowerCase());
  } catch {
    return undefined; // a label Punycode cannot encode
  }
}

/**
 * An address our answer can reach: a dot-atom local part (non-ASCII letters allowed),
 * then a domain of at least two labels checked in its Punycode form. Our own rule rather
 * than the browser's email check, which refuses a non-ASCII local part ("jörg@...") yet
 * takes "me@localhost" and "a..b@c", neither of which can receive mail from us.
 */
export function isPlausibleEmail(address: string): boolean {
  const at = address.lastIndexOf('@');
  if (at < 1) return false;
  const local = address.slice(0, at);
  const domain = asciiDomain(address.slice(at + 1));
  return (
    new TextEncoder().encode(local).length <= MAX_LOCAL_OCTETS &&
    LOCAL_PART.test(local) &&
    domain !== undefined &&
    domain.length <= MAX_DOMAIN_LENGTH &&
    ASCII_DOMAIN.test(domain)
  );
}
