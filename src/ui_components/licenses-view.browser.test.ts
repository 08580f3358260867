/*
 * Runs the licences view in a real browser, with real fetches, real layout and computed styles. A
 * read of the text can start in two ways: by creating the view on its own page, or by the
 * window-wide 'location-changed' notification while the view is on that page. The tests count
 * calls to fetch to show that a successful read is not repeated and that a failed one is. The last
 * two look at the rendered text, for its flow on a narrow screen and its direction inside a
 * right-to-left page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { viewEvent } from '../shared/view_events.ts';
import { makeLocalize } from './i18n.ts';
import { LicensesView } from './licenses-view.ts';

// Views listen on the window, so one left in the document would answer the next test's
// notifications and add to its fetch count. Restoring the spies lets each test count from zero.
afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.removeAttribute('dir');
  vi.restoreAllMocks();
});

/**
 * Both properties are set before the view is attached, because a view that starts on 'licenses'
 * reads at once. Tests that want to control the first read pass 'home'. Inside this function the
 * parameter hides the imported browser page.
 */
async function mount(rootPath: string, page = 'licenses'): Promise<LicensesView> {
  const view = document.createElement('licenses-view');
  view.rootPath = rootPath;
  view.page = page;
  document.body.append(view);
  await view.updateComplete;
  return view;
}

/** Raises the shell's notification and waits until the read it may start is over. */
async function arrive(view: LicensesView): Promise<void> {
  window.dispatchEvent(viewEvent('location-changed'));
  // When the notification starts no read, this passes straight away, so the helper also serves the
  // cases that expect no fetch.
  await vi.waitFor(() => expect(view.reading).toBe(false), { timeout: 5000 });
  await view.updateComplete;
}

function shownText(view: LicensesView): string {
  return view.shadowRoot?.querySelector('.text')?.textContent?.trim() ?? '';
}

describe('licences text', () => {
  it('is read on the first arrival on the page only, and shown as plain text', async () => {
    const reads = vi.spyOn(window, 'fetch');
    const view = await mount('/src/', 'home');
    await arrive(view);
    expect(reads).not.toHaveBeenCalled();

    view.page = 'licenses';
    await arrive(view);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(reads).toHaveBeenCalledWith('/src/ui_components/licenses/licenses.txt');
    expect(view.licensesLoaded).toBe(true);
    // Served by the build's licences plugin: the notices of what the app bundles.
    expect(shownText(view)).toContain('lit 3.3.3');
    expect(shownText(view)).toContain('SIL Open Font License');
    // Plain text: paragraphs and rules only, nothing of the text read as markup.
    const parts = [...view.shadowRoot!.querySelectorAll('.text *')];
    // A check over every element would also succeed on an empty list, so this first makes sure
    // that there is content.
    expect(parts.length).toBeGreaterThan(10);
    expect(
      parts.every((el) => (el.tagName === 'P' && el.children.length === 0) || el.tagName === 'HR'),
    ).toBe(true);

    await arrive(view);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  // No notification is sent before the first check, so the read it sees comes from creating the
  // view. The arrival afterwards must not add a second one.
  it('is read when the view is created on its page, after that visit was announced', async () => {
    const reads = vi.spyOn(window, 'fetch');
    const view = await mount('/src/');
    await vi.waitFor(() => expect(view.licensesLoaded).toBe(true), { timeout: 5000 });
    expect(reads).toHaveBeenCalledTimes(1);
    await arrive(view);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('starts one read for notifications that come while it reads', async () => {
    const reads = vi.spyOn(window, 'fetch');
    const view = await mount('/src/', 'home');
    view.page = 'licenses';
    // Both notifications go out in the same turn, before the first fetch can settle, so the second
    // finds a read under way.
    window.dispatchEvent(viewEvent('location-changed'));
    window.dispatchEvent(viewEvent('location-changed'));
    await arrive(view);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('stops listening once it is off the page', async () => {
    const reads = vi.spyOn(window, 'fetch');
    const view = await mount('/src/', 'home');
    view.remove();
    // The page is switched to the one that would trigger a read, so an absent fetch shows that the
    // listener is gone. Listeners run synchronously during dispatch, so a read started there would
    // already be counted.
    view.page = 'licenses';
    window.dispatchEvent(viewEvent('location-changed'));
    expect(reads).not.toHaveBeenCalled();
  });

  it('logs a failed read, stays empty, and tries again on the next arrival', async () => {
    const reads = vi.spyOn(window, 'fetch');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = await mount('/src/ui_components/no-such-folder/', 'home');
    view.page = 'licenses';
    await arrive(view);
    expect(error).toHaveBeenCalledWith('could not load license.txt', expect.any(Error));
    expect(view.licensesLoaded).toBe(false);
    expect(shownText(view)).toBe('');

    // The same view is used again with a working folder. Two calls in total, one failed and one
    // successful, show that a failure does not count as loaded.
    view.rootPath = '/src/';
    await arrive(view);
    expect(reads).toHaveBeenCalledTimes(2);
    expect(view.licensesLoaded).toBe(true);
    expect(shownText(view)).toContain('lit 3.3.3');
  });

  it('lets each paragraph flow at the width of a phone, none wider than the screen', async () => {
    await page.viewport(320, 568);
    const view = await mount('/src/');
    await arrive(view);
    const paragraphs = [...view.shadowRoot!.querySelectorAll('p')];
    const permission = paragraphs.find((p) =>
      p.textContent!.startsWith('Permission is hereby granted'),
    )!;
    // One paragraph, its terminal line breaks gone: the lines fill the width.
    expect(permission.textContent).not.toContain('\n');
    // A range over the paragraph's contents gives rectangles for the lines as laid out, which the
    // element's own box would not show.
    const lines = [
      ...(() => {
        const r = document.createRange();
        r.selectNodeContents(permission);
        return r.getClientRects();
      })(),
    ];
    const width = permission.getBoundingClientRect().width;
    // The last line is left out because it may end anywhere. Of the others, more than 70% must
    // fill over 80% of the width: with 11 lines, 10 are judged and at least 8 must be full.
    const full = lines.slice(0, -1).filter((line) => line.width > width * 0.8);
    expect(full.length).toBeGreaterThan((lines.length - 1) * 0.7);
    // The extra pixel allows for rounding, as both widths are reported as whole numbers.
    for (const p of paragraphs) expect(p.scrollWidth).toBeLessThanOrEqual(p.clientWidth + 1);
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(320);
  });

  it('stays left to right inside a right-to-left page, but for its translated line', async () => {
    document.documentElement.dir = 'rtl';
    const view = await mount('/src/');
    // The catalogue is handed over directly, without a file, and the two texts let the test tell
    // the visible intro from the label of the text region.
    view.localize = makeLocalize({ 'licenses-intro': 'مقدمة', 'licenses-page-title': 'تراخيص' });
    await view.updateComplete;
    const intro = view.shadowRoot?.querySelector('.intro') as HTMLElement;
    expect(intro.textContent).toBe('مقدمة');
    expect(getComputedStyle(intro).direction).toBe('rtl');
    expect(view.shadowRoot?.querySelector('.text')?.getAttribute('aria-label')).toBe('تراخيص');
    // The host is checked as well as the text inside it: both keep their own direction against the
    // document's, and just the intro follows the page.
    expect(getComputedStyle(view).direction).toBe('ltr');
    expect(getComputedStyle(view.shadowRoot?.querySelector('.text') as Element).direction).toBe(
      'ltr',
    );
  });
});
