/**
 * A local Shadowsocks server (Debian's `ss-server`) on 127.0.0.1, standing in for the
 * VPN service's servers: `npm start`, `npm run desktop` and the tests hand out its key.
 */
import { spawn } from 'node:child_process';
import { tiedToThisProcess } from '../host/processes.ts';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface SsServerOptions {
  method?: string;
  /** Default: a fresh random password. */
  password?: string;
  /** 0 (the default) picks a free port. */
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
  // A free port found by binding port 0 may be taken again before ss-server binds
  // it; a few fresh tries make that race harmless.
  for (let attempt = 0; ; attempt++) {
    const port = options.port || (await freePort());
    try {
      return await launch(options.binary, host, port, method, password, options.mode);
    } catch (error) {
      if (options.port || attempt >= 3 || !(error instanceof PortTaken)) throw error;
    }
  }
}

class PortTaken extends Error {}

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

  // Tied to this process: a stand-in killed with it must not keep serving.
  const [command, args] = tiedToThisProcess(
    binary ?? process.env['CORVANE_SS_SERVER'] ?? 'ss-server',
    ['-c', configPath],
  );
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString('utf8')).slice(-4096);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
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
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
      await exited;
      clearTimeout(timer);
    }
    await rm(dir, { recursive: true, force: true });
  };

  const started = await Promise.race([
    waitUntilAccepting(host, port, START_TIMEOUT_MS, () => child.exitCode !== null),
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
    if (detail.includes('Address already in use')) throw new PortTaken(detail);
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilAccepting(
  host: string,
  port: number,
  timeoutMs: number,
  ended: () => boolean,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !ended()) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok && !ended()) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return false;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const server = await startSsServer({ port: Number(process.env['PORT'] ?? 0) });
  // The key and password stay unprinted: they are secrets like any other server's.
  console.log(`ss-server on ${server.host}:${server.port} (${server.method})`);
  const shutdown = (): void => void server.stop().then(() => process.exit(0));
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}
