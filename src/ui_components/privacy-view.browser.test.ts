/*
 * Drives the privacy notice through its hidden property, as the controller does, and reads the
 * result from the native dialog in its shadow root. mount attaches a view with English texts and
 * waits for its first render, since the dialog does not exist before that. Each later change of a
 * property takes effect in an asynchronous update, so a test awaits updateComplete before it looks
 * at the dialog or at the events that bubbled to the body.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Localize } from '../app/views.ts';
import { loadCatalogue, makeLocalize } from './i18n.ts';
import './privacy-view.ts';

let english: Localize;

beforeAll(async () => {
  english = makeLocalize(await loadCatalogue('/src/', 'en'));
});

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('privacy notice', () => {
  async function mount() {
    const view = document.createElement('privacy-view');
    view.localize = english;
    document.body.append(view);
    await view.updateComplete;
    const dialog = view.shadowRoot?.querySelector('dialog') as HTMLDialogElement;
    return { view, dialog };
  }

  it('starts hidden, shows as a modal when the controller clears hidden, and hides again', async () => {
    const { view, dialog } = await mount();
    expect(view.hidden).toBe(true);
    expect(dialog.open).toBe(false);
    view.hidden = false;
    await view.updateComplete;
    expect(dialog.open).toBe(true);
    // An open attribute alone would not match :modal; only showModal makes the pages behind
    // unreachable.
    expect(dialog.matches(':modal')).toBe(true);
    expect(dialog.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Corvane will never collect your personal information Some technical information is sent if you submit feedback, if there’s an app error or crash. Got it',
    );
    view.hidden = true;
    await view.updateComplete;
    expect(dialog.open).toBe(false);
  });

  it('announces notice-closed once it went away, and not for the start hidden', async () => {
    const closed = vi.fn();
    document.body.addEventListener('notice-closed', closed);
    try {
      const { view } = await mount();
      expect(closed).not.toHaveBeenCalled();
      // A new localize runs an update in which hidden has not changed, so the view must return
      // before it gets to the closing branch.
      view.localize = makeLocalize({});
      await view.updateComplete;
      expect(closed).not.toHaveBeenCalled();
      view.hidden = false;
      await view.updateComplete;
      view.hidden = true;
      await view.updateComplete;
      expect(closed).toHaveBeenCalledTimes(1);
    } finally {
      document.body.removeEventListener('notice-closed', closed);
    }
  });

  it('is not shown while out of the page', async () => {
    const view = document.createElement('privacy-view');
    view.localize = english;
    view.hidden = false;
    document.body.append(view);
    await view.updateComplete;
    const dialog = view.shadowRoot?.querySelector('dialog') as HTMLDialogElement;
    // The dialog is still open when the view leaves the page. Updates go on while detached: the
    // first closes it, and the second must not call showModal, which throws for a dialog outside a
    // document.
    view.remove();
    view.hidden = true;
    await view.updateComplete;
    view.hidden = false;
    await view.updateComplete;
    expect(dialog.open).toBe(false);
  });

  it('shows the logo as its file draws it, as decoration', async () => {
    const { view } = await mount();
    const file = document.createElement('template');
    file.innerHTML = await (await fetch('/src/assets/logo.svg')).text();
    const logo = view.shadowRoot?.querySelector('svg.logo');
    // Only the children are compared, because pictureElement drops the root's width and height and
    // adds a class and aria-hidden.
    expect(logo?.innerHTML).toBe((file.content.firstElementChild as SVGSVGElement).innerHTML);
    expect(logo?.getAttribute('aria-hidden')).toBe('true');
  });

  it('raises PrivacyTermsAcked on acknowledgement and leaves hiding to the controller', async () => {
    const { view, dialog } = await mount();
    const acked = vi.fn();
    document.body.addEventListener('PrivacyTermsAcked', acked);
    view.hidden = false;
    await view.updateComplete;
    // Escape makes the dialog raise cancel, and the view prevents its default action, which would
    // be to close.
    await userEvent.keyboard('{Escape}');
    expect(dialog.open).toBe(true);
    dialog.querySelector('button')?.click();
    expect(acked).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(true);
  });

  it('opens at its top on a screen too short for it, its button focused', async () => {
    // With a 16px root font, the paddings, logo, margins, one title line and the button already
    // take 22.2rem, about 355px, so the notice overflows 320px even before its text is counted.
    await page.viewport(480, 320);
    const { view, dialog } = await mount();
    view.hidden = false;
    await view.updateComplete;
    expect(dialog.scrollHeight).toBeGreaterThan(dialog.clientHeight);
    // showModal focuses the autofocus button, which can scroll the dialog down to it; resetting
    // scrollTop afterwards must leave that focus in place.
    expect(view.shadowRoot?.activeElement).toBe(dialog.querySelector('button'));
    expect(dialog.scrollTop).toBe(0);
  });
});
