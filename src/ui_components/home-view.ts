import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type { HomeViewHandle, Localize, NoticeDialogHandle, UIState } from '../app/views.ts';
import type { AfterConnectNotice } from '../app/auto_connect_notice.ts';
import { AUTOMATIC_COUNTRY, COUNTRY_STORAGE_KEY } from '../shared/country_choice.ts';
import { viewEvent, type ViewEventName } from '../shared/view_events.ts';
import { moveFocus } from './focus_moves.ts';
import { loadLatePart } from './late_parts.ts';
import type { UserCommsDialog } from './user-comms-dialog.ts';

interface StateLook {
  buttonLabelKey: string;
  buttonDisabled: boolean;
  statusKey: string;
  iconState: 'connected' | 'disconnected';
  buttonColorState: 'status-connected' | 'status-disconnected';
}

const DISCONNECTED_LOOK: StateLook = {
  buttonLabelKey: 'connect-button-label',
  buttonDisabled: false,
  statusKey: 'disconnected-server-state',
  iconState: 'disconnected',
  buttonColorState: 'status-disconnected',
};

/**
 * How each state looks. While connecting the disabled button already offers
 * Disconnect, and while disconnecting Connect; only CONNECTED looks connected.
 */
const STATE_LOOKS: Readonly<Record<UIState, StateLook>> = {
  DISCONNECTED: DISCONNECTED_LOOK,
  CONNECTING: {
    ...DISCONNECTED_LOOK,
    buttonLabelKey: 'disconnect-button-label',
    buttonDisabled: true,
    statusKey: 'connecting-server-state',
  },
  CONNECTED: {
    buttonLabelKey: 'disconnect-button-label',
    buttonDisabled: false,
    statusKey: 'connected-server-state',
    iconState: 'connected',
    buttonColorState: 'status-connected',
  },
  DISCONNECTING: {
    ...DISCONNECTED_LOOK,
    buttonDisabled: true,
    statusKey: 'disconnecting-server-state',
  },
  RECONNECTING: {
    ...DISCONNECTED_LOOK,
    buttonLabelKey: 'disconnect-button-label',
    statusKey: 'reconnecting-server-state',
  },
};

function lookOf(state: string): StateLook {
  return Object.hasOwn(STATE_LOOKS, state) ? STATE_LOOKS[state as UIState] : DISCONNECTED_LOOK;
}

function savedCountry(): string | null {
  try {
    return localStorage.getItem(COUNTRY_STORAGE_KEY);
  } catch {
    return null; // storage switched off: no country line
  }
}

type LateNoticeDialog = NoticeDialogHandle & { readonly open: boolean };

/** The dialog's texts for each notice after a Connect. */
const NOTICE_KEYS: Record<AfterConnectNotice, { title: string; detail: string }> = {
  'auto-connect': { title: 'auto-connect-dialog-title', detail: 'auto-connect-dialog-detail' },
  'socks-no-restart': {
    title: 'socks-mode-warning-title',
    detail: 'auto-connect-dialog-socks-detail',
  },
};

/**
 * The handle of a notice dialog whose element is defined on its first show: most starts
 * never show one, so its module stays out of the start. Calls made while it loads run in
 * their order once it has; a load that failed is tried again on the next show.
 */
function lateNoticeDialog(element: () => UserCommsDialog | null): LateNoticeDialog {
  let loaded: Promise<void> | undefined;
  // The definition upgrades only the elements on the page: a view taken off it meanwhile
  // holds one that is not, until asked.
  const defined = (): UserCommsDialog | null => {
    const dialog = element();
    if (dialog) customElements.upgrade(dialog);
    return dialog;
  };
  return {
    show() {
      const loading = (loaded ??= loadLatePart('user-comms-dialog'));
      void loading.then(
        () => defined()?.show(),
        () => {
          if (loaded === loading) loaded = undefined;
        },
      );
    },
    hide() {
      void loaded?.then(
        () => defined()?.hide(),
        () => undefined,
      );
    },
    get open() {
      // Before its definition the element has no `open` of its own.
      return element()?.open === true;
    },
  };
}

/**
 * The home page: state picture, status text, the chosen country while connected and
 * the single Connect/Disconnect button. It holds no connection logic; the controller
 * writes `state`.
 *
 * @fires ConnectPressStarted - a press on the button began in DISCONNECTED (pointer, Enter, Space)
 * @fires ConnectPressCancelled - that press ended without a click (the pointer left, cancelled)
 * @fires ConnectPressed - the button was pressed in DISCONNECTED
 * @fires DisconnectPressed - the button was pressed in any other state
 * @fires AutoConnectDialogDismissed - from `autoConnectDialog`
 * @csspart button - the Connect/Disconnect button
 */
