import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type { HomeViewHandle, Localize, NoticeDialogHandle, UIState } from '../app/views.ts';
import type { AfterConnectNotice } from '../app/auto_connect_notice.ts';
import { AUTOMATIC_COUNTRY, COUNTRY_STORAGE_KEY } from '../shared/country_choice.ts';
import { viewEvent, type ViewEventName } from '../shared/view_events.ts';
import { moveFocus } from './focus_moves.ts';
import { loadLatePart } from './late_parts.ts';
import { pictureElement } from './pictures.ts';
import type { UserCommsDialog } from './user-comms-dialog.ts';
import styles from './home-view.styles.ts';
import connectedPicture from '../assets/connected.svg?raw';
import disconnectedPicture from '../assets/disconnected.svg?raw';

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

const PICTURES: Readonly<Record<StateLook['iconState'], string>> = {
  connected: connectedPicture,
  disconnected: disconnectedPicture,
};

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
  static override styles = styles;

  @property({ attribute: false }) localize: Localize | undefined;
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
  /** Each state's picture, made on its first show and kept. */
  private readonly pictures = new Map<StateLook['iconState'], SVGSVGElement>();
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

  private picture(): SVGSVGElement {
    const look = this.iconState;
    let picture = this.pictures.get(look);
    if (!picture) {
      picture = pictureElement(PICTURES[look], { class: 'picture', 'aria-hidden': 'true' });
      this.pictures.set(look, picture);
    }
    return picture;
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
      ${this.picture()}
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
