/**
 * The page's tunnel requests, and the desktop parts' Disconnect and restore at login:
 * which of the two tunnels runs a Connect (the system-wide service where it accepts
 * this user, else the host's own SOCKS tunnel), what the answers say of it, and the
 * SOCKS tunnel's server kept for the next login.
 */
import { ErrorCode } from '../src/model/errors.ts';
import type { ServerConfig } from '../src/model/server_config.ts';
import {
  isTunnelServerConfig,
  type DesktopTunnelStatus,
  type TunnelServerConfig,
} from '../src/shared/ipc_schema.ts';
import { quoteForLog } from '../src/shared/log_text.ts';
import type { IpcServer } from './ipc_server.ts';
import type { Logger } from './logger.ts';
import { isReachable } from './ports.ts';
import { pageStatusOf, type SystemTunnel } from './system_tunnel.ts';
import type { TunnelRunner } from './tunnel.ts';
import { TunnelError } from './tunnel_error.ts';
import type { ActiveServerFile } from './desktop/active_server.ts';
import type { Autostart } from './desktop/autostart.ts';
import type { TunnelStateTracker } from './desktop/tunnel_state.ts';

const REACHABILITY_TIMEOUT_MS = 2000;

export interface TunnelRequestsOptions {
  ipc: IpcServer;
  tunnel: TunnelRunner;
  /** Absent in SOCKS mode only. */
  systemTunnel: SystemTunnel | undefined;
  state: TunnelStateTracker;
  activeServer: ActiveServerFile;
  autostart: Autostart;
  /** The SOCKS tunnel's address, 127.0.0.1:<port>. */
  proxyAddress: string;
  /** A status message, to the page and to what the desktop shows of the tunnel. */
  sendStatus: (channel: string) => void;
  /** A fault worth a report, with where it happened. */
  report: (error: unknown, where: string) => void;
  log: Logger;
}

export class TunnelRequests {
  constructor(private readonly options: TunnelRequestsOptions) {}

  /** Answers the page's tunnel requests, and tells it when a SOCKS tunnel is lost. */
  serve(): void {
    const { ipc, tunnel, sendStatus } = this.options;
    ipc.handle('start-proxying', ({ config, id }) => this.startProxying(config, id));
    ipc.handle('stop-proxying', () => this.disconnect());
    ipc.handle('is-reachable', (config) => this.isReachable(config));
    ipc.handle('tunnel-status', () => this.tunnelStatus());
    tunnel.onDisconnected((id) => sendStatus(`proxy-disconnected-${id}`));
  }

  async startProxying(config: ServerConfig, id: string): Promise<DesktopTunnelStatus> {
    const { tunnel, systemTunnel, state, activeServer } = this.options;
    state.connecting();
    try {
      // SOCKS mode only where the service is absent or does not accept this user.
      // The argument check already holds this; it narrows the type here.
      if (isTunnelServerConfig(config) && (await systemTunnel?.start(config, id))) {
        await tunnel.stop();
        activeServer.remove();
        state.recheckMode();
        return { mode: 'system' as const, running: true, id, comesBackAfterRestart: true };
      }
      await this.startSocks(config, id);
    } catch (error) {
      state.connectFailed();
      if (error instanceof TunnelError && error.code === ErrorCode.SHADOWSOCKS_START_FAILURE) {
        this.options.report(error, 'start-proxying');
      }
      throw error;
    }
    state.recheckMode();
    return {
      mode: 'socks' as const,
      proxyAddress: this.options.proxyAddress,
      running: true,
      id,
      comesBackAfterRestart: this.comesBack('socks'),
    };
  }

  /** Disconnect, from the page, the tray or the command line. */
  async disconnect(): Promise<void> {
    const { ipc, tunnel, systemTunnel, state, activeServer } = this.options;
    const socksId = tunnel.runningId;
    state.stoppingNow();
    try {
      await Promise.all([tunnel.stop(), systemTunnel?.stop()]);
    } finally {
      activeServer.remove();
    }
    // A page that did not ask hears of it; the service tells of its own tunnel itself.
    if (socksId !== undefined) ipc.send(`proxy-disconnected-${socksId}`, null);
    state.stopped();
  }

  async isReachable(config: ServerConfig): Promise<boolean> {
    const { tunnel, systemTunnel } = this.options;
    // The service proves its tunnel through the tunnel itself; its phase is the answer.
    const system = tunnel.runningId === undefined ? await systemTunnel?.status() : undefined;
    if (system?.running) return system.phase === 'connected';
    return isReachable(config.host ?? '', config.port ?? 0, REACHABILITY_TIMEOUT_MS);
  }

  async tunnelStatus(): Promise<DesktopTunnelStatus> {
    const { tunnel, systemTunnel } = this.options;
    const socks = {
      mode: 'socks' as const,
      proxyAddress: this.options.proxyAddress,
      comesBackAfterRestart: this.comesBack('socks'),
    };
    if (tunnel.runningId !== undefined) return { ...socks, running: true, id: tunnel.runningId };
    const system = await systemTunnel?.status().catch(() => undefined);
    if (!system) return { ...socks, running: false };
    return { mode: 'system' as const, comesBackAfterRestart: true, ...pageStatusOf(system) };
  }

  /** At login in SOCKS mode: the tunnel that was up at logout (the service keeps its own). */
  async restoreSocksTunnel(): Promise<void> {
    const { systemTunnel, state, activeServer, log } = this.options;
    const kept = activeServer.read();
    if (!kept) return;
    if (systemTunnel?.isLinked) return activeServer.remove();
    log.info('Restoring the SOCKS tunnel of the last session for server', quoteForLog(kept.id));
    state.connecting();
    try {
      await this.startSocks(kept.config, kept.id);
    } catch (error) {
      state.connectFailed();
      log.warn('Could not restore the tunnel of the last session', error);
    }
  }

  private async startSocks(config: ServerConfig, id: string): Promise<void> {
    const { tunnel, sendStatus } = this.options;
    await tunnel.start(config, id);
    if (isTunnelServerConfig(config)) this.keepActiveServer(config, id);
    // After the answer, which goes out once this handler's promise has settled.
    setImmediate(() => {
      if (tunnel.runningId === id) sendStatus(`proxy-connected-${id}`);
    });
  }

  private keepActiveServer(config: TunnelServerConfig, id: string): void {
    try {
      this.options.activeServer.save({ config, id });
    } catch (error) {
      this.options.log.warn('Could not keep the active server for the next login', error);
    }
  }

  /**
   * What the page is promised about a restart: the service brings its tunnel back at
   * boot, a SOCKS tunnel comes back only with the app at login.
   */
  private comesBack(mode: 'system' | 'socks'): boolean {
    return mode === 'system' || this.options.autostart.isOn;
  }
}
