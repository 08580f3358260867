import { defineConfig } from '@playwright/test';
import { chromiumFlags, findChromium } from './host/chromium.ts';

const chromium = findChromium();
if (!chromium) {
  throw new Error(
    'No Chromium found for the end-to-end tests: install it (apt-get install chromium) ' +
      'or set CORVANE_CHROMIUM to its path. Playwright never downloads a browser here.',
  );
}

/**
 * End-to-end tests of the built app (`npm run test:e2e` builds it first). Each test
 * starts its own stand-ins and static server on free ports, so workers share nothing
 * but the read-only build output.
 */
export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  forbidOnly: Boolean(process.env['CI']),
  reporter: 'list',
  timeout: 30_000,
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromium, args: chromiumFlags() },
    viewport: { width: 390, height: 780 },
    locale: 'en-US',
    serviceWorkers: 'block',
    trace: 'off',
  },
});
