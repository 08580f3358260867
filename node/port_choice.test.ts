import { describe, expect, it } from 'vitest';
import { addressInUse, bindOnChosenPort, candidatePortRange, choosePort } from './port_choice.ts';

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
