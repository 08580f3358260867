/*
 * Mounts the real home-view element, writes its properties as a controller would, and checks what
 * it renders and which events reach the page. The catalogues and picture drawings are loaded once
 * and only read afterwards, while the page body and the saved country are cleared after each test.
 * A test usually goes through mount, reads the rendered state with parts, and gathers events with
 * pressed or listen, awaiting updateComplete between a property write and a read. The dialog tests
 * also depend on their order, because a custom element definition lasts as long as the page.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Localize, UIState } from '../app/views.ts';
import { HomeView } from './home-view.ts';
import { loadCatalogue, makeLocalize } from './i18n.ts';
import { loadLatePart } from './late_parts.ts';
import type { UserCommsDialog } from './user-comms-dialog.ts';

/**
 * Both lookups are filled in beforeAll, after the it.each tables have been built. A table that
 * needs one therefore holds a function such as () => german; the bare variable would still be
 * undefined there.
 */
let english: Localize;
let german: Localize;
/** Each state picture's drawing, as its file has it. */
const drawings = new Map<string, string>();

beforeAll(async () => {
  english = makeLocalize(await loadCatalogue('/src/', 'en'));
  german = makeLocalize(await loadCatalogue('/src/', 'de'));
  for (const name of ['connected', 'disconnected']) {
    const file = document.createElement('template');
    file.innerHTML = await (await fetch(`/src/assets/${name}.svg`)).text();
    // Only the inner markup is kept, since the view puts its own class and aria-hidden on the root
    // svg. Having been parsed and serialised by the browser, it can be compared with a rendered
    // picture's innerHTML as a plain string.
    drawings.set(name, (file.content.firstElementChild as SVGSVGElement).innerHTML);
  }
});

afterEach(() => {
  // Listeners that pressed and listen add to the body outlive this, but each one writes only to
  // the array of its own call.
  document.body.replaceChildren();
  localStorage.removeItem('country');
});

/**
 * The rest tuple tells an omitted lookup, which means English, from an explicit undefined, which
 * means the catalogue has not arrived. A default parameter would turn both into English.
 */
async function mount(state: string, ...lookup: [Localize | undefined] | []): Promise<HomeView> {
  const localize = lookup.length ? lookup[0] : english;
  const view = document.createElement('home-view');
  view.localize = localize;
  // The cast lets a test pass a state outside UIState, as the BOGUS row does.
  view.state = state as UIState;
  // The property starts as false, and a view that is not ready ignores presses. Tests of that
  // phase set it back to false themselves.
  view.ready = true;
  document.body.append(view);
  await view.updateComplete;
  return view;
}

/**
 * The texts and flags are a snapshot, so parts must be called again after each update. Texts are
 * trimmed because the template puts line breaks around the button's label.
 */
function parts(view: HomeView) {
  const root = view.shadowRoot as ShadowRoot;
  const button = root.querySelector('button') as HTMLButtonElement;
  return {
    button,
    disabled: button.getAttribute('aria-disabled') === 'true',
    label: button.textContent?.trim() ?? '',
    status: root.querySelector('.status')?.textContent?.trim() ?? '',
    country: root.querySelector('.country')?.textContent?.trim() ?? '',
    picture: pictureShown(root),
  };
}

/** Which state picture the view shows, hidden from assistive technology as decoration. */
function pictureShown(root: ShadowRoot): string | undefined {
  const pictures = root.querySelectorAll('svg.picture');
  expect(pictures).toHaveLength(1);
  const [picture] = pictures as NodeListOf<SVGSVGElement> & [SVGSVGElement];
  expect(picture.getAttribute('aria-hidden')).toBe('true');
  // The picture is recognised by its drawing and not by a class or file name; the result is
  // undefined when it matches neither file.
  return [...drawings].find(([, drawing]) => drawing === picture.innerHTML)?.[0];
}

/**
 * click() dispatches synchronously, so the array is complete on return. An event that was not
 * raised leaves its listener waiting, and a later press in the same test then also writes to the
 * earlier array, which has been checked by that time.
 */
function pressed(view: HomeView): string[] {
  const seen: string[] = [];
  for (const name of ['ConnectPressed', 'DisconnectPressed'] as const) {
    document.body.addEventListener(name, () => seen.push(name), { once: true });
  }
  parts(view).button.click();
  return seen;
}

