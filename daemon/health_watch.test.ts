/*
 * Runs HealthWatch on a hand-moved clock, so that intervals and probe limits of many seconds pass
 * without waiting. Each test builds a fixture whose fake probe records its start time and settles
 * through the same clock, then starts the watch, advances time and compares the recorded probes
 * and reports. As watch and probe share one clock, the expected times can be exact.
 */
import { describe, expect, it } from 'vitest';
import { HEALTH_INTERVAL_MS, HealthWatch } from './health_watch.ts';
import { ManualClock } from './manual_clock.ts';

/** The probe's own limit, as the service sets it. */
const PROBE_LIMIT_MS = 5000;

/**
 * A tunnel whose probes pass until `deadFrom` (fake ms); a probe started after that
 * fails when its limit runs out, as a silent server makes it.
 */
function fixture(deadFrom = Infinity, answerMs = 20) {
  const clock = new ManualClock();
  const probes: number[] = [];
  const deaths: number[] = [];
  let dead = (): boolean => clock.now() >= deadFrom;
  const watch = new HealthWatch({
    clock,
    probe: () => {
      probes.push(clock.now());
      // Evaluated once per probe, at its start: the outcome is fixed before the wait, and a check
      // that counts its calls counts probes.
      const fails = dead();
      return new Promise((done) =>
        clock.setTimeout(() => done(!fails), fails ? PROBE_LIMIT_MS : answerMs),
      );
    },
    onDead: () => deaths.push(clock.now()),
  });
  return {
    clock,
    probes,
    deaths,
    watch,
    setDead: (check: () => boolean) => (dead = check),
  };
}

describe('health watch', () => {
  it('keeps the interval within 10–15 s', () => {
    expect(HEALTH_INTERVAL_MS).toBeGreaterThanOrEqual(10_000);
    expect(HEALTH_INTERVAL_MS).toBeLessThanOrEqual(15_000);
  });

  it('reports a tunnel that died right after a passing probe by t = 25 s', async () => {
    const { clock, probes, deaths, watch } = fixture(1);
    watch.start();
    await clock.advance(25_000);
    // The probe at 12 000 fails at 17 000 and its repeat at 22 000, which is when the report
    // comes.
    expect(deaths).toHaveLength(1);
    expect(deaths[0]).toBeLessThanOrEqual(25_000);
    // The first probe at the interval, its repeat at once after it failed.
    expect(probes).toEqual([HEALTH_INTERVAL_MS, HEALTH_INTERVAL_MS + PROBE_LIMIT_MS]);
    expect(watch.watching).toBe(false);
  });

  it('probes every interval while traffic flows and never reports', async () => {
    const { clock, probes, deaths, watch } = fixture();
    watch.start();
    // Each answer takes 20 ms and the next interval counts from it, so the fifth probe starts at
    // 60 080; the extra second lets it in.
    await clock.advance(5 * HEALTH_INTERVAL_MS + 1000);
    expect(deaths).toEqual([]);
    expect(probes).toHaveLength(5);
  });

  it('takes one failed probe for a lost packet when the repeat passes', async () => {
    const { clock, deaths, watch, setDead, probes } = fixture();
    let failures = 1;
    // Only the first call finds the counter above zero: the probe at 12 000 fails, the repeat at
    // 17 000 passes, and the third follows at 29 020.
    setDead(() => failures-- > 0 && clock.now() > 0);
    watch.start();
    await clock.advance(3 * HEALTH_INTERVAL_MS);
    expect(deaths).toEqual([]);
    expect(probes.length).toBeGreaterThanOrEqual(3);
    expect(watch.watching).toBe(true);
  });

  it('probes nothing when asked before it was started, or after it stopped', () => {
    const { watch, probes } = fixture();
    watch.checkNow();
    watch.start();
    watch.stop();
    watch.checkNow();
    // No time needs to pass here, since checkNow on a running watch would call the probe
    // synchronously.
    expect(probes).toEqual([]);
  });

  it('probes at once when asked, and once more for asks that came during a probe', async () => {
    const { clock, probes, watch } = fixture(Infinity, 100);
    watch.start();
    await clock.advance(1000);
    watch.checkNow();
    await clock.advance(10);
    watch.checkNow();
    watch.checkNow();
    await clock.advance(500);
    expect(probes).toEqual([1000, 1100]);
    // The interval counts from the last probe.
    await clock.advance(HEALTH_INTERVAL_MS);
    expect(probes).toEqual([1000, 1100, 1200 + HEALTH_INTERVAL_MS]);
  });

  it('reports nothing for a probe that was on its way when the watch stopped', async () => {
    const { clock, deaths, watch } = fixture(1);
    watch.start();
    await clock.advance(HEALTH_INTERVAL_MS + 1000);
    // Stops at 13 000, while the probe begun at 12 000 is still waiting to fail at 17 000.
    watch.stop();
    await clock.advance(30_000);
    expect(deaths).toEqual([]);
    watch.checkNow();
    await clock.advance(30_000);
    expect(deaths).toEqual([]);
  });

  it('watches again from a fresh start after it reported', async () => {
    const { clock, deaths, watch } = fixture(1);
    watch.start();
    await clock.advance(25_000);
    // The second watch begins at 25 000 and reports at 47 000, within the time advanced.
    watch.start();
    await clock.advance(25_000);
    expect(deaths).toHaveLength(2);
  });
});
