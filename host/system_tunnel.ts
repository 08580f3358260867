/**
 * The window host's link to the system-wide tunnel service (corvane-tunneld). While the
 * service's socket accepts this user, the host keeps one connection open, so that the
 * service's status messages ("proxy-connected-<id>", ...) reach the page whoever started
 * the tunnel, and Connect uses the service. Without a service, or while the socket
 * refuses this user (not in its group, or not since the last login), the host runs SOCKS
 * mode. Once the service has accepted this host, a later refusal is an error the user
 * sees (NoAdminPermissions) rather than a silent step down to SOCKS mode.
 *
 * While the service is away (restarted, killed) its routing holds the machine and no
 * traffic flows, so the page hears "proxy-reconnecting-<id>" for the tunnel it knew of;
 * once linked again, what the service says of its tunnel now.
 */
import { ErrorCode } from '../src/model/errors.ts';
import { isTunnelStatusReason, type DesktopTunnelStatus } from '../src/shared/ipc_schema.ts';
import {
  statusMessage,
  type TunnelServerConfig,
  type TunnelStatus,
} from '../src/shared/tunneld_protocol.ts';
import type { Logger } from './logger.ts';
import { TunneldClient, TunneldRequestError } from './tunneld_client.ts';

/**
 * The page's view of the service's tunnel: up (connected or reconnecting) for a server,
 * and while it reconnects, why. The service's other states (an unreadable record) are its
 * own; the page is told only what it knows.
 */
export function pageStatusOf(
  system: TunnelStatus,
): Pick<DesktopTunnelStatus, 'running' | 'id' | 'reason'> {
  if (!system.running || system.id === undefined) return { running: false };
  const reason = isTunnelStatusReason(system.reason) ? system.reason : undefined;
  return { running: true, id: system.id, ...(reason ? { reason } : {}) };
}

/** Pauses between attempts to reach a service that went away, growing to the last. */
const RELINK_DELAYS_MS = [100, 250, 500, 1000, 2000];
const CONNECT_TIMEOUT_MS = 2000;

export interface SystemTunnelOptions {
  socketPath: string;
  log: Logger;
  /** Every status message of the service. */
  onStatus: (channel: string) => void;
}

export class SystemTunnel {
  private client: TunneldClient | undefined;
  private linking: Promise<TunneldClient | undefined> | undefined;
  /** Whether the service has accepted this host once. */
  private accepted = false;
  private relinkTimer: NodeJS.Timeout | undefined;
  private relinkAttempt = 0;
  private closed = false;
  private lastPassword: string | undefined;
  /** The server id of the service's tunnel, as last heard. */
  private activeId: string | undefined;

  constructor(private readonly options: SystemTunnelOptions) {}

  /** Whether the host is linked to the service now: Connect then tunnels the whole machine. */
  get isLinked(): boolean {
    return this.client !== undefined && !this.client.isClosed;
  }

  /** Texts that reports must redact: the password of the server last started here. */
  get secrets(): readonly string[] {
    return this.lastPassword ? [this.lastPassword] : [];
  }

  /**
   * The link to the service, made now when there is none. Undefined when there is no
   * service or it refuses a host it never accepted (SOCKS mode); rejects with
   * NoAdminPermissions when it refuses a host it accepted before.
   */
  async link(): Promise<TunneldClient | undefined> {
    if (this.closed) return undefined;
    if (this.isLinked) return this.client;
    this.linking ??= this.connect().finally(() => (this.linking = undefined));
    return this.linking;
  }

  async start(config: TunnelServerConfig, id: string): Promise<boolean> {
    const client = await this.link();
    if (!client) return false;
    this.lastPassword = config.password;
    await client.start(config, id).catch(rethrowAsCode);
    this.activeId = id;
    return true;
  }

  /** Stops the service's tunnel, when linked; any member of the group may. */
  async stop(): Promise<void> {
    const client = await this.link().catch(() => undefined);
    await client?.stop().catch(rethrowAsCode);
  }

  /** The service's tunnel, or undefined when the host is not linked to a service. */
  async status(): Promise<TunnelStatus | undefined> {
    const client = await this.link().catch(() => undefined);
    const status = await client?.status();
    if (status) this.activeId = status.running ? status.id : undefined;
    return status;
  }

  /** Ends the link; the service and its tunnel go on. */
  close(): void {
    this.closed = true;
    clearTimeout(this.relinkTimer);
    this.client?.close();
    this.client = undefined;
  }

  private async connect(): Promise<TunneldClient | undefined> {
    let client: TunneldClient;
    try {
      client = await TunneldClient.connect(this.options.socketPath, CONNECT_TIMEOUT_MS);
    } catch (error) {
      const refused =
        error instanceof TunneldRequestError && error.code === ErrorCode.NO_ADMIN_PERMISSIONS;
      if (refused && this.accepted) throw error;
      return undefined;
    }
    if (this.closed) {
      client.close();
      return undefined;
    }
    const relinked = this.accepted;
    if (!this.accepted) this.options.log.info('Linked to the system-wide tunnel service');
    this.accepted = true;
    this.relinkAttempt = 0;
    this.client = client;
    client.onStatus((channel) => this.hear(channel));
    client.onClose(() => {
      if (this.client !== client) return;
      this.client = undefined;
      if (this.closed) return;
      this.options.log.warn('The tunnel service closed its link; linking again');
      if (this.activeId !== undefined)
        this.options.onStatus(statusMessage.reconnecting(this.activeId));
      this.scheduleRelink();
    });
    if (relinked) void this.tellTunnelAfterRelink(client);
    return client;
  }

  private hear(channel: string): void {
    if (channel.startsWith(statusMessage.disconnected(''))) this.activeId = undefined;
    else if (channel.startsWith(statusMessage.connected(''))) {
      this.activeId = channel.slice(statusMessage.connected('').length);
    } else if (channel.startsWith(statusMessage.reconnecting(''))) {
      this.activeId = channel.slice(statusMessage.reconnecting('').length);
    }
    this.options.onStatus(channel);
  }

  /** What became of the tunnel while the service was away. */
  private async tellTunnelAfterRelink(client: TunneldClient): Promise<void> {
    const before = this.activeId;
    let status: TunnelStatus;
    try {
      status = await client.status();
    } catch {
      return; // the link went again; the next one tells
    }
    if (status.running && status.id !== undefined) {
      this.activeId = status.id;
      this.options.onStatus(
        status.phase === 'connected'
          ? statusMessage.connected(status.id)
          : statusMessage.reconnecting(status.id),
      );
      if (before !== undefined && before !== status.id) {
        this.options.onStatus(statusMessage.disconnected(before));
      }
    } else if (before !== undefined && status.phase === 'idle') {
      this.activeId = undefined;
      this.options.onStatus(statusMessage.disconnected(before));
    }
  }

  /** A service that restarts (and restores its tunnel) is heard again without a request. */
  private scheduleRelink(): void {
    if (this.closed) return;
    const delay = RELINK_DELAYS_MS[Math.min(this.relinkAttempt++, RELINK_DELAYS_MS.length - 1)];
    this.relinkTimer = setTimeout(() => {
      void this.link()
        .catch(() => undefined)
        .then((client) => {
          if (!client) this.scheduleRelink();
        });
    }, delay);
    this.relinkTimer.unref();
  }
}

/** Failures of the service reach the page as the error model's numbers. */
function rethrowAsCode(error: unknown): never {
  if (error instanceof TunneldRequestError) throw error;
  throw new TunneldRequestError(
    ErrorCode.SYSTEM_MISCONFIGURED,
    `tunnel service: ${error instanceof Error ? error.message : String(error)}`,
  );
}
