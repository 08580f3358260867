/**
 * The tunnel runner: one `ss-local` child process at a time, giving a SOCKS5 proxy on
 * 127.0.0.1:<socksPort>. A tunnel counts as up only once a request has gone through
 * it and come back, because ss-local grants SOCKS requests before it has spoken to the
 * server: a wrong password or a dead server would otherwise look like success.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, isIP, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { ErrorCode } from '../src/model/errors.ts';
import type { ServerConfig } from '../src/model/server_config.ts';
import { redact } from '../src/shared/redact.ts';
import { isTunnelServerConfig } from '../src/shared/ipc_schema.ts';
import { consoleLogger, type Logger } from './logger.ts';

export { consoleLogger, type Logger } from './logger.ts';

/** A start failure, carrying the number the page turns into its typed error. */
export class TunnelError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TunnelError';
  }
}

export interface TunnelOptions {
  /** Where the local SOCKS5 proxy listens, on 127.0.0.1. */
  socksPort: number;
  /** Origin reached through the tunnel to prove that it carries traffic. */
  probeTarget: string;
  /** The ss-local binary; default CORVANE_SS_LOCAL, else `ss-local` on PATH. */
  ssLocalPath?: string;
  /** Environment of the child (its PATH decides where `ss-local` is found). */
  env?: NodeJS.ProcessEnv;
  /** Folder under which the private config folders are made; default the OS temp dir. */
  tempRoot?: string;
  /** How long ss-local may take to accept on its port. */
  listenTimeoutMs?: number;
  /** How long the probe may wait for an answer through the tunnel. */
  probeTimeoutMs?: number;
  /** Time limit of the TCP check of the server. */
  reachabilityTimeoutMs?: number;
  /** How long a stopped ss-local gets before it is killed outright. */
  stopTimeoutMs?: number;
  log?: Logger;
}

const DEFAULTS = {
  listenTimeoutMs: 3000,
  probeTimeoutMs: 5000,
  reachabilityTimeoutMs: 2000,
  stopTimeoutMs: 2000,
};

const PORT_POLL_INTERVAL_MS = 10;

/** The last bytes of ss-local's output are kept for diagnosis; it is chatty only at start. */
const OUTPUT_LIMIT = 8192;

interface LiveChild {
  child: ChildProcess;
  dir: string;
}

/** Every ss-local alive in this process, so that none outlives it whatever way it ends. */
const liveChildren = new Set<LiveChild>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // 'exit' handlers must be synchronous: a kill signal and a sync removal are.
  process.on('exit', () => {
    for (const live of liveChildren) {
      live.child.kill('SIGKILL');
      rmSync(live.dir, { recursive: true, force: true });
    }
    liveChildren.clear();
  });
}

/** A running tunnel: the process, its private folder, the server id it serves. */
class Tunnel {
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly spawnFailed: Promise<NodeJS.ErrnoException>;
  output = '';
  stopping = false;
  private alive = true;
  private readonly live: LiveChild;

  constructor(
    readonly id: string,
    readonly child: ChildProcess,
    readonly dir: string,
  ) {
    this.live = { child, dir };
    liveChildren.add(this.live);
    const keep = (chunk: Buffer): void => {
      this.output = (this.output + chunk.toString('utf8')).slice(-OUTPUT_LIMIT);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.spawnFailed = new Promise((resolve) => child.once('error', resolve));
    this.exited = new Promise((resolve) => {
      const done = (code: number | null, signal: NodeJS.Signals | null): void => {
        this.alive = false;
        resolve({ code, signal });
      };
      child.once('exit', done);
      // A binary that cannot be executed never emits 'exit'.
      child.once('error', () => done(null, null));
    });
    void this.exited.then(() => this.removeFiles());
  }

  get isAlive(): boolean {
    return this.alive;
  }

  /** Ends the process and waits until it has gone, so its port is free again. */
  async kill(timeoutMs: number): Promise<void> {
    this.stopping = true;
    if (this.alive) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
      await this.exited;
      clearTimeout(timer);
    }
    await this.removeFiles();
  }

