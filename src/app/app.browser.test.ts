import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { HELP_URL } from '../config.ts';
import en from '../messages/en.json';
import {
  ConfigureSystemProxyFailure,
  ErrorCode,
  FeedbackSubmissionError,
  IllegalServerConfiguration,
  InvalidServerCredentials,
  NoAdminPermissions,
  OperationTimedOut,
  RegularNativeError,
  RemoteUdpForwardingDisabled,
  ServerAlreadyAdded,
  ServerIncompatible,
  ServerUnreachable,
  ServerUrlInvalid,
  ShadowsocksStartFailure,
  SkerryPluginError,
  SystemConfigurationException,
  UnexpectedPluginError,
  UnsupportedRoutingTable,
  VpnPermissionNotGranted,
  VpnStartFailure,
} from '../model/errors.ts';
import { EventQueue } from '../model/events.ts';
import type { ServerConfig } from '../model/server_config.ts';
import '../ui_components/app-root.ts';
import type { AppRoot } from '../ui_components/app-root.ts';
import type { FeedbackView } from '../ui_components/feedback-view.ts';
import type { HomeView } from '../ui_components/home-view.ts';
import { App, CONNECT_LISTENING_MARK, MAX_ACCESS_KEY_LENGTH } from './app.ts';
import type { EnvironmentVariables } from './environment.ts';
import { SentryErrorReporter, type ErrorReporter, stopReporting } from './error_reporter.ts';
import { FakeSkerryConnection } from './fake_connection.ts';
import type { DeviceInfo } from './mobile_plugin.ts';
import type { ConnectOutcome, DesktopOs } from './platform.ts';
import { PersistentServerRepository } from './persistent_server.ts';
import { request } from './request.ts';
import { Settings } from './settings.ts';
import { ConnectionStatus, SkerryServer, type PersistentServerFactory } from './skerry_server.ts';
import { mountAppRoot, unmountAppRoots } from './testing/mount_app_root.ts';
import {
  testConnectionFactory,
  type ConnectionScript,
  type TestConnection,
} from './testing/test_connection.ts';
import { AbstractUpdater } from './updater.ts';
import { type ToastOptions, type UIState } from './views.ts';
import { viewEvent } from '../shared/view_events.ts';

/**
 * Awaited at module level, so both addresses are known before the first test body runs; they are
 * the defaults for the service requests and for the Sentry test below.
 */
const { serviceUrl, sentryDsn } = await commands.standInUrls();

/**
 * The version appears again in the expected `/verify?app=app.corvane&version=1.6.4` path, in the
 * shell's and the about view's version and in the Sentry release, so a change here must be made in
 * those places too.
 */
const ENV: EnvironmentVariables = {
  APP_VERSION: '1.6.4',
  APP_BUILD_NUMBER: '106004',
  SENTRY_DSN: '',
  SENTRY_NATIVE_DSN: '',
};

/** The key the service hands out; its tag must not become the server's name. */
const ACCESS_KEY = `ss://${btoa('chacha20-ietf-poly1305:tunnel-pass')}@10.1.2.3:8443/#Tokyo%20Premium`;
/**
 * What a connect with `ACCESS_KEY` must leave in storage: host, port, method and password as the
 * key has them, but the name "Corvane" instead of the key's tag "Tokyo Premium". Comparing the
 * stored servers with this record therefore checks the naming rule as well; change the two
 * constants together.
 */
const KEY_CONFIG: ServerConfig = {
  host: '10.1.2.3',
  port: 8443,
  method: 'chacha20-ietf-poly1305',
  password: 'tunnel-pass',
  name: 'Corvane',
};
/** The server saved by an earlier connect. */
const PREVIOUS: ServerConfig = {
  host: '192.0.2.7',
  port: 443,
  method: 'aes-256-gcm',
  password: 'old-pass',
  name: 'Corvane',
};

/**
 * This text and the three prompt texts below are written out instead of being read from en.json.
 * The toasts that carry them are expected to have `lang: 'en'`, which the toasts with texts from
 * en.json do not have.
 */
const OUTDATED = 'This app is outdated. Please update the app to the latest version.';
const PROMPT = 'Are you enjoying Corvane?';
const RATE_FOLLOW_UP =
  'Glad to hear, it means a lot to us! Would you mind rating our app in the store?';
const FEEDBACK_FOLLOW_UP =
  'Thanks for your honesty. Would you mind providing some feedback so we can improve?';

/**
 * Used where the tunnel itself is beside the point. A test that must make a start fail, report a
 * status or look at the calls made passes the factory of `testConnectionFactory` instead.
 */
const fakeFactory: PersistentServerFactory = (id, config, queue) =>
  new SkerryServer(id, config, new FakeSkerryConnection(config, id), queue);

/**
 * Takes a report and resolves at once. The submission tests pass a reporter of their own, to look
 * at what was sent or to make sending fail.
 */
const silentReporter: ErrorReporter = { report: async () => undefined };

interface StartOptions {
  factory?: PersistentServerFactory;
  /**
   * Server records by id, written to storage as they are before the repository is built. The ids
   * stay the servers' ids, which is how a test can tell an earlier server from the one a connect
   * saved.
   */
  servers?: Record<string, ServerConfig>;
  /**
   * Also decides the platform that `app-root` is mounted with and whether there is a store review
   * launcher: the desktop shell gets none.
   */
  shell?: 'mobile' | 'desktop';
  /** The desktop shell's operating system. */
  desktopOs?: DesktopOs;
  /** The device information; `{platform: 'iOS'}` unless given (also as undefined). */
  device?: DeviceInfo | undefined;
  reporter?: ErrorReporter;
  serviceUrl?: string;
  /** The service requests' time limit; the app's own unless given. */
  requestTimeLimitMs?: number;
  /** Acknowledge the privacy notice beforehand, so it does not cover the pages. */
  privacyAcked?: boolean;
  /** Switch to fake timers just before the controller is built. */
  fakeTimers?: boolean;
  /** Answers the service requests in place of the stand-in. */
  request?: (path: string) => Promise<string>;
}

/**
 * `showToast` takes its text and options as separate arguments; this is one call with all of them
 * under names, as `toasts` builds it.
 */
type Toast = ToastOptions & { text: string };

type ShowToast = AppRoot['showToast'];

/**
 * What a test looks at after `start`. `states`, `analytics` and `requested` are the very arrays
 * the recorders push to, so they keep growing while the test runs, and setting their length to 0
 * forgets what came before.
 */
interface Started {
  app: App;
  root: AppRoot;
  repo: PersistentServerRepository;
  toast: MockInstance<ShowToast>;
  /** Every state written into the home view, in order. */
  states: UIState[];
  /** Events that reached the analytics logger. */
  analytics: [string, Record<string, string>][];
  /**
   * Made in both shells but handed to the controller only in the mobile one, so a desktop test can
   * still assert that it was not launched.
   */
  storeReview: { launch: MockInstance<() => void> };
  quit: MockInstance<() => void>;
  /** Settles when the construction's version check has. */
  versionChecked: Promise<void>;
  /** What the desktop shell calls for a Connect asked outside the window. */
  requestConnect: (() => Promise<ConnectOutcome>) | undefined;
  /** Every path the controller asked the service for, as it asked. */
  requested: string[];
}

/** Records each state the controller writes, still letting the view show it. */
function recordStates(home: HomeView): UIState[] {
  const states: UIState[] = [];
  // The accessor is looked up on the class's prototype and then shadowed by a property of this one
  // element. Other home views stay as they are, and there is nothing to restore once the element
  // is gone. Without a getter and a setter there would be nothing to pass the calls on to, hence
  // the error.
  const accessor = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(home), 'state');
  if (!accessor?.get || !accessor.set) throw new Error('home-view has no state accessor');
  const { get, set } = accessor;
  Object.defineProperty(home, 'state', {
    configurable: true,
    get() {
      return get.call(this) as UIState;
    },
    set(value: UIState) {
      // Each write is recorded, also one that repeats the current value, and before the view's own
      // setter runs. An expected list of states is thus a list of writes, not of visible changes:
      // a second DISCONNECTED would show up as an extra entry.
      states.push(value);
      set.call(this, value);
    },
  });
  return states;
}

/** Builds the controller over the real shell, as start-up does, with test surroundings. */
async function start(options: StartOptions = {}): Promise<Started> {
  // Storage is filled first because the repository, the settings and the controller below all work
  // on this same localStorage, and the start-up sync needs the saved server to be there.
  if (options.servers) localStorage.setItem('servers', JSON.stringify(options.servers));
  // With `privacyAcked: false` the settings are left alone and not cleared. An acknowledgement
  // stored earlier in the same test therefore survives a restart, which the test of the privacy
  // notice counts on at its third start.
  if (options.privacyAcked ?? true) {
    localStorage.setItem('settings', JSON.stringify({ 'privacy-ack': 'true' }));
  }
  const shell = options.shell ?? 'mobile';
  const root = await mountAppRoot({ platform: shell === 'desktop' ? 'desktop' : '' });
  // The spy still calls the real method, so toasts also appear on the page. Both it and the state
  // recorder must be in place before the controller exists: construction can already raise the
  // feedback prompt, and the start-up sync writes the first state.
  const toast = vi.spyOn(root, 'showToast');
  const states = recordStates(root.homeView);
  const analytics: Started['analytics'] = [];
  const storeReview = { launch: vi.fn<() => void>() };
  const quit = vi.fn<() => void>();
  // `in` tells an option left out from one given as undefined. With `??` a test could not ask for
  // a shell that has no device information, as it would get the iOS device instead.
  const device = 'device' in options ? options.device : { platform: 'iOS' };
  // One queue for both sides: the repository passes it to the servers its factory builds, and the
  // controller is given the same one. With two queues, a status reported by a connection would not
  // reach the screen.
  const eventQueue = new EventQueue();
  const repo = new PersistentServerRepository(
    options.factory ?? fakeFactory,
    eventQueue,
    localStorage,
  );
  // The check is called during construction, before there is an instance to spy on, so the spy
  // sits on the prototype. A test that starts twice may still have the earlier start's results in
  // the list; their number is taken here so that this start's own result can be picked out
  // afterwards.
  const check = vi.spyOn(App.prototype, 'checkVersion');
  const checksBefore = check.mock.results.length;
  // Switched only now, so that mounting the shell has run on real time while the timers the
  // controller sets are under the test's control from the first one.
  if (options.fakeTimers) vi.useFakeTimers();
  let requestConnect: Started['requestConnect'];
  const requested: string[] = [];
  const app = new App(
    eventQueue,
    repo,
    root,
    options.reporter ?? silentReporter,
    new Settings(localStorage),
    ENV,
    new AbstractUpdater(),
    quit,
    {
      storage: localStorage,
      // The path is noted before anything is sent, so `requested` shows a request in the same task
      // that made it, even if it later fails or is never answered. A `request` option replaces the
      // network altogether; then `serviceUrl` and the time limit have no effect.
      request: (path) => {
        requested.push(path);
        if (options.request) return options.request(path);
        return request(path, options.serviceUrl ?? serviceUrl, options.requestTimeLimitMs);
      },
      platform: {
        shell,
        desktopOs: options.desktopOs,
        getDeviceInfo: () => device,
        // There is a logger in each shell, so the device alone decides whether an event lands in
        // `analytics`: with no device, or with the platform 'browser', `logAnalyticsEvent` writes
        // a debug line instead.
        getAnalyticsLogger: () => ({
          logEvent: (name, params) => void analytics.push([name, params]),
        }),
        // The desktop shell has no store to rate the app in.
        getStoreReviewLauncher: () => (shell === 'desktop' ? undefined : storeReview),
        // Keeps the function the controller registers while it is being constructed. It is read
        // only after `new App` has returned; had nothing been registered, tests would see
        // undefined.
        onConnectRequested: (run) => void (requestConnect = run),
      },
    },
  );
  // The first start in a test has `checksBefore` 0 and takes result 0; a restart has 1 and takes
  // result 1. The value is the promise of the check itself, so awaiting it waits for the verdict
  // to be worked in.
  const versionChecked = check.mock.results[checksBefore]?.value as Promise<void>;
  return {
    app,
    root,
    repo,
    toast,
    states,
    analytics,
    storeReview,
    quit,
    versionChecked,
    requestConnect,
    requested,
  };
}

