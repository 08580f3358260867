/**
 * A tunnel connection for tests that need what the fake connection cannot play: a
 * tunnel already running at start, a start or stop that fails with a given value, a
 * status check that fails, a status report of the tunnel host.
 */
import type { EventQueue } from '../../model/events.ts';
import type { ServerConfig } from '../../model/server_config.ts';
import type { TunnelStatusReason } from '../../shared/ipc_schema.ts';
import {
  ConnectionStatus,
  SkerryServer,
  type PersistentServerFactory,
  type StatusListener,
  type TunnelConnection,
} from '../skerry_server.ts';

export interface ConnectionScript {
  running?: boolean;
  reachable?: boolean;
  /** What `start` fails with; absent, it succeeds. */
  startFailure?: unknown;
  /** A status report of the tunnel host just before `start` fails (a kept kill switch). */
  reportBeforeFailure?: ConnectionStatus;
  /** What `stop` fails with; absent, it succeeds. */
  stopFailure?: unknown;
  /** What `isRunning` fails with; absent, it answers. */
  checkFailure?: unknown;
  /** SOCKS mode: the proxy's address. */
  proxyAddress?: string;
  /** What the host says of a restart. */
  comesBackAfterRestart?: boolean;
}

export class TestConnection implements TunnelConnection {
  running: boolean;
  reachable: boolean;
  /** Operations called, in order. */
  readonly calls: string[] = [];
  private listener: StatusListener | undefined;

  constructor(
    readonly config: ServerConfig,
    readonly id: string,
    private readonly script: ConnectionScript = {},
  ) {
    this.running = script.running ?? false;
    this.reachable = script.reachable ?? true;
  }

  async start(): Promise<void> {
    this.calls.push('start');
    if ('startFailure' in this.script) {
      if (this.script.reportBeforeFailure !== undefined)
        this.report(this.script.reportBeforeFailure);
      throw this.script.startFailure;
    }
    this.running = true;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if ('stopFailure' in this.script) throw this.script.stopFailure;
    this.running = false;
  }

  async isRunning(): Promise<boolean> {
    this.calls.push('isRunning');
    if ('checkFailure' in this.script) throw this.script.checkFailure;
    return this.running;
  }

  /** What the host would say about an outage. */
  reason: TunnelStatusReason | undefined;

  async outageReason(): Promise<TunnelStatusReason | undefined> {
    this.calls.push('outageReason');
    return this.reason;
  }

  async isReachable(): Promise<boolean> {
    this.calls.push('isReachable');
    return this.reachable;
  }

  onStatusChange(listener: StatusListener): void {
    this.listener = listener;
  }

  get proxyAddress(): string | undefined {
    return this.script.proxyAddress;
  }

  get comesBackAfterRestart(): boolean | undefined {
    return this.script.comesBackAfterRestart;
  }

  /** Plays a status report of the tunnel host, as the real connections pass it on. */
  report(status: ConnectionStatus): void {
    this.running = status === ConnectionStatus.CONNECTED;
    this.listener?.(status);
  }
}

/** A factory whose servers run on test connections, all following one script. */
export function testConnectionFactory(script: ConnectionScript = {}): {
  factory: PersistentServerFactory;
  connections: TestConnection[];
} {
  const connections: TestConnection[] = [];
  const factory = (id: string, config: ServerConfig, eventQueue: EventQueue) => {
    const connection = new TestConnection(config, id, script);
    connections.push(connection);
    return new SkerryServer(id, config, connection, eventQueue);
  };
  return { factory, connections };
}
