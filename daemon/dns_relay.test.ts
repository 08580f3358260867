/**
 * The DNS relay on loopback against a stand-in fallback resolver of our own, which can
 * answer late, forge answers and see what the relay sends it. The stand-in needs port 53
 * on an address of 127/8 chosen at random, so that parallel runs do not meet.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstChoiceHeldOverUdp, tcpFree } from '../node/port_fixtures.ts';
import { DnsRelay, type DnsRelayLimits } from './dns_relay.ts';
import type { Logger } from './log.ts';

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const randomLoopback = () =>
  `127.${10 + Math.floor(Math.random() * 240)}.${Math.floor(Math.random() * 250) + 1}.${Math.floor(Math.random() * 250) + 1}`;

/**
 * Builds a DNS query by hand: a 12-byte header, the name as length-prefixed labels, then the end
 * of the name, type A and class IN. `a.test` takes 12 + 2 + 5 + 5 = 24 bytes. The default flags
 * set only the bit that asks for recursion.
 */
function query(id: number, name: string, flags = 0x0100): Buffer {
  const labels = name
    .split('.')
    .map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label)]));
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(flags, 2);
  // The question count. The three counts after it stay zero.
  header.writeUInt16BE(1, 4);
  return Buffer.concat([header, ...labels, Buffer.from([0, 0, 1, 0, 1])]);
}

/** An answer to `asked` with one A record, ID and question as in `asked`. */
function answer(asked: Buffer, ip: string): Buffer {
  // A copy, so that `asked` can still be compared or answered again. The record is appended at the
  // end, so `asked` must hold nothing after its question.
  const reply = Buffer.from(asked);
  // Sets QR, which marks a response, along with recursion desired and available.
  reply.writeUInt16BE(0x8180, 2);
  reply.writeUInt16BE(1, 6);
  // The name is a pointer to offset 12, where the question's name starts; then type A, class IN, a
  // lifetime of 60 seconds and an address length of 4.
  const record = Buffer.from([
    0xc0,
    12,
    0,
    1,
    0,
    1,
    0,
    0,
    0,
    60,
    0,
    4,
    ...ip.split('.').map(Number),
  ]);
  return Buffer.concat([reply, record]);
}

/**
 * Reads the last four bytes, which are the address only when an A record ends the message. A TCP
 * length prefix at the front does not disturb it.
 */
const ipOf = (message: Buffer) => [...message.subarray(-4)].join('.');
const nameOf = (message: Buffer) => {
  const labels: string[] = [];
  // Steps from length byte to length byte until the zero that ends the name. For `a.test` that is
  // 12, 14 and 19. Compression pointers are not followed, which is enough for questions, where the
  // name is written out.
  for (let at = 12; message[at]; at += message[at]! + 1)
    labels.push(message.subarray(at + 1, at + 1 + message[at]!).toString());
  return labels.join('.');
};

interface Received {
  message: Buffer;
  port: number;
}

/** A UDP socket on loopback that keeps what it receives. */
async function udpEndpoint(
  address = '127.0.0.1',
  port = 0,
): Promise<{ socket: UdpSocket; received: Received[] }> {
  const socket = createSocket(address.includes(':') ? 'udp6' : 'udp4');
  const received: Received[] = [];
  // Listening starts before the bind, so no datagram can come in unrecorded.
  socket.on('message', (message, from) => received.push({ message, port: from.port }));
  await new Promise<void>((resolve, reject) => {
    // A port already taken or not permitted rejects here; the probe of port 53 below depends on
    // that.
    socket.once('error', reject);
    socket.bind(port, address, () => resolve());
  });
  return { socket, received };
}

/**
 * Looks every 10 ms and throws once the time is over, so a missing datagram fails with a message
 * of its own instead of the test runner's timeout.
 */
async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(10);
  }
}

const sockets: Array<UdpSocket | Socket | Server> = [];
let relay: DnsRelay | undefined;
let fallback: string;
/** The stand-in resolver; its `respond` decides what it does with each query. */
let upstream: { socket: UdpSocket; received: Received[] };

async function startRelay(limits: Partial<DnsRelayLimits> = {}): Promise<number> {
  // Port 0 leaves the number to the relay, so it must be read back after the start. A test passes
  // just the limits it is about.
  relay = new DnsRelay(0, fallback, quiet, limits);
  await relay.start();
  return relay.listeningPort()!;
}

