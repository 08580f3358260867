/**
 * The probes that prove traffic flows, against servers of our own on loopback: each
 * outcome the service tells apart, and the UDP probe's repeated question.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { closedPort } from '../host/test_fixtures.ts';
import { probeTcp, probeUdp } from './probe.ts';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const close of closers.splice(0)) await close();
});

/** A TCP server whose answer to each connection `handle` decides; what it was sent. */
async function tcpServer(
  handle: (socket: Socket) => void,
  host = '127.0.0.1',
  port = 0,
): Promise<{ port: number; received: string[] }> {
  const received: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (chunk) => received.push(chunk.toString()));
    // A reset connection emits 'error', which would be thrown as uncaught without a listener.
    socket.on('error', () => undefined);
    handle(socket);
  });
  await new Promise<void>((resolve) => server.listen({ host, port }, resolve));
  closers.push(async () => {
    // server.close() calls back only once every connection has ended, so the open ones are
    // destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  // With port 0 the system picks a free port, known only after listening has begun.
  return { port: (server.address() as AddressInfo).port, received };
}

const randomLoopback = (): string =>
  `127.${10 + Math.floor(Math.random() * 240)}.${1 + Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;

describe('probeTcp', () => {
  it('is ok at any answer to its HEAD request, which names only the host', async () => {
    const server = await tcpServer((socket) =>
      socket.once('data', () => socket.write('HTTP/1.1 400 No\r\n\r\n')),
    );
    const outcome = await probeTcp(new URL(`http://127.0.0.1:${server.port}/some/path`), 5000);
    expect(outcome).toBe('ok');
    // The path of the URL is left out, and the port is in Host because it is not the default one.
    expect(server.received.join('')).toBe(
      `HEAD / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
    );
  });

  it('asks port 80 when the address names none', async () => {
    // Port 80 of an address of 127/8 of its own, so that parallel runs do not meet.
    const host = randomLoopback();
    // Answers and hangs up without waiting for the request: the data arrives before the close, so
    // the outcome is 'ok' and the later 'closed' has no effect.
    const server = await tcpServer((socket) => socket.end('HTTP/1.1 204 x\r\n\r\n'), host, 80);
    expect(server.port).toBe(80);
    expect(await probeTcp(new URL(`http://${host}/`), 5000)).toBe('ok');
  });

  it.each([
    ['silent when connected but unanswered', (): void => undefined, 'silent'],
    ['closed when the other end hangs up', (socket: Socket) => socket.end(), 'closed'],
    ['closed when the other end resets', (socket: Socket) => socket.resetAndDestroy(), 'closed'],
  ])('is %s', async (_, handle, outcome) => {
    const server = await tcpServer(handle);
    // The silent case has to wait out the whole limit, so it is kept to 300 ms; the others finish
    // as soon as the connection closes.
    expect(await probeTcp(new URL(`http://127.0.0.1:${server.port}/`), 300)).toBe(outcome);
  });

  it('is closed for a port that refuses', async () => {
    expect(await probeTcp(new URL(`http://127.0.0.1:${await closedPort()}/`), 5000)).toBe('closed');
  });
});

/** A resolver stand-in on loopback that answers from the `answer`ed query, or not at all. */
async function udpServer(
  answer: (query: Buffer, count: number) => Buffer | undefined,
): Promise<{ port: number; queries: Buffer[] }> {
  const queries: Buffer[] = [];
  const socket: UdpSocket = createSocket('udp4');
  socket.on('message', (query, from) => {
    queries.push(query);
    // The count includes the query just received, so the first one is number 1.
    const reply = answer(query, queries.length);
    if (reply) socket.send(reply, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => socket.close(() => resolve())));
  return { port: socket.address().port, queries };
}

/**
 * The 15 bytes that follow the two id bytes, spelled out here again so that a change to the query
 * in the probe fails the test.
 */
const ROOT_NS_QUESTION = Buffer.from([1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 1]);

describe('probeUdp', () => {
  it('asks for the root’s servers and is true at an answer with its id', async () => {
    // Sends back nothing but the two id bytes: the probe compares these and does not read the
    // rest.
    const server = await udpServer((query) => query.subarray(0, 2));
    expect(await probeUdp('127.0.0.1', 5000, server.port)).toBe(true);
    expect(server.queries[0]!.subarray(2)).toEqual(ROOT_NS_QUESTION);
  });

  // None of these ends the probe early. A wrong answer is passed over and the probe goes on
  // listening, so false comes from the 500 ms limit. Flipping one bit of the second byte makes an
  // id that is sure to differ.
  it.each([
    ['another id', (query: Buffer) => Buffer.from([query[0]!, query[1]! ^ 1, 0x81, 0x80])],
    ['a single byte', (query: Buffer) => query.subarray(0, 1)],
    ['nothing', () => undefined],
  ])('is false when the answer carries %s', async (_, answer) => {
    const server = await udpServer(answer);
    expect(await probeUdp('127.0.0.1', 500, server.port)).toBe(false);
  });

  it('asks again within its time, as a lost question would need', async () => {
    // With a limit of 2000 ms the question is repeated every 500 ms, so the third goes out after
    // about 1000 ms and is answered well in time.
    const server = await udpServer((query, count) => (count >= 3 ? query : undefined));
    expect(await probeUdp('127.0.0.1', 2000, server.port)).toBe(true);
    expect(server.queries).toHaveLength(3);
    // Each repeat is the same bytes with the same id, so a late answer to an earlier one would
    // count too.
    expect(new Set(server.queries.map((query) => query.toString('hex'))).size).toBe(1);
  });
});
