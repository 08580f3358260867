/**
 * The controller: the one object that turns the views' events into connection work
 * and talks to the user. Views never call it; it reaches them through the shell's
 * handles and speaks only through toasts, `localize` and `changePage`.
 */
import type { SHADOWSOCKS_URI } from '../access_keys/access_key.ts';
import { COUNTRY_STORAGE_KEY } from '../shared/country_choice.ts';
import { FeedbackSubmissionError, ServerUnreachable, ServerUrlInvalid } from '../model/errors.ts';
import {
  ServerConnected,
  ServerDisconnected,
  ServerReconnecting,
  type EventQueue,
} from '../model/events.ts';
import type { SkerryServerLike } from '../model/server_like.ts';
import type { ServerConfig } from '../model/server_config.ts';
import type { EnvironmentVariables } from './environment.ts';
import type { ErrorReporter } from './error_reporter.ts';
import type { PersistentServerRepository } from './persistent_server.ts';
import type { ConnectOutcome, Platform } from './platform.ts';
import { logAnalyticsEvent } from './analytics.ts';
import { markAutoConnectDialogDismissed, showAutoConnectDialog } from './auto_connect_dialog.ts';
import { DEFAULT_ERROR_TOAST_MS, ErrorToasts } from './error_toasts.ts';
import { showFeedbackPrompt } from './feedback_prompt.ts';
import { sendFeedbackForm } from './feedback_submission.ts';
import { FIXED_TEXT_LANGUAGE, OUTDATED_TEXT } from './fixed_texts.ts';
import { request as serviceRequest, serverPath } from './request.ts';
import { SettingsKey, type Settings } from './settings.ts';
import type { SkerryServer } from './skerry_server.ts';
import { showTimedToast, type TimedToastOptions } from './timed_toast.ts';
import type { AbstractUpdater } from './updater.ts';
import { updateRequired } from './version_gate.ts';
import type {
  FeedbackViewHandle,
  Localize,
  RootViewHandle,
  ToastOptions,
  UIState,
} from './views.ts';
import { onViewEvent } from '../shared/view_events.ts';

/** The key asked for when a press began: for which path, and its answer once it came. */
interface EarlyKey {
  path: string;
  key: Promise<string>;
  answer?: string;
}

/** The access-key parser, loaded on demand: a start does not need it. */
type ParserModule = typeof import('../access_keys/access_key.ts');

const SERVER_NAME = 'Corvane';
/**
 * Far above any real access key (a few hundred characters, a few thousand with plugin
 * options): a longer answer is refused before it is parsed or stored.
 */
export const MAX_ACCESS_KEY_LENGTH = 64 * 1024;

/** What the controller needs of its surroundings beyond its constructor's arguments. */
export interface ControllerServices {
  storage: Storage;
  request: (path: string) => Promise<string>;
  platform: Pick<
    Platform,
    | 'shell'
    | 'desktopOs'
    | 'getDeviceInfo'
    | 'getAnalyticsLogger'
    | 'getStoreReviewLauncher'
    | 'onConnectRequested'
  >;
}

/** A performance mark set once the controller listens for `ConnectPressed`. */
export const CONNECT_LISTENING_MARK = 'corvane-connect-listening';

/** The home view's status texts, for a Connect asked while another state shows. */
const STATE_TEXT_KEYS: Record<Exclude<UIState, 'CONNECTED' | 'DISCONNECTED'>, string> = {
  CONNECTING: 'connecting-server-state',
  DISCONNECTING: 'disconnecting-server-state',
  RECONNECTING: 'reconnecting-server-state',
};
/** How long Reconnecting lasts before the user is told that the server does not answer. */
const LONG_OUTAGE_MS = 60_000;
const OUTAGE_RECHECK_MS = 15_000;

export class App {
  /** The update gate: once the service says this version must update, Connect is refused. */
  disableAllAccess = false;
  readonly hasConnectedKey = 'has-connected-successfully';
  /** Servers whose tunnel host reported them Reconnecting last: their routing holds. */
  private readonly reportedReconnecting = new WeakSet<SkerryServerLike>();
  /** The check of a long outage (see watchOutage), while the screen shows Reconnecting. */
  private outageTimer: ReturnType<typeof setTimeout> | undefined;
  /** The key asked for when a press on Connect began, for the click that ends it. */
  private earlyKey: EarlyKey | undefined;
  /** The access-key parser once loaded: a Connect that finds it parses in its own task. */
  private parser: ParserModule | undefined;
  readonly localize: Localize;
  private readonly services: ControllerServices;
  private readonly errorToasts = new ErrorToasts(this);

