/*
 * Checks that each level reaches its console method with the prefix first, and that a wrapped
 * logger both writes the line and hands it to the reporter as a breadcrumb.
 */
import type { Breadcrumb } from '@sentry/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleLogger, withBreadcrumbs } from './logger.ts';
import { recordingLogger } from './test_fixtures.ts';

// Puts the silenced console methods back, so one case's spy doesn't carry over into the next.
afterEach(() => vi.restoreAllMocks());

describe('the host log', () => {
  it.each([
    ['info', 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('writes %s lines to console.%s after its prefix', (level, method) => {
    const written = vi.spyOn(console, method).mockImplementation(() => undefined);
    consoleLogger('[part]')[level]('a line', 7);
    expect(written).toHaveBeenCalledWith('[part]', 'a line', 7);
  });

  it.each([
    ['info', 'info'],
    ['warn', 'warning'],
    ['error', 'error'],
  ] as const)('hands each %s line on as a %s breadcrumb, values described', (level, crumbLevel) => {
    const log = recordingLogger();
    const crumbs: Breadcrumb[] = [];
    // Empty at first, so `reporters[0]` is undefined for the first line. The getter is asked again
    // at each line, so a reporter pushed later is used without wrapping the log again.
    const reporters: Array<{ addBreadcrumb(crumb: Breadcrumb): void }> = [];
    const logged = withBreadcrumbs(log, () => reporters[0]);
    logged[level]('before any reporter');
    reporters.push({ addBreadcrumb: (crumb) => crumbs.push(crumb) });
    logged[level]('Tunnel failed', { code: 5 }, 'for', 3);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[1]).toMatch(new RegExp(`^${level} Tunnel failed`));
    // The line logged before the reporter existed is not replayed: two lines in the log, one
    // breadcrumb.
    expect(crumbs).toEqual([
      { category: 'log', level: crumbLevel, message: 'Tunnel failed {"code":5} for 3' },
    ]);
  });
});
