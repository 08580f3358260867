/**
 * The mobile page's first code, put inline in its head at build time (see
 * tools/inline_script_plugin.ts): it imports nothing at run time, so the start's two
 * requests go out while the page is still being read, not once its modules have loaded
 * and run.
 */
import { startRequests } from './start_requests.ts';

startRequests();
