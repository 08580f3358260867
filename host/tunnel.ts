/**
 * The tunnel runner: one `ss-local` child process at a time, giving a SOCKS5 proxy on
 * 127.0.0.1:<socksPort>. A tunnel counts as up only once a request has gone through
 * it and come back, because ss-local grants SOCKS requests before it has spoken to the
 * server: a wrong password or a dead server would otherwise look like success.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unbracket } from '../node/tcp_check.ts';
import { ErrorCode } from '../src/model/errors.ts';
import type { ServerConfig } from '../src/model/server_config.ts';
import { isTunnelServerConfig } from '../src/shared/ipc_schema.ts';
import { quoteForLog } from '../src/shared/log_text.ts';
import { redact } from '../src/shared/redact.ts';
import { consoleLogger, type Logger } from './logger.ts';
import { isPortFree, isReachable, waitForPort } from './ports.ts';
import { probeThroughSocks, type ProbeOutcome } from './probe.ts';
import {
  identityOf,
  removeIdentityFile,
  tiedToThisProcess,
  writeIdentityFile,
} from './processes.ts';
import {
  capabilityFreeCopy,
  findExecutable,
  folderPrefix,
  installExitHook,
  launchInSpare,
  spawnSpare,
  Tunnel,
  whyNotFound,
} from './ss_local_process.ts';
import { TunnelError } from './tunnel_error.ts';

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
  /** Where the running ss-local is recorded, so that the successor of a killed host ends it. */
  pidFile?: string;
  /**
   * A private folder for the copy of ss-local that is run, so that it dies with the host
   * (see capabilityFreeCopy); without it the binary runs as found.
   */
  binDir?: string;
  /** How long ss-local may take to accept on its port. */
  listenTimeoutMs?: number;
  /**
   * How long the port is left alone for ss-local to say that it listens, before it is
   * polled all the same (a build that does not say so).
   */
  announceWaitMs?: number;
  /** How long the probe may wait for an answer through the tunnel. */
  probeTimeoutMs?: number;
  /** Time limit of the TCP check of the server. */
  reachabilityTimeoutMs?: number;
  /**
   * How long the probe is given alone before the checks that tell a failed probe's cause
   * (the server's port, the control target) go out beside it.
   */
  sideChecksAfterMs?: number;
  /** How long a stopped ss-local gets before it is killed outright. */
  stopTimeoutMs?: number;
  log?: Logger;
}

const DEFAULTS = {
  listenTimeoutMs: 3000,
  announceWaitMs: 20,
  // A probe through a tunnel on this machine answers in a few ms; over the internet it
  // takes a round trip, and the checks then run beside it as before.
  sideChecksAfterMs: 25,
  probeTimeoutMs: 5000,
  reachabilityTimeoutMs: 2000,
  stopTimeoutMs: 2000,
};

/**
 * Runs at most one tunnel. Requests are handled one after the other, so a start that
 * arrives while another is under way waits for it and then replaces its tunnel.
 */
export class TunnelRunner {
  private readonly options: Required<
    Omit<TunnelOptions, 'ssLocalPath' | 'env' | 'tempRoot' | 'pidFile' | 'binDir'>
  > &
    TunnelOptions;
  private current: Tunnel | undefined;
  /** The tunnel a start is bringing up, so that closing can end it at once. */
  private starting: Tunnel | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly disconnectListeners: Array<(id: string) => void> = [];
  private closed = false;
  /** The password of the latest start, which no report of the host may show. */
  private lastPassword: string | undefined;

  /** A process forked ahead of the next start (see spawnSpare), and the timer that makes it. */
  private spare: ChildProcess | undefined;
  private spareTimer: NodeJS.Timeout | undefined;

  constructor(options: TunnelOptions) {
    this.options = { ...DEFAULTS, log: consoleLogger('[tunnel]'), ...options };
    installExitHook();
    this.prepareSpare();
  }

  get socksPort(): number {
    return this.options.socksPort;
  }

  /** The server id of the tunnel that is up, if one is. */
  get runningId(): string | undefined {
    return this.current?.id;
  }

