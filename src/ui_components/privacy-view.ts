import { LitElement, html, type PropertyValues } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import type { Localize, PrivacyViewHandle } from '../app/views.ts';
import { viewEvent } from '../shared/view_events.ts';
import { pictureElement } from './pictures.ts';
import styles from './privacy-view.styles.ts';
import logoPicture from '../assets/logo.svg?raw';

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
  static override styles = styles;

  @property({ attribute: false }) localize: Localize | undefined;
  /** Shown exactly while false; the controller writes it. */
  @property({ type: Boolean, reflect: true }) override hidden = true;

  @query('dialog') private dialog!: HTMLDialogElement;
  /** In the markup (see pictures.ts), as decoration. */
  private readonly logo = pictureElement(logoPicture, { class: 'logo', 'aria-hidden': 'true' });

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
      // Focusing its button scrolled a notice taller than the screen down to it: the
      // reader starts at its title.
      this.dialog.scrollTop = 0;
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
          ${this.logo}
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
