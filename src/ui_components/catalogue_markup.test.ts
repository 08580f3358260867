/*
 * Pins the exact HTML that `catalogueMarkup` and `escapeHtml` return, compared as whole strings
 * without a DOM. One in-memory catalogue feeds every `catalogueMarkup` case through the real
 * `makeLocalize`, so placeholder filling, escaping and anchor insertion are tested together.
 */
import { describe, expect, it } from 'vitest';
import { catalogueMarkup, escapeHtml } from './catalogue_markup.ts';
import { makeLocalize } from './i18n.ts';

/**
 * `<BR/>` in `hostile` is upper case and self-closing on purpose: it must still come out as
 * `<br>`.
 */
const localize = makeLocalize({
  about: 'Read {openA}the code{closeLink} or {openB}the docs{closeLink}.<br><br>Thanks.',
  privacy: 'See the {privacyPolicyLinkOpen}policy{privacyPolicyLinkClose}.',
  hostile: '<img src=x onerror=alert(1)>Hi<BR/>there<script>x()</script>',
  named: 'Server {serverName} added.<br>',
  unclosed: 'Open {openLink}forever',
});

describe('catalogue markup', () => {
  // In the last row the value holds mark 0, the index of the opening anchor. Its two mark
  // characters are dropped and the digit stays, hence the lone "0" in the expected text instead of
  // a second anchor.
  it.each([
    [
      'links sharing a closing placeholder',
      'about',
      [
        { open: 'openA', close: 'closeLink', url: 'https://example.org/code' },
        { open: 'openB', close: 'closeLink', url: 'https://example.org/docs?a=1&b="2"' },
      ],
      [],
      'Read <a href="https://example.org/code" target="_blank" rel="noopener">the code</a> or ' +
        '<a href="https://example.org/docs?a=1&amp;b=&quot;2&quot;" target="_blank" rel="noopener">the docs</a>.<br><br>Thanks.',
    ],
    [
      'a link with its own closing placeholder',
      'privacy',
      [{ open: 'privacyPolicyLinkOpen', close: 'privacyPolicyLinkClose', url: 'https://e.org/p' }],
      [],
      'See the <a href="https://e.org/p" target="_blank" rel="noopener">policy</a>.',
    ],
    [
      'markup other than <br> in the text',
      'hostile',
      [],
      [],
      '&lt;img src=x onerror=alert(1)&gt;Hi<br>there&lt;script&gt;x()&lt;/script&gt;',
    ],
    [
      'a value that tries markup, a placeholder or our marks',
      'named',
      [{ open: 'openLink', close: 'closeLink', url: 'https://e.org' }],
      ['serverName', '<b>{openLink}\uE0000\uE001</b>'],
      'Server &lt;b&gt;{openLink}0&lt;/b&gt; added.<br>',
    ],
  ])('escapes %s', (_, key, links, pairs, expected) => {
    expect(catalogueMarkup(localize, key, links, ...pairs)).toBe(expected);
  });

  // The `</a>` piece is prepared, but no `{closeLink}` in the text calls for it, so none is
  // emitted.
  it('leaves an unclosed link for the HTML parser to close', () => {
    expect(
      catalogueMarkup(localize, 'unclosed', [
        { open: 'openLink', close: 'closeLink', url: 'https://e.org' },
      ]),
    ).toBe('Open <a href="https://e.org" target="_blank" rel="noopener">forever');
  });

  // The single `&amp;` also fixes the order: escaping `&` last would turn `&lt;` into `&amp;lt;`.
  it('escapes every character that matters in text and attributes', () => {
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });
});
