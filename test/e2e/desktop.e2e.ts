/*
 * Runs the desktop app end to end: a real host, a real ss-server and a page that plays the window.
 * Each user action is checked from several sides, namely the page's text, the frames the host sent
 * over the IPC link, the child processes, the SOCKS port and the tunnel's temp folder. The host
 * runs inside the test worker, so tests read its state directly and find its ss-local among the
 * worker's own children. After a disconnect, a failure, a crash or Quit, the same helper checks
 * that no tunnel is left.
 */
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import { downloadThroughSocks } from '../../host/test_fixtures.ts';
import {
  catalogueText,
  childProcesses,
  expect,
  portAccepts,
  test,
  type DesktopApp,
} from './desktop_fixtures.ts';

/**
 * Comparing digests keeps a failed download check readable: it prints two short strings and not
 * two whole bodies.
 */
const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** The host has no tunnel: nothing on the SOCKS port, no ss-local, no config on disk. */
async function expectNoTunnel(desktop: DesktopApp, tempEntries: () => string[]): Promise<void> {
  // The port is the one thing polled. The checks after it read once, so the process, the running
  // id and the config files must be gone by the time the port refuses connections.
  await expect.poll(() => portAccepts(desktop.host.socksPort)).toBe(false);
  expect(childProcesses('ss-local')).toEqual([]);
  expect(desktop.host.tunnel.runningId).toBeUndefined();
  expect(tempEntries()).toEqual([]);
}

test.describe('Connect and Disconnect through a real tunnel', () => {
  test('carries a download byte for byte while connected, and closes the port after', async ({
    desktop,
    fileServer,
    tunnelTemp,
  }) => {
    await desktop.openAcknowledged();
    await expect(desktop.page).toHaveTitle('Corvane Beta');
    await expect(desktop.home.status).toHaveText('Disconnected');

    await desktop.home.connect();
    await expect(desktop.home.status).toHaveText('Connected');
    await desktop.toast.expectShowing('Connected to Corvane');
    // `serverId` also asserts that exactly one server is saved, so the id compared with the host's
    // running tunnel is unambiguous.
    const id = await desktop.serverId();
    expect(desktop.host.tunnel.runningId).toBe(id);
    await expect.poll(() => desktop.messagesSeen(`proxy-connected-${id}`).length).toBe(1);
    expect(childProcesses('ss-local')).toHaveLength(1);

    // The download goes through the SOCKS port to the file server, so it succeeds only if ss-local
    // and ss-server really carry the traffic.
    const body = await downloadThroughSocks(desktop.host.socksPort, fileServer.port);
    expect(body.length).toBe(fileServer.body.length);
    expect(sha256(body)).toBe(sha256(fileServer.body));

    await desktop.home.dismissAutoConnectDialog();
    await desktop.home.disconnect();
    await expect(desktop.home.status).toHaveText('Disconnected');
    await desktop.toast.expectShowing('Disconnected from Corvane');
    await expectNoTunnel(desktop, tunnelTemp.entries);
  });

  // Each key is made by a function because the server's address and password exist only once a
  // test's fixtures have started. One maker is asynchronous, since it must first find a closed
  // port, so the other is wrapped in a promise to match.
  const failures = [
    {
      what: 'a key whose password the server does not know',
      key: (desktop: DesktopApp) => Promise.resolve(desktop.wrongPasswordKey()),
      message: 'skerry-plugin-error-invalid-server-credentials',
    },
    {
      what: 'a key for a server port where nothing listens',
      key: (desktop: DesktopApp) => desktop.closedPortKey(),
      message: 'skerry-plugin-error-server-unreachable',
    },
  ];
  for (const { what, key, message } of failures) {
    test(`${what} shows its toast and leaves no tunnel`, async ({
      desktop,
      tunnelTemp,
      hostLog,
    }) => {
      // Set before Connect is pressed, because that is when the app fetches its key.
      desktop.serveKey(await key(desktop));
      await desktop.openAcknowledged();

      await desktop.home.connect();
      // A wrong password shows only as silence, so the host waits out its probe limit.
      await expect
        .poll(() => hostLog.text().includes('Tunnel start failed'), { timeout: 15_000 })
        .toBe(true);
      // The host's error code doubles as the catalogue key, so the expected toast is looked up and
      // not spelled out here.
      await desktop.toast.expectShowing(catalogueText(message));
      await expect(desktop.home.status).toHaveText('Disconnected');
      await expect(desktop.home.connectButton).toBeEnabled();
      await expectNoTunnel(desktop, tunnelTemp.entries);
      expect(
        desktop.hostFrames.some((frame) => frame.channel?.startsWith('proxy-connected-')),
      ).toBe(false);
    });
  }

  test('an ss-local that dies shows Disconnected at once, frees its port and files, and Connect works again', async ({
    desktop,
    tunnelTemp,
  }) => {
    await desktop.openAcknowledged();
    await desktop.home.connect();
    await expect(desktop.home.status).toHaveText('Connected');
    await desktop.home.dismissAutoConnectDialog();
    // Id and pid are read while the tunnel runs; once it has died the host no longer has a running
    // id to offer.
    const id = await desktop.serverId();
    const pid = desktop.host.tunnel.runningPid;
    expect(childProcesses('ss-local')).toEqual([pid]);

    // SIGKILL cannot be caught, so ss-local gets no chance to tidy up or say goodbye: the host has
    // to notice the exit and clean up by itself.
    process.kill(pid!, 'SIGKILL');
    await expect.poll(() => desktop.messagesSeen(`proxy-disconnected-${id}`).length).toBe(1);
    await expectNoTunnel(desktop, tunnelTemp.entries);
    // Never "Connected" without a tunnel.
    await expect(desktop.home.status).toHaveText('Disconnected');
    await desktop.toast.expectShowing('Disconnected from Corvane');

    await desktop.home.connect();
    await expect(desktop.home.status).toHaveText('Connected');
    // Exactly one child shows that the second Connect started a fresh ss-local and that the killed
    // one does not linger.
    expect(childProcesses('ss-local')).toHaveLength(1);
  });
});