async function client(address = '127.0.0.1'): Promise<{ socket: UdpSocket; received: Received[] }> {
  const endpoint = await udpEndpoint(address);
  sockets.push(endpoint.socket);
  return endpoint;
}

/** Port 53 needs root (or a lowered unprivileged port start). */
const bind53 = await udpEndpoint(randomLoopback(), 53).then(
  ({ socket }) => (socket.close(), ''),
  (error: Error) => error.message,
);
if (bind53) console.warn(`skipping the DNS relay tests: cannot bind port 53 (${bind53})`);

// Each test gets a new address, so a late datagram meant for an earlier test's resolver does not
// land in this one.
beforeEach(async () => {
  fallback = randomLoopback();
  upstream = await udpEndpoint(fallback, 53);
  sockets.push(upstream.socket);
});

afterEach(async () => {
  await relay?.stop();
  relay = undefined;
  for (const socket of sockets.splice(0)) {
    // TCP connections have `destroy`; UDP sockets and servers do not and are closed instead.
    if ('destroy' in socket) socket.destroy();
    else socket.close();
  }
});

describe.skipIf(bind53)('DNS relay start on a port of its choice', () => {
  it('passes over a number whose UDP port is taken, and lets its TCP port go again', async () => {
    // The fixture keeps the UDP side of the first number chosen occupied. More than one choice
    // shows that the relay met it and tried again, and `tcpFree` that it did not keep the TCP
    // side.
    const first = await firstChoiceHeldOverUdp();
    try {
      const port = await startRelay();
      expect(first.choices()).toBeGreaterThan(1);
      expect(port).not.toBe(first.port);
      expect(await tcpFree(first.port)).toBe(true);
      // Both protocols on the number it did take.
      const asker = await client();
      asker.socket.send(query(1, 'udp.test'), port, '127.0.0.1');
      await until(() => upstream.received.length === 1);
      const tcp = connect(port, '127.0.0.1');
      sockets.push(tcp);
      await new Promise((resolve, reject) => tcp.once('connect', resolve).once('error', reject));
    } finally {
      first.release();
    }
  });
});

