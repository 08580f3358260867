/*
 * Exercises the country sheet in a real browser, from the country list and stored code it is given
 * to the options it shows and the code it writes back. Tests mount a sheet with its own in-memory
 * storage, open it, act by mouse or keyboard, then read the result from the shadow DOM, the
 * storage and the `sheet-closed` event. The labels come from the English and German catalogues,
 * loaded once before the tests. Text direction is set on the document, so it is cleared after each
 * test along with the page.
 */
import axe from 'axe-core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { Localize } from '../app/views.ts';
import { CountrySelectView } from './country-select-view.ts';
import { loadCatalogue, makeLocalize } from './i18n.ts';

/**
 * Tests pick options by position, so the order matters: index 2 is DE and index 4 is US. XX is the
 * automatic choice, and ZZ has no name in the catalogues, which shows what a label falls back to.
 */
const CODES = ['XX', 'CA', 'DE', 'GB', 'US', 'NL', 'ZZ'];

/**
 * Created anew for each sheet, so a choice stored in one test cannot reach another, as it could
 * through the browser's own storage.
 */
class MemoryStorage implements Storage {
  /**
   * `Storage` declares an index signature, and a class implementing it has to declare one too.
   */
  [name: string]: unknown;
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  /**
   * Converts to a string as web storage does.
   */
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

let english: Localize;
let german: Localize;

beforeAll(async () => {
  english = makeLocalize(await loadCatalogue('/src/', 'en'));
  german = makeLocalize(await loadCatalogue('/src/', 'de'));
});

afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.dir = '';
  vi.restoreAllMocks();
});

interface MountOptions {
  list?: Promise<readonly string[]>;
  saved?: string;
  localize?: Localize | undefined;
}

/**
 * Returns once the list has settled and the sheet has rendered, still closed. A list that never
 * settles would hang here, so a test needing a pending one builds its sheet itself.
 */
async function mount(options: MountOptions = {}) {
  const list = options.list ?? Promise.resolve(CODES);
  const storage = new MemoryStorage();
  // Without a saved code the storage stays empty, which lets tests check that nothing was written
  // by expecting a length of 0.
  if (options.saved !== undefined) storage.setItem('country', options.saved);
  const sheet = document.createElement('country-select-view');
  sheet.storage = storage;
  // An explicit `localize: undefined` means a sheet without a catalogue; `??` would turn it into
  // English.
  sheet.localize = 'localize' in options ? options.localize : english;
  sheet.countryList = list;
  document.body.append(sheet);
  // A rejected list is one of the cases under test, so its error must not end the mount.
  await list.catch(() => undefined);
  await sheet.updateComplete;
  const closed = vi.fn();
  sheet.addEventListener('sheet-closed', closed);
  return { sheet, storage, closed };
}

/**
 * Waits for the render, since the options' marks and the focus are read straight afterwards.
 */
async function openSheet(sheet: CountrySelectView): Promise<void> {
  sheet.openAddServerSheet();
  await sheet.updateComplete;
}

function items(sheet: CountrySelectView): HTMLElement[] {
  return [...sheet.shadowRoot!.querySelectorAll<HTMLElement>('li[role="option"]')];
}

function labels(sheet: CountrySelectView): string[] {
  return items(sheet).map((item) => item.querySelector('.label')!.textContent!.trim());
}

/**
 * Gives every marked option rather than the first, so two marks at once fail a comparison with one
 * code.
 */
function selectedCodes(sheet: CountrySelectView): string[] {
  return items(sheet)
    .filter((item) => item.getAttribute('aria-selected') === 'true')
    .map((item) => item.dataset['code']!);
}

/**
 * Asks the shadow root, because `document.activeElement` stops at the host element. Undefined when
 * the focused element carries no code.
 */
function focusedCode(sheet: CountrySelectView): string | undefined {
  return (sheet.shadowRoot!.activeElement as HTMLElement | null)?.dataset['code'];
}