  /** Texts that reports must redact: the password of the server last started. */
  get secrets(): readonly string[] {
    return this.lastPassword ? [this.lastPassword] : [];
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

  /**
   * Stops the tunnel and refuses later starts. A start under way is ended at once, not
   * left to wait for its probe: the host is quitting.
   */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.spareTimer);
    const spare = this.spare;
    this.spare = undefined;
    const spareEnded =
      spare?.pid !== undefined && spare.exitCode === null && spare.signalCode === null
        ? new Promise((resolve) => spare.once('exit', resolve))
        : undefined;
    spare?.kill('SIGTERM');
    void this.starting?.kill(this.options.stopTimeoutMs);
    await Promise.all([this.stop(), spareEnded]);
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => undefined);
    void this.queue.then(() => this.prepareSpare());
    return result;
  }

  /**
   * Keeps a spare ready for the next start, made once the last request has been
   * answered (the answer goes out in the promise callbacks that run before any timer):
   * the fork blocks this process for a few milliseconds, which must not fall between a
   * proven tunnel and its answer.
   */
  private prepareSpare(): void {
    if (this.closed || this.spareTimer) return;
    const spare = this.spare;
    if (spare && spare.exitCode === null && spare.signalCode === null) return;
    this.spareTimer = setTimeout(() => {
      this.spareTimer = undefined;
      if (this.closed) return;
      this.spare = spawnSpare(this.options.env ?? process.env);
    }, 0);
    this.spareTimer.unref();
  }

  private async stopCurrent(): Promise<void> {
    const tunnel = this.current;
    this.current = undefined;
    if (!tunnel) return;
    await tunnel.kill(this.options.stopTimeoutMs);
    this.options.log.info('Tunnel stopped for server', quoteForLog(tunnel.id));
  }

  private async doStart(config: ServerConfig, id: string): Promise<void> {
    if (this.closed) throw new TunnelError(ErrorCode.SHADOWSOCKS_START_FAILURE, 'host closing');
    const server = checkConfig(config);
    this.lastPassword = server.password;
    await this.stopCurrent();
    const { log, socksPort } = this.options;

    if (!(await isPortFree(socksPort))) {
      log.error(
        'SOCKS port is in use, cannot start tunnel for server',
        quoteForLog(id),
        'port',
        socksPort,
      );
      throw new TunnelError(ErrorCode.SHADOWSOCKS_START_FAILURE, 'SOCKS port in use');
    }

    // Resolved here rather than by ss-local, which does it before it opens its port: a
    // name server slower than the wait for that port made a good server look broken.
    const address = await this.resolveServer(server.host, id);
    if (this.closed) throw new TunnelError(ErrorCode.SHADOWSOCKS_START_FAILURE, 'host closing');

    const env = this.options.env ?? process.env;
    const binary = this.options.ssLocalPath ?? env['CORVANE_SS_LOCAL'] ?? 'ss-local';
    const executable = findExecutable(binary, env['PATH']);
    if (!executable) {
      log.error(
        'Cannot start the tunnel for server',
        quoteForLog(id),
        whyNotFound(binary, env['PATH']),
      );
      throw new TunnelError(ErrorCode.SYSTEM_MISCONFIGURED, 'ss-local not available');
    }

    // Synchronous: two small local writes cost less than two trips through the thread
    // pool on the way to Connected. mkdtemp makes the folder 0700.
    const dir = mkdtempSync(join(this.options.tempRoot ?? tmpdir(), folderPrefix()));
    const configPath = join(dir, 'ss-local.json');
    const ssConfig = {
      server: address,
      server_port: server.port,
      local_address: '127.0.0.1',
      local_port: socksPort,
      password: server.password,
      method: server.method,
    };
    try {
      writeFileSync(configPath, JSON.stringify(ssConfig), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }

    // Tied to the host either way: a spare was forked tied, as a fresh child is.
    const { binDir } = this.options;
    const runnable = binDir ? capabilityFreeCopy(executable, binDir) : executable;
    const spare = this.spare;
    this.spare = undefined;
    const spareUsed = spare !== undefined && launchInSpare(spare, runnable, configPath);
    if (spare && !spareUsed) spare.kill('SIGTERM');
    const child = spareUsed ? spare : spawnTied(runnable, configPath, env);
    const tunnel = new Tunnel(id, child, dir);
    this.recordPid(tunnel, spareUsed);
    this.starting = tunnel;
    try {
      await this.bringUp(tunnel, { ...server, host: address });
    } catch (error) {
      await tunnel.kill(this.options.stopTimeoutMs);
      throw error;
    } finally {
      this.starting = undefined;
    }
    this.current = tunnel;
    void tunnel.exited.then(({ code, signal }) => this.handleExit(tunnel, code, signal));
    log.info('Tunnel connected for server', quoteForLog(id), 'on SOCKS port', socksPort);
  }

  private async resolveServer(host: string, id: string): Promise<string> {
    try {
      return (await lookup(host)).address;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
      this.options.log.error('Server name does not resolve for server', quoteForLog(id), code);
      throw new TunnelError(ErrorCode.SERVER_UNREACHABLE, 'server name does not resolve');
    }
  }

  /** A spare has been spawned long before; a fresh child is recorded once it has spawned. */
  private recordPid(tunnel: Tunnel, spawned: boolean): void {
    const { pidFile } = this.options;
    if (!pidFile) return;
    const record = (): void => {
      const identity = identityOf(tunnel.child.pid ?? 0);
      if (!identity) return;
      writeIdentityFile(pidFile, identity);
      void tunnel.exited.then(() => removeIdentityFile(pidFile, identity));
    };
    if (spawned) record();
    else tunnel.child.once('spawn', record);
  }

  private async bringUp(tunnel: Tunnel, server: CheckedServer): Promise<void> {
    const { log, socksPort } = this.options;
    const secrets = [server.password];
    const failed = (code: ErrorCode, what: string): TunnelError => {
      const detail = scrubOutput(tunnel.output, secrets);
      log.error(`Tunnel start failed for server ${quoteForLog(tunnel.id)}: ${what}`, detail ?? '');
      return new TunnelError(code, what);
    };

    // The exit or spawn failure of ss-local wins over whatever step is waiting.
    const ended = Promise.race([
      tunnel.spawnFailed.then((error) => ({ kind: 'spawn-error' as const, error })),
      tunnel.exited.then((status) => ({ kind: 'exit' as const, ...status })),
    ]);
    const endedFailure = async (): Promise<TunnelError> => {
      const end = await ended;
      if (tunnel.stopping) {
        log.info('Tunnel start ended for server', quoteForLog(tunnel.id), '(host closing)');
        return new TunnelError(ErrorCode.SHADOWSOCKS_START_FAILURE, 'host closing');
      }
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
      // Its ERROR lines tell the cause: all of them, not what came before the exit.
      await tunnel.outputEnded;
      return failed(classifyExit(tunnel.output), `ss-local exited with status ${end.code}`);
    };

    // Each try refused before ss-local has its port takes the CPU that ss-local needs to
    // come up (it starts in about 3 ms, in which 15 tries went by); it says when it is
    // about to listen, and the port is polled from then on. The time it is given counts
    // against the wait for its port.
    const announceWait = delay(this.options.announceWaitMs);
    const listenStarted = Date.now();
    await Promise.race([tunnel.announced, announceWait.done, ended]);
    announceWait.cancel();
    const listening = await Promise.race([
      waitForPort(
        socksPort,
        this.options.listenTimeoutMs - (Date.now() - listenStarted),
        () => !tunnel.isAlive,
      ),
      ended.then(() => 'ended' as const),
    ]);
    if (listening === 'ended' || !tunnel.isAlive) throw await endedFailure();
    if (listening === 'timeout') {
      throw failed(ErrorCode.SHADOWSOCKS_START_FAILURE, 'ss-local did not open its port');
    }
    // ss-local has read its config by now; the password need not stay on disk. It is
    // removed while the probe runs, and gone before the start is answered either way.
    const removed = rm(tunnel.dir, { recursive: true, force: true });
    try {
      const { probeTimeoutMs, reachabilityTimeoutMs } = this.options;
      // Only a failed probe needs them. Each takes a connection through ss-local or to
      // the server, which slowed a probe answered at once (measured: 2 ms of 4), so they
      // wait a moment; they then run alongside the probe, so that a silent target costs
      // no extra wait.
      const reachableCheck = () => isReachable(server.host, server.port, reachabilityTimeoutMs);
      const controlCheck = () => probeThroughSocks(socksPort, CONTROL_TARGET, probeTimeoutMs);
      let early: { reachable: Promise<boolean>; control: Promise<ProbeOutcome> } | undefined;
      const checksTimer = setTimeout(() => {
        early = { reachable: reachableCheck(), control: controlCheck() };
      }, this.options.sideChecksAfterMs);
      const probe = await Promise.race([
        probeThroughSocks(socksPort, this.options.probeTarget, probeTimeoutMs),
        ended.then(() => 'ended' as const),
      ]).finally(() => clearTimeout(checksTimer));
      if (probe === 'ended' || !tunnel.isAlive) throw await endedFailure();
      if (probe === 'ok') return;
      const reachable = early?.reachable ?? reachableCheck();
      const verdict = failedProbeVerdict(
        probe,
        probe === 'silent' ? await (early?.control ?? controlCheck()) : 'not asked',
        (await reachable) ? 'open' : 'closed',
      );
      throw failed(verdict.code, verdict.what);
    } finally {
      await removed;
    }
  }

  private handleExit(tunnel: Tunnel, code: number | null, signal: NodeJS.Signals | null): void {
    if (tunnel.stopping || this.current !== tunnel) return;
    this.current = undefined;
    const detail = scrubOutput(tunnel.output, []);
    this.options.log.warn(
      'ss-local ended for server',
      quoteForLog(tunnel.id),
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

/** A timer that can be given up. */
function delay(ms: number): { done: Promise<void>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const done = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return { done, cancel: () => clearTimeout(timer) };
}

/** Tied to the host: a host killed outright takes its ss-local along. */
function spawnTied(binary: string, configPath: string, env: NodeJS.ProcessEnv): ChildProcess {
  const [command, args] = tiedToThisProcess(binary, ['-c', configPath]);
  return spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
}

/**
 * The independent second check: a connection through the tunnel to a port on the
 * server's own loopback where nothing is expected to listen. A server that decrypted
 * the request (the password is right) answers by closing it at once; one whose password
 * is wrong stays silent, as towards the probe.
 */
const CONTROL_TARGET = 'http://127.0.0.1:9';

type ControlOutcome = ProbeOutcome | 'not asked';

/**
 * What a failed probe means, row by row; the first matching row wins ('*' matches
 * anything). ss-local grants every SOCKS request before it has spoken to the server,
 * and ss-server never answers a client whose password is wrong, so silence alone cannot
 * tell a wrong password from a silent target: only the control check can.
 */
const FAILED_PROBE_TABLE: ReadonlyArray<{
  probe: Exclude<ProbeOutcome, 'ok'> | '*';
  control: ControlOutcome | '*';
  serverPort: 'open' | 'closed' | '*';
  code: ErrorCode;
  what: string;
}> = [
  // Nothing listens where the key points: the server itself is down or unreachable.
  {
    probe: '*',
    control: '*',
    serverPort: 'closed',
    code: ErrorCode.SERVER_UNREACHABLE,
    what: 'server not reachable',
  },
  // The server passed the request on and the target refused or closed it: the tunnel
  // works, what it leads to does not.
  {
    probe: 'closed',
    control: '*',
    serverPort: 'open',
    code: ErrorCode.SERVER_UNREACHABLE,
    what: 'probe target refused or closed the connection through the tunnel',
  },
  // The control check was answered, so the password is right and the target is silent.
  {
    probe: 'silent',
    control: 'ok',
    serverPort: 'open',
    code: ErrorCode.SERVER_UNREACHABLE,
    what: 'probe target silent through a working tunnel',
  },
  {
    probe: 'silent',
    control: 'closed',
    serverPort: 'open',
    code: ErrorCode.SERVER_UNREACHABLE,
    what: 'probe target silent through a working tunnel',
  },
  // Silence on both: the server does not decrypt what we send.
  {
    probe: 'silent',
    control: 'silent',
    serverPort: 'open',
    code: ErrorCode.INVALID_SERVER_CREDENTIALS,
    what: 'no answer through the tunnel',
  },
];

export function failedProbeVerdict(
  probe: Exclude<ProbeOutcome, 'ok'>,
  control: ControlOutcome,
  serverPort: 'open' | 'closed',
): { code: ErrorCode; what: string } {
  const row = FAILED_PROBE_TABLE.find(
    (entry) =>
      (entry.probe === '*' || entry.probe === probe) &&
      (entry.control === '*' || entry.control === control) &&
      (entry.serverPort === '*' || entry.serverPort === serverPort),
  );
  return row ?? { code: ErrorCode.SHADOWSOCKS_START_FAILURE, what: 'probe failed' };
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
