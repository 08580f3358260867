/**
 * The mobile page's entry. The root path is set before any view loads, since the
 * views read their files relative to it.
 */
import './page_setup.ts';
import '../ui_components/app-root.ts';
import { DEVELOPMENT_BROWSER } from '../config.ts';
import { main } from './main.ts';
import {
  MobilePlatform,
  reportDevelopmentBrowserReady,
  showPlatformWhenReady,
  whenDeviceReadyOrTimeout,
} from './mobile_main.ts';
import type { RootViewHandle } from './views.ts';

reportDevelopmentBrowserReady(DEVELOPMENT_BROWSER);

// The shell's platform value, for the quit item: known once the device is ready.
const root = document.querySelector<RootViewHandle>('app-root');
if (root) showPlatformWhenReady(root);

whenDeviceReadyOrTimeout(() => {
  main(new MobilePlatform()).catch(() => {
    // Already shown to the user and logged by start-up's failure path.
  });
});
