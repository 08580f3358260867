import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildApp } from '../../dev/dev_app.ts';
import { expect, test, type CorvaneApp } from './fixtures.ts';
import { startStaticServer } from './static_server.ts';

/** Logged by start-up's `main` itself, once per call, in a development browser. */
const MAIN_RAN = 'Detected development environment, using fake servers.';
const START = new Date('2030-01-01T00:00:00Z').getTime();

/**
 * Opens the page with the clock stopped from the first script on, so the page's own
 * timers run only when the test moves the clock, and waits until the page is idle:
 * catalogue shown, environment file read. Until the client starts, the button says it
 * is not ready.
 */
async function openWithStoppedClock(
  app: CorvaneApp,
  page: Page,
  client: 'waiting' | 'starting' = 'waiting',
): Promise<void> {
  // Installed a minute early: an installed clock follows real time until it is paused, and
  // a pause only moves it forward, so one installed at START itself could not be paused
  // there once a busy machine let real time pass in between.
  await page.clock.install({ time: START - 60_000 });
  await page.clock.pauseAt(START);
  await app.open();
  if (client === 'waiting') {
    await expect(app.home.connectButton).toHaveAttribute('aria-busy', 'true');
    await expect(app.home.connectButton).toBeDisabled();
  } else {
    await expect(app.home.connectButton).toBeVisible();
  }
  expect(await page.evaluate(() => Date.now())).toBe(START);
}

test.describe('start on device ready or after 5000 ms', () => {
  test.use({ deviceReadyOnLoad: false });

  test('a device-ready signal at 1 s starts the client at 1 s, and only once', async ({
    app,
    page,
    pageConsole,
  }) => {
    await openWithStoppedClock(app, page);
    await page.clock.runFor(1000);
    await pageConsole.flush();
    expect(pageConsole.count(MAIN_RAN)).toBe(0);

    await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
    await expect.poll(() => pageConsole.count(MAIN_RAN)).toBe(1);
    expect(await page.evaluate(() => Date.now())).toBe(START + 1000);

    // The timer still runs out at 5 s; it must change nothing.
    await page.clock.runFor(5000);
    await pageConsole.flush();
    expect(pageConsole.count(MAIN_RAN)).toBe(1);
    await app.started();
    expect(app.requests('/verify')).toHaveLength(1);
    await expect(app.home.connectButton).toHaveAttribute('aria-busy', 'false');
    await expect(app.home.connectButton).toBeEnabled();
  });

  test('without the signal the client starts at 5000 ms, and only once', async ({
    app,
    page,
    pageConsole,
  }) => {
    await openWithStoppedClock(app, page);
    await page.clock.runFor(4999);
    await pageConsole.flush();
    expect(pageConsole.count(MAIN_RAN)).toBe(0);

    await page.clock.runFor(1);
    await expect.poll(() => pageConsole.count(MAIN_RAN)).toBe(1);

    // A signal that comes after the timer is ignored.
    await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
    await page.clock.runFor(10_000);
    await pageConsole.flush();
    expect(pageConsole.count(MAIN_RAN)).toBe(1);
    await app.started();
    expect(app.requests('/verify')).toHaveLength(1);
    await expect(app.home.connectButton).toHaveAttribute('aria-busy', 'false');
    await expect(app.home.connectButton).toBeEnabled();
  });
});

test.describe('a device that was ready before the page listened', () => {
  test.use({ deviceReadyOnLoad: false });

  test('starts the client at once and hands its platform to the shell', async ({
    app,
    page,
    pageConsole,
  }) => {
    // The native side installs the device information and raises the signal before any
    // of the page's scripts run.
    await page.addInitScript(() => {
      window.device = { platform: 'browser' };
      document.dispatchEvent(new Event('deviceready'));
    });
    await openWithStoppedClock(app, page, 'starting');
    await expect.poll(() => pageConsole.count(MAIN_RAN)).toBe(1);
    expect(await page.evaluate(() => Date.now())).toBe(START);
    await app.started();
    expect(await page.evaluate(() => document.querySelector('app-root')?.platform)).toBe('browser');
    await expect(app.home.connectButton).toHaveAttribute('aria-busy', 'false');
  });
});

test.describe('the development build of `npm start`', () => {
  test.use({ deviceReadyOnLoad: false });

  const devTest = test.extend<{ devBuild: string }>({
    // Playwright reads a fixture's dependencies from this pattern, so it must be one.
    // eslint-disable-next-line no-empty-pattern
    devBuild: async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'corvane-dev-build-'));
      await buildApp('http://127.0.0.1:8787', dir, { developmentBrowser: true });
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    appServer: async ({ devBuild, environment }, use) => {
      const server = await startStaticServer({
        root: devBuild,
        overrides: { '/environment.json': `${JSON.stringify(environment, null, 2)}\n` },
      });
      await use(server);
      await server.stop();
    },
  });

  devTest(
    'reports a development browser ready at once, so Connect works at first paint',
    async ({ app, page, pageConsole }) => {
      await openWithStoppedClock(app, page, 'starting');
      await expect.poll(() => pageConsole.count(MAIN_RAN)).toBe(1);
      expect(await page.evaluate(() => Date.now())).toBe(START);
      await app.started();
      await expect(app.home.connectButton).toHaveAttribute('aria-busy', 'false');
      expect(await page.evaluate(() => window.device?.platform)).toBe('browser');
      await app.privacyNotice.acknowledge();
      await app.home.connect();
      await expect(app.home.status).toHaveText('Connected');
    },
  );
});