  constructor(
    readonly eventQueue: EventQueue,
    readonly serverRepo: PersistentServerRepository,
    readonly rootEl: RootViewHandle,
    readonly errorReporter: ErrorReporter,
    readonly settings: Settings,
    readonly environmentVars: EnvironmentVariables,
    readonly updater: AbstractUpdater,
    readonly quitApplication: () => void,
    services: Partial<ControllerServices> = {},
  ) {
    this.services = {
      storage: services.storage ?? globalThis.localStorage,
      request: services.request ?? ((path) => serviceRequest(path)),
      platform: services.platform ?? {
        shell: 'mobile',
        getDeviceInfo: () => undefined,
        getAnalyticsLogger: () => undefined,
        getStoreReviewLauncher: () => undefined,
      },
    };

    rootEl.aboutView.version = environmentVars.APP_VERSION;
    rootEl.version = environmentVars.APP_VERSION;

    // The shell's lookup, read at each call so it is always the installed catalogue's.
    this.localize = (key, ...pairs) => (rootEl.localize ? rootEl.localize(key, ...pairs) : key);

    this.listenToViews();
    rootEl.homeView.ready = true;
    // From here on a press on Connect is handled: start-up measurements end at this mark.
    performance.mark(CONNECT_LISTENING_MARK);

    this.followTunnel();
    eventQueue.startPublishing();

    if (!this.arePrivacyTermsAcked()) this.displayPrivacyView();
    this.syncConnectivityStateToServerCards();
    this.maybeShowFeedback();
    void this.checkVersion();
  }

  /** The views' events and Connect asked outside the window, each to its operation. */
  private listenToViews(): void {
    const { rootEl } = this;
    onViewEvent(rootEl, 'QuitPressed', () => this.quitApplication());
    // Bound when the feedback view exists: it is created on the first visit to its page.
    void rootEl.whenFeedbackView().then((view) => {
      view.submitButton.addEventListener('click', () => void this.submitFeedback(view));
    });
    onViewEvent(rootEl, 'PrivacyTermsAcked', () => this.ackPrivacyTerms());
    onViewEvent(rootEl, 'AutoConnectDialogDismissed', () => this.autoConnectDialogDismissed());
    // A failed connect has already been shown to the user; its rejection is left
    // unhandled on purpose so the error reporter's breadcrumb records it.
    onViewEvent(rootEl, 'ConnectPressStarted', () => this.askKeyEarly());
    onViewEvent(rootEl, 'ConnectPressCancelled', () => void (this.earlyKey = undefined));
    onViewEvent(rootEl, 'ConnectPressed', () => void this.connectServer(this.takeEarlyKey()));
    onViewEvent(rootEl, 'DisconnectPressed', () => void this.disconnectServer());
    this.services.platform.onConnectRequested?.(() => this.connectOnRequest());
  }

  private get storage(): Storage {
    return this.services.storage;
  }

  // --- Connect and disconnect -------------------------------------------------------

