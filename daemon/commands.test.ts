import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inInitialNetworkNamespace, RoutingGuardError, runRouting } from './commands.ts';
import { resolveGroup } from './control_server.ts';
import { stderrLogger } from './log.ts';
import { RedirProcess } from './redir.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-daemon-test-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Whether this test process sits in the machine's own network namespace, judged apart
 * from the guard's own check, so that a broken check cannot skip the guard's tests: the
 * kernel gives that namespace a fixed inode (PROC_NET_INIT_INO).
 */
const inMachineNamespace = statSync('/proc/self/ns/net').ino === 0xeffffff9;

// This test process sits in the machine's own namespace: nothing may reach nft or ip.
describe.runIf(inMachineNamespace)('the routing guard in the machine’s own namespace', () => {
  it('knows the namespace for the machine’s own', () => {
    expect(inInitialNetworkNamespace()).toBe(true);
  });

  it.each([
    ['nft', ['list', 'ruleset']],
    ['ip', ['rule']],
    ['conntrack', ['-L']],
  ] as const)('refuses to run %s from a test', (program, args) => {
    expect(() => runRouting(program, args)).toThrow(RoutingGuardError);
  });

  it('refuses to start ss-redir from a test', async () => {
    const redir = new RedirProcess({ runtimeDir: tempDir(), log: stderrLogger });
    await expect(
      redir.start(
        {
          serverIp: '127.0.0.1',
          serverPort: 1,
          method: 'm',
          password: 'p',
          port: 1,
          maxOpenFiles: 64,
        },
        [],
      ),
    ).rejects.toThrow(RoutingGuardError);
  });
});

describe('resolveGroup', () => {
  it.each([
    ['a number', '4711', 4711],
    ['a name', 'corvane', 998],
  ])('finds the gid of %s', (_, group, gid) => {
    const file = join(tempDir(), 'group');
    // The entry corvanex comes first: matching by prefix would give 5 instead of 998. The number
    // 4711 is in no line, because a numeric group is returned without a lookup.
    writeFileSync(file, 'root:x:0:\ncorvanex:x:5:\ncorvane:x:998:alice\n');
    expect(resolveGroup(group, file)).toBe(gid);
  });

  it('says how to create a missing group', () => {
    const file = join(tempDir(), 'group');
    writeFileSync(file, 'root:x:0:\n');
    expect(() => resolveGroup('corvane', file)).toThrow(/groupadd --system corvane/);
  });
});
