/*
 * Mounts the real `app-root` shell in a browser and checks what a user can see or reach: routes
 * and history, header, toasts, drawer, focus, language and layout on small screens. Tests mostly
 * start with `mount`, which sets the fragment, attaches a shell and waits for its catalogue; small
 * helpers then read the shell's shadow root. They share one document, address, history and
 * viewport, so `afterEach` has to put these back. Toast tests install the fake clock only after
 * mounting, so that the shell starts on the real one.
 */
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { DESKTOP_PLATFORM, RESOURCES_LOADED_EVENT } from '../shared/view_events.ts';
import { PRIVACY_URL, TERMS_URL } from '../config.ts';
import type { AppRoot } from './app-root.ts';
import './app-root.ts';
import { CATALOGUE_WAIT_MS } from './controllers/language_controller.ts';
import { DEFAULT_TOAST_DURATION_MS, TOAST_DELAY_MS } from './controllers/toast_controller.ts';

/** The drawer and the later views load their modules on first use: seconds on a busy machine. */
const LATE_PART = { timeout: 10_000 };

/** The right-to-left language the layout tests use. */
const RTL_LANGUAGE = 'ar';

/**
 * Rewrites the address in place and keeps path and query. `replaceState` adds no history entry and
 * fires no `hashchange` event, so a shell that is still on the page is not told. Called with no
 * argument, it drops the fragment.
 */
function resetRoute(hash = ''): void {
  history.replaceState(null, '', `${location.pathname}${location.search}${hash}`);
}

interface MountOptions {
  hash?: string;
  language?: string;
  platform?: string;
  /** Listeners to attach before the shell connects, e.g. for QuitPressed at start. */
  listen?: (root: AppRoot) => void;
}

/**
 * Starts a shell and resolves once it has drawn with a catalogue. The order matters: the fragment
 * has to be there when the shell reads its first route, and the properties have to be set before
 * `append`, because being connected already starts the catalogue request for `language` under
 * `rootPath`. It fails after 10 s if no catalogue arrives, so tests about a missing catalogue
 * build their shell by hand.
 */
async function mount(options: MountOptions = {}): Promise<AppRoot> {
  resetRoute(options.hash);
  const root = document.createElement('app-root');
  root.rootPath = '/src/';
  root.language = options.language ?? 'en';
  root.platform = options.platform ?? '';
  root.version = '1.6.4';
  options.listen?.(root);
  document.body.append(root);
  // Its own catalogue is in, and drawn. The window's loaded event does not say whose: a
  // shell of an earlier test, late on a busy machine, may send it.
  await expect.poll(() => root.localize, { timeout: 10_000 }).toBeDefined();
  await root.updateComplete;
  return root;
}

function shadow(root: AppRoot): ShadowRoot {
  return root.shadowRoot as ShadowRoot;
}

/**
 * Call this before the step that changes the page: it hears only events raised after the call, and
 * a missed one leaves the promise pending until the test times out.
 */
function nextLocationChange(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('location-changed', () => resolve(), { once: true }),
  );
}

/**
 * Takes a snapshot, so call it again after a render. Each part is looked up inside its own zone,
 * which means that a button drawn in the wrong zone comes back as null. `title` is an empty string
 * when the middle zone has no title.
 */
function header(root: AppRoot) {
  const zone = (name: string) => shadow(root).querySelector(`header .${name}`) as HTMLElement;
  return {
    menu: zone('start').querySelector('.menu-button'),
    back: zone('start').querySelector('.back-button'),
    logo: zone('middle').querySelector('svg.text-logo'),
    title: zone('middle').querySelector('.title')?.textContent?.trim() ?? '',
    location: zone('end').querySelector('.location-button'),
  };
}

/** The page element that is not hidden. */
function shownPages(root: AppRoot): string[] {
  // Looks at the direct children of `main` by their `hidden` property. The pages stay in the DOM
  // when they are not shown, so being present proves nothing. The result holds tag names, and more
  // than one would mean two pages shown at once.
  return [...shadow(root).querySelectorAll('main.pages > *')]
    .filter((el) => !(el as HTMLElement).hidden)
    .map((el) => el.localName);
}

beforeEach(() => {
  // Link tests assert on this spy, and no real tab opens during the run.
  vi.spyOn(window, 'open').mockReturnValue(null);
});

afterEach(async () => {
  // This hook runs after a failed test as well, so a test that stopped halfway leaves no fake
  // clock or spy to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Shoelace forgets an open drawer's focus trap only when it closes, not when removed.
  for (const root of document.querySelectorAll('app-root')) {
    // Null in tests that never opened the drawer, since it is not rendered before its first
    // opening.
    const drawer = root.shadowRoot?.querySelector('sl-drawer');
    if (drawer?.open) {
      drawer.open = false;
      // Lets the element react to the new `open` value while it is still in the document; the
      // removal below would otherwise come first.
      await drawer.updateComplete;
    }
  }
  document.body.replaceChildren();
  document.documentElement.removeAttribute('dir');
  document.documentElement.lang = 'en';
  // The fragment goes after the shells are removed, and the next `mount` starts from the route it
  // was given and not from the page this test ended on.
  resetRoute();
  await page.viewport(414, 896);
});

describe('route and page rule', () => {
  it('starts on home, replacing the entry so the history stays one entry deep', async () => {
    // The tests share one browser history, so the length is compared with the value just before
    // mounting and not with a fixed number.
    const before = history.length;
    const root = await mount();
    expect(root.page).toBe('home');
    expect(location.hash).toBe('#/home');
    expect(history.length).toBe(before);
    expect(root.route.path).toBe('/home');
    expect(root.routeData.page).toBe('home');
    expect(shownPages(root)).toEqual(['home-view']);
  });

  // Each row gives the fragment at the start, the page shown and the fragment left in the address.
  // `#/licenses/extra` shows that the first segment picks the page and the rest is kept, while an
  // unknown or empty route is rewritten to `#/home`.
  it.each([
    ['#/feedback', 'feedback', '#/feedback'],
    ['#/licenses', 'licenses', '#/licenses'],
    ['#/licenses/extra', 'licenses', '#/licenses/extra'],
    ['#/nowhere', 'home', '#/home'],
    // The about view is never displayed: its old links show home, not an empty page.
    ['#/about', 'home', '#/home'],
    ['#/', 'home', '#/home'],
  ])('a start at %s shows %s with fragment %s', async (hash, expected, finalHash) => {
    const root = await mount({ hash });
    expect(root.page).toBe(expected);
    expect(location.hash).toBe(finalHash);
  });

  it('turns the route "quit" into one QuitPressed and home, replacing the entry', async () => {
    const quits = vi.fn();
    const before = history.length;
    const root = await mount({
      hash: '#/quit',
      listen: (r) => r.addEventListener('QuitPressed', quits),
    });
    expect(quits).toHaveBeenCalledTimes(1);
    expect(root.page).toBe('home');
    expect(location.hash).toBe('#/home');
    expect(history.length).toBe(before);
  });

  it('opens the help page for the route "help" and shows home', async () => {
    const root = await mount({ hash: '#/help' });
    expect(window.open).toHaveBeenCalledWith(
      expect.stringMatching(/\/help$/),
      '_blank',
      'noopener',
    );
    expect(root.page).toBe('home');
    expect(location.hash).toBe('#/home');
  });

  it('adds one history entry per page change, and Back walks them down to the first', async () => {
    const root = await mount();
    const start = history.length;
    for (const next of ['feedback', 'licenses']) {
      // The promise is made before the change: `page` has its new value as soon as `changePage`
      // returns, but the event follows only after the render.
      const changed = nextLocationChange();
      root.changePage(next);
      expect(root.page).toBe(next);
      await changed;
    }
    // Two page changes, two entries: a history of n entries at the start is now n + 2 long.
    expect(history.length).toBe(start + 2);

    for (const expected of ['feedback', 'home']) {
      const changed = nextLocationChange();
      // Going back is asynchronous in the browser, so the page is read after the event. The button
      // is looked up anew on each round because the header has been rendered since.
      (header(root).back as HTMLButtonElement).click();
      await changed;
      expect(root.page).toBe(expected);
    }
    // On the first entry Back would leave the app, so it does nothing.
    const back = vi.spyOn(history, 'back');
    root.goBack();
    expect(back).not.toHaveBeenCalled();
  });

  it('does nothing but log when changing to the current page', async () => {
    const root = await mount();
    // The empty implementation keeps the expected message out of the test output; the spy still
    // records it.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const start = history.length;
    root.changePage('home');
    expect(debug).toHaveBeenCalledWith('already on page', 'home');
    expect(history.length).toBe(start);
  });

  it('raises QuitPressed from changePage("quit") and stays on home', async () => {
    const root = await mount();
    const quits = vi.fn();
    root.addEventListener('QuitPressed', quits);
    root.changePage('quit');
    expect(quits).toHaveBeenCalledTimes(1);
    expect(root.page).toBe('home');
    expect(location.hash).toBe('#/home');
  });

  it('follows a fragment changed from outside', async () => {
    const root = await mount();
    const changed = nextLocationChange();
    // Setting the fragment stands for a link or an edited address: the shell gets no call and has
    // to notice the change through the browser's own event.
    location.hash = '#/licenses';
    await changed;
    expect(root.page).toBe('licenses');
    expect(shownPages(root)).toEqual(['licenses-view']);
  });

  it('raises location-changed on window after the new page has rendered', async () => {
    const root = await mount();
    const seen: string[][] = [];
    window.addEventListener('location-changed', () => seen.push(shownPages(root)));
    root.changePage('feedback');
    // Still empty, because the page change has only scheduled a render. An event raised at this
    // point would let listeners measure the old page.
    expect(seen).toEqual([]);
    await root.updateComplete;
    // The event follows the finished update, possibly a microtask after this test goes on, so one
    // more turn is given before the list is read.
    await Promise.resolve();
    // One entry holding one page: the event came once, and the feedback page was already shown and
    // home already hidden when it did.
    expect(seen).toEqual([['feedback-view']]);
  });
});

