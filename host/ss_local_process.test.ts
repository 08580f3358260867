/*
 * Tests the handling of ss-local processes with real files, processes and signals, relying on
 * Linux's /proc. The early groups cover the private copy of the binary, the sweep of leftover
 * config folders, the stopping of a tunnel and the launch through a spare process started ahead.
 * The last group kills a parent outright and watches whether ss-local survives it, which needs
 * root and the real programs. Folders and process ids are collected in two shared lists, which are
 * emptied after each test so that a failed one leaves nothing running.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { identityOf, readProcessStat, tiedToThisProcess } from './processes.ts';
import {
  capabilityFreeCopy,
  findExecutable,
  launchInSpare,
  spawnSpare,
  sweepStaleFolders,
  Tunnel,
} from './ss_local_process.ts';
import { freePort, isProcessAlive, tempDir, waitFor } from './test_fixtures.ts';

/**
 * An id other than root's, for files and processes that must belong to another user.
 */
const NOBODY = 65534;
const temps: Array<ReturnType<typeof tempDir>> = [];
const pids: number[] = [];
afterEach(() => {
  // Signalling a process that has ended throws, hence the check. `splice(0)` empties the list
  // while handing over its entries, so the next test starts with none.
  for (const pid of pids.splice(0)) if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
  for (const temp of temps.splice(0)) temp.remove();
});

function temp() {
  const made = tempDir();
  temps.push(made);
  return made;
}

describe('capabilityFreeCopy', () => {
  it('copies the binary once under its own name, and again when the original changes', () => {
    const { path } = temp();
    const original = join(path, 'ss-local');
    writeFileSync(original, '#!/bin/sh\necho one\n', { mode: 0o755 });
    // Not created here: the copy has to make this folder itself, with mode 0700.
    const bin = join(path, 'bin');

    const copy = capabilityFreeCopy(original, bin);
    expect(copy).toBe(join(bin, 'ss-local'));
    expect(readFileSync(copy, 'utf8')).toContain('one');
    expect(statSync(bin).mode & 0o777).toBe(0o700);
    const firstInode = statSync(copy).ino;
    // The same inode shows that the second call did not put a new file in place of the first copy.
    expect(statSync(capabilityFreeCopy(original, bin)).ino).toBe(firstInode);

    writeFileSync(original, '#!/bin/sh\necho two, longer\n');
    expect(readFileSync(capabilityFreeCopy(original, bin), 'utf8')).toContain('two');
    // Same size, a new time: a package upgrade of the same length is seen too.
    writeFileSync(original, '#!/bin/sh\necho six, longer\n');
    // Both texts have the same length, so size cannot tell them apart. Five seconds ahead keeps
    // the new time distinct even where file times are coarse.
    utimesSync(original, new Date(), new Date(Date.now() + 5000));
    expect(readFileSync(capabilityFreeCopy(original, bin), 'utf8')).toContain('six');
  });

  it('answers the original where no copy can be made', () => {
    const { path } = temp();
    const original = join(path, 'ss-local');
    writeFileSync(original, '#!/bin/sh\n', { mode: 0o755 });
    // The folder's place is taken by a file.
    writeFileSync(join(path, 'bin'), '');
    expect(capabilityFreeCopy(original, join(path, 'bin'))).toBe(original);
  });
});

