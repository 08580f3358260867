/**
 * The desktop host in a process of its own, for end-to-end tests that run it as another
 * user (`spawn` with `uid`/`gid`): its group memberships are then exactly that gid. Takes
 * its settings as one JSON argument, prints one JSON line with the app's origin and a
 * launch address, and ends on SIGTERM as a host whose window closed does.
 */
import { startHost } from '../../host/host.ts';

export interface ChildHostSettings {
  distDir: string;
  stateDir: string;
  port: number;
  serviceApi: string;
  socksPort: number;
  tunnelServiceSocket: string;
  extraConnectOrigins: string[];
  environmentFile: string;
}

const settings = JSON.parse(process.argv[2] ?? '{}') as ChildHostSettings;
const host = await startHost({
  ...settings,
  openWindow: false,
  urlOpener: '/bin/true',
  tunnel: { tempRoot: settings.stateDir },
});
console.log(JSON.stringify({ url: host.url, launchUrl: host.newLaunchUrl() }));
process.exit((await host.closed) === 'signal' ? 1 : 0);
