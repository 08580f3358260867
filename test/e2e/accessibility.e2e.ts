/*
 * Drives the app through its screens, dialogs and forms in one continuous session and runs
 * axe-core at each stop, in English and Arabic at phone and desktop size. The walk collects
 * violations under a name for each state, and the test compares them only at the end, so one
 * failing state does not hide the others. The order matters: each step starts from what the
 * previous one left on the page, and an overlay has to be closed before the next state is checked.
 */
import type { Page } from '@playwright/test';
import { axeViolations } from './axe.ts';
import { expect, test, type CorvaneApp } from './fixtures.ts';

/** A language other than English, so the feedback form shows its language disclaimer. */
test.use({ locale: 'de-DE' });

const SIZES = {
  phone: { width: 390, height: 800 },
  desktop: { width: 1280, height: 800 },
} as const;

/**
 * Calls the root element's own method, so no menu has to be opened first. The name goes in as an
 * argument because the callback runs in the browser and cannot see this function's variables.
 */
function showPage(page: Page, name: string): Promise<void> {
  return page.evaluate((pageName) => {
    (document.querySelector('app-root') as unknown as { changePage(p: string): void }).changePage(
      pageName,
    );
  }, name);
}

/** Walks through the fourteen states, checking each; resolves with their violations. */
async function violationsOfEveryState(
  app: CorvaneApp,
  page: Page,
  lang: string,
  service: { setOptions(options: { delayMs?: number }): void },
): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  // Results are keyed by state name, so a repeated name would overwrite the earlier result.
  const check = async (state: string) => {
    found[state] = await axeViolations(page);
  };
  const shell = page.locator('app-root');
  const mainButton = app.home.view.locator('button[part="button"]');

  await app.open(`?lang=${lang}`);
  await app.started();
  await expect(app.privacyNotice.dialog).toBeVisible();
  await check('privacy notice');
  await app.privacyNotice.acknowledge();
  await expect(app.privacyNotice.dialog).toBeHidden();
  await check('home disconnected');

  // Slows the service's answers by 1.5 seconds, so that the connecting state lasts long enough to
  // be seen and checked.
  service.setOptions({ delayMs: 1500 });
  await mainButton.click();
  await expect(mainButton).toHaveAttribute('aria-disabled', 'true');
  await check('home connecting');
  const dialog = app.home.view.locator('user-comms-dialog sl-dialog');
  await expect(dialog).toHaveAttribute('open', '', { timeout: 5000 });
  await check('auto-connect dialog');
  await page.keyboard.press('Escape');
  await expect(dialog).not.toHaveAttribute('open');
  // Connecting may still be under way when the dialog closes, so the class is awaited before the
  // connected state is checked.
  await expect(mainButton).toHaveClass(/status-connected/);
  await check('home connected');

  await shell.locator('header .location-button').click();
  await expect(page.locator('country-select-view [role="dialog"]')).toBeVisible();
  await check('country sheet');
  await page.keyboard.press('Escape');
  await expect(page.locator('country-select-view [role="dialog"]')).toBeHidden();

  await shell.locator('header .menu-button').click();
  await app.drawer.panel.waitFor({ state: 'visible' });
  await check('drawer');
  await page.keyboard.press('Escape');
  await expect(app.drawer.panel).toBeHidden();

  // After the first connection every start asks "Are you enjoying Corvane?", with two buttons.
  await app.reload();
  await app.started(2);
  await expect(app.toast.button('Yes')).toBeVisible();
  await check('a toast with a button');

  await showPage(page, 'licenses');
  await expect(page.locator('licenses-view p').first()).toBeVisible();
  await check('licences');

  await showPage(page, 'feedback');
  const form = page.locator('feedback-view');
  await expect(form.locator('#submitButton')).toBeVisible();
  await check('feedback empty');
  await form.locator('#submitButton').click();
  await expect(form.locator('#feedback')).toHaveAttribute('data-show-invalid', '');
  await check('feedback invalid');
  await form.locator('#feedback textarea').fill('Langsam.');
  // With the feedback text now filled in, the incomplete address is what keeps the form from being
  // sent.
  await form.locator('#email input').fill('me@');
  await form.locator('#submitButton').click();
  await expect(form.locator('#email')).toHaveAttribute('data-show-invalid', '');
  await expect(form.locator('#languageDisclaimer')).toBeVisible();
  await check('invalid e-mail with the disclaimer');
  await form.locator('#dropdownMenu').click();
  await expect(form.getByRole('listbox')).toBeVisible();
  await check('category list open');
  return found;
}

test.describe('no axe violations in any state', () => {
  for (const lang of ['en', 'ar']) {
    for (const [size, viewport] of Object.entries(SIZES)) {
      test(`in ${lang} at ${size} size`, async ({ app, page, service }) => {
        test.setTimeout(60_000);
        await page.setViewportSize(viewport);
        const found = await violationsOfEveryState(app, page, lang, service);
        // Thirteen differently named checks are expected, so a skipped check or a reused name
        // fails here.
        expect(Object.keys(found)).toHaveLength(13);
        // Drops the states with an empty list, so a failure prints just the offending states with
        // their rule ids and elements.
        const failing = Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0));
        expect(failing).toEqual({});
      });
    }
  }
});
