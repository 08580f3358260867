/*
 * Checks how the session bus address is chosen from the environment, and which signals reach which
 * listener on a real bus. The address cases need only a temporary folder with a file named `bus`
 * in it. The signal cases start a private bus for each test, with one connection listening and
 * another sending. Since signals arrive asynchronously, a method call on the listening connection
 * serves as a barrier before anything heard is compared.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test_fixtures.ts';
import { Message, MessageType } from '@jellybrick/dbus-next';
import { callMethod, connectSessionBus, onSignal, sessionBusAddress } from './dbus.ts';
import { startPrivateBus, type PrivateBus } from './testing/private_bus.ts';

describe('the session bus address', () => {
  let temp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    temp = tempDir('corvane-bus-address-');
    mkdirSync(join(temp.path, 'with-bus'));
    writeFileSync(join(temp.path, 'with-bus', 'bus'), '');
  });
  afterEach(() => temp.remove());

  // Folders are written relative to the temporary one, which does not exist yet when this table is
  // built; the test body fills in the real path. The folder '.' is the temporary folder itself,
  // which has no `bus` directly inside.
  it.each<[string, Record<string, string>, string | undefined]>([
    ['the variable', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, 'unix:path=/x'],
    ['the user bus', { XDG_RUNTIME_DIR: 'with-bus' }, 'unix:path=with-bus/bus'],
    [
      'the variable before the user bus',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x', XDG_RUNTIME_DIR: 'with-bus' },
      'unix:path=/x',
    ],
    ['a runtime folder without a bus', { XDG_RUNTIME_DIR: '.' }, undefined],
    ['nothing', {}, undefined],
  ])('is %s', (_case, env, expected) => {
    const resolved = Object.fromEntries(
      Object.entries(env).map(([key, value]) => [
        key,
        key === 'XDG_RUNTIME_DIR' ? join(temp.path, value) : value,
      ]),
    );
    // The expected address gets the same prefix, so 'unix:path=with-bus/bus' becomes
    // 'unix:path=<temp>/with-bus/bus'; an expected undefined stays undefined.
    expect(sessionBusAddress(resolved)).toBe(
      expected?.replace('with-bus', join(temp.path, 'with-bus')),
    );
  });
});

describe('a signal of the bus', () => {
  let bus: PrivateBus;
  beforeEach(async () => {
    bus = await startPrivateBus();
  });
  afterEach(async () => {
    await bus.stop();
  });

  it('reaches its listener only with its own interface, member and path', async () => {
    const [listening, sending] = await Promise.all([bus.connect(), bus.connect()]);
    // All four on one connection: the bus hands it every signal one of them matches.
    const rules = {
      mine: { path: '/a', interface: 'org.example.Iface', member: 'Changed' },
      otherPath: { path: '/b', interface: 'org.example.Iface', member: 'Changed' },
      otherInterface: { interface: 'org.example.Other', member: 'Changed' },
      otherMember: { interface: 'org.example.Iface', member: 'Other' },
    };
    const heard: Record<string, unknown[]> = {};
    const stops: Array<() => void> = [];
    // Each subscription is awaited, so all four are in place before the first signal is sent. The
    // stops keep the order of the rules, which makes stops[0] the one for `mine`.
    for (const [name, rule] of Object.entries(rules)) {
      heard[name] = [];
      stops.push(await onSignal(listening, rule, (body) => heard[name]!.push(body[0])));
    }
    // The body spells out the signal's own path, interface and member, so a wrong delivery shows
    // in `heard` which signal it was.
    const signal = (path: string, iface: string, member: string) =>
      sending.send(
        new Message({
          type: MessageType.SIGNAL,
          path,
          interface: iface,
          member,
          signature: 's',
          body: [`${path} ${iface} ${member}`],
        }),
      );
    const roundTrip = () =>
      callMethod(
        listening,
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'GetId',
      );
    // Each of the first three differs from the `mine` rule in one field: path, interface, then
    // member. The last matches it fully.
    signal('/b', 'org.example.Iface', 'Changed');
    signal('/a', 'org.example.Other', 'Changed');
    signal('/a', 'org.example.Iface', 'Other');
    signal('/a', 'org.example.Iface', 'Changed');
    // The listener's own round trip: whatever was sent before it has arrived.
    await roundTrip();
    expect(heard).toEqual({
      mine: ['/a org.example.Iface Changed'],
      otherPath: ['/b org.example.Iface Changed'],
      otherInterface: ['/a org.example.Other Changed'],
      otherMember: ['/a org.example.Iface Other'],
    });
    // Only `mine` stops. The repeated signal at '/a' fits none of the other rules, and the round
    // trip after it keeps the count of 1 from passing merely because the signal was still on its
    // way.
    stops[0]!();
    signal('/a', 'org.example.Iface', 'Changed');
    await roundTrip();
    expect(heard['mine']).toHaveLength(1);
  });

  it('is no connection at all for an empty address, and a failure for one nobody listens on', async () => {
    expect(await connectSessionBus('')).toBeUndefined();
    // The join swaps the last part of the bus's socket path for 'none', so '/x/bus' would become
    // '/x/none', a neighbour with no listener.
    await expect(
      connectSessionBus(`unix:path=${join(bus.address.replace(/^unix:path=/, ''), '..', 'none')}`),
    ).rejects.toThrow();
  });
});
