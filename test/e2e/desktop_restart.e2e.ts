/**
 * The desktop app remembers between starts: the host serves the page on the port kept
 * in the user's state folder, so the window's profile finds the page's storage again
 * under the same origin. Here a persistent Chromium profile plays the app window, as
 * the host's own window keeps its profile in the state folder.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { join } from 'node:path';
import { chromiumFlags, findChromium } from '../../host/chromium.ts';
import { startHost, type Host } from '../../host/host.ts';
import { freePort, recordingLogger } from '../../host/test_fixtures.ts';
import { BUILT_SERVICE_API, DIST, expect, test, writeTestEnvironment } from './desktop_fixtures.ts';
import { CountrySheet } from './pages/country_sheet.ts';
import { Drawer } from './pages/drawer.ts';
import { HomePage } from './pages/home_page.ts';
import { PrivacyNotice } from './pages/privacy_notice.ts';
import { routeServiceToStandIn } from './service_routes.ts';

interface RunningApp {
  host: Host;
  context: BrowserContext;
  page: Page;
}

test('the notice, the country and the server are still there after Quit and a new start', async ({
  service,
  receiver,
  stateDir,
  tunnelTemp,
}) => {
  const socksPort = await freePort();
  const environmentFile = writeTestEnvironment(tunnelTemp.path, receiver);
  const profile = join(stateDir.path, 'window-profile');

  async function startApp(): Promise<RunningApp> {
    const host = await startHost({
      distDir: DIST,
      stateDir: join(stateDir.path, 'state'),
      socksPort,
      serviceApi: service.url,
      extraConnectOrigins: [BUILT_SERVICE_API],
      environmentFile,
      openWindow: false,
      handleSignals: false,
      tunnel: { tempRoot: tunnelTemp.path },
      log: recordingLogger(),
    });
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumFlags(),
      headless: true,
      viewport: { width: 390, height: 780 },
      locale: 'en-US',
    });
    await routeServiceToStandIn(context, {
      app: host.url,
      receiver: receiver.url,
      service: service.url,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(host.launchUrl);
    await expect.poll(() => host.ipc.isPageConnected).toBe(true);
    return { host, context, page };
  }

  const first = await startApp();
  try {
    const notice = new PrivacyNotice(first.page);
    await notice.acknowledge();
    await expect(notice.dialog).toBeHidden();
    await new CountrySheet(first.page).choose('Germany');
    const home = new HomePage(first.page);
    await home.connect();
    await expect(home.status).toHaveText('Connected');
    await expect(home.countryLine).toHaveText('Germany');
    await home.dismissAutoConnectDialog();
    await new Drawer(first.page).navigateTo('Quit');
    expect(await first.host.closed).toBe('quit');
  } finally {
    await first.host.stop();
    await first.context.close();
  }
  const servers = await readServers(profile, first.host.url);

  const second = await startApp();
  try {
    // The same address as before: the page's storage is found again.
    expect(second.host.url).toBe(first.host.url);
    const home = new HomePage(second.page);
    await expect(home.connectButton).toBeVisible();
    await expect(new PrivacyNotice(second.page).dialog).toBeHidden();
    expect(await second.page.evaluate(() => localStorage.getItem('servers'))).toBe(servers);
    const asked = service.requests.length;
    await home.connect();
    await expect(home.status).toHaveText('Connected');
    // The chosen country is asked for again, and shown.
    expect(
      service.requests.slice(asked).filter((request) => request.path.startsWith('/server')),
    ).toEqual([expect.objectContaining({ path: '/server?country=DE' })]);
    await expect(home.countryLine).toHaveText('Germany');
    // Dismissed once, before the restart: it stays dismissed.
    await expect(home.autoConnectDialog).toBeHidden();
    await home.disconnect();
    await expect(home.status).toHaveText('Disconnected');
  } finally {
    await second.host.stop();
    await second.context.close();
  }
});

/** The saved servers of the first run, read back in a fresh context of the profile. */
async function readServers(profile: string, origin: string): Promise<string | null> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumFlags(),
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The host is gone: a blank answer of the origin is enough to read its storage.
    await page.route(`${origin}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title>' }),
    );
    await page.goto(`${origin}/blank.html`);
    const servers = await page.evaluate(() => localStorage.getItem('servers'));
    expect(servers).not.toBeNull();
    return servers;
  } finally {
    await context.close();
  }
}
