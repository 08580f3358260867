/**
 * DNS for resolvers that the tunnel server cannot reach: those of the local network (the
 * home router, a local stub's upstream, IPv4 or IPv6) and of private ranges. The routing
 * redirects their port 53 here, and the relay asks the fallback
 * resolver instead. Its own queries are ordinary sockets: the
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
  /**
   * Queries of one client address and port waiting at once; its next one pushes out its
   * own oldest. A stub resolver asks from a new port per lookup, so this is far above any.
   */
  maxPendingPerClient: number;
  maxTcpClients: number;
  /** A TCP connection quiet for this long ends. */
  tcpIdleMs: number;
}

export const DNS_RELAY_LIMITS: DnsRelayLimits = {
  pendingMs: 5000,
  maxPending: 50_000,
  maxPendingPerClient: 64,
  maxTcpClients: 128,
  tcpIdleMs: 10_000,
};

/** Upstream sockets; each has its own 16-bit ID space for the queries it carries. */
const UPSTREAM_SOCKETS = 4;
const DNS_PORT = 53;
const HEADER_BYTES = 12;

/**
 * Where the relay listens. The routing hands it IPv4 DNS on 127.0.0.1, IPv6 DNS on ::1,
 * and DNS to a link-local resolver on the interface's own link-local address (a socket that
 * asks a link-local resolver is bound to its interface, which cannot reach ::1): that one
 * arrives at the IPv6 wildcard. ::1 has a socket of its own, as an answer must leave from
 * the address its query was sent to, and one from the wildcard leaves from the address the
 * kernel picks. The routing's input guard keeps every other host of the network off it.
 */
const LISTEN_HOSTS = [
  { host: '127.0.0.1', tcp: true },
  // Over TCP an answer leaves on its query's connection, so the wildcard serves ::1 too.
  { host: '::1', tcp: false },
  { host: '::', tcp: true },
] as const;

interface Listener {
  host: string;
  tcp: Server | undefined;
  udp: UdpSocket;
}

interface Pending {
  key: number;
  /** The listening socket the query came in on, which sends the answer back. */
  via: UdpSocket;
  client: string;
  address: string;
  port: number;
  id: number;
  /** The question as asked (name, type, class), which the answer must repeat. */
  question: Buffer | undefined;
  expires: number;
}

