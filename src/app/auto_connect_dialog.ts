/**
 * The dialog that follows every successful Connect until the user has dismissed it once;
 * which notice it shows is `afterConnectNotice`'s choice.
 */
import { afterConnectNotice, type ConnectedServer } from './auto_connect_notice.ts';
import { SettingsKey, type Settings } from './settings.ts';
import type { HomeViewHandle } from './views.ts';

/** Shows the dialog unless it was dismissed; an unreadable setting counts as not dismissed. */
export function showAutoConnectDialog(
  settings: Settings,
  homeView: HomeViewHandle,
  shell: 'mobile' | 'desktop',
  server: ConnectedServer | undefined,
): void {
  let dismissed = false;
  try {
    dismissed = settings.get(SettingsKey.AUTO_CONNECT_DIALOG_DISMISSED) === 'true';
  } catch (error) {
    console.error('Failed to read auto-connect dialog status, assuming not dismissed: ', error);
  }
  if (dismissed) return;
  homeView.afterConnectNotice = afterConnectNotice(shell, server);
  homeView.autoConnectDialog.show();
}

export function markAutoConnectDialogDismissed(settings: Settings): void {
  settings.set(SettingsKey.AUTO_CONNECT_DIALOG_DISMISSED, 'true');
}
