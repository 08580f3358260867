/**
 * The tray icon on a private session bus, read and clicked the way panels do, through a
 * second connection: introspection, properties, the menu's layout, and clicks through
 * `Event` (KDE, LXQt) and `AboutToShowGroup` + `EventGroup` (GTK panels).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ControlStatus } from '../../src/shared/control_protocol.ts';
import { recordingLogger, tempDir, waitFor } from '../test_fixtures.ts';
import { Message, MessageType } from '@jellybrick/dbus-next';
import { callMethod, onSignal, Variant } from './dbus.ts';
import { MENU_INTERFACE, MENU_PATH } from './dbusmenu.ts';
import { DesktopTexts } from './desktop_texts.ts';
import { startPrivateBus, startWatcher, type PrivateBus } from './testing/private_bus.ts';
import { ITEM_INTERFACE, ITEM_PATH, MENU, Tray, type TrayActions } from './tray.ts';

const EN = {
  'connect-button-label': 'Connect',
  'disconnect-button-label': 'Disconnect',
  quit: 'Quit',
  'connected-server-state': 'Connected',
  'connecting-server-state': 'Connecting...',
  'disconnected-server-state': 'Disconnected',
  'reconnecting-server-state': 'Reconnecting...',
  'tray-open': 'Open Corvane',
  'tray-start-at-login': 'Start at login',
  'tray-mode-system': 'The whole computer goes through the VPN',
  'tray-mode-socks': 'Programs using the proxy at {proxyAddress} go through the VPN',
};

let bus: PrivateBus;
let temp: ReturnType<typeof tempDir>;
let trays: Tray[];
/**
 * Read by the tray through a closure, as is `startAtLogin`: a test reassigns the variable and the
 * tray's next read sees the new value.
 */
let status: ControlStatus;
let startAtLogin: boolean;
let actions: { [K in keyof TrayActions]: Mock<TrayActions[K]> };

beforeEach(async () => {
  bus = await startPrivateBus();
  temp = tempDir('corvane-tray-');
  mkdirSync(join(temp.path, 'dist', 'messages'), { recursive: true });
  mkdirSync(join(temp.path, 'state'));
  writeFileSync(join(temp.path, 'dist', 'messages', 'en.json'), JSON.stringify(EN));
  trays = [];
  status = { state: 'disconnected', mode: 'socks', proxyAddress: '127.0.0.1:1080' };
  startAtLogin = false;
  // The `startAtLogin` mock writes the setting back, so a click on the item changes what the tray
  // reads next, while the other mocks only record their calls.
  actions = {
    connect: vi.fn(),
    disconnect: vi.fn(),
    showWindow: vi.fn(),
    quit: vi.fn(),
    startAtLogin: vi.fn((on: boolean) => void (startAtLogin = on)),
  };
});
// Trays close before the bus stops, since closing unexports the objects and releases the name over
// a live connection. A test that closes its tray itself empties `trays`, so that `close` does not
// run on it a second time here.
afterEach(async () => {
  for (const tray of trays) tray.close();
  await bus.stop();
  temp.remove();
});

/**
 * `ask` stands for the page that gives the localized texts. The default answers null, as when
 * there is no page, which leaves the tray with the kept texts or the English file.
 */
async function startTray(ask = async () => null as Record<string, string> | null): Promise<Tray> {
  const tray = await Tray.start({
    bus: await bus.connect(),
    // A function that reads the variable afresh, not its value now: passing the object itself
    // would pin the tray to the status at its start.
    status: () => status,
    startAtLogin: () => startAtLogin,
    texts: new DesktopTexts(join(temp.path, 'state'), join(temp.path, 'dist'), ask),
    actions,
    log: recordingLogger(),
  });
  trays.push(tray);
  return tray;
}

