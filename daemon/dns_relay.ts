/**
 * DNS for resolvers of the local network (the home router, a local stub's upstream). The
 * tunnel server cannot reach those, so the routing redirects their port 53 here, and the
 * relay asks the fallback resolver instead. Its own queries are ordinary sockets: the
 * routing takes them through the tunnel, so nothing is asked directly.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, createServer, type Server } from 'node:net';
import type { Logger } from './log.ts';

const UDP_IDLE_MS = 15_000;
const MAX_UDP_CLIENTS = 512;
const MAX_TCP_CLIENTS = 128;

export class DnsRelay {
  private tcp: Server | undefined;
  private udp: UdpSocket | undefined;
  private readonly upstreams = new Map<string, { socket: UdpSocket; timer: NodeJS.Timeout }>();

  constructor(
    private readonly port: number,
    private readonly fallback: string,
    private readonly log: Logger,
  ) {}

  async start(): Promise<void> {
    if (this.tcp) return;
    const tcp = createServer((client) => {
      client.on('error', () => client.destroy());
      const upstream = connect({ host: this.fallback, port: 53 });
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.pipe(upstream).pipe(client);
    });
    tcp.maxConnections = MAX_TCP_CLIENTS;
    tcp.on('error', (error) => this.log.warn('dns relay (tcp):', error.message));
    const udp = createSocket('udp4');
    udp.on('error', (error) => this.log.warn('dns relay (udp):', error.message));
    udp.on('message', (message, from) => this.relayUdp(message, from.address, from.port));
    await Promise.all([
      new Promise<void>((resolve, reject) => {
        tcp.once('error', reject);
        tcp.listen({ host: '127.0.0.1', port: this.port }, () => resolve());
      }),
      new Promise<void>((resolve, reject) => {
        udp.once('error', reject);
        udp.bind({ address: '127.0.0.1', port: this.port }, () => resolve());
      }),
    ]);
    this.tcp = tcp;
    this.udp = udp;
  }

  private relayUdp(message: Buffer, address: string, port: number): void {
    const key = `${address}:${port}`;
    let entry = this.upstreams.get(key);
    if (!entry) {
      // Full: the client heard from longest ago makes room. Refusing newcomers instead
      // would let one local user who keeps enough ports busy stop everyone's lookups.
      if (this.upstreams.size >= MAX_UDP_CLIENTS) this.forget(this.upstreams.keys().next().value!);
      const socket = createSocket('udp4');
      socket.on('error', () => this.forget(key));
      socket.on('message', (answer) => this.udp?.send(answer, port, address));
      entry = { socket, timer: setTimeout(() => this.forget(key), UDP_IDLE_MS) };
      this.upstreams.set(key, entry);
    } else {
      entry.timer.refresh();
      // Kept in the order of use, so the first one is the one heard from longest ago.
      this.upstreams.delete(key);
      this.upstreams.set(key, entry);
    }
    entry.socket.send(message, 53, this.fallback, () => undefined);
  }

  private forget(key: string): void {
    const entry = this.upstreams.get(key);
    if (!entry) return;
    this.upstreams.delete(key);
    clearTimeout(entry.timer);
    entry.socket.close();
  }

  async stop(): Promise<void> {
    for (const key of [...this.upstreams.keys()]) this.forget(key);
    const tcp = this.tcp;
    const udp = this.udp;
    this.tcp = undefined;
    this.udp = undefined;
    if (udp) await new Promise<void>((resolve) => udp.close(() => resolve()));
    if (tcp) await new Promise<void>((resolve) => tcp.close(() => resolve()));
  }
}
