import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  // Playwright returns null for an element that is not visible; failing here gives a clear message
  // and makes the cast below sound.
  expect(found, 'element on screen').not.toBeNull();
  return found as Box;
}

/**
 * The main button lies whole on screen, below the header and inside the page's area. All
 * three are measured in one go: a toast sliding in between two readings shrinks the page.
 */
async function expectButtonWhole(page: Page): Promise<Box> {
  const { width, height } = page.viewportSize() as { width: number; height: number };
  const { button, header, pages } = await page.evaluate(() => {
    const shell = document.querySelector('app-root')!.shadowRoot!;
    const home = shell.querySelector('home-view')!.shadowRoot!;
    const rect = (element: Element | null) => {
      const { x, y, width, height } = element!.getBoundingClientRect();
      return { x, y, width, height };
    };
    return {
      button: rect(home.querySelector('button[part="button"]')),
      header: rect(shell.querySelector('header')),
      pages: rect(shell.querySelector('main')),
    };
  });
  expect(button.y).toBeGreaterThanOrEqual(header.y + header.height);
  expect(button.y + button.height).toBeLessThanOrEqual(height);
  expect(button.x).toBeGreaterThanOrEqual(0);
  expect(button.x + button.width).toBeLessThanOrEqual(width);
  // Not scrolled partly out of the page's own scrolling area either.
  expect(button.y + button.height).toBeLessThanOrEqual(pages.y + pages.height);
  return button;
}

const SIZES = [
  [320, 480],
  [480, 320],
  [320, 568],
  [568, 320],
  [360, 640],
  [640, 360],
  [390, 800],
  [1280, 800],
] as const;
const LANGUAGES = ['en', 'de', 'ru', 'ar', 'km'] as const;

// One test per size and language: a whole language loop in one test outran its time limit
// on a loaded machine.
test.describe('the home view on small and turned screens', () => {
  for (const [width, height] of SIZES) {
    for (const lang of LANGUAGES) {
      test(`at ${width}×${height} in ${lang} the main button fits in every state`, async ({
        app,
        page,
      }) => {
        await page.setViewportSize({ width, height });
        await app.openAcknowledged(`?lang=${lang}`);
        const button = app.home.view.locator('button[part="button"]');
        await expectButtonWhole(page);
        // The status text of another state may wrap differently; the button stays whole.
        await button.click();
        await expect(app.home.view.locator('button.status-connected')).toBeVisible();
        await expectButtonWhole(page);
        // The auto-connect dialog of a first Connect (in the page's language): once it
        // shows, not before.
        const dialog = app.home.view.getByRole('dialog');
        await expect(dialog).toBeVisible();
        await page.keyboard.press('Escape');
        await expect(dialog).toBeHidden();
        await button.click();
        await expect(app.home.view.locator('button.status-disconnected')).toBeVisible();
      });
    }
  }
});

test.describe('an error toast on a small screen', () => {
  test.use({ serviceBehaviour: { failure: 'drop' } });

  for (const [width, height] of [
    [320, 568],
    [640, 360],
    [320, 480],
  ] as const) {
    for (const lang of LANGUAGES) {
      test(`at ${width}×${height} in ${lang} lies along the bottom and leaves the button whole`, async ({
        app,
        page,
      }) => {
        await page.setViewportSize({ width, height });
        await app.openAcknowledged(`?lang=${lang}`);
        const button = app.home.view.locator('button[part="button"]');
        await button.click();
        await expect(app.toast.line).toBeVisible({ timeout: 5000 });
        // Let the line finish sliding in before measuring.
        await expect
          .poll(async () => (await box(app.toast.line)).y + (await box(app.toast.line)).height)
          .toBe(height);
        const toast = await box(app.toast.line);
        expect([toast.x, toast.width]).toEqual([0, width]);

        const shown = await expectButtonWhole(page);
        expect(shown.y + shown.height, 'button above the toast').toBeLessThanOrEqual(toast.y);

        // A long text reads at a width of its own, never a narrow column by the buttons.
        const text = await box(app.toast.text);
        expect(text.width).toBeGreaterThanOrEqual(Math.min(width - 40, 16 * 16));
      });
    }
  }
});
