import { OperationTimedOut, SkerryPluginError, type ErrorCode } from '../model/errors.ts';
import type { ServerConfig } from '../model/server_config.ts';
import type { Unsubscribe } from '../shared/ipc_protocol.ts';
import type { DesktopTunnelStatus, IpcBridge, TunnelStatusReason } from '../shared/ipc_schema.ts';
import { ConnectionStatus, type StatusListener, type TunnelConnection } from './skerry_server.ts';

/**
 * The tunnel as run by the desktop host process (Windows and Linux alike), driven over
 * the IPC bridge. `running` mirrors what the host last told us: a request's completion,
 * a status message or its answer to "tunnel-status", which a page that starts while a
 * tunnel is up (a new window, a tunnel restored after a reboot) asks for.
 */
export class WindowsSkerryConnection implements TunnelConnection {
  private statusChangeListener: StatusListener | undefined;
  private running = false;
  /** The host reported it is restoring the tunnel: not running, but not stopped either. */
  private restoring = false;
  private mode: DesktopTunnelStatus | undefined;
  /** Every subscription this connection holds, released by `dispose`. */
  private readonly subscriptions = new Set<Unsubscribe>();

  constructor(
    readonly config: ServerConfig,
    readonly id: string,
    private readonly bridge: IpcBridge,
  ) {
    // Until disposed: the host may bring the proxy up on its own, e.g. at its start-up,
    // with no start request from this page.
    this.hold(
      bridge.on(`proxy-connected-${id}`, () => this.handleStatusChange(ConnectionStatus.CONNECTED)),
    );
    this.hold(
      bridge.on(`proxy-reconnecting-${id}`, () => {
        this.handleStatusChange(ConnectionStatus.RECONNECTING);
        // The host says why the tunnel waits (no network, or the server does not answer).
        void this.askStatus();
      }),
    );
  }

  async start(): Promise<void> {
    if (this.running) return;
    // Armed before the request goes out, so a disconnect that follows at once is seen.
    const release = this.bridge.once(`proxy-disconnected-${this.id}`, () => {
      this.subscriptions.delete(release);
      this.handleStatusChange(ConnectionStatus.DISCONNECTED);
    });
    this.hold(release);
    let status: DesktopTunnelStatus | void;
    try {
      status = await this.bridge.invoke('start-proxying', { config: this.config, id: this.id });
    } catch (failure) {
      if (failure instanceof OperationTimedOut) this.undoLateStart();
      if (typeof failure === 'number') throw new SkerryPluginError(failure as ErrorCode);
      throw failure;
    }
    this.running = true;
    // The host chooses the mode at each start (the tunnel service may have come or gone)
    // and says which in its answer; a host that does not is asked.
    if (status) this.mode = status;
    else await this.askStatus();
  }

  /**
   * The local proxy's address ("127.0.0.1:1080") when only programs using it go through
   * the tunnel; undefined when the whole machine does, or before the host has said.
   */
  get proxyAddress(): string | undefined {
    return this.mode?.mode === 'socks' ? this.mode.proxyAddress : undefined;
  }

  /** As the host said at the last start; undefined from a host that does not say. */
  get comesBackAfterRestart(): boolean | undefined {
    return this.mode?.comesBackAfterRestart;
  }

  /**
   * Also while the host restores the tunnel: it is still up then (with the system-wide
   * service, so are its blocking rules), and only the host can end it.
   */
  async stop(): Promise<void> {
    if (!this.running && !this.restoring) return;
    await this.bridge.invoke('stop-proxying');
    this.running = false;
    this.restoring = false;
  }

  /** Asks the host: a tunnel it holds for this server counts, whoever started it. */
  async isRunning(): Promise<boolean> {
    const status = await this.askStatus();
    if (status) this.running = status.running && status.id === this.id;
    return this.running;
  }

  /** Asked afresh: the reason changes as the network comes and goes. */
  async outageReason(): Promise<TunnelStatusReason | undefined> {
    return (await this.askStatus())?.reason;
  }

  isReachable(): Promise<boolean> {
    return this.bridge.invoke('is-reachable', this.config);
  }

  onStatusChange(listener: StatusListener): void {
    this.statusChangeListener = listener;
  }

  /** Releases every subscription; the object hears nothing from the host afterwards. */
  dispose(): void {
    for (const release of this.subscriptions) release();
    this.subscriptions.clear();
  }

  handleStatusChange(status: ConnectionStatus): void {
    this.running = status === ConnectionStatus.CONNECTED;
    this.restoring = status === ConnectionStatus.RECONNECTING;
    if (this.statusChangeListener) {
      this.statusChangeListener(status);
    } else {
      console.error(`${this.id} status changed to ${status} but no listener set`);
    }
  }

  private async askStatus(): Promise<DesktopTunnelStatus | undefined> {
    try {
      this.mode = await this.bridge.invoke('tunnel-status');
      return this.mode;
    } catch (error) {
      console.warn('Could not ask the host for the tunnel status', error);
      return undefined;
    }
  }

  private hold(release: Unsubscribe): void {
    this.subscriptions.add(release);
  }

  /**
   * The host may still finish a start the page gave up on; the stop is queued behind it
   * there, so no tunnel runs while the page shows Disconnected.
   */
  private undoLateStart(): void {
    this.bridge.invoke('stop-proxying').catch((error: unknown) => {
      console.warn('Could not stop the tunnel after a start timed out', error);
    });
  }
}
