/*
 * Tests the notice dialog from outside: its texts, when it shows and hides, which ways of closing
 * it raise an event, and its link button. mount attaches a dialog with default settings, shown
 * opens it and waits until the inner sl-dialog is open, and inner looks up the current parts in
 * the shadow root. A test that needs those parts has to go through shown first, since nothing is
 * rendered before the first show. Events are counted by listeners on the body, which they reach by
 * bubbling out of the shadow root.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { Localize } from '../app/views.ts';
import type { ViewEventName } from '../shared/view_events.ts';
import { loadCatalogue, makeLocalize } from './i18n.ts';
import { UserCommsDialog } from './user-comms-dialog.ts';

let english: Localize;

beforeAll(async () => {
  english = makeLocalize(await loadCatalogue('/src/', 'en'));
});

// Set again before each test because the clean-up after each one restores the real window.open.
beforeEach(() => {
  vi.spyOn(window, 'open').mockReturnValue(null);
});

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('notice dialog', () => {
  async function mount(settings: Partial<UserCommsDialog> = {}): Promise<UserCommsDialog> {
    const dialog = document.createElement('user-comms-dialog');
    // The properties are set before the element is attached, so its first render already has them.
    // The settings come last and win even when undefined: mount({ localize: undefined }) removes
    // the English texts.
    Object.assign(dialog, {
      localize: english,
      titleLocalizationKey: 'auto-connect-dialog-title',
      detailLocalizationKey: 'auto-connect-dialog-detail',
      ...settings,
    });
    document.body.append(dialog);
    await dialog.updateComplete;
    return dialog;
  }

  // Takes a snapshot at the time of the call, so call it again after a change. Before the first
  // show sl is null in spite of its type, and text is an empty string.
  function inner(dialog: UserCommsDialog) {
    const root = dialog.shadowRoot as ShadowRoot;
    const sl = root.querySelector('sl-dialog') as HTMLElement & { open: boolean };
    return {
      sl,
      text: root.textContent?.replace(/\s+/g, ' ').trim() ?? '',
      link: root.querySelector('sl-button.link') as HTMLElement | null,
      dismiss: root.querySelector('sl-button.dismiss') as HTMLElement,
    };
  }

  async function shown(dialog: UserCommsDialog) {
    dialog.show();
    // The first show loads the dialog's module, which takes its time on a busy machine.
    await vi.waitFor(() => expect(inner(dialog).sl.open).toBe(true), { timeout: 10_000 });
  }

  it('starts hidden, shows with its texts and defaults, and stays shown on a second show', async () => {
    const dialog = await mount();
    expect(dialog.open).toBe(false);
    // Nothing of it is rendered before it is first shown.
    expect(dialog.shadowRoot?.querySelector('sl-dialog')).toBeNull();
    await shown(dialog);
    expect(inner(dialog).text).toBe(
      'Tips Stay protected, always Unless you disconnect from the Corvane server, Corvane will automatically connect next time you restart your device. Got it',
    );
    // Attached only after the dialog has opened, so the sl-show of the first opening is not
    // counted.
    const afterShow = vi.fn();
    inner(dialog).sl.addEventListener('sl-show', afterShow);
    dialog.show();
    await dialog.updateComplete;
    expect(afterShow).not.toHaveBeenCalled();
    expect(dialog.open).toBe(true);
  });

  it('shows without texts before the catalogue, and takes them when it arrives', async () => {
    const dialog = await mount({ localize: undefined });
    await shown(dialog);
    expect(inner(dialog).text).toBe('');
    dialog.localize = english;
    await dialog.updateComplete;
    expect(inner(dialog).text).toContain('Stay protected, always');
    expect(inner(dialog).sl.getAttribute('label')).toBe('Stay protected, always');
  });

  it.each<[string, ViewEventName | undefined, number]>([
    ['with fireEventOnHide', 'AutoConnectDialogDismissed', 1],
    ['without fireEventOnHide', undefined, 0],
  ])('dismissed by its button %s hides and raises the event %i time(s)', async (_, name, times) => {
    const dialog = await mount({ fireEventOnHide: name });
    const raised = vi.fn();
    document.body.addEventListener('AutoConnectDialogDismissed', raised);
    await shown(dialog);
    inner(dialog).dismiss.click();
    await vi.waitFor(() => expect(dialog.open).toBe(false));
    // Read as soon as open is false, so the event has to be raised by the time the dialog reports
    // itself hidden.
    expect(raised).toHaveBeenCalledTimes(times);
  });

  it('counts Escape as a dismissal', async () => {
    const dialog = await mount({ fireEventOnHide: 'AutoConnectDialogDismissed' });
    const raised = vi.fn();
    document.body.addEventListener('AutoConnectDialogDismissed', raised);
    await shown(dialog);
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(dialog.open).toBe(false));
    expect(raised).toHaveBeenCalledTimes(1);
  });

  it('hides without an event when the controller hides it, and a second hide changes nothing', async () => {
    const dialog = await mount({ fireEventOnHide: 'AutoConnectDialogDismissed' });
    const raised = vi.fn();
    document.body.addEventListener('AutoConnectDialogDismissed', raised);
    // Hiding a dialog that was never shown must do nothing, and must not keep the show that
    // follows from opening it.
    dialog.hide();
    await dialog.updateComplete;
    expect(dialog.open).toBe(false);
    await shown(dialog);
    dialog.hide();
    // The second hide comes before the first has been waited for. Neither counts as a dismissal,
    // so no event is raised although fireEventOnHide is set.
    dialog.hide();
    await vi.waitFor(() => expect(dialog.open).toBe(false));
    expect(raised).not.toHaveBeenCalled();
  });

  it.each([
    ['', false],
    ['https://example.org/help', true],
  ])('with linkUrl "%s" shows a link button: %s', async (linkUrl, hasLink) => {
    const dialog = await mount({ linkUrl });
    await shown(dialog);
    // With an empty linkUrl the lookup gives null, which the double negation turns into false; the
    // rest of the test needs the button and is left out.
    expect(!!inner(dialog).link).toBe(hasLink);
    if (!hasLink) return;
    expect(inner(dialog).link?.textContent?.trim()).toBe('Get help');
    inner(dialog).link?.click();
    // This is the spy from beforeEach. The arguments are those of the default opener in links.ts,
    // so the address has gone through to a new browsing context with no handle back.
    expect(window.open).toHaveBeenCalledWith('https://example.org/help', '_blank', 'noopener');
  });
});