describe('header', () => {
  it.each([
    ['home', { menu: true, back: false, logo: true, title: '', location: true }],
    [
      'feedback',
      { menu: false, back: true, logo: false, title: 'Submit Feedback', location: false },
    ],
    ['licenses', { menu: false, back: true, logo: false, title: 'Licenses', location: false }],
  ])('on %s', async (pageName, expected) => {
    const root = await mount({ hash: `#/${pageName}` });
    const shown = header(root);
    // `!!` turns each element or null into a boolean, so the whole header is compared at once and
    // a failure prints all the parts that differ.
    expect({
      menu: !!shown.menu,
      back: !!shown.back,
      logo: !!shown.logo,
      title: shown.title,
      location: !!shown.location,
    }).toEqual(expected);
    expect(root.shouldShowBackButton).toBe(expected.back);
    // The key is built from the page name on home too, although the header shows the logo there
    // and the title is empty.
    expect(root.pageTitleKey).toBe(`${pageName}-page-title`);
    // The logo is a picture in the markup, named by the catalogue as its image was.
    if (expected.logo) {
      expect(shown.logo?.getAttribute('role')).toBe('img');
      expect(shown.logo?.getAttribute('aria-label')).toBe('Corvane');
    }
  });

  it('opens the country sheet from the location button and takes focus back when it closes', async () => {
    const root = await mount();
    const button = header(root).location as HTMLButtonElement;
    // Null until the first use, as the sheet's module is loaded on demand. That is also why the
    // opening below is polled with the long `LATE_PART` limit.
    expect(root.countrySelectView).toBeNull();
    button.click();
    await vi.waitFor(() => expect(root.countrySelectView?.open).toBe(true), LATE_PART);
    root.countrySelectView!.close();
    // Read from the shell's own shadow root, because `document.activeElement` would name only the
    // host, `app-root`. There is no wait in between: focus has to be back by the time `close`
    // returns.
    expect(shadow(root).activeElement).toBe(button);
  });

  it('keeps the 56 px bar and the drawer logo below the status bar of a notched phone', async () => {
    const inset = 47;
    await page.viewport(390, 844);
    // Sets the values that CSS reads through `env(safe-area-inset-*)`, 47 px at the top and 34 px
    // at the bottom. The command goes over the browser's debugging protocol, as a page cannot set
    // them itself.
    await cdp().send('Emulation.setSafeAreaInsetsOverride', { insets: { top: inset, bottom: 34 } });
    try {
      const root = await mount();
      const bar = (shadow(root).querySelector('header') as HTMLElement).getBoundingClientRect();
      // The bar grows by the inset, 56 + 47 = 103 px, and the buttons have to lie between 47 px
      // and its lower edge. A bar that only moved its content down inside 56 px would fail here.
      expect(bar.height).toBe(56 + inset);
      for (const button of shadow(root).querySelectorAll('header button')) {
        const box = button.getBoundingClientRect();
        expect(box.top).toBeGreaterThanOrEqual(inset);
        expect(box.bottom).toBeLessThanOrEqual(bar.bottom);
      }
      await root.openDrawer();
      const logo = shadow(root).querySelector('.drawer-logo img') as HTMLElement;
      expect(logo.getBoundingClientRect().top).toBeGreaterThanOrEqual(inset);
    } finally {
      // `afterEach` does not undo this override, so it is cleared here, even when an assertion
      // above has thrown. Left in place, it would shift the header in the tests that follow.
      await cdp().send('Emulation.setSafeAreaInsetsOverride', { insets: {} });
    }
  });

  it.each(['bg', 'fil', 'fr', 'hr', 'sl', 'sr', 'sr-Latn', 'de', 'ar'])(
    'fits the feedback title at 320 px in %s, on two lines at most, clear of the buttons',
    async (language) => {
      await page.viewport(320, 568);
      const root = await mount({ language, hash: '#/feedback' });
      // Line breaks depend on glyph widths, so nothing is measured before the web fonts are in.
      await document.fonts.ready;
      const title = shadow(root).querySelector('header h1') as HTMLElement;
      const bar = (shadow(root).querySelector('header') as HTMLElement).getBoundingClientRect();
      const back = (
        shadow(root).querySelector('.back-button') as HTMLElement
      ).getBoundingClientRect();
      expect(title.textContent?.trim()).toBe(root.localize!('feedback-page-title'));
      // Whole: nothing cut off or ended with an ellipsis.
      expect(title.scrollWidth).toBeLessThanOrEqual(title.clientWidth);
      expect(title.scrollHeight).toBeLessThanOrEqual(title.clientHeight);
      const range = document.createRange();
      // The heading's own box is one rectangle however many lines it holds, while a range over its
      // contents gives rectangles for the separate lines.
      range.selectNodeContents(title);
      const rects = [...range.getClientRects()];
      // Pieces of text on one line share a rounded top, so the number of different tops is the
      // number of lines. A line split into several rectangles still counts once.
      expect(new Set(rects.map((rect) => Math.round(rect.top))).size).toBeLessThanOrEqual(2);
      for (const rect of rects) {
        expect(rect.top).toBeGreaterThanOrEqual(bar.top);
        expect(rect.bottom).toBeLessThanOrEqual(bar.bottom);
        // The back button is on the start side, the end zone's width kept on the other.
        if (language === 'ar') expect(rect.right).toBeLessThanOrEqual(back.left);
        else expect(rect.left).toBeGreaterThanOrEqual(back.right);
        // The smaller of the two side gaps decides. In a 320 px bar, text from 60 to 270 leaves 60
        // px and 50 px, so 50 is compared with 48 and passes.
        expect(Math.min(rect.left, bar.right - rect.right)).toBeGreaterThanOrEqual(48);
      }
    },
  );

  it('breaks Japanese between phrases, never inside 個人情報', async () => {
    await page.viewport(320, 568);
    const root = await mount({ language: 'ja' });
    // The notice is shown here only for its heading, which is long enough in Japanese to wrap at
    // 320 px.
    root.privacyView.hidden = false;
    const notice = await vi.waitFor(() => {
      const view = shadow(root).querySelector('privacy-view');
      expect(view?.shadowRoot?.querySelector('h1')?.textContent).toContain('個人情報');
      expect(view?.shadowRoot?.querySelector('dialog')?.open).toBe(true);
      return view!;
    }, LATE_PART);
    await document.fonts.ready;
    const heading = notice.shadowRoot!.querySelector('h1') as HTMLElement;
    // Lit keeps comment nodes beside the text it renders, so the first child may not be text. The
    // range offsets below count characters only if they are set on the text node itself.
    const node = [...heading.childNodes].find((child) => child.nodeType === Node.TEXT_NODE) as Text;
    const at = node.data.indexOf('個人情報');
    // The rounded top of the character at index `i`. Characters on the same line give the same
    // number, so comparing tops tells whether a word was split.
    const top = (i: number) => {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return Math.round(range.getBoundingClientRect().top);
    };
    const lines = new Set(Array.from(node.data, (_, i) => top(i)));
    // Guards the next check, which a heading on a single line would pass without proving anything.
    expect(lines.size, 'the heading wraps at this width').toBeGreaterThan(1);
    // The word has four characters, and a single distinct top for `at` to `at + 3` means that they
    // share one line.
    expect(new Set([0, 1, 2, 3].map((i) => top(at + i))).size).toBe(1);
  });

  it.each(['en', 'ar', 'de'])(
    'names the header buttons in the page language (%s)',
    async (language) => {
      // The expected texts are read straight from the JSON, so they do not pass through the
      // `localize` of the shell that is being tested.
      const catalogue = (await import(`../messages/${language}.json`)) as {
        default: Record<string, string>;
      };
      const texts = catalogue.default;
      const root = await mount({ language });
      expect(header(root).menu?.getAttribute('aria-label')).toBe(texts['menu']);
      expect(header(root).location?.getAttribute('aria-label')).toBe(texts['choose-country']);
      // The first shell goes before the second is mounted, or two shells would follow the same
      // address and act on the same document.
      root.remove();
      const other = await mount({ language, hash: '#/feedback' });
      expect(header(other).back?.getAttribute('aria-label')).toBe(texts['back']);
    },
  );

  it('gives every header button an accessible name', async () => {
    for (const hash of ['#/home', '#/feedback']) {
      const root = await mount({ hash });
      for (const button of shadow(root).querySelectorAll('header button')) {
        expect(button.getAttribute('aria-label')).toBeTruthy();
      }
      root.remove();
    }
  });
});

