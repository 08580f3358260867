/** Small real servers and helpers shared by the host's tests. */
import type { RefusalClock } from './refusal_log.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SsServer } from '../dev/ss_server.ts';
import { choosePort } from '../node/port_choice.ts';
import type { HostOptions } from './host.ts';
import type { Logger } from './logger.ts';
import { listPids, readProcessStat } from './processes.ts';
import { socksConnect } from './socks_client.ts';

/**
 * Ports handed to something that binds them later over TCP (ss-local's SOCKS port). They
 * are chosen below the kernel's ephemeral range, where no outgoing connection or port-0
 * bind takes one at random, and each keeps a UDP socket on its number while this process
 * runs: its TCP side stays free for the program that binds it, while the same search in
 * every other test process (and any bind of both protocols) passes the number over.
 */
const handedOut = new Set<number>();

export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = choosePort();
    if (handedOut.has(port)) continue;
    const lease = await bindUdp(port);
    if (!lease) continue;
    if (!(await canListen(port))) {
      lease.close();
      continue;
    }
    lease.unref();
    handedOut.add(port);
    return port;
  }
  throw new Error('no free port found');
}

function bindUdp(port: number): Promise<UdpSocket | undefined> {
  const socket = createSocket('udp4');
  return new Promise((resolve) => {
    socket.once('error', () => {
      socket.close();
      resolve(undefined);
    });
    socket.bind({ address: '127.0.0.1', port, exclusive: true }, () => resolve(socket));
  });
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port }, () => server.close(() => resolve(true)));
  });
}

/** The server config a page sends for this ss-server, with the fields a test changes. */
export function configOf(server: SsServer, changes: Record<string, unknown> = {}) {
  return {
    host: server.host,
    port: server.port,
    method: server.method,
    password: server.password,
    ...changes,
  };
}

/**
 * A host for tests: its files in `root` (dist/, state/, tunnels/), a free port and SOCKS
 * port, no window and no signal handlers of its own; `changes` adds or replaces options
 * (`port: undefined` for the port kept in the state folder).
 */
export async function testHostOptions(
  root: string,
  changes: Partial<HostOptions> = {},
): Promise<HostOptions> {
  return {
    distDir: join(root, 'dist'),
    stateDir: join(root, 'state'),
    port: 0,
    socksPort: await freePort(),
    openWindow: false,
    handleSignals: false,
    // Never the user's own: tests run side by side.
    controlSocket: '',
    desktop: { sessionBus: '' },
    ...changes,
    tunnel: { tempRoot: join(root, 'tunnels'), ...changes.tunnel },
  };
}

/**
 * A port that refuses connections for as long as this process runs: the local end of a
 * connection kept open to a server of our own. Nothing can start to listen on it in the
 * meantime (a listener's bind fails while a connection holds the port), which a port
 * merely found free cannot promise.
 */
export async function closedPort(): Promise<number> {
  holder ??= new Promise((resolve, reject) => {
    const server = createServer((accepted) => accepted.unref());
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      server.unref();
      resolve((server.address() as AddressInfo).port);
    });
  });
  const serverPort = await holder;
  const held = connect({ host: '127.0.0.1', port: serverPort });
  await new Promise((resolve, reject) => held.once('connect', resolve).once('error', reject));
  held.unref();
  return held.localPort!;
}
let holder: Promise<number> | undefined;

export interface FileServer {
  url: string;
  port: number;
  body: Buffer;
  stop(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 answering every GET with the same random body. */
export async function startFileServer(size = 2 * 1024 * 1024): Promise<FileServer> {
  const body = randomBytes(size);
  const server: Server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    body,
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** GETs a path through the SOCKS5 proxy and resolves with the response body. */
export async function downloadThroughSocks(
  socksPort: number,
  port: number,
  path = '/file',
): Promise<Buffer> {
  const socket = await socksConnect(socksPort, '127.0.0.1', port);
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
  const chunks: Buffer[] = [];
  for await (const chunk of socket) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  const headerEnd = raw.indexOf('\r\n\r\n');
  if (headerEnd < 0) throw new Error('no HTTP header in answer');
  return raw.subarray(headerEnd + 4);
}

/** Whether the process runs; a zombie waiting for its new parent to reap it does not. */
export function isProcessAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const stat = readProcessStat(pid);
  return stat !== undefined && stat.state !== 'Z';
}

/** A process that only waits to be killed, once it runs; `exited` settles when it ends. */
export async function startSleeper(): Promise<{ child: ChildProcess; exited: Promise<void> }> {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise((resolve, reject) => child.once('spawn', resolve).once('error', reject));
  return { child, exited };
}

export function tempDir(prefix = 'corvane-test-'): {
  path: string;
  entries(): string[];
  remove(): void;
} {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return {
    path,
    entries: () => readdirSync(path),
    // Chromium's helper processes may still be writing its profile for a moment after
    // the browser itself has gone; retrying rides that out.
    remove: () => rmSync(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
}

/** A logger that keeps its lines, so tests can check what was (and was not) logged. */
export function recordingLogger(): Logger & { lines: string[]; text(): string } {
  const lines: string[] = [];
  const record =
    (level: string) =>
    (...values: unknown[]): void => {
      lines.push(`${level} ${values.map((value) => String(value)).join(' ')}`);
    };
  return {
    lines,
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    text: () => lines.join('\n'),
  };
}

export async function waitFor(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The direct children of `pid`, read from /proc. */
export function childrenOf(pid: number): number[] {
  return descendantsOf(pid, 1);
}

/** The processes below `pid` (children, their children, ...), read from /proc. */
export function descendantsOf(pid: number, depth = Infinity): number[] {
  const children = new Map<number, number[]>();
  for (const entry of listPids()) {
    const ppid = readProcessStat(entry)?.ppid;
    if (ppid !== undefined) children.set(ppid, [...(children.get(ppid) ?? []), entry]);
  }
  const found: number[] = [];
  let level = [pid];
  for (let step = 0; step < depth && level.length; step++) {
    level = level.flatMap((parent) => children.get(parent) ?? []);
    found.push(...level);
  }
  return found;
}

/** What other users can read of a process: its command line and environment. */
export function publicTextOf(pid: number): string {
  const read = (file: string): string => {
    try {
      return readFileSync(`/proc/${pid}/${file}`).toString('utf8').replace(/\0/g, ' ');
    } catch {
      return '';
    }
  };
  return `${read('cmdline')}\n${read('environ')}`;
}

/** A clock whose timers run only when the test says the time has come. */
export function manualClock(): RefusalClock & { fire(): void; pending(): number } {
  let timers: Array<{ run: () => void; cancelled: boolean }> = [];
  return {
    later(run) {
      const timer = { run, cancelled: false };
      timers.push(timer);
      return { cancel: () => (timer.cancelled = true) };
    },
    fire() {
      const due = timers.filter((timer) => !timer.cancelled);
      timers = [];
      for (const timer of due) timer.run();
    },
    pending: () => timers.filter((timer) => !timer.cancelled).length,
  };
}
