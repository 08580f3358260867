import type { Page } from '@playwright/test';
import { expect, test, type CorvaneApp } from './fixtures.ts';

/** Logged by start-up's `main` itself, once per call, in a development browser. */
const MAIN_RAN = 'Detected development environment, using fake servers.';
const START = new Date('2030-01-01T00:00:00Z').getTime();

/**
 * Opens the page with the clock stopped from the first script on, so the page's own
 * timers run only when the test moves the clock, and waits until the page is idle:
 * catalogue shown, environment file read. Until the client starts, the button says it
 * is not ready.
 */
async function openWithStoppedClock(app: CorvaneApp, page: Page): Promise<void> {
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START);
  await app.open();
  await expect(app.home.connectButton).toHaveAttribute('aria-busy', 'true');
  await expect(app.home.connectButton).toBeDisabled();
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
