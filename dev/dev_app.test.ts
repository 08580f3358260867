/*
 * Checks that development runs keep their app folders apart and that folders left by ended runs
 * are swept. One test builds into two run folders with different service API origins and reads the
 * bundles back; the other plants folders by name and sweeps them. Each test puts its own root in
 * the shared `temp`, which the hook after it removes.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { identityOf } from '../host/processes.ts';
import { tempDir } from '../host/test_fixtures.ts';
import { buildApp, DIST, runAppDir, sweepRunAppDirs } from './dev_app.ts';

let temp: ReturnType<typeof tempDir>;
afterEach(() => temp?.remove());

/** Every built file's text, joined: where the compiled-in service API shows. */
function builtText(dir: string): string {
  return readdirSync(join(dir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, 'assets', name), 'utf8'))
    .join('\n');
}

describe('the app folder of a development run', () => {
  it('is one of its own: a second run builds beside the first, and dist/ stays as it was', async () => {
    temp = tempDir();
    // Undefined when there is no dist/, so the last check also fails if a build creates one.
    const distBefore = existsSync(DIST) ? statSync(DIST).mtimeMs : undefined;
    const first = runAppDir(temp.path);
    const second = runAppDir(temp.path);
    expect(first.dir).not.toBe(second.dir);

    await buildApp('http://127.0.0.1:18787', first.dir);
    await buildApp('http://127.0.0.1:28787', second.dir);
    expect(builtText(first.dir)).toContain('127.0.0.1:18787');
    expect(builtText(first.dir)).not.toContain('127.0.0.1:28787');
    expect(builtText(second.dir)).toContain('127.0.0.1:28787');
    expect(existsSync(DIST) ? statSync(DIST).mtimeMs : undefined).toBe(distBefore);

    await first.remove();
    expect(existsSync(first.dir)).toBe(false);
    expect(existsSync(second.dir)).toBe(true);
  }, 60_000);

  it('that an ended run left is removed by the next run; a live run keeps its own', () => {
    temp = tempDir();
    // `spawnSync` returns only after the child has ended, so this pid belongs to a finished
    // process.
    const ended = spawnSync('true').pid!;
    const me = identityOf(process.pid)!;
    // The second name has a live pid but another start time, as when a pid is reused, so it counts
    // as ended too.
    const stale = [`corvane-app-${ended}-1-abc`, `corvane-app-${process.pid}-1-old`];
    const live = `corvane-app-${process.pid}-${me.startTime}-abc`;
    for (const name of [...stale, live, 'corvane-apple']) mkdirSync(join(temp.path, name));

    expect(sweepRunAppDirs(temp.path)).toBe(2);
    expect(readdirSync(temp.path).sort()).toEqual(['corvane-apple', live].sort());
  });
});
