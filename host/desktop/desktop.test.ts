/**
 * The host with its desktop parts on a private session bus: a watcher stand-in with a
 * panel behind it (or none), a notification server stand-in that records each call, a
 * real headless window, real ss-local tunnels and a page stand-in on the real IPC socket.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeWithTsx } from '../../lab/netns_lab.ts';
import { startSsServer, type SsServer } from '../../dev/ss_server.ts';
import { findChromium } from '../chromium.ts';
import { startHost, type Host, type HostOptions } from '../host.ts';
import {
  configOf,
  recordingLogger,
  startFileServer,
  tempDir,
  testHostOptions,
  waitFor,
  type FileServer,
} from '../test_fixtures.ts';
import { Autostart } from './autostart.ts';
import { callMethod, Variant, type MessageBus } from './dbus.ts';
import { MENU_INTERFACE, MENU_PATH } from './dbusmenu.ts';
import { TEXTS_FILE } from './desktop_texts.ts';
import { connectFakePage, type FakePage } from './testing/fake_page.ts';
import {
  startNotificationServer,
  startPrivateBus,
  startWatcher,
  type NotificationServer,
  type PrivateBus,
} from './testing/private_bus.ts';
import { ITEM_INTERFACE, ITEM_PATH, MENU } from './tray.ts';

/**
 * Without a browser this is empty, and the tests that open a window are skipped instead of
 * failing.
 */
const chromiumPath = findChromium();

/**
 * One tunnel server and one file server serve all tests here; the bus, folder and hosts below are
 * made anew for each test.
 */
let ssServer: SsServer;
let files: FileServer;
beforeAll(async () => {
  [ssServer, files] = await Promise.all([startSsServer(), startFileServer(1024)]);
});
afterAll(async () => {
  // The `?.` covers a start-up that failed and left these unset, so that the clean-up does not
  // hide the first error.
  await Promise.all([ssServer?.stop(), files?.stop()]);
});

let bus: PrivateBus;
let temp: ReturnType<typeof tempDir>;
let hosts: Host[];
let pages: FakePage[];
let log: ReturnType<typeof recordingLogger>;
beforeEach(async () => {
  bus = await startPrivateBus();
  temp = tempDir('corvane-desktop-');
  mkdirSync(join(temp.path, 'dist', 'messages'), { recursive: true });
  mkdirSync(join(temp.path, 'tunnels'));
  writeFileSync(join(temp.path, 'dist', 'desktop.html'), '<!doctype html><title>fixture</title>');
  // These English texts are what the notification tests expect as long as neither a page nor the
  // state folder has given others.
  writeFileSync(
    join(temp.path, 'dist', 'messages', 'en.json'),
    JSON.stringify({
      'tray-open': 'Open Corvane',
      'notification-tunnel-ended': 'The VPN connection ended.',
      'update-downloaded': 'An update waits for the next start.',
    }),
  );
  hosts = [];
  pages = [];
  log = recordingLogger();
});
// The order matters: hosts stop while their bus is still there, and the folder goes last because
// the hosts keep their state in it.
afterEach(async () => {
  for (const page of pages) page.close();
  await Promise.all(hosts.map((host) => host.stop()));
  await bus.stop();
  temp.remove();
});

/**
 * Starts a host whose defaults a test can change. `desktop` is merged on its own after
 * `...changes`; otherwise a test giving only `{ desktop: { versionFile } }` would drop the private
 * bus address and the temporary autostart path, and the host would turn to the user's own session.
 */
async function runHost(changes: Partial<HostOptions> = {}): Promise<Host> {
  const host = await startHost(
    await testHostOptions(temp.path, {
      serviceApi: files.url,
      stateDir: join(temp.path, 'state'),
      log,
      ...changes,
      desktop: {
        sessionBus: bus.address,
        autostart: new Autostart(join(temp.path, 'autostart', 'corvane.desktop')),
        ...changes.desktop,
      },
    }),
  );
  hosts.push(host);
  return host;
}

const windowed = { openWindow: true, window: { extraArgs: ['--headless'] } };

/**
 * `setUp` is handed on to the connecting step, for listeners that must be in place before the host
 * sends its first request.
 */
async function page(host: Host, setUp?: (page: FakePage) => void): Promise<FakePage> {
  const fake = await connectFakePage(host, setUp);
  pages.push(fake);
  return fake;
}

