/*
 * Runs the feedback form in a browser, filling and clicking its Shoelace controls and reading the
 * outcome from the view and the controls' shadow roots. One English text lookup is loaded before
 * the tests and shared by them, while tests about another language load their own. A test mounts a
 * fresh view, acts on it through the typing and choosing helpers, and awaits settle where the
 * outcome shows only after a render. The cleanup after each test removes the view, the page
 * direction and the spies, so tests do not depend on each other's order.
 */
import axe from 'axe-core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { Localize } from '../app/views.ts';
import { viewEvent } from '../shared/view_events.ts';
import { DATA_COLLECTION_POLICY_URL } from '../config.ts';
import { FeedbackView } from './feedback-view.ts';
import { loadCatalogue, makeLocalize } from './i18n.ts';

/**
 * Filled by the hook below, so it can be read inside tests but not in an it.each table, which is
 * built before any hook has run.
 */
let english: Localize;

beforeAll(async () => {
  english = makeLocalize(await loadCatalogue('/src/', 'en'));
});

// Taking the view out of the document also disconnects it. A view left behind could still answer
// the location-changed event that a later test sends to window.
afterEach(() => {
  document.body.replaceChildren();
  // The direction sits on the root element, which emptying the body does not touch.
  document.documentElement.dir = '';
  vi.restoreAllMocks();
});

/**
 * Properties are set before the view is attached, so its first render already has its texts,
 * language and page.
 */
async function mount(
  options: { localize?: Localize | undefined; systemLanguage?: string } = {},
): Promise<FeedbackView> {
  const view = document.createElement('feedback-view');
  // The in check tells an explicit undefined from an option left out. With ?? instead, mounting
  // with localize undefined would fall back to English, and the test for texts before the
  // catalogue would have nothing to show.
  view.localize = 'localize' in options ? options.localize : english;
  view.systemLanguage = options.systemLanguage ?? 'en-US';
  // The drop-down repair is expected on this page only, so its tests start from here and switch
  // away where they need to.
  view.page = 'feedback';
  document.body.append(view);
  await view.updateComplete;
  await settle(view);
  return view;
}

/** Waits until the view and its Shoelace controls have rendered. */
async function settle(view: FeedbackView): Promise<void> {
  // The view comes first, because its render passes new properties to the controls and so starts
  // their updates. Awaiting the controls first could return before those updates had begun.
  await view.updateComplete;
  await Promise.all(
    [view.dropdownMenu, view.feedback, view.email, view.submitButton].map((c) => c.updateComplete),
  );
}

/**
 * Reaches the native field inside a control's shadow root. For the feedback control that is really
 * a textarea, so callers should keep to members both elements have, such as dir and matches.
 */
function inner(control: Element, selector: string): HTMLInputElement {
  return control.shadowRoot!.querySelector<HTMLInputElement>(selector)!;
}

/**
 * Fills the native field so that the input events of an edit are raised, which setting the
 * control's value from script would not do. The new text replaces the old one instead of being
 * added to it.
 */
async function typeFeedback(view: FeedbackView, text: string): Promise<void> {
  await userEvent.fill(inner(view.feedback, 'textarea'), text);
}

async function typeEmail(view: FeedbackView, text: string): Promise<void> {
  // An empty text clears the field, which is how the disclaimer test takes an address away again.
  await userEvent.fill(inner(view.email, 'input'), text);
}

/**
 * The list is opened first, since an option can be clicked only while it is visible. The label
 * must be in the language the view was mounted with; one that matches no option makes the click
 * fail.
 */
async function chooseCategory(view: FeedbackView, label: string): Promise<void> {
  await userEvent.click(view.dropdownMenu);
  const option = view.categoryList.find((o) => o.getTextLabel() === label)!;
  await userEvent.click(option);
  await settle(view);
}

/**
 * Gives the ids in form order, so comparing with an exact array also proves that the other
 * controls carry no mark.
 */
function marked(view: FeedbackView): string[] {
  return [view.dropdownMenu, view.feedback, view.email]
    .filter((control) => control.hasAttribute('data-show-invalid'))
    .map((control) => control.id);
}

