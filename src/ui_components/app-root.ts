import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type SlDrawer from '@shoelace-style/shoelace/dist/components/drawer/drawer.js';
import type {
  AboutViewHandle,
  FeedbackViewHandle,
  Localize,
  PrivacyViewHandle,
  RootViewHandle,
} from '../app/views.ts';
import { HELP_URL } from '../config.ts';
import { DESKTOP_PLATFORM, viewEvent } from '../shared/view_events.ts';
import styles from './app-root.styles.ts';
import { EdgeSwipeController } from './controllers/edge_swipe_controller.ts';
import { LanguageController } from './controllers/language_controller.ts';
import { RouteController } from './controllers/route_controller.ts';
import { ToastController } from './controllers/toast_controller.ts';
import { drawerMenu, setUpDrawerSlide } from './drawer.ts';
import { DEFAULT_LANGUAGE, LANGUAGES_AVAILABLE, type LanguageEntry } from './i18n.ts';
import { headerIcon } from './header_icons.ts';
import { moveFocus } from './focus_moves.ts';
import { LateRenders, type LatePart } from './late_parts.ts';
import { openInBrowser } from './links.ts';
import { pictureElement } from './pictures.ts';
import { useAppRootForShoelace } from './shoelace.ts';
import { toastLine } from './toast_line.ts';
import type { CountrySelectView } from './country-select-view.ts';
import type { FeedbackView } from './feedback-view.ts';
import type { HomeView } from './home-view.ts';
import './home-view.ts';
import './privacy-view.ts';
import textLogoPicture from '../assets/logo-text.svg?raw';

export const DEFAULT_PAGE = 'home';
/**
 * The pages a route can show; any other name shows the default page. The about view is
 * never displayed, so its route is not one of them: an old link to it shows home rather
 * than an empty page under its title.
 */
export const PAGES = ['home', 'feedback', 'licenses'] as const;
const MAC_PLATFORM = 'Mac OS X';

/** The pages whose view is loaded and rendered on the first visit, not at start. */
const LATE_PAGES: Readonly<Record<string, LatePart>> = {
  feedback: 'feedback-view',
  licenses: 'licenses-view',
};

/** An object with one property whose reads and writes go to the shell. */
function handle<K extends string, V>(key: K, get: () => V, set: (value: V) => void): Record<K, V> {
  return Object.defineProperty({}, key, { get, set, enumerable: true }) as Record<K, V>;
}

/** What is rendered only once first needed; each stays rendered after, keeping its state. */
type LateRender = 'feedback' | 'licenses' | 'drawer' | 'country-sheet' | 'privacy';

/**
 * The app shell: header bar, page stack, drawer, the privacy notice, the country
 * sheet and the toast line. A start renders the header, the home page and the toast
 * line only; the other pages, the drawer, the country sheet and the privacy notice are
 * rendered (and their modules loaded) when first needed. The controller reaches the
 * late ones through handles: `privacyView` and `aboutView` are the shell's own stand-ins
 * that forward to the view once it exists, and `whenFeedbackView()` resolves with the
 * feedback view once the user first opens that page. It owns the language and text direction; the route
 * (the URL fragment "#/<page>"), the edge swipe that opens the drawer and the toast
 * through which the controller speaks are its reactive controllers.
 *
 * @fires QuitPressed - the route named "quit"
 * @fires location-changed - on `window`, after each route change has rendered
 * @fires resources-loaded - on `window`, once the catalogue is installed
 * @csspart header - the bar at the top
 * @csspart toast - the toast line along the bottom edge
 */
@customElement('app-root')
export class AppRoot extends LitElement implements RootViewHandle {
  static override styles = styles;

  readonly DEFAULT_PAGE = DEFAULT_PAGE;
  readonly DEFAULT_LANGUAGE = DEFAULT_LANGUAGE;
  readonly LANGUAGES_AVAILABLE: readonly LanguageEntry[] = LANGUAGES_AVAILABLE;
  /** A key the catalogue lacks shows as the key itself. */
  readonly useKeyIfMissing = true;

