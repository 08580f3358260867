/*
 * Runs prepareStateDir on real folders and checks both what it leaves on disk and the exact
 * sentence it throws. Apart from /usr in a run without root, the paths lie in a temporary folder
 * made anew before each test. Refusals go through problemOf, which turns the thrown StartupProblem
 * into its text. The last suite starts the whole host program as an unprivileged user, which takes
 * root to set up.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareStateDir } from './state_dir.ts';
import { StartupProblem } from './startup_problems.ts';
import { tempDir } from './test_fixtures.ts';

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
/**
 * The mask keeps the setuid, setgid and sticky bits, so 02700 does not pass for 0700. A link is
 * followed to its target.
 */
const mode = (path: string) => statSync(path).mode & 0o7777;

let temp: ReturnType<typeof tempDir>;
beforeEach(() => {
  temp = tempDir();
});
afterEach(() => temp.remove());

function problemOf(path: string): string {
  try {
    prepareStateDir(path);
  } catch (error) {
    expect(error).toBeInstanceOf(StartupProblem);
    expect(error).toMatchObject({ name: 'StartupProblem' });
    return (error as Error).message;
  }
  // Stands outside the try: thrown inside, it would be caught above and fail as a wrong error type
  // instead of a missing refusal.
  throw new Error('no problem found');
}

describe('the state folder', () => {
  it('is made with its parents, mode 0700', () => {
    const dir = join(temp.path, 'state', 'corvane');
    prepareStateDir(dir);
    expect(statSync(dir).isDirectory()).toBe(true);
    expect(mode(dir)).toBe(0o700);
  });

  it.each([
    ['0755', 0o755],
    ['0777', 0o777],
    ['0500', 0o500],
    ['2700', 0o2700],
  ])('is tightened from mode %s to 0700', (_name, loose) => {
    const dir = join(temp.path, 'corvane');
    mkdirSync(dir);
    // chmod is not cut by the umask, so the folder really has the mode under test. With 2700 the
    // lower nine bits are already right, and prepareStateDir acts because it compares the setgid
    // bit too.
    chmodSync(dir, loose);
    prepareStateDir(dir);
    expect(mode(dir)).toBe(0o700);
  });

  it('is refused as a symbolic link, whose target is left as it was', () => {
    const target = join(temp.path, 'elsewhere');
    mkdirSync(target, { mode: 0o755 });
    // Under a umask of 077 mkdir alone would give 0700, and a chmod made through the link would
    // then go unseen below.
    chmodSync(target, 0o755);
    const dir = join(temp.path, 'corvane');
    symlinkSync(target, dir);
    expect(problemOf(dir)).toBe(
      `Corvane's state folder ${dir} is a symbolic link, which it does not follow: remove the link, or set XDG_STATE_HOME to another folder.`,
    );
    expect(readlinkSync(dir)).toBe(target);
    expect(mode(target)).toBe(0o755);
  });

  it('is refused as a file', () => {
    const dir = join(temp.path, 'corvane');
    writeFileSync(dir, '');
    expect(problemOf(dir)).toBe(
      `Corvane's state folder ${dir} is not a folder: move that file away, or set XDG_STATE_HOME to another folder.`,
    );
  });

  it('is refused when another user owns it, and left as it is', () => {
    // Without root no folder can be given away: one of root's stands in.
    const dir = asRoot ? join(temp.path, 'corvane') : '/usr';
    if (asRoot) {
      mkdirSync(dir, { mode: 0o755 });
      chownSync(dir, NOBODY, NOBODY);
    }
    const before = mode(dir);
    expect(problemOf(dir)).toBe(
      `Corvane's state folder ${dir} belongs to another user (uid ${asRoot ? NOBODY : 0}): it must be your own, so remove it or set XDG_STATE_HOME to another folder.`,
    );
    expect(mode(dir)).toBe(before);
  });

  it('that cannot be made is said so, with the reason', () => {
    writeFileSync(join(temp.path, 'file'), '');
    // The parent is a file, so mkdir itself fails with ENOTDIR. That is not EEXIST, so the
    // sentence is about write access and the later open is not reached.
    const dir = join(temp.path, 'file', 'corvane');
    expect(problemOf(dir)).toBe(
      `Corvane cannot write its state folder ${dir} (ENOTDIR): give your user write access to it, or set XDG_STATE_HOME to another folder.`,
    );
  });
});

describe.skipIf(!asRoot)(
  'the host program of a user who may not write the state folder (needs root)',
  () => {
    it('ends with one line that names the folder, no stack trace', () => {
      // Root's, 0755: a user can read it and not write in it, as a home left by an admin.
      const home = join(temp.path, 'state');
      mkdirSync(home, { mode: 0o755 });
      chmodSync(temp.path, 0o755);
      // spawnSync blocks the event loop, so the test's own 40 s limit cannot interrupt a hanging
      // host. The 30 s limit here kills it, and its null status then fails the test.
      const run = spawnSync(
        'setpriv',
        [
          '--reuid',
          String(NOBODY),
          '--regid',
          String(NOBODY),
          '--clear-groups',
          '--',
          process.execPath,
          '--import',
          'tsx',
          join(import.meta.dirname, 'corvane_host.ts'),
          '--dist',
          temp.path,
        ],
        {
          cwd: join(import.meta.dirname, '..'),
          env: { ...process.env, HOME: temp.path, XDG_STATE_HOME: home },
          encoding: 'utf8',
          timeout: 30_000,
        },
      );
      expect(run.stderr.trim()).toBe(
        `Corvane cannot write its state folder ${join(home, 'corvane')} (EACCES): give your user write access to it, or set XDG_STATE_HOME to another folder.`,
      );
      expect(run.status).toBe(1);
    }, 40_000);
  },
);
