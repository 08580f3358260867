import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type SlDrawer from '@shoelace-style/shoelace/dist/components/drawer/drawer.js';
import { setAnimation } from '@shoelace-style/shoelace/dist/utilities/animation-registry.js';
import type { Localize, RootViewHandle, ToastAction } from '../app/views.ts';
import {
  DESKTOP_PLATFORM,
  LOCATION_CHANGED_EVENT,
  RESOURCES_LOADED_EVENT,
  viewEvent,
} from '../shared/view_events.ts';
import { HELP_URL, PRIVACY_URL, TERMS_URL } from '../config.ts';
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
import { openInBrowser } from './links.ts';
import { useAppRootForShoelace } from './shoelace.ts';
import type { AboutView } from './about-view.ts';
import type { CountrySelectView } from './country-select-view.ts';
import type { FeedbackView } from './feedback-view.ts';
import type { HomeView } from './home-view.ts';
import type { PrivacyView } from './privacy-view.ts';
import './about-view.ts';
import './country-select-view.ts';
import './feedback-view.ts';
import './home-view.ts';
import './licenses-view.ts';
import './privacy-view.ts';

export const DEFAULT_PAGE = 'home';
/** The pages of the stack; any other route name shows the default page. */
export const PAGES = ['home', 'feedback', 'about', 'licenses'] as const;
/** Lets a toast being replaced, or an on-screen keyboard, go away first. */
export const TOAST_DELAY_MS = 350;
export const DEFAULT_TOAST_DURATION_MS = 3000;
/**
 * Slower than Shoelace's 250 ms: with a quicker close, a tap on a drawer item fell
 * through to the field lying beneath it on the next page (seen on iOS).
 */
export const DRAWER_TRANSITION_MS = 350;
/** How close to the start edge a swipe must begin, and how far it must travel, in px. */
export const EDGE_SWIPE_ZONE_PX = 24;
export const EDGE_SWIPE_DISTANCE_PX = 40;

const MAC_PLATFORM = 'Mac OS X';
/** Key in `history.state`: how many entries this app stacked before the current one. */
const DEPTH_KEY = 'corvaneDepth';

interface ToastButton {
  label: string;
  action: ToastAction | undefined;
}

const NO_BUTTON: ToastButton = { label: '', action: undefined };