describe('state table', () => {
  // The columns are state, label, disabled, status, picture, colour class and the event a press
  // raises. BOGUS mixes two rules: its look falls back to the one of DISCONNECTED, hence the
  // Connect label, while the click handler compares the state itself with DISCONNECTED and so
  // raises DisconnectPressed.
  it.each([
    [
      'DISCONNECTED',
      'Connect',
      false,
      'Disconnected',
      'disconnected',
      'status-disconnected',
      'ConnectPressed',
    ],
    [
      'CONNECTING',
      'Disconnect',
      true,
      'Connecting...',
      'disconnected',
      'status-disconnected',
      undefined,
    ],
    [
      'CONNECTED',
      'Disconnect',
      false,
      'Connected',
      'connected',
      'status-connected',
      'DisconnectPressed',
    ],
    [
      'DISCONNECTING',
      'Connect',
      true,
      'Disconnecting...',
      'disconnected',
      'status-disconnected',
      undefined,
    ],
    [
      'RECONNECTING',
      'Disconnect',
      false,
      'Reconnecting...',
      'disconnected',
      'status-disconnected',
      'DisconnectPressed',
    ],
    [
      'BOGUS',
      'Connect',
      false,
      'Disconnected',
      'disconnected',
      'status-disconnected',
      'DisconnectPressed',
    ],
  ])(
    '%s: button "%s" (disabled %s), status "%s", %s picture',
    async (state, label, disabled, status, icon, color, event) => {
      const view = await mount(state);
      const shown = parts(view);
      expect(shown.label).toBe(label);
      expect(shown.disabled).toBe(disabled);
      expect(shown.status).toBe(status);
      expect(shown.picture).toBe(icon);
      expect(shown.button.classList.contains(color)).toBe(true);
      expect(view.iconState).toBe(icon);
      expect(view.buttonColorState).toBe(color);
      // A disabled button raises nothing; every state but DISCONNECTED asks to disconnect.
      expect(pressed(view)).toEqual(event ? [event] : []);
    },
  );

  it('announces the status politely to assistive technology', async () => {
    const view = await mount('CONNECTED');
    const status = view.shadowRoot?.querySelector('.status');
    expect(status?.getAttribute('aria-live')).toBe('polite');
  });

  it('has empty texts and an enabled button before the catalogue arrives, then fills them', async () => {
    localStorage.setItem('country', 'DE');
    const view = await mount('CONNECTED', undefined);
    expect(parts(view)).toMatchObject({ label: '', status: '', country: '' });
    expect(parts(view).disabled).toBe(false);
    // The state stays CONNECTED here. The country still appears, because a changed lookup alone
    // also makes the view compute it again.
    view.localize = english;
    await view.updateComplete;
    expect(parts(view)).toMatchObject({
      label: 'Disconnect',
      status: 'Connected',
      country: 'Germany',
    });
  });

  it('says it is busy and ignores presses until the controller listens', async () => {
    const view = await mount('DISCONNECTED');
    view.ready = false;
    await view.updateComplete;
    expect(parts(view).button.getAttribute('aria-busy')).toBe('true');
    expect(parts(view).disabled).toBe(true);
    // A button marked with aria-disabled still receives clicks, so the empty list comes from the
    // handler's own check of ready.
    expect(pressed(view)).toEqual([]);
    view.ready = true;
    await view.updateComplete;
    expect(parts(view).button.getAttribute('aria-busy')).toBe('false');
    expect(pressed(view)).toEqual(['ConnectPressed']);
  });

  it('keeps focus on the button from Connect through Connecting to Disconnect', async () => {
    const view = await mount('DISCONNECTED');
    parts(view).button.focus();
    for (const state of ['CONNECTING', 'CONNECTED'] as const) {
      view.state = state;
      await view.updateComplete;
      // The shadow root is asked because document.activeElement would name only the host element.
      // Focus survives CONNECTING because the button is marked with aria-disabled and never gets
      // the disabled attribute.
      expect(view.shadowRoot?.activeElement).toBe(parts(view).button);
    }
    expect(parts(view).label).toBe('Disconnect');
  });

  it.each(['de', 'lv', 'th'])(
    'keeps the button in place between states in %s on a narrow screen',
    async (lang) => {
      const view = await mount('DISCONNECTED', makeLocalize(await loadCatalogue('/src/', lang)));
      view.style.width = '300px';
      // The set keeps one entry for each distinct position, rounded to whole pixels. One entry
      // after five states means the button never moved, even where one status text wraps and
      // another does not.
      const tops = new Set<number>();
      for (const state of [
        'DISCONNECTED',
        'CONNECTING',
        'CONNECTED',
        'DISCONNECTING',
        'RECONNECTING',
      ]) {
        view.state = state as UIState;
        await view.updateComplete;
        tops.add(Math.round(parts(view).button.getBoundingClientRect().top));
      }
      expect([...tops]).toHaveLength(1);
    },
  );

  it('follows state changes written by the controller', async () => {
    const view = await mount('DISCONNECTED');
    view.state = 'CONNECTING';
    await view.updateComplete;
    expect(parts(view).disabled).toBe(true);
    view.state = 'CONNECTED';
    await view.updateComplete;
    expect(parts(view)).toMatchObject({ label: 'Disconnect', status: 'Connected' });
    expect(parts(view).picture).toBe('connected');
  });
});