test.describe('the IPC WebSocket', () => {
  /** Opens /ipc from Node; resolves with the refusal's HTTP status or the first frame's type. */
  function tryIpc(url: string, headers: Record<string, string>): Promise<number | string> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers });
      // With this listener set, `ws` leaves a refused upgrade to the caller. The promise is
      // resolved before `terminate`, because ending a socket that is still connecting emits an
      // error, and the rejection from that must come too late to matter.
      socket.on('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
      // The first frame settles the promise; later ones change nothing, and the socket is closed
      // at once so the attempt leaves no second link open.
      socket.on('message', (data) => {
        resolve((JSON.parse(String(data)) as { type: string }).type);
        socket.close();
      });
      socket.on('error', reject);
    });
  }

  test('refuses a wrong session cookie and a foreign Origin, and accepts the launched page', async ({
    desktop,
    hostLog,
    page,
  }) => {
    await desktop.open();
    const { host } = desktop;
    const session = (await page.context().cookies(host.url)).find((cookie) =>
      cookie.name.startsWith('corvane-session-'),
    );
    // Scripts in the page cannot read an HTTP-only cookie; the test gets it through the browser
    // context instead.
    expect(session?.httpOnly).toBe(true);
    const cookie = `${session!.name}=${session!.value}`;
    const url = `ws://127.0.0.1:${host.ipc.port}/ipc`;

    // Each attempt has one thing wrong and the rest right, so a refusal can be put down to that
    // one thing. The last uses `localhost` with the host's own port: it may reach the same server,
    // but it is a different Origin.
    const refusals = [
      {
        what: 'wrong cookie',
        cookie: `${session!.name}=not-the-token`,
        origin: host.url,
        why: 'wrong session cookie',
      },
      { what: 'no cookie', cookie: undefined, origin: host.url, why: 'no session cookie' },
      { what: 'foreign Origin', cookie, origin: 'http://evil.example', why: 'wrong Origin' },
      {
        what: 'same port under another name',
        cookie,
        origin: `http://localhost:${host.ipc.port}`,
        why: 'wrong Origin',
      },
    ];
    for (const attempt of refusals) {
      const headers: Record<string, string> = { Origin: attempt.origin };
      // For the attempt without a cookie the header is left out altogether, which differs from
      // sending an empty one.
      if (attempt.cookie) headers['Cookie'] = attempt.cookie;
      expect(await tryIpc(url, headers), attempt.what).toBe(403);
      expect(
        hostLog.lines.filter((line) => line.includes(`Refused IPC connection (${attempt.why})`)),
        attempt.what,
      ).not.toEqual([]);
    }
    // The page's own link survived the attempts.
    expect(host.ipc.isPageConnected).toBe(true);

    // With the page's cookie and Origin the same attempt is welcomed, so the refusals
    // above came from the checks and not from a broken request.
    expect(await tryIpc(url, { Origin: host.url, Cookie: cookie })).toBe('welcome');
  });
});

