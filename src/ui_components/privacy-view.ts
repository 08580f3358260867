import { LitElement, css, html, type PropertyValues } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import type { Localize, PrivacyViewHandle } from '../app/views.ts';
import { viewEvent } from '../shared/view_events.ts';

export const NOTICE_CLOSED_EVENT = 'notice-closed';

/**
 * The first-run privacy notice. It lies in front of everything, as a modal dialog so
 * the pages behind it cannot be reached, and stays until the controller hides it in
 * answer to the acknowledgement. It starts hidden.
 *
 * @fires PrivacyTermsAcked - the user acknowledged the notice
 * @fires notice-closed - the notice went away, so the opener can place focus
 */
@customElement('privacy-view')
export class PrivacyView extends LitElement implements PrivacyViewHandle {
  static override styles = css`
    :host {
      display: contents;
      user-select: none;
      -webkit-user-select: none;
      -webkit-touch-callout: none;
    }
    :host([hidden]) {
      display: none;
    }
    dialog {
      box-sizing: border-box;
      width: 100%;
      max-width: 100%;
      height: 100%;
      max-height: 100%;
      margin: 0;
      padding: 0;
      border: 0;
      background: linear-gradient(180deg, #f0fdfa 0%, #ffffff 55%);
      color: #0f172a;
    }
    dialog::backdrop {
      background: #ffffff;
    }
    .content {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      min-height: 100%;
      max-width: 30rem;
      margin: 0 auto;
      padding: 3rem 1.75rem calc(3rem + env(safe-area-inset-bottom, 0px));
      text-align: center;
    }
    img {
      width: 5.5rem;
      height: 5.5rem;
    }
    h1 {
      margin: 2rem 0 0;
      font-family: var(--corvane-display-font, Montserrat, sans-serif);
      font-size: 1.5rem;
      line-height: 1.3;
      font-weight: 600;
    }
    p {
      margin: 1rem 0 0;
      color: #475569;
      line-height: 1.6;
    }
    button {
      margin-top: 2.5rem;
      min-width: 12rem;
      min-height: 3.25rem;
      padding: 0 2rem;
      border: 0;
      border-radius: 999px;
      background: #0f766e;
      color: #ffffff;
      font: inherit;
      font-family: var(--corvane-display-font, Montserrat, sans-serif);
      font-weight: 600;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    button:focus {
      outline: none;
    }
    button:focus-visible {
      outline: 3px solid var(--corvane-focus-ring);
      outline-offset: 3px;
    }
  `;

  @property({ attribute: false }) localize: Localize | undefined;
  @property() rootPath = '';
  /** Shown exactly while false; the controller writes it. */
  @property({ type: Boolean, reflect: true }) override hidden = true;

  @query('dialog') private dialog!: HTMLDialogElement;

  protected override updated(changed: PropertyValues<this>): void {
    if (!changed.has('hidden')) return;
    if (this.hidden) {
      if (!this.dialog.open) return;
      this.dialog.close();
      // The browser gives focus back to what held it before the notice: at first start
      // that is nothing. The shell knows where it belongs.
      this.dispatchEvent(
        new CustomEvent<void>(NOTICE_CLOSED_EVENT, { bubbles: true, composed: true }),
      );
    } else if (!this.dialog.open && this.isConnected) {
      this.dialog.showModal();
    }
  }

  /** The notice must be acknowledged; Escape does not dismiss it. */
  private onCancel(event: Event): void {
    event.preventDefault();
  }

  private onAck(): void {
    this.dispatchEvent(viewEvent('PrivacyTermsAcked'));
  }

  private text(key: string): string {
    return this.localize?.(key) ?? '';
  }

  override render() {
    return html`
      <dialog aria-labelledby="title" aria-describedby="text" @cancel=${this.onCancel}>
        <div class="content">
          <img src="${this.rootPath}assets/logo.svg" alt="" />
          <h1 id="title">${this.text('privacy-title')}</h1>
          <p id="text">${this.text('privacy-text')}</p>
          <button autofocus @click=${this.onAck}>${this.text('got-it')}</button>
        </div>
      </dialog>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'privacy-view': PrivacyView;
  }
  interface HTMLElementEventMap {
    'notice-closed': CustomEvent<void>;
  }
}