describe('toast', () => {
  // A snapshot of the toast line, to be taken again after each render. `labels` leaves hidden
  // buttons out, while `button(i)` counts them, so index 1 is the second button even when the
  // first is not shown.
  function toast(root: AppRoot) {
    const el = shadow(root).querySelector('.toast') as HTMLElement;
    const buttons = [...el.querySelectorAll('button')];
    return {
      open: el.classList.contains('open'),
      text: el.querySelector('.toast-text')?.textContent ?? '',
      labels: buttons.filter((b) => !b.hidden).map((b) => b.textContent?.trim()),
      button: (i: number) => buttons[i] as HTMLButtonElement,
    };
  }

  // Moves the fake clock, running the timers that fall due along with their promise callbacks, and
  // then waits for the render. Without the second wait, `toast` would still read the state from
  // before the timer.
  async function advance(root: AppRoot, ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    await root.updateComplete;
  }

  // The rows give a name, the duration passed in and the time the toast should stay. Zero behaves
  // like a missing duration and gets the default, not a toast that closes at once.
  it.each([
    ['absent', undefined, DEFAULT_TOAST_DURATION_MS],
    ['0', 0, DEFAULT_TOAST_DURATION_MS],
    ['10000', 10000, 10000],
  ])(
    'opens %s ms duration 350 ms after the request and stays its time',
    async (_, duration, stays) => {
      const root = await mount();
      // Only the two timeout functions are faked; promises, animation frames and the date stay
      // real. The spy on time comes after `mount`, so the catalogue is loaded on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      root.showToast('Hello <b>there</b>', duration);
      // Stops 1 ms short and then takes the last one. With a delay of 350 ms the toast has to be
      // closed at 349 and open at 350, so a delay that is off in either direction fails. The stay
      // time is checked the same way.
      await advance(root, TOAST_DELAY_MS - 1);
      expect(toast(root).open).toBe(false);
      await advance(root, 1);
      // The tags come back as plain characters, which shows that the message is drawn as text and
      // not parsed as markup.
      expect(toast(root)).toMatchObject({ open: true, text: 'Hello <b>there</b>', labels: [] });
      await advance(root, stays - 1);
      expect(toast(root).open).toBe(true);
      await advance(root, 1);
      expect(toast(root).open).toBe(false);
    },
  );

  it('lets a second request made within 350 ms take effect after the first', async () => {
    const root = await mount();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    root.showToast('first', 1000, 'One', () => {});
    await advance(root, 100);
    // An empty first label without an action leaves the first button hidden. The second button's
    // label and action are the sixth and seventh arguments, so `Two` is the only label expected.
    root.showToast('second', 5000, '', undefined, undefined, 'Two', () => {});
    // Now at 350 ms, where the first toast opens. The second, asked for at 100 ms, takes over at
    // 450 ms and stays until 5450. The first toast's own end would fall at 1350, well inside that
    // time.
    await advance(root, 250);
    expect(toast(root)).toMatchObject({ open: true, text: 'first', labels: ['One'] });
    await advance(root, 100);
    expect(toast(root)).toMatchObject({ open: true, text: 'second', labels: ['Two'] });
    // The first toast's 1000 ms must not close the second one early.
    await advance(root, 4999);
    expect(toast(root).open).toBe(true);
    await advance(root, 1);
    expect(toast(root).open).toBe(false);
  });

  it('closes an open toast at once when another is requested', async () => {
    const root = await mount();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    root.showToast('first', 10000);
    await advance(root, TOAST_DELAY_MS);
    root.showToast('second');
    await root.updateComplete;
    // The clock has not moved since the second request, so it is the request itself that closes
    // the old toast. The new one opens a full delay later.
    expect(toast(root).open).toBe(false);
    await advance(root, TOAST_DELAY_MS);
    expect(toast(root)).toMatchObject({ open: true, text: 'second' });
  });

  it.each([
    [0, 'No toast handler found'],
    [1, 'No toast2 handler found'],
  ])('runs button %i action once; a second tap logs "%s"', async (index, message) => {
    const root = await mount();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const action = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The action sits on the button under test: as the fourth argument for the first button, or as
    // the seventh for the second, which then has a filler button before it.
    if (index === 0) root.showToast('text', 10000, 'Do it', action);
    else root.showToast('text', 10000, 'Other', () => {}, undefined, 'Do it', action);
    await advance(root, TOAST_DELAY_MS);
    const button = toast(root).button(index);
    button.click();
    // No render comes between the two clicks, so the button is still there for the second. The
    // action therefore has to be given up during the first click and not when the toast
    // disappears.
    button.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(message);
    await root.updateComplete;
    expect(toast(root).open).toBe(false);
  });

  it('opens a button URL in the browser and closes the toast', async () => {
    const root = await mount();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    root.showToast('text', 10000, 'Help', undefined, 'https://example.org/help');
    await advance(root, TOAST_DELAY_MS);
    expect(root.toastUrl).toBe('https://example.org/help');
    toast(root).button(0).click();
    await root.updateComplete;
    expect(window.open).toHaveBeenCalledWith('https://example.org/help', '_blank', 'noopener');
    expect(toast(root).open).toBe(false);
  });

  // One row for each way to fail: a script, a local file, an address that is not absolute, and a
  // scheme of another kind that carries a secret.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', '/relative', 'ss://secret@host:1'])(
    'refuses to open %s from a toast button',
    async (url) => {
      const root = await mount();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      root.showToast('text', 10000, 'Go', undefined, url);
      await advance(root, TOAST_DELAY_MS);
      toast(root).button(0).click();
      expect(window.open).not.toHaveBeenCalled();
      expect(error).toHaveBeenCalledWith('refused to open a link that is not http(s)');
      expect(JSON.stringify(error.mock.calls)).not.toContain(url);
    },
  );

  it(`reads a fixed English text left to right in ${RTL_LANGUAGE}, and the next toast in the page's language`, async () => {
    const root = await mount({ language: RTL_LANGUAGE });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const text = () => shadow(root).querySelector('.toast-words') as HTMLElement;
    // The ninth argument names the language of the text itself. It goes to the words and both
    // buttons, so English stays left to right inside a page that runs the other way.
    root.showToast(
      'Are you enjoying Corvane?',
      10000,
      'Yes',
      () => {},
      undefined,
      'No',
      () => {},
      undefined,
      'en',
    );
    await advance(root, TOAST_DELAY_MS);
    for (const part of [text(), toast(root).button(0), toast(root).button(1)]) {
      expect(part.lang).toBe('en');
      expect(getComputedStyle(part).direction).toBe('ltr');
    }
    // The question mark stays at the end of the sentence, right of the first letter.
    const node =
      text().firstChild!.nodeType === Node.TEXT_NODE ? text().firstChild! : text().lastChild!;
    // The left edge of a single character, found through a range of length one, because the DOM
    // has no element for a character. Comparing two edges shows the order on screen, which the
    // string alone does not.
    const glyph = (at: number) => {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getBoundingClientRect().left;
    };
    const sentence = node.textContent!;
    expect(glyph(sentence.indexOf('?'))).toBeGreaterThan(glyph(sentence.indexOf('A')));
    // And the sentence starts the line on the right, like the line's other texts.
    const line = shadow(root).querySelector('.toast-text') as HTMLElement;
    // With 0 digits, `toBeCloseTo` accepts a difference of less than half a pixel, which leaves
    // room for fractional text widths.
    expect(text().getBoundingClientRect().right).toBeCloseTo(line.getBoundingClientRect().right, 0);

    root.showToast(root.localize!('server-connected', 'serverName', 'Corvane'));
    await advance(root, TOAST_DELAY_MS);
    // The attribute has to be gone, not just changed: without it the words take language and
    // direction from the page again. One left over from the previous toast would draw this Arabic
    // text from left to right.
    expect(text().hasAttribute('lang')).toBe(false);
    expect(getComputedStyle(text()).direction).toBe('rtl');
    expect(toast(root).button(0).hasAttribute('lang')).toBe(false);
  });

  it('is not closed by Escape', async () => {
    const root = await mount();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    root.showToast('text', 10000);
    await advance(root, TOAST_DELAY_MS);
    // Focus is put inside the shell first, so the key press starts there and reaches the shell's
    // own key listeners on its way up.
    (shadow(root).querySelector('.menu-button') as HTMLElement).focus();
    await userEvent.keyboard('{Escape}');
    await root.updateComplete;
    expect(toast(root).open).toBe(true);
  });
});