describe('the sweep of config folders a killed host left', () => {
  /** A process that ran and ended: its pid and start time name nobody now. */
  function goneHost(): { pid: number; startTime: string } {
    // `/proc/self` is the process that reads it, so the line describes a process of this very
    // command, which has ended once spawnSync returns.
    const gone = spawnSync('sh', ['-c', 'cat /proc/self/stat'], { encoding: 'utf8' });
    // The program name stands in parentheses and may itself hold spaces, so the split starts after
    // the last `)`. The first field is then the third of the stat line, and index 19 is the 22nd,
    // the start time.
    const fields = gone.stdout.slice(gone.stdout.lastIndexOf(')') + 2).split(' ');
    return { pid: Number(gone.stdout.split(' ')[0]), startTime: fields[19]! };
  }
  const me = identityOf(process.pid)!;
  const hourAgo = Date.now() - 3600_000;

  // Rows hold a title, a maker and whether the sweep removes the result. The makers are functions
  // because the root exists only once the test runs.
  it.each<[string, (root: string) => string, boolean]>([
    [
      "a dead host's folder",
      (root) => folder(root, `corvane-tunnel-${goneHost().pid}-${goneHost().startTime}-AbC123`),
      true,
    ],
    [
      'the folder of a live host',
      (root) => folder(root, `corvane-tunnel-${me.pid}-${me.startTime}-LiVe00`),
      false,
    ],
    [
      "a folder naming a live host's pid with another start time (a reused pid)",
      (root) => folder(root, `corvane-tunnel-${me.pid}-1-ReUs00`),
      true,
    ],
    [
      'a folder naming no owner, an hour old',
      (root) => folder(root, 'corvane-tunnel-XyZ789', hourAgo),
      true,
    ],
    ['a folder naming no owner, just made', (root) => folder(root, 'corvane-tunnel-XyZ780'), false],
    [
      'a folder of another program, an hour old',
      (root) => folder(root, 'other-tunnel-1-2-AbC123', hourAgo),
      false,
    ],
    [
      'a file by such a name',
      (root) => {
        // The name fits and its host is dead, so being a file is what spares it.
        const path = join(root, `corvane-tunnel-${goneHost().pid}-1-FiLe00`);
        writeFileSync(path, '');
        return path;
      },
      false,
    ],
    [
      "another user's folder of a dead host",
      (root) => {
        // Same form and age as the ownerless folder that is removed above, so only the change of
        // owner keeps this one.
        const path = folder(root, 'corvane-tunnel-XyZ781', hourAgo);
        chownSync(path, NOBODY, NOBODY);
        return path;
      },
      false,
    ],
  ])('%s (removed: %s)', (_, make, removed) => {
    const root = temp().path;
    const path = make(root);
    expect(sweepStaleFolders(root)).toBe(removed ? 1 : 0);
    expect(existsSync(path)).toBe(!removed);
  });

  it('removes every stale folder and counts them; a missing root has none', () => {
    const root = temp().path;
    folder(root, 'corvane-tunnel-XyZ782', hourAgo);
    folder(root, `corvane-tunnel-${goneHost().pid}-${goneHost().startTime}-AbC124`);
    expect(sweepStaleFolders(root)).toBe(2);
    // A root that does not exist counts as nothing to sweep, not as an error.
    expect(sweepStaleFolders(join(root, 'missing'))).toBe(0);
  });

  // Declared below its uses, which works because function declarations are hoisted. The file
  // inside means that a sweep has to remove a folder with its contents.
  function folder(root: string, name: string, mtime?: number): string {
    const path = join(root, name);
    mkdirSync(path);
    writeFileSync(join(path, 'ss-local.json'), '{}');
    // Set last, since creating the file inside would renew the folder's time. The times here are
    // in milliseconds and utimes takes seconds.
    if (mtime !== undefined) utimesSync(path, mtime / 1000, mtime / 1000);
    return path;
  }
});

describe('stopping a tunnel process', () => {
  it.each([
    ['one that ends on SIGTERM', '', 'SIGTERM'],
    [
      'one that ignores SIGTERM, with SIGKILL after the wait',
      "process.on('SIGTERM', () => {});",
      'SIGKILL',
    ],
  ])('ends %s, and its folder goes', async (_, handler, signal) => {
    const dir = temp().path;
    const child = spawn(process.execPath, [
      '-e',
      `${handler} console.log('ready'); setInterval(() => {}, 1000);`,
    ]);
    pids.push(child.pid!);
    const tunnel = new Tunnel('a', child, dir);
    // The script prints 'ready' after installing its handler. A SIGTERM sent sooner would end the
    // stubborn child at once, and its row expects SIGKILL.
    await waitFor(() => tunnel.output.includes('ready'), 10_000);
    await tunnel.kill(200);
    // A process ended by a signal has no exit code, so the signal tells which of the two steps
    // ended it.
    expect(await tunnel.exited).toEqual({ code: null, signal });
    expect(tunnel.isAlive).toBe(false);
    expect(existsSync(dir)).toBe(false);
  });
});

describe('launchInSpare', () => {
  it('refuses a spare that has died but not yet been reaped, so the start forks afresh', async () => {
    const spare = spawnSpare(process.env);
    await new Promise((resolve) => spare.once('spawn', resolve));
    // Sent by pid and not through `spare.kill`, which would set `spare.killed` and give the death
    // away.
    process.kill(spare.pid!, 'SIGKILL');
    // Without yielding to the event loop, which would reap it: Node still takes it as running.
    const until = Date.now() + 2000;
    // Spins on purpose, as any await would let Node reap the child. State Z is a process that has
    // ended but is not reaped; the deadline keeps the loop from hanging.
    while (readProcessStat(spare.pid!)?.state !== 'Z' && Date.now() < until);
    // The precondition of the next check: Node's own view still says running, so the refusal
    // cannot come from the exit code.
    expect(spare.exitCode).toBeNull();
    expect(launchInSpare(spare, '/bin/true', '/dev/null')).toBe(false);
  });

  it('hands a waiting spare the binary and config it then execs', async () => {
    const { path } = temp();
    const binary = join(path, 'fake-ss-local');
    writeFileSync(binary, '#!/bin/sh\necho "ran with $*"\n', { mode: 0o755 });
    const spare = spawnSpare(process.env);
    let output = '';
    spare.stdout!.on('data', (chunk: Buffer) => (output += String(chunk)));
    // 'close' comes after the output streams have ended, unlike 'exit', so the text compared below
    // is complete.
    const exited = new Promise((resolve) => spare.once('close', resolve));
    expect(launchInSpare(spare, binary, '/some/config.json')).toBe(true);
    await exited;
    // The script prints its arguments, which shows the config is passed behind `-c`. The config
    // file need not exist, as the script never opens it.
    expect(output).toBe('ran with -c /some/config.json\n');
    // Paths with a line break would split into other lines on the spare's stdin.
    expect(launchInSpare(spawnSpareForTest(), binary, '/a\nb')).toBe(false);
  });
});