/** What a panel does, on its own connection. */
async function panel() {
  const connection: MessageBus = await bus.connect();
  // The host runs inside the test process, so the item's bus name carries this process's own pid.
  const item = `org.kde.StatusNotifierItem-${process.pid}-1`;
  return {
    activate: () =>
      callMethod(connection, item, ITEM_PATH, ITEM_INTERFACE, 'Activate', 'ii', [0, 0]),
    // The three levels of brackets are the argument list, its one array argument and the event
    // struct in it, as `a(isvu)` asks. The click takes the group form, which `DbusMenu` passes on
    // to `Event`.
    click: (id: number) =>
      callMethod(connection, item, MENU_PATH, MENU_INTERFACE, 'EventGroup', 'a(isvu)', [
        [[id, 'clicked', new Variant('s', ''), 0]],
      ]),
  };
}

/**
 * Gives false if the host has closed or closes within 300 ms, else true, the value the timer
 * resolves with. A host that closed earlier also gives false, as its settled promise wins the
 * race.
 */
const stillRunning = async (host: Host) =>
  Promise.race([
    host.closed.then(() => false),
    new Promise((resolve) => setTimeout(resolve, 300, true)),
  ]);

describe.skipIf(!chromiumPath)('the window and the tray', { timeout: 30_000 }, () => {
  it('with a tray, a closed window leaves host and SOCKS tunnel running; Activate opens it again; Quit ends all', async () => {
    await startWatcher(bus);
    const host = await runHost(windowed);
    const fake = await page(host);
    await fake.invoke('start-proxying', { config: configOf(ssServer), id: 's1' });
    await waitFor(() => host.state.status.state === 'connected');

    await host.window!.close();
    await waitFor(() => host.window === undefined);
    // With the tray shown, closing the window must end neither the host nor the tunnel, so both
    // are checked before anything is opened again.
    expect(await stillRunning(host)).toBe(true);
    expect(host.tunnel.runningId).toBe('s1');

    const { activate, click } = await panel();
    await activate();
    // A new browser has to start here, hence the longer limit.
    await waitFor(() => host.window !== undefined, 15_000);

    await click(MENU.quit);
    expect(await host.closed).toBe('quit');
    // Read without waiting: the tunnel must already be down when `closed` resolves.
    expect(host.tunnel.runningId).toBeUndefined();
  });

  it('without a panel, closing the window ends the host as before', async () => {
    // The false gives a watcher with no panel behind it. Nothing then shows the icon, so a host
    // without its window would be out of the user's reach and ends instead.
    await startWatcher(bus, false);
    const host = await runHost(windowed);
    await host.window!.close();
    expect(await host.closed).toBe('window-closed');
  });

  // In the background a window is held back only if a panel shows the icon; without one it opens
  // anyway, as the only way to the app.
  it.each([
    [true, false],
    [false, true],
  ])('--background with a panel: %s opens a window: %s', async (withPanel, opens) => {
    await startWatcher(bus, withPanel);
    const host = await runHost({ ...windowed, background: true });
    // Checked without a wait, so the choice must be made by the time `startHost` resolves.
    expect(host.window !== undefined).toBe(opens);
  });

  it('Disconnect in the tray goes straight to the tunnel, and the page hears of it', async () => {
    await startWatcher(bus);
    const host = await runHost();
    const fake = await page(host);
    await fake.invoke('start-proxying', { config: configOf(ssServer), id: 's1' });
    // The same menu item stands for Connect and Disconnect, depending on the tunnel's state, so
    // the click below must come after 'connected' to mean Disconnect.
    await waitFor(() => host.state.status.state === 'connected');
    await (await panel()).click(MENU.connection);
    await waitFor(() => fake.heard.includes('proxy-disconnected-s1'));
    expect(host.tunnel.runningId).toBeUndefined();
  });

  it('Connect in the tray has the page run its own Connect', async () => {
    await startWatcher(bus);
    const host = await runHost();
    const fake = await page(host);
    let asked = 0;
    // The page answers with a failed outcome, which needs no tunnel. The tray's connect action
    // drops that rejection, so a failed Connect must not surface as an unhandled error here.
    fake.on('connect-requested', () => {
      asked += 1;
      fake.send('connect-outcome', { connected: false, error: 'no key' });
    });
    await (await panel()).click(MENU.connection);
    await waitFor(() => asked === 1);
  });

  it('Start at login in the tray writes and removes the autostart entry', async () => {
    await startWatcher(bus);
    // The test keeps this object to read `isOn` from the same entry that the host writes.
    const autostart = new Autostart(join(temp.path, 'autostart', 'corvane.desktop'));
    await runHost({ desktop: { autostart } });
    const { click } = await panel();
    await click(MENU.startAtLogin);
    // No wait is needed: `click` resolves with the reply, and `EventGroup` replies only after it
    // has run the click.
    expect(autostart.isOn).toBe(true);
    await click(MENU.startAtLogin);
    expect(autostart.isOn).toBe(false);
  });
});