describe('the start of a press', () => {
  const PRESS_EVENTS = [
    'ConnectPressStarted',
    'ConnectPressCancelled',
    'ConnectPressed',
    'DisconnectPressed',
  ] as const;

  // All four events go into one array, so a test checks their order as well as their presence.
  // Call it after mount and before the first step.
  function listen(): string[] {
    const seen: string[] = [];
    for (const name of PRESS_EVENTS) {
      document.body.addEventListener(name, () => seen.push(name));
    }
    return seen;
  }

  // The defaults describe a primary pointer with its main button held; a test overrides just the
  // field it is about.
  const down = (init: PointerEventInit = {}) =>
    new PointerEvent('pointerdown', {
      bubbles: true,
      isPrimary: true,
      button: 0,
      buttons: 1,
      ...init,
    });
  // The buttons value decides the outcome: with 1 the pointer is still held and the press is
  // cancelled, with 0 it was already released and the press waits for its click.
  const leave = (buttons: number) => new PointerEvent('pointerleave', { buttons });
  const key = (name: string, repeat = false) =>
    new KeyboardEvent('keydown', { key: name, repeat, bubbles: true });
  // Events are dispatched as they are, while click and blur are names because the button's own
  // methods perform them.
  type Step = Event | 'click' | 'blur';

  // Each row gives a name, a state, the steps and the events expected in order. For the press
  // dragged off, pointerdown records a press and raises ConnectPressStarted, then leave(1) finds
  // that press with a button still held and raises ConnectPressCancelled. Rows that expect nothing
  // fail one of the conditions for starting a press.
  it.each<[string, string, Step[], string[]]>([
    [
      'a pointer press',
      'DISCONNECTED',
      [down(), 'click'],
      ['ConnectPressStarted', 'ConnectPressed'],
    ],
    // A touch leaves the button at its lift, before its click.
    [
      'a touch, which leaves at its lift',
      'DISCONNECTED',
      [down({ pointerType: 'touch' }), leave(0), 'click'],
      ['ConnectPressStarted', 'ConnectPressed'],
    ],
    [
      'a press dragged off the button',
      'DISCONNECTED',
      [down(), leave(1)],
      ['ConnectPressStarted', 'ConnectPressCancelled'],
    ],
    [
      'a press the browser cancelled (a scroll)',
      'DISCONNECTED',
      [down({ pointerType: 'touch' }), new PointerEvent('pointercancel')],
      ['ConnectPressStarted', 'ConnectPressCancelled'],
    ],
    [
      'Space held, then focus moved away',
      'DISCONNECTED',
      [key(' '), 'blur'],
      ['ConnectPressStarted', 'ConnectPressCancelled'],
    ],
    ['Enter', 'DISCONNECTED', [key('Enter'), 'click'], ['ConnectPressStarted', 'ConnectPressed']],
    ['a held key repeating', 'DISCONNECTED', [key('Enter', true)], []],
    ['another key', 'DISCONNECTED', [key('a')], []],
    ['the secondary button', 'DISCONNECTED', [down({ button: 2, buttons: 2 })], []],
    ['a second finger', 'DISCONNECTED', [down({ isPrimary: false })], []],
    ['a press while connected', 'CONNECTED', [down(), 'click'], ['DisconnectPressed']],
    ['a press while connecting', 'CONNECTING', [down(), 'click'], []],
  ])('%s in %s', async (_case, state, steps, expected) => {
    const view = await mount(state);
    const { button } = parts(view);
    const seen = listen();
    for (const step of steps) {
      if (step === 'click') button.click();
      else if (step === 'blur') {
        // Blurring an element without focus fires no event, so the button has to be focused first.
        button.focus();
        button.blur();
      } else button.dispatchEvent(step);
    }
    expect(seen).toEqual(expected);
  });

  it('gives up a press whose state moved on before its click', async () => {
    const view = await mount('DISCONNECTED');
    const seen = listen();
    parts(view).button.dispatchEvent(down());
    // The press is still recorded when the state changes. The click then finds it outdated and
    // cancels it first, and as CONNECTED has an enabled button, the same click goes on to ask for
    // a disconnect.
    view.state = 'CONNECTED';
    await view.updateComplete;
    parts(view).button.click();
    expect(seen).toEqual(['ConnectPressStarted', 'ConnectPressCancelled', 'DisconnectPressed']);
  });

  it('raises nothing at a press before the controller listens', async () => {
    const view = await mount('DISCONNECTED');
    view.ready = false;
    await view.updateComplete;
    const seen = listen();
    // With ready false no press is recorded, so the click that follows has nothing to cancel
    // either.
    parts(view).button.dispatchEvent(down());
    parts(view).button.click();
    expect(seen).toEqual([]);
  });
});

