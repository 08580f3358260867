/**
 * Screenshots of the shell for a look by eye: every home state, the country sheet, the
 * drawer and a toast with two buttons, in English and Arabic, at phone and tablet sizes.
 * Writes to /tmp/shots/ (or the folder given). Run: npx tsx tools/screenshots.ts [folder]
 */
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumFlags, findChromium } from '../host/chromium.ts';
import type { AppRoot } from '../src/ui_components/app-root.ts';
import { licensesPlugin } from './licenses_plugin.ts';

const repo = resolve(import.meta.dirname, '..');
/**
 * A relative folder given as the argument resolves against the directory the command is run from,
 * not against the checkout.
 */
const out = resolve(process.argv[2] ?? '/tmp/shots');
/** Sizes and languages may be chosen: SHOT_SIZES=320x568,640x360 SHOT_LANGS=en,de. */
const SIZES = (process.env['SHOT_SIZES'] ?? '360x640,1024x768').split(',').map((size) => {
  // `320x568` gives width 320 and height 568. A missing height falls back to 640, so `800` alone
  // means 800x640.
  const [width, height] = size.split('x').map(Number);
  return { width: width ?? 360, height: height ?? 640 };
});
/**
 * The preview page casts the `state` query to UIState without checking it, so these must match the
 * app's own spellings. Lower-cased, they also name the files.
 */
const STATES = ['DISCONNECTED', 'CONNECTING', 'CONNECTED', 'DISCONNECTING', 'RECONNECTING'];

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  // With `configFile: false` the checkout's vite.config.ts is not read, so a plugin the shell
  // needs here has to be listed below. Port 0 takes whichever port is free.
  const server = await createServer({
    root: repo,
    configFile: false,
    logLevel: 'warn',
    server: { port: 0, host: '127.0.0.1' },
    plugins: [licensesPlugin({ appRoot: resolve(repo, 'src'), packageRoot: repo })],
  });
  await server.listen();
  // The port is known only once the server listens, so this has to follow `listen()`. The URL ends
  // in a slash, which is why `shot` appends its path without one.
  const base = server.resolvedUrls?.local[0] ?? '';
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found; set CORVANE_CHROMIUM');
  const browser = await chromium.launch({ executablePath, args: chromiumFlags() });
  try {
    // Arabic once its catalogue ships; until then another right-to-left language.
    const rtl = existsSync(resolve(repo, 'src/messages/ar.json')) ? 'ar' : 'ur';
    const langs = process.env['SHOT_LANGS']?.split(',') ?? ['en', rtl];
    for (const lang of langs) {
      for (const size of SIZES) {
        // At a device scale of 2, a 360x640 viewport gives a 720x1280 picture, while the file name
        // keeps 360x640.
        const page = await browser.newPage({ viewport: size, deviceScaleFactor: 2 });
        // Each shot loads the preview page afresh, so a drawer, toast or page opened by one does
        // not show in the next. `act` runs once the shell is ready and its fonts are loaded; the
        // fixed pause then lets what it started settle before the capture.
        const shot = async (query: string, name: string, act?: () => Promise<void>) => {
          await page.goto(`${base}tools/preview.html?lang=${lang}&${query}`);
          // The preview page sets this flag last, after the home view has its state, proxy address
          // and readiness from the query.
          await page.waitForFunction(() => 'corvaneReady' in window);
          await page.evaluate(() => document.fonts.ready);
          if (act) await act();
          await page.waitForTimeout(600);
          const file = `${out}/${lang}-${size.width}x${size.height}-${name}.png`;
          await page.screenshot({ path: file });
          console.log(file);
        };
        for (const state of STATES) {
          await shot(`state=${state}&country=DE`, state.toLowerCase());
        }
        await shot('country=DE', 'country-sheet', () => page.locator('.location-button').click());
        await shot('platform=desktop', 'drawer', () =>
          page.evaluate(() => {
            (window as unknown as { corvaneRoot: { openDrawer(): void } }).corvaneRoot.openDrawer();
          }),
        );
        await shot('state=CONNECTED', 'toast', () =>
          page.evaluate(() => {
            // This callback runs in the browser, so it can use only what the page holds, not
            // variables of this script.
            const root = (window as unknown as { corvaneRoot: AppRoot }).corvaneRoot;
            const t = root.localize ?? ((key: string) => key);
            // The longest text a toast shows, with the action an error toast can have.
            root.showToast(
              t('skerry-plugin-error-admin-permissions'),
              60000,
              t('feedback-page-title'),
              () => {},
              undefined,
              t('get-help'),
              () => {},
            );
          }),
        );
        await shot('state=CONNECTED&proxy=127.0.0.1:1080', 'socks-connected');
        await shot('', 'feedback-sending', async () => {
          await page.evaluate(() => {
            (
              window as unknown as { corvaneRoot: { changePage(p: string): void } }
            ).corvaneRoot.changePage('feedback');
          });
          // The view's button sits two shadow roots deep. Waiting for it ensures that the feedback
          // view exists and has rendered before the next step looks it up and changes it.
          await page.waitForFunction(() => {
            const root = (window as unknown as { corvaneRoot: AppRoot }).corvaneRoot;
            return root.shadowRoot
              ?.querySelector('feedback-view')
              ?.shadowRoot?.querySelector('sl-button');
          });
          await page.evaluate(() => {
            const root = (window as unknown as { corvaneRoot: AppRoot }).corvaneRoot;
            const view = root.shadowRoot!.querySelector('feedback-view') as unknown as {
              submitting: boolean;
            };
            // Set directly, so the sending state shows without the form being filled in or its
            // button pressed.
            view.submitting = true;
          });
        });
        await shot('', 'feedback', () =>
          page.evaluate(() => {
            (
              window as unknown as { corvaneRoot: { changePage(p: string): void } }
            ).corvaneRoot.changePage('feedback');
          }),
        );
        await shot('', 'licenses', () =>
          page.evaluate(() => {
            (
              window as unknown as { corvaneRoot: { changePage(p: string): void } }
            ).corvaneRoot.changePage('licenses');
          }),
        );
        await page.close();
      }
    }
  } finally {
    // Runs after a failed shot too; a server left listening would keep the process from ending.
    await browser.close();
    await server.close();
  }
}

await main();
