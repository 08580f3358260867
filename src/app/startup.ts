/**
 * Start-up: what happens as the client's code loads, and `main`, which builds the
 * client's objects once the environment file and the catalogue are in.
 */
import { EventQueue } from '../model/events.ts';
import type { ServerConfig } from '../model/server_config.ts';
import { App } from './app.ts';
import { ENVIRONMENT_FILE, readEnvironment, type EnvironmentVariables } from './environment.ts';
import { reportError } from './error_reporter.ts';
import { PersistentServerRepository } from './persistent_server.ts';
import type { Platform } from './platform.ts';
import { COUNTRIES_PATH, request as serviceRequest } from './request.ts';
import { Settings } from './settings.ts';
import type { PersistentServerFactory } from './skerry_server.ts';
import { openStore, UnreadableStoredValue } from './unreadable_storage.ts';
import { type Localize, type RootViewHandle } from './views.ts';
import { onViewEvent, RESOURCES_LOADED_EVENT } from '../shared/view_events.ts';

/** The last-resort text, for when not even the catalogue is there. */
export const UNEXPECTED_ERROR_ALERT = 'An unexpected error occurred.';
const UNEXPECTED_ERROR_TOAST_MS = 120_000;
const UNREADABLE_DATA_KEY = 'error-saved-data-unreadable';
/** As long as the controller's error toasts. */
const UNREADABLE_DATA_TOAST_MS = 10_000;
const APP_ROOT = 'app-root';

/** The development server that stands in for a tunnel host. */
export const FAKE_SERVER_CONFIG: Readonly<ServerConfig> = {
  name: 'Fake Server',
  host: '127.0.0.1',
  port: 123,
};

export interface StartupOptions {
  environmentUrl?: string;
  storage?: Storage;
  request?: (path: string) => Promise<string>;
  document?: Document;
  window?: Window;
}

export interface Startup {
  onceEnvVars: Promise<EnvironmentVariables>;
  /** The country codes the service offers; the country sheet awaits it. */
  fetchCountries: Promise<string[]>;
  main(platform: Platform): Promise<void>;
  getLocalizationFunction(): Localize | undefined;
  onUnexpectedError(error: unknown): void;
  isComponentsReady(): boolean;
}

interface AppRootElement extends RootViewHandle {
  countryList?: Promise<readonly string[]>;
}

export function createServerRepo(
  eventQueue: EventQueue,
  storage: Storage,
  deviceSupport: boolean,
  factory: PersistentServerFactory,
): PersistentServerRepository {
  const repo = new PersistentServerRepository(factory, eventQueue, storage);
  if (!deviceSupport) {
    console.debug('Detected development environment, using fake servers.');
    if (repo.getAll().length === 0) repo.add({ ...FAKE_SERVER_CONFIG });
  }
  return repo;
}

/**
 * Once per start, however many stores had to start empty: one toast, and one report per
 * store that names only its key (the error reporter holds the reports until it is ready).
 */
function tellOfSetAsideValues(rootEl: RootViewHandle, keys: readonly string[]): void {
  const text = rootEl.localize?.(UNREADABLE_DATA_KEY) ?? UNREADABLE_DATA_KEY;
  const show = () => rootEl.showToast(text, UNREADABLE_DATA_TOAST_MS);
  // Unreadable settings lose the privacy acknowledgement too, so the notice is back: the
  // toast would run out unseen behind it. It comes once the notice is acknowledged.
  if (rootEl.privacyView.hidden) {
    show();
  } else {
    const stop = onViewEvent(rootEl, 'PrivacyTermsAcked', () => {
      stop();
      show();
    });
  }
  for (const key of keys) {
    reportError(
      new UnreadableStoredValue(key, `the stored "${key}" could not be read and was set aside`),
    );
  }
}

/** What start-up works with: the page's window and shell, its storage and the service. */
interface StartupPage {
  win: Window;
  storage: Storage;
  request: (path: string) => Promise<string>;
  appRoot(): AppRootElement | undefined;
}

/** Runs the load-time actions at once and returns `main` and its companions. */
export function createStartup(options: StartupOptions = {}): Startup {
  const page = startupPage(options);
  const onceEnvVars = readEnvironmentEarly(options.environmentUrl ?? ENVIRONMENT_FILE);
  const isComponentsReady = watchForComponents(page.win);
  const resourcesLoaded = whenResourcesLoaded(page);
  const fetchCountries = fetchCountryList(page);
  const onUnexpectedError = (error: unknown): void =>
    showUnexpectedError(page, isComponentsReady(), error);

  const main = async (platform: Platform): Promise<void> => {
    const environmentVars = await shownIfFailed(onUnexpectedError, async () => {
      const [vars] = await Promise.all([onceEnvVars, resourcesLoaded]);
      return vars;
    });
    // Anything else that keeps the client from being built (stored values that could
    // not even be set aside among them, which then stay as they are) is shown too.
    await shownIfFailed(onUnexpectedError, () => buildClient(page, platform, environmentVars));
  };

  return {
    onceEnvVars,
    fetchCountries,
    main,
    getLocalizationFunction: () => page.appRoot()?.localize,
    onUnexpectedError,
    isComponentsReady,
  };
}

