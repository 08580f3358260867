import { commands } from 'vitest/browser';
import {
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import en from '../messages/en.json';
import { OperationTimedOut } from '../model/errors.ts';
import type { EnvironmentVariables } from './environment.ts';
import { SentryErrorReporter, stopReporting, type ErrorReporter } from './error_reporter.ts';
import { FakeSkerryConnection } from './fake_connection.ts';
import type { Platform } from './platform.ts';
import { request } from './request.ts';
import { SkerryServer, type PersistentServerFactory } from './skerry_server.ts';
import { createStartup, type Startup } from './startup.ts';
import { MemoryStorage } from './testing/memory_storage.ts';
import { mountAppRoot, unmountAppRoots } from './testing/mount_app_root.ts';
import { AbstractUpdater } from './updater.ts';
import { type RootViewHandle } from './views.ts';
import { viewEvent } from '../shared/view_events.ts';

// The app shell is loaded by the suites that need it, so the first one finds its
// element still undefined, as a page does before its components are ready.
const loadAppShell = () => import('../ui_components/app-root.ts');

/**
 * Awaited at module level so that both addresses are known before a test builds a startup or a
 * reporter with them.
 */
const { serviceUrl, sentryDsn } = await commands.standInUrls();

/**
 * Has to match what the `complete` environment file parses to: the suite for `main` compares it
 * with the value handed to `getErrorReporter`.
 */
const COMPLETE_ENV: EnvironmentVariables = {
  APP_VERSION: '1.6.4',
  APP_BUILD_NUMBER: '106004',
  SENTRY_DSN: 'http://corvane@127.0.0.1:8788/1',
  SENTRY_NATIVE_DSN: 'http://corvane@127.0.0.1:8788/2',
};
/**
 * Written out instead of imported from startup.ts, so that a changed wording there makes these
 * tests fail.
 */
const ALERT = 'An unexpected error occurred.';

/**
 * Lets the repository build real servers without a tunnel host; just the connection underneath is
 * fake.
 */
const fakeFactory: PersistentServerFactory = (id, config, queue) =>
  new SkerryServer(id, config, new FakeSkerryConnection(config, id), queue);

/**
 * Four of the methods log their names in `calls`, in the order they are used. Building the client
 * begins with `hasDeviceSupport`, so an empty `calls` shows that `main` failed before it built
 * anything.
 */
function testPlatform(deviceSupport = false) {
  const calls: string[] = [];
  const envs: EnvironmentVariables[] = [];
  const quit = vi.fn<() => void>();
  const reporter: ErrorReporter = { report: async () => undefined };
  const platform: Platform = {
    shell: 'mobile',
    hasDeviceSupport: () => {
      calls.push('hasDeviceSupport');
      return deviceSupport;
    },
    getPersistentServerFactory: () => {
      calls.push('getPersistentServerFactory');
      return fakeFactory;
    },
    getErrorReporter: (env) => {
      calls.push('getErrorReporter');
      envs.push(env);
      return reporter;
    },
    getUpdater: () => {
      calls.push('getUpdater');
      return new AbstractUpdater();
    },
    quitApplication: quit,
    getDeviceInfo: () => undefined,
    getAnalyticsLogger: () => undefined,
    getStoreReviewLauncher: () => undefined,
  };
  return { platform, calls, envs, quit };
}

/**
 * The load-time actions start inside this call, so anything they depend on, such as the service's
 * behaviour or a shell that should receive the country list, must be in place first. Without a
 * `storage` option each startup gets an empty one of its own.
 */
function startupWith(
  envName: string,
  options: { storage?: Storage; serviceUrl?: string } = {},
): Startup {
  return createStartup({
    environmentUrl: `/src/app/testing/env/${envName}.json`,
    storage: options.storage ?? new MemoryStorage(),
    request: (path) => request(path, options.serviceUrl ?? serviceUrl),
  });
}

/**
 * Turns a rejection into a plain value that can be compared. A promise that unexpectedly succeeds
 * yields the text 'completed', which matches no expected error, so the test fails instead of
 * passing unnoticed.
 */
async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  return operation.then(
    () => 'completed',
    (error: unknown) => error,
  );
}

