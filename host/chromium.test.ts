import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isSnapChromium, profileDirFor } from './chromium.ts';
import { tempDir } from './test_fixtures.ts';

const temp = tempDir('corvane-chromium-');
afterAll(() => temp.remove());

/** A file at `name` in the fixture folder; answers its path. */
function file(name: string, content: string): string {
  const path = join(temp.path, name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content, { mode: 0o755 });
  return path;
}

describe('a Chromium that is a snap gets its profile where the snap may write', () => {
  const snap = file('usr/bin/snap', '\x7fELF');
  const snapLink = join(temp.path, 'chromium-link');
  symlinkSync(snap, snapLink);
  it.each([
    [
      'Ubuntu’s chromium-browser script',
      file('ubuntu/chromium-browser', '#!/bin/sh\nexec /snap/bin/chromium "$@"\n'),
      true,
    ],
    ['a link to the snap program', snapLink, true],
    ['a path under /snap/', '/snap/bin/chromium', true],
    [
      'Debian’s wrapper script',
      file('debian/chromium', '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n'),
      false,
    ],
    ['a binary', file('other/chrome', '\x7fELF /snap/bin/ in data'), false],
    ['a missing file', join(temp.path, 'missing'), false],
  ])('%s', (_name, chromium, snapped) => {
    expect(isSnapChromium(chromium)).toBe(snapped);
    const profile = profileDirFor(
      chromium,
      '/home/u/.local/state/corvane/chromium-profile',
      '/home/u',
    );
    expect(profile).toBe(
      snapped
        ? '/home/u/snap/chromium/common/corvane/chromium-profile'
        : '/home/u/.local/state/corvane/chromium-profile',
    );
  });
});