describe.skipIf(bind53)('DNS relay over UDP', () => {
  it('gives each of two clients asking with the same ID its own answer, under its own ID', async () => {
    const port = await startRelay();
    const [a, b] = [await client(), await client()];
    a.socket.send(query(0x1234, 'a.test'), port, '127.0.0.1');
    b.socket.send(query(0x1234, 'b.test'), port, '127.0.0.1');
    await until(() => upstream.received.length === 2);
    const ids = upstream.received.map(({ message }) => message.readUInt16BE(0));
    // Both clients used 0x1234, so the relay must have put IDs of its own on the queries, or the
    // two could not be told apart.
    expect(new Set(ids).size).toBe(2);
    // Answered in the other order: what matches them up is the relay's table.
    for (const { message, port: from } of [...upstream.received].reverse()) {
      upstream.socket.send(
        answer(message, nameOf(message) === 'a.test' ? '192.0.2.1' : '192.0.2.2'),
        from,
        '127.0.0.1',
      );
    }
    await until(() => a.received.length + b.received.length === 2);
    for (const [who, ip, name] of [
      [a, '192.0.2.1', 'a.test'],
      [b, '192.0.2.2', 'b.test'],
    ] as const) {
      // Checks the client's own ID, the question and the address together, so swapped answers fail
      // even though both clients used the same ID.
      expect(
        who.received.map(({ message }) => [
          message.readUInt16BE(0),
          nameOf(message),
          ipOf(message),
        ]),
      ).toEqual([[0x1234, name, ip]]);
    }
  });

  it('sends on through a few sockets, with random IDs unique among those pending', async () => {
    // Nothing is answered in this test, so all 2000 queries stay pending. The raised share keeps
    // the relay from letting the client's older ones go.
    const port = await startRelay({ maxPendingPerClient: 5000 });
    const asker = await client();
    const count = 2000;
    // In small steps, each passed on before the next: a burst would overrun socket buffers.
    for (let sent = 0; sent < count; sent += 20) {
      for (let i = 0; i < 20; i++)
        asker.socket.send(query(7, `n${sent + i}.test`), port, '127.0.0.1');
      await until(() => upstream.received.length === sent + 20);
    }
    const pairs = upstream.received.map(
      ({ message, port: from }) => `${from}/${message.readUInt16BE(0)}`,
    );
    // The pair has to be unique, not the ID alone: the same ID may be pending on two different
    // upstream sockets.
    expect(new Set(pairs).size).toBe(count);
    expect(new Set(upstream.received.map(({ port: from }) => from)).size).toBeLessThanOrEqual(4);
    // Not a counter: a guessable ID lets an answer be forged.
    const ids = upstream.received.map(({ message }) => message.readUInt16BE(0));
    // 2000 random 16-bit IDs practically always span more than 40,000 of the 65,536 values, while
    // a counter would span about 2000.
    expect(Math.max(...ids) - Math.min(...ids)).toBeGreaterThan(40_000);
  });

  it('answers a query whose answer takes a second while another user floods from 600 ports', async () => {
    const port = await startRelay();
    // Only the probe is ever answered, and only after a second. The flood's queries stay open at
    // the resolver, so they press on the relay's table the whole time.
    upstream.socket.on('message', (message, from) => {
      if (nameOf(message) !== 'probe.test') return;
      setTimeout(
        () => upstream.socket.send(answer(message, '192.0.2.153'), from.port, '127.0.0.1'),
        1000,
      );
    });
    const flooders = await Promise.all(Array.from({ length: 600 }, () => client()));
    // Paced by what reaches the resolver, 50 queries at a time: bursts of 600 overran the
    // sockets' buffers on a busy machine, and a query the kernel drops is no fault of the
    // relay's.
    let sent = 0;
    let flooding = true;
    const flood = (async () => {
      while (flooding) {
        // The target is set before sending, so each round of 50 waits until as many more have
        // arrived.
        const reached = upstream.received.length + 50;
        for (let i = 0; i < 50; i++, sent++) {
          // Goes round the ports in turn: query 600 leaves from flooder 0 again. The mask on the
          // ID below keeps it within 16 bits, beyond which the write would throw.
          const { socket } = flooders[sent % flooders.length]!;
          socket.send(query(sent & 0xffff, 'flood.test'), port, '127.0.0.1');
        }
        await until(() => upstream.received.length >= reached);
      }
    })();
    try {
      // Every flooding port has had queries pending before the probe is asked.
      await until(() => sent >= 2 * flooders.length);
      // By now at least 1200 queries have been sent, two from each of the 600 ports.
      const asker = await client();
      asker.socket.send(query(0xbeef, 'probe.test'), port, '127.0.0.1');
      // The limit has to be well above the second that the resolver takes.
      await until(() => asker.received.length > 0, 4000);
      expect(ipOf(asker.received[0]!.message)).toBe('192.0.2.153');
      expect(asker.received[0]!.message.readUInt16BE(0)).toBe(0xbeef);
    } finally {
      // The flood must have ended before the cleanup closes the sockets, since sending on a closed
      // one throws. It runs in `finally` so that a failed check stops it too.
      flooding = false;
      await flood;
    }
  }, 15_000);

  // Each forgery comes before the true answer; only the true one may reach the client.
  it.each([
    [
      'from another port of the fallback resolver',
      'other-port',
      (asked: Buffer) => answer(asked, '6.6.6.6'),
    ],
    ['from another address, port 53', 'other-address', (asked: Buffer) => answer(asked, '6.6.6.6')],
    [
      'with an unknown ID',
      'fallback',
      (asked: Buffer) => {
        const forged = answer(asked, '6.6.6.6');
        // Flipping two bits guarantees a different ID, which a random one would not: 0x1234
        // becomes 0x9235.
        forged.writeUInt16BE(asked.readUInt16BE(0) ^ 0x8001, 0);
        return forged;
      },
    ],
    [
      'for another question',
      'fallback',
      (asked: Buffer) => answer(query(asked.readUInt16BE(0), 'other.test'), '6.6.6.6'),
    ],
    [
      'that is no answer (QR unset)',
      'fallback',
      (asked: Buffer) => {
        const forged = answer(asked, '6.6.6.6');
        // The same flags as a proper answer but for the top bit, so QR alone decides this case.
        forged.writeUInt16BE(0x0180, 2);
        return forged;
      },
    ],
    ['shorter than a header', 'fallback', (asked: Buffer) => asked.subarray(0, 11)],
  ] as const)('drops an answer %s', async (_, source, forge) => {
    const port = await startRelay();
    // For `fallback` the forgery leaves from the resolver's own socket, so its source is right and
    // only the content is wrong. The other two carry a well-formed answer and differ in just one
    // part of the source: the port, or the address.
    const forger =
      source === 'fallback'
        ? upstream
        : await udpEndpoint(
            source === 'other-port' ? fallback : randomLoopback(),
            source === 'other-port' ? 0 : 53,
          );
    // The resolver's socket is on the cleanup list already; a second entry would close it twice,
    // which throws.
    if (forger !== upstream) sockets.push(forger.socket);
    const asker = await client();
    asker.socket.send(query(0x0a0a, 'probe.test'), port, '127.0.0.1');
    await until(() => upstream.received.length === 1);
    // The message holds the ID that the relay chose, and the port is that of its upstream socket.
    // The forger gets both right, except where the case changes the ID.
    const { message: asked, port: relayPort } = upstream.received[0]!;
    forger.socket.send(forge(asked), relayPort, '127.0.0.1');
    // Time for the forgery to be handled first. The wait after the answer gives a second, wrong
    // reply the chance to show up, since the list must hold exactly one.
    await sleep(100);
    upstream.socket.send(answer(asked, '192.0.2.153'), relayPort, '127.0.0.1');
    await until(() => asker.received.length > 0);
    await sleep(200);
    expect(asker.received.map(({ message }) => [message.readUInt16BE(0), ipOf(message)])).toEqual([
      [0x0a0a, '192.0.2.153'],
    ]);
  });

  it('drops what is no query, and relays the next query', async () => {
    // With room for a single pending query, the three pieces of junk (one byte, eleven bytes, and
    // an answer instead of a query) come before the real one. Any of them passed on would show at
    // the resolver.
    const port = await startRelay({ maxPending: 1 });
    const asker = await client();
    for (const junk of [
      Buffer.from('x'),
      Buffer.alloc(11),
      answer(query(1, 'probe.test'), '6.6.6.6'),
    ])
      asker.socket.send(junk, port, '127.0.0.1');
    asker.socket.send(query(2, 'probe.test'), port, '127.0.0.1');
    await until(() => upstream.received.length > 0);
    await sleep(100);
    expect(upstream.received.map(({ message }) => message.length)).toEqual([
      query(2, 'probe.test').length,
    ]);
  });

  it.each([
    ['just before its time is up', 299, ['192.0.2.153', '192.0.2.154']],
    ['once its time is up', 300, ['192.0.2.154']],
  ])('returns an answer that comes %s', async (_, lateMs, expected) => {
    // The relay reads this variable as its clock, so the time limit is tested to the millisecond
    // without waiting. At 299 the query has 1 ms left; at 300 it is over.
    let now = 1_000_000;
    relay = new DnsRelay(0, fallback, quiet, { pendingMs: 300 }, () => now);
    await relay.start();
    const port = relay.listeningPort()!;
    const asker = await client();
    asker.socket.send(query(3, 'probe.test'), port, '127.0.0.1');
    await until(() => upstream.received.length === 1);
    now += lateMs;
    // A later query through the same upstream socket, answered after the first: once
    // its answer is back, the first one has been relayed or dropped.
    for (const name of ['n1.test', 'n2.test', 'n3.test', 'n4.test'])
      asker.socket.send(query(4, name), port, '127.0.0.1');
    await until(() => upstream.received.length === 5);
    const [first, ...later] = upstream.received;
    // Its answer takes the same path, from the same sender to the same socket, so it is read after
    // the first one. Once it is back, a missing first answer was dropped and is not merely late.
    const fence = later.find(({ port: from }) => from === first!.port)!;
    upstream.socket.send(answer(first!.message, '192.0.2.153'), first!.port, '127.0.0.1');
    upstream.socket.send(answer(fence.message, '192.0.2.154'), fence.port, '127.0.0.1');
    await until(() => asker.received.some(({ message }) => ipOf(message) === '192.0.2.154'));
    expect(asker.received.map(({ message: got }) => ipOf(got))).toEqual(expected);
  });

  it.each([
    ['just before its time is up', 299, ['192.0.2.153', '192.0.2.154']],
    ['at the moment its time is up', 300, ['192.0.2.154']],
  ])('returns an answer that arrives %s, judged on arrival', async (_, lateMs, expected) => {
    let now = 1_000_000;
    relay = new DnsRelay(0, fallback, quiet, { pendingMs: 300 }, () => now);
    await relay.start();
    const port = relay.listeningPort()!;
    const asker = await client();
    asker.socket.send(query(3, 'probe.test'), port, '127.0.0.1');
    await until(() => upstream.received.length === 1);
    // Later queries, while the first is still in time: the fourth shares its upstream socket.
    now += 100;
    for (const name of ['n1.test', 'n2.test', 'n3.test', 'n4.test'])
      asker.socket.send(query(4, name), port, '127.0.0.1');
    await until(() => upstream.received.length === 5);
    // Set from the starting time, not added to the 100 ms. The later queries are then 199 or 200
    // ms old, so the fence is still pending in both cases.
    now = 1_000_000 + lateMs;
    const [first, ...later] = upstream.received;
    const fence = later.find(({ port: from }) => from === first!.port)!;
    upstream.socket.send(answer(first!.message, '192.0.2.153'), first!.port, '127.0.0.1');
    upstream.socket.send(answer(fence.message, '192.0.2.154'), fence.port, '127.0.0.1');
    await until(() => asker.received.some(({ message }) => ipOf(message) === '192.0.2.154'));
    expect(asker.received.map(({ message: got }) => ipOf(got))).toEqual(expected);
  });

  it('passes on a query of a header alone', async () => {
    const port = await startRelay();
    const asker = await client();
    const header = query(5, 'probe.test').subarray(0, 12);
    // Sets the question count to zero, in keeping with the missing question.
    header.writeUInt16BE(0, 4);
    asker.socket.send(header, port, '127.0.0.1');
    await until(() => upstream.received.length === 1);
    // The first two bytes are left out because the relay puts its own ID there.
    expect(upstream.received[0]!.message.subarray(2)).toEqual(header.subarray(2));
  });

  /** Sends each (client, name) in turn, each passed on before the next; answers all. */
  async function askInTurn(
    asks: ReadonlyArray<readonly [{ socket: UdpSocket; received: Received[] }, string]>,
    port: number,
  ): Promise<void> {
    // Waiting for each name fixes the order in which the relay takes the queries, which decides
    // which one is oldest. The names within one test must differ, or the wait would end on an
    // earlier query.
    for (const [asker, name] of asks) {
      asker.socket.send(query(9, name), port, '127.0.0.1');
      await until(() => upstream.received.some(({ message }) => nameOf(message) === name));
    }
    // Every query that reached the resolver is answered, those the relay has since let go as well.
    // What comes back to a client therefore shows what was still pending.
    for (const { message, port: from } of upstream.received)
      upstream.socket.send(answer(message, '192.0.2.9'), from, '127.0.0.1');
  }

  // Sorted, because the answers may arrive in any order.
  const answered = (asker: { received: Received[] }) =>
    asker.received.map(({ message }) => nameOf(message)).sort();

  it.each([
    // One client past its share: its own oldest goes, the other's query stays.
    ['a client past its share', { maxPendingPerClient: 3 }, ['f1', 'f2', 'f3', 'f4', 'f5'], 3],
    // The table full: the client asking makes room with its own oldest.
    ['a full table', { maxPending: 4 }, ['f1', 'f2', 'f3', 'f4'], 3],
  ])(
    'lets a flooding client push out only its own queries: %s',
    async (_, limits, floodNames, kept) => {
      const port = await startRelay(limits);
      const [other, flooder] = [await client(), await client()];
      // The other client's query is the oldest in the table. In the full-table case `o1`, `f1`,
      // `f2` and `f3` take the four places, so `f4` must push out `f1`; dropping the oldest of all
      // would lose `o1`.
      await askInTurn(
        [[other, 'o1'] as const, ...floodNames.map((name) => [flooder, name] as const)],
        port,
      );
      await until(() => flooder.received.length === kept && other.received.length === 1);
      // Leaves time for an answer that should not come.
      await sleep(100);
      expect(answered(other)).toEqual(['o1']);
      // The flooder keeps its newest three: `f3` to `f5` in the first case, `f2` to `f4` in the
      // second.
      expect(answered(flooder)).toEqual(floodNames.slice(-kept));
    },
  );

  it('lets the oldest pending query go when a newcomer finds the table full', async () => {
    // The newcomer has no query of its own to give up, so `q1`, the oldest of all, goes. Four are
    // asked and three answers come back.
    const port = await startRelay({ maxPending: 3 });
    const [asker, newcomer] = [await client(), await client()];
    await askInTurn(
      [
        [asker, 'q1.test'],
        [asker, 'q2.test'],
        [asker, 'q3.test'],
        [newcomer, 'q4.test'],
      ],
      port,
    );
    await until(() => asker.received.length + newcomer.received.length === 3);
    await sleep(100);
    expect([answered(asker), answered(newcomer)]).toEqual([['q2.test', 'q3.test'], ['q4.test']]);
  });

  /** A reply of the resolver with QR set and `id`, as the resolver writes it. */
  const asAnswer = (message: Buffer): Buffer => {
    const reply = Buffer.from(message);
    reply.writeUInt16BE(0x8180, 2);
    return reply;
  };

  // Upper and lower case of a letter differ by 0x20. So do `[` and `{`, or `@` and the backquote,
  // which stand just outside the alphabet: a comparison that ignored that bit for every byte would
  // take those names as equal.
  it.each([
    // A resolver may answer in its own case (0x20 randomisation, a cached spelling).
    [
      'repeats the question in another letter case',
      'Probe.TEST',
      (id: number) => answer(query(id, 'pROBE.test'), '192.0.2.11'),
      true,
    ],
    [
      'repeats the question with A and Z in another case',
      'zAp.test',
      (id: number) => answer(query(id, 'ZaP.TEST'), '192.0.2.11'),
      true,
    ],
    [
      'repeats the question and carries no record',
      'probe.test',
      (id: number) => asAnswer(query(id, 'probe.test')),
      true,
    ],
    [
      'has a brace for a bracket',
      'a[b.test',
      (id: number) => answer(query(id, 'a{b.test'), '6.6.6.6'),
      false,
    ],
    [
      'has a backquote for an at sign',
      'a@b.test',
      (id: number) => answer(query(id, 'a`b.test'), '6.6.6.6'),
      false,
    ],
    [
      'is for another type of the name (SRV for A)',
      'probe.test',
      (id: number) => {
        const forged = answer(query(id, 'probe.test'), '6.6.6.6');
        // A question ends in two bytes of type and two of class, so the third byte from its end is
        // the low byte of the type. The length of a bare query finds that place, as the record
        // follows it here. 33 is SRV.
        forged[query(id, 'probe.test').length - 3] = 33;
        return forged;
      },
      false,
    ],
    [
      'claims no question',
      'probe.test',
      (id: number) => {
        const forged = answer(query(id, 'probe.test'), '6.6.6.6');
        // The question's bytes are still there; only the count denies them.
        forged.writeUInt16BE(0, 4);
        return forged;
      },
      false,
    ],
    [
      'is cut inside its question',
      'probe.test',
      (id: number) => asAnswer(query(id, 'probe.test').subarray(0, -1)),
      false,
    ],
  ])('returns an answer that %s: %s', async (_, name, reply, returned) => {
    const port = await startRelay();
    const asker = await client();
    asker.socket.send(query(0x0b0b, name), port, '127.0.0.1');
    await until(() => upstream.received.length === 1);
    const { message: asked, port: from } = upstream.received[0]!;
    // Built with the ID the relay sent, so the question alone decides whether it is returned.
    const first = reply(asked.readUInt16BE(0));
    upstream.socket.send(first, from, '127.0.0.1');
    // The genuine answer after it: once that is back, the first was returned or dropped.
    const genuine = answer(asked, '192.0.2.12');
    if (!returned) upstream.socket.send(genuine, from, '127.0.0.1');
    await until(() => asker.received.length > 0);
    // The client must get the chosen reply unchanged except for the ID, which is its own again.
    // The letter case is therefore the resolver's, not the one the client asked in.
    const expected = Buffer.from(returned ? first : genuine);
    expected.writeUInt16BE(0x0b0b, 0);
    expect(asker.received.map(({ message }) => message)).toEqual([expected]);
  });

  it('answers a client on ::1 there, beside one on 127.0.0.1', async () => {
    const port = await startRelay();
    const [v4, v6] = [await client(), await client('::1')];
    v4.socket.send(query(1, 'v4.test'), port, '127.0.0.1');
    // Both clients ask with ID 1, so the relay has to remember the address family as well as the
    // port each answer goes back to.
    v6.socket.send(query(1, 'v6.test'), port, '::1');
    await until(() => upstream.received.length === 2);
    for (const { message, port: from } of upstream.received)
      upstream.socket.send(answer(message, '192.0.2.6'), from, '127.0.0.1');
    await until(() => v4.received.length + v6.received.length === 2);
    expect([answered(v4), answered(v6)]).toEqual([['v4.test'], ['v6.test']]);
    // The separate UDP entry for `::1` stands beside the wildcard `::`, which serves TCP and UDP.
    expect(relay!.listeningHosts()).toEqual(['127.0.0.1 tcp+udp', '::1 udp', ':: tcp+udp']);
  });
});

