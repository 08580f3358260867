/**
 * Mounts the real app shell for browser tests of the controller and start-up: English,
 * the app's files under "/src/", and the route reset so every test starts at home.
 */
import type { AppRoot } from '../../ui_components/app-root.ts';
import { RESOURCES_LOADED_EVENT } from '../../shared/view_events.ts';

export interface MountOptions {
  /** Where the shell loads its files from; a folder without a catalogue keeps it unlocalized. */
  rootPath?: string;
  platform?: string;
  /** Wait for the catalogue (the resources-loaded signal); off for a shell that never gets one. */
  waitForResources?: boolean;
}

export function resetRoute(): void {
  history.replaceState(null, '', `${location.pathname}${location.search}`);
}

export async function mountAppRoot(options: MountOptions = {}): Promise<AppRoot> {
  resetRoute();
  const root = document.createElement('app-root') as AppRoot;
  root.rootPath = options.rootPath ?? '/src/';
  root.language = 'en';
  root.platform = options.platform ?? '';
  const loaded = new Promise<void>((resolve) =>
    window.addEventListener(RESOURCES_LOADED_EVENT, () => resolve(), { once: true }),
  );
  document.body.append(root);
  if (options.waitForResources ?? true) await loaded;
  await root.updateComplete;
  await root.homeView.updateComplete;
  return root;
}

/**
 * Removes every mounted shell. Shoelace drops a modal's focus trap only when the modal
 * closes, not when it leaves the page, so open dialogs are closed first.
 */
export async function unmountAppRoots(): Promise<void> {
  for (const root of document.querySelectorAll('app-root')) {
    const dialogs = root.shadowRoot?.querySelectorAll('home-view') ?? [];
    for (const home of dialogs) {
      const comms = home.shadowRoot?.querySelector('user-comms-dialog');
      const dialog = comms?.shadowRoot?.querySelector('sl-dialog');
      if (dialog?.open) {
        dialog.open = false;
        await dialog.updateComplete;
      }
    }
  }
  document.body.replaceChildren();
  resetRoute();
}
