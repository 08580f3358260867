/**
 * DNS for resolvers of the local network (the home router, a local stub's upstream). The
 * tunnel server cannot reach those, so the routing redirects their port 53 here, and the
 * relay asks the fallback resolver instead. Its own queries are ordinary sockets: the
 * routing takes them through the tunnel, so nothing is asked directly.
 *
 * Over UDP it forwards as a resolver does: a few upstream sockets shared by every client,
 * each query sent on with an ID of our own, and a table of pending queries that says whom an
 * answer belongs to. What a client costs is then one small entry for the few seconds its
 * answer may take, not a socket, so no number of client ports pushes out a query in flight.
 */
import { randomFillSync } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { bindOnChosenPort } from '../node/port_choice.ts';
import type { Logger } from './log.ts';

export interface DnsRelayLimits {
  /** How long a forwarded query waits for its answer. */
  pendingMs: number;
  /**
   * Queries waiting at once. Enough that a flood of ten thousand queries a second pushes
   * none out before its time is up; 50 000 entries take a few megabytes.
   */
  maxPending: number;
  maxTcpClients: number;
  /** A TCP connection quiet for this long ends. */
  tcpIdleMs: number;
}

export const DNS_RELAY_LIMITS: DnsRelayLimits = {
  pendingMs: 5000,
  maxPending: 50_000,
  maxTcpClients: 128,
  tcpIdleMs: 10_000,
};

/** Upstream sockets; each has its own 16-bit ID space for the queries it carries. */
const UPSTREAM_SOCKETS = 4;
const DNS_PORT = 53;
const HEADER_BYTES = 12;

interface Pending {
  key: number;
  address: string;
  port: number;
  id: number;
  /** The question as asked (name, type, class), which the answer must repeat. */
  question: Buffer | undefined;
  expires: number;
}

export class DnsRelay {
  private tcp: Server | undefined;
  private udp: UdpSocket | undefined;
  private upstreams: UdpSocket[] = [];
  private nextUpstream = 0;
  /** Keyed by upstream socket and our ID; in the order sent, so the oldest comes first. */
  private readonly pending = new Map<number, Pending>();
  /** Open TCP clients in the order of their last activity, the idlest first. */
  private readonly tcpClients = new Set<Socket>();
  private readonly limits: DnsRelayLimits;
  private readonly randomIds = new Uint16Array(1024);
  private randomLeft = 0;

