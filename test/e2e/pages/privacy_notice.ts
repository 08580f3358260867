import type { Locator, Page } from '@playwright/test';

export const PRIVACY_TITLE = 'Corvane will never collect your personal information';

/** The first-run privacy notice, in front of everything until acknowledged. */
export class PrivacyNotice {
  readonly dialog: Locator;

  constructor(page: Page) {
    // Found by its view rather than its title, so it works in every language.
    this.dialog = page.locator('privacy-view').getByRole('dialog');
  }

  /** Taps the notice's one button ("Got it" in English). */
  async acknowledge(): Promise<void> {
    await this.dialog.getByRole('button').click();
  }
}
