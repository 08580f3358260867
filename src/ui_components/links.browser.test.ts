/*
 * Checks that only absolute http and https addresses are opened, whether passed to openInBrowser
 * directly or taken from a click on rendered markup. Each test replaces window.open with a spy, so
 * no page opens, and looks at the calls that reach it. The click tests build a small shadow tree,
 * dispatch a synthetic click inside it and also read whether the default action was cancelled. The
 * opener is module state in links.ts, so the test that swaps it has to put an equivalent back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openInBrowser, openLinkFromClick, setUrlOpener } from './links.ts';

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('openInBrowser', () => {
  it.each([
    ['https://example.org/help', true],
    ['http://example.org/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['/relative', false],
    ['', false],
  ])('%j is opened: %s', (url, opened) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(openInBrowser(url)).toBe(opened);
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
    if (opened) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
    // A refused address is never written to the log: it may carry anything.
    expect(error).toHaveBeenCalledTimes(opened ? 0 : 1);
    // Every string contains the empty one, so this check would fail for an empty address and runs
    // only for the others.
    if (url) expect(JSON.stringify(error.mock.calls)).not.toContain(url);
  });

  it('hands a web address to the opener the shell set, and nothing else', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const opened: string[] = [];
    setUrlOpener((url) => opened.push(url));
    try {
      openInBrowser('https://example.org/a');
      openInBrowser('javascript:alert(1)');
      expect(opened).toEqual(['https://example.org/a']);
      expect(open).not.toHaveBeenCalled();
    } finally {
      // restoreAllMocks does not reach the opener, a variable inside links.ts. This one looks up
      // window.open at each call, so the spies of later tests still see it.
      setUrlOpener((url) => void window.open(url, '_blank', 'noopener'));
    }
  });
});

describe('openLinkFromClick', () => {
  /** Catalogue markup in a shadow root, as the views render it, with the handler on its container. */
  function render(markup: string): ShadowRoot {
    const host = document.createElement('div');
    document.body.append(host);
    const root = host.attachShadow({ mode: 'open' });
    root.innerHTML = `<p>${markup}</p>`;
    root.querySelector('p')!.addEventListener('click', openLinkFromClick);
    return root;
  }

  it('opens the anchor’s address in the browser, from a click on its inner text too', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const root = render('See <a href="https://example.org/p"><b>the policy</b></a>.');
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new MouseEvent('click', { bubbles: true, composed: true, cancelable: true });
    // The event path runs b, a, p, so the handler on the paragraph finds the anchor although the
    // click's target is the b element.
    root.querySelector('b')!.dispatchEvent(event);
    expect(open).toHaveBeenCalledWith('https://example.org/p', '_blank', 'noopener');
    // The app's own page never navigates.
    expect(event.defaultPrevented).toBe(true);
  });

  it('leaves a click beside the anchors alone', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const root = render('Plain <i>text</i> <a href="https://example.org/p">link</a>');
    const event = new MouseEvent('click', { bubbles: true, composed: true, cancelable: true });
    root.querySelector('i')!.dispatchEvent(event);
    expect(open).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
  });

  it('refuses an anchor that is not a web address, and one without an address', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const root = render('<a href="javascript:alert(1)">bad</a><a>none</a>');
    // The first anchor fails the scheme check; the second has no href, which the handler turns
    // into an empty string that is refused too. Both clicks are cancelled before the address is
    // checked.
    for (const anchor of root.querySelectorAll('a')) {
      const event = new MouseEvent('click', { bubbles: true, composed: true, cancelable: true });
      anchor.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
    expect(open).not.toHaveBeenCalled();
  });
});
