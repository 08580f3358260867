/**
 * What a killed predecessor's ss-redir leaves behind, and the limits ss-redir is given;
 * starting ss-redir itself is the lab's (it needs routing of its own).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closedPort } from '../host/test_fixtures.ts';
import type { Logger } from './log.ts';
import { hardOpenFileLimit, sweepStaleRedir, waitForPort } from './redir.ts';

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
const dirs: string[] = [];
const children: ChildProcess[] = [];
// splice(0) empties the lists while handing over their items, so a later test does not kill or
// remove anything twice. Sleepers are killed here even when a test failed before ending them.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function runtimeDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-redir-'));
  dirs.push(dir);
  return dir;
}

/** A process of ours that sleeps with `args` on its command line; resolves once it runs. */
async function sleeper(args: string[]): Promise<ChildProcess> {
  // bash itself waits (no exec, no child of its own), so its command line stays `args`.
  const child = spawn('bash', ['-c', 'echo up; read -t 60 _', ...args], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  children.push(child);
  // The first output proves that bash is up, so the sweep that follows meets a running process
  // whose command line can be read from /proc.
  await new Promise((resolve) => child.stdout!.once('data', resolve));
  return child;
}

/**
 * A process that is already gone does not emit 'exit' again, so its recorded signal is returned at
 * once instead of waiting forever. The result is null when it ended with an exit code.
 */
const ended = (child: ChildProcess): Promise<string | null> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.signalCode)
    : new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));

describe('sweepStaleRedir', () => {
  it('removes config folders and ends the ss-redir its pid file names', async () => {
    const dir = runtimeDir();
    mkdirSync(join(dir, 'redir-abc'));
    writeFileSync(join(dir, 'redir-abc', 'ss-redir.json'), '{"password":"x"}');
    mkdirSync(join(dir, 'other'));
    // The sweep kills only if two things show in the command line: a part ending in ss-redir and a
    // part starting with this runtime folder's redir- path. Both are given here.
    const stale = await sleeper([
      '/usr/bin/ss-redir',
      '-c',
      join(dir, 'redir-abc', 'ss-redir.json'),
    ]);
    writeFileSync(join(dir, 'ss-redir.pid'), `${stale.pid}\n`);
    sweepStaleRedir(dir, quiet);
    expect(await ended(stale)).toBe('SIGKILL');
    expect(readdirSync(dir)).toEqual(['other']);
  });

  it.each([
    [
      'another program with our config',
      (dir: string) => ['/usr/bin/sleep', '-c', join(dir, 'redir-x', 'c.json')],
    ],
    ['an ss-redir of another config', () => ['/usr/bin/ss-redir', '-c', '/etc/shadowsocks/c.json']],
  ])('leaves %s running', async (_, args) => {
    // Both cases meet just one of the two conditions: the first has a path under our redir- prefix
    // but no part ending in ss-redir, the second the reverse. The pid file goes all the same,
    // since the sweep deletes it before it looks at the process.
    const dir = runtimeDir();
    const other = await sleeper(args(dir));
    writeFileSync(join(dir, 'ss-redir.pid'), `${other.pid}\n`);
    sweepStaleRedir(dir, quiet);
    expect(existsSync(join(dir, 'ss-redir.pid'))).toBe(false);
    // Still there: a signal 0 finds it.
    expect(() => process.kill(other.pid!, 0)).not.toThrow();
  });

  it('does nothing without a runtime folder or a pid file', () => {
    expect(() => sweepStaleRedir(join(runtimeDir(), 'missing'), quiet)).not.toThrow();
    const dir = runtimeDir();
    // Number() turns this text into NaN, so the sweep removes the file and returns before it reads
    // /proc or sends a signal.
    writeFileSync(join(dir, 'ss-redir.pid'), 'not a pid\n');
    sweepStaleRedir(dir, quiet);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('the limits ss-redir is given', () => {
  it('reads this process’s hard limit of open files', () => {
    const shell = spawnSync('bash', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();
    // The shell inherits this process's hard limit, so both sides read the same one. Unlimited
    // becomes MAX_SAFE_INTEGER, which lets Math.min in start() pick the configured value.
    expect(hardOpenFileLimit()).toBe(
      shell === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(shell),
    );
  });
});

describe('waitForPort', () => {
  it('is true once the port accepts, false when nothing listens in time', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const { port } = server.address() as AddressInfo;
    expect(await waitForPort(port, 5000)).toBe(true);
    await new Promise((resolve) => server.close(resolve));
    // A refused connect is retried after 5 ms until the 100 ms are over; running out of time gives
    // false, not a rejection.
    expect(await waitForPort(await closedPort(), 100)).toBe(false);
  });
});
