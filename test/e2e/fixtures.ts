/**
 * Fixtures for the end-to-end tests: each test gets its own real service stand-in,
 * Sentry receiver and static server for the built app, all on free loopback ports, and
 * a browser context whose service API requests reach that stand-in.
 *
 * The service API's base URL is compiled into the build, so one build cannot name a
 * port chosen per test. Rather than rebuilding per worker or relying on fixed ports,
 * the context forwards requests for the API's paths to this test's stand-in
 * (`route.fetch`, a real HTTP request that the stand-in records), and refuses every
 * other request that leaves the app's origin and the receiver: the app must load
 * nothing from anywhere else. The Sentry DSN is read at run time, so the page talks to
 * its receiver directly.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { start as startReceiver, type SentryReceiver } from '../../dev/sentry_receiver.ts';
import {
  start as startService,
  type RunningService,
  type ServiceBehaviour,
  type ServiceRequest,
} from '../../dev/service.ts';
import { validateEnvVars, type EnvironmentVariables } from '../../src/app/environment.ts';
import { CountrySheet } from './pages/country_sheet.ts';
import { Drawer } from './pages/drawer.ts';
import { FeedbackPage } from './pages/feedback_page.ts';
import { HomePage } from './pages/home_page.ts';
import { PrivacyNotice } from './pages/privacy_notice.ts';
import { Toast } from './pages/toast.ts';
import { routeServiceToStandIn } from './service_routes.ts';
import { startStaticServer, type StaticServer } from './static_server.ts';

const DIST = resolve(import.meta.dirname, '..', '..', 'dist');

/** The environment file's values as a test serves them to the page. */
export type Environment = EnvironmentVariables;

function builtEnvironment(): Environment {
  const file = resolve(DIST, 'environment.json');
  if (!existsSync(resolve(DIST, 'index.html')) || !existsSync(file)) {
    throw new Error('no build in dist/: run `npm run test:e2e`, which builds the app first');
  }
  const environment: unknown = JSON.parse(readFileSync(file, 'utf8'));
  validateEnvVars(environment);
  return environment;
}

/** Console lines of one page, with a way to know that every earlier line has arrived. */
export class PageConsole {
  readonly lines: string[] = [];
  private markers = 0;

  constructor(private readonly page: Page) {
    page.on('console', (message) => this.lines.push(message.text()));
  }

  count(text: string): number {
    return this.lines.filter((line) => line === text || line.startsWith(`${text} `)).length;
  }

  /**
   * Logs a marker in the page and waits for it. Console messages arrive in order, so
   * after this every line the page logged before the marker is in `lines`.
   */
  async flush(): Promise<void> {
    const marker = `e2e-console-marker-${++this.markers}`;
    const arrived = this.page.waitForEvent('console', (message) => message.text() === marker);
    await this.page.evaluate((text) => console.log(text), marker);
    await arrived;
  }
}

/** The app under test, opened in one page, with its page objects. */
export class CorvaneApp {
  readonly home: HomePage;
  readonly drawer: Drawer;
  readonly countrySheet: CountrySheet;
  readonly feedback: FeedbackPage;
  readonly privacyNotice: PrivacyNotice;
  readonly toast: Toast;

  constructor(
    readonly page: Page,
    readonly url: string,
    private readonly service: RunningService,
  ) {
    this.home = new HomePage(page);
    this.drawer = new Drawer(page);
    this.countrySheet = new CountrySheet(page);
    this.feedback = new FeedbackPage(page);
    this.privacyNotice = new PrivacyNotice(page);
    this.toast = new Toast(page);
  }

  /** Opens the mobile page, e.g. `open('?lang=ar')`. */
  async open(query = ''): Promise<void> {
    await this.page.goto(`${this.url}/${query}`);
  }

  /**
   * Waits until the controller of the n-th start has been built: it asks the service's
   * version check in its construction, after it has decided about the privacy notice.
   */
  async started(starts = 1): Promise<void> {
    await expect.poll(() => this.requests('/verify').length).toBeGreaterThanOrEqual(starts);
  }

  /** Opens the app, waits for start-up and acknowledges the privacy notice. */
  async openAcknowledged(query = ''): Promise<void> {
    await this.open(query);
    await this.started();
    await this.privacyNotice.acknowledge();
    await expect(this.privacyNotice.dialog).toBeHidden();
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  /** The service API requests received so far for this path (query excluded). */
  requests(path: string): ServiceRequest[] {
    return this.service.requests.filter(
      (request) => request.method === 'POST' && request.path.split('?')[0] === path,
    );
  }

  /** A value the app keeps in the page's persistent storage. */
  stored(key: string): Promise<string | null> {
    return this.page.evaluate((name) => localStorage.getItem(name), key);
  }
}

interface Options {
  /** How the service stand-in answers from the start. */
  serviceBehaviour: Partial<ServiceBehaviour>;
  /** Raise the platform's device-ready signal as soon as the page has loaded. */
  deviceReadyOnLoad: boolean;
}

interface Fixtures {
  service: RunningService;
  receiver: SentryReceiver;
  environment: Environment;
  appServer: StaticServer;
  pageConsole: PageConsole;
  app: CorvaneApp;
}

export const test = base.extend<Options & Fixtures>({
  serviceBehaviour: [{}, { option: true }],
  deviceReadyOnLoad: [true, { option: true }],

  service: async ({ serviceBehaviour }, use) => {
    const service = await startService({ port: 0, ...serviceBehaviour });
    await use(service);
    await service.stop();
  },

  // Playwright reads a fixture's dependencies from this pattern, so it must be one.
  // eslint-disable-next-line no-empty-pattern
  receiver: async ({}, use) => {
    const receiver = await startReceiver({ port: 0 });
    await use(receiver);
    await receiver.stop();
  },

  environment: async ({ receiver }, use) => {
    await use({
      ...builtEnvironment(),
      SENTRY_DSN: receiver.dsn('1', 'e2e'),
      SENTRY_NATIVE_DSN: receiver.dsn('2', 'e2enative'),
    });
  },

  appServer: async ({ environment }, use) => {
    const server = await startStaticServer({
      root: DIST,
      overrides: { '/environment.json': `${JSON.stringify(environment, null, 2)}\n` },
    });
    await use(server);
    await server.stop();
  },

  context: async ({ context, service, receiver, appServer }, use) => {
    const refused = await routeServiceToStandIn(context, {
      app: appServer.url,
      receiver: receiver.url,
      service: service.url,
    });
    await use(context);
    expect(refused, 'requests the app made to other hosts').toEqual([]);
  },

  page: async ({ page, deviceReadyOnLoad }, use) => {
    if (deviceReadyOnLoad) {
      // A development browser has no device; raising the signal saves the 5 s wait.
      await page.addInitScript(() => {
        window.addEventListener('load', () => document.dispatchEvent(new Event('deviceready')));
      });
    }
    await use(page);
  },

  pageConsole: async ({ page }, use, testInfo) => {
    const pageConsole = new PageConsole(page);
    await use(pageConsole);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('page console', {
        body: pageConsole.lines.join('\n'),
        contentType: 'text/plain',
      });
    }
  },

  app: async ({ page, appServer, service, pageConsole: _console }, use) => {
    await use(new CorvaneApp(page, appServer.url, service));
  },
});

export { expect };
