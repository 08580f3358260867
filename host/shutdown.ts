/**
 * The host's shutdown, run once whatever asks for it (Quit, the closed window, a
 * signal, `stop()`): the tunnel left as the reason asks, every part closed, the
 * reporting client last, and then the reason handed to whoever waits on `closed`.
 */
import type { HostReporting } from './host_reporting.ts';
import type { IpcServer } from './ipc_server.ts';
import type { Logger } from './logger.ts';
import type { SystemTunnel } from './system_tunnel.ts';
import type { TunnelRunner } from './tunnel.ts';
import type { ActiveServerFile } from './desktop/active_server.ts';
import type { Desktop } from './desktop/desktop.ts';
import type { WindowSlot } from './desktop/window_slot.ts';

export type CloseReason = 'quit' | 'window-closed' | 'signal' | 'stopped';

/** The parts the shutdown ends, as far as it needs them. */
export interface HostParts {
  log: Logger;
  tunnel: Pick<TunnelRunner, 'close'>;
  /** Absent in SOCKS mode only. */
  systemTunnel: Pick<SystemTunnel, 'stop' | 'close'> | undefined;
  activeServer: Pick<ActiveServerFile, 'remove'>;
  windows: Pick<WindowSlot, 'close'>;
  ipc: Pick<IpcServer, 'close'>;
  /** Absent until it has started, and when its start failed. */
  desktop: () => Pick<Desktop, 'close'> | undefined;
  reporting: Pick<HostReporting, 'close'>;
}

export class Shutdown {
  /** Resolves once the host has shut down, with what caused it. */
  readonly closed: Promise<CloseReason>;
  private resolveClosed!: (reason: CloseReason) => void;
  private closing: Promise<void> | undefined;
  private readonly lastSteps: Array<() => void> = [];

  constructor(private readonly parts: HostParts) {
    this.closed = new Promise<CloseReason>((resolve) => (this.resolveClosed = resolve));
  }

  /** After every part has closed, just before `closed` resolves. */
  finally(step: () => void): void {
    this.lastSteps.push(step);
  }

  /** Shuts the host down; a later call shares the first one's shutdown and reason. */
  close(reason: CloseReason): Promise<void> {
    this.closing ??= this.run(reason);
    return this.closing;
  }

  private async run(reason: CloseReason): Promise<void> {
    this.parts.log.info('Shutting down', `(${reason})`);
    await this.leaveTunnel(reason);
    const steps = await this.closeParts();
    // Last, so that what the other steps report still goes out.
    steps.push(...(await Promise.allSettled([this.parts.reporting.close()])));
    for (const step of steps) {
      if (step.status === 'rejected') this.parts.log.error('Shutdown step failed', step.reason);
    }
    for (const step of this.lastSteps) step();
    this.resolveClosed(reason);
  }

  /** Quit is Disconnect; a closed window or an ended host leaves the machine protected. */
  private async leaveTunnel(reason: CloseReason): Promise<void> {
    const { systemTunnel, activeServer, log } = this.parts;
    if (reason === 'quit') {
      await systemTunnel?.stop().catch((error: unknown) => {
        log.error('Could not stop the system-wide tunnel at quit', error);
      });
    }
    // A logout (a signal) keeps the SOCKS tunnel's server for the next login.
    if (reason === 'quit' || reason === 'window-closed') activeServer.remove();
  }

  private closeParts(): Promise<PromiseSettledResult<unknown>[]> {
    const { systemTunnel, tunnel, windows, ipc, desktop } = this.parts;
    systemTunnel?.close();
    return Promise.allSettled([tunnel.close(), windows.close(), ipc.close(), desktop()?.close()]);
  }
}
