import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import type SlButton from '@shoelace-style/shoelace/dist/components/button/button.js';
import type SlInput from '@shoelace-style/shoelace/dist/components/input/input.js';
import type SlOption from '@shoelace-style/shoelace/dist/components/option/option.js';
import type SlSelect from '@shoelace-style/shoelace/dist/components/select/select.js';
import type SlTextarea from '@shoelace-style/shoelace/dist/components/textarea/textarea.js';
import '@shoelace-style/shoelace/dist/components/button/button.js';
import '@shoelace-style/shoelace/dist/components/input/input.js';
import '@shoelace-style/shoelace/dist/components/option/option.js';
import '@shoelace-style/shoelace/dist/components/select/select.js';
import '@shoelace-style/shoelace/dist/components/textarea/textarea.js';
import type { FeedbackFormData, FeedbackViewHandle, Localize } from '../app/views.ts';
import { LOCATION_CHANGED_EVENT } from '../shared/view_events.ts';
import { DATA_COLLECTION_POLICY_URL } from '../config.ts';
import { catalogueMarkup } from './catalogue_markup.ts';
import { isPlausibleEmail } from './email_address.ts';
import { openLinkFromClick } from './links.ts';
import './shoelace.ts';
import './shoelace_theme.ts';
import styles from './feedback-view.styles.ts';

/** The categories in the order offered; the value is what the feedback event carries. */
export const FEEDBACK_CATEGORIES: readonly { value: string; key: string }[] = [
  { value: 'general', key: 'feedback-general' },
  { value: 'no-server', key: 'feedback-no-server' },
  { value: 'cannot-add-server', key: 'feedback-cannot-add-server' },
  { value: 'connection', key: 'feedback-connection' },
  { value: 'performance', key: 'feedback-performance' },
  { value: 'suggestion', key: 'feedback-suggestion' },
];

export const DEFAULT_CATEGORY = 'general';

type ControlName = 'dropdownMenu' | 'feedback' | 'email';

/** The catalogue key of the reason shown under each control when it is refused. */
const REFUSAL_KEYS: Readonly<Record<ControlName, string>> = {
  dropdownMenu: 'feedback-category-required',
  feedback: 'feedback-input-required',
  email: 'email-invalid',
};

declare global {
  interface HTMLElementTagNameMap {
    'feedback-view': FeedbackView;
  }
}

/**
 * The feedback page: category, text and an optional e-mail address. The controller
 * listens to `submitButton`, reads `getValidatedFormData()` and sets `submitting`.
 *
 * @csspart form - The column holding the controls.
 */
@customElement('feedback-view')
export class FeedbackView extends LitElement implements FeedbackViewHandle {
  static override styles = styles;

  /** The text lookup; absent until the catalogue has loaded. */
  @property({ attribute: false }) localize: Localize | undefined;

  /** The shell's current page. */
  @property() page = '';

  /** The value of the chosen category. */
  @property() category = DEFAULT_CATEGORY;

  @property({ type: Boolean }) hasEnteredEmail = false;

  /** Set by the controller while the feedback is on its way. */
  @property({ type: Boolean }) submitting = false;

  /** The platform's preferred language tag, as the system reports it to the app. */
  @property() systemLanguage: string = navigator.language;

  /** Controls currently showing their invalid style. */
  @state() private invalidControls: ReadonlySet<ControlName> = new Set();

  /** Our team answers only in English, so say so to whoever leaves an address in another. */
  get shouldShowLanguageDisclaimer(): boolean {
    return this.hasEnteredEmail && !this.systemLanguage.toLowerCase().startsWith('en');
  }

  get submitButtonLabel(): string {
    if (!this.localize) return '';
    return this.localize(this.submitting ? 'submitting' : 'submit');
  }

  get dropdownMenu(): SlSelect {
    return this.control<SlSelect>('dropdownMenu');
  }

  /** The category options, in the order shown. */
  get categoryList(): readonly SlOption[] {
    return [...this.renderRoot.querySelectorAll<SlOption>('#dropdownMenu sl-option')];
  }

  get feedback(): SlTextarea {
    return this.control<SlTextarea>('feedback');
  }

  get email(): SlInput {
    return this.control<SlInput>('email');
  }

