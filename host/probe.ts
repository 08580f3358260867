/** The check that a tunnel carries traffic: one request through it, and any answer. */
import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { socksConnect } from './socks_client.ts';

export type ProbeOutcome = 'ok' | 'silent' | 'closed';

/**
 * Sends one HTTP request to the target's origin through the proxy. Any answer counts:
 * the point is that bytes came back through the server, not what they say.
 * 'silent' means nothing came back in time; 'closed' that the connection ended empty.
 */
export async function probeThroughSocks(
  socksPort: number,
  target: string,
  timeoutMs: number,
): Promise<ProbeOutcome> {
  const url = new URL(target);
  const secure = url.protocol === 'https:';
  const port = Number(url.port) || (secure ? 443 : 80);
  const deadline = Date.now() + timeoutMs;
  let socket: Socket;
  try {
    socket = await socksConnect(socksPort, url.hostname, port, timeoutMs);
  } catch (error) {
    return (error as Error).message === 'socks timeout' ? 'silent' : 'closed';
  }
  const request =
    `HEAD / HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: corvane-probe\r\n` +
    'Connection: close\r\n\r\n';
  return new Promise((resolve) => {
    let stream: Socket = socket;
    const finish = (outcome: ProbeOutcome): void => {
      clearTimeout(timer);
      stream.destroy();
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish('silent'), Math.max(1, deadline - Date.now()));
    if (secure) {
      // A finished TLS handshake needs the server's answer, which is all we ask for.
      stream = tlsConnect({ socket, servername: url.hostname });
      stream.once('secureConnect', () => finish('ok'));
    } else {
      stream.once('data', () => finish('ok'));
      stream.write(request);
    }
    stream.once('error', () => finish('closed'));
    stream.once('close', () => finish('closed'));
  });
}
