import { expect, test } from './fixtures.ts';

/**
 * The start waits for two files, the catalogue and the environment file. The page asks
 * for them from its own head, while its modules are still on their way; the modules then
 * take those answers rather than ask again.
 */
test.describe('the start’s first requests', () => {
  for (const [query, catalogue] of [
    ['', '/messages/en.json'],
    ['?lang=de', '/messages/de.json'],
  ] as const) {
    test(`go out before the modules have arrived, once each (${catalogue})`, async ({
      app,
      page,
      appServer,
    }) => {
      // Every module is held back: what asks for the two files meanwhile is the page itself.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/*.js', async (route) => {
        await held;
        await route.fallback();
      });
      await page.goto(`${app.url}/${query}`, { waitUntil: 'commit' });
      const asked = (path: string) => appServer.served.filter((served) => served === path);
      await expect.poll(() => asked(catalogue)).toHaveLength(1);
      await expect.poll(() => asked('/environment.json')).toHaveLength(1);

      release();
      await page.waitForLoadState('load');
      await app.started();
      await expect(app.privacyNotice.dialog).toBeVisible();
      expect(asked(catalogue)).toHaveLength(1);
      expect(asked('/environment.json')).toHaveLength(1);
      expect(appServer.served.filter((path) => path.startsWith('/messages/'))).toEqual([catalogue]);
    });
  }
});