function startupPage(options: StartupOptions): StartupPage {
  const doc = options.document ?? document;
  const win = options.window ?? window;
  return {
    win,
    storage: options.storage ?? win.localStorage,
    request: options.request ?? ((path: string) => serviceRequest(path)),
    appRoot: () => doc.querySelector<AppRootElement>(APP_ROOT) ?? undefined,
  };
}

function readEnvironmentEarly(url: string): Promise<EnvironmentVariables> {
  const onceEnvVars = readEnvironment(url);
  // `main` reports the failure; this only keeps it from surfacing as unhandled.
  onceEnvVars.catch(() => undefined);
  return onceEnvVars;
}

/** Whether the shell's element is defined yet, so an error can be shown in it. */
function watchForComponents(win: Window): () => boolean {
  let componentsReady = false;
  void win.customElements.whenDefined(APP_ROOT).then(() => {
    componentsReady = true;
  });
  return () => componentsReady;
}

function whenResourcesLoaded(page: StartupPage): Promise<void> {
  return new Promise<void>((resolve) => {
    page.win.addEventListener(RESOURCES_LOADED_EVENT, () => resolve(), { once: true });
    // The signal is not repeated for late listeners: a catalogue already in place counts.
    if (page.appRoot()?.localize) resolve();
  });
}

/** Asks the service for its countries and hands the answer to the country sheet. */
function fetchCountryList(page: StartupPage): Promise<string[]> {
  const fetchCountries = page.request(COUNTRIES_PATH).then((text) => text.split(','));
  // A failed list leaves the country sheet empty; nothing else depends on it.
  fetchCountries.catch((error: unknown) => console.warn('could not fetch the country list', error));
  const root = page.appRoot();
  if (root) root.countryList = fetchCountries;
  return fetchCountries;
}

/** A toast once the shell can show one; before that, the browser's own alert. */
function showUnexpectedError(page: StartupPage, componentsReady: boolean, error: unknown): void {
  const shell = page.appRoot();
  const localize = shell?.localize;
  if (componentsReady && shell && localize) {
    shell.showToast(localize('error-unexpected'), UNEXPECTED_ERROR_TOAST_MS);
  } else {
    page.win.alert(UNEXPECTED_ERROR_ALERT);
  }
  console.error(error);
}

/** Runs a step of `main`: its failure is shown to the user, then passed on. */
async function shownIfFailed<T>(
  onUnexpectedError: (error: unknown) => void,
  step: () => Promise<T> | T,
): Promise<T> {
  try {
    return await step();
  } catch (error) {
    onUnexpectedError(error);
    throw error;
  }
}

/** Opens the stores, builds the controller on the shell, and tells of what was set aside. */
function buildClient(
  page: StartupPage,
  platform: Platform,
  environmentVars: EnvironmentVariables,
): void {
  const { storage, request } = page;
  const eventQueue = new EventQueue();
  const { serverRepo, settings, setAsideKeys } = openStores(storage, platform, eventQueue);
  const rootEl = page.appRoot();
  if (!rootEl) throw new Error(`no ${APP_ROOT} element on the page`);
  const errorReporter = platform.getErrorReporter(environmentVars);
  const updater = platform.getUpdater();
  new App(
    eventQueue,
    serverRepo,
    rootEl,
    errorReporter,
    settings,
    environmentVars,
    updater,
    platform.quitApplication,
    { storage, request, platform },
  );
  if (setAsideKeys.length > 0) tellOfSetAsideValues(rootEl, setAsideKeys);
}

/** The servers and the settings; a stored value that cannot be read is set aside, its key noted. */
function openStores(storage: Storage, platform: Platform, eventQueue: EventQueue) {
  const setAsideKeys: string[] = [];
  const deviceSupport = platform.hasDeviceSupport();
  const factory = platform.getPersistentServerFactory();
  const serverRepo = openStore(
    storage,
    () => createServerRepo(eventQueue, storage, deviceSupport, factory),
    setAsideKeys,
  );
  const settings = openStore(storage, () => new Settings(storage), setAsideKeys);
  return { serverRepo, settings, setAsideKeys };
}