/** Polls with room to spare: a loaded CI machine can be slow to answer over loopback. */
function eventually<T>(actual: () => T) {
  // Five seconds instead of the one second `expect.poll` allows by default. What it returns must
  // be awaited, or the test goes on without waiting and without noticing a failure.
  return expect.poll(actual, { timeout: 5000 });
}

/**
 * Names the positional arguments of each `showToast` call, in the order of the calls. Arguments
 * not given become undefined, which `toEqual` treats as absent, so a test writes `{ text }` for a
 * toast with a text alone and thereby also asserts that there was no button or duration.
 */
function toasts(started: Started): Toast[] {
  return started.toast.mock.calls.map(
    ([
      text,
      duration,
      buttonText,
      buttonHandler,
      buttonUrl,
      buttonText2,
      buttonHandler2,
      url2,
      lang,
    ]) => ({
      text,
      duration,
      buttonText,
      buttonHandler,
      buttonUrl,
      buttonText2,
      buttonHandler2,
      buttonUrl2: url2,
      lang,
    }),
  );
}

/**
 * The texts of all calls so far, including toasts that a later one has replaced on the page. It
 * tells what was raised, not what is visible.
 */
function toastTexts(started: Started): string[] {
  return toasts(started).map((toast) => toast.text);
}

/** Waits for a toast that the controller raises later (error toasts come 500 ms late). */
async function waitForToast(started: Started, text: string): Promise<Toast> {
  await eventually(() => toastTexts(started)).toContain(text);
  // Returns the first toast with this text. If the same message may come twice, count the entries
  // of `toastTexts` instead.
  return toasts(started).find((toast) => toast.text === text) as Toast;
}

/**
 * Reads the storage itself and not the repository, so it shows what a restart would find. The ids
 * are dropped because a newly saved server's id is not known to the test; with nothing stored the
 * list is empty.
 */
function storedServers(): ServerConfig[] {
  return Object.values(JSON.parse(localStorage.getItem('servers') ?? '{}') as object);
}

function storedSettings(): Record<string, string> {
  return JSON.parse(localStorage.getItem('settings') ?? '{}') as Record<string, string>;
}

/**
 * The same button connects and disconnects, so a test that must know which it offers reads its
 * label. It is looked up again at each call because a change of state may render it anew.
 */
function homeButton(root: AppRoot): HTMLButtonElement {
  return root.homeView.shadowRoot?.querySelector('button') as HTMLButtonElement;
}

/**
 * The cast hides a missing element or shadow root: the result is then null or undefined, and the
 * next query on it throws, which fails the test at that place.
 */
function shadowOf(element: Element | null | undefined): ShadowRoot {
  return element?.shadowRoot as ShadowRoot;
}

function autoConnectDialog(root: AppRoot) {
  return shadowOf(root.homeView).querySelector('user-comms-dialog') as HTMLElement & {
    readonly open: boolean;
    show(): void;
    hide(): void;
  };
}

/**
 * Closes the dialog by `close` and waits until its closing animation is over: a dialog
 * asked to show again while it is still closing ends up open but invisible.
 */
async function closeAutoConnectDialog(root: AppRoot, close: () => Promise<void> | void) {
  const dialog = shadowOf(autoConnectDialog(root)).querySelector('sl-dialog') as HTMLElement;
  // The listener is added before the dialog is told to close. Added afterwards, it could miss the
  // event when `close` takes longer than the animation, and the wait would not end.
  const closed = new Promise((resolve) =>
    dialog.addEventListener('sl-after-hide', resolve, { once: true }),
  );
  await close();
  await closed;
}

/**
 * Presses the dialog's own dismiss button, which is what counts as the user's dismissal and is
 * stored. Calling `hide()` closes the dialog too but leaves no mark, and one test needs that
 * difference.
 */
function dismissAutoConnectDialog(root: AppRoot): Promise<void> {
  const dialog = autoConnectDialog(root);
  return closeAutoConnectDialog(root, () =>
    userEvent.click(shadowOf(dialog).querySelector('sl-button.dismiss') as HTMLElement),
  );
}

/** Presses a button of the real toast line once the toast is open with the given text. */
async function pressToastButton(root: AppRoot, text: string, label: string): Promise<void> {
  const toast = shadowOf(root).querySelector('.toast') as HTMLElement;
  // Both conditions are needed because the page has one toast line that is used again: after "Yes"
  // on the prompt the follow-up appears in the same element. Waiting for `open` alone could find
  // the earlier toast and press the wrong button.
  await eventually(
    () => toast.classList.contains('open') && toast.textContent?.includes(text),
  ).toBe(true);
  const button = [...toast.querySelectorAll('button')].find(
    (candidate) => candidate.textContent?.trim() === label,
  );
  if (!button) throw new Error(`no toast button "${label}"`);
  await userEvent.click(button);
}

async function serverPaths(): Promise<string[]> {
  return (await commands.serviceRequests())
    .filter((r) => r.method === 'POST' && r.path.startsWith('/server'))
    .map((r) => r.path);
}

beforeEach(async () => {
  localStorage.clear();
  // Tests pass only the fields they change, so all four are set here; a leftover `failure` or
  // `delayMs` would otherwise strike the next test's version check and key request alike.
  await commands.setServiceBehaviour({
    key: ACCESS_KEY,
    verify: 'OK',
    failure: 'none',
    delayMs: 0,
  });
  await commands.clearServiceRequests();
  // Keeps a link in a toast or a view from opening a real window in the test browser.
  vi.spyOn(window, 'open').mockReturnValue(null);
});

afterEach(async () => {
  // Real timers come back first, so that the unmounting runs on real time even after a test that
  // failed while they were faked. Restoring the mocks also undoes the spies on `App.prototype`,
  // `Settings.prototype` and `Storage.prototype`, which would otherwise act on the following
  // tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await unmountAppRoots();
});

describe('construction', () => {
  it('hands the version to the shell and the about view, and wires Quit to the platform', async () => {
    const started = await start();
    expect(started.root.version).toBe('1.6.4');
    expect(started.root.aboutView.version).toBe('1.6.4');
    started.root.dispatchEvent(viewEvent('QuitPressed'));
    expect(started.quit).toHaveBeenCalledTimes(1);
  });

  it('sets its start-up mark only once a Connect press is handled', async () => {
    // Start-up benchmarks end at this mark, so a press made at that moment must work.
    let stateAfterPress: string | undefined;
    // The press is made inside the `mark` call, so the state is read before the constructor takes
    // another step. Were the listener added after the mark, the press would be lost and the state
    // would still be DISCONNECTED. The root is looked up in the document because `start` has not
    // returned yet.
    const mark = vi.spyOn(performance, 'mark').mockImplementation((name) => {
      if (name === CONNECT_LISTENING_MARK) {
        const root = document.querySelector('app-root')!;
        root.homeView.dispatchEvent(viewEvent('ConnectPressed'));
        stateAfterPress = root.homeView.state;
      }
      return undefined as unknown as PerformanceMark;
    });
    const started = await start();
    mark.mockRestore();
    expect(stateAfterPress).toBe('CONNECTING');
    // The press's connect ends here, not in the next test.
    await eventually(() => started.root.homeView.state).toBe('CONNECTED');
  });
});