  async removeFiles(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
    if (!this.alive) liveChildren.delete(this.live);
  }
}

/**
 * Runs at most one tunnel. Requests are handled one after the other, so a start that
 * arrives while another is under way waits for it and then replaces its tunnel.
 */
export class TunnelRunner {
  private readonly options: Required<Omit<TunnelOptions, 'ssLocalPath' | 'env' | 'tempRoot'>> &
    TunnelOptions;
  private current: Tunnel | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly disconnectListeners: Array<(id: string) => void> = [];
  private closed = false;

  constructor(options: TunnelOptions) {
    this.options = { ...DEFAULTS, log: consoleLogger('[tunnel]'), ...options };
    installExitHook();
  }

  get socksPort(): number {
    return this.options.socksPort;
  }

  /** The server id of the tunnel that is up, if one is. */
  get runningId(): string | undefined {
    return this.current?.id;
  }

  /** The pid of the running ss-local, for diagnosis and tests. */
  get runningPid(): number | undefined {
    return this.current?.child.pid;
  }

  /** Called when a connected tunnel's ss-local ends without being asked to. */
  onDisconnected(listener: (id: string) => void): void {
    this.disconnectListeners.push(listener);
  }

  /** Starts a tunnel for the server, replacing any running one; fails with a TunnelError. */
  start(config: ServerConfig, id: string): Promise<void> {
    return this.enqueue(() => this.doStart(config, id));
  }

  /** Stops the tunnel, if any, and completes once its process has exited. */
  stop(): Promise<void> {
    return this.enqueue(() => this.stopCurrent());
  }