describe('a render while no toast shows', () => {
  it('reads no layout: a read would lay the page out there and then, inside the start’s first render', async () => {
    // The spies sit on the prototypes and are in place before `mount`, so they count reads on
    // elements in any shadow root from the first render on. Heights are split over two prototypes
    // because `offsetHeight` is defined on `HTMLElement` and the other two on `Element`.
    const reads = [
      vi.spyOn(Element.prototype, 'scrollHeight', 'get'),
      vi.spyOn(Element.prototype, 'clientHeight', 'get'),
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get'),
      vi.spyOn(Element.prototype, 'getBoundingClientRect'),
    ];
    const root = await mount();
    // Two changes after the start, one to the shell and one to the home page, so that later
    // renders are covered as well as the first.
    root.version = '1.6.5';
    root.homeView.ready = true;
    await root.updateComplete;
    await root.homeView.updateComplete;
    // The four counts are compared in the order of `reads`, so a failure shows which kind of read
    // took place.
    expect(reads.map((read) => read.mock.calls.length)).toEqual([0, 0, 0, 0]);
  });
});

describe('the home page under a long toast on short screens', () => {
  /** The element at a point, looked up through the shadow roots it lies in. */
  function deepElementFromPoint(x: number, y: number): Element | null {
    // `elementFromPoint` answers with the outermost shadow host, so the same point is asked again
    // inside each root. The loop ends when a root finds nothing there or returns the element it
    // started from, which would otherwise repeat without end.
    let element = document.elementFromPoint(x, y);
    while (element?.shadowRoot) {
      const inner = element.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === element) break;
      element = inner;
    }
    return element;
  }

  /** The longest error text of the catalogue, with the one action an error toast has. */
  async function longestErrorToast(language: string): Promise<[string, string]> {
    const catalogue = (await import(`../messages/${language}.json`)) as {
      default: Record<string, string>;
    };
    const texts = Object.entries(catalogue.default)
      .filter(([key]) => /^(skerry-plugin-error-|error-)/.test(key))
      .map(([, text]) => text);
    // On a tie the earlier text is kept. `reduce` has no start value here, so it throws on an
    // empty list: a catalogue without matching keys fails the test instead of passing with no
    // text.
    const longest = texts.reduce((a, b) => (b.length > a.length ? b : a));
    return [longest, catalogue.default['feedback-page-title']!];
  }

  const SIZES = [
    [320, 480],
    [480, 320],
    [640, 360],
  ] as const;
  const LANGUAGES = ['de', 'ru', 'ar', 'km'];

  // Three sizes times four languages gives twelve cases.
  it.each(SIZES.flatMap(([w, h]) => LANGUAGES.map((lang) => [w, h, lang] as const)))(
    'at %i×%i in %s keeps the main button reachable and every text below the header',
    async (width, height, language) => {
      await page.viewport(width, height);
      const root = await mount({ language });
      await document.fonts.ready;
      const [text, action] = await longestErrorToast(language);
      // The fake clock serves only to skip the opening delay. The timer that closes the toast is
      // then set on that clock as well, so once the real timers are back it no longer fires and
      // cannot close the toast during the measurements.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      root.showToast(text, 10_000, action, () => {});
      await vi.advanceTimersByTimeAsync(TOAST_DELAY_MS);
      vi.useRealTimers();
      await root.updateComplete;
      const slot = shadow(root).querySelector('.toast-slot') as HTMLElement;
      // Until the line has slid in.
      await vi.waitFor(() => {
        const toast = slot.getBoundingClientRect();
        expect(toast.bottom).toBe(height);
        // An empty animation list alone would also be true before the slide begins. The row height
        // and the lower edge have to fit as well, and together they mean that the slide is over.
        expect(getComputedStyle(slot).gridTemplateRows).not.toBe('0px');
        expect(slot.getAnimations().length).toBe(0);
      });

      const home = root.homeView.shadowRoot!;
      const button = home.querySelector('button') as HTMLElement;
      const box = button.getBoundingClientRect();
      // A hit test at the centre shows what a tap would reach. It returns the button only if
      // nothing lies over it, and null if the centre is outside the viewport, so both faults fail
      // the check.
      const hit = deepElementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      expect(hit, "the element under the button's centre").toBe(button);

      const headerBottom = (
        shadow(root).querySelector('header') as HTMLElement
      ).getBoundingClientRect().bottom;
      for (const part of home.querySelectorAll('.status, .country, button')) {
        expect(part.getBoundingClientRect().top, part.className).toBeGreaterThanOrEqual(
          headerBottom,
        );
      }
    },
  );

  /** The scroller's last entry, scrolled as far as it goes: is it clear of the toast? */
  function lastEntryClear(scroller: Element, entries: NodeListOf<Element>): Element | null {
    // The browser clamps this to the largest possible offset, so the full height simply means the
    // end of the list.
    scroller.scrollTop = scroller.scrollHeight;
    const box = entries[entries.length - 1]!.getBoundingClientRect();
    // The point lies 2 px above the entry's lower edge, the part that a toast coming from below
    // would cover first.
    return deepElementFromPoint(box.left + box.width / 2, box.bottom - 2);
  }

  it.each(['en', 'de'])(
    'at 480×320 in %s leaves the last entry of the drawer and of the country sheet clear of it',
    async (language) => {
      await page.viewport(480, 320);
      const root = await mount({ language });
      // Nine codes, which the wait for nine `li` elements below relies on. The list is set before
      // the sheet opens, so no real source is asked.
      root.countryList = Promise.resolve(['de', 'fr', 'gb', 'jp', 'nl', 'sg', 'us', 'ca', 'au']);
      await document.fonts.ready;
      const [text, action] = await longestErrorToast(language);
      // This test runs on the real clock, and 60 s outlasts the opening and measuring of both the
      // drawer and the sheet. A toast that closed halfway would make the second part pass for
      // nothing.
      root.showToast(text, 60_000, action, () => {});
      const slot = shadow(root).querySelector('.toast-slot') as HTMLElement;
      await vi.waitFor(() => {
        expect(slot.getBoundingClientRect().height).toBeGreaterThan(40);
        expect(slot.getAnimations().length).toBe(0);
      }, LATE_PART);

      await root.openDrawer();
      const drawer = shadow(root).querySelector('sl-drawer')!;
      // The scrolling box is a part inside Shoelace's own shadow root, while the links are slotted
      // in from the shell's. That is why the two come from different roots.
      const body = drawer.shadowRoot!.querySelector('[part~="body"]')!;
      const items = shadow(root).querySelectorAll('nav a');
      expect(lastEntryClear(body, items)?.closest('a')).toBe(items[items.length - 1]);
      root.closeDrawer();
      // The drawer has to be shut before the sheet is tested, or its panel could be what the hit
      // test finds.
      await vi.waitFor(() => expect((drawer as HTMLElement & { open: boolean }).open).toBe(false));

      root.promptAddServer();
      await vi.waitFor(() => expect(root.countrySelectView?.open).toBe(true), LATE_PART);
      const sheet = root.countrySelectView!.shadowRoot!;
      await vi.waitFor(() => expect(sheet.querySelectorAll('li').length).toBe(9));
      const list = sheet.querySelector('ul')!;
      // A sheet that is still sliding would give boxes from the middle of its way.
      await vi.waitFor(() => expect(sheet.querySelector('.sheet')!.getAnimations().length).toBe(0));
      const options = sheet.querySelectorAll('li');
      expect(lastEntryClear(list, options)?.closest('li')).toBe(options[options.length - 1]);
      root.countrySelectView!.close();
    },
  );

  it('cuts the long text to two lines at 480×320, lets it out on a press, and cuts the next again', async () => {
    await page.viewport(480, 320);
    const root = await mount({ language: 'de' });
    const [text, action] = await longestErrorToast('de');
    const words = () => shadow(root).querySelector('.toast-words') as HTMLElement;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    root.showToast(text, 10_000, action, () => {});
    await vi.advanceTimersByTimeAsync(TOAST_DELAY_MS);
    await root.updateComplete;
    // Waited for twice, so that a render requested during the first one has finished too.
    await root.updateComplete;
    // More content than visible height means that the text really is cut. Without this the press
    // below could seem to work on a text that had fitted anyway.
    expect(words().scrollHeight).toBeGreaterThan(words().clientHeight);
    expect(words().getAttribute('aria-expanded')).toBe('false');
    expect(words().getClientRects().length).toBeGreaterThan(0);

    words().click();
    await root.updateComplete;
    expect(words().getAttribute('aria-expanded')).toBe('true');
    const range = document.createRange();
    range.selectNodeContents(words());
    // Counts the lines by their different tops, as rectangles on one line share a rounded top.
    // More than two shows that the limit is gone, not just that the attribute changed.
    const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    expect(lines.size).toBeGreaterThan(2);

    root.showToast(text, 10_000, action, () => {});
    await vi.advanceTimersByTimeAsync(TOAST_DELAY_MS);
    await root.updateComplete;
    await root.updateComplete;
    // The text is the same as before, so the expanded state must belong to the one showing and not
    // to the message.
    expect(words().getAttribute('aria-expanded')).toBe('false');
  });
});

