/*
 * Walks through the notice's life in one test: shown on first start, acknowledged, recorded in the
 * stored settings, and still absent after a reload.
 */
import { expect, test } from './fixtures.ts';
import { PRIVACY_TITLE } from './pages/privacy_notice.ts';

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
    // With no stored entry the empty object lacks the key, so the match fails.
    expect(JSON.parse((await app.stored('settings')) ?? '{}')).toMatchObject({
      'privacy-ack': 'true',
    });

    await app.reload();
    await app.started(2);
    // A hidden check also passes before anything has rendered, so wait for a usable page first.
    await expect(app.home.connectButton).toBeEnabled();
    await expect(app.privacyNotice.dialog).toBeHidden();
  });
});
