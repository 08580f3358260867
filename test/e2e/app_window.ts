/**
 * Reaching the real app window of a desktop run whose Chromium was started with a
 * debugging port (a CORVANE_CHROMIUM wrapper in the test): Playwright attaches through
 * the DevToolsActivePort file of the window's profile.
 */
import { chromium, expect, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PrivacyNotice } from './pages/privacy_notice.ts';

/** A wrapper script for CORVANE_CHROMIUM: headless, with a debugging port. */
export function headlessChromiumWrapper(chromiumPath: string): string {
  return `#!/bin/sh\nexec '${chromiumPath}' --headless --remote-debugging-port=0 "$@"\n`;
}

/**
 * Attaches to the app page of the window whose profile is `profile`, with the privacy
 * notice acknowledged. Closing the returned browser ends only the test's connection.
 */
export async function attachToAppWindow(
  profile: string,
): Promise<{ browser: Browser; page: Page }> {
  const [port, path] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
  const browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}${path}`);
  const page = browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((candidate) => candidate.url().includes('/desktop.html'));
  expect(page, 'the app window').toBeDefined();
  const notice = new PrivacyNotice(page!);
  if (await notice.dialog.isVisible()) await notice.acknowledge();
  return { browser, page: page! };
}
