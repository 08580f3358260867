import { fromErrorCode, RegularNativeError } from '../model/errors.ts';
import {
  ServerConnected,
  ServerDisconnected,
  ServerReconnecting,
  type EventQueue,
} from '../model/events.ts';
import type { ServerConfig } from '../model/server_config.ts';
import type { SkerryServerLike } from '../model/server_like.ts';
import type { TunnelStatusReason } from '../shared/ipc_schema.ts';

/** Tunnel status codes; the mobile tunnel plugin reports these same numbers. */
export const ConnectionStatus = {
  CONNECTED: 0,
  DISCONNECTED: 1,
  RECONNECTING: 2,
} as const;
export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];

export type StatusListener = (status: ConnectionStatus) => void;

/**
 * A tunnel to one server, built from the server's config and id. `start` may fail with
 * a value carrying a numeric `errorCode`; the server converts it.
 */
export interface TunnelConnection {
  start(): Promise<void>;
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  isReachable(): Promise<boolean>;
  /**
   * The local proxy's address ("127.0.0.1:1080") while only programs set to use it go
   * through the tunnel; absent where the whole device is tunnelled.
   */
  readonly proxyAddress?: string;
  /** Whether the tunnel comes back by itself after a restart, where the host says. */
  readonly comesBackAfterRestart?: boolean;
  /** Registers the one status listener, replacing any earlier one. */
  onStatusChange(listener: StatusListener): void;
  /**
   * While the host brings a lost tunnel back: why it carries nothing, as far as the host
   * can tell. Absent where the host does not say.
   */
  outageReason?(): Promise<TunnelStatusReason | undefined>;
  /**
   * Releases what the connection holds (its subscriptions to the tunnel host) once its
   * server has left the repository for good. The mobile plugin's connection has none.
   */
  dispose?(): void;
}

export type TunnelConnectionConstructor = new (
  config: ServerConfig,
  id: string,
) => TunnelConnection;

/** Builds a server over the connection that the shell chooses for it. */
export type PersistentServerFactory = (
  serverId: string,
  config: ServerConfig,
  eventQueue: EventQueue,
) => SkerryServer;

/** The `errorCode` field of a failure, whatever built the failure; absent when it has none. */
function errorCodeOf(failure: unknown): unknown {
  if (typeof failure !== 'object' || failure === null || !('errorCode' in failure)) {
    return undefined;
  }
  return failure.errorCode;
}

/**
 * One server: its id, its config (the same record the repository stores) and its tunnel
 * connection. Turns the connection's failures into the typed errors and its status
 * reports into events on the shared queue.
 */
export class SkerryServer implements SkerryServerLike {
  constructor(
    readonly id: string,
    readonly config: ServerConfig,
    readonly connection: TunnelConnection,
    readonly eventQueue: EventQueue,
  ) {
    connection.onStatusChange((status) => this.handleStatusChange(status));
  }

  /** The config's name, else its host, else the empty text. */
  get name(): string {
    return this.config.name || this.config.host || '';
  }

  set name(newName: string) {
    this.config.name = newName;
  }

  get host(): string | undefined {
    return this.config.host;
  }

  /** See TunnelConnection.proxyAddress. */
  get proxyAddress(): string | undefined {
    return this.connection.proxyAddress;
  }

  /** See TunnelConnection.comesBackAfterRestart. */
  get comesBackAfterRestart(): boolean | undefined {
    return this.connection.comesBackAfterRestart;
  }

  /**
   * Starts the tunnel. A failure is converted by its `errorCode` field, never by its
   * class: the mobile plugin's failures are plain objects built outside the client.
   */
  async connect(): Promise<void> {
    try {
      await this.connection.start();
    } catch (failure) {
      const code = errorCodeOf(failure);
      if (code === undefined || code === null || code === 0) throw failure;
      throw fromErrorCode(code as number);
    }
  }

  /** Stops the tunnel; a failed stop is always the generic expected failure. */
  async disconnect(): Promise<void> {
    try {
      await this.connection.stop();
    } catch {
      throw new RegularNativeError();
    }
  }

  /** Called by the repository when the server leaves it for good. */
  dispose(): void {
    this.connection.dispose?.();
  }

  checkRunning(): Promise<boolean> {
    return this.connection.isRunning();
  }

  /** See TunnelConnection.outageReason. */
  outageReason(): Promise<TunnelStatusReason | undefined> {
    return this.connection.outageReason?.() ?? Promise.resolve(undefined);
  }

  checkReachable(): Promise<boolean> {
    return this.connection.isReachable();
  }

  /** Takes `number`: the value comes from the tunnel host and may be outside the table. */
  private handleStatusChange(status: number): void {
    switch (status) {
      case ConnectionStatus.CONNECTED:
        this.eventQueue.enqueue(new ServerConnected(this));
        break;
      case ConnectionStatus.DISCONNECTED:
        this.eventQueue.enqueue(new ServerDisconnected(this));
        break;
      case ConnectionStatus.RECONNECTING:
        this.eventQueue.enqueue(new ServerReconnecting(this));
        break;
      default:
        console.warn(`Received unknown connection status ${String(status)}`);
    }
  }
}