  constructor(
    private readonly port: number,
    private readonly fallback: string,
    private readonly log: Logger,
    limits: Partial<DnsRelayLimits> = {},
    /** Milliseconds, for the pending queries' time limit; a test moves it by hand. */
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...DNS_RELAY_LIMITS, ...limits };
  }

  async start(): Promise<void> {
    if (this.tcp) return;
    // Both protocols on one number. Without a port set, one is chosen and tried on both,
    // never learned from a port-0 bind of one of them: the other protocol's port of that
    // number may be held by anyone.
    const { tcp, udp } = this.port
      ? await this.listen(this.port)
      : (await bindOnChosenPort((port) => this.listen(port))).value;
    await Promise.all(
      Array.from({ length: UPSTREAM_SOCKETS }, (_, slot) => this.openUpstream(slot)),
    ).catch(async (error: unknown) => {
      tcp.close();
      udp.close();
      this.closeUpstreams();
      throw error;
    });
    this.tcp = tcp;
    this.udp = udp;
  }

  /** The TCP and UDP listeners on `port`; neither stays open when the other fails. */
  private async listen(port: number): Promise<{ tcp: Server; udp: UdpSocket }> {
    const tcp = createServer((client) => this.relayTcp(client));
    const udp = createSocket('udp4');
    udp.on('message', (message, from) => this.forwardQuery(message, from.address, from.port));
    try {
      await new Promise<void>((resolve, reject) => {
        tcp.once('error', reject);
        tcp.listen({ host: '127.0.0.1', port }, () => resolve());
      });
      await new Promise<void>((resolve, reject) => {
        udp.once('error', reject);
        udp.bind({ address: '127.0.0.1', port }, () => resolve());
      });
    } catch (error) {
      tcp.close();
      udp.close();
      throw error;
    }
    tcp.removeAllListeners('error');
    udp.removeAllListeners('error');
    tcp.on('error', (error) => this.log.warn('dns relay (tcp):', error.message));
    udp.on('error', (error) => this.log.warn('dns relay (udp):', error.message));
    return { tcp, udp };
  }

  /** The port the relay listens on (TCP and UDP). */
  listeningPort(): number | undefined {
    return (this.tcp?.address() as { port: number } | null)?.port;
  }

  /** An upstream socket on a port of the kernel's random choice. */
  private openUpstream(slot: number): Promise<void> {
    const socket = createSocket('udp4');
    this.upstreams[slot] = socket;
    socket.on('message', (answer, from) =>
      this.returnAnswer(slot, answer, from.address, from.port),
    );
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, () => {
        socket.off('error', reject);
        socket.on('error', (error) => this.log.warn('dns relay (upstream):', error.message));
        resolve();
      });
    });
  }

  private forwardQuery(message: Buffer, address: string, port: number): void {
    // Only queries: anything else would make an entry for nothing.
    if (message.length < HEADER_BYTES || message[2]! & 0x80) return;
    const now = this.now();
    this.expire(now);
    // Full: the oldest makes room. Refusing newcomers instead would let one local user
    // who keeps the table full stop everyone's lookups.
    if (this.pending.size >= this.limits.maxPending) {
      this.pending.delete(this.pending.keys().next().value!);
    }
    const slot = this.nextUpstream;
    this.nextUpstream = (slot + 1) % UPSTREAM_SOCKETS;
    let id: number;
    do id = this.randomId();
    while (this.pending.has(slot * 0x10000 + id));
    const key = slot * 0x10000 + id;
    this.pending.set(key, {
      key,
      address,
      port,
      id: message.readUInt16BE(0),
      question: questionOf(message),
      expires: now + this.limits.pendingMs,
    });
    const forwarded = Buffer.from(message);
    forwarded.writeUInt16BE(id, 0);
    this.upstreams[slot]?.send(forwarded, DNS_PORT, this.fallback, () => undefined);
  }

  private returnAnswer(slot: number, answer: Buffer, address: string, port: number): void {
    if (address !== this.fallback || port !== DNS_PORT) return;
    if (answer.length < HEADER_BYTES || !(answer[2]! & 0x80)) return;
    const key = slot * 0x10000 + answer.readUInt16BE(0);
    const entry = this.pending.get(key);
    if (!entry || entry.expires <= this.now()) return;
    if (entry.question && !sameQuestion(entry.question, answer)) return;
    this.pending.delete(key);
    const returned = Buffer.from(answer);
    returned.writeUInt16BE(entry.id, 0);
    this.udp?.send(returned, entry.port, entry.address, () => undefined);
  }

  /** Drops the entries whose time is up; they are the oldest, so at the front. */
  private expire(now: number): void {
    for (const entry of this.pending.values()) {
      if (entry.expires > now) return;
      this.pending.delete(entry.key);
    }
  }

  private randomId(): number {
    if (this.randomLeft === 0) {
      randomFillSync(this.randomIds);
      this.randomLeft = this.randomIds.length;
    }
    return this.randomIds[--this.randomLeft]!;
  }

  private relayTcp(client: Socket): void {
    // Full: the connection idle longest makes room, as for UDP: refusing newcomers would
    // let one local user who holds enough connections open stop everyone's TCP lookups.
    if (this.tcpClients.size >= this.limits.maxTcpClients) {
      const idlest = this.tcpClients.values().next().value!;
      this.tcpClients.delete(idlest);
      idlest.destroy();
    }
    this.tcpClients.add(client);
    const touch = (): void => {
      if (!this.tcpClients.delete(client)) return;
      this.tcpClients.add(client);
    };
    client.setTimeout(this.limits.tcpIdleMs, () => client.destroy());
    client.on('error', () => client.destroy());
    const upstream = connect({ host: this.fallback, port: DNS_PORT });
    upstream.on('error', () => client.destroy());
    client.on('close', () => {
      this.tcpClients.delete(client);
      upstream.destroy();
    });
    upstream.on('close', () => client.destroy());
    client.on('data', touch);
    upstream.on('data', touch);
    client.pipe(upstream).pipe(client);
  }

  private closeUpstreams(): void {
    const sockets = this.upstreams;
    this.upstreams = [];
    for (const socket of sockets) {
      try {
        socket.close();
      } catch {
        // never bound, or closed already
      }
    }
  }

  async stop(): Promise<void> {
    const tcp = this.tcp;
    const udp = this.udp;
    this.tcp = undefined;
    this.udp = undefined;
    this.closeUpstreams();
    this.pending.clear();
    for (const client of this.tcpClients) client.destroy();
    this.tcpClients.clear();
    if (udp) await new Promise<void>((resolve) => udp.close(() => resolve()));
    if (tcp) await new Promise<void>((resolve) => tcp.close(() => resolve()));
  }
}

/** The first question of a query (name, type, class), or undefined when it has none. */
function questionOf(message: Buffer): Buffer | undefined {
  if (message.readUInt16BE(4) === 0) return undefined;
  let at = HEADER_BYTES;
  for (;;) {
    const length = message[at];
    // Past the end, or a compressed name, which a question does not use.
    if (length === undefined || length & 0xc0) return undefined;
    at += 1 + length;
    if (length === 0) break;
  }
  if (at + 4 > message.length) return undefined;
  return Buffer.from(message.subarray(HEADER_BYTES, at + 4));
}

/** Whether the answer repeats the question; names compare regardless of ASCII case. */
function sameQuestion(question: Buffer, answer: Buffer): boolean {
  if (answer.readUInt16BE(4) === 0 || answer.length < HEADER_BYTES + question.length) return false;
  for (let i = 0; i < question.length; i++) {
    if (lowerAscii(question[i]!) !== lowerAscii(answer[HEADER_BYTES + i]!)) return false;
  }
  return true;
}

function lowerAscii(byte: number): number {
  return byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte;
}
