/*
 * Checks how a version is read from a JSON file and how a later change of it is noticed, using
 * real files in a temporary directory made anew for each test. The tests of the watch fake the
 * timers before they start it, since an interval set earlier would run on the real clock. The
 * version found at the start is what later looks are compared with, so the order of writing the
 * file and starting the watch matters. File reads are synchronous, so each result is there as soon
 * as the clock has been advanced.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../test_fixtures.ts';
import { readVersion, watchInstalledVersion } from './update_watch.ts';

let temp: ReturnType<typeof tempDir>;
let file: string;
// Only the path is set here. The file itself does not exist until a test writes it, and two tests
// depend on that.
beforeEach(() => {
  temp = tempDir('corvane-update-');
  file = join(temp.path, 'deployment.json');
});
afterEach(() => {
  vi.useRealTimers();
  temp.remove();
});

describe('the installed version', () => {
  // `null` is valid JSON and gets past the parser, so it tests the optional access to `version`.
  // The cut-off text makes the parser throw, which has to end as undefined too.
  it.each([
    ['a version', '{"version":"1.6.4"}', '1.6.4'],
    ['a version that is no text', '{"version":164}', undefined],
    ['no version', '{}', undefined],
    ['null', 'null', undefined],
    ['no JSON (dpkg writing it)', '{"vers', undefined],
  ])('is read from %s', (_what, content, version) => {
    writeFileSync(file, content);
    expect(readVersion(file)).toBe(version);
  });

  it('is undefined for a file that is not there', () => {
    expect(readVersion(file)).toBeUndefined();
  });
});

describe('the watch for an upgrade', () => {
  const INTERVAL = 1000;
  const write = (content: string) => writeFileSync(file, content);

  it('tells once, at the first look that finds another version', () => {
    vi.useFakeTimers();
    write('{"version":"1.6.4"}');
    const told: string[] = [];
    const stop = watchInstalledVersion(file, (version) => told.push(version), INTERVAL);
    // Replaced, briefly missing or cut short, then the same again: no upgrade.
    rmSync(file);
    vi.advanceTimersByTime(INTERVAL);
    write('{"vers');
    vi.advanceTimersByTime(INTERVAL);
    write('{"version":"1.6.4"}');
    vi.advanceTimersByTime(INTERVAL);
    write('{"version":"1.6.5"}');
    // The looks at 1000, 2000 and 3000 ms found no file, broken JSON and the starting version. The
    // fourth is due at 4000 ms, so at 3999 nothing has been told, and the one millisecond that
    // follows brings 1.6.5.
    vi.advanceTimersByTime(INTERVAL - 1);
    expect(told).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(told).toEqual(['1.6.5']);
    // A further version stays untold through five more intervals, as the watch reports only once.
    write('{"version":"1.6.6"}');
    vi.advanceTimersByTime(5 * INTERVAL);
    expect(told).toEqual(['1.6.5']);
    stop();
  });

  it('stops looking when stopped', () => {
    vi.useFakeTimers();
    write('{"version":"1.6.4"}');
    const told: string[] = [];
    // The trailing call runs the returned stop function at once, before the first interval is
    // over.
    watchInstalledVersion(file, (version) => told.push(version), INTERVAL)();
    write('{"version":"1.6.5"}');
    vi.advanceTimersByTime(5 * INTERVAL);
    expect(told).toEqual([]);
  });

  it('does not watch a start without a version (a development run)', () => {
    vi.useFakeTimers();
    const told: string[] = [];
    watchInstalledVersion(file, (version) => told.push(version), INTERVAL);
    write('{"version":"1.6.5"}');
    vi.advanceTimersByTime(5 * INTERVAL);
    expect(told).toEqual([]);
    // Shows that no interval was created at all, rather than one that runs and finds nothing to
    // compare with.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('looks every ten seconds by default', () => {
    vi.useFakeTimers();
    write('{"version":"1.6.4"}');
    const told: string[] = [];
    watchInstalledVersion(file, (version) => told.push(version));
    write('{"version":"1.6.5"}');
    vi.advanceTimersByTime(9_999);
    expect(told).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(told).toEqual(['1.6.5']);
  });
});