describe('a Connect press', () => {
  it('replaces the saved server with the fetched one, starts it and says so', async () => {
    const started = await start({ servers: { previous: PREVIOUS } });
    await started.versionChecked;
    const dialogShown = vi.spyOn(started.root.homeView.autoConnectDialog, 'show');

    await userEvent.click(homeButton(started.root));
    await eventually(() => started.root.homeView.state).toBe('CONNECTED');

    // The first state is the start-up sync's, which logs no event.
    expect(started.states).toEqual(['DISCONNECTED', 'CONNECTING', 'CONNECTED']);
    expect(started.analytics).toEqual([
      ['state', { event: 'connecting' }],
      ['state', { event: 'connected' }],
    ]);
    expect(await serverPaths()).toEqual(['/server?country=XX']);
    // The new server gets an id of its own, so the earlier id being gone shows a replacement, not
    // an old record filled with new values.
    expect(started.repo.getAll().map((s) => s.id)).not.toContain('previous');
    expect(storedServers()).toEqual([KEY_CONFIG]);
    expect(await started.repo.getAll()[0]?.checkRunning()).toBe(true);
    expect(toasts(started)).toEqual([{ text: 'Connected to Corvane' }]);
    // The whole device is protected: no proxy address to tell of.
    expect(started.root.homeView.proxyAddress).toBe('');
    expect(dialogShown).toHaveBeenCalledTimes(1);
    await eventually(() => autoConnectDialog(started.root).open).toBe(true);
    expect(localStorage.getItem('has-connected-successfully')).toBe('true');
  });

  it.each([
    ['no stored country', null, '/server?country=XX'],
    ['an empty stored country', '', '/server?country=XX'],
    ['the stored country', 'DE', '/server?country=DE'],
    // Encoded, so a stored value cannot add query parameters of its own.
    ['a stored country holding URL syntax', 'XX&x=1', '/server?country=XX%26x%3D1'],
  ])('asks for a key with %s', async (_case, country, path) => {
    if (country !== null) localStorage.setItem('country', country);
    const started = await start();
    // Called directly and not through the button: its promise settles when the whole connect has
    // ended, so the requests can be read without polling.
    await started.app.connectServer();
    expect(await serverPaths()).toEqual([path]);
  });

  it('forgets every earlier server, also one holding the fetched key, so one stays saved', async () => {
    const started = await start({
      servers: { previous: PREVIOUS, same: KEY_CONFIG, third: { ...PREVIOUS, port: 8388 } },
    });
    await started.app.connectServer();
    expect(storedServers()).toEqual([KEY_CONFIG]);
    // One record equal to `KEY_CONFIG` would also remain if the connect had kept the server saved
    // as 'same'. The id tells the two apart: that server was forgotten as well, and the one left
    // is newly added.
    expect(started.repo.getAll().map((s) => s.id)).not.toContain('same');
    expect(started.root.homeView.state).toBe('CONNECTED');
  });

  it.each([
    ['the key request is refused', 'refused', {}, 'error-unexpected', TypeError],
    [
      'the service answers an error page',
      'stand-in',
      { failure: 'error-page' },
      'error-invalid-access-key',
      ServerUrlInvalid,
    ],
    [
      'the answer is not an access key',
      'stand-in',
      { key: 'ss://not-a-key' },
      'error-invalid-access-key',
      ServerUrlInvalid,
    ],
    [
      'the service answers after the time limit',
      'stand-in',
      { delayMs: 2000 },
      'error-timeout',
      OperationTimedOut,
    ],
  ] as const)(
    'keeps the saved server when %s, and fails with the error it shows',
    async (_case, where, behaviour, messageKey, errorClass) => {
      await commands.setServiceBehaviour(behaviour);
      const started = await start({
        servers: { previous: PREVIOUS },
        ...(where === 'refused' && { serviceUrl: await commands.refusedUrl() }),
        ...('delayMs' in behaviour && { requestTimeLimitMs: 300 }),
      });
      // The changed behaviour applies to the version check too. Waiting for it here keeps its
      // failure or timeout from falling into the connect that is being observed.
      await started.versionChecked;
      // The stored text is compared as a whole, so ids and the order of the fields must stay the
      // same too, not just the server's address.
      const savedBefore = localStorage.getItem('servers');
      const shown = vi.spyOn(started.app, 'showLocalizedError');
      const dialogShown = vi.spyOn(started.root.homeView.autoConnectDialog, 'show');

      // A connect that succeeds by mistake yields the text 'completed', which is no instance of
      // the expected class, so the test fails there and does not pass silently.
      const error: unknown = await started.app.connectServer().then(
        () => 'completed',
        (failure: unknown) => failure,
      );

      expect(error).toBeInstanceOf(errorClass);
      expect(shown).toHaveBeenCalledWith(error);
      expect(started.states).toEqual(['DISCONNECTED', 'CONNECTING', 'DISCONNECTED']);
      expect(started.analytics).toEqual([
        ['state', { event: 'connecting' }],
        ['state', { event: 'disconnected' }],
      ]);
      expect(localStorage.getItem('servers')).toBe(savedBefore);
      expect(await waitForToast(started, en[messageKey])).toEqual({
        text: en[messageKey],
        duration: 10_000,
      });
      expect(dialogShown).not.toHaveBeenCalled();
      expect(localStorage.getItem('has-connected-successfully')).toBeNull();
    },
  );

  // These fail in the tunnel's start, after the key has been fetched and saved, so unlike in the
  // cases above the old server is already replaced. A failure with a code is turned into the class
  // for that code, be it a plain object or a `SkerryPluginError`: 3 gives
  // `InvalidServerCredentials`, 5 gives `ServerUnreachable`.
  it.each([
    [
      'a plugin failure carrying code 3',
      { errorCode: 3 },
      InvalidServerCredentials,
      'skerry-plugin-error-invalid-server-credentials',
    ],
    [
      'a host refusal with code 5',
      new SkerryPluginError(5),
      ServerUnreachable,
      'skerry-plugin-error-server-unreachable',
    ],
    // Passed on unchanged, so it is the same object that comes back.
    ['a failure without a code', new Error('tunnel host gone'), null, 'error-unexpected'],
  ] as const)(
    'on %s shows its toast and keeps the new server in place of the old',
    async (_case, startFailure, errorClass, messageKey) => {
      const { factory } = testConnectionFactory({ startFailure });
      const started = await start({ factory, servers: { previous: PREVIOUS } });
      const dialogShown = vi.spyOn(started.root.homeView.autoConnectDialog, 'show');
      const shown = vi.spyOn(started.app, 'showLocalizedError');

      const error: unknown = await started.app.connectServer().then(
        () => 'completed',
        (failure: unknown) => failure,
      );

      if (errorClass) expect(error).toBeInstanceOf(errorClass);
      else expect(error).toBe(startFailure);
      expect(shown).toHaveBeenCalledWith(error);
      expect(storedServers()).toEqual([KEY_CONFIG]);
      expect(started.root.homeView.state).toBe('DISCONNECTED');
      expect(await waitForToast(started, en[messageKey])).toEqual({
        text: en[messageKey],
        duration: 10_000,
      });
      expect(dialogShown).not.toHaveBeenCalled();
      expect(localStorage.getItem('has-connected-successfully')).toBeNull();
    },
  );
});

describe('the key asked for as a press begins', () => {
  /** A key for another server, which the service hands out from a moment on. */
  const LATER_KEY = `ss://${btoa('aes-256-gcm:later-pass')}@10.9.8.7:9443`;
  // A primary press of the main button, dispatched by itself: no click follows, so a test can look
  // at what happens between the two.
  const pointerDown = () =>
    new PointerEvent('pointerdown', { bubbles: true, isPrimary: true, button: 0, buttons: 1 });
  const serverRequests = (started: Started) =>
    started.requested.filter((path) => path.startsWith('/server'));

  // Waits for the version check, so that its verdict is known before the press and the update gate
  // cannot change in the middle of a test.
  async function ready(options: StartOptions = {}): Promise<Started> {
    const started = await start(options);
    await started.versionChecked;
    return started;
  }

  it('goes out at pointer down, and the click connects with its answer', async () => {
    const started = await ready();
    homeButton(started.root).dispatchEvent(pointerDown());
    expect(serverRequests(started)).toEqual(['/server?country=XX']);
    expect(started.root.homeView.state).toBe('DISCONNECTED');
    // Answered before the click; what the service says afterwards is not asked for.
    await eventually(serverPaths).toEqual(['/server?country=XX']);
    await commands.setServiceBehaviour({ key: LATER_KEY });

    homeButton(started.root).click();
    await eventually(() => started.root.homeView.state).toBe('CONNECTED');
    expect(storedServers()).toEqual([KEY_CONFIG]);
    expect(serverRequests(started)).toHaveLength(1);
  });

  it('comes with the key parser loaded, so that the click hands the tunnel its start in its own task', async () => {
    const { factory, connections } = testConnectionFactory();
    const started = await ready({ factory });
    homeButton(started.root).dispatchEvent(pointerDown());
    // Answered once the press's own import of it has been: that was asked for first.
    await import('../access_keys/access_key.ts');
    // The key is given as a promise already resolved, so the import of the parser is the one thing
    // that could still need a task of its own. Had the press not loaded it, the connection would
    // not have its 'start' after the promise callbacks below; fifty turns are simply more than the
    // chain needs.
    const connecting = started.app.connectServer(Promise.resolve(ACCESS_KEY));
    // Promise callbacks only: no task (a timer, a module's import) comes in between.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(connections.at(-1)?.calls).toEqual(['start']);
    await connecting;
    expect(started.root.homeView.state).toBe('CONNECTED');
  });

  it('once answered, is used by the click without a wait: the tunnel starts in the click itself', async () => {
    const { factory, connections } = testConnectionFactory();
    const started = await ready({
      factory,
      // Answers without a network, so the key arrives through promise callbacks alone. Any other
      // path, such as the version check, gets a verdict that is not "UPDATE" and leaves the gate
      // open.
      request: (path) => Promise.resolve(path.startsWith('/server') ? ACCESS_KEY : 'UP_TO_DATE'),
    });
    homeButton(started.root).dispatchEvent(pointerDown());
    await import('../access_keys/access_key.ts');
    // The answer's own callbacks, no task.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // There is no await between the click and the next check: the start must have been called by
    // the time `click()` returns.
    homeButton(started.root).click();
    expect(connections.at(-1)?.calls).toEqual(['start']);
    await eventually(() => started.root.homeView.state).toBe('CONNECTED');
    expect(storedServers()).toEqual([KEY_CONFIG]);
  });

  it('is the same request the click makes, with the stored country', async () => {
    localStorage.setItem('country', 'DE');
    const started = await ready();
    await userEvent.click(homeButton(started.root));
    await eventually(() => started.root.homeView.state).toBe('CONNECTED');
    expect(await serverPaths()).toEqual(['/server?country=DE']);
  });

  it.each([
    ['dragged off the button', new PointerEvent('pointerleave', { buttons: 1 })],
    ['cancelled by the browser', new PointerEvent('pointercancel')],
  ])('is dropped when the press is %s: the next Connect asks afresh', async (_case, lost) => {
    const started = await ready();
    homeButton(started.root).dispatchEvent(pointerDown());
    await eventually(serverPaths).toHaveLength(1);
    homeButton(started.root).dispatchEvent(lost);
    await commands.setServiceBehaviour({ key: LATER_KEY });

    homeButton(started.root).click();
    await eventually(() => started.root.homeView.state).toBe('CONNECTED');
    expect(storedServers()).toMatchObject([{ host: '10.9.8.7', port: 9443 }]);
    expect(serverRequests(started)).toHaveLength(2);
  });

  it('is not used by a Connect asked for another country than it was', async () => {
    const started = await ready();
    homeButton(started.root).dispatchEvent(pointerDown());
    // The country changes between the press and the click, so the answer on its way is for XX
    // while the connect wants FR. The early key is left unused and a second request goes out.
    localStorage.setItem('country', 'FR');
    homeButton(started.root).click();
    await eventually(() => started.root.homeView.state).toBe('CONNECTED');
    expect(serverRequests(started)).toEqual(['/server?country=XX', '/server?country=FR']);
  });

  it('is never made while the update gate is closed', async () => {
    await commands.setServiceBehaviour({ verify: 'UPDATE' });
    const started = await ready();
    expect(started.app.disableAllAccess).toBe(true);
    // Tried in two ways: through the view's button, and with the event the view would raise. The
    // second checks the controller's own rule even if the view had kept the press to itself.
    homeButton(started.root).dispatchEvent(pointerDown());
    started.root.homeView.dispatchEvent(viewEvent('ConnectPressStarted'));
    expect(serverRequests(started)).toEqual([]);
    homeButton(started.root).click();
    await waitForToast(started, OUTDATED);
    expect(serverRequests(started)).toEqual([]);
  });

  it.each(['CONNECTING', 'CONNECTED', 'DISCONNECTING', 'RECONNECTING'] as const)(
    'is never made in %s',
    async (state) => {
      const started = await ready();
      started.root.homeView.state = state;
      // Raised as the view would not: the controller keeps the rule itself too.
      started.root.homeView.dispatchEvent(viewEvent('ConnectPressStarted'));
      expect(serverRequests(started)).toEqual([]);
    },
  );
});

