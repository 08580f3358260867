/**
 * Builds the desktop app for a service API origin into a folder, and the host bundle:
 * `tsx dev/build_desktop.ts SERVICE_API DIST`. `npm run desktop -- --system` runs it as
 * the user who invoked sudo, so that the checkout gets no files owned by root.
 */
import { buildApp } from './dev_app.ts';
import { buildHost } from '../tools/build_host.ts';

const [serviceApi, dist] = process.argv.slice(2);
if (!serviceApi || !dist) {
  console.error('usage: tsx dev/build_desktop.ts SERVICE_API DIST');
  process.exit(2);
}
await buildApp(serviceApi, dist);
await buildHost();
