/**
 * The tray icon in a real GTK panel (Debian's `gtk-sni-tray-standalone`, with the watcher
 * `status-notifier-watcher`) on a display of its own (Xvfb) and a private session bus:
 * the panel draws the state's icon, and a right click opens our menu, whose items work.
 * GTK panels speak only the group forms of the menu protocol, so this is the test that
 * they reach us. The pixels read are the icon's centre and the menu's rows as the panel
 * lays them out with Debian's default theme and fonts.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlStatus } from '../../src/shared/control_protocol.ts';
import { tiedToThisProcess } from '../processes.ts';
import { recordingLogger, tempDir, waitFor } from '../test_fixtures.ts';
import { DesktopTexts } from './desktop_texts.ts';
import { startPrivateBus, type PrivateBus } from './testing/private_bus.ts';
import { Tray } from './tray.ts';

// ImageMagick's own: some machines put a stand-in named convert earlier on PATH.
const CONVERT = '/usr/bin/convert';
const PROGRAMS = ['Xvfb', 'status-notifier-watcher', 'gtk-sni-tray-standalone', 'xdotool', CONVERT];
const missing = PROGRAMS.filter(
  (name) => spawnSync('sh', ['-c', `command -v ${name}`]).status !== 0,
);

/** Where the panel, 32 px high at the top, puts the icon and the menu's rows. */
const ICON = { x: 16, y: 16 };
const OPEN_ROW = { x: 60, y: 99 };

describe.skipIf(missing.length > 0)('the tray in a real panel', { timeout: 60_000 }, () => {
  let bus: PrivateBus;
  let temp: ReturnType<typeof tempDir>;
  let display: string;
  const children: ChildProcess[] = [];

  const start = (
    program: string,
    args: string[],
    stdio: Array<'ignore' | 'pipe'> = ['ignore', 'ignore', 'ignore'],
  ) => {
    const [command, tiedArgs] = tiedToThisProcess(program, args);
    const child = spawn(command, tiedArgs, {
      env: { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus.address },
      stdio,
    });
    children.push(child);
    return child;
  };
  const env = () => ({ ...process.env, DISPLAY: display });
  /** The colour of one pixel of the screen, as `#rrggbb`. */
  const pixel = (x: number, y: number): string => {
    const out = spawnSync(CONVERT, ['x:root', '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-'], {
      env: env(),
      encoding: 'utf8',
    }).stdout;
    return (/#[0-9A-F]{6}/i.exec(out)?.[0] ?? '').toLowerCase();
  };
  const click = (x: number, y: number, button: number) =>
    spawnSync('xdotool', ['mousemove', String(x), String(y), 'click', String(button)], {
      env: env(),
    });

  beforeEach(async () => {
    bus = await startPrivateBus();
    temp = tempDir('corvane-panel-');
    // The server says which display it took, once it accepts connections.
    const xvfb = start(
      'Xvfb',
      ['-displayfd', '1', '-screen', '0', '480x320x24', '-nolisten', 'tcp'],
      ['ignore', 'pipe', 'ignore'],
    );
    display = `:${await new Promise<string>((resolve) =>
      createInterface({ input: xvfb.stdout! }).once('line', (line) => resolve(line.trim())),
    )}`;
    start('status-notifier-watcher', []);
    const watching = await bus.connect();
    await waitForName(watching, 'org.kde.StatusNotifierWatcher');
    start('gtk-sni-tray-standalone', ['--top', '--size', '32', '--color', '#2b2f36']);
  });
  afterEach(async () => {
    // Each one ended and reaped before the next test: nothing of it outlives the test.
    for (const child of children.splice(0).reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await bus.stop();
    temp.remove();
  });

  it('draws the icon of the state, and its menu runs Open Corvane', async () => {
    let asked = 0;
    const showWindow = vi.fn();
    const connect = vi.fn();
    const status: ControlStatus = { state: 'connected', mode: 'system', id: 's' };
    const connection = await bus.connect();
    const calls: string[] = [];
    connection.on('message', (message) => {
      if (message.member) calls.push(message.member);
    });
    const tray = await Tray.start({
      bus: connection,
      status: () => status,
      startAtLogin: () => false,
      // Asked as the panel is about to show the menu.
      texts: new DesktopTexts(temp.path, temp.path, async () => {
        asked += 1;
        return null;
      }),
      actions: {
        connect,
        disconnect: vi.fn(),
        showWindow,
        quit: vi.fn(),
        startAtLogin: vi.fn(),
      },
      log: recordingLogger(),
    });
    await waitFor(() => tray.shown, 20_000);
    // The brand's teal, keyhole aside: the panel drew our connected pixmap.
    await waitFor(() => isTeal(pixel(ICON.x - 6, ICON.y)), 20_000);

    // The panel reads the menu by itself once it shows the icon; a click before that
    // pops up a menu that has no items yet.
    await waitFor(() => calls.includes('GetGroupProperties'), 20_000);
    click(ICON.x, ICON.y, 3);
    await waitFor(() => asked > 0, 20_000);
    // The menu's ground, light in the default theme, under the row of Open Corvane.
    await waitFor(() => isLight(pixel(OPEN_ROW.x - 40, OPEN_ROW.y)), 20_000);
    click(OPEN_ROW.x, OPEN_ROW.y, 1);
    await waitFor(() => showWindow.mock.calls.length === 1, 20_000);
    expect(connect).not.toHaveBeenCalled();
    tray.close();
  });
});

/** Green and blue well above red: teal, whatever white the edges blend in (not grey, not amber). */
function isTeal(colour: string): boolean {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16)) as [
    number,
    number,
    number,
  ];
  return g - r > 0x30 && b - r > 0x30;
}

function isLight(colour: string): boolean {
  return [1, 3, 5].every((at) => parseInt(colour.slice(at, at + 2), 16) > 0xc0);
}

async function waitForName(bus: Awaited<ReturnType<PrivateBus['connect']>>, name: string) {
  const { callMethod } = await import('./dbus.ts');
  const deadline = Date.now() + 20_000;
  for (;;) {
    const [has] = await callMethod(
      bus,
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'NameHasOwner',
      's',
      [name],
    );
    if (has === true) return;
    if (Date.now() > deadline) throw new Error(`${name} did not come on the bus`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