describe.skipIf(bind53)('DNS relay over TCP', () => {
  let server: Server;
  beforeEach(async () => {
    // Answers each framed query at once.
    server = createServer((socket) => {
      socket.on('error', () => undefined);
      socket.on('data', (chunk) => {
        // Takes each chunk as one whole frame and skips its two-byte length. That holds for the
        // tests' short queries, which are sent one at a time.
        const reply = answer(chunk.subarray(2), '192.0.2.53');
        const framed = Buffer.alloc(2 + reply.length);
        framed.writeUInt16BE(reply.length, 0);
        reply.copy(framed, 2);
        socket.write(framed);
      });
    });
    sockets.push(server);
    // TCP port 53 on the address whose UDP port 53 the outer hook has already bound; the two
    // protocols do not get in each other's way.
    await new Promise<void>((resolve) => server.listen(53, fallback, () => resolve()));
  });

  async function open(port: number): Promise<{ socket: Socket; closed: () => boolean }> {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    let closed = false;
    socket.on('error', () => undefined);
    socket.on('close', () => (closed = true));
    await new Promise((resolve) => socket.once('connect', resolve));
    // A function and not the value, so that a test reads the state at the moment it asks.
    return { socket, closed: () => closed };
  }

  function ask(socket: Socket, name: string): Promise<string> {
    const asked = query(5, name);
    const framed = Buffer.alloc(2 + asked.length);
    framed.writeUInt16BE(asked.length, 0);
    asked.copy(framed, 2);
    socket.write(framed);
    // Registered in the same turn as the write, so the answer cannot slip past it. Should the
    // connection end instead, this never settles and the test times out.
    return new Promise((resolve) => socket.once('data', (chunk) => resolve(ipOf(chunk))));
  }

  it('makes room for a newcomer by ending the connection idle longest', async () => {
    const port = await startRelay({ maxTcpClients: 3 });
    const [first, second, third] = [await open(port), await open(port), await open(port)];
    // Puts a clear gap between the connections' opening and the question below, so the first one's
    // activity is plainly the latest.
    await sleep(50);
    // The first speaks, so the second is now idle longest.
    expect(await ask(first.socket, 'probe.test')).toBe('192.0.2.53');
    const newcomer = await open(port);
    // The newcomer has to be served, not merely accepted, before the second connection is checked.
    expect(await ask(newcomer.socket, 'probe.test')).toBe('192.0.2.53');
    await until(second.closed);
    expect([first.closed(), third.closed(), newcomer.closed()]).toEqual([false, false, false]);
  });

  it('ends a connection that stays quiet, and keeps one that speaks', async () => {
    const port = await startRelay({ tcpIdleMs: 300 });
    const [quietOne, talker] = [await open(port), await open(port)];
    // The talker speaks until the quiet one has been ended, never pausing itself.
    const deadline = Date.now() + 5000;
    while (!quietOne.closed() && Date.now() < deadline) {
      expect(await ask(talker.socket, 'probe.test')).toBe('192.0.2.53');
    }
    // The talker was open for longer than the idle limit as well, so its questions must have
    // restarted the count.
    expect([quietOne.closed(), talker.closed()]).toEqual([true, false]);
  });
});
