/*
 * Runs socksConnect against a recording SOCKS5 server on a loopback port and compares the CONNECT
 * bytes with those expected for each form of host; ipv6Bytes is also checked on its own. Each test
 * stores its server in the shared `socks` variable, from which the hook stops it. The server takes
 * a chunk as a whole message, relying on the client to wait for the greeting's answer before it
 * writes the request in one buffer.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ipv6Bytes, socksConnect } from './socks_client.ts';

/** A SOCKS5 server that grants every CONNECT and keeps the request bytes it got. */
async function recordingSocksServer() {
  const requests: Buffer[] = [];
  const clients: Socket[] = [];
  const server: Server = createServer((socket) => {
    clients.push(socket);
    let stage: 'greeting' | 'request' = 'greeting';
    socket.on('data', (chunk: Buffer) => {
      if (stage === 'greeting') {
        stage = 'request';
        socket.write(Buffer.from([5, 0]));
        return;
      }
      requests.push(chunk);
      socket.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when its connections have ended, so they are destroyed
        // first.
        for (const client of clients) client.destroy();
        server.close(() => resolve());
      }),
  };
}

const zeros = (count: number) => Array<number>(count).fill(0);

describe('the CONNECT request', () => {
  let socks: Awaited<ReturnType<typeof recordingSocksServer>> | undefined;
  afterEach(async () => {
    await socks?.stop();
  });

  it.each<[string, number[]]>([
    ['127.0.0.1', [1, 127, 0, 0, 1]],
    ['::1', [4, ...zeros(15), 1]],
    ['[::1]', [4, ...zeros(15), 1]],
    ['::ffff:127.0.0.1', [4, ...zeros(10), 0xff, 0xff, 127, 0, 0, 1]],
    ['[::ffff:127.0.0.1]', [4, ...zeros(10), 0xff, 0xff, 127, 0, 0, 1]],
    ['::ffff:7f00:1', [4, ...zeros(10), 0xff, 0xff, 127, 0, 0, 1]],
    ['64:ff9b::192.0.2.33', [4, 0, 0x64, 0xff, 0x9b, ...zeros(8), 192, 0, 2, 33]],
    ['1:2:3:4:5:6:7:8', [4, 0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]],
    ['2001:db8::', [4, 0x20, 0x01, 0x0d, 0xb8, ...zeros(12)]],
    ['fe80::1%lo', [4, 0xfe, 0x80, ...zeros(13), 1]],
    ['example.com', [3, 11, ...Buffer.from('example.com')]],
  ])('carries %s as its address bytes', async (host, address) => {
    socks = await recordingSocksServer();
    const socket = await socksConnect(socks.port, host, 443, 2000);
    socket.destroy();
    // Port 443 is 1 * 256 + 187, hence the last two bytes.
    expect([...socks.requests[0]!]).toEqual([5, 1, 0, ...address, 1, 187]);
  });
});

describe('ipv6Bytes', () => {
  it('reads the embedded IPv4 form as the same address as its hexadecimal form', () => {
    expect(ipv6Bytes('::ffff:192.168.1.2')).toEqual(ipv6Bytes('::ffff:c0a8:102'));
    expect(ipv6Bytes('::192.168.1.2')).toEqual(ipv6Bytes('::c0a8:102'));
  });
});