export class DnsRelay {
  private listeners: Listener[] = [];
  private upstreams: UdpSocket[] = [];
  private nextUpstream = 0;
  /** Keyed by upstream socket and our ID; in the order sent, so the oldest comes first. */
  private readonly pending = new Map<number, Pending>();
  /** The keys of each client's pending queries, oldest first. */
  private readonly pendingByClient = new Map<string, Set<number>>();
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
    if (this.listeners.length) return;
    // Both protocols and both loopback addresses on one number. Without a port set, one is
    // chosen and tried on all, never learned from a port-0 bind of one of them: the other
    // sockets' port of that number may be held by anyone.
    const listeners = this.port
      ? await this.listen(this.port)
      : (await bindOnChosenPort((port) => this.listen(port))).value;
    await Promise.all(
      Array.from({ length: UPSTREAM_SOCKETS }, (_, slot) => this.openUpstream(slot)),
    ).catch(async (error: unknown) => {
      closeListeners(listeners);
      this.closeUpstreams();
      throw error;
    });
    this.listeners = listeners;
  }

  /**
   * TCP and UDP listeners on `port` of each listening address; none stays open when another
   * fails. Without IPv6 on this machine the relay listens on 127.0.0.1 alone.
   */
  private async listen(port: number): Promise<Listener[]> {
    const listeners: Listener[] = [];
    try {
      for (const { host, tcp } of LISTEN_HOSTS) {
        const listener = await this.listenOn(host, port, tcp).catch((error: unknown) => {
          const code = (error as NodeJS.ErrnoException).code;
          if (host !== '127.0.0.1' && (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT')) {
            this.log.warn('dns relay: no IPv6 on this machine, listening on 127.0.0.1 only');
            return undefined;
          }
          throw error;
        });
        if (listener) listeners.push(listener);
      }
    } catch (error) {
      closeListeners(listeners);
      throw error;
    }
    return listeners;
  }

  private async listenOn(host: string, port: number, withTcp: boolean): Promise<Listener> {
    const tcp = withTcp ? createServer((client) => this.relayTcp(client)) : undefined;
    // The wildcard shares its port with ::1 (only root may bind it: below 1024, or a test's).
    const udp = host.includes(':')
      ? createSocket({ type: 'udp6', ipv6Only: true, reuseAddr: true })
      : createSocket('udp4');
    udp.on('message', (message, from) => this.forwardQuery(udp, message, from.address, from.port));
    try {
      if (tcp) {
        await new Promise<void>((resolve, reject) => {
          tcp.once('error', reject);
          tcp.listen({ host, port, ipv6Only: host.includes(':') }, () => resolve());
        });
      }
      await new Promise<void>((resolve, reject) => {
        udp.once('error', reject);
        udp.bind({ address: host, port }, () => resolve());
      });
    } catch (error) {
      closeListeners([{ host, tcp, udp }]);
      throw error;
    }
    tcp?.removeAllListeners('error');
    udp.removeAllListeners('error');
    tcp?.on('error', (error) => this.log.warn('dns relay (tcp):', error.message));
    udp.on('error', (error) => this.log.warn('dns relay (udp):', error.message));
    return { host, tcp, udp };
  }

  /** The port the relay listens on (TCP and UDP). */
  listeningPort(): number | undefined {
    return this.listeners[0]?.udp.address().port;
  }

  /** The addresses the relay listens on, each with the protocols it serves there. */
  listeningHosts(): string[] {
    return this.listeners.map(({ host, tcp }) => `${host} ${tcp ? 'tcp+udp' : 'udp'}`);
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

  private forwardQuery(via: UdpSocket, message: Buffer, address: string, port: number): void {
    // Only queries: anything else would make an entry for nothing.
    if (message.length < HEADER_BYTES || message[2]! & 0x80) return;
    const now = this.now();
    this.expire(now);
    const client = `${address}/${port}`;
    const own = this.pendingByClient.get(client);
    // A client at its share, or any client that asks while the table is full, makes room
    // with its own oldest query: a flood pushes out its own queries, not others'. Only a
    // newcomer to a full table lets the oldest of all go; refusing it instead would let one
    // local user who keeps the table full stop everyone's lookups.
    if (own && own.size >= this.limits.maxPendingPerClient) {
      this.removePending(own.values().next().value!);
    } else if (this.pending.size >= this.limits.maxPending) {
      this.removePending(own?.values().next().value ?? this.pending.keys().next().value!);
    }
    const slot = this.nextUpstream;
    this.nextUpstream = (slot + 1) % UPSTREAM_SOCKETS;
    let id: number;
    do id = this.randomId();
    while (this.pending.has(slot * 0x10000 + id));
    const key = slot * 0x10000 + id;
    this.pending.set(key, {
      key,
      via,
      client,
      address,
      port,
      id: message.readUInt16BE(0),
      question: questionOf(message),
      expires: now + this.limits.pendingMs,
    });
    const keys = this.pendingByClient.get(client) ?? new Set<number>();
    keys.add(key);
    this.pendingByClient.set(client, keys);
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
    this.removePending(key);
    const returned = Buffer.from(answer);
    returned.writeUInt16BE(entry.id, 0);
    entry.via.send(returned, entry.port, entry.address, () => undefined);
  }

  private removePending(key: number): void {
    const entry = this.pending.get(key);
    if (!entry) return;
    this.pending.delete(key);
    const keys = this.pendingByClient.get(entry.client);
    keys?.delete(key);
    if (keys?.size === 0) this.pendingByClient.delete(entry.client);
  }

  /** Drops the entries whose time is up; they are the oldest, so at the front. */
  private expire(now: number): void {
    for (const entry of this.pending.values()) {
      if (entry.expires > now) return;
      this.removePending(entry.key);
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
    const listeners = this.listeners;
    this.listeners = [];
    this.closeUpstreams();
    this.pending.clear();
    this.pendingByClient.clear();
    for (const client of this.tcpClients) client.destroy();
    this.tcpClients.clear();
    await Promise.all(
      listeners.flatMap(({ tcp, udp }) => [
        new Promise<void>((resolve) => udp.close(() => resolve())),
        new Promise<void>((resolve) => (tcp ? tcp.close(() => resolve()) : resolve())),
      ]),
    );
  }
}

function closeListeners(listeners: readonly Listener[]): void {
  for (const { tcp, udp } of listeners) {
    tcp?.close();
    try {
      udp.close();
    } catch {
      // never bound, or closed already
    }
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
