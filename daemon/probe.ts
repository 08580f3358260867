/**
 * Checks that traffic really flows through the tunnel. The service's own sockets are
 * plain ones: the routing sends them through ss-redir like any program's, so an answer
 * proves the whole path (rules, ss-redir, server, relay) and not just a local port.
 */
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { connect } from 'node:net';
import { unbracket } from '../node/tcp_check.ts';

export type ProbeOutcome = 'ok' | 'silent' | 'closed' | 'unconnected';

/**
 * One HTTP HEAD to the target; any answer counts. 'silent': connected, but nothing came
 * back in time; 'unconnected': not even the connection was made in time (through the
 * redirect that is ss-redir on this machine, so something here dropped it).
 * No User-Agent: the probe says nothing about the machine that a plain request would not.
 */
export function probeTcp(target: URL, timeoutMs: number): Promise<ProbeOutcome> {
  const port = Number(target.port) || 80;
  return new Promise((resolve) => {
    const socket = connect({ host: unbracket(target.hostname), port });
    const finish = (outcome: ProbeOutcome): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    let connected = false;
    const timer = setTimeout(() => finish(connected ? 'silent' : 'unconnected'), timeoutMs);
    socket.once('connect', () => {
      connected = true;
      socket.write(`HEAD / HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`);
    });
    socket.once('data', () => finish('ok'));
    socket.once('error', () => finish('closed'));
    socket.once('close', () => finish('closed'));
  });
}

/** A DNS query (root NS) over UDP; true once an answer with our id arrives. */
export function probeUdp(resolver: string, timeoutMs: number, port = 53): Promise<boolean> {
  const id = randomBytes(2);
  // Header: id, RD flag, one question; then the root name, type NS, class IN.
  const query = Buffer.concat([id, Buffer.from([1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 1])]);
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const finish = (ok: boolean): void => {
      clearTimeout(timer);
      clearInterval(resend);
      socket.close();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.on('message', (message) => {
      if (message.length >= 2 && message[0] === id[0] && message[1] === id[1]) finish(true);
    });
    socket.once('error', () => finish(false));
    const send = (): void => socket.send(query, port, resolver, () => undefined);
    // UDP may be lost; ask again a few times within the time limit.
    const resend = setInterval(send, Math.max(200, Math.floor(timeoutMs / 4)));
    send();
  });
}
