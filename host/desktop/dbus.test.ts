import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test_fixtures.ts';
import { sessionBusAddress } from './dbus.ts';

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
