/**
 * The mobile page's entry. The root path is set before any view loads, since the
 * views read their files relative to it.
 */
import './page_setup.ts';
import '../ui_components/app-root.ts';
import { main } from './main.ts';
import { MobilePlatform, whenDeviceReadyOrTimeout } from './mobile_main.ts';
import { DEVICE_READY_EVENT, getDeviceInfo } from './mobile_plugin.ts';
import type { RootViewHandle } from './views.ts';

// The shell's platform value, for the quit item: known once the device is ready.
document.addEventListener(DEVICE_READY_EVENT, () => {
  const root = document.querySelector<RootViewHandle>('app-root');
  if (root) root.platform = getDeviceInfo()?.platform ?? '';
});

whenDeviceReadyOrTimeout(() => {
  main(new MobilePlatform()).catch(() => {
    // Already shown to the user and logged by start-up's failure path.
  });
});