  /**
   * Connect; `earlyKey` is the answer to the key request that the press's start made
   * (the same request, only sent sooner), or that answer itself once it has come.
   */
  async connectServer(earlyKey?: Promise<string> | string): Promise<void> {
    this.beginAttempt();
    this.setUIState('CONNECTING');
    if (this.disableAllAccess) {
      console.log('outdated');
      this.showToast({ text: OUTDATED_TEXT, duration: 10_000, lang: FIXED_TEXT_LANGUAGE });
      this.setUIState('DISCONNECTED');
      return;
    }
    try {
      // Loaded while the key is on its way (a start does not need the parser), unless the
      // press's start has loaded it already.
      const loading = this.parser ? undefined : this.loadParser();
      // A key in hand is taken without a wait: the tunnel's start then goes out before
      // the view draws Connecting, not after.
      const key = typeof earlyKey === 'string' ? earlyKey : await (earlyKey ?? this.getServer());
      const parser = this.parser ?? (await loading!);
      const config = this.configFromKey(key, parser.SHADOWSOCKS_URI);
      // At most one saved server: every earlier one gives way to the fetched key, in one
      // write, so a failed write leaves the saved server in place.
      const earlier = this.serverRepo.getAll().map((previous) => previous.id);
      const server = this.serverRepo.replace(earlier, config);
      console.log('connecting to server');
      await server.connect();
      this.setUIState('CONNECTED');
      console.log('connected to server');
      this.showToast({ text: this.localize('server-connected', 'serverName', server.name) });
      this.maybeShowAutoConnectDialog();
      this.storage.setItem(this.hasConnectedKey, 'true');
    } catch (error) {
      // A host that keeps the machine protected (the system-wide kill switch) reports the
      // saved server Reconnecting before it answers the failure: Disconnected would then
      // tell of every connection being blocked as something else, and hide Disconnect.
      const saved = this.serverRepo.getAll()[0];
      const held = saved !== undefined && this.reportedReconnecting.has(saved);
      this.setUIState(held ? 'RECONNECTING' : 'DISCONNECTED');
      this.showLocalizedError(error);
      // An outage begins; unless this toast already said so, a long one is told later.
      if (held && !(error instanceof ServerUnreachable)) this.watchOutage();
      throw error;
    }
  }

  /**
   * Connect asked outside the window (the tray, the command line): the same Connect as a
   * press on the button, with its toasts, while the home view offers Connect; once the
   * privacy notice has been acknowledged, as the button is only reachable then.
   */
  async connectOnRequest(): Promise<ConnectOutcome> {
    const state = this.rootEl.homeView.state;
    if (state === 'CONNECTED') return { connected: true };
    if (!this.arePrivacyTermsAcked()) {
      return { connected: false, error: this.localize('privacy-title') };
    }
    if (state !== 'DISCONNECTED') {
      return { connected: false, error: this.localize(STATE_TEXT_KEYS[state]) };
    }
    try {
      await this.connectServer();
      return { connected: true };
    } catch (error) {
      return { connected: false, error: this.errorText(error) };
    }
  }

  /** Returns once the disconnect has started; its outcome lands when the tunnel answers. */
  async disconnectServer(): Promise<void> {
    const server = this.serverRepo.getAll()[0];
    if (!server) {
      console.log('no saved server to disconnect from');
      this.setUIState('DISCONNECTED');
      this.showToast({ text: this.localize('server-disconnected', 'serverName', SERVER_NAME) });
      return;
    }
    this.beginAttempt();
    this.setUIState('DISCONNECTING');
    server.disconnect().then(
      () => {
        this.setUIState('DISCONNECTED');
        console.log('disconnected from server');
        this.showToast({ text: this.localize('server-disconnected', 'serverName', server.name) });
      },
      (error: unknown) => {
        this.setUIState('DISCONNECTED');
        this.showLocalizedError(error);
        console.warn(`could not disconnect from server: ${errorName(error)}`);
      },
    );
  }

  /** A Connect or Disconnect press begins an attempt; it supersedes every earlier one. */
  private beginAttempt(): void {
    this.errorToasts.beginAttempt();
  }

  /**
   * The screen follows what the tunnel host reports for the server on screen (the saved
   * one) once Connect has done its work: a tunnel that ended shows Disconnected, with its
   * toast, and Connect is offered at once; one being restored shows Reconnecting, which
   * offers only Disconnect; a restored one, or one the host brought up by itself, shows
   * Connected. While a press is being
   * worked (CONNECTING, DISCONNECTING) the press's own outcome decides. Like the start-up
   * sync, these changes log no analytics events.
   */
  private followTunnel(): void {
    const onScreen = (server: SkerryServerLike) => this.serverRepo.getAll()[0] === server;
    const state = () => this.rootEl.homeView.state;
    this.eventQueue.subscribe(ServerDisconnected, ({ server }) => {
      this.reportedReconnecting.delete(server);
      if (!onScreen(server) || (state() !== 'CONNECTED' && state() !== 'RECONNECTING')) return;
      console.log('the tunnel ended');
      this.setUIState('DISCONNECTED', false);
      this.showToast({ text: this.localize('server-disconnected', 'serverName', server.name) });
    });
    this.eventQueue.subscribe(ServerReconnecting, ({ server }) => {
      this.reportedReconnecting.add(server);
      if (!onScreen(server) || state() !== 'CONNECTED') return;
      console.log('the tunnel is being restored');
      this.setUIState('RECONNECTING', false);
      this.watchOutage();
    });
    // Also from Disconnected: the host may bring the tunnel up by itself (at its start).
    this.eventQueue.subscribe(ServerConnected, ({ server }) => {
      this.reportedReconnecting.delete(server);
      if (!onScreen(server) || (state() !== 'RECONNECTING' && state() !== 'DISCONNECTED')) return;
      console.log('the tunnel is up');
      this.setUIState('CONNECTED', false);
    });
  }

