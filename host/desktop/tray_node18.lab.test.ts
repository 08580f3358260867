/**
 * The tray and the notifications bundled as the host is and run under Debian 12's Node
 * 18 (in a private mount namespace, see tools/node18.ts), driven on a private session bus
 * from this process as a panel and a notification server would.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleProgram } from '../../tools/build_host.ts';
import { node18Root, node18Unavailable, underNode18 } from '../../tools/node18.ts';
import { tempDir, waitFor } from '../test_fixtures.ts';
import { callMethod, Variant } from './dbus.ts';
import { MENU_INTERFACE, MENU_PATH } from './dbusmenu.ts';
import {
  startNotificationServer,
  startPrivateBus,
  startWatcher,
  type PrivateBus,
} from './testing/private_bus.ts';
import { MENU } from './tray.ts';

/**
 * Worked out as the module loads, because `skipIf` needs the answer when the suite is declared,
 * before any hook has run.
 */
const unavailable = node18Unavailable();

describe.skipIf(unavailable)('the tray under Node 18', { timeout: 120_000 }, () => {
  let bus: PrivateBus;
  let temp: ReturnType<typeof tempDir>;
  beforeAll(async () => {
    bus = await startPrivateBus();
    temp = tempDir('corvane-tray18-');
  });
  afterAll(async () => {
    // Both are optional because `beforeAll` may have failed before it set them. The cleanup then
    // does not add an error of its own.
    await bus?.stop();
    temp?.remove();
  });

  it('registers, serves its menu and sends a notification', async () => {
    const bundle = join(temp.path, 'tray-smoke.mjs');
    await bundleProgram(join(import.meta.dirname, 'testing', 'tray_smoke.ts'), bundle);
    // The watcher and the notification server are on the bus before the child is spawned, so the
    // tray finds both from its first call.
    await startWatcher(bus);
    const server = await startNotificationServer(bus);
    const [command, args] = underNode18(node18Root(), '/usr/bin/node', [bundle]);
    // Only the bus address differs from this process's environment. Standard output is piped
    // because its lines are what the test waits for and checks, while errors go straight to the
    // test's own output.
    const child = spawn(command, args, {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
    // Listened for from the start: an exit that came before the listener would be lost, and the
    // await at the end would hang. A child ended by a signal resolves to null, which fails the
    // check for 0.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await waitFor(() => lines.includes('ready'), 60_000);
    expect(lines[0]).toMatch(/^node v18\./);

    const panel = await bus.connect();
    const names = (await callMethod(
      panel,
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'ListNames',
    )) as [string[]];
    // Named after the bundle's own pid, which runs under `sh` in its namespace.
    const name = names[0].find((entry) => entry.startsWith('org.kde.StatusNotifierItem-'));
    expect(name).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
    // Asks for the whole menu: parent 0 is the root, depth -1 means every level, and the empty
    // list asks for all properties. The reply is a revision and the root node as id, properties
    // and children, so `layout[2]` holds the top-level items.
    const [, layout] = (await callMethod(
      panel,
      name!,
      MENU_PATH,
      MENU_INTERFACE,
      'GetLayout',
      'iias',
      [0, -1, []],
    )) as [number, [number, unknown, Variant[]]];
    expect(layout[2].length).toBeGreaterThan(4);
    // `toMatchObject` compares the length of arrays too, so exactly one notification must have
    // arrived, though it may carry more fields than these.
    expect(server.calls).toMatchObject([{ body: 'smoke', hints: { 'desktop-entry': 'corvane' } }]);
    // The group form takes a list of events, here one: item id, event name, a variant of data and
    // a timestamp.
    await callMethod(panel, name!, MENU_PATH, MENU_INTERFACE, 'EventGroup', 'a(isvu)', [
      [[MENU.quit, 'clicked', new Variant('s', ''), 0]],
    ]);
    expect(await exited).toBe(0);
    expect(lines).toContain('clicked quit');
  });
});