describe('notifications', { timeout: 30_000 }, () => {
  let server: NotificationServer;
  // The outer `beforeEach` runs first, so `bus` is already the new private bus of this test.
  beforeEach(async () => {
    server = await startNotificationServer(bus);
  });

  it('tells of a tunnel that ended unexpectedly, in one notification replaced in place', async () => {
    await startWatcher(bus);
    const host = await runHost();
    const fake = await page(host);
    for (const id of ['s1', 's2']) {
      await fake.invoke('start-proxying', { config: configOf(ssServer), id });
      await waitFor(() => host.state.status.state === 'connected');
      // Killing the tunnel's process is an end that nobody asked for, unlike the 'stop-proxying'
      // further down.
      process.kill(host.tunnel.runningPid!, 'SIGKILL');
      await waitFor(() => server.calls.length === (id === 's1' ? 1 : 2), 5000);
    }
    const [first, second] = server.calls;
    // A `replacesId` of 0 asks for a new notification. `actions` is a flat list of key and label
    // in turn, and urgency 2 is critical.
    expect(first).toMatchObject({
      appName: 'Corvane',
      replacesId: 0,
      body: 'The VPN connection ended.',
      actions: ['default', 'Open Corvane'],
      hints: { 'desktop-entry': 'corvane', urgency: 2 },
    });
    // The second notice names the first one's id and gets it back, so the user sees one
    // notification and not a growing pile.
    expect(second).toMatchObject({ replacesId: first!.id, id: first!.id });
    // Not for a Disconnect asked for.
    await fake.invoke('start-proxying', { config: configOf(ssServer), id: 's3' });
    await fake.invoke('stop-proxying');
    expect(server.calls).toHaveLength(2);
  });

  it.skipIf(!chromiumPath)(
    'opens the window when the notification is clicked',
    { timeout: 30_000 },
    async () => {
      // The panel is needed for the start without a window: with --background and no panel, the
      // host would open one at once and the last check would prove nothing.
      await startWatcher(bus);
      const host = await runHost({ ...windowed, background: true });
      expect(host.window).toBeUndefined();
      const fake = await page(host);
      await fake.invoke('start-proxying', { config: configOf(ssServer), id: 's1' });
      await waitFor(() => host.state.status.state === 'connected');
      process.kill(host.tunnel.runningPid!, 'SIGKILL');
      await waitFor(() => server.calls.length === 1, 5000);
      // 'default' is the action key sent with the notification. Invoking it leads through `onOpen`
      // to `showWindow`.
      server.invoke(server.calls[0]!.id, 'default');
      await waitFor(() => host.window !== undefined, 15_000);
    },
  );

  // No watcher is started here: the notifications need only the bus, not a tray icon.
  it('tells the page and the desktop when the installed version changes', async () => {
    const versionFile = join(temp.path, 'deployment.json');
    // The old version is on disk before the host starts, so the watch has 1.6.4 to compare with.
    // The page also connects before the change to 1.6.5, or it could miss the message.
    writeFileSync(versionFile, JSON.stringify({ version: '1.6.4' }));
    // Polling every 50 ms replaces the default of 10 s, which would outlast the waits below.
    const host = await runHost({ desktop: { versionFile, versionPollMs: 50 } });
    const fake = await page(host);
    writeFileSync(versionFile, JSON.stringify({ version: '1.6.5' }));
    await waitFor(() => fake.heard.includes('update-downloaded'), 5000);
    await waitFor(() => server.calls.length === 1, 5000);
    expect(server.calls[0]).toMatchObject({ body: 'An update waits for the next start.' });
  });

  it.each([
    ['its kept port is taken', 'port', /Port \d+ of 127\.0\.0\.1 is in use/],
    ['its state folder is unusable', 'state', /state folder/],
  ])('tells when the app cannot start because %s', async (_case, what, text) => {
    // The app runs as a process of its own here, because the exit code is part of what is checked.
    const stateHome = join(temp.path, 'state-home');
    const holder = createServer();
    if (what === 'port') {
      // Port 0 lets the system pick a free port, which `holder` then occupies. Writing that number
      // to the `port` file makes it the port the app kept and now finds in use.
      await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
      mkdirSync(join(stateHome, 'corvane'), { recursive: true, mode: 0o700 });
      writeFileSync(
        join(stateHome, 'corvane', 'port'),
        String((holder.address() as AddressInfo).port),
      );
    } else {
      // A plain file at this path means that no folder can be made beneath it.
      writeFileSync(stateHome, 'a file where the folder should be');
    }
    const [command, args] = nodeWithTsx('host/corvane_host.ts', [
      '--dist',
      join(temp.path, 'dist'),
    ]);
    const child = spawn(command, args, {
      env: {
        ...process.env,
        XDG_STATE_HOME: stateHome,
        XDG_RUNTIME_DIR: '',
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        CORVANE_TUNNELD_SOCKET: '',
      },
      stdio: 'ignore',
    });
    const code = await new Promise((resolve) => child.once('exit', resolve));
    holder.close();
    expect(code).toBe(1);
    // The process has already exited, so the notification must have been sent before it did;
    // nothing could arrive from it later.
    expect(server.calls).toHaveLength(1);
    expect(server.calls[0]).toMatchObject({
      summary: 'Corvane',
      hints: { 'desktop-entry': 'corvane', urgency: 2 },
    });
    expect(server.calls[0]!.body).toMatch(text);
  });

  it('asks a page that just connected for the texts again until its catalogue is loaded', async () => {
    await startWatcher(bus);
    const host = await runHost();
    let asked = 0;
    // The listener goes in through `setUp` because the host asks for the texts as soon as a page
    // connects.
    const fake = await page(host, (early) =>
      early.on('localizationRequest', (keys) => {
        asked += 1;
        // A null answer stands for a catalogue still loading. `refreshTexts` then pauses 2 s and
        // asks again, so the second request comes well within the 10 s limit below.
        if (asked === 1) return early.send('localizationResponse', null);
        // Each requested key is answered with itself, so no text is left out; only the one checked
        // below gets wording of its own.
        const texts = Object.fromEntries(keys.map((key) => [key, key]));
        early.send('localizationResponse', { ...texts, 'notification-tunnel-ended': 'Beendet.' });
      }),
    );
    await waitFor(() => asked === 2, 10_000);
    await fake.invoke('start-proxying', { config: configOf(ssServer), id: 's1' });
    await waitFor(() => host.state.status.state === 'connected');
    process.kill(host.tunnel.runningPid!, 'SIGKILL');
    await waitFor(() => server.calls.length === 1, 5000);
    expect(server.calls[0]?.body).toBe('Beendet.');
  });

  it('uses the texts the page gave last, with no page open', async () => {
    mkdirSync(join(temp.path, 'state'), { recursive: true });
    // The saved texts are there before the host starts, and must win over the English ones in
    // `dist`, which hold the same key.
    writeFileSync(
      join(temp.path, 'state', TEXTS_FILE),
      JSON.stringify({ 'notification-tunnel-ended': 'Die VPN-Verbindung ist beendet.' }),
    );
    const host = await runHost();
    const fake = await page(host);
    await fake.invoke('start-proxying', { config: configOf(ssServer), id: 's1' });
    // The tunnel belongs to the host, so it still comes up and runs after the page has gone. The
    // notice can then draw only on the saved texts.
    fake.close();
    await waitFor(() => host.state.status.state === 'connected');
    process.kill(host.tunnel.runningPid!, 'SIGKILL');
    await waitFor(() => server.calls.length === 1, 5000);
    expect(server.calls[0]?.body).toBe('Die VPN-Verbindung ist beendet.');
  });
});

describe('what the page is told of a restart', { timeout: 30_000 }, () => {
  it('says a SOCKS tunnel comes back after a restart only with start at login on', async () => {
    // The host gets this same object, so switching it on below changes what the host reads.
    const autostart = new Autostart(join(temp.path, 'autostart', 'corvane.desktop'));
    const host = await runHost({ desktop: { autostart } });
    const fake = await page(host);
    const start = () => fake.invoke('start-proxying', { config: configOf(ssServer), id: 's1' });
    expect(await start()).toMatchObject({ mode: 'socks', comesBackAfterRestart: false });
    autostart.set(true);
    // The tunnel is started again under the same id, and the answer follows the new setting: the
    // flag is worked out for each request, not fixed at the first start.
    expect(await start()).toMatchObject({ mode: 'socks', comesBackAfterRestart: true });
    expect(await fake.invoke('tunnel-status')).toMatchObject({ comesBackAfterRestart: true });
  });
});
