/*
 * Checks when `showAutoConnectDialog` opens the dialog and which notice it sets. Each test passes
 * a settings stub that has only `get`, and a fake home view whose counter records the calls to
 * `show`. Of the stored values tried, only 'true' keeps the dialog closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { showAutoConnectDialog } from './auto_connect_dialog.ts';
import { SettingsKey, type Settings } from './settings.ts';
import type { HomeViewHandle } from './views.ts';

function homeView(): HomeViewHandle & { readonly shown: number } {
  let shown = 0;
  return {
    // A getter, so a test reads the count as it stands after the call; a plain property would keep
    // the 0 it was built with.
    get shown() {
      return shown;
    },
    state: 'CONNECTED',
    ready: true,
    proxyAddress: '',
    afterConnectNotice: 'auto-connect',
    autoConnectDialog: { show: () => void (shown += 1), hide: () => undefined },
  };
}

describe('the auto-connect dialog after a Connect', () => {
  it.each([
    ['never dismissed', undefined, 1],
    ['dismissed', 'true', 0],
    ['holding another text', 'yes', 1],
  ])('%s: shown %i times', (_case, stored, shown) => {
    const settings = { get: () => stored } as unknown as Settings;
    const view = homeView();
    showAutoConnectDialog(settings, view, 'desktop', { proxyAddress: '127.0.0.1:1080' });
    expect(view.shown).toBe(shown);
    if (shown) expect(view.afterConnectNotice).toBe('socks-no-restart');
  });

  it('is shown when its setting cannot be read, and says why in the log', () => {
    const failure = new Error('storage gone');
    const settings = {
      get: (key: string) => {
        // A failed expectation here is swallowed by the `catch` around the read; a wrong key
        // therefore surfaces below, where the logged error is no longer `failure`.
        expect(key).toBe(SettingsKey.AUTO_CONNECT_DIALOG_DISMISSED);
        throw failure;
      },
    } as unknown as Settings;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = homeView();
    showAutoConnectDialog(settings, view, 'mobile', undefined);
    expect(view.shown).toBe(1);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('assuming not dismissed'), failure);
    logged.mockRestore();
  });
});
