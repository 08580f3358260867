/**
 * Notifications on a private session bus, against the notification server stand-in that
 * records each call: one of ours at a time, marked as Corvane's, a click opening the window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLogger, waitFor } from '../test_fixtures.ts';
import { callMethod } from './dbus.ts';
import { notifyOnce, startNotifications } from './notifications.ts';
import {
  startNotificationServer,
  startPrivateBus,
  type PrivateBus,
} from './testing/private_bus.ts';

let bus: PrivateBus;
beforeEach(async () => {
  bus = await startPrivateBus();
});
// Stopping the bus also disconnects the connections handed out by connect(), so the tests need not
// do it themselves.
afterEach(async () => {
  await bus.stop();
});

/** A round trip on `connection`: what was sent to it before has arrived. */
const settled = (connection: Awaited<ReturnType<PrivateBus['connect']>>) =>
  callMethod(
    connection,
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'GetId',
  );

describe('notifications', () => {
  it('replace one another in place, marked as Corvane’s, with the urgency asked for', async () => {
    const server = await startNotificationServer(bus);
    const notifications = await startNotifications({
      bus: await bus.connect(),
      openLabel: () => 'Open Corvane',
      onOpen: () => undefined,
      log: recordingLogger(),
    });
    // Each show is awaited because the id it stores from the answer is what the next one sends as
    // the id to replace. Started together, all three would send 0 and stack up as separate
    // notifications.
    await notifications.show('Corvane', 'The VPN connection ended.', 'critical');
    await notifications.show('Corvane', 'Back', 'low');
    // With no urgency given, normal applies, which goes out as the byte 1.
    await notifications.show('Corvane', 'Plain');
    expect(server.calls.map(({ id, ...call }) => [id, call])).toEqual([
      [
        1,
        {
          appName: 'Corvane',
          replacesId: 0,
          icon: 'corvane',
          summary: 'Corvane',
          body: 'The VPN connection ended.',
          actions: ['default', 'Open Corvane'],
          hints: { 'desktop-entry': 'corvane', urgency: 2 },
          timeout: -1,
        },
      ],
      [
        1,
        expect.objectContaining({
          replacesId: 1,
          body: 'Back',
          hints: expect.objectContaining({ urgency: 0 }),
        }),
      ],
      [
        1,
        expect.objectContaining({ replacesId: 1, hints: expect.objectContaining({ urgency: 1 }) }),
      ],
    ]);
    notifications.close();
  });

  it('open the window on a click of our own notification only, and not once closed', async () => {
    const server = await startNotificationServer(bus);
    const connection = await bus.connect();
    let opened = 0;
    const notifications = await startNotifications({
      bus: connection,
      openLabel: () => 'Open Corvane',
      onOpen: () => (opened += 1),
      log: recordingLogger(),
    });
    // Before ours is shown, a click on id 0 or another app's is not ours.
    server.invoke(0, 'default');
    await notifications.show('Corvane', 'Lost');
    // An id this server never gave out, sent ahead of the real click, so a handler that ignored
    // ids would count it too.
    server.invoke(7, 'default');
    server.invoke(server.calls[0]!.id, 'default');
    await waitFor(() => opened === 1);
    await settled(connection);
    // The click handler puts its id check off with setImmediate, so the round trip alone is not
    // enough: one more turn of the event loop lets a wrongly accepted click show up in the count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toBe(1);
    notifications.close();
    // The id is still the current one here, so only the ended signal subscription keeps the count
    // at 1. There is no event to wait for when nothing should happen, hence the same round trip
    // and extra turn.
    server.invoke(server.calls[0]!.id, 'default');
    await settled(connection);
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toBe(1);
  });

  it('are skipped with a warning where no notification server runs', async () => {
    const log = recordingLogger();
    // Nothing on this fresh bus owns the notifications name, so the Notify call fails; show
    // catches that and resolves, leaving the warning as the only trace.
    const notifications = await startNotifications({
      bus: await bus.connect(),
      openLabel: () => 'Open Corvane',
      onOpen: () => undefined,
      log,
    });
    await notifications.show('Corvane', 'Nobody hears this');
    expect(log.text()).toContain('Could not show a notification');
    notifications.close();
  });

  it('can be one critical notice without an action, before the host runs', async () => {
    const server = await startNotificationServer(bus);
    // The address points notifyOnce at the private bus; it opens and closes a connection of its
    // own there. No actions are sent, as nobody would be listening for a click.
    await notifyOnce('Corvane', 'Port 1 is in use', bus.address);
    expect(server.calls).toEqual([
      {
        appName: 'Corvane',
        replacesId: 0,
        icon: 'corvane',
        summary: 'Corvane',
        body: 'Port 1 is in use',
        actions: [],
        hints: { 'desktop-entry': 'corvane', urgency: 2 },
        timeout: -1,
        id: 1,
      },
    ]);
    // Without a bus, or with no server on it, there is nobody to tell: no failure.
    await expect(notifyOnce('Corvane', 'x', '')).resolves.toBeUndefined();
  });
});
