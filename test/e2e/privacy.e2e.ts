/*
 * Covers the privacy notice through both tests' reloads: an acknowledgement kept in the stored
 * settings keeps it closed, while settings that no longer parse bring it back and hold the toast
 * until it is acknowledged.
 */
import { expect, test } from './fixtures.ts';
import { PRIVACY_TITLE } from './pages/privacy_notice.ts';

const SAVED_DATA_UNREADABLE =
  'Some saved data could not be read, so Corvane started without it. A copy was kept. If this happens again, please submit feedback.';

test.describe('first-run privacy notice', () => {
  test('shows at first start and, once acknowledged, stays away after a reload', async ({
    app,
  }) => {
    await app.open();
    await app.started();
    await expect(app.privacyNotice.dialog).toBeVisible();
    await expect(app.privacyNotice.dialog).toHaveAccessibleName(PRIVACY_TITLE);
    await expect(app.privacyNotice.dialog.getByRole('button')).toHaveText('Got it');

    await app.privacyNotice.acknowledge();
    await expect(app.privacyNotice.dialog).toBeHidden();
    // Other settings may sit beside this key; with nothing stored, the empty object fails the
    // match.
    expect(JSON.parse((await app.stored('settings')) ?? '{}')).toMatchObject({
      'privacy-ack': 'true',
    });

    await app.reload();
    await app.started(2);
    // Waiting for the button first matters: a hidden check alone would pass before the page has
    // drawn anything.
    await expect(app.home.connectButton).toBeEnabled();
    await expect(app.privacyNotice.dialog).toBeHidden();
  });
});

test.describe('unreadable saved settings', () => {
  test('bring the notice back, and the toast that says so comes once it is acknowledged', async ({
    app,
    page,
  }) => {
    await app.openAcknowledged();
    // Cut off inside the string value, so JSON.parse throws on it.
    await page.evaluate(() => localStorage.setItem('settings', '{"privacy-ack": "tr'));
    // Installed before the reload so the new page's timers run on the controlled clock.
    await page.clock.install();
    await app.reload();
    await app.started(2);
    await expect(app.privacyNotice.dialog).toBeVisible();
    // Longer than the toast lasts: one opened behind the notice would be gone by now.
    await page.clock.runFor(15_000);
    await expect(app.toast.line).toBeHidden();

    await app.privacyNotice.acknowledge();
    await app.toast.expectShowing(SAVED_DATA_UNREADABLE);
  });
});
