import { expect, type Locator, type Page } from '@playwright/test';

/** The one toast line along the bottom edge of the app shell. */
export class Toast {
  readonly line: Locator;
  readonly text: Locator;

  constructor(page: Page) {
    this.line = page.locator('app-root .toast');
    this.text = this.line.locator('.toast-text');
  }

  /** Waits until the toast is open with exactly this text. */
  async expectShowing(text: string): Promise<void> {
    await expect(this.text).toHaveText(text);
    await expect(this.line).toBeVisible();
  }

  button(name: string): Locator {
    return this.line.getByRole('button', { name, exact: true });
  }
}