/** What a panel does with the item, on its own connection. */
async function panelOf(tray: Tray) {
  const panel = await bus.connect();
  // Calls go to the tray's well-known name, not to a connection, so they reach whichever tray owns
  // that name at the moment.
  const call = (
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ) => callMethod(panel, tray.busName, path, iface, member, signature, body);
  // `Properties.Get` answers with a single variant; the value inside it is what the tests compare.
  const property = async (name: string) =>
    (
      (
        await call(ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
          ITEM_INTERFACE,
          name,
        ])
      )[0] as Variant
    ).value;
  // Parent 0 is the root, depth -1 asks for all levels, and the empty list asks for all
  // properties. The reply holds a revision, skipped here, and then the root as id, properties and
  // children.
  const menu = async () => {
    const [, layout] = (await call(MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [
      0,
      -1,
      [],
    ])) as [number, [number, Record<string, Variant>, Variant[]]];
    // Each child is a variant around its own id, properties and children. It is flattened into one
    // object with the property variants unwrapped, such as `{ id: 5, label: 'Quit' }`, so tests
    // can look items up by id.
    return layout[2].map((child) => {
      const [id, props] = child.value as [number, Record<string, Variant>];
      return {
        id,
        ...Object.fromEntries(Object.entries(props).map(([key, value]) => [key, value.value])),
      } as Record<string, unknown>;
    });
  };
  return { panel, call, property, menu };
}

/**
 * Separators carry no label and would show up as undefined between the texts, so they are dropped
 * before the labels are taken.
 */
const labels = (items: Array<Record<string, unknown>>) =>
  items.filter((item) => item['type'] !== 'separator').map((item) => item['label']);

describe('the tray icon on the session bus', () => {
  it('registers with the watcher under its own name, and a panel shows it', async () => {
    const watcher = await startWatcher(bus);
    const tray = await startTray();
    // Compares the whole list, so a second registration of the same name would fail too. No
    // waiting is needed: `Tray.start` resolves only after it has registered and asked the watcher
    // for its host.
    expect(watcher.items).toEqual([tray.busName]);
    expect(tray.busName).toBe(`org.kde.StatusNotifierItem-${process.pid}-1`);
    expect(tray.shown).toBe(true);
  });

  it('goes on the bus with its members (the library hides them without our fix)', async () => {
    await startWatcher(bus);
    const { call } = await panelOf(await startTray());
    // The answer is the object's introspection XML as one string; finding `name="..."` in it shows
    // that a panel can discover the member.
    const [item] = (await call(ITEM_PATH, 'org.freedesktop.DBus.Introspectable', 'Introspect')) as [
      string,
    ];
    for (const member of ['Activate', 'ContextMenu', 'IconPixmap', 'ToolTip', 'Menu', 'NewIcon']) {
      expect(item).toContain(`name="${member}"`);
    }
    const [menu] = (await call(MENU_PATH, 'org.freedesktop.DBus.Introspectable', 'Introspect')) as [
      string,
    ];
    for (const member of [
      'GetLayout',
      'Event',
      'EventGroup',
      'AboutToShowGroup',
      'LayoutUpdated',
    ]) {
      expect(menu).toContain(`name="${member}"`);
    }
  });

  it.each<[string, unknown]>([
    ['Category', 'Communications'],
    ['Id', 'corvane'],
    ['Title', 'Corvane'],
    // A Passive item is hidden by many panels.
    ['Status', 'Active'],
    ['WindowId', 0],
    // Panels draw the pixmaps only where no icon name is given.
    ['IconName', ''],
    ['OverlayIconName', ''],
    ['AttentionIconName', ''],
    // Not a menu only: a left click opens the window.
    ['ItemIsMenu', false],
    ['Menu', MENU_PATH],
  ])('tells panels its %s', async (name, value) => {
    await startWatcher(bus);
    const { property } = await panelOf(await startTray());
    expect(await property(name)).toEqual(value);
  });

  it('takes no word of the watcher going from anyone but the bus itself', async () => {
    await startWatcher(bus);
    const tray = await startTray();
    const changes: boolean[] = [];
    tray.onShownChange((shown) => changes.push(shown));
    const impostor = await bus.connect();
    // The body holds the name, its old owner and its new owner. An empty new owner is what the
    // tray takes as the watcher having gone, so accepting this signal would set `shown` to false.
    const forged = new Message({
      type: MessageType.SIGNAL,
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameOwnerChanged',
      signature: 'sss',
      body: ['org.kde.StatusNotifierWatcher', ':1.1', ''],
    });
    impostor.send(forged);
    // A round trip on the tray's own connection: anything sent before it has arrived.
    await callMethod(impostor, tray.busName, ITEM_PATH, 'org.freedesktop.DBus.Peer', 'Ping');
    await callMethod(
      impostor,
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'GetId',
    );
    expect(tray.shown).toBe(true);
    // `shown` alone would not be enough: a false that was soon set back to true would leave it as
    // it was, but would have put entries in this list.
    expect(changes).toEqual([]);
  });

  it('tells each change of being shown once, and nothing after it is closed', async () => {
    const tray = await startTray();
    const changes: boolean[] = [];
    tray.onShownChange((shown) => changes.push(shown));
    // The tray started without a watcher, so `shown` begins false. The watcher's arrival makes the
    // tray register and turn it true, which is the one change expected below; repeats of the same
    // value are dropped before listeners hear of them.
    const watcher = await startWatcher(bus);
    await waitFor(() => tray.shown);
    const { panel } = await panelOf(tray);
    const newIcons: number[] = [];
    // Subscribed before `update` is called, since a signal sent earlier is not delivered again to
    // a later subscriber.
    await onSignal(panel, { interface: ITEM_INTERFACE, member: 'NewIcon' }, () => newIcons.push(1));
    tray.update();
    await waitFor(() => newIcons.length === 1);
    tray.close();
    trays = [];
    tray.update();
    // A tray still listening would take this as the watcher going and report false. `close` has
    // removed its subscriptions, so `changes` must stay at `[true]`.
    watcher.stop();
    // The panel's own round trip: a NewIcon sent by the update would have come first.
    await callMethod(
      panel,
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'GetId',
    );
    expect(newIcons).toHaveLength(1);
    expect(changes).toEqual([true]);
  });

  // Both trays use the same bus name, as it is built from the process id. That does not matter
  // here: only `shown` is read, and each tray works it out from its own calls to the watcher.
  it('is not shown where no watcher runs, or where no panel stands behind the watcher', async () => {
    expect((await startTray()).shown).toBe(false);
    await startWatcher(bus, false);
    expect((await startTray()).shown).toBe(false);
  });

  it('registers again when the panel restarts, and is shown again', async () => {
    const tray = await startTray();
    const first = await startWatcher(bus);
    await waitFor(() => tray.shown);
    first.stop();
    await waitFor(() => !tray.shown);
    const second = await startWatcher(bus);
    // Both conditions are needed. `shown` can also turn true from a host check alone, so the new
    // watcher's list is what proves that the tray registered again.
    await waitFor(() => second.items.includes(tray.busName) && tray.shown);
  });
});

