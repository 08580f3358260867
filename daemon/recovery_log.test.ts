/*
 * Checks which failures of a recovery reach the log and how the server is named in it. Both tests
 * drive a RecoveryLog and compare the whole list of lines written, so a line too many fails just
 * as a missing one does. The recorder merges the three log levels, so the level of a line is not
 * checked.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from './log.ts';
import { RecoveryLog } from './recovery_log.ts';
import { TunnelFailure } from './tunnel_failure.ts';

function recorder(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  const write = (...values: unknown[]) => lines.push(values.join(' '));
  return { log: { info: write, warn: write, error: write }, lines };
}

const unreachable = new TunnelFailure(5, 'server not reachable');
const silent = new TunnelFailure(3, 'no answer through the tunnel');

describe('the log of a recovery', () => {
  it('writes the first failure, every tenth, each change of cause and the end, with codes', () => {
    const { log, lines } = recorder();
    const recovery = new RecoveryLog(log, 'srv-1');
    // Attempts 1 to 12 carry code 5, 13 and 14 code 3, 15 to 21 code 5 again. So 13 and 15 are
    // written for the change of code, 10 and 20 as multiples of ten, while 14 and 21 leave no
    // line.
    const causes = [
      ...Array<TunnelFailure>(12).fill(unreachable),
      silent,
      silent,
      unreachable,
      ...Array<TunnelFailure>(6).fill(unreachable),
    ];
    for (const cause of causes) recovery.failed(cause);
    recovery.recovered();
    expect(lines).toEqual([
      'tunnel not back yet for server "srv-1" (attempt 1): code 5, server not reachable',
      'tunnel not back yet for server "srv-1" (attempt 10): code 5, server not reachable',
      'tunnel not back yet for server "srv-1" (attempt 13): code 3, no answer through the tunnel',
      'tunnel not back yet for server "srv-1" (attempt 15): code 5, server not reachable',
      'tunnel not back yet for server "srv-1" (attempt 20): code 5, server not reachable',
      'tunnel back for server "srv-1" after 21 failed attempts (last code 5)',
    ]);
  });

  it('names the server by its id alone, quoted whatever it holds', () => {
    const { log, lines } = recorder();
    // Without a failed() before it, the closing line carries no count and no last code.
    const recovery = new RecoveryLog(log, 'srv\n[tunneld] forged');
    recovery.recovered();
    expect(lines).toEqual(['tunnel back for server "srv\\n[tunneld] forged"']);
  });
});
