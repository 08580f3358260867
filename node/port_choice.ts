/**
 * Choosing a loopback port for sockets that must share its number, or for a program that
 * binds it itself. A port-0 bind learns a free number, but once that socket closes (or
 * binds only one protocol) any socket on the machine may take the number before the next
 * bind: under load that happens. So a number is chosen here, every socket is bound on it,
 * and when one of them finds it taken another number is tried.
 */
import { readFileSync } from 'node:fs';

/** Lowest port chosen: above the ports Chromium refuses outright (the highest is 10080). */
const FIRST_CANDIDATE = 20000;
const DEFAULT_EPHEMERAL_START = 32768;
const ATTEMPTS = 50;

/**
 * The ports chosen from, [first, end): below the kernel's ephemeral range, where neither
 * outgoing connections nor port-0 binds take one at random.
 */
export function candidatePortRange(): [number, number] {
  let ephemeralStart = DEFAULT_EPHEMERAL_START;
  try {
    const [first] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (first && first > FIRST_CANDIDATE + 1000) ephemeralStart = first;
  } catch {
    // Not Linux: the usual range.
  }
  return [FIRST_CANDIDATE, ephemeralStart];
}

/** A port of the candidate range, at random; nothing is bound. */
export function choosePort(): number {
  const [low, high] = candidatePortRange();
  return low + Math.floor(Math.random() * (high - low));
}

export function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/** An error that says a port was taken, for binds done by another program. */
export function addressInUse(port: number, detail = ''): NodeJS.ErrnoException {
  return Object.assign(new Error(`port ${port} is in use${detail ? `: ${detail}` : ''}`), {
    code: 'EADDRINUSE',
  });
}

/**
 * Calls `bind` with chosen ports until it succeeds. `bind` binds every socket it needs on
 * the port it is given, and when one of them fails with EADDRINUSE closes those it bound
 * and rejects with that error: another port is then tried. Any other failure ends it.
 */
export async function bindOnChosenPort<T>(
  bind: (port: number) => Promise<T>,
  attempts = ATTEMPTS,
): Promise<{ port: number; value: T }> {
  const tried = new Set<number>();
  for (let attempt = 0; attempt < attempts; attempt++) {
    let port: number;
    do port = choosePort();
    while (tried.has(port));
    tried.add(port);
    try {
      return { port, value: await bind(port) };
    } catch (error) {
      if (!isAddressInUse(error)) throw error;
    }
  }
  const [low, high] = candidatePortRange();
  throw new Error(`No free port found between ${low} and ${high}`);
}
