import { expect, test } from './fixtures.ts';

const OUTDATED = 'This app is outdated. Please update the app to the latest version.';
const SAVED_DATA_UNREADABLE =
  'Some saved data could not be read, so Corvane started without it. A copy was kept. If this happens again, please submit feedback.';

/** A key whose tag is not the name the app gives every server it fetches. */
const SERVER = {
  host: '192.0.2.7',
  port: 8443,
  method: 'chacha20-ietf-poly1305',
  password: 'e2e-only-secret',
};
const KEY = `ss://${Buffer.from(`${SERVER.method}:${SERVER.password}`).toString('base64')}@${SERVER.host}:${SERVER.port}/#Somewhere%20Else`;

/**
 * Drops the ids the servers are stored under, so a test can compare contents without knowing them.
 * Storage with no entry (`null`) gives an empty list.
 */
function savedServers(text: string | null): unknown[] {
  return Object.values(JSON.parse(text ?? '{}') as Record<string, unknown>);
}

test.describe('Connect and Disconnect', () => {
  test.use({ serviceBehaviour: { key: KEY } });

  test('connects to the server the service hands out, then disconnects', async ({ app }) => {
    await app.openAcknowledged();
    await expect(app.home.status).toHaveText('Disconnected');

    await app.home.connect();
    await expect(app.home.status).toHaveText('Connected');
    await app.toast.expectShowing('Connected to Corvane');
    await expect(app.home.autoConnectDialog).toBeVisible();
    // With no country chosen the request carries `XX`. Comparing the whole list also proves that
    // one Connect makes exactly one request.
    expect(app.requests('/server').map((request) => request.path)).toEqual(['/server?country=XX']);
    expect(await app.stored('has-connected-successfully')).toBe('true');

    await app.home.dismissAutoConnectDialog();
    await expect(app.home.autoConnectDialog).toBeHidden();
    await app.home.disconnect();
    await expect(app.home.status).toHaveText('Disconnected');
    await app.toast.expectShowing('Disconnected from Corvane');

    // Dismissed once, the dialog stays away after later connects.
    await app.home.connect();
    await app.toast.expectShowing('Connected to Corvane');
    await expect(app.home.autoConnectDialog).toBeHidden();
    expect(JSON.parse((await app.stored('settings')) ?? '{}')).toMatchObject({
      'auto-connect-dialog-dismissed': 'true',
    });
  });

  test('asks the service for the country chosen in the sheet', async ({ app }) => {
    await app.openAcknowledged();
    await app.countrySheet.choose('Germany');
    // The sheet has to close by itself after the choice; the test goes on to the home view without
    // dismissing it.
    await expect(app.countrySheet.view).not.toHaveAttribute('open');
    expect(await app.stored('country')).toBe('DE');

    await app.home.connect();
    await expect(app.home.status).toHaveText('Connected');
    expect(app.requests('/server').map((request) => request.path)).toEqual(['/server?country=DE']);
    await expect(app.home.countryLine).toHaveText('Germany');
  });

  test.describe('when the service says this version must update', () => {
    test.use({ serviceBehaviour: { verify: 'UPDATE' } });

    test('Connect shows the outdated notice and asks for no server', async ({
      app,
      pageConsole,
    }) => {
      await app.openAcknowledged();
      // The verdict lands after start-up; a press before it would still connect.
      await expect.poll(() => pageConsole.count('disabling access')).toBe(1);

      await app.home.connect();
      await app.toast.expectShowing(OUTDATED);
      await expect(app.home.status).toHaveText('Disconnected');
      await expect(app.home.connectButton).toBeEnabled();
      expect(app.requests('/server')).toEqual([]);
    });
  });

  // `as const` keeps each `failure` a literal type, as the service's options need, and each pair
  // becomes a test of its own.
  for (const { failure, toast } of [
    {
      failure: 'error-page',
      toast: 'Invalid access key. Please try again, or submit feedback for help.',
    },
    {
      failure: 'drop',
      toast:
        'Sorry, an unexpected error occurred. Quitting and restarting may help. If this happens again, please submit feedback.',
    },
  ] as const) {
    test(`a /server ${failure} shows its toast and keeps the saved server`, async ({
      app,
      service,
    }) => {
      await app.openAcknowledged();
      // Read after start-up, when the list already holds the "Fake Server" entry that the last
      // check expects. The raw text is compared later, so even a rewrite under another id would
      // count as a change.
      const savedBefore = await app.stored('servers');
      service.setOptions({ failure });

      await app.home.connect();
      await app.toast.expectShowing(toast);
      await expect(app.home.status).toHaveText('Disconnected');
      await expect(app.home.connectButton).toBeEnabled();
      expect(app.requests('/server')).toHaveLength(1);
      expect(await app.stored('servers')).toBe(savedBefore);
      expect(savedServers(savedBefore)).toEqual([expect.objectContaining({ name: 'Fake Server' })]);
    });
  }

  test('a quick retry after a failed Connect never shows the stale error over Connected', async ({
    app,
    service,
  }) => {
    await app.openAcknowledged();
    // The service does answer here, but with a key that cannot be parsed, so the attempt fails in
    // the app and not on the network.
    service.setOptions({ key: 'ss://not-a-key' });
    await app.home.connect();
    await expect(app.home.status).toHaveText('Disconnected');

    // Pressed again well within the failed attempt's 500 ms toast delay.
    service.setOptions({ key: KEY });
    await app.home.connect();
    await expect(app.home.status).toHaveText('Connected');
    await app.toast.expectShowing('Connected to Corvane');
    // A toast that must not appear cannot be polled for. One second is twice the 500 ms delay, so
    // a stale error would have replaced the text by the time it is read again.
    await app.page.waitForTimeout(1000);
    await expect(app.toast.text).toHaveText('Connected to Corvane');
    await expect(app.home.status).toHaveText('Connected');
  });

  test('a saved server list that no longer parses is set aside, and the app works', async ({
    app,
  }) => {
    await app.openAcknowledged();
    // The JSON breaks off before its closing braces, so parsing it throws.
    const unreadable = '{"a1": {"host": "192.0.2.7", "password": "e2e-only-secret"';
    await app.page.evaluate((text) => localStorage.setItem('servers', text), unreadable);

    await app.reload();
    await app.started(2);
    await app.toast.expectShowing(SAVED_DATA_UNREADABLE);
    // The copy's key has a suffix that the test does not know, so copies are found by prefix.
    // Exactly one is expected, with the unreadable text unchanged.
    const copies = await app.page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('servers-unreadable-'))
        .map((key) => localStorage.getItem(key)),
    );
    expect(copies).toEqual([unreadable]);

    await app.home.connect();
    await expect(app.home.status).toHaveText('Connected');
    // The list holds the fetched server alone: nothing from the unreadable text found its way back
    // in.
    expect(savedServers(await app.stored('servers'))).toEqual([{ ...SERVER, name: 'Corvane' }]);
  });

  test('a reload keeps the saved server and the acknowledged notice', async ({ app }) => {
    await app.openAcknowledged();
    await app.home.connect();
    await expect(app.home.status).toHaveText('Connected');
    // Kept as raw text, so that the comparison after the reload also catches a changed id or a
    // rewritten entry.
    const saved = await app.stored('servers');
    // The fetched server replaced the development stand-in, named as the app names it.
    expect(savedServers(saved)).toEqual([{ ...SERVER, name: 'Corvane' }]);

    await app.reload();
    await app.started(2);
    await expect(app.privacyNotice.dialog).toBeHidden();
    await expect(app.home.connectButton).toBeEnabled();
    // Nothing was seeded or replaced at the second start.
    expect(await app.stored('servers')).toBe(saved);
  });
});
