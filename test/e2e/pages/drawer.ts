import type { Locator, Page } from '@playwright/test';

/** The side drawer with the navigation menu, opened from the header's menu button. */
export class Drawer {
  readonly menuButton: Locator;
  readonly panel: Locator;
  readonly menu: Locator;

  constructor(page: Page) {
    this.menuButton = page.locator('app-root header').getByRole('button', { name: 'Menu' });
    this.panel = page.locator('app-root sl-drawer [part~="panel"]');
    // The menu is slotted into the panel, so it is not inside the panel's own tree.
    this.menu = page.locator('app-root sl-drawer nav');
  }

  async open(): Promise<void> {
    await this.menuButton.click();
    await this.panel.waitFor({ state: 'visible' });
  }

  item(name: string): Locator {
    return this.menu.getByRole('link', { name, exact: true });
  }

  /** Opens the drawer and taps a menu item. */
  async navigateTo(name: string): Promise<void> {
    await this.open();
    await this.item(name).click();
  }
}
