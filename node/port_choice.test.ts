import { afterEach, describe, expect, it, vi } from 'vitest';
import { addressInUse, bindOnChosenPort, candidatePortRange, choosePort } from './port_choice.ts';

/** The kernel's ephemeral range as the test gives it; the machine's own when undefined. */
const kernel = vi.hoisted(() => ({ range: undefined as string | Error | undefined }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    readFileSync: (...args: Parameters<typeof real.readFileSync>) => {
      const range = kernel.range;
      if (args[0] !== '/proc/sys/net/ipv4/ip_local_port_range' || range === undefined) {
        return real.readFileSync(...args);
      }
      if (range instanceof Error) throw range;
      return range;
    },
  };
});
afterEach(() => {
  kernel.range = undefined;
  vi.restoreAllMocks();
});

describe('a chosen port', () => {
  it('lies below the ephemeral range and above the ports Chromium refuses', () => {
    const [low, high] = candidatePortRange();
    expect(low).toBe(20000);
    expect(high).toBeLessThanOrEqual(32768);
    for (let i = 0; i < 200; i++) {
      const port = choosePort();
      expect(port).toBeGreaterThanOrEqual(low);
      expect(port).toBeLessThan(high);
    }
  });

  it.each([
    ['32768\t60999\n', 32768],
    ['40000 60999\n', 40000],
    ['21001 60999\n', 21001],
    // A range that begins too low for ours to fit below it: the usual one.
    ['21000 60999\n', 32768],
    ['1024 65535\n', 32768],
    ['garbage\n', 32768],
    [new Error('ENOENT'), 32768],
  ])('ends where the kernel’s ephemeral range %j begins', (range, end) => {
    kernel.range = range;
    expect(candidatePortRange()).toEqual([20000, end]);
  });

  it('is never tried twice, however the choice falls', async () => {
    const [low, high] = candidatePortRange();
    vi.spyOn(Math, 'random')
      .mockReturnValueOnce(0.25)
      .mockReturnValueOnce(0.25)
      .mockReturnValue(0.5);
    const tried: number[] = [];
    await bindOnChosenPort(async (candidate) => {
      tried.push(candidate);
      if (tried.length < 2) throw addressInUse(candidate);
    });
    const at = (share: number): number => low + Math.floor(share * (high - low));
    expect(tried).toEqual([at(0.25), at(0.5)]);
  });

  it('tells a port taken by another program as EADDRINUSE, with what it said', () => {
    expect(addressInUse(20001)).toMatchObject({
      code: 'EADDRINUSE',
      message: 'port 20001 is in use',
    });
    expect(addressInUse(20001, 'ss-server says so').message).toBe(
      'port 20001 is in use: ss-server says so',
    );
  });

  it('is passed over while the bind finds it taken, each try on another port', async () => {
    const tried: number[] = [];
    const { port, value } = await bindOnChosenPort(async (candidate) => {
      tried.push(candidate);
      if (tried.length < 4) throw addressInUse(candidate);
      return 'bound';
    });
    expect(value).toBe('bound');
    expect(tried).toHaveLength(4);
    expect(new Set(tried).size).toBe(4);
    expect(port).toBe(tried[3]);
  });

  it.each([
    ['another failure at once', () => new Error('EACCES'), 1, /EACCES/],
    ['taken every time after its tries', (port: number) => addressInUse(port), 5, /No free port/],
  ])('ends on %s', async (_case, failure, calls, message) => {
    let count = 0;
    const bound = bindOnChosenPort(async (port) => {
      count++;
      throw failure(port);
    }, 5);
    await expect(bound).rejects.toThrow(message);
    expect(count).toBe(calls);
  });
});