  get submitButton(): SlButton {
    return this.control<SlButton>('submitButton');
  }

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener(LOCATION_CHANGED_EVENT, this.handleLocationChanged);
  }

  override disconnectedCallback(): void {
    window.removeEventListener(LOCATION_CHANGED_EVENT, this.handleLocationChanged);
    super.disconnectedCallback();
  }

  protected override async firstUpdated(): Promise<void> {
    // Shoelace sets no direction on its inner fields. Typed text takes the direction of its
    // own first letters, whatever the page's; an address always reads left to right. The
    // labels keep the page's direction.
    await Promise.all([this.feedback.updateComplete, this.email.updateComplete]);
    this.feedback.shadowRoot?.querySelector('textarea')?.setAttribute('dir', 'auto');
    this.email.shadowRoot?.querySelector('input')?.setAttribute('dir', 'ltr');
  }

  protected override updated(changed: PropertyValues<this>): void {
    // The options' texts change in place when the catalogue arrives, which the drop-down
    // does not notice; it would keep showing the empty label it read before.
    if (changed.has('localize') && changed.get('localize') === undefined && this.localize) {
      void this.repairDropdown();
    }
  }

  /**
   * Returns the form's content, or nothing when a control fails its check. Only the
   * first failing control is marked and focused; the ones after it are not examined.
   */
  getValidatedFormData(): FeedbackFormData | undefined {
    const checks: [ControlName, () => boolean][] = [
      ['dropdownMenu', () => FEEDBACK_CATEGORIES.some((c) => c.value === this.category)],
      ['feedback', () => this.feedback.value.trim() !== ''],
      ['email', () => this.email.value.trim() === '' || isPlausibleEmail(this.email.value.trim())],
    ];
    for (const [name, isValid] of checks) {
      const control = this.control<SlSelect | SlTextarea | SlInput>(name);
      if (isValid()) {
        control.setCustomValidity('');
        this.markInvalid(name, false);
        continue;
      }
      // The reason is the control's help text, which it ties to its field for screen readers.
      const reason = this.localize?.(REFUSAL_KEYS[name]) ?? name;
      control.setCustomValidity(reason);
      // Set here as well as by the render, so the reason is there when focus arrives.
      control.helpText = reason;
      this.markInvalid(name, true);
      control.focus();
      console.debug('input invalid:', name);
      return undefined;
    }
    return {
      category: this.category,
      feedback: this.feedback.value,
      email: this.email.value.trim(),
    };
  }

  resetForm(): void {
    this.category = DEFAULT_CATEGORY;
    this.dropdownMenu.value = DEFAULT_CATEGORY;
    this.feedback.value = '';
    this.email.value = '';
    this.hasEnteredEmail = false;
    for (const control of [this.dropdownMenu, this.feedback, this.email]) {
      control.setCustomValidity('');
    }
    this.invalidControls = new Set();
  }

  private control<T extends Element>(id: ControlName | 'submitButton'): T {
    const element = this.renderRoot.querySelector<T>(`#${id}`);
    if (!element) throw new Error(`feedback-view has not rendered ${id} yet`);
    return element;
  }

  private markInvalid(name: ControlName, invalid: boolean): void {
    if (this.invalidControls.has(name) === invalid) return;
    const next = new Set(this.invalidControls);
    if (invalid) next.add(name);
    else next.delete(name);
    this.invalidControls = next;
  }

  private readonly handleLocationChanged = (): void => {
    // The shell may hand over its new page only after announcing the change.
    setTimeout(() => {
      if (this.page === 'feedback') void this.repairDropdown();
    });
  };

  /** Makes the drop-down show the chosen category again if it has lost its label. */
  private async repairDropdown(): Promise<void> {
    const menu = this.renderRoot.querySelector<SlSelect>('#dropdownMenu');
    if (!menu) return;
    await menu.updateComplete;
    if (menu.displayLabel !== '') return;
    const chosen = this.category;
    menu.value = '';
    await menu.updateComplete;
    menu.value = chosen;
    await menu.updateComplete;
  }

  private handleCategoryChange(): void {
    const value = this.dropdownMenu.value;
    this.category = typeof value === 'string' ? value : (value[0] ?? DEFAULT_CATEGORY);
    this.dropdownMenu.setCustomValidity('');
    this.markInvalid('dropdownMenu', false);
  }

  private handleFeedbackInput(): void {
    this.feedback.setCustomValidity('');
    this.markInvalid('feedback', false);
  }

  private handleEmailInput(): void {
    this.hasEnteredEmail = this.email.value !== '';
    this.email.setCustomValidity('');
    this.markInvalid('email', false);
  }

  private privacyNote(localize: Localize) {
    const markup = catalogueMarkup(localize, 'feedback-privacy', [
      {
        open: 'privacyPolicyLinkOpen',
        close: 'privacyPolicyLinkClose',
        url: DATA_COLLECTION_POLICY_URL,
      },
    ]);
    return html`<p class="privacy" @click=${openLinkFromClick}>${unsafeHTML(markup)}</p>`;
  }

  protected override render() {
    const t = (key: string) => (this.localize ? this.localize(key) : '');
    const invalid = (name: ControlName) => this.invalidControls.has(name);
    const reason = (name: ControlName) => (invalid(name) ? t(REFUSAL_KEYS[name]) : '');
    return html`
      <div class="form" part="form">
        <sl-select
          id="dropdownMenu"
          label=${t('feedback-category-label')}
          help-text=${reason('dropdownMenu')}
          .value=${this.category}
          ?data-show-invalid=${invalid('dropdownMenu')}
          @sl-change=${this.handleCategoryChange}
        >
          ${FEEDBACK_CATEGORIES.map(
            ({ value, key }) => html`<sl-option value=${value}>${t(key)}</sl-option>`,
          )}
        </sl-select>
        <sl-textarea
          id="feedback"
          label=${t('feedback-input')}
          rows="4"
          resize="auto"
          required
          help-text=${reason('feedback')}
          ?data-show-invalid=${invalid('feedback')}
          @sl-input=${this.handleFeedbackInput}
        ></sl-textarea>
        <sl-input
          id="email"
          type="text"
          inputmode="email"
          autocomplete="email"
          .spellcheck=${false}
          autocapitalize="off"
          label=${t('email-feedback-input')}
          help-text=${reason('email')}
          ?data-show-invalid=${invalid('email')}
          @sl-input=${this.handleEmailInput}
        ></sl-input>
        ${
          this.shouldShowLanguageDisclaimer
            ? html`<p class="disclaimer" id="languageDisclaimer">
                ${t('feedback-language-disclaimer')}
              </p>`
            : nothing
        }
        ${this.localize ? this.privacyNote(this.localize) : nothing}
        <div class="actions">
          <sl-button id="submitButton" variant="primary" ?disabled=${this.submitting}
            >${this.submitButtonLabel}</sl-button
          >
        </div>
      </div>
    `;
  }
}
