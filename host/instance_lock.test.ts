/*
 * Tests takeInstanceLock with real processes, since its verdict rests on what the system says of a
 * pid. Holders are child Node programs that take the lock and print what happened, while the test
 * process competes for the same folder. Other cases write the lock file directly, in the name of a
 * sleeper, a zombie, the parent process or a pid nobody has. Every test has a fresh folder, and
 * the children it registers are killed before that folder is removed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, RAISE_SIGNAL, takeInstanceLock } from './instance_lock.ts';
import {
  identityOf,
  isRunning,
  readProcessStat,
  tiedToThisProcess,
  type ProcessIdentity,
} from './processes.ts';
import { startSleeper, tempDir, waitFor } from './test_fixtures.ts';

/**
 * Absolute, because the scripts that import it are passed as text with -e and have no file
 * location of their own.
 */
const LOCK_MODULE = join(import.meta.dirname, 'instance_lock.ts');

/** Another process that takes the lock, reports, and holds it until killed. */
function holder(stateDir: string): { child: ChildProcess; output: () => string } {
  // The raise listener is added before "held" is printed, so a test that has seen the word can
  // signal at once. The interval keeps a holder alive; a refused process has nothing to wait for
  // and ends by itself.
  const script = `
import { takeInstanceLock } from ${JSON.stringify(LOCK_MODULE)};
const lock = takeInstanceLock(${JSON.stringify(stateDir)});
if (lock.held) lock.onRaiseRequest(() => console.log('raised'));
console.log(lock.held ? 'held' : 'refused');
if (lock.held) setInterval(() => undefined, 1000);
`;
  // Tied to the test process: a run that ends outright leaves no holder behind.
  const [command, args] = tiedToThisProcess(process.execPath, [
    '--import',
    'tsx',
    '--input-type=module',
    '-e',
    script,
  ]);
  // Run from the parent folder because Node resolves the bare name after --import from the working
  // directory.
  const child = spawn(command, args, {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { child, output: () => text };
}

// Holders are Node programs started with the TypeScript loader: seconds under load.
describe('the one-instance lock', { timeout: 30_000 }, () => {
  let temp: ReturnType<typeof tempDir>;
  const children: ChildProcess[] = [];
  beforeEach(() => (temp = tempDir()));
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
    temp.remove();
  });

  it('refuses a second start while the first runs, and can ask it to raise its window', async () => {
    const first = holder(temp.path);
    // Registered before the wait, so that a holder that is too slow is still killed afterwards.
    children.push(first.child);
    await waitFor(() => first.output().includes('held'), 10000);

    const second = takeInstanceLock(temp.path);
    expect(second.held).toBe(false);
    // Narrows the type to a refused lock for the lines below; a held one has already failed the
    // expectation above.
    if (second.held) return;
    expect(second.holder.pid).toBe(first.child.pid);
    expect(second.raiseHolder()).toBe(true);
    // A true from raiseHolder says no more than that the signal was sent, so its arrival is
    // awaited separately.
    await waitFor(() => first.output().includes('raised'), 5000);
  });

  it('is taken over from a holder that was killed, and freed by an orderly exit', async () => {
    const first = holder(temp.path);
    await waitFor(() => first.output().includes('held'), 10000);
    // SIGKILL runs no exit handlers, so the holder's release does not happen.
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));
    // A killed holder leaves its file behind.
    expect(existsSync(join(temp.path, LOCK_FILE))).toBe(true);

    const lock = takeInstanceLock(temp.path);
    expect(lock.held).toBe(true);
    if (!lock.held) return;
    expect(JSON.parse(readFileSync(join(temp.path, LOCK_FILE), 'utf8'))).toMatchObject({
      pid: process.pid,
    });
    lock.release();
    expect(existsSync(join(temp.path, LOCK_FILE))).toBe(false);
  });

  /** Another live process (never this one, which the lock would count as its own holder). */
  async function liveProcess(): Promise<ProcessIdentity> {
    const { child } = await startSleeper();
    children.push(child);
    return identityOf(child.pid!)!;
  }

  /** A child that has ended and that its parent never reaps: a zombie, whose pid still reads. */
  async function zombieProcess(): Promise<ProcessIdentity> {
    // The child ends only after the shell has become `sleep`, which never reaps it: a child
    // that ended while the shell still ran could be reaped by the shell itself.
    const parent = spawn('sh', ['-c', 'sleep 1 & echo $!; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(parent);
    // The first output is the background job's pid, which the shell prints from $!.
    const pid = await new Promise<number>((resolve) =>
      parent.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
    );
    // Z is the state Linux gives a zombie. The wait outlasts the one second that the child sleeps.
    await waitFor(() => readProcessStat(pid)?.state === 'Z', 15_000);
    return identityOf(pid)!;
  }

  it('refuses a lock file naming another live process as it is, and leaves no file of its own', async () => {
    const other = await liveProcess();
    writeFileSync(join(temp.path, LOCK_FILE), JSON.stringify(other));
    const lock = takeInstanceLock(temp.path);
    expect(lock.held).toBe(false);
    // The candidate file named after this pid, which is linked into place when the lock is free,
    // is removed on a refusal too.
    expect(temp.entries()).toEqual([LOCK_FILE]);
    // Once that holder has gone, it is not asked to raise a window.
    process.kill(other.pid, 'SIGKILL');
    // raiseHolder looks at the holder again when called and does not rely on the verdict from when
    // the lock was refused.
    await waitFor(() => !isRunning(other));
    if (!lock.held) expect(lock.raiseHolder()).toBe(false);
  });

  it('runs under the lock of the process that started it, and leaves that lock to it', () => {
    // A holder whose pid equals process.ppid gives a held lock without an identity, so release has
    // no file to remove.
    const parent = identityOf(process.ppid)!;
    writeFileSync(join(temp.path, LOCK_FILE), JSON.stringify(parent));
    const lock = takeInstanceLock(temp.path);
    expect(lock.held).toBe(true);
    if (lock.held) lock.release();
    expect(JSON.parse(readFileSync(join(temp.path, LOCK_FILE), 'utf8'))).toEqual(parent);
  });

  // The rows are functions so that their processes start inside the test that uses them and are
  // killed after it. The last pid is 4194304 + 17 = 4194321, above the highest pid Linux hands
  // out.
  it.each<[string, () => Promise<string>]>([
    ['text that is not a lock', async () => 'garbage'],
    [
      'a live pid with another start time (a reused pid)',
      async () => JSON.stringify({ ...(await liveProcess()), startTime: '1' }),
    ],
    [
      'a live pid of an earlier boot',
      async () => JSON.stringify({ ...(await liveProcess()), bootId: 'an-earlier-boot' }),
    ],
    [
      'a process that has ended but is not reaped yet',
      async () => JSON.stringify(await zombieProcess()),
    ],
    [
      'a pid nobody has',
      async () => JSON.stringify({ ...identityOf(process.pid)!, pid: 2 ** 22 + 17 }),
    ],
  ])(
    'takes over a lock file holding %s',
    async (_what, lockText) => {
      writeFileSync(join(temp.path, LOCK_FILE), await lockText());
      const lock = takeInstanceLock(temp.path);
      // The first attempt finds the file, judges it stale and moves it away; the next one links
      // the new lock.
      expect(lock.held).toBe(true);
      if (lock.held) lock.release();
    },
    30_000,
  );

  it('keeps the host program from starting beside a running app, and raises its window', async () => {
    // The host started below gets XDG_STATE_HOME set to the temporary folder and keeps its state
    // in "corvane" under it, so the holder must lock that same folder.
    const first = holder(join(temp.path, 'corvane'));
    children.push(first.child);
    await waitFor(() => first.output().includes('held'), 10000);
    // spawnSync blocks this process until the host has left, so the holder's "raised" can be read
    // only afterwards. The holder runs on its own and handles the signal meanwhile.
    const second = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'corvane_host.ts'), '--dist', temp.path],
      {
        cwd: join(import.meta.dirname, '..'),
        env: { ...process.env, XDG_STATE_HOME: temp.path },
        encoding: 'utf8',
        timeout: 30000,
      },
    );
    expect(second.status).toBe(0);
    expect(second.stdout).toContain(`Corvane is already running (pid ${first.child.pid})`);
    await waitFor(() => first.output().includes('raised'), 5000);
    // It bound, swept and wrote nothing of the running app's.
    expect(existsSync(join(temp.path, 'corvane', 'port'))).toBe(false);
  }, 40000);

  it('leaves no file behind once the holder has exited normally', () => {
    // process.exit runs the exit handlers, among them the release that holdLock installed; the
    // script does not call release itself.
    const script = `
import { takeInstanceLock } from ${JSON.stringify(LOCK_MODULE)};
const lock = takeInstanceLock(${JSON.stringify(temp.path)});
process.exit(lock.held ? 0 : 1);
`;
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: join(import.meta.dirname, '..'),
      },
    );
    expect(run.status).toBe(0);
    expect(temp.entries()).toEqual([]);
  });

  it('lets a program the holder started run under its lock, and leaves the lock to the holder', async () => {
    const lock = takeInstanceLock(temp.path);
    expect(lock.held).toBe(true);
    // Taken again in the same process: still its own.
    expect(takeInstanceLock(temp.path).held).toBe(true);
    // This child's parent is the test process, which holds the lock, so it is let in where an
    // unrelated process would be refused.
    const child = holder(temp.path);
    children.push(child.child);
    // Either word ends the wait, so a refusal fails at the next line and not by timeout.
    await waitFor(() => /held|refused/.test(child.output()), 10000);
    expect(child.output()).toContain('held');
    child.child.kill('SIGTERM');
    await new Promise((resolve) => child.child.once('exit', resolve));
    expect(JSON.parse(readFileSync(join(temp.path, LOCK_FILE), 'utf8'))).toMatchObject({
      pid: process.pid,
    });
    if (lock.held) lock.release();
    expect(existsSync(join(temp.path, LOCK_FILE))).toBe(false);
  });

  it('hears a raise request while held, and neither it nor its exit hook once released', () => {
    // Counted beforehand because the test runner may have listeners of its own; release must bring
    // both counts back to these values.
    const signals = process.listenerCount(RAISE_SIGNAL);
    const exits = process.listenerCount('exit');
    const lock = takeInstanceLock(temp.path);
    if (!lock.held) throw new Error('not held');
    let raised = 0;
    lock.onRaiseRequest(() => raised++);
    lock.onRaiseRequest(() => raised++);
    // Emitted, not sent: a test worker may be a thread, which the signal would end.
    process.emit(RAISE_SIGNAL);
    // One signal handler serves both listeners, so a single request calls each of them once.
    expect(raised).toBe(2);
    lock.release();
    expect(process.listenerCount(RAISE_SIGNAL)).toBe(signals);
    expect(process.listenerCount('exit')).toBe(exits);
  });

  it('writes its lock file for its own user only', () => {
    const lock = takeInstanceLock(temp.path);
    // The mask drops the file type bits: 0o100600 becomes 0o600. Linking keeps the mode, so the
    // one set on the candidate file is the one seen here.
    expect(statSync(join(temp.path, LOCK_FILE)).mode & 0o777).toBe(0o600);
    if (lock.held) lock.release();
  });
});