describe('a Connect asked outside the window (the tray, the command line)', () => {
  it('runs the same Connect as the button, with its toast, and answers connected', async () => {
    const started = await start({ shell: 'desktop', servers: { previous: PREVIOUS } });
    await started.versionChecked;
    // Resolves when the connect has ended, with an outcome instead of a rejection, so the state
    // list on the next line is already complete.
    expect(await started.requestConnect!()).toEqual({ connected: true });
    expect(started.states).toEqual(['DISCONNECTED', 'CONNECTING', 'CONNECTED']);
    expect(await serverPaths()).toEqual(['/server?country=XX']);
    expect(storedServers()).toEqual([KEY_CONFIG]);
    await waitForToast(started, 'Connected to Corvane');
    // Once connected, another request starts nothing.
    expect(await started.requestConnect!()).toEqual({ connected: true });
    expect(await serverPaths()).toHaveLength(1);
  });

  it('answers a failure with the text its toast shows', async () => {
    await commands.setServiceBehaviour({ failure: 'error-page' });
    const started = await start({ shell: 'desktop' });
    await started.versionChecked;
    expect(await started.requestConnect!()).toEqual({
      connected: false,
      error: en['error-invalid-access-key'],
    });
    expect(started.root.homeView.state).toBe('DISCONNECTED');
  });

  it.each([
    ['CONNECTING', 'connecting-server-state'],
    ['DISCONNECTING', 'disconnecting-server-state'],
    ['RECONNECTING', 'reconnecting-server-state'],
  ] as const)(
    'in %s asks nothing and answers with the state the window shows',
    async (state, key) => {
      const started = await start({ shell: 'desktop' });
      await started.versionChecked;
      // Written straight into the view, with no tunnel behind it: the answer has to come from the
      // state on screen, and the check below shows that the request did not change that state
      // either.
      started.root.homeView.state = state;
      expect(await started.requestConnect!()).toEqual({ connected: false, error: en[key] });
      expect(await serverPaths()).toEqual([]);
      expect(started.root.homeView.state).toBe(state);
    },
  );

  it('connects nothing before the privacy notice is acknowledged', async () => {
    const started = await start({ shell: 'desktop', privacyAcked: false });
    await started.versionChecked;
    expect(await started.requestConnect!()).toEqual({
      connected: false,
      error: en['privacy-title'],
    });
    expect(await serverPaths()).toEqual([]);
  });
});

describe('a Connect that fails while its host keeps the machine protected', () => {
  // The system-wide kill switch stays for the new server, and its host says Reconnecting
  // before it answers the failure: Disconnected would hide that every connection is blocked.
  it('shows Reconnecting with the error’s toast, and a press disconnects', async () => {
    // The scripted connection reports RECONNECTING and then lets the start fail with code 5. The
    // failure must not write DISCONNECTED over the reported state.
    const { factory, connections } = testConnectionFactory({
      startFailure: new SkerryPluginError(5),
      reportBeforeFailure: ConnectionStatus.RECONNECTING,
    });
    const started = await start({ factory, servers: { previous: PREVIOUS } });
    // Waits for the start-up sync to have written its state; coming later, it would mix into the
    // states of the connect.
    await eventually(() => started.states).toEqual(['DISCONNECTED']);

    const error: unknown = await started.app.connectServer().then(
      () => 'completed',
      (failure: unknown) => failure,
    );

    expect(error).toBeInstanceOf(ServerUnreachable);
    expect(started.states).toEqual(['DISCONNECTED', 'CONNECTING', 'RECONNECTING']);
    expect(storedServers()).toEqual([KEY_CONFIG]);
    const message = en['skerry-plugin-error-server-unreachable'];
    expect(await waitForToast(started, message)).toEqual({ text: message, duration: 10_000 });
    expect(homeButton(started.root).textContent?.trim()).toBe(en['disconnect-button-label']);

    await userEvent.click(homeButton(started.root));
    await eventually(() => started.root.homeView.state).toBe('DISCONNECTED');
    expect(started.states.slice(3)).toEqual(['DISCONNECTING', 'DISCONNECTED']);
    // The last connection belongs to the newly fetched server. It saw one start and one stop, so
    // the press on Reconnecting stopped the tunnel and did not try another start.
    expect((connections.at(-1) as TestConnection).calls).toEqual(['start', 'stop']);
  });
});

describe('a Connect that fails while protected, then a long outage', () => {
  it.each([
    [
      'another failure',
      ErrorCode.UNEXPECTED,
      ['error-unexpected', 'skerry-plugin-error-server-unreachable'],
    ],
    [
      'the server not answering',
      ErrorCode.SERVER_UNREACHABLE,
      ['skerry-plugin-error-server-unreachable'],
    ],
  ] as const)('after %s is told of only if its toast did not say so', async (_case, code, keys) => {
    const { factory, connections } = testConnectionFactory({
      startFailure: new SkerryPluginError(code),
      reportBeforeFailure: ConnectionStatus.RECONNECTING,
    });
    const started = await start({
      factory,
      servers: { previous: PREVIOUS },
      fakeTimers: true,
      // Answers each path at once, as real network waits do not go with fake timers. The version
      // check receives the key too, and since that text is not "UPDATE" the gate stays open.
      request: async () => ACCESS_KEY,
    });
    await started.app.connectServer().catch(() => undefined);
    expect(started.root.homeView.state).toBe('RECONNECTING');
    (connections.at(-1) as TestConnection).reason = 'server-unreachable';

    // One minute until the host is asked for the reason, and 500 ms for the delay of the toast
    // that follows. The toast of the failed connect falls into the same stretch, so the first row
    // ends with two texts, while in the second its own toast has already said the same and stays
    // the only one.
    await vi.advanceTimersByTimeAsync(60_000 + 500);

    expect(toastTexts(started)).toEqual(keys.map((key) => en[key]));
  });
});

describe('the update gate', () => {
  it('closes on the verdict "UPDATE": Connect then ends with the outdated toast, asking nothing', async () => {
    await commands.setServiceBehaviour({ verify: 'UPDATE' });
    const started = await start({ servers: { previous: PREVIOUS } });
    await started.versionChecked;
    expect(started.app.disableAllAccess).toBe(true);
    // The controller's event is 'outdated-version' without parameters; `logAnalyticsEvent`
    // replaces each '-' by '_' and passes an empty object when there are none.
    expect(started.analytics).toEqual([['outdated_version', {}]]);
    const savedBefore = localStorage.getItem('servers');

    await userEvent.click(homeButton(started.root));
    // Waits for the number of writes and not for DISCONNECTED: the screen shows that state before
    // the press as well, so the wait could end before anything had happened.
    await eventually(() => started.states.length).toBe(3);

    expect(started.states).toEqual(['DISCONNECTED', 'CONNECTING', 'DISCONNECTED']);
    expect(started.analytics.slice(1)).toEqual([
      ['state', { event: 'connecting' }],
      ['state', { event: 'disconnected' }],
    ]);
    expect(toasts(started)).toEqual([{ text: OUTDATED, duration: 10_000, lang: 'en' }]);
    expect(await serverPaths()).toEqual([]);
    expect(localStorage.getItem('servers')).toBe(savedBefore);
  });

  // Only the exact text "UPDATE", answered in time, closes the gate. Another case, a trailing line
  // break, a failure or a late answer all leave the app usable, so trouble with the service does
  // not lock anyone out.
  it.each([
    ['the verdict "update"', { verify: 'update' }],
    ['"UPDATE" with a line break', { verify: 'UPDATE\n' }],
    ['an empty verdict', { verify: '' }],
    ['an error page', { failure: 'error-page' }],
    ['a failed request', { failure: 'drop' }],
    ['"UPDATE" after the time limit', { verify: 'UPDATE', delayMs: 2000 }],
  ] as const)('stays open on %s', async (_case, behaviour) => {
    await commands.setServiceBehaviour(behaviour);
    const started = await start({ requestTimeLimitMs: 'delayMs' in behaviour ? 300 : undefined });
    await started.versionChecked;
    expect((await commands.serviceRequests()).map((r) => r.path)).toContain(
      '/verify?app=app.corvane&version=1.6.4',
    );
    expect(started.app.disableAllAccess).toBe(false);
    expect(started.analytics).toEqual([]);

    // The failure and the delay apply to the key request as well and are taken back for it. The
    // verdict is left as it was, so the connect shows that this verdict does not block.
    await commands.setServiceBehaviour({ failure: 'none', delayMs: 0 });
    await started.app.connectServer();
    expect(started.root.homeView.state).toBe('CONNECTED');
  });
});

