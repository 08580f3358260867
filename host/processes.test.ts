/*
 * Runs endRecordedProcess against real child processes, to show that a pid alone is not enough to
 * get one ended. A case turns the child's pid into the identity to record, either its true one or
 * one with a changed start time or boot id. The pid file goes in both outcomes, so the returned
 * pid and the child's liveness tell them apart.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  endRecordedProcess,
  identityOf,
  writeIdentityFile,
  type ProcessIdentity,
} from './processes.ts';
import { isProcessAlive, startSleeper, tempDir } from './test_fixtures.ts';

describe('ending a process a pid file of ours names', () => {
  let temp: ReturnType<typeof tempDir>;
  const children: ChildProcess[] = [];
  beforeEach(() => (temp = tempDir()));
  afterEach(() => {
    // The spared children still run at this point; splice also empties the list for the next test.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    temp.remove();
  });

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
  ])('%s, and removes the file', async (_what, recorded, ended) => {
    const { child, exited } = await startSleeper();
    children.push(child);
    const file = join(temp.path, 'ss-local.pid');
    writeIdentityFile(file, recorded(child.pid!));

    const result = await endRecordedProcess(file);

    expect(result).toBe(ended ? child.pid : undefined);
    // endRecordedProcess does not wait after a SIGKILL and counts a zombie as ended, so the exit
    // is awaited first.
    if (ended) await exited;
    expect(isProcessAlive(child.pid)).toBe(!ended);
    expect(existsSync(file)).toBe(false);
  });
});
