/**
 * One ss-redir process (TCP and UDP on 127.0.0.1) for the pinned server. Its config holds
 * the password, so it is written 0600 into a private folder under the service's runtime
 * folder and removed as soon as ss-redir listens. A pid file lets a later start end an
 * ss-redir that a killed predecessor left behind, checked by pid and command line, never
 * by name. ss-redir runs under `setpriv --pdeathsig`, so it dies with the service.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { assertRoutingAllowed } from './commands.ts';
import type { Logger } from './log.ts';

export interface RedirConfig {
  serverIp: string;
  serverPort: number;
  method: string;
  password: string;
  port: number;
  /**
   * ss-redir's own limit of open files (each tunnelled connection takes two), set here so
   * that it is not whatever Node raised its own limit to; never above this process's hard
   * limit, which it cannot raise.
   */
  maxOpenFiles: number;
}

export interface RedirOptions {
  /** Private folder (0700) for config folders and the pid file. */
  runtimeDir: string;
  binary?: string;
  log: Logger;
  listenTimeoutMs?: number;
}

const CONFIG_PREFIX = 'redir-';
const PID_FILE = 'ss-redir.pid';

export class RedirStartError extends Error {
  constructor(
    message: string,
    readonly missing = false,
  ) {
    super(message);
  }
}

export class RedirProcess {
  private child: ChildProcess | undefined;
  private output = '';
  private stopping = false;
  private exitListener: ((status: string) => void) | undefined;

  constructor(private readonly options: RedirOptions) {}

  get pid(): number | undefined {
    return this.child?.exitCode === null && this.child.signalCode === null
      ? this.child.pid
      : undefined;
  }

  /** Called when ss-redir ends without being asked to. */
  onUnexpectedExit(listener: (status: string) => void): void {
    this.exitListener = listener;
  }

  /** Starts ss-redir and resolves once it accepts on its port. */
  async start(config: RedirConfig, secrets: readonly string[]): Promise<void> {
    assertRoutingAllowed();
    await this.stop();
    this.stopping = false;
    const { runtimeDir, log } = this.options;
    await mkdir(runtimeDir, { recursive: true, mode: 0o700 });
    const dir = await mkdtemp(join(runtimeDir, CONFIG_PREFIX));
    const configPath = join(dir, 'ss-redir.json');
    await writeFile(
      configPath,
      JSON.stringify({
        server: config.serverIp,
        server_port: config.serverPort,
        password: config.password,
        method: config.method,
        local_address: '127.0.0.1',
        local_port: config.port,
        mode: 'tcp_and_udp',
        nofile: Math.min(config.maxOpenFiles, hardOpenFileLimit()),
      }),
      { mode: 0o600, flag: 'wx' },
    );
    const binary = this.options.binary ?? 'ss-redir';
    // Without a shell; the password stays in the file, never on the command line.
    const child = spawn('setpriv', ['--pdeathsig', 'SIGKILL', '--', binary, '-c', configPath], {
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    this.child = child;
    this.output = '';
    const keep = (chunk: Buffer): void => {
      this.output = (this.output + chunk.toString('utf8')).slice(-4096);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    // On 'close', not 'exit': only then has all of its output been read, and a start
    // that failed is told apart by it (an exit can come before its last lines).
    const ended = new Promise<string>((resolve) => {
      child.once('close', (code, signal) => resolve(`status ${code ?? signal}`));
      child.once('error', (error: NodeJS.ErrnoException) => resolve(`error ${error.code}`));
    });
    void ended.then(async (status) => {
      await rm(dir, { recursive: true, force: true });
      if (this.child === child) {
        this.child = undefined;
        rmSync(join(runtimeDir, PID_FILE), { force: true });
        if (!this.stopping) {
          log.warn('ss-redir ended', status, scrub(this.output, secrets));
          this.exitListener?.(status);
        }
      }
    });
    try {
      const result = await Promise.race([
        waitForPort(config.port, this.options.listenTimeoutMs ?? 3000),
        ended.then((status) => `ended (${status})`),
      ]);
      if (result !== true) {
        const missing = /ENOENT/.test(String(result)) || /No such file/.test(this.output);
        throw new RedirStartError(
          `ss-redir did not start: ${result === false ? 'no port' : result} ${scrub(this.output, secrets)}`,
          missing,
        );
      }
      if (child.pid) await writeFile(join(runtimeDir, PID_FILE), `${child.pid}\n`, { mode: 0o600 });
    } catch (error) {
      await this.stop();
      throw error;
    } finally {
      // ss-redir has read its config by now (or is gone); the password leaves the disk.
      await rm(dir, { recursive: true, force: true });
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.stopping = true;
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
      await gone;
      clearTimeout(timer);
    }
    this.child = undefined;
    rmSync(join(this.options.runtimeDir, PID_FILE), { force: true });
  }
}

/**
 * Removes what a killed predecessor left in the runtime folder: config folders (with
 * passwords) and an ss-redir whose pid file is there and whose command line is ours.
 */
export function sweepStaleRedir(runtimeDir: string, log: Logger): void {
  let names: string[];
  try {
    names = readdirSync(runtimeDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(CONFIG_PREFIX)) {
      rmSync(join(runtimeDir, name), { recursive: true, force: true });
      log.info('removed a stale ss-redir config folder');
    }
  }
  const pidPath = join(runtimeDir, PID_FILE);
  let pid: number;
  try {
    pid = Number(readFileSync(pidPath, 'utf8').trim());
  } catch {
    return;
  }
  rmSync(pidPath, { force: true });
  if (!Number.isInteger(pid) || pid <= 1) return;
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const ours = cmdline.some((part) => part.startsWith(join(runtimeDir, CONFIG_PREFIX)));
    if (ours && cmdline.some((part) => part.endsWith('ss-redir'))) {
      process.kill(pid, 'SIGKILL');
      log.info('ended a stale ss-redir', pid);
    }
  } catch {
    // Not running any more.
  }
}

function scrub(output: string, secrets: readonly string[]): string {
  let text = output
    .split(/\r?\n/)
    .filter((line) => line.includes('ERROR'))
    .join('; ');
  for (const secret of secrets) if (secret) text = text.split(secret).join('<redacted>');
  return text
    .replace(/ss:\/\/\S*/gi, '<redacted>')
    .replace(/\p{Cc}/gu, '')
    .slice(0, 300);
}

/** This process's hard limit of open files, from /proc/self/limits. */
export function hardOpenFileLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const hard = line?.trim().split(/\s+/)[4];
    if (hard === 'unlimited') return Number.MAX_SAFE_INTEGER;
    if (hard && /^\d+$/.test(hard)) return Number(hard);
  } catch {
    // not Linux
  }
  return 1024;
}

export async function waitForPort(port: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return true;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return false;
}