describe('the screen follows the tunnel', () => {
  async function connected() {
    const { factory, connections } = testConnectionFactory();
    const started = await start({ factory, servers: { previous: PREVIOUS } });
    // No auto-connect dialog over the button.
    started.app.autoConnectDialogDismissed();
    await started.app.connectServer();
    // The factory has built two connections by now: the first for the saved server, the last for
    // the one just fetched and started.
    const connection = connections.at(-1) as TestConnection;
    // Emptied in place, because the recorders hold these same arrays; a new array would stay empty
    // for good. From here a test sees only what the tunnel's reports bring about.
    started.states.length = 0;
    started.analytics.length = 0;
    started.toast.mockClear();
    return { started, connection, connections };
  }

  it('shows Disconnected and its toast when the tunnel ends, and Connect works at once', async () => {
    const { started, connection } = await connected();

    connection.report(ConnectionStatus.DISCONNECTED);
    await eventually(() => started.root.homeView.state).toBe('DISCONNECTED');
    expect(toasts(started)).toEqual([{ text: 'Disconnected from Corvane' }]);
    expect(homeButton(started.root).textContent?.trim()).toBe(en['connect-button-label']);
    expect(started.analytics).toEqual([]);

    await userEvent.click(homeButton(started.root));
    await eventually(() => started.root.homeView.state).toBe('CONNECTED');
    expect(started.states).toEqual(['DISCONNECTED', 'CONNECTING', 'CONNECTED']);
  });

  it('shows Reconnecting while the tunnel is restored, offering only Disconnect, then Connected', async () => {
    const { started, connection } = await connected();

    connection.report(ConnectionStatus.RECONNECTING);
    await eventually(() => started.root.homeView.state).toBe('RECONNECTING');
    const button = homeButton(started.root);
    expect(button.textContent?.trim()).toBe(en['disconnect-button-label']);
    expect(shadowOf(started.root.homeView).textContent).toContain(en['reconnecting-server-state']);

    connection.report(ConnectionStatus.CONNECTED);
    await eventually(() => started.root.homeView.state).toBe('CONNECTED');
    expect(started.states).toEqual(['RECONNECTING', 'CONNECTED']);
    expect(toasts(started)).toEqual([]);

    // A tunnel that ends while being restored ends on Disconnected too.
    connection.report(ConnectionStatus.RECONNECTING);
    connection.report(ConnectionStatus.DISCONNECTED);
    await eventually(() => started.root.homeView.state).toBe('DISCONNECTED');
    // What the host reports is no user's action: no analytics event for any of it.
    expect(started.analytics).toEqual([]);
  });

  it('shows Connected when the host reports the saved server’s tunnel up by itself', async () => {
    const { factory, connections } = testConnectionFactory();
    const started = await start({ factory, servers: { saved: PREVIOUS } });
    // Lets the start-up sync finish first, so the CONNECTED below can only come from the host's
    // report.
    await eventually(() => started.states).toEqual(['DISCONNECTED']);

    connections[0]?.report(ConnectionStatus.CONNECTED);
    await eventually(() => started.root.homeView.state).toBe('CONNECTED');
    expect(started.analytics).toEqual([]);
    expect(homeButton(started.root).textContent?.trim()).toBe(en['disconnect-button-label']);
  });

  describe('a long outage', () => {
    /** Reconnecting, with the host saying `reasons[i]` at the i-th time it is asked. */
    async function outage(reasons: Array<'no-network' | 'server-unreachable' | undefined>) {
      const { started, connection } = await connected();
      // Faked only after the connect, which needs the real network. The minute is counted from the
      // report below, so its timer is already a fake one.
      vi.useFakeTimers();
      let asked = 0;
      // The last reason repeats once the list is used up: with one entry each question gets index
      // 0, with three entries the questions get 0, 1, 2 and then 2 again. An empty list gives
      // index -1 and so undefined.
      connection.outageReason = async () => reasons[Math.min(asked++, reasons.length - 1)];
      connection.report(ConnectionStatus.RECONNECTING);
      // Moves the clock by nothing but runs the waiting promise callbacks, which carry the report
      // to the screen.
      await vi.advanceTimersByTimeAsync(0);
      expect(started.root.homeView.state).toBe('RECONNECTING');
      // Handed out as a function because the counter goes on counting; the plain number would stay
      // at 0.
      return { started, connection, asked: () => asked };
    }
    const unreachable = en['skerry-plugin-error-server-unreachable'];

    it('tells the user after a minute that the server does not answer, once', async () => {
      const { started, asked } = await outage(['server-unreachable']);
      // One millisecond short of the minute the host has not been asked. The next step adds that
      // millisecond, which brings the question, and the 500 ms of the toast.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(asked()).toBe(0);
      await vi.advanceTimersByTimeAsync(1 + 500);
      expect(toastTexts(started)).toEqual([unreachable]);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(toastTexts(started)).toEqual([unreachable]);
      expect(started.root.homeView.state).toBe('RECONNECTING');
    });

    it('says nothing while there is no network, and tells once the server is the cause', async () => {
      const { started, asked } = await outage(['no-network', 'no-network', 'server-unreachable']);
      await vi.advanceTimersByTimeAsync(60_000 + 500);
      expect(toastTexts(started)).toEqual([]);
      // After an answer of 'no-network' the question is put again every 15 seconds: at 60, 75 and
      // 90 seconds. The clock stands at 60.5 and moves to 91 seconds, so the third answer's toast,
      // due at 90.5, is out and a question at 105 is not yet due.
      await vi.advanceTimersByTimeAsync(2 * 15_000 + 500);
      expect(asked()).toBe(3);
      expect(toastTexts(started)).toEqual([unreachable]);
    });

    it('says nothing for an outage that ends within the minute, and tells for the next one', async () => {
      const { started, connection, asked } = await outage(['server-unreachable']);
      await vi.advanceTimersByTimeAsync(30_000);
      // The tunnel returns after 30 seconds and the count ends with it: a further 60 seconds bring
      // no question. The next outage then starts from zero and needs its own full minute.
      connection.report(ConnectionStatus.CONNECTED);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(toastTexts(started)).toEqual([]);
      expect(asked()).toBe(0);
      connection.report(ConnectionStatus.RECONNECTING);
      await vi.advanceTimersByTimeAsync(60_000 + 500);
      expect(toastTexts(started)).toEqual([unreachable]);
    });

    it('says nothing when the tunnel came back while the host was being asked why', async () => {
      const { started, connection } = await outage([]);
      let answer: (reason: 'server-unreachable') => void = () => undefined;
      // The answer is held back, so the tunnel can come up between the question and the answer.
      // What arrives afterwards is about an outage that is over and must not raise a toast on a
      // connected screen.
      connection.outageReason = () => new Promise((resolve) => (answer = resolve));
      await vi.advanceTimersByTimeAsync(60_000);
      connection.report(ConnectionStatus.CONNECTED);
      await vi.advanceTimersByTimeAsync(0);
      answer('server-unreachable');
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(toastTexts(started)).toEqual([]);
      expect(started.root.homeView.state).toBe('CONNECTED');
    });
  });

  it('a press on Reconnecting disconnects', async () => {
    const { started, connection } = await connected();
    connection.report(ConnectionStatus.RECONNECTING);
    await eventually(() => started.root.homeView.state).toBe('RECONNECTING');

    await userEvent.click(homeButton(started.root));
    await eventually(() => started.root.homeView.state).toBe('DISCONNECTED');
    expect(started.states).toEqual(['RECONNECTING', 'DISCONNECTING', 'DISCONNECTED']);
  });

  it('ignores a server no longer on screen, and reports during a press', async () => {
    const { started, connection, connections } = await connected();
    // The connection of the server that the connect replaced. It can still report after its server
    // has left the screen, and the check below makes sure it is not the current one under another
    // name.
    const previous = connections[0] as TestConnection;
    expect(previous).not.toBe(connection);

    previous.report(ConnectionStatus.DISCONNECTED);
    previous.report(ConnectionStatus.RECONNECTING);
    // Nothing is expected to change, so there is nothing to poll for; the pause gives a wrong
    // reaction time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started.root.homeView.state).toBe('CONNECTED');

    // While a Disconnect press is worked, its own outcome decides.
    started.root.homeView.state = 'DISCONNECTING';
    connection.report(ConnectionStatus.DISCONNECTED);
    connection.report(ConnectionStatus.CONNECTED);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started.root.homeView.state).toBe('DISCONNECTING');
    expect(toasts(started)).toEqual([]);

    // An earlier server's tunnel coming up does not say the one on screen is.
    started.root.homeView.state = 'DISCONNECTED';
    previous.report(ConnectionStatus.CONNECTED);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started.root.homeView.state).toBe('DISCONNECTED');
  });
});

describe('a quick retry', () => {
  it('never shows the failed attempt’s error over the newer attempt’s Connected', async () => {
    await commands.setServiceBehaviour({ key: 'ss://not-a-key' });
    const started = await start({ servers: { previous: PREVIOUS } });
    await expect(started.app.connectServer()).rejects.toBeInstanceOf(ServerUrlInvalid);

    // Pressed again within the error toast's delay.
    await commands.setServiceBehaviour({ key: ACCESS_KEY });
    await started.app.connectServer();
    // Longer than the 500 ms by which an error toast is delayed, so the first attempt's toast
    // would have appeared by now if the new attempt had not dropped it.
    await new Promise((resolve) => setTimeout(resolve, 800));

    expect(started.root.homeView.state).toBe('CONNECTED');
    expect(toastTexts(started)).toEqual(['Connected to Corvane']);
  });

  it('still shows the error of the last attempt', async () => {
    await commands.setServiceBehaviour({ key: 'ss://not-a-key' });
    const started = await start();
    await expect(started.app.connectServer()).rejects.toBeInstanceOf(ServerUrlInvalid);
    await expect(started.app.connectServer()).rejects.toBeInstanceOf(ServerUrlInvalid);
    await waitForToast(started, en['error-invalid-access-key']);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Two attempts failed but one toast is expected: the second attempt drops the first one's
    // waiting toast and then raises its own.
    expect(toastTexts(started)).toEqual([en['error-invalid-access-key']]);
  });
});