@customElement('home-view')
export class HomeView extends LitElement implements HomeViewHandle {
  static override styles = css`
    /* The page's own height, never more: when the toast line takes its room at the bottom,
       the picture gives way first, so the button stays whole on screen. */
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: safe center;
      box-sizing: border-box;
      height: 100%;
      padding: 2rem 1.5rem calc(2.5rem + env(safe-area-inset-bottom, 0px));
      text-align: center;
      user-select: none;
      -webkit-user-select: none;
      -webkit-touch-callout: none;
    }
    .picture {
      flex: 0 1 auto;
      min-height: 0;
      height: min(12.5rem, 52vw);
      aspect-ratio: 1;
      object-fit: contain;
      display: block;
      -webkit-user-drag: none;
    }
    .controls {
      position: relative;
      flex: none;
      display: flex;
      flex-direction: column;
      align-items: center;
      width: 100%;
      max-width: 24rem;
    }
    /* Every status text lies in the one grid cell, all but the current one unseen, so the
       cell is as tall as the longest text: a status that wraps in one state and not in
       another never moves the button. */
    .status-box {
      display: grid;
      width: 100%;
      margin: 1.75rem 0 0;
    }
    .status-box > * {
      grid-area: 1 / 1;
    }
    .status-sizer {
      visibility: hidden;
    }
    .status,
    .status-sizer {
      margin: 0;
      min-height: 1.9rem;
      font-family: var(--corvane-display-font, Montserrat, sans-serif);
      font-size: 1.5rem;
      line-height: 1.9rem;
      font-weight: 600;
      letter-spacing: -0.01em;
      color: #0f172a;
    }
    .country {
      margin: 0.375rem 0 0;
      min-height: 1.375rem;
      font-size: 0.9375rem;
      line-height: 1.375rem;
      color: #475569;
    }
    button {
      margin-top: 2.25rem;
      min-width: 13.5rem;
      min-height: 3.5rem;
      padding: 0 2rem;
      border: 0;
      border-radius: 999px;
      font: inherit;
      font-family: var(--corvane-display-font, Montserrat, sans-serif);
      font-size: 1.0625rem;
      font-weight: 600;
      letter-spacing: 0.01em;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
      transition:
        background-color 200ms ease,
        color 200ms ease,
        box-shadow 200ms ease,
        opacity 200ms ease;
    }
    button.status-disconnected {
      background: #0f766e;
      color: #ffffff;
      box-shadow: 0 8px 24px -10px rgba(15, 118, 110, 0.7);
    }
    button.status-disconnected:hover:not([aria-disabled='true']) {
      background: #115e59;
    }
    button.status-connected {
      background: #ffffff;
      color: #0f766e;
      box-shadow:
        inset 0 0 0 2px #99d5cd,
        0 6px 18px -12px rgba(15, 23, 42, 0.4);
    }
    button.status-connected:hover:not([aria-disabled='true']) {
      background: #f0fdfa;
    }
    /* Marked rather than disabled, so a focused button keeps focus while it waits. */
    button[aria-disabled='true'] {
      cursor: default;
      opacity: 0.55;
    }
    button[aria-busy='true'] {
      cursor: progress;
    }
    button:focus {
      outline: none;
    }
    /* Below the button but out of the centred column's flow: it comes with Connected,
       and the button must stay where the press that connected found it. A screen too
       short for it scrolls to it. */
    .proxy-note {
      position: absolute;
      top: 100%;
      inset-inline: 0;
      display: flex;
      gap: 0.625rem;
      box-sizing: border-box;
      width: 100%;
      max-width: 24rem;
      margin: 1.5rem auto 0;
      padding: 0.75rem 0.875rem;
      border-radius: 0.75rem;
      border-inline-start: 4px solid var(--sl-color-warning-500, #f59e0b);
      background: var(--sl-color-warning-50, #fffbeb);
      color: var(--sl-color-warning-950, #451a03);
      text-align: start;
      user-select: text;
      -webkit-user-select: text;
    }
    .proxy-note svg {
      flex: none;
      width: 1.25rem;
      height: 1.25rem;
      margin-top: 0.0625rem;
      color: var(--sl-color-warning-600, #d97706);
    }
    .proxy-note .note-title {
      margin: 0;
      font-size: 0.9375rem;
      line-height: 1.375rem;
      font-weight: 600;
    }
    .proxy-note .note-detail {
      margin: 0.125rem 0 0;
      font-size: 0.8125rem;
      line-height: 1.25rem;
    }
    button:focus-visible {
      outline: 3px solid var(--corvane-focus-ring);
      outline-offset: 3px;
    }
    /* A short screen keeps the gaps tight, leaving the picture its room. */
    @media (max-height: 600px) {
      :host {
        padding-block: 1rem calc(1rem + env(safe-area-inset-bottom, 0px));
      }
      .status-box {
        margin-top: 1rem;
      }
      button {
        margin-top: 1.25rem;
      }
    }
    /* A phone on its side: the picture beside the status and the button. Centred only
       while it fits: a column taller than the page starts at its top (and scrolls)
       rather than slide up under the header, where nothing can scroll to it. */
    @media (orientation: landscape) and (max-height: 500px) {
      :host {
        flex-direction: row;
        align-items: safe center;
        gap: 2.5rem;
        padding-inline: 2rem;
        padding-block: 0.75rem;
      }
      .status,
      .status-sizer {
        font-size: 1.25rem;
        line-height: 1.625rem;
        min-height: 1.625rem;
      }
      button {
        margin-top: 0.75rem;
      }
      .picture {
        height: min(12.5rem, 100%, 35vw);
        width: auto;
      }
      .controls {
        width: auto;
        flex: 0 1 20rem;
      }
      .status-box {
        margin-top: 0;
      }
    }
  `;

