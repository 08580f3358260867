/*
 * Opens the app in a left-to-right and a right-to-left language and checks that the page's `dir`
 * and the drawer's side follow. Menu and entry are looked up by their translated names, so the
 * wrong language fails before anything is measured.
 */
import { expect, test } from './fixtures.ts';

test.describe('text direction', () => {
  for (const { lang, dir, edge, menu, menuItem } of [
    { lang: 'en', dir: 'ltr', edge: 'left', menu: 'Menu', menuItem: 'Submit Feedback' },
    { lang: 'ar', dir: 'rtl', edge: 'right', menu: 'القائمة', menuItem: 'إرسال ملاحظات' },
  ] as const) {
    test(`?lang=${lang} lays the app out ${dir} with the drawer on the ${edge} edge`, async ({
      app,
      page,
    }) => {
      await app.openAcknowledged(`?lang=${lang}`);
      await expect(page.locator('html')).toHaveAttribute('dir', dir);

      await app.drawer.open(menu);
      await expect(app.drawer.item(menuItem)).toBeVisible();
      // Wait for the slide-in to end before measuring where the panel sits.
      await expect
        .poll(() => app.drawer.panel.evaluate((panel) => panel.getAnimations().length))
        .toBe(0);
      const panel = await app.drawer.panel.boundingBox();
      const width = page.viewportSize()?.width ?? 0;
      expect(panel).not.toBeNull();
      const { x, width: panelWidth } = panel as { x: number; width: number };
      expect(panelWidth).toBe(280);
      // `x` is the panel's left side, so the right edge needs the width added: in a viewport 400
      // wide, a panel of 280 must start at 120.
      if (edge === 'left') expect(x).toBe(0);
      else expect(x + panelWidth).toBe(width);
    });
  }
});
