/*
 * Checks when a swipe from the screen's edge opens the drawer, and when it must not. Touches are
 * sent through a DevTools session, and the drawer's state is read from the app's shadow root.
 * Positive cases poll until the drawer opens; negative ones wait a fixed time before reading the
 * state once.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 780 } });

/**
 * A finger moving as people move it: real touch input through the browser's own gesture
 * handling (the DevTools protocol), a touch move every frame of `step` px.
 */
async function swipe(
  page: Page,
  from: { x: number; y: number },
  dx: number,
  step: number,
): Promise<void> {
  // DevTools sessions exist only in Chromium, so these tests need that browser.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: from.y, id: 1 }],
    });
  await touch('touchStart', from.x);
  // Rounded up so that the whole distance is covered: 150 px at 12 per move gives 13 moves, the
  // last one clamped from 156 to 150. A distance of 0 gives no moves, so the division below is not
  // reached.
  const moves = Math.ceil(Math.abs(dx) / step);
  for (let i = 1; i <= moves; i++) {
    await page.waitForTimeout(16);
    // Dividing by the absolute distance keeps the sign: for -150 at 30 per move, the first move
    // lands 30 px to the left of the start.
    await touch('touchMove', from.x + (dx * Math.min(i * step, Math.abs(dx))) / Math.abs(dx));
  }
  await touch('touchEnd', from.x + dx);
  await cdp.detach();
}

/** A drawer never opened is not rendered at all. */
const drawerOpen = (page: Page) =>
  page
    .locator('app-root')
    .evaluate((root) => root.shadowRoot?.querySelector('sl-drawer')?.open ?? false);

test.describe('edge swipe', () => {
  for (const [lang, edge] of [
    ['en', 'left'],
    ['ar', 'right'],
  ] as const) {
    for (const step of [5, 12, 30]) {
      test(`opens the drawer from the ${edge} edge in ${lang} at ${step} px per move`, async ({
        app,
        page,
      }) => {
        await app.openAcknowledged(`?lang=${lang}`);
        const width = page.viewportSize()?.width ?? 0;
        // In Arabic the swipe is mirrored: at 390 wide it starts at 386 and ends at 236.
        const x = edge === 'left' ? 4 : width - 4;
        await swipe(page, { x, y: 420 }, edge === 'left' ? 150 : -150, step);
        await expect.poll(() => drawerOpen(page)).toBe(true);
      });
    }
  }

  test('a swipe that starts away from the edge opens nothing', async ({ app, page }) => {
    await app.openAcknowledged();
    await swipe(page, { x: 120, y: 420 }, 150, 12);
    // Reading the state at once would pass even if the drawer were just about to open.
    await page.waitForTimeout(400);
    expect(await drawerOpen(page)).toBe(false);
  });

  test('does not open the drawer under the privacy notice, by finger or by mouse', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.started();
    await expect(app.privacyNotice.dialog).toBeVisible();
    await swipe(page, { x: 4, y: 420 }, 150, 12);
    // The same drag by mouse, with intermediate moves so that it is not one single jump.
    await page.mouse.move(2, 420);
    await page.mouse.down();
    await page.mouse.move(150, 420, { steps: 10 });
    await page.mouse.up();
    await page.waitForTimeout(400);
    expect(await drawerOpen(page)).toBe(false);
  });

  test('does not open the drawer under the auto-connect dialog or the country sheet', async ({
    app,
    page,
  }) => {
    await app.openAcknowledged();
    // Shows the dialog directly through the app's own objects, so no connection is needed to bring
    // it up.
    await page.locator('app-root').evaluate((root) => {
      (
        root as unknown as { homeView: { autoConnectDialog: { show(): void } } }
      ).homeView.autoConnectDialog.show();
    });
    await expect(app.home.autoConnectDialog).toBeVisible();
    await swipe(page, { x: 4, y: 420 }, 150, 12);
    await page.waitForTimeout(400);
    expect(await drawerOpen(page)).toBe(false);
    // Closed before the second half, so that the sheet alone is in front when the next swipe runs.
    await app.home.dismissAutoConnectDialog();
    await expect(app.home.autoConnectDialog).toBeHidden();

    await app.countrySheet.openButton.tap();
    await expect(app.countrySheet.view.getByRole('listbox')).toBeVisible();
    await swipe(page, { x: 4, y: 700 }, 150, 12);
    await page.waitForTimeout(400);
    expect(await drawerOpen(page)).toBe(false);
  });
});
