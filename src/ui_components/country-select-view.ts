import { LitElement, html, nothing, svg, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { Localize } from '../app/views.ts';
import { AUTOMATIC_COUNTRY, COUNTRY_STORAGE_KEY } from '../shared/country_choice.ts';
import './shoelace.ts';
import './shoelace_theme.ts';
import styles from './country-select-view.styles.ts';

export interface CountryItem {
  /** The code exactly as the service listed it. */
  readonly key: string;
  /** The message key of its name. */
  readonly i18n: string;
}

export const SHEET_CLOSED_EVENT = 'sheet-closed';

declare global {
  interface HTMLElementTagNameMap {
    'country-select-view': CountrySelectView;
  }
  interface HTMLElementEventMap {
    'sheet-closed': CustomEvent<void>;
  }
}

/**
 * Made with svg instead of html because separate templates place these paths inside their svg
 * elements; parsed as html they would become unknown HTML elements and draw nothing.
 */
const checkIcon = svg`<path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />`;
const autoIcon = svg`<path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm6.9 6h-2.9a15.7 15.7 0 0 0-1.4-3.6A8 8 0 0 1 18.9 8ZM12 4a14 14 0 0 1 1.9 4h-3.8A14 14 0 0 1 12 4ZM4.3 14a8.2 8.2 0 0 1 0-4h3.4a16.5 16.5 0 0 0 0 4Zm.8 2h2.9a15.7 15.7 0 0 0 1.4 3.6A8 8 0 0 1 5.1 16ZM8 8H5.1a8 8 0 0 1 4.3-3.6A15.7 15.7 0 0 0 8 8Zm4 12a14 14 0 0 1-1.9-4h3.8A14 14 0 0 1 12 20Zm2.3-6H9.7a14.7 14.7 0 0 1 0-4h4.6a14.7 14.7 0 0 1 0 4Zm.3 5.6a15.7 15.7 0 0 0 1.4-3.6h2.9a8 8 0 0 1-4.3 3.6ZM16.3 14a16.5 16.5 0 0 0 0-4h3.4a8.2 8.2 0 0 1 0 4Z" />`;

/**
 * The country sheet: a bottom sheet over the current page listing the service's
 * countries. Choosing one stores its code; it takes effect at the next Connect.
 *
 * @fires sheet-closed - Whenever the sheet closes, so the opener can take focus back.
 * @csspart scrim - The shade over the page; a tap on it closes the sheet.
 * @csspart sheet - The panel holding the title and the list.
 */
@customElement('country-select-view')
export class CountrySelectView extends LitElement {
  static override styles = styles;

  /** The text lookup; absent until the catalogue has loaded. */
  @property({ attribute: false }) localize: Localize | undefined;

  /** The country codes start-up asked the service for, in the service's order. */
  @property({ attribute: false }) countryList: Promise<readonly string[]> | undefined;

  @property({ attribute: false }) storage: Storage = localStorage;

  /** Reflected so the styles can slide the sheet in and out. */
  @property({ type: Boolean, reflect: true }) open = false;

  @state() countries: readonly CountryItem[] = [];

  /** Index of the item shown as chosen. */
  @state() selectedCountry = 0;

  /** Index of the item holding keyboard focus. */
  @state() private activeIndex = 0;

  /** Identifies the list request whose answer may still be used. */
  private listRequest = 0;

  /**
   * Asks updated() to move focus after the coming render. It is not reactive, so code that sets it
   * must also make sure an update is scheduled.
   */
  private focusOnRender = false;

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('countryList')) this.awaitCountryList(this.countryList);
    // The first assignment of storage has undefined as its old value and is skipped: there are no
    // countries to match yet, and the saved code is read when they arrive.
    if (changed.has('storage') && changed.get('storage') !== undefined) this.readSavedCountry();
  }

  protected override updated(): void {
    // By now open has been reflected to the host, so the sheet is visible and can take focus,
    // which a hidden element would refuse. While the sheet is closed the flag stays set.
    if (this.focusOnRender && this.open) {
      this.focusOnRender = false;
      this.focusItem(this.activeIndex);
    }
  }

  /** Opens the sheet with focus on the chosen country. */
  openAddServerSheet(): void {
    this.activeIndex = this.selectedCountry;
    this.open = true;
    this.focusOnRender = true;
    // Needed when the sheet is already open on the chosen row: no reactive property changes then,
    // and without an update the focus request would wait.
    this.requestUpdate();
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.dispatchEvent(
      new CustomEvent<void>(SHEET_CLOSED_EVENT, { bubbles: true, composed: true }),
    );
  }

  private awaitCountryList(list: Promise<readonly string[]> | undefined): void {
    // Counts up for an undefined list too, so dropping or swapping the list disowns the earlier
    // promise. With list A as request 1 and list B as request 2, a late answer from A finds 1 !==
    // 2 and is ignored.
    const request = ++this.listRequest;
    this.countries = [];
    this.selectedCountry = 0;
    this.activeIndex = 0;
    if (!list) return;
    list.then(
      (codes) => {
        if (request !== this.listRequest) return;
        this.countries = codes.map((key) => ({ key, i18n: `country-${key}` }));
        this.readSavedCountry();
        this.activeIndex = this.selectedCountry;
        // An open sheet had no rows until now, so its focus was on the panel or went with the old
        // rows; move it to the chosen row once drawn.
        if (this.open) this.focusOnRender = true;
      },
      () => {
        // Start-up has already noted the failed request; the sheet just stays empty.
        if (request === this.listRequest) console.debug('country list unavailable');
      },
    );
  }

  /**
   * Finds the position of the saved code; nothing saved, a failed read or a code that is not
   * listed gives index 0. With keys 'a', 'de', 'jp', a saved 'jp' gives 2, while 'fr' gives -1 and
   * so 0. The stored value is left alone.
   */
  private readSavedCountry(): void {
    let saved: string | null = null;
    try {
      saved = this.storage.getItem(COUNTRY_STORAGE_KEY);
    } catch {
      // Unreadable storage counts as nothing saved.
    }
    const index = saved === null ? -1 : this.countries.findIndex((c) => c.key === saved);
    this.selectedCountry = index >= 0 ? index : 0;
  }

  private choose(index: number): void {
    const country = this.countries[index];
    // With an empty list index 0 is out of range, so Enter on an empty sheet does nothing and
    // leaves it open.
    if (!country) return;
    console.debug('setting country to', country.key);
    this.selectedCountry = index;
    this.activeIndex = index;
    // Listeners of sheet-closed run inside this call, while storage still holds the previous code.
    this.close();
    try {
      this.storage.setItem(COUNTRY_STORAGE_KEY, country.key);
    } catch (error) {
      console.warn('could not store the country:', error);
    }
  }

  private label(country: CountryItem): string {
    return this.localize ? this.localize(country.i18n) : '';
  }

  private focusItem(index: number): void {
    const items = this.renderRoot.querySelectorAll<HTMLElement>('li[role="option"]');
    // With no countries the sheet itself takes focus, so Escape still closes it.
    const target = items[index] ?? this.renderRoot.querySelector<HTMLElement>('.sheet');
    target?.focus();
  }

  private moveTo(index: number): void {
    if (this.countries.length === 0) return;
    // Stops at the ends rather than wrapping: with 3 countries, 5 becomes 2 and -1 becomes 0.
    this.activeIndex = Math.max(0, Math.min(this.countries.length - 1, index));
    this.focusOnRender = true;
    // At an end activeIndex may stay the same, so the render that restores focus has to be
    // requested.
    this.requestUpdate();
  }

  /** The next country after the focused one whose name starts with the typed letter. */
  private findByLetter(letter: string): number {
    const wanted = letter.toLocaleLowerCase();
    const n = this.countries.length;
    const startsWith = (i: number) =>
      this.label(this.countries[i] as CountryItem)
        .toLocaleLowerCase()
        .startsWith(wanted);
    // A second press of the same letter moves on to the next match, as in system lists.
    const from = startsWith(this.activeIndex) ? this.activeIndex + 1 : 0;
    // Goes once round the list. With Austria, Denmark, Germany, Greece and focus on Germany, 'g'
    // starts at 3 and returns Greece; pressed again it starts at 4, which wraps to 0, and reaches
    // Germany at 2. From Austria it starts at 0 and also gives Germany.
    for (let step = 0; step < n; step++) {
      const i = (from + step) % n;
      if (startsWith(i)) return i;
    }
    return -1;
  }

  /**
   * Listens on the panel, where key events from the focused row bubble up. Keys it uses leave the
   * switch by break and are consumed at the end; an early return leaves the key to the browser.
   */
  private handleKeyDown(event: KeyboardEvent): void {
    const last = this.countries.length - 1;
    switch (event.key) {
      case 'Escape':
        this.close();
        break;
      case 'ArrowDown':
        this.moveTo(this.activeIndex + 1);
        break;
      case 'ArrowUp':
        this.moveTo(this.activeIndex - 1);
        break;
      case 'Home':
        this.moveTo(0);
        break;
      case 'End':
        this.moveTo(last);
        break;
      case 'PageDown':
        this.moveTo(this.activeIndex + 5);
        break;
      case 'PageUp':
        this.moveTo(this.activeIndex - 5);
        break;
      case 'Enter':
      case ' ':
        this.choose(this.activeIndex);
        break;
      case 'Tab':
        // The sheet is modal and its list is its only stop; focus stays inside.
        break;
      default: {
        if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return;
        const index = this.findByLetter(event.key);
        if (index >= 0) this.moveTo(index);
        else return;
      }
    }
    event.preventDefault();
    event.stopPropagation();
  }

  private handleItemClick(event: Event): void {
    // One listener on the list serves its rows: a click on a badge, label or tick climbs to the li
    // around it, and one on the list's own padding finds none and is ignored.
    const item = (event.target as Element).closest<HTMLElement>('li[role="option"]');
    if (item) this.choose(Number(item.dataset['index']));
  }

  protected override render() {
    const title = this.localize ? this.localize('servers-menu-item') : '';
    return html`
      <div class="scrim" part="scrim" @click=${this.close}></div>
      <section
        class="sheet"
        part="sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="title"
        tabindex="-1"
        @keydown=${this.handleKeyDown}
      >
        <div class="grabber"></div>
        <h2 id="title">${title}</h2>
        ${
          this.countries.length === 0
            ? nothing
            : html`<ul role="listbox" aria-labelledby="title" @click=${this.handleItemClick}>
                ${this.countries.map((country, index) => this.renderItem(country, index))}
              </ul>`
        }
      </section>
    `;
  }

  /**
   * Uses a roving tabindex: only the row at activeIndex is a Tab stop, and the focus listener
   * moves activeIndex along when a row gains focus some other way, so the next arrow key starts
   * there.
   */
  private renderItem(country: CountryItem, index: number) {
    const selected = index === this.selectedCountry;
    return html`<li
      role="option"
      id=${`country-${index}`}
      data-index=${index}
      data-code=${country.key}
      aria-selected=${selected ? 'true' : 'false'}
      tabindex=${index === this.activeIndex ? 0 : -1}
      @focus=${() => (this.activeIndex = index)}
    >
      <span class="badge" aria-hidden="true"
        >${
          country.key === AUTOMATIC_COUNTRY
            ? html`<svg viewBox="0 0 24 24">${autoIcon}</svg>`
            : country.key
        }</span
      >
      <span class="label">${this.label(country)}</span>
      <svg class="check" viewBox="0 0 24 24" aria-hidden="true">${checkIcon}</svg>
    </li>`;
  }
}
