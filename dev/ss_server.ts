/**
 * A local Shadowsocks server (Debian's `ss-server`) on 127.0.0.1, standing in for the
 * VPN service's servers: `npm start`, `npm run desktop` and the tests hand out its key.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tiedToThisProcess } from '../host/processes.ts';
import { capabilityFreeCopy, findExecutable } from '../host/ss_local_process.ts';
import { addressInUse, bindOnChosenPort } from '../node/port_choice.ts';

export interface SsServerOptions {
  method?: string;
  /** Default: a fresh random password. */
  password?: string;
  /** 0 (the default) chooses a free one. */
  port?: number;
  /** The ss-server binary; default CORVANE_SS_SERVER, else `ss-server` on PATH. */
  binary?: string;
  /** Default: TCP and UDP relay, as the system-wide tunnel needs. */
  mode?: 'tcp_and_udp' | 'tcp_only';
}

export interface SsServer {
  host: string;
  port: number;
  method: string;
  password: string;
  /** An SIP002 key for this server. */
  accessKey: string;
  pid: number | undefined;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 5000;

export async function startSsServer(options: SsServerOptions = {}): Promise<SsServer> {
  const method = options.method ?? 'chacha20-ietf-poly1305';
  const password = options.password ?? randomPassword();
  const host = '127.0.0.1';
  const launchOn = (port: number): Promise<SsServer> =>
    launch(options.binary, host, port, method, password, options.mode);
  if (options.port) return launchOn(options.port);
  // A port chosen here, tried again elsewhere when taken: one learned from a port-0 bind
  // may be held over UDP, or taken over TCP before ss-server binds it.
  return (await bindOnChosenPort(launchOn)).value;
}

async function launch(
  binary: string | undefined,
  host: string,
  port: number,
  method: string,
  password: string,
  mode: SsServerOptions['mode'] = 'tcp_and_udp',
): Promise<SsServer> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-ss-server-'));
  await chmod(dir, 0o700);
  const configPath = join(dir, 'ss-server.json');
  const config = { server: host, server_port: port, password, method, mode };
  await writeFile(configPath, JSON.stringify(config), { mode: 0o600, flag: 'wx' });

  // Tied to this process: a stand-in killed with it must not keep serving. Debian's
  // ss-server carries a file capability, and for a user who is not root the kernel
  // drops the parent-death signal at the exec of such a binary: a copy in our private
  // folder runs without it (an ordinary port needs none), as the host runs ss-local.
  const named = binary ?? process.env['CORVANE_SS_SERVER'] ?? 'ss-server';
  const executable = findExecutable(named, process.env['PATH']);
  const [command, args] = tiedToThisProcess(
    executable ? capabilityFreeCopy(executable, dir) : named,
    ['-c', configPath],
  );
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString('utf8')).slice(-4096);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  // On 'close': its output has then been read to the end ('exit' may come before it).
  const exited = new Promise<void>((resolve) => {
    child.once('close', () => resolve());
    child.once('error', () => resolve());
  });
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  const cleanUp = (): void => {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', cleanUp);

  const stop = async (): Promise<void> => {
    process.off('exit', cleanUp);
    let timer: NodeJS.Timeout | undefined;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      timer = setTimeout(() => child.kill('SIGKILL'), 2000);
    }
    await exited;
    clearTimeout(timer);
    await rm(dir, { recursive: true, force: true });
  };

  const protocols: Protocol[] = mode === 'tcp_only' ? ['tcp'] : ['tcp', 'udp'];
  const started = await Promise.race([
    waitUntilBound(child.pid, port, protocols, START_TIMEOUT_MS, () => child.exitCode !== null),
    exited.then(() => false),
    spawnError.then((error) => {
      throw new Error(`ss-server could not run: ${error.message}`);
    }),
  ]).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  if (!started) {
    await stop();
    const detail = output
      .split('\n')
      .filter((line) => line.includes('ERROR:'))
      .join('; ');
    if (detail.includes('Address already in use')) throw addressInUse(port, detail);
    throw new Error(`ss-server did not start on port ${port}: ${detail || 'no output'}`);
  }
  // ss-server has read its config; the password stays only in memory from here on.
  await rm(dir, { recursive: true, force: true });
  return {
    host,
    port,
    method,
    password,
    accessKey: sip002Key(host, port, method, password),
    pid: child.pid,
    stop,
  };
}

/**
 * ss://<Base64 of "method:password">@host:port/ with the '=' completion kept and '/' written
 * as "%2F", so that it does not end the authority.
 */
export function sip002Key(host: string, port: number, method: string, password: string): string {
  const userInfo = Buffer.from(`${method}:${password}`, 'latin1')
    .toString('base64')
    .replaceAll('/', '%2F');
  const hostPart = host.includes(':') ? `[${host}]` : host;
  return `ss://${userInfo}@${hostPart}:${port}/`;
}

function randomPassword(): string {
  return randomBytes(18).toString('base64url');
}

type Protocol = 'tcp' | 'udp';

/**
 * Waits until the process holds its TCP listener and, where asked, its UDP socket on
 * 127.0.0.1:<port>, as the kernel lists them. A connection accepted proves only the TCP
 * side, and ss-server binds UDP after it: until then the port may still turn out taken.
 */
async function waitUntilBound(
  pid: number | undefined,
  port: number,
  protocols: Protocol[],
  timeoutMs: number,
  ended: () => boolean,
): Promise<boolean> {
  if (pid === undefined) return false;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !ended()) {
    if (protocols.every((protocol) => holdsSocket(pid, protocol, port))) return !ended();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return false;
}

/**
 * Whether the process holds a socket bound to 127.0.0.1:<port> (TCP: listening). Its
 * open files say so; where they cannot be read (Debian's ss-server has file capabilities,
 * which keep another user's eyes off its /proc entries), a socket of its user does.
 */
function holdsSocket(pid: number, protocol: Protocol, port: number): boolean {
  const inodes = socketInodes(pid);
  const uid = inodes ? undefined : uidOf(pid);
  return boundSockets(protocol, port).some((socket) =>
    inodes ? inodes.has(socket.inode) : uid !== undefined && socket.uid === uid,
  );
}

/** The inodes of the sockets among the process's open files; undefined when unreadable. */
function socketInodes(pid: number): Set<string> | undefined {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return undefined;
  }
  const inodes = new Set<string>();
  for (const fd of fds) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // Closed in the meantime.
    }
  }
  return inodes;
}

function uidOf(pid: number): string | undefined {
  try {
    return /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}

/** The sockets bound to 127.0.0.1:<port> (TCP: listening), with their user and inode. */
function boundSockets(protocol: Protocol, port: number): Array<{ uid: string; inode: string }> {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const LISTEN = '0A';
  return readFileSync(`/proc/net/${protocol}`, 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter(([, address, , state]) => address === local && (protocol === 'udp' || state === LISTEN))
    .map((fields) => ({ uid: fields[7]!, inode: fields[9]! }));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const server = await startSsServer({ port: Number(process.env['PORT'] ?? 0) });
  // The key and password stay unprinted: they are secrets like any other server's.
  console.log(`ss-server on ${server.host}:${server.port} (${server.method})`);
  const shutdown = (): void => void server.stop().then(() => process.exit(0));
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}
