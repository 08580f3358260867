import type { Locator, Page } from '@playwright/test';

export const AUTO_CONNECT_TITLE = 'Stay protected, always';

/** The home page: state text, country line, the one button and the auto-connect dialog. */
export class HomePage {
  readonly view: Locator;
  readonly status: Locator;
  readonly countryLine: Locator;
  readonly connectButton: Locator;
  readonly disconnectButton: Locator;
  readonly autoConnectDialog: Locator;
  /** The note that only programs using the local proxy are protected. */
  readonly proxyNote: Locator;
  private readonly autoConnectDismiss: Locator;

  constructor(page: Page) {
    this.view = page.locator('home-view');
    this.status = this.view.locator('.status');
    this.countryLine = this.view.locator('.country');
    this.connectButton = this.view.getByRole('button', { name: 'Connect', exact: true });
    this.disconnectButton = this.view.getByRole('button', { name: 'Disconnect', exact: true });
    this.autoConnectDialog = page.getByRole('dialog', { name: AUTO_CONNECT_TITLE });
    this.proxyNote = this.view.getByRole('note');
    // Slotted into the dialog's footer, so not inside the dialog's own tree.
    this.autoConnectDismiss = this.view
      .locator('user-comms-dialog')
      .getByRole('button', { name: 'Got it', exact: true });
  }

  async connect(): Promise<void> {
    await this.connectButton.click();
  }

  async disconnect(): Promise<void> {
    await this.disconnectButton.click();
  }

  async dismissAutoConnectDialog(): Promise<void> {
    await this.autoConnectDismiss.click();
  }
}