let alert: MockInstance<Window['alert']>;
let consoleError: MockInstance<Console['error']>;

// The alert is replaced because a real one would block the page. The service keeps its behaviour
// between tests, so a delay or a country list set by one test has to be put back before the next.
beforeEach(async () => {
  alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await commands.setServiceBehaviour({
    countries: 'XX,CA,DE',
    verify: 'OK',
    failure: 'none',
    delayMs: 0,
  });
  await commands.clearServiceRequests();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await unmountAppRoots();
});

// Has to run before the other suites: a custom element cannot be undefined again, and their
// `loadAppShell` defines `app-root` for the rest of the page's life.
describe('before the components are ready', () => {
  it('a bad environment file ends in the plain alert, and nothing is built', async () => {
    expect(customElements.get('app-root')).toBeUndefined();
    // An element without its class has neither `localize` nor `showToast`, so finding it on the
    // page is not enough to show a toast.
    document.body.append(document.createElement('app-root'));
    const startup = startupWith('no-native-dsn');
    const { platform, calls } = testPlatform();

    // No catalogue will arrive here, yet `main` still ends: `Promise.all` rejects as soon as the
    // environment promise does, without waiting for the other one.
    const error = await failureOf(startup.main(platform));

    expect(error).toEqual(new Error('Missing environment variable: SENTRY_NATIVE_DSN'));
    expect(startup.isComponentsReady()).toBe(false);
    expect(alert).toHaveBeenCalledExactlyOnceWith(ALERT);
    expect(consoleError).toHaveBeenCalledWith(error);
    expect(calls).toEqual([]);
  });
});

