/** Loopback port helpers of the tunnel runner, and the TCP check of a server. */
import { createServer } from 'node:net';
import { canConnect, unbracket } from '../node/tcp_check.ts';

/**
 * ss-local accepts a few milliseconds after exec, so for the first 50 ms a refused
 * connect is tried again at once (one costs some 50 µs on loopback; a 1 ms timer lost
 * about a millisecond on the way to Connected); a slow start after that is polled every
 * 10 ms.
 */
const FAST_POLL_PERIOD_MS = 50;
const PORT_POLL_INTERVAL_MS = 10;

/** Whether nothing listens on 127.0.0.1:<port>; found by binding it for a moment. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/** Polls until 127.0.0.1:<port> accepts, the time is up, or `gaveUp` says to stop. */
export async function waitForPort(
  port: number,
  timeoutMs: number,
  gaveUp: () => boolean,
): Promise<'open' | 'timeout' | 'ended'> {
  const started = Date.now();
  const deadline = started + timeoutMs;
  while (Date.now() < deadline) {
    if (gaveUp()) return 'ended';
    if (await canConnect('127.0.0.1', port, Math.max(1, deadline - Date.now()))) return 'open';
    const fast = Date.now() - started < FAST_POLL_PERIOD_MS;
    // setImmediate lets the child's exit and the rest of the loop in between tries.
    await new Promise((resolve) =>
      fast ? setImmediate(resolve) : setTimeout(resolve, PORT_POLL_INTERVAL_MS),
    );
  }
  return 'timeout';
}

/** Whether the server's port accepts a TCP connection within the time limit. */
export function isReachable(host: string, port: number, timeoutMs = 2000): Promise<boolean> {
  if (typeof host !== 'string' || !host) return Promise.resolve(false);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return Promise.resolve(false);
  return canConnect(unbracket(host), port, timeoutMs);
}