  /**
   * An outage that lasts: after LONG_OUTAGE_MS on Reconnecting, and then while it goes on,
   * the host is asked why; once it says the server does not answer (rather than that
   * there is no network), the server-unreachable toast is shown, once per outage.
   */
  private watchOutage(): void {
    clearTimeout(this.outageTimer);
    const server = this.serverRepo.getAll()[0];
    const check = (): void => {
      this.outageTimer = undefined;
      if (this.rootEl.homeView.state !== 'RECONNECTING' || this.serverRepo.getAll()[0] !== server) {
        return;
      }
      void server?.outageReason().then(
        (reason) => {
          if (this.rootEl.homeView.state !== 'RECONNECTING' || this.outageTimer) return;
          if (reason === 'server-unreachable') this.showLocalizedError(new ServerUnreachable());
          else this.outageTimer = setTimeout(check, OUTAGE_RECHECK_MS);
        },
        () => undefined,
      );
    };
    this.outageTimer = setTimeout(check, LONG_OUTAGE_MS);
  }

  syncConnectivityStateToServerCards(): void {
    for (const server of this.serverRepo.getAll()) this.syncServerConnectivityState(server);
  }

  syncServerConnectivityState(server: SkerryServer): void {
    const sync = async () => {
      if (!(await server.checkRunning())) {
        this.setUIState('DISCONNECTED', false);
        return;
      }
      if (await server.checkReachable()) {
        this.setUIState('CONNECTED', false);
      } else {
        console.log(`Server ${server.id} reconnecting`);
        this.setUIState('RECONNECTING', false);
        this.watchOutage();
      }
    };
    sync().catch((error: unknown) =>
      console.error('Failed to sync server connectivity state', error),
    );
  }

  setUIState(state: UIState, sendEvent = true): void {
    console.log('setting UI state', state, sendEvent);
    // Read at each change: the tunnel host may change its mode between connects.
    this.rootEl.homeView.proxyAddress =
      state === 'CONNECTED' ? (this.serverRepo.getAll()[0]?.proxyAddress ?? '') : '';
    this.rootEl.homeView.state = state;
    if (sendEvent) this.event('state', { event: state.toLowerCase() });
  }

  getServer(): Promise<string> {
    return this.services.request(this.serverRequestPath());
  }

  private serverRequestPath(): string {
    return serverPath(this.storage.getItem(COUNTRY_STORAGE_KEY));
  }

  /**
   * A press on Connect began: the key request Connect would make goes out now, while the
   * finger is still down. Never with the update gate closed (Connect asks nothing then)
   * nor while another state shows; a press given up leaves its answer unread.
   */
  private askKeyEarly(): void {
    this.earlyKey = undefined;
    if (this.disableAllAccess || this.rootEl.homeView.state !== 'DISCONNECTED') return;
    // Even a loaded module's import answers in a task of its own, which may wait behind
    // the frames of the press; loaded now, the click's Connect does not.
    if (!this.parser) this.loadParser().catch(() => undefined);
    const path = this.serverRequestPath();
    const key = this.getServer();
    const early: EarlyKey = { path, key };
    // A failure is met by the click that takes the answer; an unread one is no fault.
    key.then((answer) => (early.answer = answer)).catch(() => undefined);
    this.earlyKey = early;
  }

  private loadParser(): Promise<ParserModule> {
    const loading = import('../access_keys/access_key.ts');
    loading.then((module) => (this.parser = module)).catch(() => undefined);
    return loading;
  }

  /** The early answer for the click, if it was asked for what Connect asks now. */
  private takeEarlyKey(): Promise<string> | string | undefined {
    const early = this.earlyKey;
    this.earlyKey = undefined;
    if (early?.path !== this.serverRequestPath()) return undefined;
    return early.answer ?? early.key;
  }

