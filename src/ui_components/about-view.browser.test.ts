/*
 * Renders `about-view` in a real browser with the English catalogue and checks the anchors built
 * from its placeholders, the click that opens one, the version line and the empty state. The
 * catalogue is read once for the whole run, while the `window.open` spy and the page body are
 * reset around each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Localize } from '../app/views.ts';
import { ABOUT_LINKS } from './about-view.ts';
import { loadCatalogue, makeLocalize } from './i18n.ts';

let english: Localize;

beforeAll(async () => {
  english = makeLocalize(await loadCatalogue('/src/', 'en'));
});

beforeEach(() => {
  // Null is also what a real `window.open` returns when called with `noopener`.
  vi.spyOn(window, 'open').mockReturnValue(null);
});

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('about view', () => {
  it('fills the five link placeholders with escaped anchors and opens them in the browser', async () => {
    const view = document.createElement('about-view');
    view.localize = english;
    view.version = '1.6.4';
    document.body.append(view);
    await view.updateComplete;
    const anchors = [...(view.shadowRoot?.querySelectorAll('a') ?? [])];
    expect(anchors.map((a) => a.getAttribute('href'))).toEqual(ABOUT_LINKS.map((l) => l.url));
    expect(anchors.map((a) => a.textContent)).toEqual([
      'our source code',
      'report a problem',
      'join our community',
      'Shadowsocks',
    ]);
    expect(view.shadowRoot?.querySelectorAll('br').length).toBe(2);
    expect(view.shadowRoot?.textContent).not.toMatch(/[{}]/);
    anchors[0]?.click();
    expect(window.open).toHaveBeenCalledWith(ABOUT_LINKS[0]?.url, '_blank', 'noopener');
    expect(view.shadowRoot?.textContent).toContain('Version 1.6.4');
  });

  it('shows nothing before the catalogue', async () => {
    const view = document.createElement('about-view');
    document.body.append(view);
    await view.updateComplete;
    // Without `localize` the view renders an empty template, so the version line is missing too.
    expect(view.shadowRoot?.textContent?.trim()).toBe('');
  });
});
