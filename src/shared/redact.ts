/**
 * The one secret redactor for everything the client reports or logs: the page's and
 * the host's Sentry events and breadcrumbs, and the tunnel's log lines. Pure: no DOM,
 * no Node. A user's own feedback text is the one thing that is sent as written; it
 * never passes through here.
 */

/** What stands where a secret was. */
export const REDACTED = '[redacted]';

/** An access key holds the server password, so none may leave, not even in part. */
const ACCESS_KEY = /ss(?::|%3a)(?:\/|%2f){2}[^\s"'<>`]*/gi;
/** A malformed key's parse message can quote part of the key, password included. */
const KEY_PARSE_ERRORS = ['ServerUrlInvalid', 'InvalidUri', 'InvalidConfigField'];
const KEY_PARSE_MESSAGE = new RegExp(`\\b(${KEY_PARSE_ERRORS.join('|')}): [^\\n]*`, 'g');
/** `password: x`, `password=x`, `"password":"x"` as a config or a URL query prints them. */
const PASSWORD_FIELD =
  /(["']?\bpassword["']?\s*[:=]\s*)(?:"(?:[^"\\\n]|\\.)*"|'[^'\n]*'|[^\s,;&}\]]+)/gi;
// Bounded parts keep the search linear on long texts without any "@".
const EMAIL_ADDRESS = /[^\s@<>"'`(),;:[\]]{1,64}@[^\s@<>"'`(),;:[\]/]{1,255}\.[a-z]{2,24}\b/gi;

/**
 * Names of fields whose whole value is a secret, wherever they sit in a structured
 * value: a server config's password, an access key, the user's e-mail, the host's
 * session cookie.
 */
const SECRET_FIELD = /^(password|accessKey|access_key|email|cookie|authorization)$/i;

/** How deep `redactValue` walks; anything deeper is cut, never sent unchecked. */
const MAX_DEPTH = 12;

/**
 * The text with every secret replaced: the known `secrets` (e.g. the running server's
 * password) wherever they appear, access keys, key parse messages, password fields
 * and e-mail addresses.
 */
export function redact(text: string, secrets: readonly string[] = []): string {
  let clean = text;
  // Longest first, so a secret that contains another is replaced whole.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (secret) clean = clean.split(secret).join(REDACTED);
  }
  return clean
    .replace(ACCESS_KEY, `ss://${REDACTED}`)
    .replace(KEY_PARSE_MESSAGE, `$1: ${REDACTED}`)
    .replace(PASSWORD_FIELD, `$1${REDACTED}`)
    .replace(EMAIL_ADDRESS, REDACTED);
}

/**
 * A copy of a structured value (an event, a breadcrumb's data) with every text
 * redacted and every secret field's value replaced. Cycles and values nested
 * deeper than we walk become a marker instead of being copied.
 */
export function redactValue<T>(value: T, secrets: readonly string[] = []): T {
  const seen = new WeakSet<object>();
  const walk = (item: unknown, depth: number): unknown => {
    if (typeof item === 'string') return redact(item, secrets);
    if (item === null || typeof item !== 'object') return item;
    if (seen.has(item)) return '[cycle]';
    if (depth >= MAX_DEPTH) return '[too deep]';
    seen.add(item);
    try {
      if (Array.isArray(item)) return item.map((entry) => walk(entry, depth + 1));
      const copy: Record<string, unknown> = {};
      for (const [key, entry] of Object.entries(item)) {
        copy[redact(key, secrets)] =
          SECRET_FIELD.test(key) && entry != null && entry !== ''
            ? REDACTED
            : walk(entry, depth + 1);
      }
      return copy;
    } finally {
      seen.delete(item);
    }
  };
  return walk(value, 0) as T;
}

interface ReportException {
  type?: string;
  value?: string;
}

/**
 * A report (a Sentry event) with every field redacted. An exception of a key parse
 * error keeps its type but none of its text: the event holds type and text apart, so
 * the text alone does not show that it quotes a key.
 */
export function redactReport<T extends object>(report: T, secrets: readonly string[] = []): T {
  const clean = redactValue(report, secrets);
  const exceptions = (clean as { exception?: { values?: ReportException[] } }).exception?.values;
  for (const exception of exceptions ?? []) {
    if (exception.value && KEY_PARSE_ERRORS.includes(exception.type ?? '')) {
      exception.value = REDACTED;
    }
  }
  return clean;
}
