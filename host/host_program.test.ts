/**
 * What every start of the desktop app shares, in the test process: the lock taken or the
 * start left (the process's own exit a stand-in that throws, as an exit never returns),
 * and the host bundle started as a child tied to its starter.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_NODE_FLAGS, lockOrLeave, startHostProgram, stopChild } from './host_program.ts';
import { LOCK_FILE } from './instance_lock.ts';
import { identityOf } from './processes.ts';
import { tempDir, waitFor } from './test_fixtures.ts';

/**
 * Carries the exit status out of lockOrLeave as a rejection. The status is part of the message
 * too, so comparing two of these by message alone still tells exit 0 from exit 1.
 */
class Exited extends Error {
  constructor(readonly code: number | undefined) {
    super(`exit ${code}`);
  }
}

let temp: ReturnType<typeof tempDir>;
/**
 * Filled by the tests and emptied by afterEach with splice, so no child is carried over into the
 * next test.
 */
const children: ChildProcess[] = [];
beforeEach(() => {
  // The folder has to exist before the next step, which builds the bus address from its path.
  temp = tempDir();
  // No desktop to notify: a failed start's notice finds no bus and the start goes on.
  vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', `unix:path=${join(temp.path, 'no-bus')}`);
});
afterEach(() => {
  // Console and process.exit become real again first; then the children die, and last goes the
  // folder they may still be using.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  temp.remove();
});

/**
 * Must run before a lockOrLeave that may leave, or the real process.exit would end the test
 * process. The two arrays are returned at once and go on filling as lines are written.
 */
function output(): { log: string[]; errors: string[] } {
  const log: string[] = [];
  const errors: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...values: unknown[]) => {
    log.push(values.join(' '));
  });
  vi.spyOn(console, 'error').mockImplementation((...values: unknown[]) => {
    errors.push(values.join(' '));
  });
  // Both exits in lockOrLeave stand outside its try block, so this throw is not caught there and
  // rejects its promise.
  vi.spyOn(process, 'exit').mockImplementation(((code?: number) => {
    throw new Exited(code);
  }) as typeof process.exit);
  return { log, errors };
}

/** Another start that holds the lock: a shell that says when it is asked to raise. */
async function otherStart(): Promise<{ child: ChildProcess; raised: () => boolean }> {
  // The trap is set before "ready" is printed, because USR2 would end a shell without one. The
  // short sleeps matter as well: a shell runs its trap after the foreground command has ended,
  // here within about 0.05 s.
  const child = spawn(
    'sh',
    ['-c', "trap 'echo raised' USR2; echo ready; while :; do sleep 0.05; done"],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  children.push(child);
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += String(chunk)));
  await waitFor(() => text.includes('ready'));
  // The shell takes no lock itself; the file is written in its name, with the identity that
  // takeInstanceLock will find running.
  writeFileSync(join(temp.path, LOCK_FILE), JSON.stringify(identityOf(child.pid!)));
  return { child, raised: () => text.includes('raised') };
}

describe('the start of the desktop app', () => {
  it('takes the lock when nobody holds it', async () => {
    output();
    const lock = await lockOrLeave(temp.path);
    expect(lock.held).toBe(true);
    lock.release();
  });

  it.each([
    ['raises the running window', true, true, '; its window is brought to the front.'],
    ['at login, brings no window up', false, false, '.'],
  ])('beside a running app, %s and leaves with status 0', async (_, raise, raises, ending) => {
    const { log } = output();
    const other = await otherStart();
    // Raising is what a start does unless told otherwise.
    const error = await (raise ? lockOrLeave(temp.path) : lockOrLeave(temp.path, false)).catch(
      (e: unknown) => e,
    );
    // Had the call resolved, this would be a lock and not an Exited, so the comparison covers that
    // case too.
    expect(error).toEqual(new Exited(0));
    expect(log).toEqual([`Corvane is already running (pid ${other.child.pid})${ending}`]);
    if (raises) await waitFor(() => other.raised());
    else {
      // That no signal came can be shown only by waiting: 200 ms is about four turns of the
      // shell's loop.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(other.raised()).toBe(false);
    }
  });

  it('with a state folder it cannot use, says why in one line and leaves with status 1', async () => {
    const { errors } = output();
    // A plain file stands where the folder should be, so the state folder cannot be prepared.
    const file = join(temp.path, 'state');
    writeFileSync(file, '');
    const error = await lockOrLeave(file).catch((e: unknown) => e);
    expect(error).toEqual(new Exited(1));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(file);
    // Lines of a V8 stack trace begin this way, so this rules out a printed stack.
    expect(errors[0]).not.toContain('    at ');
  });
});

describe('the host bundle as a process', () => {
  it('runs under the host’s V8 settings with its folder and extra arguments, tied to its starter', async () => {
    const bundle = join(temp.path, 'bundle.mjs');
    const report = join(temp.path, 'report.json');
    // The child writes what it saw to a file because startHostProgram lets it inherit stdio, which
    // leaves no pipe to read from.
    writeFileSync(
      bundle,
      `import { writeFileSync } from 'node:fs';
writeFileSync(${JSON.stringify(report)}, JSON.stringify({
  execArgv: process.execArgv, argv: process.argv.slice(2), marker: process.env.MARKER,
  path: process.env.PATH,
}));`,
    );
    const child = startHostProgram(bundle, '/the/dist', { MARKER: 'set' }, ['--background']);
    children.push(child);
    await new Promise((resolve) => child.once('exit', resolve));
    // Node keeps the flags before the bundle in execArgv. What follows the bundle lands in argv
    // after the node path and the script path, which slice(2) drops.
    expect(JSON.parse(readFileSync(report, 'utf8'))).toEqual({
      execArgv: [...HOST_NODE_FLAGS],
      argv: ['--dist', '/the/dist', '--background'],
      marker: 'set',
      path: process.env['PATH'],
    });
    expect(child.spawnargs).toContain('--pdeathsig');
  });

  it('is stopped with SIGTERM, and one that has ended is stopped already', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(child);
    await new Promise((resolve) => child.once('spawn', resolve));
    await stopChild(child);
    expect(child.signalCode).toBe('SIGTERM');
    // This call must take the early return on signalCode; waiting for an exit event that has
    // already fired would never end.
    await stopChild(child);
  });
});