  @property({ attribute: false }) localize: Localize | undefined;
  @property() rootPath = '';
  @property() state: UIState = 'DISCONNECTED';
  /**
   * Set once the controller listens. Until then the button says it is busy and a press
   * does nothing, rather than being swallowed by nobody.
   */
  @property({ type: Boolean }) ready = false;
  /**
   * The local proxy's address when only programs using it go through the tunnel: while
   * connected, the view then says so, so that "Connected" never reads as "protected".
   */
  @property() proxyAddress = '';

  /**
   * Which notice the dialog shows after a Connect: the promise that the tunnel comes back
   * after a restart, or, where it does not, what is true instead.
   */
  @property() afterConnectNotice: AfterConnectNotice = 'auto-connect';

  /** Read from storage only when `state` or the lookup changes. */
  @state() private activeCountry = '';

  @query('user-comms-dialog') private dialogElement!: UserCommsDialog | null;
  @query('button') private button!: HTMLButtonElement;

  private readonly dialogHandle = lateNoticeDialog(() => this.dialogElement);
  /** A press that began on the button in DISCONNECTED and has not yet ended. */
  private pressStarted = false;

  get autoConnectDialog(): LateNoticeDialog {
    return this.dialogHandle;
  }

  get connectButtonLabel(): string {
    return this.localize?.(lookOf(this.state).buttonLabelKey) ?? '';
  }
  get connectButtonDisabled(): boolean {
    return lookOf(this.state).buttonDisabled;
  }
  get statusMessage(): string {
    return this.localize?.(lookOf(this.state).statusKey) ?? '';
  }
  get iconState(): StateLook['iconState'] {
    return lookOf(this.state).iconState;
  }
  get buttonColorState(): StateLook['buttonColorState'] {
    return lookOf(this.state).buttonColorState;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('state') || changed.has('localize')) {
      this.activeCountry = this.computeActiveCountry();
    }
  }

  private computeActiveCountry(): string {
    if (!this.localize || this.state !== 'CONNECTED') return '';
    const code = savedCountry();
    if (!code || code === AUTOMATIC_COUNTRY) return '';
    return this.localize(`country-${code}`);
  }

  /** The proxy-only note, shown while connected in that mode. */
  get proxyNote(): { title: string; detail: string } | undefined {
    if (this.state !== 'CONNECTED' || !this.proxyAddress || !this.localize) return undefined;
    return {
      title: this.localize('socks-mode-warning-title'),
      detail: this.localize('socks-mode-warning-detail', 'proxyAddress', this.proxyAddress),
    };
  }

  /** Puts keyboard focus on the Connect/Disconnect button. */
  focusButton(): void {
    moveFocus(this.button);
  }

  private onButtonClick(): void {
    const started = this.pressStarted;
    this.pressStarted = false;
    if (this.ready && !this.connectButtonDisabled && this.state === 'DISCONNECTED') {
      this.dispatchEvent(viewEvent('ConnectPressed'));
      return;
    }
    // The state moved on while the press was down: what it began is not wanted.
    if (started) this.dispatchEvent(viewEvent('ConnectPressCancelled'));
    if (!this.ready || this.connectButtonDisabled) return;
    this.dispatchEvent(viewEvent('DisconnectPressed'));
  }

  /**
   * A person's press takes about 100 ms from pointer down to click; saying at once that
   * one began lets the key be on its way meanwhile.
   */
  private onButtonPointerDown(event: PointerEvent): void {
    if (event.isPrimary && event.button === 0) this.startPress();
  }

  /** Enter clicks at key down, Space at key up. */
  private onButtonKeyDown(event: KeyboardEvent): void {
    if (!event.repeat && (event.key === 'Enter' || event.key === ' ')) this.startPress();
  }

  private startPress(): void {
    if (this.pressStarted || !this.ready || this.state !== 'DISCONNECTED') return;
    this.pressStarted = true;
    this.dispatchEvent(viewEvent('ConnectPressStarted'));
  }

  /**
   * The press ends without a click. A pointer leaving with no button down is one already
   * released (a touch leaves at its lift, before its click): not a cancel.
   */
  private onPressLost(event: Event): void {
    if (!this.pressStarted) return;
    if (event.type === 'pointerleave' && (event as PointerEvent).buttons === 0) return;
    this.pressStarted = false;
    this.dispatchEvent(viewEvent('ConnectPressCancelled'));
  }

  /** The status texts of the other states, which only size the status line. */
  private otherStatusTexts(): string[] {
    if (!this.localize) return [];
    const current = lookOf(this.state).statusKey;
    const keys = new Set(Object.values(STATE_LOOKS).map((look) => look.statusKey));
    keys.delete(current);
    return [...keys].map((key) => this.localize?.(key) ?? '');
  }

  /**
   * Focus was in the dialog, which leaves with it; the button it followed takes it back.
   * Queued after the toolkit's own attempt, which aims at the shell and finds nothing.
   */
  private onDialogClosed(): void {
    setTimeout(() => this.focusButton());
  }

  private renderProxyNote() {
    const note = this.proxyNote;
    if (!note) return nothing;
    return html`<div class="proxy-note" role="note">
      <svg viewBox="0 0 20 20" fill="currentColor" aria-hidden="true">
        <path
          d="M8.26 2.99c.77-1.33 2.7-1.33 3.47 0l6.6 11.43c.77 1.33-.19 3-1.73 3H3.4c-1.54 0-2.5-1.67-1.73-3L8.26 2.99ZM10 7a1 1 0 0 0-1 1v3.5a1 1 0 1 0 2 0V8a1 1 0 0 0-1-1Zm0 8.25a1.13 1.13 0 1 0 0-2.25 1.13 1.13 0 0 0 0 2.25Z"
        />
      </svg>
      <div>
        <p class="note-title">${note.title}</p>
        <p class="note-detail">${note.detail}</p>
      </div>
    </div>`;
  }

  override render() {
    return html`
      <img
        class="picture"
        src="${this.rootPath}assets/${this.iconState}.svg"
        alt=""
        draggable="false"
      />
      <div class="controls">
        <div class="status-box">
          <p class="status" role="status" aria-live="polite">${this.statusMessage}</p>
          ${this.otherStatusTexts().map(
            (text) => html`<p class="status-sizer" aria-hidden="true">${text}</p>`,
          )}
        </div>
        <p class="country">${this.activeCountry}</p>
        <button
          part="button"
          class=${this.buttonColorState}
          aria-disabled=${this.connectButtonDisabled || !this.ready ? 'true' : 'false'}
          aria-busy=${this.ready ? 'false' : 'true'}
          @click=${this.onButtonClick}
          @pointerdown=${this.onButtonPointerDown}
          @keydown=${this.onButtonKeyDown}
          @pointerleave=${this.onPressLost}
          @pointercancel=${this.onPressLost}
          @blur=${this.onPressLost}
        >
          ${this.connectButtonLabel}
        </button>
        ${this.renderProxyNote()}
      </div>
      <user-comms-dialog
        @sl-after-hide=${this.onDialogClosed}
        .localize=${this.localize}
        .titleLocalizationKey=${NOTICE_KEYS[this.afterConnectNotice].title}
        .detailLocalizationKey=${NOTICE_KEYS[this.afterConnectNotice].detail}
        .fireEventOnHide=${'AutoConnectDialogDismissed' satisfies ViewEventName}
      ></user-comms-dialog>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'home-view': HomeView;
  }
}