describe('saving the fetched server', () => {
  it('keeps the saved server when storing the new one fails', async () => {
    // A key whose record is too big for what the storage still takes.
    const password = 'p'.repeat(4000);
    await commands.setServiceBehaviour({
      key: `ss://${btoa(`aes-256-gcm:${password}`)}@10.1.2.3:8443/`,
    });
    const started = await start({ servers: { previous: PREVIOUS } });
    // The original is kept so that smaller writes still go through. The limit of 2000 characters
    // lies between the two records: the one with the 4000 character password fails, and the saved
    // server's own fits, so it can be written back. The spy is set after `start`, which has its
    // own writes to make.
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
      this: Storage,
      key: string,
      value: string,
    ) {
      if (value.length > 2000)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem.call(this, key, value);
    });

    const error: unknown = await started.app.connectServer().catch((failure: unknown) => failure);

    expect(error).toBeInstanceOf(DOMException);
    // Storage and the repository's list in memory are both checked: they must agree on the old
    // server after the failed save, or the screen would work with a server that the next start
    // does not know.
    expect(storedServers()).toEqual([PREVIOUS]);
    expect(started.repo.getAll().map((server) => server.config)).toEqual([PREVIOUS]);
    expect(started.root.homeView.state).toBe('DISCONNECTED');
    await waitForToast(started, en['error-unexpected']);
  });

  it('refuses an absurdly long key before parsing or storing it', async () => {
    // A key that would parse: only its length is wrong.
    const padding = 'x'.repeat(MAX_ACCESS_KEY_LENGTH);
    // The tag is cut off and the padding put into a query parameter. The prefix comes on top of
    // `MAX_ACCESS_KEY_LENGTH` characters of padding, so the whole is over the limit while its form
    // is still that of a key.
    await commands.setServiceBehaviour({ key: `${ACCESS_KEY.split('#')[0]}?pad=${padding}` });
    const started = await start({ servers: { previous: PREVIOUS } });
    const savedBefore = localStorage.getItem('servers');

    await expect(started.app.connectServer()).rejects.toBeInstanceOf(ServerUrlInvalid);

    expect(localStorage.getItem('servers')).toBe(savedBefore);
    expect(started.root.homeView.state).toBe('DISCONNECTED');
    await waitForToast(started, en['error-invalid-access-key']);
  });

  it('takes a key of exactly the limit', async () => {
    const prefix = `${ACCESS_KEY.split('#')[0]}?pad=`;
    // The padding fills exactly what the prefix leaves, so prefix and padding add up to the limit.
    // Together with the test above this fixes the limit as the longest length still accepted.
    const key = `${prefix}${'x'.repeat(MAX_ACCESS_KEY_LENGTH - prefix.length)}`;
    expect(key).toHaveLength(MAX_ACCESS_KEY_LENGTH);
    await commands.setServiceBehaviour({ key });
    const started = await start();
    await started.app.connectServer();
    expect(started.root.homeView.state).toBe('CONNECTED');
  });

  it('takes a long key that is still far below the limit', async () => {
    // Encoding turns each of "=", "/" and ";" into three characters, so the 8 characters of
    // 'path=/x;' become 14. Two hundred of them and the 15 for the plugin's name make 2815
    // characters.
    const plugin = encodeURIComponent(`v2ray-plugin;${'path=/x;'.repeat(200)}`);
    await commands.setServiceBehaviour({ key: `${ACCESS_KEY.split('#')[0]}?plugin=${plugin}` });
    const started = await start();
    await started.app.connectServer();
    expect(started.root.homeView.state).toBe('CONNECTED');
  });
});

describe('a Disconnect press', () => {
  it('stops the running tunnel, keeps the server and names it', async () => {
    // `running: true` makes the start-up sync find the tunnel up, so the test begins at CONNECTED
    // without a connect of its own.
    const { factory, connections } = testConnectionFactory({ running: true });
    const started = await start({ factory, servers: { saved: { ...PREVIOUS, name: 'Home' } } });
    await eventually(() => started.root.homeView.state).toBe('CONNECTED');

    await userEvent.click(homeButton(started.root));
    await eventually(() => started.root.homeView.state).toBe('DISCONNECTED');

    expect(started.states).toEqual(['CONNECTED', 'DISCONNECTING', 'DISCONNECTED']);
    expect(started.analytics).toEqual([
      ['state', { event: 'disconnecting' }],
      ['state', { event: 'disconnected' }],
    ]);
    expect(connections[0]?.calls).toContain('stop');
    expect(toasts(started)).toEqual([{ text: 'Disconnected from Home' }]);
    expect(storedServers()).toEqual([{ ...PREVIOUS, name: 'Home' }]);
  });

  it('without a saved server shows DISCONNECTED and names Corvane', async () => {
    const started = await start();
    started.root.homeView.dispatchEvent(viewEvent('DisconnectPressed'));
    // With no server there is nothing to stop, so DISCONNECTING is skipped and the state is
    // written within the event's dispatch. It is the only entry because the start-up sync writes
    // no state when nothing is saved.
    expect(started.states).toEqual(['DISCONNECTED']);
    expect(started.analytics).toEqual([['state', { event: 'disconnected' }]]);
    expect(toasts(started)).toEqual([{ text: 'Disconnected from Corvane' }]);
  });

  it('that fails shows "error-unexpected", ends DISCONNECTED and keeps the server', async () => {
    const { factory } = testConnectionFactory({ running: true, stopFailure: { errorCode: 9 } });
    const started = await start({ factory, servers: { saved: PREVIOUS } });
    await eventually(() => started.root.homeView.state).toBe('CONNECTED');
    const warn = vi.spyOn(console, 'warn');

    // Unlike `connectServer`, which rejects with the error it showed, a failed disconnect is told
    // of on screen and in the log and still resolves.
    await expect(started.app.disconnectServer()).resolves.toBeUndefined();
    await eventually(() => started.root.homeView.state).toBe('DISCONNECTED');

    expect(started.states).toEqual(['CONNECTED', 'DISCONNECTING', 'DISCONNECTED']);
    // Whatever the stop failed with, it is the generic expected failure.
    expect(await waitForToast(started, en['error-unexpected'])).toEqual({
      text: en['error-unexpected'],
      duration: 10_000,
    });
    expect(warn).toHaveBeenCalledWith('could not disconnect from server: RegularNativeError');
    expect(storedServers()).toEqual([PREVIOUS]);
  });
});

describe('the start-up sync', () => {
  // The last column holds the questions put to the connection, in order. Whether the server can be
  // reached is asked only when the tunnel runs, and the answer decides between CONNECTED and
  // RECONNECTING.
  it.each([
    ['not running', 'DISCONNECTED', { running: false }, ['isRunning']],
    ['running and reachable', 'CONNECTED', { running: true }, ['isRunning', 'isReachable']],
    [
      'running but unreachable',
      'RECONNECTING',
      { running: true, reachable: false },
      ['isRunning', 'isReachable'],
    ],
  ] as const)(
    'shows a saved tunnel that is %s as %s, logging no event',
    async (_case, state, script, calls) => {
      const { factory, connections } = testConnectionFactory(script);
      const started = await start({ factory, servers: { saved: PREVIOUS } });
      await eventually(() => started.states).toEqual([state]);
      await started.versionChecked;
      expect(started.analytics).toEqual([]);
      expect(connections[0]?.calls).toEqual(calls);
    },
  );

  it('from RECONNECTING, the next press disconnects', async () => {
    const { factory } = testConnectionFactory({ running: true, reachable: false });
    const started = await start({ factory, servers: { saved: PREVIOUS } });
    await eventually(() => started.root.homeView.state).toBe('RECONNECTING');
    await userEvent.click(homeButton(started.root));
    await eventually(() => started.root.homeView.state).toBe('DISCONNECTED');
    expect(started.states).toEqual(['RECONNECTING', 'DISCONNECTING', 'DISCONNECTED']);
  });

  it('leaves the state alone when a check fails, and logs it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('host went away');
    const { factory } = testConnectionFactory({ running: true, checkFailure: failure });
    const started = await start({ factory, servers: { saved: PREVIOUS } });
    await eventually(() => errors.mock.calls).toContainEqual([
      'Failed to sync server connectivity state',
      failure,
    ]);
    // No state was written at all: the DISCONNECTED checked next is the view's own initial value,
    // not a verdict of the sync.
    expect(started.states).toEqual([]);
    expect(started.root.homeView.state).toBe('DISCONNECTED');
  });
});

