/** Whether the machine has a network to reach the server over: routes and carriers as the test gives them. */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { outageReason } from './network_state.ts';

const machine = vi.hoisted(() => ({
  route: { code: 0, stdout: '' },
  carriers: {} as Record<string, string>,
  asked: [] as string[],
}));
vi.mock('./commands.ts', () => ({
  runRouting: (program: string, args: string[]) => {
    machine.asked.push([program, ...args].join(' '));
    return Promise.resolve({ stderr: '', ...machine.route });
  },
}));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    readFileSync: (path: string, encoding: BufferEncoding) => {
      const device = /^\/sys\/class\/net\/(.+)\/carrier$/.exec(path)?.[1];
      if (device === undefined) return real.readFileSync(path, encoding);
      const carrier = machine.carriers[device];
      if (carrier === undefined) throw Object.assign(new Error('EINVAL'), { code: 'EINVAL' });
      return carrier;
    },
  };
});

beforeEach(() => {
  machine.carriers = { eth0: '1\n', wlan0: '0\n' };
  machine.asked = [];
});

describe('outageReason', () => {
  it.each([
    [
      'a route through a link with a carrier',
      0,
      '192.0.2.1 via 10.0.0.1 dev eth0 src 10.0.0.5',
      'server-unreachable',
    ],
    [
      'a route over a VLAN of such a link',
      0,
      '192.0.2.1 dev eth0@eth0 src 10.0.0.5',
      'server-unreachable',
    ],
    ['a route over loopback', 0, 'local 192.0.2.1 dev lo src 192.0.2.1', 'server-unreachable'],
    [
      'a route through a link without a carrier',
      0,
      '192.0.2.1 dev wlan0 src 10.0.0.5',
      'no-network',
    ],
    ['a route through a link that cannot say', 0, '192.0.2.1 dev tun9 src 10.0.0.5', 'no-network'],
    ['a device name no link has', 0, '192.0.2.1 dev ../x src 10.0.0.5', 'no-network'],
    ['a route without a device', 0, '192.0.2.1 via 10.0.0.1', 'no-network'],
    ['an unreachable route', 0, 'unreachable 192.0.2.1 dev eth0', 'no-network'],
    ['a prohibited one', 0, 'prohibit 192.0.2.1 dev eth0', 'no-network'],
    ['a blackhole', 0, ' blackhole 192.0.2.1 dev eth0', 'no-network'],
    ['no route at all', 2, '', 'no-network'],
  ])('with %s is %s', async (_, code, stdout, reason) => {
    machine.route = { code, stdout };
    expect(await outageReason('192.0.2.1')).toBe(reason);
    expect(machine.asked).toEqual(['ip -o route get 192.0.2.1']);
  });
});
