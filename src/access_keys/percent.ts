/**
 * Percent-decoding as `decodeURIComponent` does it, with a quicker road for the usual text:
 * none, or only escapes of ASCII bytes. Anything else (bytes above 0x7F, which form UTF-8,
 * or a '%' without two hexadecimal digits) goes to `decodeURIComponent`, so results and
 * failures stay exactly its own.
 *
 * Pure: no DOM, no I/O.
 */

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

export function percentDecoded(text: string): string {
  let percent = text.indexOf('%');
  if (percent < 0) return text;
  let decoded = '';
  let from = 0;
  while (percent >= 0) {
    const high = hexValue(text.charCodeAt(percent + 1));
    const low = hexValue(text.charCodeAt(percent + 2));
    if (high < 0 || low < 0 || high > 7) return decodeURIComponent(text);
    decoded += text.slice(from, percent) + String.fromCharCode(high * 16 + low);
    from = percent + 3;
    percent = text.indexOf('%', from);
  }
  return decoded + text.slice(from);
}
