import { describe, expect, it } from 'vitest';
import { RESERVE_MS, START_ANSWER_MS, STEP_LIMITS_MS, StartBudget } from './start_budget.ts';

describe('the time a Connect may take', () => {
  it('cuts each step to what is left, so a start behind the longest recovery attempt answers in time', () => {
    let now = 0;
    const budget = new StartBudget(() => now);
    // A recovery attempt holds the queue: ss-redir, a TCP probe and the direct check, all
    // at their limits.
    now += 3000 + STEP_LIMITS_MS.probe + STEP_LIMITS_MS.serverCheck;
    // Then every step of the start takes all it may, with unlimited work between them.
    const steps = [
      STEP_LIMITS_MS.lookup,
      STEP_LIMITS_MS.probe,
      STEP_LIMITS_MS.serverCheck,
      STEP_LIMITS_MS.probe,
    ];
    const given = steps.map((step) => {
      const ms = budget.limit(step);
      now += ms + 100;
      return ms;
    });
    expect(given[0]).toBe(STEP_LIMITS_MS.lookup);
    expect(given.at(-1)).toBe(0);
    expect(now).toBeLessThanOrEqual(START_ANSWER_MS - RESERVE_MS + steps.length * 100);
  });

  it('gives every step its whole limit when nothing waited', () => {
    let now = 0;
    const budget = new StartBudget(() => now);
    expect(budget.limit(STEP_LIMITS_MS.lookup)).toBe(STEP_LIMITS_MS.lookup);
    now += STEP_LIMITS_MS.lookup;
    expect(budget.limit(STEP_LIMITS_MS.probe)).toBe(STEP_LIMITS_MS.probe);
  });
});