  /** Stops the tunnel and refuses later starts. */
  close(): Promise<void> {
    this.closed = true;
    return this.stop();
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async stopCurrent(): Promise<void> {
    const tunnel = this.current;
    this.current = undefined;
    if (!tunnel) return;
    await tunnel.kill(this.options.stopTimeoutMs);
    this.options.log.info('Tunnel stopped for server', tunnel.id);
  }

  private async doStart(config: ServerConfig, id: string): Promise<void> {
    if (this.closed) throw new TunnelError(ErrorCode.SHADOWSOCKS_START_FAILURE, 'host closing');
    const server = checkConfig(config);
    await this.stopCurrent();
    const { log, socksPort } = this.options;

    if (!(await isPortFree(socksPort))) {
      log.error('SOCKS port is in use, cannot start tunnel for server', id, 'port', socksPort);
      throw new TunnelError(ErrorCode.SHADOWSOCKS_START_FAILURE, 'SOCKS port in use');
    }

    const dir = await mkdtemp(join(this.options.tempRoot ?? tmpdir(), 'corvane-tunnel-'));
    await chmod(dir, 0o700);
    const configPath = join(dir, 'ss-local.json');
    const ssConfig = {
      server: server.host,
      server_port: server.port,
      local_address: '127.0.0.1',
      local_port: socksPort,
      password: server.password,
      method: server.method,
    };
    try {
      await writeFile(configPath, JSON.stringify(ssConfig), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }

    const env = this.options.env ?? process.env;
    const binary = this.options.ssLocalPath ?? env['CORVANE_SS_LOCAL'] ?? 'ss-local';
    const child = spawn(binary, ['-c', configPath], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    const tunnel = new Tunnel(id, child, dir);
    try {
      await this.bringUp(tunnel, server);
    } catch (error) {
      await tunnel.kill(this.options.stopTimeoutMs);
      throw error;
    }
    this.current = tunnel;
    void tunnel.exited.then(({ code, signal }) => this.handleExit(tunnel, code, signal));
    log.info('Tunnel connected for server', id, 'on SOCKS port', socksPort);
  }

  private async bringUp(tunnel: Tunnel, server: CheckedServer): Promise<void> {
    const { log, socksPort } = this.options;
    const secrets = [server.password];
    const failed = (code: ErrorCode, what: string): TunnelError => {
      const detail = scrubOutput(tunnel.output, secrets);
      log.error(`Tunnel start failed for server ${tunnel.id}: ${what}`, detail ?? '');
      return new TunnelError(code, what);
    };

    // The exit or spawn failure of ss-local wins over whatever step is waiting.
    const ended = Promise.race([
      tunnel.spawnFailed.then((error) => ({ kind: 'spawn-error' as const, error })),
      tunnel.exited.then((status) => ({ kind: 'exit' as const, ...status })),
    ]);
    const endedFailure = async (): Promise<TunnelError> => {
      const end = await ended;
      if (end.kind === 'spawn-error') {
        if (end.error.code === 'ENOENT' || end.error.code === 'EACCES') {
          return failed(
            ErrorCode.SYSTEM_MISCONFIGURED,
            `ss-local not available (${end.error.code})`,
          );
        }
        return failed(
          ErrorCode.SHADOWSOCKS_START_FAILURE,
          `ss-local did not start (${end.error.code})`,
        );
      }
      // Let the last of its output arrive before it is read.
      await new Promise((resolve) => setImmediate(resolve));
      return failed(classifyExit(tunnel.output), `ss-local exited with status ${end.code}`);
    };

    const listening = await Promise.race([
      waitForPort(socksPort, this.options.listenTimeoutMs, () => !tunnel.isAlive),
      ended.then(() => 'ended' as const),
    ]);
    if (listening === 'ended' || !tunnel.isAlive) throw await endedFailure();
    if (listening === 'timeout') {
      throw failed(ErrorCode.SHADOWSOCKS_START_FAILURE, 'ss-local did not open its port');
    }
    // ss-local has read its config by now; the password need not stay on disk.
    await rm(tunnel.dir, { recursive: true, force: true });

    const reachable = isReachable(server.host, server.port, this.options.reachabilityTimeoutMs);
    const probe = await Promise.race([
      probeThroughSocks(socksPort, this.options.probeTarget, this.options.probeTimeoutMs),
      ended.then(() => 'ended' as const),
    ]);
    if (probe === 'ended' || !tunnel.isAlive) throw await endedFailure();
    if (probe === 'ok') return;
    if (!(await reachable)) {
      throw failed(ErrorCode.SERVER_UNREACHABLE, 'server not reachable');
    }
    if (probe === 'silent') {
      // ss-server stays silent towards a client whose password is wrong.
      throw failed(ErrorCode.INVALID_SERVER_CREDENTIALS, 'no answer through the tunnel');
    }
    throw failed(ErrorCode.SHADOWSOCKS_START_FAILURE, `probe through the tunnel failed (${probe})`);
  }

  private handleExit(tunnel: Tunnel, code: number | null, signal: NodeJS.Signals | null): void {
    if (tunnel.stopping || this.current !== tunnel) return;
    this.current = undefined;
    const detail = scrubOutput(tunnel.output, []);
    this.options.log.warn(
      'ss-local ended for server',
      tunnel.id,
      `(status ${code ?? signal ?? 'unknown'})`,
      detail ?? '',
    );
    for (const listener of this.disconnectListeners) {
      try {
        listener(tunnel.id);
      } catch (error) {
        this.options.log.error('Disconnect listener failed', error);
      }
    }
  }
}

interface CheckedServer {
  host: string;
  port: number;
  method: string;
  password: string;
}

/**
 * The config may come from the page; a field of the wrong kind would make a config file
 * that ss-local reads in unforeseen ways, so it is refused as an illegal configuration.
 */
function checkConfig(config: ServerConfig): CheckedServer {
  if (!isTunnelServerConfig(config) || !unbracket(config.host)) {
    throw new TunnelError(ErrorCode.ILLEGAL_SERVER_CONFIGURATION, 'incomplete server config');
  }
  const { host, port, method, password } = config;
  return { host: unbracket(host), port, method, password };
}

function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Which number an early exit of ss-local stands for, judged by its ERROR lines. */
function classifyExit(output: string): ErrorCode {
  if (/ERROR: invalid cipher name/.test(output)) return ErrorCode.ILLEGAL_SERVER_CONFIGURATION;
  if (/ERROR: (getaddrinfo|failed to resolve)/.test(output)) return ErrorCode.SERVER_UNREACHABLE;
  return ErrorCode.SHADOWSOCKS_START_FAILURE;
}

/**
 * The ERROR lines of ss-local's output, fit for a log: no timestamp, no control
 * characters, every secret and any access key replaced. Undefined when there are none.
 */
export function scrubOutput(output: string, secrets: readonly string[]): string | undefined {
  const lines = output
    .split(/\r?\n/)
    .map((line) => {
      const at = line.indexOf('ERROR:');
      return at < 0 ? undefined : line.slice(at);
    })
    .filter((line): line is string => line !== undefined)
    .map((line) =>
      redact(line, secrets)
        .replace(/[\p{Cc}]/gu, '')
        .slice(0, 200),
    );
  return lines.length ? lines.join('; ') : undefined;
}

/** Whether nothing listens on 127.0.0.1:<port>; found by binding it for a moment. */
function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/** Polls until 127.0.0.1:<port> accepts, the time is up, or `gaveUp` says to stop. */
async function waitForPort(
  port: number,
  timeoutMs: number,
  gaveUp: () => boolean,
): Promise<'open' | 'timeout' | 'ended'> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (gaveUp()) return 'ended';
    if (await canConnect('127.0.0.1', port, Math.max(1, deadline - Date.now()))) return 'open';
    await new Promise((resolve) => setTimeout(resolve, PORT_POLL_INTERVAL_MS));
  }
  return 'timeout';
}

function canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const finish = (ok: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** Whether the server's port accepts a TCP connection within the time limit. */
export function isReachable(host: string, port: number, timeoutMs = 2000): Promise<boolean> {
  if (typeof host !== 'string' || !host) return Promise.resolve(false);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return Promise.resolve(false);
  return canConnect(unbracket(host), port, timeoutMs);
}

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

function ipv6Bytes(address: string): Buffer {
  const [head = '', tail] = address.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array<string>(Math.max(0, missing)).fill('0'), ...tailGroups];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16) || 0, i * 2));
  return bytes;
}

