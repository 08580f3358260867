/**
 * The host's desktop parts, started as one step: the control socket of the command line,
 * and (where a session bus and a panel are there) the tray icon and the notifications.
 * Each part only calls the host's actions and follows the tunnel's state.
 */
import type { ControlStatus } from '../../src/shared/control_protocol.ts';
import type { Logger } from '../logger.ts';
import { ControlServer } from './control_socket.ts';
import type { TunnelStateTracker } from './tunnel_state.ts';

/** What the desktop parts may have the host do. */
export interface DesktopActions {
  /** The page's own Connect; rejects with the text of its failure. */
  connect(): Promise<ControlStatus>;
  /** Straight to the tunnel; completes once nothing is up. */
  disconnect(): Promise<void>;
  /** Opens the window, or raises it. */
  showWindow(): Promise<void>;
  quit(): void;
}

export interface DesktopOptions {
  /** The control socket's path; '' for none. */
  controlSocket: string;
  state: TunnelStateTracker;
  actions: DesktopActions;
  log: Logger;
}

export interface Desktop {
  /** Whether a panel shows our tray icon: then a closed window leaves the host running. */
  readonly hasTray: boolean;
  close(): Promise<void>;
}

export async function startDesktop(options: DesktopOptions): Promise<Desktop> {
  const control = await startControlSocket(options);
  return {
    hasTray: false,
    close: async () => {
      await control?.close();
    },
  };
}

async function startControlSocket(options: DesktopOptions): Promise<ControlServer | undefined> {
  if (!options.controlSocket) return undefined;
  const { actions, state, log } = options;
  let control: ControlServer;
  try {
    // A failed Connect answers its text; nothing else of a failure leaves the host.
    control = await ControlServer.listen(options.controlSocket, log, (error) =>
      typeof error === 'string' ? error : undefined,
    );
  } catch (error) {
    log.warn('No control socket for the command line', error);
    return undefined;
  }
  control.handle('status', () => state.status);
  control.handle('connect', () => actions.connect());
  control.handle('disconnect', () => actions.disconnect());
  return control;
}
