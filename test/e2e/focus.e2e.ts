/*
 * Moves through the app, mostly by keyboard, and checks after each dialog, drawer or page change
 * which element holds focus, read by `focused` as a tag and a name. Most checks poll, because
 * focus can settle a moment after the view has changed. The ways to close the drawer form a table
 * that feeds one shared test body, while the other tests walk through a single flow each.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { focused } from './focused.ts';

test.describe('focus goes back where it came from', () => {
  test('after the privacy notice, to the main button', async ({ app, page }) => {
    await app.open();
    await app.started();
    await expect(app.privacyNotice.dialog).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(app.privacyNotice.dialog).toBeHidden();
    await expect.poll(() => focused(page)).toBe('button Connect');
  });

  // Each entry holds the words for the test's title, the action that closes the drawer, and the
  // element that must have focus afterwards. The last one changes the page, so it ends on Back
  // where the others end on Menu.
  for (const [how, close, expected] of [
    ['Escape', (page: Page) => page.keyboard.press('Escape'), 'button Menu'],
    ['a tap on the scrim', (page: Page) => page.mouse.click(360, 400), 'button Menu'],
    [
      'an item of the current page',
      (page: Page) => page.keyboard.press('Enter'), // the first item, Servers, has focus
      'button Menu',
    ],
    [
      'an item leading to another page',
      async (page: Page) => {
        // The shared body has already tabbed to the first item, so this Tab reaches the second.
        await page.keyboard.press('Tab');
        await page.keyboard.press('Enter');
      },
      'button Back',
    ],
  ] as const) {
    test(`after the drawer closes by ${how}, to the header button`, async ({ app, page }) => {
      await app.openAcknowledged();
      await app.drawer.menuButton().focus();
      await page.keyboard.press('Enter');
      await app.drawer.shownWithFocus();
      // Puts focus on the first item, the starting point for the entries that press Enter.
      await page.keyboard.press('Tab');
      await close(page);
      await expect(app.drawer.panel).toBeHidden();
      await expect.poll(() => focused(page)).toBe(expected);
    });
  }

  test('after Back, to the menu button in its place', async ({ app, page }) => {
    await app.openAcknowledged();
    await app.drawer.navigateTo('Submit Feedback');
    await expect(app.feedback.view).toBeVisible();
    await expect.poll(() => focused(page)).toBe('button Back');
    await page.keyboard.press('Enter');
    await expect(app.home.view).toBeVisible();
    await expect.poll(() => focused(page)).toBe('button Menu');
  });

  test('from Connect through Connecting to Disconnect, and after the auto-connect dialog', async ({
    app,
    page,
    service,
  }) => {
    await app.openAcknowledged();
    // The delayed answer keeps the app in Connecting long enough to inspect its button and press
    // it.
    service.setOptions({ delayMs: 700 });
    await app.home.connectButton.focus();
    await page.keyboard.press('Enter');
    await expect(app.home.status).toHaveText('Connecting...');
    // Still focusable while it waits, and a press then changes nothing.
    const waiting = app.home.view.getByRole('button', { name: 'Disconnect' });
    await expect(waiting).toHaveAttribute('aria-disabled', 'true');
    expect(await focused(page)).toBe('button Disconnect');
    await page.keyboard.press('Enter');
    await expect(app.home.status).toHaveText('Connected');
    // A single request shows that the Enter pressed while waiting began no second connect.
    expect(app.requests('/server')).toHaveLength(1);

    await expect(app.home.autoConnectDialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(app.home.autoConnectDialog).toBeHidden();
    await expect.poll(() => focused(page)).toBe('button Disconnect');
    await expect(app.home.status).toHaveText('Connected');
  });

  test("after the rate prompt's buttons, to the main button, then to Back on the feedback page", async ({
    app,
    page,
  }) => {
    await app.openAcknowledged();
    await app.home.connect();
    await expect(app.home.status).toHaveText('Connected');
    // Every start after the first connection asks.
    await app.reload();
    // The service's request list survives the reload, so waiting for one `/verify` would pass at
    // once on the first page's request.
    await app.started(2);
    await app.toast.button('No').click();
    await expect(app.toast.line).toBeHidden();
    // Either name will do, so the check does not depend on whether the reloaded page is connected.
    await expect.poll(() => focused(page)).toMatch(/^button (Connect|Disconnect)$/);

    await app.toast.button('Sure').click();
    await expect(app.feedback.view).toBeVisible();
    await expect.poll(() => focused(page)).toBe('button Back');
  });
});
