/*
 * Checks how the environment values are put together from package.json and the build variables,
 * and which versions are refused. The values test reads the repository's real package.json;
 * malformed versions go into throwaway files in a temporary folder that is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  appVersion,
  buildNumber,
  DEFAULT_NATIVE_SENTRY_DSN,
  DEFAULT_SENTRY_DSN,
  environmentValues,
} from './environment_plugin.ts';

const temp = mkdtempSync(join(tmpdir(), 'corvane-env-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Takes unknown content so that a case can write a version that is not a string.
 */
function packageJson(content: unknown): string {
  const file = join(temp, `${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(content));
  return file;
}

describe('the environment file written by the build', () => {
  it('takes the version from package.json, and the DSNs from the build variables', () => {
    const packageFile = join(import.meta.dirname, '..', 'package.json');
    const { version } = JSON.parse(readFileSync(packageFile, 'utf8')) as { version: string };
    // Passing an empty object instead of the default process.env keeps variables set in the shell
    // from changing the result.
    expect(environmentValues({})).toEqual({
      APP_VERSION: version,
      APP_BUILD_NUMBER: buildNumber(version),
      SENTRY_DSN: DEFAULT_SENTRY_DSN,
      SENTRY_NATIVE_DSN: DEFAULT_NATIVE_SENTRY_DSN,
    });
    expect(
      environmentValues({
        CORVANE_SENTRY_DSN: 'https://a@sentry.example/1',
        CORVANE_NATIVE_SENTRY_DSN: 'https://b@sentry.example/2',
      }),
    ).toMatchObject({
      SENTRY_DSN: 'https://a@sentry.example/1',
      SENTRY_NATIVE_DSN: 'https://b@sentry.example/2',
    });
  });

  // 1.99.999 gives 100000 + 99000 + 999 = 199999, just below the 200000 of 2.0.0.
  it.each([
    ['1.6.4', '106004'],
    ['2.0.0', '200000'],
    ['1.99.999', '199999'],
  ])('gives version %s the build number %s', (version, number) => {
    expect(buildNumber(version)).toBe(number);
  });

  it('refuses a version whose build number would collide with another', () => {
    // Unchecked, 1.100.0 would give 200000, the number of 2.0.0, and 1.0.1000 would give 101000,
    // that of 1.1.0.
    expect(() => buildNumber('1.100.0')).toThrow(/No build number/);
    expect(() => buildNumber('1.0.1000')).toThrow(/No build number/);
  });

  it.each([['1.6'], ['1.6.4-beta'], [''], [7]])('refuses package.json version %j', (version) => {
    expect(() => appVersion(packageJson({ version }))).toThrow(/MAJOR.MINOR.PATCH/);
  });
});