/**
 * Gives null while the note is not rendered, which is what the tests take as hidden.
 */
function disclaimer(view: FeedbackView): HTMLElement | null {
  return view.shadowRoot!.querySelector('#languageDisclaimer');
}

describe('the categories', () => {
  it('offers general first, one distinct value each, general chosen', async () => {
    const view = await mount();
    const values = view.categoryList.map((option) => option.value);
    expect(values[0]).toBe('general');
    // Together with the six labels below, this proves that no two options share a value: one
    // duplicate would shrink the set to five.
    expect(new Set(values).size).toBe(6);
    expect(view.categoryList.map((option) => option.getTextLabel())).toEqual([
      'General feedback',
      "Don't have a server",
      "Can't add a server",
      "Can't connect to my server",
      'Corvane is slow',
      'Suggestions',
    ]);
    expect(view.category).toBe('general');
    // The drop-down's own label is checked as well, because the view could hold the right category
    // while the control shows nothing.
    expect(view.dropdownMenu.displayLabel).toBe('General feedback');
  });

  it('takes the category the user picks', async () => {
    const view = await mount();
    await chooseCategory(view, 'Corvane is slow');
    expect(view.category).toBe('performance');
  });
});

describe('getValidatedFormData', () => {
  // In the first two rows the controls after the failing one are bad too, so marking just one
  // proves that the check stops at the first failure. The first row has three bad values, the
  // second two and the third one.
  it.each([
    {
      case: 'an unknown category, no text and a bad address',
      category: 'bogus',
      feedback: '',
      email: 'nobody',
      failing: 'dropdownMenu',
    },
    {
      case: 'blank text and a bad address',
      category: 'general',
      feedback: '  \n\t ',
      email: 'nobody',
      failing: 'feedback',
    },
    {
      case: 'text and a bad address',
      category: 'general',
      feedback: 'It drops.',
      email: 'nobody@localhost',
      failing: 'email',
    },
  ])('with $case marks $failing only', async ({ category, feedback, email, failing }) => {
    const debug = vi.spyOn(console, 'debug');
    const view = await mount();
    // Set directly, because the list offers no such option to click.
    view.category = category;
    await typeFeedback(view, feedback);
    await typeEmail(view, email);
    await settle(view);

    expect(view.getValidatedFormData()).toBeUndefined();
    // The mark is read only after the view and its controls have rendered again.
    await settle(view);

    expect(marked(view)).toEqual([failing]);
    // Focus inside a control's own shadow tree is reported here as the control itself, so its id
    // can be compared.
    expect(view.shadowRoot!.activeElement?.id).toBe(failing);
    // Other debug lines are left out by their first argument. The exact comparison then demands a
    // single line that names the control and holds nothing the user typed.
    const invalidLines = debug.mock.calls.filter((call) => call[0] === 'input invalid:');
    expect(invalidLines).toEqual([['input invalid:', failing]]);
    // Controls after the failing one are left as they were, not merely unmarked.
    const controls = [view.dropdownMenu, view.feedback, view.email];
    // For feedback, at index 1, the slice starts at 2 and leaves the email control. For email it
    // starts at 3 and is empty, so the loop has nothing to check.
    const later = controls.slice(controls.findIndex((c) => c.id === failing) + 1);
    for (const control of later) expect(control.validity.customError).toBe(false);
  });

  it('returns the record once all pass, and lifts an earlier mark', async () => {
    const view = await mount();
    // A new form already has a valid category, so the empty text is the first thing to fail.
    expect(view.getValidatedFormData()).toBeUndefined();
    await settle(view);
    expect(marked(view)).toEqual(['feedback']);

    await chooseCategory(view, 'Suggestions');
    await typeFeedback(view, '  Please add Japan. ');
    await typeEmail(view, ' me@example.org ');
    // The text keeps its outer spaces, while the address comes back without them.
    expect(view.getValidatedFormData()).toEqual({
      category: 'suggestion',
      feedback: '  Please add Japan. ',
      email: 'me@example.org',
    });
    await settle(view);
    expect(marked(view)).toEqual([]);
  });

  it('lifts the mark as soon as the user edits the field', async () => {
    const view = await mount();
    view.getValidatedFormData();
    await settle(view);
    // Validation is not called again here, so the edit alone has to lift the mark.
    await typeFeedback(view, 'x');
    await settle(view);
    expect(marked(view)).toEqual([]);
  });

  // The long rows sit on both sides of a limit. The letter ö takes two octets in UTF-8, so 32 of
  // them make exactly the 64 allowed in a local part and 33 make 66. Three labels of 63 with their
  // dots are 192 characters; 57 more and .com give 253, the longest domain, and 58 give 254. An
  // xn-- label with 59 characters after its prefix reaches the 63 a label may have.
  it.each([
    ['', true],
    ['me@example.com', true],
    ['first.last+vpn@mail.example.co.uk', true],
    ["o'hara_99@sub-domain.example.museum", true],
    ['me@xn--bcher-kva.example', true],
    ['me@bücher.example', true],
    ['jörg@example.de', true],
    ['user@bücher.de', true],
    ['почта@пример.рф', true],
    ['用户@例子.广告', true],
    ['JÖRG@BÜCHER.DE', true],
    ['jö rg@example.de', false],
    ['jörg@bü cher.de', false],
    ['\u200bme@example.com', false],
    ['me\u00a0x@example.com', false],
    ['me@bücher', false],
    [`${'ö'.repeat(32)}@example.com`, true],
    [`${'ö'.repeat(33)}@example.com`, false],
    ['ME@EXAMPLE.COM', true],
    ['me', false],
    ['me@', false],
    ['@example.com', false],
    ['me@localhost', false],
    ['me@example.c', false],
    ['me@example.123', false],
    ['a..b@example.com', false],
    ['.me@example.com', false],
    ['me.@example.com', false],
    ['me@-example.com', false],
    ['me@example-.com', false],
    ['me@exa_mple.com', false],
    ['me@example..com', false],
    ['me @example.com', false],
    ['me@@example.com', false],
    ['"me"@example.com', false],
    [`${'a'.repeat(65)}@example.com`, false],
    [`${'a'.repeat(64)}@example.com`, true],
    ['a@example.com', true],
    // A label of 63 characters at most, a domain of 253.
    [`me@${'a'.repeat(63)}.com`, true],
    [`me@${'a'.repeat(64)}.com`, false],
    [`me@${`${'a'.repeat(63)}.`.repeat(3)}${'b'.repeat(57)}.com`, true],
    [`me@${`${'a'.repeat(63)}.`.repeat(3)}${'b'.repeat(58)}.com`, false],
    // A top-level domain of letters (63 at most), or a Punycode label.
    [`me@example.${'a'.repeat(63)}`, true],
    [`me@example.${'a'.repeat(64)}`, false],
    ['me@example.xn--p1ai', true],
    ['me@example.xn--', false],
    [`me@example.xn--${'a'.repeat(59)}`, true],
    [`me@example.xn--${'a'.repeat(60)}`, false],
  ])('takes the address %j: %s', async (address, accepted) => {
    const view = await mount();
    // With the category and the text valid, the address alone decides the result. The empty
    // address has to be accepted before isPlausibleEmail is asked, since that function refuses a
    // string without an @.
    await typeFeedback(view, 'Fine.');
    await typeEmail(view, address);
    const data = view.getValidatedFormData();
    expect(data !== undefined).toBe(accepted);
  });

  it('sends an internationalised address as the user typed it', async () => {
    const view = await mount();
    await typeFeedback(view, 'Fine.');
    await typeEmail(view, 'jörg@bücher.de');
    // The domain is turned into Punycode only for checking. That form, xn--bcher-kva.de, must not
    // end up in the record.
    expect(view.getValidatedFormData()?.email).toBe('jörg@bücher.de');
  });

  it('never logs the text or the address', async () => {
    // The spies are in place before the view exists, so lines logged while it mounts are searched
    // too.
    const spies = (['debug', 'log', 'info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level),
    );
    const view = await mount();
    await typeFeedback(view, 'secret words');
    // A domain of one label is refused and the later one with .com is accepted, so both a failed
    // and a successful validation are covered.
    await typeEmail(view, 'hidden@example');
    view.getValidatedFormData();
    await typeEmail(view, 'hidden@example.com');
    view.getValidatedFormData();
    const logged = JSON.stringify(spies.flatMap((spy) => spy.mock.calls));
    expect(logged).not.toContain('secret');
    expect(logged).not.toContain('hidden');
  });
});

describe('the reason for a refusal', () => {
  /** The text the refused control's own field is described by, through its help text. */
  function description(control: Element): string {
    // Ids are resolved in the control's shadow root, because an id reference does not reach across
    // shadow boundaries.
    const root = control.shadowRoot!;
    const field = root.querySelector('[aria-describedby]')!;
    const ids = field.getAttribute('aria-describedby')!.split(' ');
    // An id without an element, or an element without text, adds nothing, so a control with no
    // reason gives an empty string.
    return ids
      .map((id) => root.getElementById(id)?.textContent?.trim() ?? '')
      .join(' ')
      .trim();
  }

  // Each row leaves the controls before the failing one valid, so validation gets as far as the
  // one under test.
  it.each([
    {
      language: 'en',
      category: 'bogus',
      feedback: '',
      email: '',
      failing: 'dropdownMenu',
      key: 'feedback-category-required',
    },
    {
      language: 'en',
      category: 'general',
      feedback: ' ',
      email: '',
      failing: 'feedback',
      key: 'feedback-input-required',
    },
    {
      language: 'de',
      category: 'general',
      feedback: 'Langsam.',
      email: 'me@',
      failing: 'email',
      key: 'email-invalid',
    },
    {
      language: 'ar',
      category: 'general',
      feedback: '',
      email: '',
      failing: 'feedback',
      key: 'feedback-input-required',
    },
  ])(
    'in $language describes $failing by $key',
    async ({ language, category, feedback, email, failing, key }) => {
      const localize = makeLocalize(await loadCatalogue('/src/', language));
      const view = await mount({ localize });
      view.category = category;
      await typeFeedback(view, feedback);
      await typeEmail(view, email);
      view.getValidatedFormData();
      const control = view.shadowRoot!.getElementById(failing)!;
      // Already there as focus arrives, before the view renders again.
      expect(control).toHaveProperty('helpText', localize(key));
      await settle(view);
      // Were the lookup to hand back the key for a missing text, the next line would pass without
      // any real wording. This rules that out.
      expect(localize(key)).not.toBe(key);
      expect(description(control)).toBe(localize(key));
      // The other controls carry no reason.
      for (const other of [view.dropdownMenu, view.feedback, view.email].filter(
        (c) => c !== control,
      )) {
        expect(description(other)).toBe('');
      }
    },
  );

  it('goes once the user edits the field', async () => {
    const view = await mount();
    view.getValidatedFormData();
    await settle(view);
    expect(description(view.feedback)).toBe(english('feedback-input-required'));
    await typeFeedback(view, 'x');
    await settle(view);
    expect(description(view.feedback)).toBe('');
  });

  it('goes on reset', async () => {
    const view = await mount();
    // The text has to be valid, or validation would stop there and the address would get no reason
    // to clear.
    await typeFeedback(view, 'x');
    await typeEmail(view, 'nobody');
    view.getValidatedFormData();
    await settle(view);
    expect(description(view.email)).toBe(english('email-invalid'));
    view.resetForm();
    await settle(view);
    expect(description(view.email)).toBe('');
  });
});

describe('names and directions', () => {
  it('names the category drop-down by a label of its own', async () => {
    const view = await mount();
    const combobox = view.dropdownMenu.shadowRoot!.querySelector('[role="combobox"]')!;
    const labelIds = combobox.getAttribute('aria-labelledby')!.split(' ');
    const name = labelIds
      .map((id) => view.dropdownMenu.shadowRoot!.getElementById(id)?.textContent?.trim())
      .join(' ');
    expect(name).toContain('Category');
    // A label hidden from sight but kept for screen readers is commonly positioned absolutely, so
    // this expects one that takes its place in the layout.
    expect(
      getComputedStyle(view.dropdownMenu.shadowRoot!.getElementById('label')!).position,
    ).not.toBe('absolute');
  });

  it('lets typed text set its own direction and keeps the address left to right', async () => {
    document.documentElement.dir = 'rtl';
    const view = await mount();
    const text = inner(view.feedback, 'textarea');
    const address = inner(view.email, 'input');
    expect(text.dir).toBe('auto');
    expect(address.dir).toBe('ltr');
    // No spelling service ever reads the address.
    expect(address.spellcheck).toBe(false);
    expect(getComputedStyle(address).direction).toBe('ltr');
    // With dir set to auto, the first strongly directional character decides. This text begins in
    // Arabic and runs right to left; the next begins in Latin letters and runs left to right. The
    // attribute stays auto throughout, so the :dir selector is used to read the outcome.
    await typeFeedback(view, 'مرحبا Corvane');
    expect(text.matches(':dir(rtl)')).toBe(true);
    await typeFeedback(view, 'Hello مرحبا');
    expect(text.matches(':dir(ltr)')).toBe(true);
    // The labels keep the page's direction.
    expect(
      getComputedStyle(view.email.shadowRoot!.querySelector('[part~="form-control-label"]')!)
        .direction,
    ).toBe('rtl');
  });
});

describe('the language disclaimer', () => {
  // One letter is enough to show the note, so it depends on something being entered and not on a
  // valid address. The EN-US row requires the language to be compared without regard to case.
  it.each([
    { language: 'en-GB', email: '', shown: false },
    { language: 'en-GB', email: 'a', shown: false },
    { language: 'EN-US', email: 'a', shown: false },
    { language: 'en', email: 'a', shown: false },
    { language: 'de-DE', email: '', shown: false },
    { language: 'de-DE', email: 'a', shown: true },
    { language: 'fr', email: 'x', shown: true },
  ])('system language $language, e-mail $email: shown $shown', async (row) => {
    const view = await mount({ systemLanguage: row.language });
    if (row.email) await typeEmail(view, row.email);
    await settle(view);
    expect(view.hasEnteredEmail).toBe(row.email !== '');
    expect(view.shouldShowLanguageDisclaimer).toBe(row.shown);
    // A missing note gives undefined, whereas an empty element would give an empty string, so the
    // rows not shown demand that nothing is rendered.
    expect(disclaimer(view)?.textContent?.trim()).toBe(
      row.shown ? english('feedback-language-disclaimer') : undefined,
    );
  });

  it('follows the system language, not the catalogue language', async () => {
    const german = makeLocalize(await loadCatalogue('/src/', 'de'));
    const view = await mount({ localize: german, systemLanguage: 'en-US' });
    await typeEmail(view, 'me@example.com');
    await settle(view);
    expect(disclaimer(view)).toBeNull();
  });

  it('hides again when the e-mail field is emptied', async () => {
    const view = await mount({ systemLanguage: 'de-DE' });
    await typeEmail(view, 'me@');
    await settle(view);
    expect(disclaimer(view)).not.toBeNull();
    await typeEmail(view, '');
    await settle(view);
    expect(view.hasEnteredEmail).toBe(false);
    expect(disclaimer(view)).toBeNull();
  });
});

describe('the submit button', () => {
  it('reads Submitting... and is disabled while sending, Submit afterwards', async () => {
    const view = await mount();
    expect(view.submitButtonLabel).toBe('Submit');
    view.submitting = true;
    await settle(view);
    expect(view.submitButton.textContent?.trim()).toBe('Submitting...');
    expect(view.submitButton.disabled).toBe(true);
    view.submitting = false;
    await settle(view);
    expect(view.submitButton.textContent?.trim()).toBe('Submit');
    expect(view.submitButton.disabled).toBe(false);
  });

  it('lets no tap through while sending', async () => {
    const view = await mount();
    const taps = vi.fn();
    view.submitButton.addEventListener('click', taps);
    // This first click proves that the listener works; without it, an unchanged count later would
    // say nothing.
    await userEvent.click(view.submitButton);
    expect(taps).toHaveBeenCalledTimes(1);
    view.submitting = true;
    await settle(view);
    // The forced click skips the wait for the button to become enabled. The scripted click after
    // it goes straight to the element, past any pointer styling, so styles alone could not stop
    // it.
    await userEvent.click(view.submitButton, { force: true });
    view.submitButton.click();
    expect(taps).toHaveBeenCalledTimes(1);
  });
});

describe('the look of the submit button', () => {
  /** sRGB channels of a computed colour, composited over white at `opacity`. */
  function channels(colour: string, opacity: number): number[] {
    // Expects the rgb() or rgba() form with channels from 0 to 255. A colour without a fourth
    // number counts as opaque.
    const [r = 0, g = 0, b = 0, a = 1] = colour.match(/[\d.]+/g)!.map(Number);
    const alpha = a * opacity;
    // White fills whatever the colour leaves uncovered: black at an opacity of 0.5 becomes 127.5
    // in each channel.
    return [r, g, b].map((c) => alpha * c + (1 - alpha) * 255);
  }
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is made
  // linear before the weights are applied.
  function luminance(rgb: number[]): number {
    const [r = 0, g = 0, b = 0] = rgb.map((c) => {
      const v = c / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  }
  function contrast(a: number[], b: number[]): number {
    // Sorting puts the lighter colour first, so the order of the arguments does not matter. Black
    // on white gives 1.05 / 0.05, which is 21.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (light + 0.05) / (dark + 0.05);
  }

  it.each([
    ['Submit', false],
    ['Wird gesendet …', true],
  ])('reads "%s" at a contrast of at least 4.5:1', async (_label, submitting) => {
    const view = await mount({ localize: makeLocalize(await loadCatalogue('/src/', 'de')) });
    view.submitting = submitting;
    await settle(view);
    const base = view.submitButton.shadowRoot!.querySelector('[part~="base"]') as HTMLElement;
    const style = getComputedStyle(base);
    // Opacity on the host and on its inner base multiply, so fading the disabled button at either
    // level lowers the measured contrast.
    const opacity = Number(style.opacity) * Number(getComputedStyle(view.submitButton).opacity);
    const ratio = contrast(
      channels(style.color, opacity),
      channels(style.backgroundColor, opacity),
    );
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  it('is a pill in the display font, as the main button on home', async () => {
    const view = await mount();
    const base = view.submitButton.shadowRoot!.querySelector('[part~="base"]') as HTMLElement;
    const style = getComputedStyle(base);
    expect(style.fontFamily).toMatch(/^"?Montserrat/);
    // A corner radius of at least half the height rounds the ends fully; a button 40 pixels high
    // needs 20.
    expect(parseFloat(style.borderTopLeftRadius)).toBeGreaterThanOrEqual(
      base.getBoundingClientRect().height / 2,
    );
  });
});

describe('the page', () => {
  it('disappears when the shell hides it', async () => {
    const view = await mount();
    view.hidden = true;
    // The computed style is checked because a display value set on the host by the view's own
    // styles would override the browser's default rule for hidden elements.
    expect(getComputedStyle(view).display).toBe('none');
  });
});

describe('texts before the catalogue', () => {
  it('are empty until localize arrives, then filled', async () => {
    const view = await mount({ localize: undefined });
    expect(view.submitButtonLabel).toBe('');
    expect(view.feedback.label).toBe('');
    expect(view.dropdownMenu.displayLabel).toBe('');
    expect(view.shadowRoot!.querySelector('.privacy')).toBeNull();

    // The catalogue comes over the network, well after the drop-down has settled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    view.localize = english;
    await settle(view);
    expect(view.submitButton.textContent?.trim()).toBe('Submit');
    expect(view.feedback.label).toBe('Your feedback');
    expect(view.email.label).toBe('Email address (optional)');
    // The options' texts changed in place; the drop-down must show the new label.
    await expect.poll(() => view.dropdownMenu.displayLabel).toBe('General feedback');
  });
});

describe('resetForm', () => {
  it('returns to general with both fields empty', async () => {
    // A language other than English makes the disclaimer appear once an address is typed, so its
    // absence after the reset means something.
    const view = await mount({ systemLanguage: 'de-DE' });
    await chooseCategory(view, "Can't add a server");
    await typeFeedback(view, 'Nope.');
    await typeEmail(view, 'me@example.com');
    view.resetForm();
    await settle(view);
    expect(view.category).toBe('general');
    expect(view.dropdownMenu.value).toBe('general');
    expect(view.dropdownMenu.displayLabel).toBe('General feedback');
    expect(view.feedback.value).toBe('');
    expect(view.email.value).toBe('');
    expect(view.hasEnteredEmail).toBe(false);
    expect(disclaimer(view)).toBeNull();
    expect(marked(view)).toEqual([]);
  });
});

describe('the drop-down repair on location-changed', () => {
  async function viewShowingNoValue(): Promise<FeedbackView> {
    const view = await mount();
    // A category other than the default is chosen, so a repair that merely went back to general
    // would fail the tests.
    await chooseCategory(view, "Can't connect to my server");
    // What a lost label looks like: the drop-down keeps no selection.
    view.dropdownMenu.value = '';
    await settle(view);
    // Confirms the broken state first; otherwise the repair tests could pass with nothing
    // repaired.
    expect(view.dropdownMenu.displayLabel).toBe('');
    return view;
  }

  it('shows the chosen category again on the feedback page', async () => {
    const view = await viewShowingNoValue();
    window.dispatchEvent(viewEvent('location-changed'));
    await expect.poll(() => view.dropdownMenu.displayLabel).toBe("Can't connect to my server");
    expect(view.dropdownMenu.value).toBe('connection');
    expect(view.category).toBe('connection');
  });

  it('reads the page the shell hands over after announcing the change', async () => {
    const view = await viewShowingNoValue();
    // The page is still home when the event fires and becomes feedback only afterwards. A listener
    // that read the page at once would skip the repair.
    view.page = 'home';
    window.dispatchEvent(viewEvent('location-changed'));
    view.page = 'feedback';
    await expect.poll(() => view.dropdownMenu.displayLabel).toBe("Can't connect to my server");
  });

  it('leaves the drop-down alone on another page', async () => {
    const view = await viewShowingNoValue();
    view.page = 'home';
    window.dispatchEvent(viewEvent('location-changed'));
    // There is nothing to wait for when no repair is due, so a fixed pause gives a late one time
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await settle(view);
    expect(view.dropdownMenu.displayLabel).toBe('');
  });

  it('stops listening once the view is gone', async () => {
    const view = await viewShowingNoValue();
    view.remove();
    window.dispatchEvent(viewEvent('location-changed'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(view.dropdownMenu.value).toBe('');
  });
});

describe('the privacy note', () => {
  it('links the data collection policy and opens it in the browser', async () => {
    // The mock keeps a real window from opening. Null is also what window.open returns when
    // noopener is given.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const view = await mount();
    const note = view.shadowRoot!.querySelector('.privacy')!;
    // Both link markers are replaced by empty strings, which leaves the plain sentence. The
    // rendered note must read the same, with no marker left in its text.
    expect(note.textContent).toBe(
      english('feedback-privacy', 'privacyPolicyLinkOpen', '', 'privacyPolicyLinkClose', ''),
    );
    const link = note.querySelector('a')!;
    expect(link.textContent).toBe('Data Collection Policy');
    expect(link.getAttribute('href')).toBe(DATA_COLLECTION_POLICY_URL);
    await userEvent.click(link);
    expect(open).toHaveBeenCalledWith(DATA_COLLECTION_POLICY_URL, '_blank', 'noopener');
    expect(location.href).not.toContain('data-collection-policy');
  });
});

describe('accessibility', () => {
  it.each(['ltr', 'rtl'])(
    'has no violations with the disclaimer and an invalid field (%s)',
    async (dir) => {
      document.documentElement.dir = dir;
      // A language other than English and a typed address bring up the disclaimer, while the
      // missing domain makes the address invalid. The scan thus meets both at once.
      const view = await mount({ systemLanguage: 'ar-EG' });
      await typeEmail(view, 'me@');
      await typeFeedback(view, 'Slow.');
      view.getValidatedFormData();
      await settle(view);
      // Checks that the invalid state is really on the page before it is scanned.
      expect(marked(view)).toEqual(['email']);
      const results = await axe.run(view);
      expect(results.violations).toEqual([]);
    },
  );
});