describe('an environment file', () => {
  // The import defines the element the first time; repeating it in later suites returns the module
  // already loaded.
  beforeAll(async () => {
    await loadAppShell();
  });

  it.each([
    [
      'lacks only the native DSN',
      'no-native-dsn',
      'Missing environment variable: SENTRY_NATIVE_DSN',
    ],
    ['lacks every key', 'no-keys', 'Missing environment variable: APP_VERSION'],
    ['is not JSON', 'not-json', SyntaxError],
    // No response at all takes the same path as every other bad file.
    ['cannot be read', 'refused', TypeError],
  ] as const)(
    'that %s fails main through the localized toast for 120000 ms',
    async (_case, envName, expected) => {
      // Mounted with its catalogue in place before the startup exists, so the resources count as
      // loaded through the check of `localize`, not through the event.
      const root = await mountAppRoot();
      const toast = vi.spyOn(root, 'showToast');
      // `startupWith` builds paths on the test page's own origin, so the refused case needs its
      // own `createStartup` with an absolute address that accepts no connection.
      const startup =
        envName === 'refused'
          ? createStartup({
              environmentUrl: `${await commands.refusedUrl()}/environment.json`,
              storage: new MemoryStorage(),
              request: (path) => request(path, serviceUrl),
            })
          : startupWith(envName);
      const { platform, calls } = testPlatform();

      const error = await failureOf(startup.main(platform));

      // A text stands for the exact message; a class is matched by type alone, since the browser
      // words those errors itself.
      if (typeof expected === 'string') expect(error).toEqual(new Error(expected));
      else expect(error).toBeInstanceOf(expected);
      expect(toast).toHaveBeenCalledExactlyOnceWith(en['error-unexpected'], 120_000);
      expect(alert).not.toHaveBeenCalled();
      expect(consoleError).toHaveBeenCalledWith(error);
      expect(calls).toEqual([]);
    },
  );

  it('fails through the alert while the shell has no catalogue yet', async () => {
    // The folder does not exist, so `localize` stays undefined and mounting must not wait for it.
    // The element itself is defined, which leaves the missing catalogue as the one reason for the
    // alert.
    const root = await mountAppRoot({ rootPath: '/no-such-folder/', waitForResources: false });
    const toast = vi.spyOn(root, 'showToast');
    const startup = startupWith('no-keys');

    await expect(startup.main(testPlatform().platform)).rejects.toThrow(
      'Missing environment variable: APP_VERSION',
    );
    expect(startup.getLocalizationFunction()).toBeUndefined();
    expect(alert).toHaveBeenCalledExactlyOnceWith(ALERT);
    expect(toast).not.toHaveBeenCalled();
  });

  it('with an extra key and an empty DSN is accepted as it is', async () => {
    // Created before the shell is mounted, so here `main` is released by the resources event. An
    // empty DSN passes because a key counts as missing when it is absent, not when its value is
    // empty.
    const startup = startupWith('extra-key-empty-dsn');
    const { platform, envs } = testPlatform();
    const root = await mountAppRoot();

    await startup.main(platform);

    const expected = {
      APP_VERSION: '2.0.0-test',
      APP_BUILD_NUMBER: '200000',
      SENTRY_DSN: '',
      SENTRY_NATIVE_DSN: '',
      FEATURE_FLAG: 'on',
    };
    expect(await startup.onceEnvVars).toEqual(expected);
    expect(envs).toEqual([expected]);
    expect(root.version).toBe('2.0.0-test');
    // The placeholder's name and its value are passed as two separate arguments after the message
    // key.
    expect(startup.getLocalizationFunction()?.('version', 'appVersion', '2.0.0-test')).toBe(
      en['version'].replace('{appVersion}', '2.0.0-test'),
    );
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('main', () => {
  beforeAll(async () => {
    await loadAppShell();
  });

  it.each([
    [
      'without device support seeds the fake server',
      false,
      [{ name: 'Fake Server', host: '127.0.0.1', port: 123 }],
    ],
    ['with device support adds no server', true, []],
  ])('waits for the catalogue, then builds once: %s', async (_case, deviceSupport, servers) => {
    const storage = new MemoryStorage();
    const startup = startupWith('complete', { storage });
    const { platform, calls, envs, quit } = testPlatform(deviceSupport);
    let built = false;
    const main = startup.main(platform).then(() => {
      built = true;
    });
    // Once the environment is in, the catalogue is all that `main` can still be waiting for. The
    // 50 ms give a `main` that does not wait the time to finish and set `built`.
    await startup.onceEnvVars;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(built).toBe(false);

    // Mounting loads the catalogue and so sends the signal that lets `main` go on.
    const root = await mountAppRoot();
    await main;

    // Comparing the whole list checks the order and also that each method was called once: the
    // stores are opened before the reporter and the updater are asked for.
    expect(calls).toEqual([
      'hasDeviceSupport',
      'getPersistentServerFactory',
      'getErrorReporter',
      'getUpdater',
    ]);
    expect(envs).toEqual([COMPLETE_ENV]);
    // The record is keyed by server id, so just the configs are compared. The '{}' stands in for a
    // record that was not written, giving an empty list.
    expect(Object.values(JSON.parse(storage.getItem('servers') ?? '{}') as object)).toEqual(
      servers,
    );
    expect(root.version).toBe('1.6.4');
    // One controller listens: one quit per press.
    root.dispatchEvent(viewEvent('QuitPressed'));
    expect(quit).toHaveBeenCalledTimes(1);
  });

  describe('stored values that do not parse', () => {
    // Cut off before its two closing braces. The password is there so that the test can look for
    // it in reports and in the console.
    const SERVERS_TEXT = '{"a1": {"host": "192.0.2.7", "port": 443, "password": "old-pass"';
    const SETTINGS_TEXT = '{"privacy-ack": "tr';

    // `startOver` uses a real `SentryErrorReporter` in place of the stub, so reporting has to be
    // ended before another test starts its own.
    afterEach(async () => {
      await stopReporting(1000);
    });

    /** A start over `storage` whose reports reach the Sentry receiver. */
    async function startOver(storage: MemoryStorage) {
      // Events left from an earlier start would otherwise satisfy `waitForSentryEvent`.
      await commands.clearSentryEvents();
      const startup = startupWith('complete', { storage });
      const root = await mountAppRoot();
      // Spied on before `main` runs, because with the privacy notice hidden the toast is shown
      // while `main` is still building.
      const toast = vi.spyOn(root, 'showToast');
      const { platform, quit } = testPlatform();
      platform.getErrorReporter = () => new SentryErrorReporter('1.6.4', sentryDsn, {});
      await startup.main(platform);
      return { root, toast, quit };
    }

    // Finds the copies by walking the storage's indexes, since the end of a copy's name is not
    // known beforehand. Gives pairs of name and text.
    function copiesOf(storage: MemoryStorage, key: string): [string, string | null][] {
      return Array.from({ length: storage.length }, (_, index) => storage.key(index) ?? '')
        .filter((name) => name.startsWith(`${key}-unreadable-`))
        .map((name) => [name, storage.getItem(name)]);
    }

    // The last column says whether the privacy notice returns. The servers row also stores a
    // readable acknowledgement, so the notice stays hidden and the toast comes at once; the
    // settings row loses the acknowledgement with the rest of its record.
    it.each([
      ['servers', SERVERS_TEXT, { settings: '{"privacy-ack":"true"}' }, false],
      ['settings', SETTINGS_TEXT, {}, true],
    ])(
      'set the stored %s aside unchanged, start without them, and say so once',
      async (key, text, others: Record<string, string>, noticeBack) => {
        const storage = new MemoryStorage({ [key]: text, ...others });
        const { root, toast, quit } = await startOver(storage);
        expect(root.privacyView.hidden).toBe(!noticeBack);
        if (noticeBack) {
          // Not under the notice, where it would run out unseen: once it is acknowledged.
          expect(toast).not.toHaveBeenCalled();
          // Sent twice on purpose: the listener removes itself before it shows the toast, so a
          // second acknowledgement must not bring a second one.
          root.dispatchEvent(viewEvent('PrivacyTermsAcked'));
          root.dispatchEvent(viewEvent('PrivacyTermsAcked'));
        }

        const copies = copiesOf(storage, key);
        expect(copies).toHaveLength(1);
        expect(copies[0]?.[0]).toMatch(new RegExp(`^${key}-unreadable-\\d+$`));
        expect(copies[0]?.[1]).toBe(text);
        expect(storage.getItem(key)).not.toBe(text);
        // A working controller: one quit per press, and the version in place.
        expect(root.version).toBe('1.6.4');
        root.dispatchEvent(viewEvent('QuitPressed'));
        expect(quit).toHaveBeenCalledTimes(1);
        expect(toast).toHaveBeenCalledExactlyOnceWith(en['error-saved-data-unreadable'], 10_000);
        expect(alert).not.toHaveBeenCalled();

        const event = await commands.waitForSentryEvent('could not be read');
        expect(event.exception).toContain(`the stored "${key}" could not be read`);
        expect(JSON.stringify(event)).not.toContain(text.slice(2, 12));
        // A JSON parser's message can quote the text it failed on, so passing that message along
        // could carry a stored password with it. The check bites in the servers row, whose text
        // contains one.
        expect(JSON.stringify(event)).not.toContain('old-pass');
        expect(JSON.stringify(consoleError.mock.calls.map(String))).not.toContain('old-pass');
      },
    );

    it('set both aside with one toast, and the next start is a quiet one', async () => {
      const storage = new MemoryStorage({ servers: SERVERS_TEXT, settings: SETTINGS_TEXT });
      const first = await startOver(storage);
      // The settings were lost as well, so the toast is held back until this acknowledgement.
      first.root.dispatchEvent(viewEvent('PrivacyTermsAcked'));
      expect(first.toast).toHaveBeenCalledExactlyOnceWith(
        en['error-saved-data-unreadable'],
        10_000,
      );
      expect(copiesOf(storage, 'servers').map(([, copy]) => copy)).toEqual([SERVERS_TEXT]);
      expect(copiesOf(storage, 'settings').map(([, copy]) => copy)).toEqual([SETTINGS_TEXT]);
      // Start-up takes the first `app-root` it finds on the page, so the old shell has to go
      // before the second start mounts its own.
      await unmountAppRoots();
      await stopReporting(1000);

      const second = await startOver(storage);
      expect(second.toast).not.toHaveBeenCalledWith(en['error-saved-data-unreadable'], 10_000);
      // Still one copy: the second start found nothing unreadable to set aside.
      expect(copiesOf(storage, 'servers')).toHaveLength(1);
    });

    it('fall back to the failure toast, the text untouched, when they cannot be set aside', async () => {
      const storage = new MemoryStorage({ servers: SERVERS_TEXT });
      // Switched on after construction, so the stored servers are in place but no copy of them can
      // be written.
      storage.failWrites = true;
      const startup = startupWith('complete', { storage });
      const root = await mountAppRoot();
      const toast = vi.spyOn(root, 'showToast');

      const error = await failureOf(startup.main(testPlatform().platform));

      expect(error).toBeInstanceOf(DOMException);
      expect(toast).toHaveBeenCalledExactlyOnceWith(en['error-unexpected'], 120_000);
      expect(storage.getItem('servers')).toBe(SERVERS_TEXT);
      // One entry means that neither a partial copy nor a fresh settings record was added; the
      // empty version below shows that the controller was not built.
      expect(storage.length).toBe(1);
      expect(root.version).toBe('');
    });
  });
});

describe('fetchCountries', () => {
  beforeAll(async () => {
    await loadAppShell();
  });

  // The codes are what `split(',')` gives, unfiltered: 'CA,DE,' ends in an empty third code, and
  // an empty answer becomes a list of one empty text, not an empty list.
  it.each([
    ['one code', 'XX', ['XX']],
    ['codes in order', 'XX,CA,DE', ['XX', 'CA', 'DE']],
    ['a trailing ","', 'CA,DE,', ['CA', 'DE', '']],
    ['an empty answer', '', ['']],
    ['spaces', 'XX, CA', ['XX', ' CA']],
  ])('splits %s at every ",", trimming nothing', async (_case, countries, codes) => {
    // Must come before `startupWith`, which sends the request as it is called.
    await commands.setServiceBehaviour({ countries });
    expect(await startupWith('complete').fetchCountries).toEqual(codes);
  });

  it('is asked for at load, before main, and handed to a shell already on the page', async () => {
    const root: RootViewHandle & { countryList?: Promise<readonly string[]> } =
      await mountAppRoot();
    const startup = startupWith('complete');
    // The very same promise, not a copy of its result: the shell can hold it before the answer is
    // in. With no shell on the page at creation, nothing would be handed over.
    expect(root.countryList).toBe(startup.fetchCountries);
    await startup.fetchCountries;
    expect((await commands.serviceRequests()).map((r) => [r.method, r.path])).toContainEqual([
      'POST',
      '/countries',
    ]);
  });

  it('fails with OperationTimedOut on an answer after the time limit, as a failed one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The answer takes 2000 ms against the 300 ms limit passed to `request` below, so the limit
    // runs out first by a wide margin.
    await commands.setServiceBehaviour({ delayMs: 2000 });
    const startup = createStartup({
      environmentUrl: '/src/app/testing/env/complete.json',
      storage: new MemoryStorage(),
      request: (path) => request(path, serviceUrl, 300),
    });
    const root = await mountAppRoot();

    await expect(startup.fetchCountries).rejects.toBeInstanceOf(OperationTimedOut);
    // Run after the list has already failed, to show that `main` waits for the environment and the
    // catalogue but not for the countries.
    await startup.main(testPlatform().platform);
    expect(root.version).toBe('1.6.4');
    expect(warn).toHaveBeenCalledWith(
      'could not fetch the country list',
      expect.any(OperationTimedOut),
    );
  });

  it('fails on a refused connection, and main is not affected', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const startup = createStartup({
      environmentUrl: '/src/app/testing/env/complete.json',
      storage: new MemoryStorage(),
      // Sends just the country request to the address that refuses; any other path still reaches
      // the working service.
      request: async (path) =>
        path === '/countries'
          ? request(path, await commands.refusedUrl())
          : request(path, serviceUrl),
    });
    const root = await mountAppRoot();

    // `fetch` rejects with a TypeError when no connection is made, and start-up passes it on
    // unchanged while also logging it as a warning.
    await expect(startup.fetchCountries).rejects.toBeInstanceOf(TypeError);
    await startup.main(testPlatform().platform);
    expect(root.version).toBe('1.6.4');
    expect(warn).toHaveBeenCalledWith('could not fetch the country list', expect.any(TypeError));
  });
});