  configFromKey(key: string, parser: typeof SHADOWSOCKS_URI): ServerConfig {
    // Not parsed at all: no service hands out such a key, and storing one could fail.
    if (key.length > MAX_ACCESS_KEY_LENGTH) throw new ServerUrlInvalid('Access key too long');
    let parsed;
    try {
      parsed = parser.parse(key);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      throw new ServerUrlInvalid(message || 'Failed to parse access key');
    }
    return {
      host: parsed.host.data,
      port: parsed.port.data,
      method: parsed.method.data,
      password: parsed.password.data,
      name: SERVER_NAME,
    };
  }

  // --- Talking to the user ----------------------------------------------------------

  /** Shows the error's toast a little later, unless a newer press supersedes it. */
  showLocalizedError(error: unknown, toastDuration = DEFAULT_ERROR_TOAST_MS): void {
    this.errorToasts.show(error, toastDuration);
  }

  /** The text the error's toast shows. */
  errorText(error: unknown): string {
    return this.errorToasts.text(error);
  }

  showToast(options: ToastOptions): void {
    this.rootEl.showToast(
      options.text ?? '',
      options.duration,
      options.buttonText,
      options.buttonHandler,
      options.buttonUrl,
      options.buttonText2,
      options.buttonHandler2,
      options.buttonUrl2,
      options.lang,
    );
  }

  /** Logs an analytics event; only a debug line where no real analytics exist. */
  event(name: string, params?: Record<string, string>): void {
    logAnalyticsEvent(this.services.platform, name, params);
  }

  maybeShowAutoConnectDialog(): void {
    const { shell } = this.services.platform;
    showAutoConnectDialog(this.settings, this.rootEl.homeView, shell, this.serverRepo.getAll()[0]);
  }

  autoConnectDialogDismissed(): void {
    markAutoConnectDialogDismissed(this.settings);
  }

  /** True in the desktop shell, which has no bridge to a phone (Windows and Linux alike). */
  isWindows(): boolean {
    return this.services.platform.shell === 'desktop';
  }

  /** The desktop shell on Linux, where the system-wide tunnel service runs. */
  isLinuxDesktop(): boolean {
    return (
      this.services.platform.shell === 'desktop' && this.services.platform.desktopOs === 'linux'
    );
  }

  changeToDefaultPage(): void {
    this.rootEl.changePage(this.rootEl.DEFAULT_PAGE);
  }

  /** A toast that is no longer shown once one of its buttons was pressed. */
  showTimedToast(options: TimedToastOptions): void {
    showTimedToast(this.storage, (toast) => this.showToast(toast), options);
  }

  /** The rate-the-app prompt, at every start after the first connection until answered. */
  maybeShowFeedback(): void {
    if (!this.storage.getItem(this.hasConnectedKey)) return;
    showFeedbackPrompt(this, this.services.platform);
  }

  arePrivacyTermsAcked(): boolean {
    let acked = false;
    try {
      acked = this.settings.get(SettingsKey.PRIVACY_ACK) === 'true';
    } catch {
      console.error('could not read privacy acknowledgement setting, assuming not acknowledged');
    }
    console.log('checking if privacy terms are acknowledged:', acked);
    return acked;
  }

  displayPrivacyView(): void {
    this.rootEl.privacyView.hidden = false;
  }

  ackPrivacyTerms(): void {
    this.rootEl.privacyView.hidden = true;
    this.settings.set(SettingsKey.PRIVACY_ACK, 'true');
  }

  /** Asks the service whether this version may still be used; never fails. */
  async checkVersion(): Promise<void> {
    try {
      if (!(await updateRequired(this.services.request, this.environmentVars.APP_VERSION))) return;
      console.log('disabling access');
      this.disableAllAccess = true;
      this.event('outdated-version');
    } catch {
      // No verdict, no gate: the service could not be asked.
    }
  }

  async submitFeedback(feedbackView: FeedbackViewHandle): Promise<void> {
    const outcome = await sendFeedbackForm(feedbackView, this.errorReporter);
    if (outcome === 'failed') this.showLocalizedError(new FeedbackSubmissionError());
    if (outcome !== 'sent') return;
    this.changeToDefaultPage();
    this.showToast({ text: this.localize('feedback-thanks') });
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}
