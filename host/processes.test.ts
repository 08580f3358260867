/*
 * Tries the process helpers on real children and the live /proc: a child is started, its identity
 * goes into a pid file, as it is or with one field changed, and the tests check who is ended and
 * which file goes. Parsing and removal need no child; they use the test process's own identity,
 * read while the suites are set up. An identity can be read only while its process exists, so the
 * child must be running before its pid file is written.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  endRecordedProcess,
  identityOf,
  parseIdentity,
  readProcessStat,
  removeIdentityFile,
  tiedToThisProcess,
  writeIdentityFile,
  type ProcessIdentity,
} from './processes.ts';
import { isProcessAlive, startSleeper, tempDir } from './test_fixtures.ts';

describe('ending a process a pid file of ours names', () => {
  let temp: ReturnType<typeof tempDir>;
  const children: ChildProcess[] = [];
  beforeEach(() => (temp = tempDir()));
  afterEach(() => {
    // The rows that leave the process alone end with it still running, and SIGKILL also ends a
    // shell that ignores SIGTERM. The splice empties the list for the next test.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    temp.remove();
  });

  // Each row builds the identity from the pid, as the child exists only inside the test. The start
  // time '1' is all digits, so it passes parseIdentity and it is isRunning that turns it down.
  it.each<[string, (pid: number) => ProcessIdentity, boolean]>([
    ['ends the very process it names', (pid) => identityOf(pid)!, true],
    [
      'leaves alone a process that has the pid but another start time (a reused pid)',
      (pid) => ({ ...identityOf(pid)!, startTime: '1' }),
      false,
    ],
    [
      'leaves alone a process of the pid in an earlier boot',
      (pid) => ({ ...identityOf(pid)!, bootId: 'an-earlier-boot' }),
      false,
    ],
    ['ends one that ignores SIGTERM with SIGKILL after the wait', (pid) => identityOf(pid)!, true],
  ])('%s, and removes the file', async (what, recorded, ended) => {
    // The row's title picks the child, so rewording it would bring back the plain sleeper and
    // leave the SIGKILL step untried.
    const { child, exited } = what.includes('ignores SIGTERM')
      ? await startStubborn()
      : await startSleeper();
    children.push(child);
    const file = join(temp.path, 'ss-local.pid');
    writeIdentityFile(file, recorded(child.pid!));

    const result = await endRecordedProcess(file);

    expect(result).toBe(ended ? child.pid : undefined);
    // endRecordedProcess returns right after sending SIGKILL; until the exit is reported, the pid
    // may still exist.
    if (ended) await exited;
    expect(isProcessAlive(child.pid)).toBe(!ended);
    expect(existsSync(file)).toBe(false);
  });
});

/** A process that ignores SIGTERM, once it does. */
async function startStubborn(): Promise<{ child: ChildProcess; exited: Promise<void> }> {
  const child = spawn('sh', ['-c', "trap '' TERM; echo ready; while :; do sleep 1; done"], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The shell prints only after its trap is set; a SIGTERM sent earlier would end it at once.
  await new Promise((resolve) => child.stdout!.once('data', resolve));
  return { child, exited };
}

describe('what a pid file of ours holds', () => {
  const me = identityOf(process.pid)!;

  it.each<[string, unknown, boolean]>([
    ['an identity as written', me, true],
    ['pid 0', { ...me, pid: 0 }, false],
    ['a negative pid', { ...me, pid: -1 }, false],
    ['a pid that is no integer', { ...me, pid: 1.5 }, false],
    ['a pid as text', { ...me, pid: String(me.pid) }, false],
    ['a start time that is no number', { ...me, startTime: '12a' }, false],
    ['a start time as a number', { ...me, startTime: Number(me.startTime) }, false],
    ['no boot id', { pid: me.pid, startTime: me.startTime }, false],
  ])('is read as an identity: %s (%s)', (_, value, valid) => {
    expect(parseIdentity(JSON.stringify(value))).toEqual(valid ? me : undefined);
  });

  // parseIdentity builds a new object from the three fields it checked, so `extra` is dropped.
  it('is nothing when it is no JSON, and only what names a process is taken', () => {
    expect(parseIdentity('{"pid":')).toBeUndefined();
    expect(parseIdentity(JSON.stringify({ ...me, extra: 'x' }))).toEqual(me);
  });

  it.each([
    ['no process', 0],
    ['a negative pid', -5],
    ['a pid that is no integer', 2.5],
  ])('has no identity for %s', (_, pid) => {
    expect(identityOf(pid)).toBeUndefined();
  });
});

describe('removing a pid file of ours', () => {
  let temp: ReturnType<typeof tempDir>;
  beforeEach(() => (temp = tempDir()));
  afterEach(() => temp.remove());
  const me = identityOf(process.pid)!;

  // The columns are the file's text, the identity handed in and whether the file goes. It stays
  // only when both are known and differ in pid or start time; pid + 1 is merely compared, so no
  // such process is needed.
  it.each<[string, string | undefined, ProcessIdentity | undefined, boolean]>([
    ['that names this process', JSON.stringify(me), me, true],
    ['that names another pid (a successor)', JSON.stringify({ ...me, pid: me.pid + 1 }), me, false],
    [
      'that names this pid with another start time',
      JSON.stringify({ ...me, startTime: '1' }),
      me,
      false,
    ],
    ['that cannot be read as one', 'garbage', me, true],
    ['for an identity never known', JSON.stringify(me), undefined, true],
  ])('%s: removed %s', (_, text, identity, removed) => {
    const file = join(temp.path, 'x.pid');
    if (text !== undefined) writeFileSync(file, text);
    removeIdentityFile(file, identity);
    expect(existsSync(file)).toBe(!removed);
  });

  it('is written whole, for this user only', () => {
    const file = join(temp.path, 'x.pid');
    writeIdentityFile(file, me);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(me);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The partial file was renamed into place, so no .tmp file is left beside it.
    expect(temp.entries()).toEqual(['x.pid']);
  });
});

describe('what the kernel says of a process', () => {
  let temp: ReturnType<typeof tempDir>;
  beforeEach(() => (temp = tempDir()));
  afterEach(() => temp.remove());

  it('reads a name holding spaces and parentheses, and the fields after it', async () => {
    // The stat line then reads `(a) (b c) S ...`, so the name must run from the first `(` to the
    // last `)`. Ending it at the first `)` would give `a` and shift every later field.
    const program = join(temp.path, 'a) (b c');
    copyFileSync('/bin/sleep', program);
    const { chmodSync } = await import('node:fs');
    chmodSync(program, 0o755);
    const child = spawn(program, ['30'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => child.once('spawn', resolve));
      const stat = readProcessStat(child.pid!)!;
      expect(stat).toMatchObject({ name: 'a) (b c', ppid: process.pid });
      expect(stat.state).toMatch(/^[RSD]$/);
      // The child is not detached, so it stays in this process's group.
      expect(stat.pgrp).toBe(readProcessStat(process.pid)!.pgrp);
      expect(stat.startTime).toBe(identityOf(child.pid!)!.startTime);
      // Compared as numbers, since as text '9' would sort after '10'.
      expect(Number(stat.startTime)).toBeGreaterThanOrEqual(
        Number(readProcessStat(process.pid)!.startTime),
      );
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('is nothing for a pid nobody has', () => {
    // That is 4194321, just above 4194304, the highest pid limit Linux allows.
    expect(readProcessStat(2 ** 22 + 17)).toBeUndefined();
  });
});

describe('tying a child to the host', () => {
  it('runs it through setpriv with the parent-death signal, its arguments as given', () => {
    const [command, args] = tiedToThisProcess('ss-local', ['-c', 'a b']);
    // Holds only where setpriv is installed; without it the command comes back unchanged.
    expect(command).toMatch(/\/setpriv$/);
    // The `--` ends setpriv's own options, so `-c` reaches ss-local, and 'a b' stays one argument.
    expect(args).toEqual(['--pdeathsig', 'SIGTERM', '--', 'ss-local', '-c', 'a b']);
  });
});
