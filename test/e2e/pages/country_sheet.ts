import type { Locator, Page } from '@playwright/test';

/** The country sheet, opened from the header's location button on the home page. */
export class CountrySheet {
  readonly openButton: Locator;
  readonly view: Locator;

  constructor(page: Page) {
    this.openButton = page
      .locator('app-root header')
      .getByRole('button', { name: 'Choose country' });
    this.view = page.locator('country-select-view');
  }

  option(name: string): Locator {
    return this.view.getByRole('option', { name, exact: true });
  }

  /** Opens the sheet and taps the country of this name. */
  async choose(name: string): Promise<void> {
    await this.openButton.click();
    await this.option(name).click();
  }
}