describe('the main button in SOCKS mode', () => {
  it.each([
    [390, 800, 'en'],
    [390, 800, 'de'],
    [320, 568, 'ar'],
    [480, 320, 'de'],
  ])(
    'stays where it was from Disconnected to Connected at %i×%i in %s',
    async (width, height, language) => {
      await page.viewport(width, height);
      const root = await mount({ language });
      await document.fonts.ready;
      const button = () => root.homeView.shadowRoot!.querySelector('button') as HTMLElement;
      // `toJSON` gives a plain object. The numbers of a `DOMRect` are getters on its prototype,
      // which `toEqual` does not compare, so two different rectangles could pass as equal.
      const before = button().getBoundingClientRect().toJSON() as DOMRect;

      root.homeView.proxyAddress = '127.0.0.1:1080';
      root.homeView.state = 'CONNECTED';
      await root.homeView.updateComplete;
      // Shows that the note was really added. Without it, an unmoved button would prove nothing.
      expect(root.homeView.shadowRoot!.querySelector('.proxy-note')).not.toBeNull();
      const after = button().getBoundingClientRect().toJSON() as DOMRect;
      // Position and size are compared exactly, with no tolerance: a shift of even one pixel while
      // connecting would move the button under the user's finger.
      expect(after).toEqual(before);
    },
  );
});

describe('focus the shell moves', () => {
  /** The element holding focus, looked up through the shadow roots it lies in. */
  function deepActive(): Element | null {
    // `document.activeElement` stops at the outermost host, so the search goes down as long as a
    // shadow root reports a focused element of its own.
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    return element;
  }
  const mainButton = (root: AppRoot) =>
    root.homeView.shadowRoot?.querySelector('button') as HTMLButtonElement;
  // The start zone holds the menu button on home and the back button on other pages. One selector
  // serves both, so which button it finds depends on when it is called.
  const startButton = (root: AppRoot) =>
    shadow(root).querySelector('header .start button') as HTMLButtonElement;
  const toastButton = (root: AppRoot) =>
    shadow(root).querySelector('.toast .toast-button') as HTMLButtonElement;

  // Goes to the page by a change from home and not by a start fragment, so that there is an
  // earlier entry for Back to return to.
  async function onPage(page: string): Promise<AppRoot> {
    const root = await mount();
    if (page !== 'home') {
      const changed = nextLocationChange();
      root.changePage(page);
      await changed;
    }
    return root;
  }

  it.each([
    ['home', 'a press on its button', 'the main button'],
    ['home', 'its time running out', 'the main button'],
    ['feedback', 'a press on its button', 'the back button'],
    ['feedback', 'its time running out', 'the back button'],
  ])(
    'on %s, a toast closed by %s while its button has focus leaves it on %s',
    async (page, how) => {
      const root = await onPage(page);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      root.showToast('Are you enjoying Corvane?', 1000, 'No', () => {});
      await vi.advanceTimersByTimeAsync(TOAST_DELAY_MS);
      await root.updateComplete;
      toastButton(root).focus();
      // The text of the row chooses the way the toast is closed. The other way lets the 1000 ms
      // given to `showToast` run out exactly.
      if (how.startsWith('a press')) toastButton(root).click();
      else await vi.advanceTimersByTimeAsync(1000);
      await root.updateComplete;
      // A focused button that is hidden loses focus to the document body, and a keyboard user
      // would have to start again from the top. The shell passes it to the page's main button or,
      // on feedback, to the back button.
      expect(deepActive()).toBe(page === 'home' ? mainButton(root) : startButton(root));
    },
  );

  // Each row gives a label, the starting page, the holder of focus, the target page and where
  // focus should be afterwards. The last row has focus outside the shell, which a page change must
  // leave alone.
  it.each([
    ['Back from feedback', 'feedback', 'the header button', 'home', 'the menu button'],
    ['a tap leading home from a hidden page', 'feedback', 'the page', 'home', 'the main button'],
    ['a page change from home', 'home', 'the main button', 'feedback', 'the back button'],
    ['a page change', 'home', 'something outside the shell', 'feedback', 'where it was'],
  ])('after %s, focus held by %s goes to %s', async (_, from, holder, to, expected) => {
    const root = await onPage(from);
    const outside = document.createElement('input');
    document.body.append(outside);
    // Functions and not elements, so that a button is looked up only when it is needed and a row
    // does not fail over a holder that its page lacks.
    const holders: Record<string, () => HTMLElement> = {
      'the header button': () => startButton(root),
      'the page': () => shadow(root).querySelector('feedback-view')!.submitButton,
      'the main button': () => mainButton(root),
      'something outside the shell': () => outside,
    };
    holders[holder]!().focus();
    const changed = nextLocationChange();
    // Only the first row goes through the header's Back button; the others call `changePage`,
    // including the one that also leads home. Focus should land on different buttons in these two
    // cases.
    if (to === 'home' && holder === 'the header button') startButton(root).click();
    else root.changePage(to);
    await changed;
    // These run after the change, when the same selector finds the menu button on home and the
    // back button on feedback.
    const targets: Record<string, () => Element> = {
      'the menu button': () => startButton(root),
      'the back button': () => startButton(root),
      'the main button': () => mainButton(root),
      'where it was': () => outside,
    };
    expect(deepActive()).toBe(targets[expected]!());
  });

  it('leaves focus where it is when a toast closes without holding it', async () => {
    const root = await mount();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    root.showToast('Connected to Corvane', 1000);
    await vi.advanceTimersByTimeAsync(TOAST_DELAY_MS);
    // Focus moves to another button while the toast is open, so its closing takes nothing away and
    // there is nothing to hand on.
    (shadow(root).querySelector('.location-button') as HTMLElement).focus();
    await vi.advanceTimersByTimeAsync(1000);
    expect(deepActive()).toBe(shadow(root).querySelector('.location-button'));
  });

  async function withNotice(): Promise<{ root: AppRoot; gotIt: HTMLElement }> {
    const root = await mount();
    // The listener does the hiding that an acknowledgement leads to in these tests, and both then
    // wait for focus to reach the main button.
    root.addEventListener('PrivacyTermsAcked', () => (root.privacyView.hidden = true));
    root.privacyView.hidden = false;
    await vi.waitFor(() => {
      const dialog = shadow(root)
        .querySelector('privacy-view')
        ?.shadowRoot?.querySelector('dialog');
      expect(dialog?.open).toBe(true);
    }, LATE_PART);
    const notice = shadow(root).querySelector('privacy-view')!;
    return { root, gotIt: notice.shadowRoot!.querySelector('button')! };
  }

  it('gives the main button no keyboard ring after a tap on the privacy notice', async () => {
    const { root, gotIt } = await withNotice();
    // `userEvent` sends a real pointer press through the browser. The browser decides on
    // `:focus-visible` by the last kind of input, so a scripted `click()` would not give it the
    // right one.
    await userEvent.click(gotIt);
    await vi.waitFor(() => expect(deepActive()).toBe(mainButton(root)));
    expect(mainButton(root).matches(':focus-visible')).toBe(false);
  });

  it('rings the main button in the brand colour after the notice is acknowledged by key', async () => {
    const { root } = await withNotice();
    // The key goes to whatever has focus, so this also relies on the open dialog having moved
    // focus to its button.
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(deepActive()).toBe(mainButton(root)));
    expect(mainButton(root).matches(':focus-visible')).toBe(true);
    // The ring is the design tokens' focus colour, and that is the brand's darker teal.
    const tokenColour = (name: string) => {
      // A throwaway element turns the custom property into the computed form in which
      // `outlineColor` is read. The raw value of the property could be written differently and
      // fail to match the same colour.
      const probe = document.createElement('div');
      probe.style.color = `var(${name})`;
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    };
    const style = getComputedStyle(mainButton(root));
    expect(style.outlineStyle).toBe('solid');
    expect(style.outlineColor).toBe(tokenColour('--corvane-focus-ring'));
    expect(style.outlineColor).toBe(tokenColour('--corvane-accent-strong'));
  });
});

