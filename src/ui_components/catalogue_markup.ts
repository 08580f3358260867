/**
 * Markup from catalogue texts. Only two kinds of markup survive: `<br>` line breaks
 * and the anchors the caller places at named placeholders. Everything else in the
 * text, and every placeholder value, is escaped, so neither a translation nor a value
 * (a server name, say) can inject elements or attributes.
 */
import type { Localize } from '../app/views.ts';

/** A link placed around a phrase by an opening and a closing placeholder. */
export interface CatalogueLink {
  /** Name of the placeholder that opens the link, e.g. "openLink". */
  open: string;
  /** Name of the placeholder that closes it, e.g. "closeLink"; links may share one. */
  close: string;
  url: string;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// Private-use characters mark where our anchors go; they pass through escaping intact.
const MARK_START = '\uE000';
const MARK_END = '\uE001';
const MARK = /\uE000(\d+)\uE001/g;
const ESCAPED_BR = /&lt;br\s*\/?&gt;/gi;

/**
 * The text of `key` as safe markup: `<br>` kept, each link's placeholders turned into
 * `<a href="...">` and `</a>`, other placeholders filled from `placeholderPairs` as
 * plain text. Render the result with `unsafeHTML`; handle clicks on its anchors with
 * `openLinkFromClick`.
 */
export function catalogueMarkup(
  localize: Localize,
  key: string,
  links: readonly CatalogueLink[] = [],
  ...placeholderPairs: string[]
): string {
  const pieces: string[] = [];
  const marked: string[] = [];
  const mark = (markup: string): string => {
    pieces.push(markup);
    return `${MARK_START}${pieces.length - 1}${MARK_END}`;
  };
  const closers = new Map<string, string>();
  for (const link of links) {
    marked.push(
      link.open,
      mark(`<a href="${escapeHtml(link.url)}" target="_blank" rel="noopener">`),
    );
    if (!closers.has(link.close)) closers.set(link.close, mark('</a>'));
  }
  for (const [name, token] of closers) marked.push(name, token);
  // Links are filled first, so a value that spells "{openLink}" stays text; stray
  // marks in the values would otherwise become anchors.
  const values = placeholderPairs.map((value, i) =>
    i % 2 === 1 ? value.replace(/[\uE000\uE001]/g, '') : value,
  );
  const text = localize(key, ...marked, ...values);
  return escapeHtml(text)
    .replace(ESCAPED_BR, '<br>')
    .replace(MARK, (_, index: string) => pieces[Number(index)] ?? '');
}