describe('icon, tooltip and menu follow the tunnel', () => {
  it.each<[string, ControlStatus, string, string[]]>([
    [
      'disconnected',
      { state: 'disconnected', mode: 'socks', proxyAddress: '127.0.0.1:1080' },
      'Disconnected',
      ['Disconnected', 'Connect', 'Open Corvane', 'Start at login', 'Quit'],
    ],
    [
      'connected in SOCKS mode',
      { state: 'connected', mode: 'socks', id: 's', proxyAddress: '127.0.0.1:1080' },
      'Connected\nPrograms using the proxy at 127.0.0.1:1080 go through the VPN',
      ['Connected', 'Disconnect', 'Open Corvane', 'Start at login', 'Quit'],
    ],
    [
      'reconnecting, whole machine',
      { state: 'reconnecting', mode: 'system', id: 's' },
      'Reconnecting...\nThe whole computer goes through the VPN',
      ['Reconnecting...', 'Disconnect', 'Open Corvane', 'Start at login', 'Quit'],
    ],
  ])('%s', async (_case, now, tooltip, items) => {
    await startWatcher(bus);
    const tray = await startTray();
    const { property, menu } = await panelOf(tray);
    // Set after the tray has started, so the expected texts can only come from a fresh read. While
    // disconnected the tooltip is the state alone; otherwise a second line names the mode, and the
    // menu's heading takes just the first line.
    status = now;
    tray.update();
    expect(await property('ToolTip')).toEqual(['', [], 'Corvane', tooltip]);
    expect(labels(await menu())).toEqual(items);
  });

  it('draws another icon for each state and tells the panel when it changes', async () => {
    await startWatcher(bus);
    const tray = await startTray();
    const { panel, property } = await panelOf(tray);
    const newIcons: number[] = [];
    await onSignal(panel, { interface: ITEM_INTERFACE, member: 'NewIcon' }, () => newIcons.push(1));
    // Kept as a string, so that the two icons are compared by their bytes and not by object
    // identity.
    const disconnected = JSON.stringify(await property('IconPixmap'));
    status = { state: 'connected', mode: 'system', id: 's' };
    tray.update();
    await waitFor(() => newIcons.length === 1);
    const connected = (await property('IconPixmap')) as Array<[number, number, Buffer]>;
    expect(JSON.stringify(connected)).not.toBe(disconnected);
    // Four bytes a pixel: a 16 by 16 icon must hold 1024 bytes.
    for (const [width, height, argb] of connected) expect(argb).toHaveLength(width * height * 4);
  });

  it('shows the page texts once it gave them, and keeps them for a start without a page', async () => {
    await startWatcher(bus);
    const german = { ...EN, 'connect-button-label': 'Verbinden', quit: 'Beenden' };
    const tray = await startTray(async () => german);
    const { menu } = await panelOf(tray);
    // The page has not been asked yet, so this label still comes from the English file.
    expect(labels(await menu())).toContain('Connect');
    await tray.refreshTexts();
    expect(labels(await menu())).toEqual(expect.arrayContaining(['Verbinden', 'Beenden']));
    // The later tray takes the same bus name, and `panelOf` calls by name. The first one has to
    // give it up, or the calls would still go to it.
    tray.close();
    trays = [];
    // Kept before a key was added: that key's English text fills the gap.
    const kept = join(temp.path, 'state', 'desktop-texts.json');
    // Removes `quit` from the kept German texts and leaves the rest, so the later start finds
    // "Verbinden" in the kept file but has to take "Quit" from the English one.
    const { quit: _dropped, ...older } = JSON.parse(readFileSync(kept, 'utf8')) as Record<
      string,
      string
    >;
    writeFileSync(kept, JSON.stringify(older));
    const later = await startTray();
    expect(labels(await (await panelOf(later)).menu())).toEqual(
      expect.arrayContaining(['Verbinden', 'Quit']),
    );
  });
});

