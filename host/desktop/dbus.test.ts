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
    const heard: unknown[] = [];
    const stop = await onSignal(
      listening,
      { path: '/a', interface: 'org.example.Iface', member: 'Changed' },
      (body) => heard.push(body[0]),
    );
    const signal = (path: string, iface: string, member: string, value: string) =>
      sending.send(
        new Message({
          type: MessageType.SIGNAL,
          path,
          interface: iface,
          member,
          signature: 's',
          body: [value],
        }),
      );
    signal('/b', 'org.example.Iface', 'Changed', 'other path');
    signal('/a', 'org.example.Other', 'Changed', 'other interface');
    signal('/a', 'org.example.Iface', 'Other', 'other member');
    signal('/a', 'org.example.Iface', 'Changed', 'this one');
    // The listener's own round trip: whatever was sent before it has arrived.
    const roundTrip = () =>
      callMethod(
        listening,
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'GetId',
      );
    await roundTrip();
    expect(heard).toEqual(['this one']);
    stop();
    signal('/a', 'org.example.Iface', 'Changed', 'after stop');
    await roundTrip();
    expect(heard).toEqual(['this one']);
  });

  it('is no connection at all for an empty address', async () => {
    expect(await connectSessionBus('')).toBeUndefined();
  });
});
