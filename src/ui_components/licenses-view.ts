import { LitElement, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { Localize } from '../app/views.ts';
import { LOCATION_CHANGED_EVENT } from '../shared/view_events.ts';
import { licenceBlocks } from './licence_text.ts';
import styles from './licenses-view.styles.ts';

/** Relative to the app's root folder, never to the server's. */
export const LICENSES_PATH = 'ui_components/licenses/licenses.txt';

/**
 * The licences page: one translated line, then the notices of the software the app
 * contains, as plain text in paragraphs that flow at the screen's width, always left to
 * right since they are not translated. The text is large, so it is read on
 * the first arrival on the page rather than at start-up; a failed read is tried again
 * on the next arrival.
 */
@customElement('licenses-view')
export class LicensesView extends LitElement {
  static override styles = styles;

  @property({ attribute: false }) localize: Localize | undefined;
  @property() rootPath = '';
  /** The shell's current page, handed down by app-root. */
  @property() page = '';

  @state() licensesText = '';
  /** Set once the text has arrived; a failed read leaves it clear. */
  licensesLoaded = false;
  /** A read is under way; a notification meanwhile starts no second one. */
  reading = false;

  private readonly onLocationChanged = (): void => {
    if (this.licensesLoaded || this.reading || this.page !== 'licenses') return;
    void this.load();
  };

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('dir', 'ltr');
    window.addEventListener(LOCATION_CHANGED_EVENT, this.onLocationChanged);
  }

  /**
   * Created while its page already shows: the shell loads this view on the first visit,
   * and the notification of that visit has gone by before the view could listen.
   */
  protected override firstUpdated(): void {
    this.onLocationChanged();
  }

  override disconnectedCallback(): void {
    window.removeEventListener(LOCATION_CHANGED_EVENT, this.onLocationChanged);
    super.disconnectedCallback();
  }

  private async load(): Promise<void> {
    this.reading = true;
    try {
      const response = await fetch(`${this.rootPath}${LICENSES_PATH}`);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      this.licensesText = await response.text();
      this.licensesLoaded = true;
    } catch (error) {
      console.error('could not load license.txt', error);
    } finally {
      this.reading = false;
    }
  }

  override render() {
    // The page is laid out left to right for the notices; the line above them reads in
    // the page's own direction.
    const dir = document.documentElement.dir === 'rtl' ? 'rtl' : 'ltr';
    // Focusable, so keyboard users can scroll the long text with the arrow keys. Plain
    // text throughout: each paragraph is a text node.
    return html`${
        this.localize
          ? html`<p class="intro" dir=${dir}>${this.localize('licenses-intro')}</p>`
          : ''
      }
      <div
        class="text"
        lang="en"
        role="region"
        tabindex="0"
        aria-label=${this.localize?.('licenses-page-title') ?? ''}
      >
        ${licenceBlocks(this.licensesText).map((block) =>
          block.rule ? html`<hr />` : html`<p>${block.text}</p>`,
        )}
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'licenses-view': LicensesView;
  }
}