describe('the menu in a language written right to left', () => {
  it.each([
    ['en', 'Quit', 'ltr'],
    ['ar', 'إنهاء', 'rtl'],
    ['he', 'יציאה', 'rtl'],
  ])('%s: %s reads %s', async (_lang, quit, direction) => {
    await startWatcher(bus);
    // Only `quit` differs, because the tray judges the direction by the script of that one text.
    // The refresh that follows is needed first: until then the text is the English one, which
    // reads left to right.
    const tray = await startTray(async () => ({ ...EN, quit }));
    await tray.refreshTexts();
    const { call } = await panelOf(tray);
    const [value] = await call(MENU_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
      MENU_INTERFACE,
      'TextDirection',
    ]);
    expect((value as Variant).value).toBe(direction);
  });
});

describe('the menu through both click paths', () => {
  it.each([
    ['Event', 'KDE and LXQt'],
    ['EventGroup', 'GTK panels, after AboutToShowGroup'],
  ])('%s (%s) runs each item', async (path) => {
    await startWatcher(bus);
    const tray = await startTray();
    const { call } = await panelOf(tray);
    // The event's fields are the item's id, the kind of event, its data and a timestamp. The tray
    // acts on the id, so the data and the time can be empty and 0.
    const click = async (id: number) => {
      const data = new Variant('s', '');
      if (path === 'Event') {
        await call(MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [id, 'clicked', data, 0]);
      } else {
        await call(MENU_PATH, MENU_INTERFACE, 'AboutToShowGroup', 'ai', [[0]]);
        const [unknown] = await call(MENU_PATH, MENU_INTERFACE, 'EventGroup', 'a(isvu)', [
          [[id, 'clicked', data, 0]],
        ]);
        // `EventGroup` answers with the ids it did not know; an empty list means the item was
        // found.
        expect(unknown).toEqual([]);
      }
    };
    await click(MENU.connection);
    expect(actions.connect).toHaveBeenCalledTimes(1);
    // No `update` follows: the click handler reads the status at the moment of the click. The same
    // item id therefore ran connect while disconnected and now runs disconnect.
    status = { state: 'connected', mode: 'socks', id: 's', proxyAddress: '127.0.0.1:1080' };
    await click(MENU.connection);
    expect(actions.disconnect).toHaveBeenCalledTimes(1);
    await click(MENU.open);
    expect(actions.showWindow).toHaveBeenCalledTimes(1);
    await click(MENU.startAtLogin);
    // The handler passes on the opposite of the current setting, which was false, so true is
    // expected.
    expect(actions.startAtLogin).toHaveBeenCalledWith(true);
    await click(MENU.quit);
    expect(actions.quit).toHaveBeenCalledTimes(1);
    // Still one call: none of the later clicks, the second one on the connection item among them,
    // connected again.
    expect(actions.connect).toHaveBeenCalledTimes(1);
  });

  it('ticks Start at login as the setting is', async () => {
    await startWatcher(bus);
    const tray = await startTray();
    const { menu } = await panelOf(tray);
    // Fetches the menu anew on each call, so the changed setting shows without an `update`.
    const item = async () => (await menu()).find((entry) => entry.id === MENU.startAtLogin);
    expect(await item()).toMatchObject({ 'toggle-type': 'checkmark', 'toggle-state': 0 });
    startAtLogin = true;
    expect(await item()).toMatchObject({ 'toggle-state': 1 });
  });

  it('opens the window on Activate (a left click) and SecondaryActivate (a middle one)', async () => {
    await startWatcher(bus);
    const tray = await startTray();
    const { call } = await panelOf(tray);
    await call(ITEM_PATH, ITEM_INTERFACE, 'Activate', 'ii', [0, 0]);
    expect(actions.showWindow).toHaveBeenCalledTimes(1);
    await call(ITEM_PATH, ITEM_INTERFACE, 'SecondaryActivate', 'ii', [0, 0]);
    expect(actions.showWindow).toHaveBeenCalledTimes(2);
  });

  it.each<[ControlStatus['state'], boolean]>([
    ['disconnected', true],
    ['connecting', false],
    ['connected', true],
    ['reconnecting', true],
  ])('offers its Connect or Disconnect while %s: enabled %s', async (state, enabled) => {
    await startWatcher(bus);
    const tray = await startTray();
    const { menu } = await panelOf(tray);
    // While connecting, the item reads Disconnect but is disabled. For a disconnected tunnel the
    // tray leaves `enabled` out of the item, so the true expected there has to come from
    // `DbusMenu`.
    status = { state, mode: 'system', id: 's' };
    const items = await menu();
    expect(items.find((item) => item.id === MENU.connection)?.['enabled']).toBe(enabled);
    // The state line is a heading, never a button.
    expect(items.find((item) => item.id === MENU.status)?.['enabled']).toBe(false);
  });

  // The result tells whether the page answered, not whether anything changed: identical texts
  // still count as true, while null and a rejected call both give false.
  it.each<[string, () => Promise<Record<string, string> | null>, boolean]>([
    ['new texts', async () => ({ ...EN, quit: 'Beenden' }), true],
    ['the same texts', async () => ({ ...EN }), true],
    ['no texts yet', async () => null, false],
    ['a failure', async () => Promise.reject(new Error('page gone')), false],
  ])('says whether the page gave its texts: %s', async (_case, ask, answered) => {
    await startWatcher(bus);
    // Written before the tray is made, so that "the same texts" has an equal set on disk to be
    // compared with.
    writeFileSync(join(temp.path, 'state', 'desktop-texts.json'), JSON.stringify(EN));
    const tray = await startTray(ask);
    expect(await tray.refreshTexts()).toBe(answered);
  });

  it('answers the ids it does not know, and runs nothing for them', async () => {
    await startWatcher(bus);
    const { call } = await panelOf(await startTray());
    const [unknown] = await call(MENU_PATH, MENU_INTERFACE, 'EventGroup', 'a(isvu)', [
      [[99, 'clicked', new Variant('s', ''), 0]],
    ]);
    // No menu item has the id 99, so it comes back in the list of unknown ids instead of failing
    // the whole call.
    expect(unknown).toEqual([99]);
    for (const action of Object.values(actions)) expect(action).not.toHaveBeenCalled();
  });
});
