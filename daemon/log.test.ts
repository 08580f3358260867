/*
 * Starts a child process whose stderr nobody reads, lets it log ten lines, and checks through its
 * stdout that no failed write came back as a fault. Stdin gives the signal to begin, so the reader
 * is gone first.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { nodeWithTsx } from '../lab/netns_lab.ts';

/**
 * A child that logs through the service's logger after its reader has gone, and then
 * says on stdout how many faults reached its handlers.
 */
const CHILD = `
import { logFaultsInsteadOfEnding, stderrLogger } from './daemon/log.ts';
let faults = 0;
const counting = { ...stderrLogger, error: (...values) => { faults++; stderrLogger.error(...values); } };
logFaultsInsteadOfEnding(counting);
process.stdin.once('data', () => {
  for (let i = 0; i < 10; i++) stderrLogger.info('a line nobody reads', i);
  setTimeout(() => process.stdout.write(String(faults) + '\\n'), 300);
});
`;

describe('the service log', () => {
  it('loses its lines quietly once nobody reads them, instead of faulting on each for ever', async () => {
    const [node, args] = nodeWithTsx('lab/netns_lab.ts', []);
    const child = spawn(node, [...args.slice(0, 2), '--input-type=module', '-e', CHILD], {
      cwd: new URL('..', import.meta.url).pathname,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Closes the reading end before "go" is sent, so that the child's writes meet a broken pipe.
    child.stderr.destroy();
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stdin.write('go\n');
    // The count comes 300 ms after the logging, which leaves time for late write errors to be
    // counted.
    await new Promise((done) => child.stdout.once('data', done));
    child.kill('SIGKILL');
    expect(out.trim()).toBe('0');
  });
});