function historyDepth(): number | undefined {
  const depth: unknown = (history.state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : undefined;
}

function withDepth(depth: number): Record<string, unknown> {
  const current = history.state as Record<string, unknown> | null;
  return { ...(typeof current === 'object' ? current : {}), [DEPTH_KEY]: depth };
}

/** The first path segment after "#/". */
function pageNameOf(hash: string): string {
  const path = hash.startsWith('#/') ? hash.slice(2) : hash.replace(/^#/, '');
  return path.split(/[/?]/)[0] ?? '';
}

function isPage(name: string): name is (typeof PAGES)[number] {
  return (PAGES as readonly string[]).includes(name);
}

/**
 * The app shell: header bar, page stack, drawer, the privacy notice, the country
 * sheet and the toast line. It owns the route (the URL fragment "#/<page>"), the
 * language and text direction, and the toast through which the controller speaks.
 *
 * @fires QuitPressed - the route named "quit"
 * @fires location-changed - on `window`, after each route change has rendered
 * @fires resources-loaded - on `window`, once the catalogue is installed
 */
@customElement('app-root')
export class AppRoot extends LitElement implements RootViewHandle {
  static override styles = css`
    :host {
      --corvane-accent: #0f766e;
      --corvane-ink: #0f172a;
      --corvane-muted: #64748b;
      --corvane-rule: #e2e8f0;
      --corvane-display-font: 'Montserrat', system-ui, sans-serif;
      --sl-font-sans: 'Montserrat', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
      --sl-color-primary-600: #0f766e;
      --sl-color-primary-500: #14b8a6;
      --sl-color-primary-700: #115e59;
      display: flex;
      flex-direction: column;
      height: 100vh;
      height: 100dvh;
      overflow: hidden;
      background: linear-gradient(180deg, #f0fdfa 0%, #ffffff 45%);
      color: var(--corvane-ink);
      font-family:
        system-ui,
        -apple-system,
        'Segoe UI',
        Roboto,
        'Noto Sans',
        sans-serif;
      font-size: 1rem;
      user-select: none;
      -webkit-user-select: none;
      -webkit-touch-callout: none;
      -webkit-tap-highlight-color: transparent;
    }

    header {
      flex: none;
      display: flex;
      align-items: center;
      /* The bar is 56 px below the status bar of a notched phone, not squeezed into it. */
      height: calc(56px + env(safe-area-inset-top, 0px));
      box-sizing: border-box;
      padding: 0 4px;
      padding-top: env(safe-area-inset-top, 0px);
    }
    .zone {
      flex: none;
      width: 48px;
      display: flex;
      justify-content: center;
    }
    .middle {
      flex: 1;
      min-width: 0;
      display: flex;
      justify-content: center;
      align-items: center;
    }
    .middle h1 {
      margin: 0;
      font-family: var(--corvane-display-font);
      font-size: 1.0625rem;
      font-weight: 600;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
      display: flex;
    }
    .text-logo {
      height: 22px;
      display: block;
    }
    .header-button {
      width: 44px;
      height: 44px;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: var(--corvane-ink);
      font-size: 22px;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .header-button:hover {
      background: rgba(15, 23, 42, 0.06);
    }
    /* No highlight after a tap; keyboard users keep a clear ring. */
    .header-button:focus {
      outline: none;
    }
    .header-button:focus-visible {
      outline: 2px solid #2563eb;
      outline-offset: 1px;
    }
    .rtl .mirror {
      transform: scaleX(-1);
    }

    .pages {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      position: relative;
    }
    .pages > * {
      min-height: 100%;
    }
    .pages > [hidden] {
      display: none !important;
    }

    sl-drawer {
      --size: 280px;
    }
    @media (max-height: 480px) {
      sl-drawer {
        --size: 250px;
      }
    }
    sl-drawer::part(body) {
      padding: 0;
      display: flex;
      flex-direction: column;
    }
    .drawer-logo {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: calc(28px + env(safe-area-inset-top, 0px)) 24px 20px;
    }
    .drawer-logo img {
      flex: none;
      width: 40px;
      height: 40px;
    }
    .drawer-logo .text-logo {
      width: auto;
      height: 20px;
    }
    hr {
      margin: 0;
      border: 0;
      border-top: 1px solid var(--corvane-rule);
    }
    nav ul {
      list-style: none;
      margin: 0;
      padding: 8px 0;
    }
    nav a {
      display: flex;
      align-items: center;
      gap: 16px;
      min-height: 48px;
      padding: 0 24px;
      color: var(--corvane-ink);
      text-decoration: none;
      font-size: 0.9375rem;
      font-weight: 500;
      border-inline-start: 3px solid transparent;
    }
    nav a:hover {
      background: #f1f5f9;
    }
    nav a:focus {
      outline: none;
    }
    nav a:focus-visible {
      outline: 2px solid #2563eb;
      outline-offset: -2px;
    }
    nav a[aria-current='page'] {
      color: var(--corvane-accent);
      background: #f0fdfa;
      border-inline-start-color: var(--corvane-accent);
    }
    nav sl-icon {
      font-size: 20px;
      color: var(--corvane-muted);
    }
    nav a[aria-current='page'] sl-icon {
      color: var(--corvane-accent);
    }
    nav hr {
      margin: 8px 0;
    }
    .version {
      margin: auto 0 0;
      padding: 16px 24px calc(20px + env(safe-area-inset-bottom, 0px));
      color: #64748b;
      font-size: 0.8125rem;
    }

    .toast {
      position: fixed;
      z-index: 1000;
      inset-inline: 0;
      bottom: 0;
      display: flex;
      align-items: center;
      flex-wrap: wrap;
      gap: 4px 8px;
      box-sizing: border-box;
      min-height: 52px;
      padding: 8px 12px calc(8px + env(safe-area-inset-bottom, 0px)) 20px;
      padding-inline: 20px 8px;
      background: #1e293b;
      color: #f8fafc;
      font-size: 0.9375rem;
      line-height: 1.4;
      box-shadow: 0 -6px 24px -12px rgba(15, 23, 42, 0.45);
      transform: translateY(110%);
      visibility: hidden;
      transition:
        transform 200ms ease,
        visibility 0s linear 200ms;
    }
    .toast.open {
      transform: none;
      visibility: visible;
      transition: transform 200ms ease;
    }
    .toast-text {
      flex: 1 1 12rem;
      padding: 6px 0;
    }
    .toast-buttons {
      display: flex;
      margin-inline-start: auto;
    }
    .toast button {
      min-height: 40px;
      padding: 0 12px;
      border: 0;
      border-radius: 8px;
      background: transparent;
      color: #5eead4;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .toast button:hover {
      background: rgba(94, 234, 212, 0.12);
    }
    .toast button:focus {
      outline: none;
    }
    .toast button:focus-visible {
      outline: 2px solid #5eead4;
    }
    .toast button[hidden] {
      display: none;
    }
    @media (prefers-reduced-motion: reduce) {
      .toast,
      .toast.open {
        transition: none;
      }
    }
  `;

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
  @state() private currentPage = '';
  @state() private rtl = false;
  @state() private toastOpen = false;
  @state() private toastText = '';
  @state() private toastButtons: readonly [ToastButton, ToastButton] = [NO_BUTTON, NO_BUTTON];

  /** The route as last read from the fragment. */
  route = { path: '' };
  routeData = { page: '' };
  /** Link targets of the toast's buttons, when they open a URL. */
  toastUrl = '';
  toastUrl2 = '';

  @query('home-view') readonly homeView!: HomeView;
  @query('feedback-view') readonly feedbackView!: FeedbackView;
  @query('about-view') readonly aboutView!: AboutView;
  @query('privacy-view') readonly privacyView!: PrivacyView;
  @query('country-select-view') readonly countrySelectView!: CountrySelectView;
  @query('sl-drawer') private drawer!: SlDrawer;
  @query('.location-button') private locationButton: HTMLButtonElement | undefined;

  private lastEntry = '';
  private toastCloseTimer: ReturnType<typeof setTimeout> | undefined;
  private swipeStart: { x: number; y: number } | undefined;

  get localize(): Localize | undefined {
    return this.catalogueLocalize;
  }
  get page(): string {
    return this.currentPage;
  }
  get pageTitleKey(): string {
    return `${this.currentPage}-page-title`;
  }
  get shouldShowBackButton(): boolean {
    return this.currentPage !== DEFAULT_PAGE;
  }
  get shouldShowAddButton(): boolean {
    return this.currentPage === 'home';
  }
  get shouldShowAppLogo(): boolean {
    return this.currentPage === 'home';
  }
  get shouldShowQuitButton(): boolean {
    return this.platform === MAC_PLATFORM || this.platform === DESKTOP_PLATFORM;
  }

  // --- lifecycle

  override connectedCallback(): void {
    super.connectedCallback();
    useAppRootForShoelace(this.rootPath);
    window.addEventListener('popstate', this.onHistoryMove);
    window.addEventListener('hashchange', this.onHistoryMove);
    this.addEventListener('pointerdown', this.onPointerDown);
    this.addEventListener('pointermove', this.onPointerMove);
    this.addEventListener('pointerup', this.onPointerEnd);
    this.addEventListener('pointercancel', this.onPointerEnd);
    this.addEventListener('touchstart', this.onTouchStart, { passive: true });
    this.addEventListener('touchmove', this.onTouchMove, { passive: true });
    this.addEventListener('touchend', this.onPointerEnd);
    this.readRoute();
  }

  override disconnectedCallback(): void {
    window.removeEventListener('popstate', this.onHistoryMove);
    window.removeEventListener('hashchange', this.onHistoryMove);
    clearTimeout(this.toastCloseTimer);
    super.disconnectedCallback();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('rootPath')) useAppRootForShoelace(this.rootPath);
  }

  protected override firstUpdated(): void {
    const slide = (from: string, to: string) => [{ translate: from }, { translate: to }];
    const options = { duration: DRAWER_TRANSITION_MS, easing: 'ease' };
    setAnimation(this.drawer, 'drawer.showStart', {
      keyframes: slide('-100%', '0'),
      rtlKeyframes: slide('100%', '0'),
      options,
    });
    setAnimation(this.drawer, 'drawer.hideStart', {
      keyframes: slide('0', '-100%'),
      rtlKeyframes: slide('0', '100%'),
      options,
    });
    setAnimation(this.drawer, 'drawer.overlay.show', {
      keyframes: [{ opacity: 0 }, { opacity: 1 }],
      options,
    });
    setAnimation(this.drawer, 'drawer.overlay.hide', {
      keyframes: [{ opacity: 1 }, { opacity: 0 }],
      options,
    });
    void this.loadLanguage();
  }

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
      if (entry.id === DEFAULT_LANGUAGE) return;
      // A damaged translation should not leave the app without texts for good.
      entry = { id: DEFAULT_LANGUAGE, dir: languageDirection(DEFAULT_LANGUAGE) };
      this.applyLanguage(entry);
      try {
        catalogue = await loadCatalogue(this.rootPath, entry.id);
      } catch (fallbackError) {
        console.error('could not load the catalogue', entry.id, fallbackError);
        return;
      }
    }
    this.catalogueLocalize = makeLocalize(catalogue);
    await this.updateComplete;
    window.dispatchEvent(new Event(RESOURCES_LOADED_EVENT));
  }

  private applyLanguage(entry: LanguageEntry): void {
    const root = document.documentElement;
    root.lang = entry.id;
    root.dir = entry.dir;
    this.rtl = entry.dir === 'rtl';
  }

  // --- route

  private readonly onHistoryMove = (): void => this.readRoute();

  /**
   * Reads the fragment and runs the page rule. Each history entry carries its depth
   * (how many entries the app stacked below it), so Back knows when it would leave the
   * app, whatever else the browsing session holds. An entry the browser made for a
   * typed or linked fragment gets its depth here.
   */
  private readRoute(): void {
    let depth = historyDepth();
    if (depth === undefined) {
      depth = this.lastEntry === '' ? 0 : this.currentDepth + 1;
      history.replaceState(withDepth(depth), '');
    }
    this.currentDepth = depth;
    // A fragment navigation raises both popstate and hashchange; read it once.
    const entry = `${depth}${location.hash}`;
    if (entry === this.lastEntry) return;
    const name = pageNameOf(location.hash);
    this.route = { path: `/${name}` };
    this.routeData = { page: name };
    this.applyPageRule(name);
    this.lastEntry = `${this.currentDepth}${location.hash}`;
    void this.updateComplete.then(() => window.dispatchEvent(viewEvent(LOCATION_CHANGED_EVENT)));
  }

  private currentDepth = 0;

  private applyPageRule(name: string): void {
    if (this.currentPage !== '' && name === this.currentPage) return;
    if (name === 'quit') {
      this.dispatchEvent(viewEvent('QuitPressed'));
    } else if (name === 'help') {
      // No control leads here; an old link to the help route still gets help.
      openInBrowser(HELP_URL);
    } else if (isPage(name)) {
      this.currentPage = name;
      return;
    }
    // Replace rather than add: after start-up the history stays one entry deep, so a
    // single system Back leaves the app.
    history.replaceState(withDepth(this.currentDepth), '', `#/${DEFAULT_PAGE}`);
    this.route = { path: `/${DEFAULT_PAGE}` };
    this.routeData = { page: DEFAULT_PAGE };
    this.currentPage = DEFAULT_PAGE;
  }

  changePage(page: string): void {
    if (page === this.currentPage) {
      console.debug('already on page', page);
      return;
    }
    history.pushState(withDepth(this.currentDepth + 1), '', `#/${page}`);
    this.readRoute();
  }

  /** One entry back, unless that would leave the app. */
  goBack(): void {
    if (this.currentDepth > 0) history.back();
  }

  // --- drawer

  openDrawer(): void {
    void this.drawer.show();
  }

  closeDrawer(): void {
    void this.drawer.hide();
  }

  private onNavigationClick(event: Event, page: string): void {
    event.preventDefault();
    this.changePage(page);
  }

  private onLinkClick(event: Event, url: string): void {
    event.preventDefault();
    openInBrowser(url);
  }

  private startSwipe(x: number, y: number): void {
    const fromEdge = this.rtl ? window.innerWidth - x : x;
    this.swipeStart = fromEdge <= EDGE_SWIPE_ZONE_PX && !this.drawer.open ? { x, y } : undefined;
  }

  private moveSwipe(x: number, y: number): void {
    if (!this.swipeStart) return;
    const inward = (this.rtl ? -1 : 1) * (x - this.swipeStart.x);
    const across = Math.abs(y - this.swipeStart.y);
    if (across > inward && across > EDGE_SWIPE_DISTANCE_PX) {
      this.swipeStart = undefined; // a vertical scroll near the edge
    } else if (inward >= EDGE_SWIPE_DISTANCE_PX) {
      this.swipeStart = undefined;
      this.openDrawer();
    }
  }

  private readonly onPointerDown = (e: PointerEvent): void => this.startSwipe(e.clientX, e.clientY);
  private readonly onPointerMove = (e: PointerEvent): void => this.moveSwipe(e.clientX, e.clientY);
  private readonly onPointerEnd = (): void => {
    this.swipeStart = undefined;
  };
  private readonly onTouchStart = (e: TouchEvent): void => {
    const touch = e.touches[0];
    if (touch) this.startSwipe(touch.clientX, touch.clientY);
  };
  private readonly onTouchMove = (e: TouchEvent): void => {
    const touch = e.touches[0];
    if (touch) this.moveSwipe(touch.clientX, touch.clientY);
  };

  // --- header

  promptAddServer(): void {
    this.countrySelectView.openAddServerSheet();
  }

  private onSheetClosed(): void {
    this.locationButton?.focus();
  }

  // --- toast

  showToast(
    text: string,
    duration?: number,
    buttonText?: string,
    buttonHandler?: ToastAction,
    buttonUrl?: string,
    buttonText2?: string,
    buttonHandler2?: ToastAction,
    buttonUrl2?: string,
  ): void {
    if (this.toastOpen) this.closeToast();
    setTimeout(() => {
      this.toastText = text;
      this.toastUrl = buttonUrl ?? '';
      this.toastUrl2 = buttonUrl2 ?? '';
      this.toastButtons = [
        this.toastButton(buttonText, buttonHandler, buttonUrl),
        this.toastButton(buttonText2, buttonHandler2, buttonUrl2),
      ];
      this.toastOpen = true;
      // The replaced toast's timer must not cut this one short.
      clearTimeout(this.toastCloseTimer);
      this.toastCloseTimer = setTimeout(
        () => this.closeToast(),
        duration || DEFAULT_TOAST_DURATION_MS,
      );
    }, TOAST_DELAY_MS);
  }

  private toastButton(
    label: string | undefined,
    handler: ToastAction | undefined,
    url: string | undefined,
  ): ToastButton {
    if (!label) return NO_BUTTON;
    if (handler) return { label, action: handler };
    return { label, action: url ? () => void openInBrowser(url) : undefined };
  }

  private closeToast(): void {
    clearTimeout(this.toastCloseTimer);
    this.toastCloseTimer = undefined;
    this.toastOpen = false;
  }

  private onToastButton(index: 0 | 1): void {
    const button = this.toastButtons[index];
    if (!button.action) {
      console.error(index === 0 ? 'No toast handler found' : 'No toast2 handler found');
      return;
    }
    const action = button.action;
    this.closeToast();
    // Taken off before it runs, so one toast's action can never run twice.
    const buttons: [ToastButton, ToastButton] = [...this.toastButtons];
    buttons[index] = { label: button.label, action: undefined };
    this.toastButtons = buttons;
    try {
      void Promise.resolve(action()).catch((error: unknown) => {
        console.error('toast action failed', error);
      });
    } catch (error) {
      console.error('toast action failed', error);
    }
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
                  <sl-icon class="mirror" name="arrow-left" aria-hidden="true"></sl-icon>
                </button>`
              : html`<button
                  class="header-button menu-button"
                  aria-label=${this.controlName('menu', 'Menu')}
                  aria-haspopup="dialog"
                  @click=${() => this.openDrawer()}
                >
                  <sl-icon name="list" aria-hidden="true"></sl-icon>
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
                  <sl-icon name="geo-alt" aria-hidden="true"></sl-icon>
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
        aria-current=${page === this.currentPage ? 'page' : 'false'}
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
      <sl-drawer placement="start" no-header label=${this.text('servers-page-title')}>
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
    const [first, second] = this.toastButtons;
    return html`
      <div class="toast ${this.toastOpen ? 'open' : ''}" part="toast" role="status">
        <span class="toast-text">${this.toastText}</span>
        <span class="toast-buttons">
          <button
            class="toast-button"
            ?hidden=${!first.label}
            @click=${() => this.onToastButton(0)}
          >
            ${first.label}
          </button>
          <button
            class="toast-button2"
            ?hidden=${!second.label}
            @click=${() => this.onToastButton(1)}
          >
            ${second.label}
          </button>
        </span>
      </div>
    `;
  }

  override render() {
    const page = this.currentPage;
    return html`
      <div class="shell ${this.rtl ? 'rtl' : ''}" style="display:contents">
        ${this.renderHeader()}
        <main class="pages">
          <home-view
            ?hidden=${page !== 'home'}
            .localize=${this.catalogueLocalize}
            .rootPath=${this.rootPath}
          ></home-view>
          <feedback-view
            ?hidden=${page !== 'feedback'}
            .localize=${this.catalogueLocalize}
            .page=${page}
          ></feedback-view>
          <about-view
            hidden
            .localize=${this.catalogueLocalize}
            .rootPath=${this.rootPath}
          ></about-view>
          <licenses-view
            ?hidden=${page !== 'licenses'}
            .localize=${this.catalogueLocalize}
            .rootPath=${this.rootPath}
            .page=${page}
          ></licenses-view>
        </main>
        ${this.renderDrawer()}
        <privacy-view .localize=${this.catalogueLocalize} .rootPath=${this.rootPath}></privacy-view>
        <country-select-view
          .localize=${this.catalogueLocalize}
          .countryList=${this.countryList}
          @sheet-closed=${this.onSheetClosed}
        ></country-select-view>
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
