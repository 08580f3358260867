import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type SlDrawer from '@shoelace-style/shoelace/dist/components/drawer/drawer.js';
import { setAnimation } from '@shoelace-style/shoelace/dist/utilities/animation-registry.js';
import type {
  AboutViewHandle,
  FeedbackViewHandle,
  Localize,
  PrivacyViewHandle,
  RootViewHandle,
} from '../app/views.ts';
import { HELP_URL, PRIVACY_URL, TERMS_URL } from '../config.ts';
import { DESKTOP_PLATFORM, RESOURCES_LOADED_EVENT, viewEvent } from '../shared/view_events.ts';
import styles from './app-root.styles.ts';
import { EdgeSwipeController } from './controllers/edge_swipe_controller.ts';
import { RouteController } from './controllers/route_controller.ts';
import { ToastController } from './controllers/toast_controller.ts';
import {
  DEFAULT_LANGUAGE,
  LANGUAGES_AVAILABLE,
  chooseLanguage,
  languageDirection,
  loadCatalogue,
  makeLocalize,
  type Catalogue,
  type LanguageEntry,
} from './i18n.ts';
import { headerIcon } from './header_icons.ts';
import { moveFocus } from './focus_moves.ts';
import { loadLatePart, type LatePart } from './late_parts.ts';
import { openInBrowser } from './links.ts';
import { useAppRootForShoelace } from './shoelace.ts';
import type { CountrySelectView } from './country-select-view.ts';
import type { FeedbackView } from './feedback-view.ts';
import type { HomeView } from './home-view.ts';
import './home-view.ts';
import './privacy-view.ts';

export { DEFAULT_TOAST_DURATION_MS, TOAST_DELAY_MS } from './controllers/toast_controller.ts';

export const DEFAULT_PAGE = 'home';
/**
 * The pages a route can show; any other name shows the default page. The about view is
 * never displayed, so its route is not one of them: an old link to it shows home rather
 * than an empty page under its title.
 */
export const PAGES = ['home', 'feedback', 'licenses'] as const;
/**
 * Slower than Shoelace's 250 ms: with a quicker close, a tap on a drawer item fell
 * through to the field lying beneath it on the next page (seen on iOS).
 */
export const DRAWER_TRANSITION_MS = 350;

const MAC_PLATFORM = 'Mac OS X';

/**
 * How long the first render waits for the catalogue. A catalogue in by then is in the
 * first frame, which then never shows the page without its texts; a slower one leaves the
 * page drawn without them (the main button says it is busy) until it arrives.
 */
