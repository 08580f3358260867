import { SkerryPluginError, type ErrorCode } from '../model/errors.ts';
import type { ServerConfig } from '../model/server_config.ts';
import type { IpcBridge } from './ipc_schema.ts';
import { ConnectionStatus, type StatusListener, type TunnelConnection } from './skerry_server.ts';

/**
 * The tunnel as run by the desktop host process (Windows and Linux alike), driven over
 * the IPC bridge. `running` mirrors what the host last told us: a request's completion
 * or a status message.
 */
export class WindowsSkerryConnection implements TunnelConnection {
  private statusChangeListener: StatusListener | undefined;
  private running = false;

  constructor(
    readonly config: ServerConfig,
    readonly id: string,
    private readonly bridge: IpcBridge,
  ) {
    // For the object's whole life: the host may bring the proxy up on its own, e.g. at
    // its start-up, with no start request from this page.
    bridge.on(`proxy-connected-${id}`, () => this.handleStatusChange(ConnectionStatus.CONNECTED));
    bridge.on(`proxy-reconnecting-${id}`, () =>
      this.handleStatusChange(ConnectionStatus.RECONNECTING),
    );
  }

  async start(): Promise<void> {
    if (this.running) return;
    // Armed before the request goes out, so a disconnect that follows at once is seen.
    this.bridge.once(`proxy-disconnected-${this.id}`, () =>
      this.handleStatusChange(ConnectionStatus.DISCONNECTED),
    );
    try {
      await this.bridge.invoke('start-proxying', { config: this.config, id: this.id });
    } catch (failure) {
      if (typeof failure === 'number') throw new SkerryPluginError(failure as ErrorCode);
      throw failure;
    }
    this.running = true;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    await this.bridge.invoke('stop-proxying');
    this.running = false;
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this.running);
  }

  isReachable(): Promise<boolean> {
    return this.bridge.invoke('is-reachable', this.config);
  }

  onStatusChange(listener: StatusListener): void {
    this.statusChangeListener = listener;
  }

  handleStatusChange(status: ConnectionStatus): void {
    this.running = status === ConnectionStatus.CONNECTED;
    if (this.statusChangeListener) {
      this.statusChangeListener(status);
    } else {
      console.error(`${this.id} status changed to ${status} but no listener set`);
    }
  }
}