  /** Shown in the drawer; the controller sets it at start-up. */
  @property() version = '';
  /** Prefix of every asset and catalogue path; '' is the page's own folder. */
  @property({ attribute: 'root-path' }) rootPath = '';
  /** The device's platform name, or DESKTOP_PLATFORM; empty until known. */
  @property() platform = '';
  /** A language id that, when set before the shell is ready, replaces the user's choice. */
  @property() language: string | undefined;
  /** The pending country list for the country sheet; start-up sets it. */
  @property({ attribute: false }) countryList: Promise<readonly string[]> | undefined;

  @state() private privacyNoticeShown = false;

  @query('home-view') readonly homeView!: HomeView;
  /** Null until the user first opens the country sheet. */
  @query('country-select-view') readonly countrySelectView!: CountrySelectView | null;
  @query('feedback-view') private feedbackElement!: FeedbackView | null;
  @query('sl-drawer') private drawer!: SlDrawer | null;
  @query('.location-button') private locationButton: HTMLButtonElement | undefined;
  /** The menu button, or the back button in its place. */
  @query('header .start button') private startButton: HTMLButtonElement | undefined;

  /** The privacy notice as the controller sees it: shown exactly while `hidden` is false. */
  readonly privacyView: PrivacyViewHandle = handle(
    'hidden',
    () => !this.privacyNoticeShown,
    (hidden: boolean) => {
      if (!hidden) void this.late.render('privacy');
      this.privacyNoticeShown = !hidden;
    },
  );
  /** The about view's version: the view is never displayed, so the shell keeps it. */
  private aboutVersion = '';
  readonly aboutView: AboutViewHandle = handle(
    'version',
    () => this.aboutVersion,
    (version: string) => (this.aboutVersion = version),
  );

  /** What held focus in the shell as the current render began. */
  private focusBeforeRender: Element | null = null;
  /** The page of the last render; empty before the first. */
  private shownPage = '';
  private resolveFeedbackView!: (view: FeedbackViewHandle) => void;
  private readonly feedbackViewReady = new Promise<FeedbackViewHandle>((resolve) => {
    this.resolveFeedbackView = resolve;
  });

  private readonly router = new RouteController(this, {
    pages: PAGES,
    defaultPage: DEFAULT_PAGE,
    actions: {
      quit: () => this.dispatchEvent(viewEvent('QuitPressed')),
      // No control leads here; an old link to the help route still gets help.
      help: () => openInBrowser(HELP_URL),
    },
  });
  /** The header's text logo, in the markup (see pictures.ts); the catalogue names it. */
  private readonly textLogo = pictureElement(textLogoPicture, { class: 'text-logo' });
  private readonly toast = new ToastController(this, () => this.onToastClosing());
  private readonly interfaceLanguage = new LanguageController(this, {
    rootPath: () => this.rootPath,
    language: () => this.language,
  });
  private readonly late = new LateRenders<LateRender>(this, (name) =>
    name === 'feedback' ? this.bindFeedbackView() : undefined,
  );
  private readonly edgeSwipe = new EdgeSwipeController(this, {
    isRtl: () => this.interfaceLanguage.rtl,
    canStart: () => !this.drawer?.open && !this.modalOpen,
    onSwipe: () => void this.openDrawer(),
  });

  /** The privacy notice, the auto-connect dialog or the country sheet is open. */
  private get modalOpen(): boolean {
    return (
      !this.privacyView.hidden ||
      this.homeView.autoConnectDialog.open ||
      !!this.countrySelectView?.open
    );
  }

  get localize(): Localize | undefined {
    return this.interfaceLanguage.localize;
  }
  /** The route as last read from the fragment. */
  get route(): { path: string } {
    return this.router.route;
  }
  get routeData(): { page: string } {
    return this.router.routeData;
  }
  get page(): string {
    return this.router.page;
  }
  get pageTitleKey(): string {
    return `${this.page}-page-title`;
  }
  get shouldShowBackButton(): boolean {
    return this.page !== DEFAULT_PAGE;
  }
  get shouldShowAddButton(): boolean {
    return this.page === 'home';
  }
  get shouldShowAppLogo(): boolean {
    return this.page === 'home';
  }
  get shouldShowQuitButton(): boolean {
    return this.platform === MAC_PLATFORM || this.platform === DESKTOP_PLATFORM;
  }
  /** Link targets of the toast's buttons, when they open a URL. */
  get toastUrl(): string {
    return this.toast.url;
  }
  get toastUrl2(): string {
    return this.toast.url2;
  }