describe('drawer', () => {
  // Throws while the drawer is not rendered, because `el` is then null and its shadow root is read
  // at once. Inside `vi.waitFor` such a throw counts as "not yet", so the helper can be polled
  // before the first opening.
  function drawer(root: AppRoot) {
    const el = shadow(root).querySelector('sl-drawer') as HTMLElement & { open: boolean };
    const panel = el.shadowRoot?.querySelector('.drawer__panel') as HTMLElement;
    return { el, panel };
  }

  function navItems(root: AppRoot): string[] {
    return [...shadow(root).querySelectorAll('nav a')].map(
      (a) => a.querySelector('span')?.textContent ?? '',
    );
  }

  /** Closes the drawer at once, so that removing the shell leaves no focus trap behind. */
  async function shut(root: AppRoot) {
    const el = drawer(root).el as HTMLElement & { open: boolean; updateComplete: Promise<boolean> };
    el.open = false;
    await el.updateComplete;
  }

  // The two 800 px rows set the boundary: at a height of 481 the panel is 280 px wide, at 480 it
  // is 250. The height decides, as the 360 px wide row still gets the wider panel.
  it.each([
    [360, 640, 280],
    [1024, 768, 280],
    [800, 481, 280],
    [800, 480, 250],
    [640, 360, 250],
  ])('at %ix%i is %i px wide', async (width, height, expected) => {
    await page.viewport(width, height);
    const root = await mount();
    await root.openDrawer();
    expect(drawer(root).panel.getBoundingClientRect().width).toBe(expected);
  });

  it('lists the items in order, the quit item only on macOS and the desktop shell', async () => {
    for (const [platform, quit] of [
      ['', false],
      ['iOS', false],
      ['Android', false],
      ['Mac OS X', true],
      [DESKTOP_PLATFORM, true],
    ] as const) {
      const root = await mount({ platform });
      await root.openDrawer();
      const expected = [
        'Servers',
        'Submit Feedback',
        ...(quit ? ['Quit'] : []),
        'Privacy',
        'Terms',
        'Licenses',
      ];
      // The platform is passed as the message, so a failure inside the loop tells which of the
      // five it was.
      expect(navItems(root), platform).toEqual(expected);
      expect(root.shouldShowQuitButton).toBe(quit);
      expect(shadow(root).querySelector('.version')?.textContent?.trim()).toBe('Version 1.6.4');
      // `afterEach` closes only drawers that are still in the document. This shell is removed on
      // the next line, so its focus trap has to be released here.
      await shut(root);
      root.remove();
    }
  });

  it('marks the current page, navigates on a tap and closes', async () => {
    const root = await mount();
    // A function, because the mark moves with a render and has to be read again after the tap.
    const current = () =>
      shadow(root).querySelector('nav a[aria-current="page"]')?.getAttribute('data-page');
    await root.openDrawer();
    expect(current()).toBe('home');
    (shadow(root).querySelector('nav a[data-page="feedback"]') as HTMLElement).click();
    expect(root.page).toBe('feedback');
    expect(drawer(root).el.open).toBe(false);
    // The page and the drawer's `open` flag change during the click itself, but the mark on the
    // current item is drawn only by the next render.
    await root.updateComplete;
    expect(current()).toBe('feedback');
  });

  it('closes on a tap on the version line, the last item of the list', async () => {
    const root = await mount();
    await root.openDrawer();
    (shadow(root).querySelector('.version') as HTMLElement).click();
    expect(drawer(root).el.open).toBe(false);
    expect(root.page).toBe('home');
  });

  it('raises QuitPressed from the quit item', async () => {
    const root = await mount({ platform: DESKTOP_PLATFORM });
    await root.openDrawer();
    const quits = vi.fn();
    root.addEventListener('QuitPressed', quits);
    (shadow(root).querySelector('nav a[data-page="quit"]') as HTMLElement).click();
    expect(quits).toHaveBeenCalledTimes(1);
    expect(root.page).toBe('home');
  });

  it.each([
    ['privacy', PRIVACY_URL],
    ['terms', TERMS_URL],
  ])('opens the %s page in the browser', async (name, url) => {
    const root = await mount();
    await root.openDrawer();
    (shadow(root).querySelector(`nav a[data-link="${name}"]`) as HTMLElement).click();
    expect(window.open).toHaveBeenCalledWith(url, '_blank', 'noopener');
    // The page stays as it was: these items open an address outside the app and do not touch the
    // route.
    expect(root.page).toBe('home');
  });

  it('closes with Escape and keeps focus inside while open', async () => {
    const root = await mount();
    await root.openDrawer();
    const active = () => shadow(root).activeElement;
    // Null is accepted as well: `activeElement` is then not an element of this root, so no control
    // of the page behind the drawer has focus.
    expect(drawer(root).el.contains(active()) || active() === null).toBe(true);
    await userEvent.keyboard('{Escape}');
    expect(drawer(root).el.open).toBe(false);
  });

  type Swipe = (root: AppRoot, from: [number, number], to: [number, number]) => void;
  // Events are dispatched on the shell itself and bubble, with coordinates in viewport pixels. The
  // type defaults to `mouse`; a test about fingers has to pass `touch`.
  const pointerAt = (root: AppRoot, type: string, x: number, y: number, pointerType = 'mouse') =>
    root.dispatchEvent(
      new PointerEvent(type, { clientX: x, clientY: y, bubbles: true, pointerType }),
    );
  /** A mouse or pen drag; a finger is followed through its touch events. */
  const pointerSwipe: Swipe = (root, [x0, y0], [x1, y1]) => {
    const at = (type: string, x: number, y: number) => pointerAt(root, type, x, y);
    at('pointerdown', x0, y0);
    // A halfway point comes before the end, so the gesture arrives in steps. From 4 to 120 the
    // first move lies at 62.
    at('pointermove', (x0 + x1) / 2, (y0 + y1) / 2);
    at('pointermove', x1, y1);
    at('pointerup', x1, y1);
  };
  const touchSwipe: Swipe = (root, [x0, y0], [x1, y1]) => {
    const at = (type: string, x: number, y: number) => {
      const touch = new Touch({ identifier: 1, target: root, clientX: x, clientY: y });
      // When a finger is lifted it is no longer in `touches` and is named only in
      // `changedTouches`, as in events from a real screen.
      const touches = type === 'touchend' ? [] : [touch];
      root.dispatchEvent(new TouchEvent(type, { touches, changedTouches: [touch], bubbles: true }));
    };
    at('touchstart', x0, y0);
    at('touchmove', (x0 + x1) / 2, (y0 + y1) / 2);
    at('touchmove', x1, y1);
    at('touchend', x1, y1);
  };

  it('keeps following a finger after the browser cancels its pointer for a pan', async () => {
    await page.viewport(360, 640);
    const root = await mount();
    const touchAt = (type: string, x: number) => {
      const touch = new Touch({ identifier: 1, target: root, clientX: x, clientY: 300 });
      const touches = type === 'touchend' ? [] : [touch];
      root.dispatchEvent(new TouchEvent(type, { touches, changedTouches: [touch], bubbles: true }));
    };
    touchAt('touchstart', 4);
    pointerAt(root, 'pointerdown', 4, 300, 'touch');
    touchAt('touchmove', 30);
    // When the browser takes a movement for its own pan, it cancels the pointer and sends no more
    // pointer events, while the touch events go on. The swipe has reached only 30 px by now, so
    // the move to 60 has to complete it.
    pointerAt(root, 'pointercancel', 30, 300, 'touch');
    touchAt('touchmove', 60);
    await vi.waitFor(() => expect(drawer(root).el.open).toBe(true), LATE_PART);
  });

  // The two rows that open start 4 px from the left edge and run 116 px across, 10 px down. The
  // others fail for one reason each: a start at 150 px, far from the edge; 200 px down against 26
  // across; and a way of only 16 px.
  it.each([
    ['pointer', [4, 300], [120, 310], true],
    ['touch', [4, 300], [120, 310], true],
    ['pointer', [150, 300], [300, 300], false],
    ['touch', [4, 300], [30, 500], false],
    ['pointer', [4, 300], [20, 300], false],
  ] as const)('a %s swipe from %j to %j: opens %s', async (kind, from, to, opens) => {
    await page.viewport(360, 640);
    const root = await mount();
    // The spread copies turn the read-only pairs of `as const` into the plain pairs that `Swipe`
    // takes.
    (kind === 'pointer' ? pointerSwipe : touchSwipe)(root, [...from], [...to]);
    await root.updateComplete;
    if (opens) await vi.waitFor(() => expect(drawer(root).el.open).toBe(true), LATE_PART);
    // A swipe that does not open the drawer does not even render it.
    else expect(shadow(root).querySelector('sl-drawer')).toBeNull();
  });

  it.each([
    ['the privacy notice', (root: AppRoot) => (root.privacyView.hidden = false)],
    ['the country sheet', (root: AppRoot) => root.promptAddServer()],
    ['the auto-connect dialog', (root: AppRoot) => root.homeView.autoConnectDialog.show()],
  ])('does not open by a swipe under %s', async (_, openModal) => {
    await page.viewport(360, 640);
    const root = await mount();
    openModal(root);
    // One check serves all three rows. It is polled before the swipe, because the sheet and the
    // notice load late and a swipe made too early would find nothing open to stop it.
    const modal = () =>
      !root.privacyView.hidden ||
      root.homeView.autoConnectDialog.open ||
      !!root.countrySelectView?.open;
    await vi.waitFor(() => expect(modal()).toBe(true), LATE_PART);
    pointerSwipe(root, [4, 300], [120, 300]);
    await root.updateComplete;
    expect(shadow(root).querySelector('sl-drawer')).toBeNull();
  });

  it('is not rendered, nor are its icons fetched, until first opened', async () => {
    const root = await mount();
    expect(shadow(root).querySelector('sl-drawer')).toBeNull();
    // The header draws its own icons; no icon control is on the first frame.
    expect(shadow(root).querySelectorAll('sl-icon')).toHaveLength(0);
    // The list gives the icon names in document order, menu first and location last, and also
    // shows that the home header draws exactly two.
    expect(
      [...shadow(root).querySelectorAll('header svg.icon')].map((icon) =>
        icon.getAttribute('data-icon'),
      ),
    ).toEqual(['list', 'geo-alt']);
    await root.openDrawer();
    expect(drawer(root).el.open).toBe(true);
    expect(shadow(root).querySelectorAll('nav sl-icon').length).toBeGreaterThanOrEqual(5);
  });

  it(`lies on the right edge in ${RTL_LANGUAGE}, opens by a swipe from there, and mirrors its icons`, async () => {
    await page.viewport(360, 640);
    const root = await mount({ language: RTL_LANGUAGE });
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe(RTL_LANGUAGE);
    // First a swipe from the left edge, which opens the drawer in a left-to-right page and must do
    // nothing here. The second one starts at 356, the same 4 px from the opposite edge of a 360 px
    // screen.
    pointerSwipe(root, [4, 300], [120, 300]);
    await root.updateComplete;
    expect(shadow(root).querySelector('sl-drawer')).toBeNull();
    pointerSwipe(root, [356, 300], [240, 300]);
    await vi.waitFor(() => expect(drawer(root).el.open).toBe(true), LATE_PART);
    // Once the slide has ended.
    await vi.waitFor(
      () => expect(Math.round(drawer(root).panel.getBoundingClientRect().right)).toBe(360),
      LATE_PART,
    );
    const feedbackIcon = shadow(root).querySelector(
      'nav a[data-page="feedback"] sl-icon',
    ) as Element;
    // This matrix turns x into -x and leaves y alone, a flip from side to side without any shift.
    expect(getComputedStyle(feedbackIcon).transform).toBe('matrix(-1, 0, 0, 1, 0, 0)');
  });

  it(`swaps the header zones in ${RTL_LANGUAGE} and mirrors the back arrow`, async () => {
    await page.viewport(360, 640);
    const root = await mount({ language: RTL_LANGUAGE, hash: '#/feedback' });
    const back = header(root).back as HTMLElement;
    // Beyond 300 of 360 px, so the start zone lies on the right.
    expect(back.getBoundingClientRect().left).toBeGreaterThan(300);
    const arrow = back.querySelector('.icon') as Element;
    expect(getComputedStyle(arrow).transform).toBe('matrix(-1, 0, 0, 1, 0, 0)');
  });
});

