/*
 * Checks the choice of Chromium binary, of its profile folder and of its flags against small fake
 * programs in a temporary folder. The detection code reads the file system, so the fixtures are
 * real files, links and permission bits instead of mocks. They are written while the describe
 * bodies run, because the it.each tables need their paths before the first test starts.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumFlags, findChromium, isSnapChromium, profileDirFor } from './chromium.ts';
import { tempDir } from './test_fixtures.ts';

/**
 * Created at module level, not in beforeAll: the describe bodies already write into it during
 * collection, before any hook runs.
 */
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
  // The file name matters here, not the content: the link counts as a snap because its resolved
  // path ends in "snap".
  const snap = file('usr/bin/snap', '\x7fELF');
  const snapLink = join(temp.path, 'chromium-link');
  symlinkSync(snap, snapLink);
  // Each negative case lacks one half of the script test: Debian's wrapper starts with "#!" but
  // never names /snap/bin/, and the binary contains /snap/bin/ but has no "#!". The /snap/ path
  // need not exist, as its prefix decides before any file is opened.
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

describe('finding Chromium', () => {
  const bin = (dir: string, name: string, mode = 0o755): string => {
    const path = file(join('find', dir, name), '#!/bin/sh\n');
    // The umask can take bits away from the mode given at creation; chmod sets it exactly.
    chmodSync(path, mode);
    return path;
  };
  const debian = bin('debian', 'chromium');
  const ubuntu = bin('ubuntu', 'chromium-browser');
  const chrome = bin('chrome', 'google-chrome-stable');
  const both = join(temp.path, 'find', 'both');
  bin('both', 'google-chrome');
  const bothChromium = bin('both', 'chromium-browser');
  // No execute bit at all, so the X_OK check fails even when the tests run as root.
  const plain = bin('plain', 'chromium', 0o644);
  const dir = (path: string) => join(path, '..');
  it.each<[string, NodeJS.ProcessEnv, string | undefined]>([
    ['CORVANE_CHROMIUM before PATH', { CORVANE_CHROMIUM: chrome, PATH: dir(debian) }, chrome],
    [
      'no fallback to PATH for a CORVANE_CHROMIUM that cannot run',
      { CORVANE_CHROMIUM: plain, PATH: dir(debian) },
      undefined,
    ],
    [
      'the first folder of PATH that has one',
      { PATH: [dir(ubuntu), dir(debian)].join(':') },
      ubuntu,
    ],
    ['the most common name first within a folder', { PATH: both }, bothChromium],
    [
      'past empty entries and files that cannot run',
      { PATH: `::${dir(plain)}:${dir(chrome)}` },
      chrome,
    ],
    ['none on PATH', { PATH: dir(plain) }, undefined],
    ['no PATH', {}, undefined],
  ])('takes %s', (_case, env, found) => {
    expect(findChromium(env)).toBe(found);
  });
});

describe('the flags of the window', () => {
  it('keep Chromium from reaching out by itself, and drop the sandbox only for root', () => {
    const flags = chromiumFlags();
    for (const flag of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ]) {
      expect(flags).toContain(flag);
    }
    expect(flags.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });
});