describe('country line', () => {
  // A country shows only in CONNECTED with a loaded catalogue and a saved code. XX gives an empty
  // line, not the key country-XX that a code missing from the catalogue would give.
  it.each([
    ['CONNECTED', 'DE', 'loaded', 'Germany'],
    ['CONNECTED', 'XX', 'loaded', ''],
    ['CONNECTED', null, 'loaded', ''],
    ['RECONNECTING', 'DE', 'loaded', ''],
    ['DISCONNECTED', 'DE', 'loaded', ''],
    ['CONNECTED', 'DE', 'not loaded', ''],
  ])(
    'in %s with %s saved and the catalogue %s shows "%s"',
    async (state, saved, catalogue, expected) => {
      // Null stands for nothing saved. Passing it to setItem would store the text "null", which
      // the view would take for a country code.
      if (saved !== null) localStorage.setItem('country', saved);
      const view = await mount(state, catalogue === 'loaded' ? english : undefined);
      expect(parts(view).country).toBe(expected);
    },
  );

  it.each([
    ['German', () => german, 'DE', 'Deutschland'],
    ['German', () => german, 'ZZ', 'country-ZZ'],
    ['English', () => english, 'ZZ', 'country-ZZ'],
  ])(
    'in %s names %s by the catalogue, or by its key when the catalogue lacks it',
    async (_, lookup, code, expected) => {
      localStorage.setItem('country', code);
      const view = await mount('CONNECTED', lookup());
      expect(parts(view).country).toBe(expected);
    },
  );

  it('is read again only when the state or the lookup changes', async () => {
    localStorage.setItem('country', 'DE');
    const view = await mount('CONNECTED');
    localStorage.setItem('country', 'CA');
    // An update requested without a property name renders again but marks neither state nor
    // localize as changed, so Germany stays although storage now holds CA.
    view.requestUpdate();
    await view.updateComplete;
    expect(parts(view).country).toBe('Germany');
    // Leaving CONNECTED empties the line, and coming back reads storage afresh, which is when CA
    // is picked up.
    view.state = 'DISCONNECTING';
    await view.updateComplete;
    view.state = 'CONNECTED';
    await view.updateComplete;
    expect(parts(view).country).toBe('Canada');
  });
});

describe('proxy-only note', () => {
  const note = (view: HomeView) => (view.shadowRoot as ShadowRoot).querySelector('[role="note"]');

  // The note needs both CONNECTED and a non-empty address, so each remaining row breaks exactly
  // one of the two conditions.
  it.each<[UIState, string, boolean]>([
    ['CONNECTED', '127.0.0.1:1080', true],
    ['CONNECTED', '', false],
    ['RECONNECTING', '127.0.0.1:1080', false],
    ['CONNECTING', '127.0.0.1:1080', false],
    ['DISCONNECTED', '127.0.0.1:1080', false],
  ])('in %s with proxy address "%s" shows: %s', async (state, address, shown) => {
    const view = await mount(state);
    view.proxyAddress = address;
    await view.updateComplete;
    expect(Boolean(note(view))).toBe(shown);
  });

  it.each([
    ['English', () => english],
    ['German', () => german],
  ])('in %s names the proxy address in its detail', async (_, lookup) => {
    const title = lookup()('socks-mode-warning-title');
    // A lookup returns the key itself for a text it lacks. Without this check, a missing title
    // would still equal the rendered one below, key against key.
    expect(title).not.toBe('socks-mode-warning-title');
    const view = await mount('CONNECTED', lookup());
    view.proxyAddress = '127.0.0.1:1099';
    await view.updateComplete;
    expect(note(view)?.querySelector('.note-title')?.textContent).toBe(title);
    const detail = note(view)?.querySelector('.note-detail')?.textContent ?? '';
    expect(detail).toContain('127.0.0.1:1099');
    expect(detail).not.toContain('{proxyAddress}');
  });
});