describe('the selected country', () => {
  // Stored codes are compared exactly: 'gb' does not match GB and, like the unlisted FR, falls
  // back to XX.
  it.each([
    { case: 'nothing stored', saved: undefined, selected: 'XX' },
    { case: 'a stored code in the list', saved: 'GB', selected: 'GB' },
    { case: 'a stored code the list lacks', saved: 'FR', selected: 'XX' },
    { case: 'a stored code in another case', saved: 'gb', selected: 'XX' },
  ])('with $case, $selected is marked', async ({ saved, selected }) => {
    const { sheet, storage } = await mount({ saved });
    await openSheet(sheet);
    expect(selectedCodes(sheet)).toEqual([selected]);
    expect(focusedCode(sheet)).toBe(selected);
    // Opening and showing never write the choice.
    expect(storage.getItem('country')).toBe(saved ?? null);
  });

  it('choosing stores the code, closes the sheet and marks the new choice', async () => {
    const debug = vi.spyOn(console, 'debug');
    // FR is not in the list, so the sheet first marks XX and the click on index 2 has to replace a
    // stale code.
    const { sheet, storage, closed } = await mount({ saved: 'FR' });
    await openSheet(sheet);
    await userEvent.click(items(sheet)[2]!);
    expect(storage.getItem('country')).toBe('DE');
    expect(sheet.open).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith('setting country to', 'DE');
    await openSheet(sheet);
    expect(selectedCodes(sheet)).toEqual(['DE']);
  });

  it('choosing the selected country again stores it again and closes', async () => {
    const { sheet, storage, closed } = await mount({ saved: 'US' });
    // Spied on after the mount has stored 'US' itself. The value is the same before and after, so
    // only the call shows that it was written again.
    const setItem = vi.spyOn(storage, 'setItem');
    await openSheet(sheet);
    await userEvent.click(items(sheet)[4]!);
    expect(setItem).toHaveBeenCalledWith('country', 'US');
    expect(storage.getItem('country')).toBe('US');
    expect(closed).toHaveBeenCalledTimes(1);
    expect(sheet.open).toBe(false);
  });

  it('keeps the code exactly as the service listed it', async () => {
    // The leading space and lower case would reveal any trimming or change of case on the way to
    // the storage.
    const { sheet, storage } = await mount({ list: Promise.resolve(['XX', ' de']) });
    await openSheet(sheet);
    await userEvent.click(items(sheet)[1]!);
    expect(storage.getItem('country')).toBe(' de');
  });
});

describe('the country list', () => {
  it('labels each country through the catalogue, a missing name by its key', async () => {
    const { sheet } = await mount({ localize: german });
    // 'Deutschland' is spelled out because comparisons with `german(...)` alone would also pass if
    // the catalogue gave back bare keys.
    expect(labels(sheet)).toEqual([
      german('country-XX'),
      german('country-CA'),
      'Deutschland',
      german('country-GB'),
      german('country-US'),
      german('country-NL'),
      'country-ZZ',
    ]);
  });

  it('shows empty labels until the catalogue arrives, then the names', async () => {
    const { sheet } = await mount({ localize: undefined });
    // One empty label per code: the options are there before their names are.
    expect(labels(sheet)).toEqual(CODES.map(() => ''));
    sheet.localize = english;
    await sheet.updateComplete;
    expect(labels(sheet).slice(0, 3)).toEqual(['Automatic (recommended)', 'Canada', 'Germany']);
  });

  it('stays empty when the request failed, without telling the user', async () => {
    const { sheet, storage } = await mount({ list: Promise.reject(new Error('offline')) });
    await openSheet(sheet);
    expect(items(sheet)).toEqual([]);
    // The title is the sheet's whole text, so neither an error message nor a placeholder is shown.
    expect(sheet.shadowRoot!.textContent!.trim()).toBe(english('servers-menu-item'));
    // It still closes from the keyboard, with focus held by the sheet itself.
    await userEvent.keyboard('{Escape}');
    expect(sheet.open).toBe(false);
    expect(storage.length).toBe(0);
  });

  it('moves focus to the chosen country when the list arrives while the sheet is open', async () => {
    // The promise's executor runs at once, so `answer` is set before it is called below; the `!`
    // tells the compiler so.
    let answer!: (codes: string[]) => void;
    const list = new Promise<readonly string[]>((resolve) => (answer = resolve));
    const storage = new MemoryStorage();
    storage.setItem('country', 'GB');
    const sheet = document.createElement('country-select-view');
    Object.assign(sheet, { storage, localize: english, countryList: list });
    document.body.append(sheet);
    // Opens with no options yet, so focus cannot be on a country until the answer comes.
    await openSheet(sheet);
    answer(CODES);
    await list;
    await sheet.updateComplete;
    expect(focusedCode(sheet)).toBe('GB');
  });

  it('reads the saved choice from a storage handed over later', async () => {
    const { sheet } = await mount({ saved: 'DE' });
    const other = new MemoryStorage();
    other.setItem('country', 'NL');
    // Handed over while the sheet is closed; the next opening must mark NL, not the DE of the
    // first storage.
    sheet.storage = other;
    await openSheet(sheet);
    expect(selectedCodes(sheet)).toEqual(['NL']);
  });

  it('shows each country’s code beside its name, a globe for the automatic choice', async () => {
    const { sheet } = await mount();
    const badges = items(sheet).map((item) => item.querySelector('.badge')!);
    // XX is first in the list and carries an icon; the remaining badges hold the code as text.
    expect(badges[0]?.querySelector('svg')).not.toBeNull();
    expect(badges.slice(1).map((badge) => badge.textContent?.trim())).toEqual(CODES.slice(1));
  });

  it('ignores the answer of a list it was given before the current one', async () => {
    let answerOld!: (codes: string[]) => void;
    const old = new Promise<readonly string[]>((resolve) => (answerOld = resolve));
    const { sheet } = await mount({ list: Promise.resolve(['XX', 'CA']) });
    sheet.countryList = old;
    // Lit gathers property changes into one update, so without this wait the old list could be
    // replaced before the sheet had taken it up.
    await sheet.updateComplete;
    sheet.countryList = Promise.resolve(['DE', 'GB']);
    await sheet.countryList;
    // The older list answers last. If its answer were taken, the sheet would show US alone.
    answerOld(['US']);
    await old;
    await sheet.updateComplete;
    expect(items(sheet).map((item) => item.dataset['code'])).toEqual(['DE', 'GB']);
  });
});

