import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { Localize } from '../app/views.ts';
import { LOCATION_CHANGED_EVENT } from '../shared/view_events.ts';

/** Relative to the app's root folder, never to the server's. */
export const LICENSES_PATH = 'ui_components/licenses/licenses.txt';

/**
 * The licences page: the notices of the software the app contains, as plain text,
 * always left to right since it is not translated. The text is large, so it is read on
 * the first arrival on the page rather than at start-up; a failed read is tried again
 * on the next arrival.
 */
@customElement('licenses-view')
export class LicensesView extends LitElement {
  static override styles = css`
    :host {
      display: block;
      box-sizing: border-box;
      padding: 1.25rem 1rem calc(2rem + env(safe-area-inset-bottom, 0px));
      direction: ltr;
      text-align: left;
    }
    pre {
      margin: 0 auto;
      max-width: 48rem;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
      font:
        0.75rem/1.5 ui-monospace,
        'DejaVu Sans Mono',
        Menlo,
        Consolas,
        monospace;
      color: #334155;
      user-select: none;
      -webkit-user-select: none;
      -webkit-touch-callout: none;
    }
    pre:focus {
      outline: none;
    }
    pre:focus-visible {
      outline: 2px solid #2563eb;
      outline-offset: 4px;
    }
  `;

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
    // Focusable, so keyboard users can scroll the long text with the arrow keys.
    return html`<pre
      lang="en"
      tabindex="0"
      aria-label=${this.localize?.('licenses-page-title') ?? ''}
    >
${this.licensesText}</pre>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'licenses-view': LicensesView;
  }
}