describe('the error toast', () => {
  // Errors without a text of their own: some native classes, a plugin error with code 8 and a
  // plain TypeError. They end in the last row, the general message. A function, like the other
  // rows' `errors`, so each test gets fresh objects.
  const OTHERS = () => [
    new UnexpectedPluginError(),
    new VpnStartFailure(),
    new IllegalServerConfiguration(),
    new RegularNativeError(),
    new SkerryPluginError(8),
    new TypeError('Failed to fetch'),
  ];

  interface Row {
    errors: () => unknown[];
    key: keyof typeof en;
    /** The text when it has a placeholder. */
    text?: string;
    /**
     * A `url` is expected as the toast's link, and a `page` as a handler that leads the app there
     * when called; a row uses one or the other.
     */
    button?: { label: string; url?: string; page?: string };
    /** Only the desktop shell shows this row; elsewhere the error falls to the last row. */
    desktopOnly?: boolean;
    /** The text of the desktop shell on Linux, where the tunnel service gives the error. */
    linuxKey?: keyof typeof en;
  }

  const ROWS: [number, Row][] = [
    [
      1,
      {
        errors: () => [new VpnPermissionNotGranted()],
        key: 'skerry-plugin-error-vpn-permission-not-granted',
      },
    ],
    [
      2,
      {
        errors: () => [new InvalidServerCredentials()],
        key: 'skerry-plugin-error-invalid-server-credentials',
      },
    ],
    [
      3,
      {
        errors: () => [new RemoteUdpForwardingDisabled()],
        key: 'skerry-plugin-error-udp-forwarding-not-enabled',
      },
    ],
    [4, { errors: () => [new ServerUnreachable()], key: 'skerry-plugin-error-server-unreachable' }],
    [5, { errors: () => [new FeedbackSubmissionError()], key: 'error-feedback-submission' }],
    [6, { errors: () => [new ServerUrlInvalid('Invalid host')], key: 'error-invalid-access-key' }],
    [7, { errors: () => [new ServerIncompatible('too new')], key: 'error-server-incompatible' }],
    [8, { errors: () => [new OperationTimedOut(100, 'connect')], key: 'error-timeout' }],
    [
      9,
      {
        errors: () => [new ShadowsocksStartFailure()],
        key: 'skerry-plugin-error-antivirus',
        button: { label: 'Fix this', url: HELP_URL },
        desktopOnly: true,
      },
    ],
    [
      10,
      {
        errors: () => [new ConfigureSystemProxyFailure()],
        key: 'skerry-plugin-error-routing-tables',
        button: { label: 'Submit Feedback', page: 'feedback' },
      },
    ],
    [
      11,
      {
        errors: () => [new NoAdminPermissions()],
        key: 'skerry-plugin-error-admin-permissions',
        linuxKey: 'skerry-plugin-error-admin-permissions-linux',
      },
    ],
    [
      12,
      {
        errors: () => [new UnsupportedRoutingTable()],
        key: 'skerry-plugin-error-unsupported-routing-table',
        linuxKey: 'skerry-plugin-error-unsupported-routing-table-linux',
      },
    ],
    [
      13,
      {
        errors: () => [new ServerAlreadyAdded({ id: 'a1', name: 'Tokyo' })],
        key: 'error-server-already-added',
        text: 'Server Tokyo already added.',
      },
    ],
    [
      14,
      {
        errors: () => [new SystemConfigurationException()],
        key: 'skerry-plugin-error-system-configuration',
      },
    ],
    [15, { errors: OTHERS, key: 'error-unexpected' }],
  ];

  // Each of the 15 rows in three surroundings, 45 tests. The number only names the test in the
  // output; the mapping itself goes by the error's class.
  const CASES = ROWS.flatMap(([number, row]) =>
    (['mobile', 'windows desktop', 'linux desktop'] as const).map(
      (shell) => [number, shell, row] as const,
    ),
  );

  it.each(CASES)('row %i in the %s shell', async (_number, where, row) => {
    const shell = where === 'mobile' ? 'mobile' : 'desktop';
    const desktopOs =
      where === 'mobile' ? undefined : where === 'linux desktop' ? 'linux' : 'windows';
    // A row for the desktop alone counts as no row in the mobile shell. `ShadowsocksStartFailure`
    // there has `shown` undefined, so the expected key falls back to 'error-unexpected' and no
    // button is expected.
    const shown = shell === 'desktop' || !row.desktopOnly ? row : undefined;
    // The Linux text wins where the row has one. Row 11 thus expects the '-linux' key on a Linux
    // desktop and its plain key on Windows and mobile; row 2 has no such key and expects the same
    // text in all three.
    const key = (desktopOs === 'linux' && shown?.linuxKey) || (shown?.key ?? 'error-unexpected');
    const text = shown?.text ?? en[key];
    const button = shown?.button;

    for (const error of row.errors()) {
      // A fresh start for each error, torn down at the end of the loop, so the toast list below
      // holds one error's toast and nothing from the one before.
      const started = await start({ shell, desktopOs, fakeTimers: true });
      // True in the desktop shell whatever its operating system, so in the Linux cases too.
      expect(started.app.isWindows()).toBe(shell === 'desktop');
      started.app.showLocalizedError(error);
      // At 499 ms nothing may have been raised, and the next millisecond brings the toast. This
      // fixes the delay exactly; the other tests rely on it when they wait 800 ms to be past it.
      vi.advanceTimersByTime(499);
      expect(started.toast).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);

      expect(toasts(started)).toEqual([
        {
          text,
          duration: 10_000,
          buttonText: button?.label,
          buttonUrl: button?.url,
          buttonHandler: button?.page ? expect.any(Function) : undefined,
        },
      ]);
      if (button?.page) {
        await toasts(started)[0]?.buttonHandler?.();
        expect(started.root.page).toBe(button.page);
      }
      vi.useRealTimers();
      await unmountAppRoots();
    }
  });
});

describe('the auto-connect dialog', () => {
  // The columns are the case's name, the shell, the connection's script, and the title and detail
  // expected. Only a connection with a proxy address that does not come back after a restart gets
  // the warning; without a proxy, or with start at login, the promise of reconnecting holds.
  it.each<[string, 'mobile' | 'desktop', ConnectionScript, string, string]>([
    ['the mobile shell', 'mobile', {}, 'auto-connect-dialog-title', 'auto-connect-dialog-detail'],
    [
      'the whole machine',
      'desktop',
      { comesBackAfterRestart: true },
      'auto-connect-dialog-title',
      'auto-connect-dialog-detail',
    ],
    [
      'SOCKS mode with start at login',
      'desktop',
      { proxyAddress: '127.0.0.1:1080', comesBackAfterRestart: true },
      'auto-connect-dialog-title',
      'auto-connect-dialog-detail',
    ],
    [
      'SOCKS mode without start at login',
      'desktop',
      { proxyAddress: '127.0.0.1:1080', comesBackAfterRestart: false },
      'socks-mode-warning-title',
      'auto-connect-dialog-socks-detail',
    ],
  ])(
    'promises a reconnect only where it holds: %s',
    async (_case, shell, script, title, detail) => {
      const { factory } = testConnectionFactory(script);
      const started = await start({ shell, factory, servers: { saved: PREVIOUS } });
      await started.app.connectServer();
      const dialog = autoConnectDialog(started.root);
      await eventually(() => dialog.open).toBe(true);
      const text = shadowOf(dialog).textContent ?? '';
      expect(text).toContain(en[title as keyof typeof en]);
      expect(text).toContain(en[detail as keyof typeof en]);
    },
  );

  it('follows every successful connect until it has been dismissed once', async () => {
    const started = await start();
    const dialog = autoConnectDialog(started.root);
    // The spy lets the real `show` run, so the calls can be counted while the dialog still opens
    // and can be dismissed.
    const shown = vi.spyOn(dialog, 'show');
    const reconnect = async () => {
      await started.app.disconnectServer();
      await eventually(() => started.root.homeView.state).toBe('DISCONNECTED');
      await started.app.connectServer();
    };

    await started.app.connectServer();
    await eventually(() => dialog.open).toBe(true);
    await closeAutoConnectDialog(started.root, () => dialog.hide()); // not the user's dismissal

    await reconnect();
    expect(shown).toHaveBeenCalledTimes(2);
    await eventually(() => dialog.open).toBe(true);
    await dismissAutoConnectDialog(started.root);
    expect(storedSettings()['auto-connect-dialog-dismissed']).toBe('true');

    await reconnect();
    expect(started.root.homeView.state).toBe('CONNECTED');
    // Still two: the third connect succeeded but did not ask the dialog to show, because the
    // dismissal was stored in the settings.
    expect(shown).toHaveBeenCalledTimes(2);
    expect(dialog.open).toBe(false);
  });
});

describe('analytics', () => {
  it.each([
    ['a development browser', { device: { platform: 'browser' } }],
    ['a shell without device information', { device: undefined }],
    ['the desktop shell', { shell: 'desktop', device: undefined }],
  ] as const)('in %s only reach the debug log', async (_case, options) => {
    const started = await start(options);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The debug line carries the parameters as they were given, so undefined here, where the
    // logger would receive an empty object. The name has its '-' replaced in both cases.
    started.app.event('outdated-version');
    started.app.setUIState('CONNECTING');
    expect(started.analytics).toEqual([]);
    expect(debug).toHaveBeenCalledWith('[debug] logging event', 'outdated_version', undefined);
    expect(debug).toHaveBeenCalledWith('[debug] logging event', 'state', { event: 'connecting' });
  });
});

describe('timed toasts', () => {
  it.each([
    ['"dismissed"', 'dismissed', false, ['debug', 'already dismissed, but did not take action']],
    ['"action"', 'action', false, ['log', 'dismissed and took action']],
    ['any other value', 'later', true, undefined],
  ] as const)(
    'with a mark of %s the prompt shows: %s',
    async (_case, mark, showsPrompt, expectedLine) => {
      localStorage.setItem('has-connected-successfully', 'true');
      localStorage.setItem('dismissed-feedback', mark);
      // The console is spied before `start`, because the prompt is decided on during construction
      // and the line that explains its absence is written there.
      const lines = (['debug', 'log'] as const).map((level) => {
        const spy = vi.spyOn(console, level).mockImplementation(() => undefined);
        return [level, spy] as const;
      });
      const started = await start();
      expect(toastTexts(started).includes(PROMPT)).toBe(showsPrompt);
      // Other debug lines, such as those for analytics, are filtered out by the word "dismissed".
      // What is left is the level, the text and the toast's id, so the test also tells apart on
      // which level each reason is logged.
      const skipLines = lines.flatMap(([level, spy]) =>
        spy.mock.calls
          .filter(([text]) => String(text).includes('dismissed'))
          .map((call) => [level, ...call]),
      );
      expect(skipLines).toEqual(expectedLine ? [[...expectedLine, 'feedback']] : []);
    },
  );

  it.each([
    [
      'a throwing action',
      () => {
        throw new Error('action failed');
      },
    ],
    ['a rejecting action', () => Promise.reject(new Error('action failed'))],
  ])('%s leaves the mark "dismissed", which stops the toast too', async (_case, action) => {
    const started = await start();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    started.app.showTimedToast({
      id: 'probe',
      text: 'Probe',
      buttonText: 'Go',
      buttonHandler: action,
    });

    // The handler itself settles although the action throws or rejects. The mark then reads
    // 'dismissed' and not 'action', and no entry tells which button was pressed; after an action
    // that succeeds, both are written, as the prompt's tests show.
    await toasts(started)[0]?.buttonHandler?.();
    expect(localStorage.getItem('dismissed-probe')).toBe('dismissed');
    expect(localStorage.getItem('dismissed-probe-action')).toBeNull();

    started.app.showTimedToast({ id: 'probe', text: 'Probe', buttonText: 'Go' });
    // Still one entry: the second request for the same id was refused because of the mark,
    // although the user's action had failed.
    expect(toastTexts(started)).toEqual(['Probe']);
    expect(debug).toHaveBeenCalledWith('already dismissed, but did not take action', 'probe');
  });
});