export const CATALOGUE_WAIT_MS = 100;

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

  @state() private catalogueLocalize: Localize | undefined;
  @state() private rtl = false;
  @state() private lateRendered: ReadonlySet<LateRender> = new Set();
  @state() private privacyNoticeShown = false;
  /** The toast's text is cut to a few lines (a short screen), and whether it is let out. */
  @state() private toastClamped = false;
  @state() private toastExpanded = false;
  private toastShown = '';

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
      if (!hidden) void this.renderLate('privacy');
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

  private languageStarted = false;
  /** Settles once the first catalogue is installed or has failed, or at CATALOGUE_WAIT_MS. */
  private firstRenderWait: Promise<void> | undefined;
  private catalogueSettled: () => void = () => undefined;
  /** What held focus in the shell as the current render began. */
  private focusBeforeRender: Element | null = null;
  /** The page of the last render; empty before the first. */
  private shownPage = '';
  private drawerSetUp = false;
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
  private readonly toast = new ToastController(this, () => this.onToastClosing());
  private readonly edgeSwipe = new EdgeSwipeController(this, {
    isRtl: () => this.rtl,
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
    return this.catalogueLocalize;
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
    // As soon as the shell is on the page: the catalogue is what the start waits for.
    if (!this.languageStarted) {
      this.languageStarted = true;
      this.firstRenderWait = new Promise<void>((resolve) => {
        this.catalogueSettled = resolve;
        setTimeout(resolve, CATALOGUE_WAIT_MS);
      });
      void this.loadLanguage();
    }
    // The page of a deep link loads its module meanwhile, not after the catalogue.
    this.loadLatePage();
  }

  /** The first render waits for the catalogue (see CATALOGUE_WAIT_MS); later ones do not. */
  protected override scheduleUpdate(): void | Promise<unknown> {
    const wait = this.firstRenderWait;
    if (!wait || this.hasUpdated) return super.scheduleUpdate();
    this.firstRenderWait = undefined;
    return wait.then(() => super.scheduleUpdate());
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('rootPath')) useAppRootForShoelace(this.rootPath);
    this.loadLatePage();
    this.focusBeforeRender = this.shadowRoot?.activeElement ?? null;
  }

  private loadLatePage(): void {
    const late = LATE_PAGES[this.page];
    if (late) void this.renderLate(this.page as LateRender, late);
  }

  protected override updated(): void {
    this.measureToastText();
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

  /** Renders a late part from now on and loads its module; resolves once it is defined. */
  private renderLate(name: LateRender, part?: LatePart): Promise<void> {
    if (!this.lateRendered.has(name)) this.lateRendered = new Set([...this.lateRendered, name]);
    if (!part) return this.updateComplete.then(() => undefined);
    const loaded = loadLatePart(part).then(async () => {
      await this.updateComplete;
      // A shell taken out of the page before the module arrived has an element that was
      // never upgraded: there is nothing to bind to.
      const feedback = this.feedbackElement;
      if (name === 'feedback' && feedback?.isConnected) {
        await feedback.updateComplete;
        this.resolveFeedbackView(feedback);
      }
    });
    loaded.catch(() => undefined);
    return loaded;
  }

  /** The drawer's slide, set on the drawer element once it exists. */
  private setUpDrawer(drawer: SlDrawer): void {
    if (this.drawerSetUp) return;
    this.drawerSetUp = true;
    const slide = (from: string, to: string) => [{ translate: from }, { translate: to }];
    const options = { duration: DRAWER_TRANSITION_MS, easing: 'ease' };
    setAnimation(drawer, 'drawer.showStart', {
      keyframes: slide('-100%', '0'),
      rtlKeyframes: slide('100%', '0'),
      options,
    });
    setAnimation(drawer, 'drawer.hideStart', {
      keyframes: slide('0', '-100%'),
      rtlKeyframes: slide('0', '100%'),
      options,
    });
    setAnimation(drawer, 'drawer.overlay.show', {
      keyframes: [{ opacity: 0 }, { opacity: 1 }],
      options,
    });
    setAnimation(drawer, 'drawer.overlay.hide', {
      keyframes: [{ opacity: 1 }, { opacity: 0 }],
      options,
    });
  }

  // --- language
  private async loadLanguage(): Promise<void> {
    let entry: LanguageEntry = this.language
      ? { id: this.language, dir: languageDirection(this.language) }
      : chooseLanguage();
    // The direction comes from the table, so the layout is right before any text arrives.
    this.applyLanguage(entry);
    let catalogue: Catalogue;
    try {
      catalogue = await loadCatalogue(this.rootPath, entry.id);
    } catch (error) {
      console.error('could not load the catalogue', entry.id, error);
      if (entry.id === DEFAULT_LANGUAGE) return this.catalogueSettled();
      // A damaged translation should not leave the app without texts for good.
      entry = { id: DEFAULT_LANGUAGE, dir: languageDirection(DEFAULT_LANGUAGE) };
      this.applyLanguage(entry);
      try {
        catalogue = await loadCatalogue(this.rootPath, entry.id);
      } catch (fallbackError) {
        console.error('could not load the catalogue', entry.id, fallbackError);
        return this.catalogueSettled();
      }
    }
    this.catalogueLocalize = makeLocalize(catalogue);
    this.catalogueSettled();
    await this.updateComplete;
    window.dispatchEvent(new Event(RESOURCES_LOADED_EVENT));
  }

  private applyLanguage(entry: LanguageEntry): void {
    const root = document.documentElement;
    root.lang = entry.id;
    root.dir = entry.dir;
    this.rtl = entry.dir === 'rtl';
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
    await this.renderLate('drawer', 'sl-drawer');
    const drawer = this.drawer;
    if (!drawer) return;
    this.setUpDrawer(drawer);
    await drawer.show();
  }

  closeDrawer(): void {
    void this.drawer?.hide();
  }

  private onNavigationClick(event: Event, page: string): void {
    event.preventDefault();
    this.changePage(page);
  }

  private onLinkClick(event: Event, url: string): void {
    event.preventDefault();
    openInBrowser(url);
  }

  /** The first open loads and renders the country sheet. */
  promptAddServer(): void {
    void this.renderLate('country-sheet', 'country-select-view').then(() =>
      this.countrySelectView?.openAddServerSheet(),
    );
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

  /**
   * A short screen cuts a long toast text to a few lines, so that the page keeps room for
   * its button; the cut text then lets itself out on a press. Each new toast starts cut.
   */
  private measureToastText(): void {
    const words = this.shadowRoot?.querySelector<HTMLElement>('.toast-words');
    if (!words) return;
    const shown = `${String(this.toast.isOpen)}${this.toast.text}`;
    if (shown !== this.toastShown) {
      this.toastShown = shown;
      if (this.toastExpanded) return void (this.toastExpanded = false);
    }
    const clamped = this.toastExpanded || words.scrollHeight > words.clientHeight + 1;
    if (clamped !== this.toastClamped) this.toastClamped = clamped;
  }

  private onToastTextPress(): void {
    if (this.toastClamped) this.toastExpanded = !this.toastExpanded;
  }

  private onToastTextKey(event: KeyboardEvent): void {
    if (!this.toastClamped || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    this.toastExpanded = !this.toastExpanded;
  }

  showToast(...toast: Parameters<RootViewHandle['showToast']>): void {
    this.toast.show(...toast);
  }

  // --- render

  /** A label from the catalogue when it has one, else the English fallback. */
  private controlName(key: string, fallback: string): string {
    const text = this.catalogueLocalize?.(key);
    return text && text !== key ? text : fallback;
  }

  private text(key: string, ...pairs: string[]): string {
    return this.catalogueLocalize?.(key, ...pairs) ?? '';
  }

  private renderHeader() {
    const home = this.shouldShowAppLogo;
    return html`
      <header part="header">
        <div class="zone start">
          ${
            this.shouldShowBackButton
              ? html`<button
                  class="header-button back-button"
                  aria-label=${this.controlName('back', 'Back')}
                  @click=${() => this.goBack()}
                >
                  ${headerIcon('arrow-left', 'mirror')}
                </button>`
              : html`<button
                  class="header-button menu-button"
                  aria-label=${this.controlName('menu', 'Menu')}
                  aria-haspopup="dialog"
                  @click=${() => void this.openDrawer()}
                >
                  ${headerIcon('list')}
                </button>`
          }
        </div>
        <div class="middle">
          <h1>
            ${
              home
                ? html`<img
                    class="text-logo"
                    src="${this.rootPath}assets/logo-text.svg"
                    alt=${this.text('servers-page-title')}
                  />`
                : html`<span class="title">${this.text(this.pageTitleKey)}</span>`
            }
          </h1>
        </div>
        <div class="zone end">
          ${
            this.shouldShowAddButton
              ? html`<button
                  class="header-button location-button"
                  aria-label=${this.controlName('choose-country', 'Choose country')}
                  aria-haspopup="dialog"
                  @click=${() => this.promptAddServer()}
                >
                  ${headerIcon('geo-alt')}
                </button>`
              : nothing
          }
        </div>
      </header>
    `;
  }

  private renderNavItem(page: string, icon: string, labelKey: string, mirror = false) {
    return html`<li>
      <a
        href="#/${page}"
        class="nav-item"
        data-page=${page}
        aria-current=${page === this.page ? 'page' : 'false'}
        @click=${(e: Event) => this.onNavigationClick(e, page)}
      >
        <sl-icon class=${mirror ? 'mirror' : ''} name=${icon} aria-hidden="true"></sl-icon>
        <span>${this.text(labelKey)}</span>
      </a>
    </li>`;
  }

  private renderLinkItem(url: string, icon: string, labelKey: string, name: string) {
    return html`<li>
      <a
        href=${url}
        class="nav-item"
        data-link=${name}
        target="_blank"
        rel="noopener"
        @click=${(e: Event) => this.onLinkClick(e, url)}
      >
        <sl-icon name=${icon} aria-hidden="true"></sl-icon>
        <span>${this.text(labelKey)}</span>
      </a>
    </li>`;
  }

  private renderDrawer() {
    return html`
      <sl-drawer
        placement="start"
        no-header
        label=${this.text('servers-page-title')}
        @sl-after-hide=${this.onDrawerClosed}
      >
        <div class="drawer-logo">
          <img src="${this.rootPath}assets/logo.svg" alt="" />
          <img class="text-logo" src="${this.rootPath}assets/logo-text.svg" alt="" />
        </div>
        <hr />
        <nav aria-label=${this.text('servers-page-title')} @click=${() => this.closeDrawer()}>
          <ul>
            ${this.renderNavItem('home', 'cloud', 'servers-menu-item')}
            ${this.renderNavItem('feedback', 'chat-left-text', 'feedback-page-title', true)}
            ${this.shouldShowQuitButton ? this.renderNavItem('quit', 'power', 'quit') : nothing}
          </ul>
          <hr />
          <ul>
            ${this.renderLinkItem(PRIVACY_URL, 'shield-check', 'privacy', 'privacy')}
            ${this.renderLinkItem(TERMS_URL, 'file-earmark-text', 'terms', 'terms')}
            ${this.renderNavItem('licenses', 'journal-text', 'licenses-page-title')}
          </ul>
        </nav>
        <!-- The version line is the list's last item: a tap on it closes the drawer too. -->
        <p class="version" @click=${() => this.closeDrawer()}>
          ${this.version ? this.text('version', 'appVersion', this.version) : ''}
        </p>
      </sl-drawer>
    `;
  }

  private renderToast() {
    const [first, second] = this.toast.buttons;
    // A text in another language than the interface's reads in its own direction, yet
    // lines up with the start of the line like any other.
    const lang = this.toast.lang || nothing;
    const dir = this.toast.lang ? languageDirection(this.toast.lang) : nothing;
    return html`
      <div class="toast-slot ${this.toast.isOpen ? 'open' : ''}">
        <div class="toast ${this.toast.isOpen ? 'open' : ''}" part="toast" role="status">
          <div class="toast-line">
            <span class="toast-text"
              ><span
                class="toast-words ${this.toastExpanded ? 'expanded' : ''}"
                lang=${lang}
                dir=${dir}
                role=${this.toastClamped ? 'button' : nothing}
                tabindex=${this.toastClamped ? '0' : nothing}
                aria-expanded=${this.toastClamped ? String(this.toastExpanded) : nothing}
                @click=${this.onToastTextPress}
                @keydown=${this.onToastTextKey}
                >${this.toast.text}</span
              ></span
            >
            <span class="toast-buttons">
              <button
                class="toast-button"
                lang=${lang}
                dir=${dir}
                ?hidden=${!first.label}
                @click=${() => this.toast.press(0)}
              >
                ${first.label}
              </button>
              <button
                class="toast-button2"
                lang=${lang}
                dir=${dir}
                ?hidden=${!second.label}
                @click=${() => this.toast.press(1)}
              >
                ${second.label}
              </button>
            </span>
          </div>
        </div>
      </div>
    `;
  }

  override render() {
    const page = this.page;
    const late = this.lateRendered;
    return html`
      <div class="shell ${this.rtl ? 'rtl' : ''}">
        ${this.renderHeader()}
        <main class="pages">
          <home-view
            ?hidden=${page !== 'home'}
            .localize=${this.catalogueLocalize}
            .rootPath=${this.rootPath}
          ></home-view>
          ${
            late.has('feedback')
              ? html`<feedback-view
                  ?hidden=${page !== 'feedback'}
                  .localize=${this.catalogueLocalize}
                  .page=${page}
                ></feedback-view>`
              : nothing
          }
          ${
            late.has('licenses')
              ? html`<licenses-view
                  ?hidden=${page !== 'licenses'}
                  .localize=${this.catalogueLocalize}
                  .rootPath=${this.rootPath}
                  .page=${page}
                ></licenses-view>`
              : nothing
          }
        </main>
        ${late.has('drawer') ? this.renderDrawer() : nothing}
        ${
          late.has('privacy')
            ? html`<privacy-view
                .hidden=${!this.privacyNoticeShown}
                .localize=${this.catalogueLocalize}
                .rootPath=${this.rootPath}
                @notice-closed=${this.onNoticeClosed}
              ></privacy-view>`
            : nothing
        }
        ${
          late.has('country-sheet')
            ? html`<country-select-view
                .localize=${this.catalogueLocalize}
                .countryList=${this.countryList}
                @sheet-closed=${this.onSheetClosed}
              ></country-select-view>`
            : nothing
        }
        ${this.renderToast()}
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