describe('keyboard', () => {
  it('moves with the arrows, Home and End, and chooses with Enter', async () => {
    const { sheet, storage } = await mount({ saved: 'CA' });
    await openSheet(sheet);
    expect(focusedCode(sheet)).toBe('CA');
    // Each step starts where the one before ended. Page keys move five options and stop at the
    // ends: PageDown goes from XX (0) to NL (5), then to ZZ (6) rather than 10; PageUp goes from 6
    // to CA (1), then to XX. Arrows stop at the ends too, without wrapping.
    const steps: [string, string][] = [
      ['{ArrowDown}', 'DE'],
      ['{ArrowDown}', 'GB'],
      ['{ArrowUp}', 'DE'],
      ['{End}', 'ZZ'],
      ['{ArrowDown}', 'ZZ'],
      ['{Home}', 'XX'],
      ['{ArrowUp}', 'XX'],
      ['{PageDown}', 'NL'],
      ['{PageDown}', 'ZZ'],
      ['{PageUp}', 'CA'],
      ['{PageUp}', 'XX'],
      ['{ArrowDown}', 'CA'],
    ];
    for (const [key, expected] of steps) {
      await userEvent.keyboard(key);
      expect(focusedCode(sheet), key).toBe(expected);
    }
    // Moving only focuses; the choice is still the stored one.
    expect(selectedCodes(sheet)).toEqual(['CA']);
    // Focus is on CA after the last step, so one more ArrowDown reaches DE.
    await userEvent.keyboard('{ArrowDown}{Enter}');
    expect(storage.getItem('country')).toBe('DE');
    expect(sheet.open).toBe(false);
  });

  // Each case starts on XX and matches the shown name, not the code: 'G' finds Germany (DE), not
  // GB. Repeating a letter goes on to the next match, so 'uu' passes United Kingdom for United
  // States and 'uuu' comes round again. With no match, or with a modifier held, focus stays.
  it.each([
    { keys: 'u', focused: 'GB' },
    { keys: 'uu', focused: 'US' },
    { keys: 'uuu', focused: 'GB' },
    { keys: 'G', focused: 'DE' },
    { keys: 'q', focused: 'XX' },
    { keys: '{Control>}u{/Control}', focused: 'XX' },
    { keys: '{Alt>}u{/Alt}', focused: 'XX' },
    { keys: '{Meta>}u{/Meta}', focused: 'XX' },
  ])('typing "$keys" jumps to $focused', async ({ keys, focused }) => {
    const { sheet } = await mount();
    await openSheet(sheet);
    await userEvent.keyboard(keys);
    expect(focusedCode(sheet)).toBe(focused);
  });

  it.each(['{Enter}', ' '])('%j chooses the focused country', async (key) => {
    const { sheet, storage } = await mount();
    await openSheet(sheet);
    await userEvent.keyboard(`{ArrowDown}${key}`);
    expect(storage.getItem('country')).toBe('CA');
    expect(sheet.open).toBe(false);
  });

  it('keeps the keys it acts on from the page behind, and lets others through', async () => {
    const { sheet } = await mount();
    await openSheet(sheet);
    // Listens on the body, which a key pressed inside the sheet reaches only if the sheet lets it
    // bubble.
    const behind = vi.fn();
    document.body.addEventListener('keydown', behind);
    try {
      await userEvent.keyboard('{ArrowDown}{PageDown}u{Tab}');
      expect(behind).not.toHaveBeenCalled();
      await userEvent.keyboard('q{Control>}u{/Control}');
      const seen = behind.mock.calls.map(([event]) => (event as KeyboardEvent).key);
      // Pressing Control is a keydown of its own, hence three events for two inputs.
      expect(seen).toEqual(['q', 'Control', 'u']);
      // Keys let through must also keep their default action, so that browser shortcuts still
      // work.
      expect(behind.mock.calls.every(([event]) => !(event as KeyboardEvent).defaultPrevented)).toBe(
        true,
      );
    } finally {
      // The cleanup after each test empties the body but keeps the element and its listeners, so
      // this one is taken off here even when an assertion fails.
      document.body.removeEventListener('keydown', behind);
    }
  });

  it('Escape closes without choosing and announces the close once', async () => {
    const { sheet, storage, closed } = await mount({ saved: 'DE' });
    await openSheet(sheet);
    await userEvent.keyboard('{ArrowDown}{Escape}');
    expect(sheet.open).toBe(false);
    expect(storage.getItem('country')).toBe('DE');
    // Closing a sheet that is already closed must not raise `sheet-closed` a second time.
    sheet.close();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('keeps Tab inside the open sheet', async () => {
    const { sheet } = await mount();
    await openSheet(sheet);
    await userEvent.keyboard('{Tab}');
    // XX held focus on opening and still does: the options are walked with the arrows, not with
    // Tab.
    expect(focusedCode(sheet)).toBe('XX');
  });
});

describe('the sheet', () => {
  it('closes on a tap on the scrim', async () => {
    const { sheet, storage, closed } = await mount();
    await openSheet(sheet);
    const scrim = sheet.shadowRoot!.querySelector<HTMLElement>('.scrim')!;
    // A click without a position goes to the middle of the element, where the sheet's panel may
    // lie over the scrim.
    await userEvent.click(scrim, { position: { x: 20, y: 20 } });
    expect(sheet.open).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(storage.length).toBe(0);
  });

  it('is hidden from pointer and screen reader while closed', async () => {
    const { sheet } = await mount();
    await openSheet(sheet);
    sheet.close();
    await sheet.updateComplete;
    // Polled because the computed visibility may change only some time after the render.
    await expect.poll(() => getComputedStyle(sheet).visibility).toBe('hidden');
  });

  it('puts the check mark at the end of the line in right-to-left layout', async () => {
    document.documentElement.dir = 'rtl';
    const { sheet } = await mount({ saved: 'DE' });
    await openSheet(sheet);
    const item = items(sheet)[2]!;
    const label = item.querySelector('.label')!.getBoundingClientRect();
    const check = item.querySelector('.check')!.getBoundingClientRect();
    // In right-to-left text a line ends on the left, so the check mark's right edge may not pass
    // the label's left edge.
    expect(check.right).toBeLessThanOrEqual(label.left);
  });

  it.each(['ltr', 'rtl'])('has no accessibility violations when open (%s)', async (dir) => {
    document.documentElement.dir = dir;
    const { sheet } = await mount({ saved: 'GB' });
    await openSheet(sheet);
    const panel = sheet.shadowRoot!.querySelector('.sheet')!;
    // The panel is at rest once it has no transform; axe judges what is rendered, so it must not
    // run in mid-movement.
    await expect.poll(() => getComputedStyle(panel).transform).toBe('none');
    const results = await axe.run(sheet);
    expect(results.violations).toEqual([]);
  });
});