describe('auto-connect dialog', () => {
  function element(view: HomeView): UserCommsDialog {
    return view.shadowRoot?.querySelector('user-comms-dialog') as UserCommsDialog;
  }

  /** Waits for the dialog's state; its first show fetches its modules, slow on a busy machine. */
  function openness(view: HomeView) {
    return expect.poll(() => view.autoConnectDialog.open, { timeout: 10_000 });
  }

  /** Closes an open dialog: one left open keeps its focus trap after leaving the page. */
  async function close(view: HomeView): Promise<void> {
    // The handle runs hide() only after its loading promise settles, so the closed state has to be
    // polled for and cannot be read at once.
    view.autoConnectDialog.hide();
    await openness(view).toBe(false);
  }

  // Keep this ahead of every other test that shows the dialog: a custom element cannot be
  // undefined again, so the check for a missing definition holds only before the first load.
  it('stays closed, and throws nothing, when its view leaves the page while it loads', async () => {
    const failures: unknown[] = [];
    const failed = (event: PromiseRejectionEvent) => failures.push(event.reason);
    // The handle discards the promise behind show(), so an error thrown in it would surface only
    // as an unhandled rejection on the window.
    window.addEventListener('unhandledrejection', failed);
    try {
      const view = await mount('CONNECTED');
      // The first show of this page (tests of one file share their page): the element
      // is made before its definition.
      expect(customElements.get('user-comms-dialog')).toBeUndefined();
      view.autoConnectDialog.show();
      // The view goes while the module is still loading. Defining an element upgrades only those
      // in the document, so the handle has to upgrade this one itself before calling show on it.
      view.remove();
      await loadLatePart('user-comms-dialog');
      // An event that must not happen offers nothing to poll for, so a fixed wait gives a late
      // opening or rejection time to appear.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(failures).toEqual([]);
      expect(view.autoConnectDialog.open).toBe(false);
    } finally {
      window.removeEventListener('unhandledrejection', failed);
    }
  });

  it('is defined on its first show: a notice dialog raising AutoConnectDialogDismissed on dismissal', async () => {
    const view = await mount('CONNECTED');
    expect(view.autoConnectDialog.open).toBe(false);

    view.autoConnectDialog.show();
    await openness(view).toBe(true);
    const dialog = element(view);
    // The element was created by the view's template, possibly before its class existed; this
    // shows that it has been upgraded in place.
    expect(dialog).toBeInstanceOf(customElements.get('user-comms-dialog'));
    expect(dialog.titleLocalizationKey).toBe('auto-connect-dialog-title');
    expect(dialog.detailLocalizationKey).toBe('auto-connect-dialog-detail');
    expect(dialog.fireEventOnHide).toBe('AutoConnectDialogDismissed');
    // Its texts come from the view's catalogue.
    expect(dialog.shadowRoot?.querySelector('h2')?.textContent).toBe(
      english('auto-connect-dialog-title'),
    );

    // The listener is in place before the click, so the event cannot pass unheard. Being heard on
    // the view, it has to leave the shadow tree that holds the dialog.
    const dismissed = new Promise((resolve) =>
      view.addEventListener('AutoConnectDialogDismissed', resolve, { once: true }),
    );
    (dialog.shadowRoot?.querySelector('sl-button.dismiss') as HTMLElement).click();
    await dismissed;
    await openness(view).toBe(false);
  });

  it.each([
    ['a hide right after the show', (view: HomeView) => view.autoConnectDialog.hide(), false],
    ['a second show', (view: HomeView) => view.autoConnectDialog.show(), true],
  ])('keeps the order of its calls: show, then %s', async (_, then, open) => {
    const view = await mount('CONNECTED');
    view.autoConnectDialog.show();
    // Nothing is awaited between the two calls. Both are queued on the same loading promise, whose
    // callbacks run in the order they were added, so a hide after a show ends closed.
    then(view);
    // Both calls have run once the dialog's parts are in.
    await loadLatePart('user-comms-dialog');
    await element(view).updateComplete;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(view.autoConnectDialog.open).toBe(open);
    // After the hide case this finds the dialog closed already and returns quickly; after the
    // second show it really closes it.
    await close(view);
  });
});
