/**
 * Runs the system programs the service drives (nft, ip, conntrack) without a shell, and
 * refuses to touch routing from a test process that sits in the machine's own network
 * namespace: tests bring the service up inside namespaces of their own, and a slip there
 * must fail loudly instead of rewriting the firewall of a shared machine.
 */
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';

// Stryker disable all: the guard's tests run only in the machine's own namespace, where a
// mutation run never goes (tools/mutate.sh); its faults are planted by hand (README).
/** The inode that the kernel gives its initial network namespace (PROC_NET_INIT_INO). */
const INITIAL_NETNS_INODE = 0xeffffff9;

export function inInitialNetworkNamespace(): boolean {
  try {
    return statSync('/proc/self/ns/net').ino === INITIAL_NETNS_INODE;
  } catch {
    return false;
  }
}

/** True when a test runner (Vitest) started this process or one of its ancestors. */
function underTest(): boolean {
  return process.env['VITEST'] !== undefined || process.env['CORVANE_TEST_NETNS_ONLY'] === '1';
}

export class RoutingGuardError extends Error {}

/** Throws when routing may not be touched from here; see the module comment. */
export function assertRoutingAllowed(): void {
  if (underTest() && inInitialNetworkNamespace()) {
    throw new RoutingGuardError(
      'refusing to change routing in the machine’s own network namespace during tests',
    );
  }
}

// Stryker restore all

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
  /** Set when the program could not be run at all (ENOENT: not installed). */
  spawnError?: string;
}

/** Runs a routing program; `input` goes to its stdin (nft -f -). Never rejects. */
export function runRouting(
  program: 'nft' | 'ip' | 'conntrack',
  args: readonly string[],
  input?: string,
  timeoutMs = 10_000,
): Promise<CommandResult> {
  assertRoutingAllowed();
  return new Promise((resolve) => {
    const child = execFile(
      program,
      args,
      { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        const errno = error as (NodeJS.ErrnoException & { code?: unknown }) | null;
        if (errno && typeof errno.code === 'string') {
          resolve({ code: -1, stdout, stderr, spawnError: errno.code });
          return;
        }
        const code = error ? (typeof errno?.code === 'number' ? errno.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}