  // --- lifecycle

  override connectedCallback(): void {
    super.connectedCallback();
    useAppRootForShoelace(this.rootPath);
    // The page of a deep link loads its module meanwhile, not after the catalogue.
    this.loadLatePage();
  }

  /** The first render waits for the catalogue (see CATALOGUE_WAIT_MS); later ones do not. */
  protected override scheduleUpdate(): void | Promise<unknown> {
    const wait = this.hasUpdated ? undefined : this.interfaceLanguage.takeFirstRenderWait();
    if (!wait) return super.scheduleUpdate();
    return wait.then(() => super.scheduleUpdate());
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('rootPath')) useAppRootForShoelace(this.rootPath);
    this.loadLatePage();
    this.focusBeforeRender = this.shadowRoot?.activeElement ?? null;
    this.textLogo.setAttribute('aria-label', this.text('servers-page-title'));
  }

  private loadLatePage(): void {
    const late = LATE_PAGES[this.page];
    if (late) void this.late.render(this.page as LateRender, late);
  }

  protected override updated(): void {
    const before = this.focusBeforeRender;
    this.focusBeforeRender = null;
    const pageChanged = this.shownPage !== '' && this.shownPage !== this.page;
    this.shownPage = this.page;
    if (!pageChanged) return;
    // The route may take away what had focus: a page now hidden (a sent feedback form,
    // whose button had already let go of it while sending) or the header button of the
    // page before (Back). Focus then goes to the same place in the header, or home from
    // a page to the main button, never to the document's body.
    const active = document.activeElement;
    const fromPage = before
      ? before.closest('.pages > [hidden]') !== null
      : active === null || active === document.body;
    if (!fromPage && (!before || before.isConnected)) return;
    if (fromPage && this.page === DEFAULT_PAGE) this.homeView.focusButton();
    else moveFocus(this.startButton);
  }

  /** Resolves with the feedback view once the user has first opened its page. */
  whenFeedbackView(): Promise<FeedbackViewHandle> {
    return this.feedbackViewReady;
  }

  /** The feedback view, once its module is defined and it is rendered. */
  private async bindFeedbackView(): Promise<void> {
    // A shell taken out of the page before the module arrived has an element that was
    // never upgraded: there is nothing to bind to.
    const feedback = this.feedbackElement;
    if (!feedback?.isConnected) return;
    await feedback.updateComplete;
    this.resolveFeedbackView(feedback);
  }

  // --- navigation, drawer, header, toast

  changePage(page: string): void {
    this.router.changePage(page);
  }

  /** One entry back, unless that would leave the app. */
  goBack(): void {
    this.router.goBack();
  }

  /**
   * The first open loads and renders the drawer, its icons included. Resolves once the
   * drawer is shown.
   */
  async openDrawer(): Promise<void> {
    await this.late.render('drawer', 'sl-drawer');
    const drawer = this.drawer;
    if (!drawer) return;
    setUpDrawerSlide(drawer);
    await drawer.show();
  }

  closeDrawer(): void {
    void this.drawer?.hide();
  }

  /** The first open loads and renders the country sheet. */
  promptAddServer(): void {
    void this.late
      .render('country-sheet', 'country-select-view')
      .then(() => this.countrySelectView?.openAddServerSheet());
  }

  private onSheetClosed(): void {
    moveFocus(this.locationButton);
  }

  /**
   * Focus was in the drawer, which leaves with it; it goes back to the header button
   * that opens the drawer (or the back button where an item led to another page). Queued
   * after the toolkit's own attempt, which aims at this element and finds nothing.
   */
  private onDrawerClosed(event: Event): void {
    if (event.target !== this.drawer) return;
    setTimeout(() => moveFocus(this.startButton));
  }

  /** After the privacy notice: the main button on home, else the header's first button. */
  private onNoticeClosed(): void {
    this.focusMainControl();
  }

  /**
   * A toast about to close takes its focus away with it (to the document's body): the
   * focus goes first to the main button on home, else to the header's first button.
   */
  private onToastClosing(): void {
    const active = this.shadowRoot?.activeElement;
    if (active && active.closest('.toast')) this.focusMainControl();
  }

  private focusMainControl(): void {
    if (this.page === DEFAULT_PAGE) this.homeView.focusButton();
    else moveFocus(this.startButton);
  }

  showToast(...toast: Parameters<RootViewHandle['showToast']>): void {
    this.toast.show(...toast);
  }

  // --- render

  /** A label from the catalogue when it has one, else the English fallback. */
  private controlName(key: string, fallback: string): string {
    const text = this.localize?.(key);
    return text && text !== key ? text : fallback;
  }

  private text(key: string, ...pairs: string[]): string {
    return this.localize?.(key, ...pairs) ?? '';
  }

  private renderHeader() {
    return html`
      <header part="header">
        <div class="zone start">${this.renderStartButton()}</div>
        <div class="middle">
          <h1>${this.renderTitle()}</h1>
        </div>
        <div class="zone end">
          ${this.shouldShowAddButton ? this.renderLocationButton() : nothing}
        </div>
      </header>
    `;
  }

  /** Back on a page other than home, else the menu button. */
  private renderStartButton() {
    if (this.shouldShowBackButton) {
      return html`<button
        class="header-button back-button"
        aria-label=${this.controlName('back', 'Back')}
        @click=${() => this.goBack()}
      >
        ${headerIcon('arrow-left', 'mirror')}
      </button>`;
    }
    return html`<button
      class="header-button menu-button"
      aria-label=${this.controlName('menu', 'Menu')}
      aria-haspopup="dialog"
      @click=${() => void this.openDrawer()}
    >
      ${headerIcon('list')}
    </button>`;
  }

  /** The text logo on home, else the page's title. */
  private renderTitle() {
    if (this.shouldShowAppLogo) {
      return this.textLogo;
    }
    return html`<span class="title">${this.text(this.pageTitleKey)}</span>`;
  }

  private renderLocationButton() {
    return html`<button
      class="header-button location-button"
      aria-label=${this.controlName('choose-country', 'Choose country')}
      aria-haspopup="dialog"
      @click=${() => this.promptAddServer()}
    >
      ${headerIcon('geo-alt')}
    </button>`;
  }

  private renderDrawer() {
    return drawerMenu({
      page: this.page,
      version: this.version,
      rootPath: this.rootPath,
      showQuit: this.shouldShowQuitButton,
      text: (key, ...pairs) => this.text(key, ...pairs),
      changePage: (page) => this.changePage(page),
      close: () => this.closeDrawer(),
      closed: (event) => this.onDrawerClosed(event),
    });
  }

  override render() {
    return html`
      <div class="shell ${this.interfaceLanguage.rtl ? 'rtl' : ''}">
        ${this.renderHeader()}
        <main class="pages">${this.renderPages()}</main>
        ${this.late.has('drawer') ? this.renderDrawer() : nothing}
        ${this.late.has('privacy') ? this.renderPrivacyNotice() : nothing}
        ${this.late.has('country-sheet') ? this.renderCountrySheet() : nothing}
        ${toastLine(this.toast)}
      </div>
    `;
  }

  /** Home, and the late pages once first visited; only the current one is shown. */
  private renderPages() {
    const page = this.page;
    const localize = this.localize;
    return html`
      <home-view ?hidden=${page !== 'home'} .localize=${localize}></home-view>
      ${
        this.late.has('feedback')
          ? html`<feedback-view
              ?hidden=${page !== 'feedback'}
              .localize=${localize}
              .page=${page}
            ></feedback-view>`
          : nothing
      }
      ${
        this.late.has('licenses')
          ? html`<licenses-view
              ?hidden=${page !== 'licenses'}
              .localize=${localize}
              .rootPath=${this.rootPath}
              .page=${page}
            ></licenses-view>`
          : nothing
      }
    `;
  }

  private renderPrivacyNotice() {
    return html`<privacy-view
      .hidden=${!this.privacyNoticeShown}
      .localize=${this.localize}
      @notice-closed=${this.onNoticeClosed}
    ></privacy-view>`;
  }

  private renderCountrySheet() {
    return html`<country-select-view
      .localize=${this.localize}
      .countryList=${this.countryList}
      @sheet-closed=${this.onSheetClosed}
    ></country-select-view>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
