import { expect, type Locator, type Page } from '@playwright/test';

/** The side drawer with the navigation menu, opened from the header's menu button. */
export class Drawer {
  private readonly page: Page;
  readonly panel: Locator;
  readonly menu: Locator;

  constructor(page: Page) {
    this.page = page;
    this.panel = page.locator('app-root sl-drawer [part~="panel"]');
    // The menu is slotted into the panel, so it is not inside the panel's own tree.
    this.menu = page.locator('app-root sl-drawer nav');
  }

  /** The header's menu button, found by its name in the page's language. */
  menuButton(name = 'Menu'): Locator {
    return this.page.locator('app-root header').getByRole('button', { name, exact: true });
  }

  async open(menuName?: string): Promise<void> {
    await this.menuButton(menuName).click();
    await this.panel.waitFor({ state: 'visible' });
  }

  /**
   * Waits until the drawer is shown and has taken the focus, as a keyboard user finds it
   * before the next key. The drawer focuses its panel in the frame after it is shown; a Tab
   * pressed before that lands on the panel instead of moving on from it.
   */
  async shownWithFocus(): Promise<void> {
    await this.panel.waitFor({ state: 'visible' });
    await expect(this.panel).toBeFocused();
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
