/**
 * The desktop page's entry: window title, root path, the IPC link to the host, then
 * the client, started at once.
 */
import './desktop_title.ts';
import './page_setup.ts';
import '../ui_components/app-root.ts';
import { setUrlOpener } from '../ui_components/links.ts';
import {
  answerLocalizationRequests,
  DesktopPlatform,
  detectOs,
  isSupportedOs,
} from './desktop_main.ts';
import { getLocalizationFunction, main } from './main.ts';
import { type RootViewHandle } from './views.ts';
import { DESKTOP_PLATFORM } from '../shared/view_events.ts';
import { WsIpcBridge } from './ws_ipc_bridge.ts';

const os = detectOs();
const osSupported = isSupportedOs(os);
const bridge = new WsIpcBridge();
answerLocalizationRequests(bridge, getLocalizationFunction);

// Outside links open in the user's browser through the host.
setUrlOpener((url) => bridge.send('open-url', url));

const root = document.querySelector<RootViewHandle>('app-root');
if (root) root.platform = DESKTOP_PLATFORM;

main(new DesktopPlatform(bridge, osSupported, os)).catch(() => {
  // Already shown to the user and logged by start-up's failure path.
});