describe('language', () => {
  it('asks for its catalogue as soon as it is on the page, before its first render', async () => {
    const fetched = vi.spyOn(window, 'fetch');
    const root = document.createElement('app-root');
    // Set as an attribute and not as a property, the way a shell page's markup gives it.
    root.setAttribute('root-path', '/src/');
    root.language = 'en';
    document.body.append(root);
    // Everything up to the next `await` runs in the same turn as `append`, so the request below
    // must have been made while connecting, before Lit had a chance to render.
    expect(root.hasUpdated).toBe(false);
    expect(fetched.mock.calls.map(([url]) => String(url))).toEqual(['/src/messages/en.json']);
    await root.updateComplete;
  });

  describe('first render', () => {
    /** A shell whose catalogue arrives when the test says, with timers under its control. */
    function mountWithHeldCatalogue(answer: 'held' | 'refused', language = 'en') {
      // Installed before the shell exists, so that its wait for the catalogue is counted on the
      // fake clock as well.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Taken before the spy replaces it, or the pass-through below would call itself. It is bound
      // because `fetch` throws when called with another receiver.
      const realFetch = window.fetch.bind(window);
      // Does nothing until a catalogue request is waiting. The returned `release` is a wrapper
      // that reads this variable when called, so it finds the real resolver and not this empty
      // first value.
      let release: () => void = () => undefined;
      vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
        // Only catalogue requests are held or refused; icons and other files load as usual.
        if (!String(input).endsWith('.json')) return realFetch(input, init);
        if (answer === 'refused') throw new TypeError('damaged installation');
        await new Promise<void>((resolve) => (release = resolve));
        return realFetch(input, init);
      });
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      resetRoute();
      const root = document.createElement('app-root');
      root.rootPath = '/src/';
      root.language = language;
      document.body.append(root);
      const home = () => root.shadowRoot?.querySelector('home-view');
      const button = () => home()?.shadowRoot?.querySelector('button[part="button"]');
      return { root, home, button, error, release: () => release() };
    }

    it('waits for the catalogue, so the first frame already has its texts', async () => {
      const shell = mountWithHeldCatalogue('held');
      // One millisecond before the limit nothing may be drawn yet. The test below goes the full
      // time and expects the opposite, so together they fix the moment.
      await vi.advanceTimersByTimeAsync(CATALOGUE_WAIT_MS - 1);
      expect(shell.root.hasUpdated).toBe(false);
      expect(shell.home()).toBeFalsy();
      shell.release();
      // This shell's first render, which waited for the catalogue. Not the window's
      // loaded event: a shell of an earlier test, late on a busy machine, may send it.
      await shell.root.updateComplete;
      await shell.home()?.updateComplete;
      expect(shell.button()?.textContent?.trim()).toBe('Connect');
    });

    it('draws without texts, the button busy, once the catalogue is later than the wait', async () => {
      const shell = mountWithHeldCatalogue('held');
      await vi.advanceTimersByTimeAsync(CATALOGUE_WAIT_MS);
      await shell.root.updateComplete;
      await shell.home()?.updateComplete;
      expect(shell.root.localize).toBeUndefined();
      expect(shell.button()?.textContent?.trim()).toBe('');
      expect(shell.button()?.getAttribute('aria-busy')).toBe('true');
      shell.release();
      // The late catalogue is still used: once it is released, the label appears without a new
      // mount.
      await vi.waitFor(() => expect(shell.button()?.textContent?.trim()).toBe('Connect'));
    });

    it.each(['en', 'de'])(
      'draws at once when no catalogue can be read (%s, then English), without waiting out the time',
      async (language) => {
        const shell = mountWithHeldCatalogue('refused', language);
        // Resolves only if the failure released the render: the fake clock never moves.
        await shell.root.updateComplete;
        expect(shell.root.localize).toBeUndefined();
        expect(shell.home()).toBeTruthy();
        // Both rows end with this message for `en`: a failed German catalogue leads to a try with
        // English, and that fails too.
        expect(shell.error).toHaveBeenCalledWith(
          'could not load the catalogue',
          'en',
          expect.any(Error),
        );
      },
    );
  });

  it('reads its catalogue once, though it is put on the page again', async () => {
    const root = await mount();
    // The spy is set after the first mount, so it sees only requests made from here on. Other
    // files may still be fetched, hence the filter for `.json` below.
    const fetched = vi.spyOn(window, 'fetch');
    root.remove();
    // A read would start at once, as the shell is put on the page.
    document.body.append(root);
    await root.updateComplete;
    expect(fetched.mock.calls.filter(([url]) => String(url).endsWith('.json'))).toEqual([]);
  });

  it('installs the catalogue, then raises resources-loaded on window', async () => {
    const root = await mount();
    expect(root.localize?.('version', 'appVersion', '1.6.4')).toBe('Version 1.6.4');
    expect(document.documentElement.lang).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
    expect(root.homeView.localize).toBe(root.localize);
  });

  it(`sets the page right to left in ${RTL_LANGUAGE} as it is put on the page, before its catalogue arrives`, async () => {
    resetRoute();
    const root = document.createElement('app-root');
    root.rootPath = '/src/';
    root.language = RTL_LANGUAGE;
    const loaded = new Promise((resolve) =>
      window.addEventListener(RESOURCES_LOADED_EVENT, resolve, { once: true }),
    );
    document.body.append(root);
    // No `await` since `append`, so the catalogue cannot have arrived. Direction and language
    // therefore come from the language code alone, which spares the page a flip when the texts
    // come in.
    expect(root.localize).toBeUndefined();
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe(RTL_LANGUAGE);
    await loaded;
    expect(document.documentElement.dir).toBe('rtl');
  });

  it(`returns to left to right when the ${RTL_LANGUAGE} catalogue cannot be read`, async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const realFetch = window.fetch.bind(window);
    // Only the Arabic file is refused. The English one still loads, so `mount` finds a `localize`
    // and returns.
    vi.spyOn(window, 'fetch').mockImplementation((input, init) =>
      String(input).endsWith(`/${RTL_LANGUAGE}.json`)
        ? Promise.reject(new TypeError('damaged installation'))
        : realFetch(input, init),
    );
    const root = await mount({ language: RTL_LANGUAGE });
    expect(error).toHaveBeenCalledWith(
      'could not load the catalogue',
      RTL_LANGUAGE,
      expect.any(Error),
    );
    // The texts are now English, so the direction set early for Arabic has to be taken back, or
    // English would be laid out from right to left.
    expect(root.localize?.('connect-button-label')).toBe('Connect');
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.documentElement.lang).toBe('en');
  });

  it('falls back to English when the chosen catalogue cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const root = await mount({ language: 'zz' });
    expect(error).toHaveBeenCalledWith('could not load the catalogue', 'zz', expect.any(Error));
    expect(root.localize?.('connect-button-label')).toBe('Connect');
    expect(document.documentElement.lang).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
  });

  it.each([
    ['de', 'ltr'],
    ['ar', 'rtl'],
    ['ja', 'ltr'],
  ])(
    'opens the licences page with its line in %s, read %s, above the English notices',
    async (language, dir) => {
      const catalogue = (await import(`../messages/${language}.json`)) as {
        default: Record<string, string>;
      };
      const root = await mount({ language, hash: '#/licenses' });
      const licenses = shadow(root).querySelector('licenses-view') as HTMLElement;
      await vi.waitFor(
        () => expect(licenses.shadowRoot?.querySelector('.intro')).toBeTruthy(),
        LATE_PART,
      );
      const intro = licenses.shadowRoot!.querySelector('.intro') as HTMLElement;
      expect(intro.textContent).toBe(catalogue.default['licenses-intro']);
      // Guards against a catalogue whose entry was left in English, which the comparison above
      // would accept.
      expect(intro.textContent).not.toBe('Corvane contains the following third-party software.');
      expect(getComputedStyle(intro).direction).toBe(dir);
      // The line is translated, so it must not sit inside the block marked as English; a screen
      // reader would read it with the wrong voice.
      expect(intro.closest('[lang="en"]')).toBeNull();
      expect(licenses.shadowRoot!.querySelector('.text')?.getAttribute('lang')).toBe('en');
    },
  );

  it(`keeps the licences page left to right in ${RTL_LANGUAGE}`, async () => {
    const root = await mount({ language: RTL_LANGUAGE, hash: '#/licenses' });
    const licenses = shadow(root).querySelector('licenses-view') as HTMLElement;
    expect(getComputedStyle(licenses).direction).toBe('ltr');
    // The main area around the page still runs from right to left, so the licences page sets its
    // own direction and does not change its surroundings.
    expect(getComputedStyle(shadow(root).querySelector('main') as Element).direction).toBe('rtl');
  });
});

describe('accessibility', () => {
  async function violations(): Promise<string[]> {
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Turns each finding into one line with the rule's name and the selectors of its elements, so
    // a failed comparison with the empty list says what to look for.
    return result.violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  }

  it.each(['en', RTL_LANGUAGE])(
    'has no violations on home, feedback, licences and the open drawer in %s',
    async (language) => {
      for (const hash of ['#/home', '#/feedback', '#/licenses']) {
        const root = await mount({ language, hash });
        if (hash === '#/licenses') {
          // The notices arrive after the page is shown. The check waits for a name from their
          // text, or it would run over a page that is still empty and find nothing wrong.
          await vi.waitFor(
            () =>
              expect(
                shadow(root).querySelector('licenses-view')?.shadowRoot?.textContent,
              ).toContain('lit'),
            LATE_PART,
          );
        }
        expect(await violations(), hash).toEqual([]);
        root.remove();
      }
      // The drawer is checked on a fresh shell after the loop and stays open at the end;
      // `afterEach` closes it before the page is cleared.
      const root = await mount({ language });
      await root.openDrawer();
      expect(await violations(), 'drawer').toEqual([]);
    },
  );
});
