/*
 * Drives the app's page through Connect and Disconnect while the host has no link to a tunnel
 * service, and checks that the home view names the local proxy address while the tunnel is up. One
 * test follows a single window through the note's arrival and removal; the other opens a second
 * page on the same host and ends the tunnel from there. Both get their window, host and servers
 * from the `desktop` fixture and compare with the app's own catalogue texts.
 */
import { catalogueText, childProcesses, DesktopApp, expect, test } from './desktop_fixtures.ts';

const NOTE_TITLE = catalogueText('socks-mode-warning-title');
const noteDetail = (port: number) =>
  catalogueText('socks-mode-warning-detail').replace('{proxyAddress}', `127.0.0.1:${port}`);

test.describe('SOCKS mode, without the tunnel service', () => {
  test('once connected the home view says only programs using the proxy are protected', async ({
    desktop,
  }) => {
    // The app window's own size, less a window manager's title bar.
    await desktop.page.setViewportSize({ width: 420, height: 700 });
    await desktop.openAcknowledged();
    await expect(desktop.home.proxyNote).toBeHidden();
    const buttonBefore = await desktop.home.connectButton.boundingBox();

    await desktop.home.connect();
    await expect(desktop.home.status).toHaveText('Connected');
    await expect(desktop.home.proxyNote).toBeVisible();
    // The note fits below the button, which stays where it was pressed.
    await expect(desktop.home.proxyNote).toBeInViewport({ ratio: 1 });
    expect(await desktop.home.disconnectButton.boundingBox()).toEqual(buttonBefore);
    await expect(desktop.home.proxyNote).toContainText(NOTE_TITLE);
    await expect(desktop.home.proxyNote).toContainText(noteDetail(desktop.host.socksPort));
    // With `?.`, a missing `systemTunnel` gives undefined, which fails `toBe(false)`: the object
    // must exist and be unlinked.
    expect(desktop.host.systemTunnel?.isLinked).toBe(false);

    await desktop.home.dismissAutoConnectDialog();
    await desktop.home.disconnect();
    await expect(desktop.home.status).toHaveText('Disconnected');
    await expect(desktop.home.proxyNote).toBeHidden();
  });

  test('a page that opens while the tunnel is up shows Connected, and its Disconnect ends it', async ({
    desktop,
    context,
  }) => {
    await desktop.openAcknowledged();
    await desktop.home.connect();
    await expect(desktop.home.status).toHaveText('Connected');
    await desktop.home.dismissAutoConnectDialog();
    const id = await desktop.serverId();

    // A new window of the same profile takes over the host's link.
    const later = new DesktopApp(
      await context.newPage(),
      desktop.host,
      desktop.service,
      desktop.ssServer,
    );
    await later.page.goto(desktop.host.newLaunchUrl());
    await expect(later.home.status).toHaveText('Connected');
    await expect(later.home.proxyNote).toContainText(noteDetail(desktop.host.socksPort));
    // The id was read through the first page, so a match shows that the second page joined the
    // running tunnel.
    expect(desktop.host.tunnel.runningId).toBe(id);

    await later.home.disconnect();
    await expect(later.home.status).toHaveText('Disconnected');
    await expect.poll(() => childProcesses('ss-local')).toEqual([]);
  });
});