test.describe('messages from the host', () => {
  const languages = [
    { locale: 'en-US', language: 'en' },
    { locale: 'de-DE', language: 'de' },
  ];
  for (const { locale, language } of languages) {
    test.describe(`in a page whose language is ${language}`, () => {
      test.use({ locale });

      test('localizationRequest is answered with the texts of that language', async ({
        desktop,
      }) => {
        await desktop.open();
        await expect(desktop.page.locator('html')).toHaveAttribute('lang', language);

        // Four keys give three entries: the repeated `quit` collapses into one property, and the
        // unknown key comes back as its own text.
        const keys = ['connected-server-state', 'quit', 'no-such-key', 'quit'];
        expect(await desktop.host.requestLocalization(keys)).toEqual({
          'connected-server-state': catalogueText('connected-server-state', language),
          quit: catalogueText('quit', language),
          'no-such-key': 'no-such-key',
        });
      });
    });
  }

  // The updater's listener cannot be reached from the outside: the app sets none and
  // exposes no updater. Its relay is covered in desktop_main.browser.test.ts; here the
  // notice is seen crossing the real link into the page without upsetting it.
  test('update-downloaded reaches the page', async ({ desktop, pageConsole }) => {
    // `open` returns once the host reports the page as connected, so the notification below has a
    // link to travel over.
    await desktop.open();
    desktop.host.notifyUpdateDownloaded();
    await expect.poll(() => desktop.messagesSeen('update-downloaded').length).toBe(1);
    expect(pageConsole.filter((line) => line.includes('IPC listener failed'))).toEqual([]);
  });
});

test('Quit in the drawer ends the host and its tunnel', async ({ desktop, tunnelTemp }) => {
  await desktop.openAcknowledged();
  await desktop.home.connect();
  await expect(desktop.home.status).toHaveText('Connected');
  await desktop.home.dismissAutoConnectDialog();
  expect(childProcesses('ss-local')).toHaveLength(1);

  await desktop.drawer.navigateTo('Quit');
  // `closed` resolves with the reason the host ended; waiting for it here lets the IPC port be
  // checked once, without polling.
  expect(await desktop.host.closed).toBe('quit');
  await expectNoTunnel(desktop, tunnelTemp.entries);
  expect(await portAccepts(desktop.host.ipc.port)).toBe(false);
});

test("the drawer's Privacy and Terms open in the user's browser through the host", async ({
  desktop,
  linkOpener,
  context,
}) => {
  await desktop.openAcknowledged();
  const pages = context.pages().length;
  await desktop.drawer.navigateTo('Privacy');
  // Waiting for the first address before the second click fixes the order in the record, so the
  // first line is Privacy and the second Terms.
  await expect.poll(() => linkOpener.opened()).toHaveLength(1);
  await desktop.drawer.navigateTo('Terms');
  await expect.poll(() => linkOpener.opened()).toHaveLength(2);
  const [privacy, terms] = linkOpener.opened();
  expect(new URL(privacy!).pathname).toBe('/privacy');
  expect(new URL(terms!).pathname).toBe('/terms');
  // Not in a window of the app's own profile, where a page could reach the IPC link.
  expect(context.pages()).toHaveLength(pages);
});
