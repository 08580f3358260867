/**
 * A value from another process, made fit for one log line: quoted, with line breaks and
 * other control characters escaped, and cut to a length. A server id holding a line
 * feed then cannot write a line of its own into the log.
 */
export function quoteForLog(value: unknown, maxLength = 200): string {
  const text = typeof value === 'string' ? value : String(value);
  const cut = text.length > maxLength ? `${text.slice(0, maxLength)}…` : text;
  // JSON escapes C0 controls, quotes and backslashes; the rest of the controls by hand.
  return JSON.stringify(cut).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