export type ProbeOutcome = 'ok' | 'silent' | 'closed';

/**
 * Sends one HTTP request to the target's origin through the proxy. Any answer counts:
 * the point is that bytes came back through the server, not what they say.
 * 'silent' means nothing came back in time; 'closed' that the connection ended empty.
 */
export async function probeThroughSocks(
  socksPort: number,
  target: string,
  timeoutMs: number,
): Promise<ProbeOutcome> {
  const url = new URL(target);
  const secure = url.protocol === 'https:';
  const port = Number(url.port) || (secure ? 443 : 80);
  const deadline = Date.now() + timeoutMs;
  let socket: Socket;
  try {
    socket = await socksConnect(socksPort, url.hostname, port, timeoutMs);
  } catch (error) {
    return (error as Error).message === 'socks timeout' ? 'silent' : 'closed';
  }
  const request =
    `HEAD / HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: corvane-probe\r\n` +
    'Connection: close\r\n\r\n';
  return new Promise((resolve) => {
    let stream: Socket = socket;
    const finish = (outcome: ProbeOutcome): void => {
      clearTimeout(timer);
      stream.destroy();
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish('silent'), Math.max(1, deadline - Date.now()));
    if (secure) {
      // A finished TLS handshake needs the server's answer, which is all we ask for.
      stream = tlsConnect({ socket, servername: url.hostname });
      stream.once('secureConnect', () => finish('ok'));
    } else {
      stream.once('data', () => finish('ok'));
      stream.write(request);
    }
    stream.once('error', () => finish('closed'));
    stream.once('close', () => finish('closed'));
  });
}