function spawnSpareForTest() {
  const spare = spawnSpare(process.env);
  // A refused spare is not told to run anything, so it is listed for the kill after the test.
  pids.push(spare.pid!);
  return spare;
}

/**
 * ss-local started the way the runner starts it, by a parent running as another user
 * (as the desktop user's host does), then that parent is killed outright.
 * Returns whether ss-local outlived it.
 */
async function outlivesKilledParent(binary: string, root: string): Promise<boolean> {
  const port = await freePort();
  const config = join(root, `ss-local-${port}.json`);
  writeFileSync(
    config,
    JSON.stringify({
      server: '127.0.0.1',
      server_port: 9,
      local_address: '127.0.0.1',
      local_port: port,
      password: 'not-a-secret',
      method: 'aes-256-gcm',
    }),
  );
  // Written by root, then given to the user ss-local will run as.
  chownSync(config, NOBODY, NOBODY);
  const [command, args] = tiedToThisProcess(binary, ['-c', config]);
  // setpriv drops to the other user and becomes the shell, which starts the command in the
  // background, prints its pid and turns into `sleep`. Each exec keeps the pid, so `parent.pid`
  // stays the direct parent of the command. The command's own output is discarded, to leave only
  // the pid on the pipe.
  const parent = spawn(
    'setpriv',
    [
      '--reuid',
      String(NOBODY),
      '--regid',
      String(NOBODY),
      '--clear-groups',
      '--',
      '/bin/sh',
      '-c',
      '"$@" >/dev/null 2>&1 & echo $!; exec sleep 60',
      'sh',
      command,
      ...args,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  pids.push(parent.pid!);
  const child = await new Promise<number>((resolve) =>
    parent.stdout!.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
  );
  pids.push(child);
  // Until setpriv has become ss-local.
  await waitFor(() => {
    try {
      // The kernel takes this name from the file executed. The copy keeps the name `ss-local`, so
      // the check works for both binaries.
      return readFileSync(`/proc/${child}/comm`, 'utf8').trim() === 'ss-local';
    } catch {
      return false;
    }
  });
  // SIGKILL cannot be handled, so the parent has no chance to end its child; whatever ends
  // ss-local now is the tie made at its start.
  parent.kill('SIGKILL');
  await new Promise((resolve) => parent.once('exit', resolve));
  try {
    // Inverted on purpose: the child ending within a second means false, and the wait running out
    // means that it outlived its parent.
    await waitFor(() => !isProcessAlive(child), 1000);
    return false;
  } catch {
    return true;
  }
}

const asRoot = process.getuid?.() === 0;
const ssLocal = findExecutable('ss-local', process.env['PATH']);
/**
 * The status is null when the program cannot be started, so a missing setpriv gives false here.
 */
const setpriv = spawnSync('setpriv', ['--version']).status === 0;

describe.skipIf(!asRoot || !ssLocal || !setpriv)(
  'ss-local of a host killed outright, for a user who is not root (needs root, ss-local, setpriv)',
  () => {
    it('ends with it when run as the copy, though the packaged binary would outlive it', async (context) => {
      const { path } = temp();
      // Reachable by the other user, as a user's own state folder is by that user.
      chmodSync(path, 0o755);
      const bin = join(path, 'bin');
      const copy = capabilityFreeCopy(ssLocal!, bin);
      // A failed copy answers the original path, and the test would then compare the packaged
      // binary with itself.
      expect(copy).not.toBe(ssLocal);
      mkdirSync(bin, { recursive: true });
      // The copy's folder is 0700 and was made by root, so the other user could not reach the
      // binary until it owns the folder.
      chownSync(bin, NOBODY, NOBODY);

      // The packaged binary is the control: only if it outlives its parent does the copy's ending
      // below prove anything, so otherwise the test is skipped.
      if (!(await outlivesKilledParent(ssLocal!, path))) {
        context.skip('this ss-local carries no file capability: the copy changes nothing here');
      }
      expect(await outlivesKilledParent(copy, path)).toBe(false);
    });
  },
);
