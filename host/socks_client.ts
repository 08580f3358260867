/** A SOCKS5 client for CONNECT through the local proxy (no authentication, as ss-local offers). */
import { connect, isIP, type Socket } from 'node:net';
import { unbracket } from '../node/tcp_check.ts';

/**
 * Opens a SOCKS5 CONNECT through the proxy on 127.0.0.1:<socksPort> and resolves with
 * the socket once the proxy has granted it.
 */
export function socksConnect(
  socksPort: number,
  host: string,
  port: number,
  timeoutMs = 5000,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: socksPort });
    let buffered = Buffer.alloc(0);
    let stage: 'greeting' | 'reply' = 'greeting';
    const fail = (reason: string): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(new Error(reason));
    };
    const timer = setTimeout(() => fail('socks timeout'), timeoutMs);
    socket.once('error', (error) => fail(`socks error: ${error.message}`));
    socket.once('close', () => fail('socks closed'));
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === 'greeting') {
        if (buffered.length < 2) return;
        if (buffered[0] !== 5 || buffered[1] !== 0) return fail('socks method refused');
        buffered = buffered.subarray(2);
        stage = 'reply';
        socket.write(connectRequest(host, port));
      }
      if (buffered.length < 5) return;
      if (buffered[0] !== 5 || buffered[1] !== 0) return fail(`socks reply ${buffered[1]}`);
      const addressType = buffered[3];
      const addressLength =
        addressType === 1 ? 4 : addressType === 4 ? 16 : addressType === 3 ? 1 + buffered[4]! : -1;
      if (addressLength < 0) return fail('socks bad reply');
      const total = 4 + addressLength + 2;
      if (buffered.length < total) return;
      socket.off('data', onData);
      socket.removeAllListeners('error');
      socket.removeAllListeners('close');
      clearTimeout(timer);
      const rest = buffered.subarray(total);
      if (rest.length) socket.unshift(rest);
      resolve(socket);
    };
    socket.on('data', onData);
  });
}

function connectRequest(host: string, port: number): Buffer {
  const bare = unbracket(host);
  let address: Buffer;
  if (isIP(bare) === 4) {
    address = Buffer.from([1, ...bare.split('.').map(Number)]);
  } else if (isIP(bare) === 6) {
    address = Buffer.concat([Buffer.from([4]), ipv6Bytes(bare)]);
  } else {
    const name = Buffer.from(bare, 'utf8');
    address = Buffer.concat([Buffer.from([3, name.length]), name]);
  }
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  return Buffer.concat([Buffer.from([5, 1, 0]), address, portBytes]);
}

/**
 * The 16 bytes of an IPv6 address in any of its text forms: with `::`, with an IPv4
 * part at its end (`::ffff:127.0.0.1`), with a zone (which SOCKS cannot carry).
 */
export function ipv6Bytes(address: string): Buffer {
  let text = address.split('%')[0]!;
  const lastColon = text.lastIndexOf(':');
  const ipv4 = text.slice(lastColon + 1).includes('.')
    ? text
        .slice(lastColon + 1)
        .split('.')
        .map(Number)
    : undefined;
  // The IPv4 part takes the place of the last two groups.
  if (ipv4) text = `${text.slice(0, lastColon + 1)}0:0`;
  const [head = '', tail] = text.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array<string>(Math.max(0, missing)).fill('0'), ...tailGroups];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16) || 0, i * 2));
  if (ipv4) bytes.set(ipv4, 12);
  return bytes;
}
