import { LitElement, html, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type SlDialog from '@shoelace-style/shoelace/dist/components/dialog/dialog.js';
import type { Localize, NoticeDialogHandle } from '../app/views.ts';
import { viewEvent, type ViewEventName } from '../shared/view_events.ts';
import { loadLatePart } from './late_parts.ts';
import { openInBrowser } from './links.ts';
import './shoelace.ts';
import styles from './user-comms-dialog.styles.ts';

/**
 * A notice dialog: an icon with a short text, a title, a detail text, an optional
 * link button on the left and a dismiss button on the right.
 *
 * @fires {CustomEvent<void>} - the event named by `fireEventOnHide`, when the user
 *   dismisses the dialog (bubbles, composed)
 * @csspart dialog - the underlying sl-dialog
 */
@customElement('user-comms-dialog')
export class UserCommsDialog extends LitElement implements NoticeDialogHandle {
  static override styles = styles;

  @property({ attribute: false }) localize: Localize | undefined;
  @property() titleLocalizationKey = '';
  @property() detailLocalizationKey = '';
  @property() iconTextLocalizationKey = 'tips';
  @property() linkUrl = '';
  @property() linkTextLocalizationKey = 'get-help';
  @property() dismissButtonTextLocalizationKey = 'got-it';
  /** Raised when the user dismisses the dialog; none when absent. */
  @property({ attribute: false }) fireEventOnHide: ViewEventName | undefined;

  /** Rendered from the first show on. */
  @state() private wanted = false;

  @query('sl-dialog') private dialog!: SlDialog | null;

  /** Whether the dialog is shown; read only. */
  get open(): boolean {
    return this.dialog?.open ?? false;
  }

  /** Shows and hides, run one after the other: a hide asked during a show's load follows it. */
  private calls: Promise<unknown> = Promise.resolve();

  /** The first show loads and renders the dialog: most starts never show a notice. */
  show(): void {
    this.wanted = true;
    this.calls = this.calls
      .then(() => loadLatePart('sl-dialog'))
      .then(() => this.updateComplete)
      .then(() => {
        // Out of the page the dialog is never upgraded and cannot be shown.
        if (this.isConnected && this.dialog && !this.dialog.open) void this.dialog.show();
      })
      .catch(() => undefined); // reported by the loader; the next show tries again
  }

  hide(): void {
    this.calls = this.calls
      .then(() => this.updateComplete)
      .then(() => {
        if (this.dialog?.open) void this.dialog.hide();
      });
  }

  /** Escape and a tap beside the panel dismiss the dialog as the button does. */
  private onRequestClose(event: Event): void {
    event.preventDefault();
    this.dismiss();
  }

  private dismiss(): void {
    this.hide();
    if (this.fireEventOnHide) {
      this.dispatchEvent(viewEvent(this.fireEventOnHide));
    }
  }

  private text(key: string): string {
    return this.localize?.(key) ?? '';
  }

  override render() {
    if (!this.wanted) return nothing;
    const title = this.text(this.titleLocalizationKey);
    return html`
      <sl-dialog part="dialog" label=${title} no-header @sl-request-close=${this.onRequestClose}>
        <div class="icon-text">
          <sl-icon name="lightbulb" aria-hidden="true"></sl-icon>
          <span>${this.text(this.iconTextLocalizationKey)}</span>
        </div>
        <h2>${title}</h2>
        <p>${this.text(this.detailLocalizationKey)}</p>
        <div class="footer" slot="footer">
          ${
            this.linkUrl
              ? html`<sl-button
                  class="link"
                  variant="text"
                  @click=${() => openInBrowser(this.linkUrl)}
                  >${this.text(this.linkTextLocalizationKey)}</sl-button
                >`
              : nothing
          }
          <sl-button class="dismiss" variant="primary" pill @click=${() => this.dismiss()}
            >${this.text(this.dismissButtonTextLocalizationKey)}</sl-button
          >
        </div>
      </sl-dialog>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'user-comms-dialog': UserCommsDialog;
  }
}
