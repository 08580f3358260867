/** Drives tools/preview.html: the shell with a fake start-up, steered by the query. */
import '../src/ui_components/app-root.ts';
import type { UIState } from '../src/app/views.ts';
import { COUNTRY_STORAGE_KEY } from '../src/shared/country_choice.ts';
import { RESOURCES_LOADED_EVENT } from '../src/shared/view_events.ts';

const query = new URLSearchParams(location.search);
const country = query.get('country');
if (country) localStorage.setItem(COUNTRY_STORAGE_KEY, country);
else localStorage.removeItem(COUNTRY_STORAGE_KEY);

const root = document.createElement('app-root');
root.rootPath = '/src/';
root.version = query.get('version') ?? '1.6.4';
root.platform = query.get('platform') ?? '';
root.countryList = Promise.resolve(['XX', 'CA', 'DE', 'GB', 'US', 'NL', 'SG', 'IN']);
document.body.append(root);

window.addEventListener(RESOURCES_LOADED_EVENT, () => {
  root.homeView.state = (query.get('state') ?? 'DISCONNECTED') as UIState;
  // SOCKS mode: the address of the local proxy, as the controller sets it once connected.
  root.homeView.proxyAddress = query.get('proxy') ?? '';
  // Stands in for the controller, which marks the button ready once it listens.
  root.homeView.ready = query.get('ready') !== 'false';
  (window as unknown as { corvaneReady: boolean }).corvaneReady = true;
});
(window as unknown as { corvaneRoot: typeof root }).corvaneRoot = root;