describe('the feedback prompt', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, which clears the storage. The prompt needs this flag, and
    // the test below shows that an empty value counts as none.
    localStorage.setItem('has-connected-successfully', 'true');
  });

  it.each([
    ['no first-connection flag', null],
    ['an empty first-connection flag', ''],
  ])('never shows with %s', async (_case, flag) => {
    if (flag === null) localStorage.removeItem('has-connected-successfully');
    else localStorage.setItem('has-connected-successfully', flag);
    const started = await start();
    await started.versionChecked;
    expect(toastTexts(started)).toEqual([]);
    expect(started.analytics).toEqual([]);
  });

  it('"Yes" marks it answered, asks for a rating, and "Sure" opens the store review', async () => {
    const started = await start();
    // Read without waiting: the prompt has already been raised when `start` returns.
    expect(toasts(started)).toEqual([
      {
        text: PROMPT,
        duration: 60_000,
        buttonText: 'Yes',
        buttonHandler: expect.any(Function),
        buttonText2: 'No',
        buttonHandler2: expect.any(Function),
        lang: 'en',
      },
    ]);
    expect(started.analytics).toEqual([['feedback_toast_rendered', {}]]);

    await pressToastButton(started.root, PROMPT, 'Yes');
    expect(localStorage.getItem('dismissed-feedback')).toBe('action');
    // The number tells the button: 'action-1' for "Yes", the first, and 'action-2' for "No", the
    // second.
    expect(localStorage.getItem('dismissed-feedback-action')).toBe('action-1');
    expect(toasts(started)[1]).toEqual({
      text: RATE_FOLLOW_UP,
      duration: 10_000,
      buttonText: 'Sure',
      buttonHandler: expect.any(Function),
      lang: 'en',
    });
    expect(started.analytics.at(-1)).toEqual(['feedback_enjoy', { answer: 'yes' }]);

    await pressToastButton(started.root, RATE_FOLLOW_UP, 'Sure');
    expect(started.storeReview.launch).toHaveBeenCalledTimes(1);
    expect(started.analytics.at(-1)).toEqual(['feedback_enjoy_action', { action: 'rate' }]);

    await unmountAppRoots();
    // A restart over the same storage. The mark written by "Yes" is what keeps the prompt away, as
    // the flag of the first connection is still set.
    const restarted = await start();
    expect(toastTexts(restarted)).not.toContain(PROMPT);
  });

  it('"No" marks it answered, asks for feedback, and "Sure" opens the feedback page', async () => {
    const started = await start();
    await pressToastButton(started.root, PROMPT, 'No');
    expect(localStorage.getItem('dismissed-feedback')).toBe('action');
    expect(localStorage.getItem('dismissed-feedback-action')).toBe('action-2');
    expect(toasts(started)[1]).toEqual({
      text: FEEDBACK_FOLLOW_UP,
      duration: 110_000,
      buttonText: 'Sure',
      buttonHandler: expect.any(Function),
      lang: 'en',
    });
    expect(started.analytics.at(-1)).toEqual(['feedback_enjoy', { answer: 'no' }]);

    await pressToastButton(started.root, FEEDBACK_FOLLOW_UP, 'Sure');
    expect(started.root.page).toBe('feedback');
    expect(started.analytics.at(-1)).toEqual(['feedback_enjoy_action', { action: 'feedback' }]);
  });

  it('in the desktop shell, "Sure" on the rating follow-up only closes the toast', async () => {
    const started = await start({ shell: 'desktop' });
    await pressToastButton(started.root, PROMPT, 'Yes');
    await pressToastButton(started.root, RATE_FOLLOW_UP, 'Sure');
    // The desktop shell's platform gave no launcher, so the press has nothing to open and must
    // simply close the toast without failing.
    expect(started.storeReview.launch).not.toHaveBeenCalled();
    const toast = shadowOf(started.root).querySelector('.toast') as HTMLElement;
    await eventually(() => toast.classList.contains('open')).toBe(false);
  });

  it('left to time out writes no mark and shows again at the next start', async () => {
    const started = await start({ fakeTimers: true });
    const toast = shadowOf(started.root).querySelector('.toast') as HTMLElement;
    vi.advanceTimersByTime(350);
    await started.root.updateComplete;
    expect(toast.classList.contains('open')).toBe(true);
    // The prompt's whole duration. The 350 ms before it let the toast open, so the two checks
    // around this line see it open and then closed by time alone.
    vi.advanceTimersByTime(60_000);
    await started.root.updateComplete;
    expect(toast.classList.contains('open')).toBe(false);
    expect(localStorage.getItem('dismissed-feedback')).toBeNull();
    expect(localStorage.getItem('dismissed-feedback-action')).toBeNull();

    // The restart mounts a new shell and reads its toasts on real time. That the prompt is there
    // again shows that running out of time does not count as an answer.
    vi.useRealTimers();
    await unmountAppRoots();
    const restarted = await start();
    expect(toastTexts(restarted)).toEqual([PROMPT]);
  });
});

describe('the privacy notice', () => {
  // Null as long as the root has not rendered the notice, so the tests can tell a hidden notice
  // from one that was not needed at all.
  const privacyNotice = (root: AppRoot) => shadowOf(root).querySelector('privacy-view');

  it('shows at every start until acknowledged', async () => {
    const first = await start({ privacyAcked: false });
    expect(first.root.privacyView.hidden).toBe(false);
    await unmountAppRoots();

    const second = await start({ privacyAcked: false });
    expect(second.root.privacyView.hidden).toBe(false);
    await second.root.updateComplete;
    const notice = privacyNotice(second.root)!;
    expect(notice.hidden).toBe(false);
    await userEvent.click(shadowOf(notice).querySelector('button') as HTMLButtonElement);
    expect(second.root.privacyView.hidden).toBe(true);
    await second.root.updateComplete;
    expect(notice.hidden).toBe(true);
    expect(storedSettings()['privacy-ack']).toBe('true');
    await unmountAppRoots();

    // Started with the same option as before, which puts no acknowledgement into storage; the
    // notice is hidden because of the one the click has just stored.
    const third = await start({ privacyAcked: false });
    expect(third.root.privacyView.hidden).toBe(true);
    // A notice that is not shown is not rendered at start either.
    await third.root.updateComplete;
    expect(privacyNotice(third.root)).toBeNull();
  });

  it('shows when its setting cannot be read', async () => {
    const get = Settings.prototype.get;
    // Only this one setting fails to be read; the others go to the original method. `start` has
    // stored the acknowledgement, so the notice appears because of the failure: when in doubt, it
    // is shown again.
    vi.spyOn(Settings.prototype, 'get').mockImplementation(function (this: Settings, key) {
      if (key === 'privacy-ack') throw new Error('storage gone');
      return get.call(this, key);
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const started = await start();
    expect(started.root.privacyView.hidden).toBe(false);
  });
});

describe('feedback submission', () => {
  function inner(control: Element, selector: string): HTMLElement {
    return shadowOf(control).querySelector(selector) as HTMLElement;
  }

  async function openFeedback(root: AppRoot): Promise<FeedbackView> {
    root.changePage('feedback');
    const view = (await root.whenFeedbackView()) as FeedbackView;
    await view.updateComplete;
    // The view's own update is not enough: its controls render their inner fields in updates of
    // their own, and `fill` reaches for the textarea and the input inside them.
    await Promise.all([view.dropdownMenu, view.feedback, view.email].map((c) => c.updateComplete));
    return view;
  }

  async function fill(
    view: FeedbackView,
    form: { text: string; email?: string; category?: string },
  ): Promise<void> {
    // A part that is empty or not given is left untouched, so the form keeps its initial value
    // there, 'general' for the category. The menu is opened first because the option must be
    // visible to be clicked.
    if (form.category) {
      await userEvent.click(view.dropdownMenu);
      const option = view.categoryList.find((o) => o.value === form.category);
      await userEvent.click(option as HTMLElement);
      await eventually(() => view.category).toBe(form.category);
    }
    if (form.text) await userEvent.fill(inner(view.feedback, 'textarea'), form.text);
    if (form.email) await userEvent.fill(inner(view.email, 'input'), form.email);
  }

  afterEach(async () => {
    await stopReporting(2000);
  });

  it.each([
    ['with an e-mail', 'me@example.com', 'performance'],
    ['without an e-mail', '', 'general'],
  ])(
    'goes to Sentry %s, then the form resets, home shows and thanks are said',
    async (_case, email, category) => {
      await commands.clearSentryEvents();
      const started = await start({ reporter: new SentryErrorReporter('1.6.4', sentryDsn, {}) });
      const view = await openFeedback(started.root);
      // The category is part of the text, so the two rows send different messages and
      // `waitForSentryEvent`, which is given the text, finds the event of its own row.
      const text = `The tunnel drops every hour (${category})`;
      await fill(view, { text, email, category: category === 'general' ? undefined : category });

      await userEvent.click(view.submitButton);
      const event = await commands.waitForSentryEvent(text);

      expect(event).toMatchObject({
        message: text,
        release: '1.6.4',
        tags: { category },
        user: { email },
      });
      // Thanks come once Sentry has taken the event.
      await expect.poll(() => started.root.page).toBe('home');
      expect(view.submitting).toBe(false);
      expect([view.feedback.value, view.email.value, view.category]).toEqual(['', '', 'general']);
      // Past the error toasts' delay: the thanks stay the only word.
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(toasts(started)).toEqual([{ text: en['feedback-thanks'] }]);
    },
  );

  it('that fails keeps the form and the page, and shows "error-feedback-submission"', async () => {
    let fail: (error: Error) => void = () => undefined;
    // The report stays pending until the test rejects it, which leaves time to see the view marked
    // as submitting. `fail` starts as an empty function because it is set only when the controller
    // calls the reporter.
    const report = vi.fn<ErrorReporter['report']>(
      () =>
        new Promise<void>((_resolve, reject) => {
          fail = reject;
        }),
    );
    const started = await start({ reporter: { report } });
    const view = await openFeedback(started.root);
    await fill(view, { text: 'Cannot connect from the train' });

    await userEvent.click(view.submitButton);
    expect(report).toHaveBeenCalledWith('Cannot connect from the train', 'general', '');
    expect(view.submitting).toBe(true);

    fail(new Error('offline'));
    await eventually(() => view.submitting).toBe(false);
    expect(await waitForToast(started, en['error-feedback-submission'])).toEqual({
      text: en['error-feedback-submission'],
      duration: 10_000,
    });
    // The text is still in the form, so the user can send it again without retyping; only a
    // successful report resets it.
    expect(view.feedback.value).toBe('Cannot connect from the train');
    expect(started.root.page).toBe('feedback');
  });

  it.each([
    ['no feedback text', { text: '' }],
    ['an implausible e-mail', { text: 'Works well', email: 'me@localhost' }],
  ])('with %s sends nothing and never marks the view submitting', async (_case, form) => {
    const report = vi.fn<ErrorReporter['report']>(async () => undefined);
    const started = await start({ reporter: { report } });
    const view = await openFeedback(started.root);
    await fill(view, form);

    await userEvent.click(view.submitButton);

    expect(report).not.toHaveBeenCalled();
    expect(view.submitting).toBe(false);
    expect(started.root.page).toBe('feedback');
    // Waits past the delay of the error toasts: a refused form must not raise one either, and
    // checking at once would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(toasts(started)).toEqual([]);
  });
});
