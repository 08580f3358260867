/**
 * The window host's client of the system-wide tunnel service (corvane-tunneld).
 *
 *   const client = await TunneldClient.connect('/run/corvane/tunneld.sock');
 *   const stop = client.onStatus((channel) => forwardToPage(channel)); // "proxy-connected-<id>", ...
 *   await client.start(config, id);      // completes once traffic flows, or rejects
 *   const { running, id } = await client.status();
 *   await client.stop();
 *   client.close();
 *
 * A request the service fails rejects with a TunneldRequestError whose `code` is an
 * ErrorCode of the error model, ready for the page's "start-proxying" failure. A request
 * without an answer in time rejects with OperationTimedOut, one whose connection ended
 * with IpcConnectionLost. `checkTunneld()` tells the host which mode to use: 'available'
 * (system-wide), 'no-permission' (the user is not in the service's group, or not since
 * the last login: SOCKS mode) or 'absent' (no service: SOCKS mode).
 */
import { connect, type Socket } from 'node:net';
import {
  IpcCaller,
  readServingFrame,
  type CallerFrame,
  type Unsubscribe,
} from '../src/shared/ipc_protocol.ts';
import {
  LineSplitter,
  TUNNELD_CHANNELS,
  type TunneldChannels,
  type TunnelServerConfig,
  type TunnelStatus,
} from '../src/shared/tunneld_protocol.ts';

export const DEFAULT_TUNNELD_SOCKET = '/run/corvane/tunneld.sock';

/** The ErrorCode numbers this module produces itself. */
const NO_ADMIN_PERMISSIONS = 10;
const SYSTEM_MISCONFIGURED = 12;

const STATUS_PREFIXES = ['proxy-connected-', 'proxy-reconnecting-', 'proxy-disconnected-'] as const;

export type TunneldAvailability = 'available' | 'no-permission' | 'absent';

export class TunneldRequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'TunneldRequestError';
  }
}

/** The service answers failures with an ErrorCode number; anything else is a fault. */
function asRequestError(error: unknown): unknown {
  if (typeof error === 'number') return new TunneldRequestError(error, `tunnel service: ${error}`);
  if (error instanceof Error) return error;
  return new TunneldRequestError(SYSTEM_MISCONFIGURED, `tunnel service: ${String(error)}`);
}

export class TunneldClient {
  private readonly caller: IpcCaller<TunneldChannels>;
  private readonly statusListeners = new Set<(channel: string) => void>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  private constructor(private readonly socket: Socket) {
    this.caller = new IpcCaller(TUNNELD_CHANNELS, {
      transmit: (frame: CallerFrame) => {
        if (socket.destroyed || !socket.writable) return false;
        socket.write(`${JSON.stringify(frame)}\n`);
        return true;
      },
      log: {
        warn: () => undefined,
        error: (...values) => console.error('[tunneld client]', ...values),
      },
    });
    const lines = new LineSplitter(
      (line) => this.receive(line),
      () => socket.destroy(),
    );
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => lines.push(chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.ended());
  }

  /**
   * Connects to the service. Rejects with a TunneldRequestError: code 10
   * (NoAdminPermissions) when the socket refuses this user, 12 when there is no service.
   */
  static connect(socketPath = DEFAULT_TUNNELD_SOCKET, timeoutMs = 2000): Promise<TunneldClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(socketPath);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new TunneldRequestError(SYSTEM_MISCONFIGURED, 'tunnel service does not answer'));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        const client = new TunneldClient(socket);
        // Asked at once: when its connections are all taken, the service makes room with
        // those that never asked anything (idle ones another user may hold open).
        client.status().catch(() => undefined);
        resolve(client);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(
          error.code === 'EACCES' || error.code === 'EPERM'
            ? new TunneldRequestError(NO_ADMIN_PERMISSIONS, 'not allowed to use the tunnel service')
            : new TunneldRequestError(SYSTEM_MISCONFIGURED, `no tunnel service (${error.code})`),
        );
      });
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  start(config: TunnelServerConfig, id: string): Promise<void> {
    return this.caller.invoke('start-tunnel', { config, id }).catch((error: unknown) => {
      throw asRequestError(error);
    });
  }

  stop(): Promise<void> {
    return this.caller.invoke('stop-tunnel').catch((error: unknown) => {
      throw asRequestError(error);
    });
  }

  status(): Promise<TunnelStatus> {
    return this.caller.invoke('tunnel-status').catch((error: unknown) => {
      throw asRequestError(error);
    });
  }

  /** Every status message ("proxy-connected-<id>", ...); returns the unsubscribe function. */
  onStatus(listener: (channel: string) => void): Unsubscribe {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Called once when the connection ends (service stopped or restarted). */
  onClose(listener: () => void): Unsubscribe {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.socket.destroy();
  }

  private receive(line: string): void {
    const frame = readServingFrame(line);
    if ('refused' in frame) return;
    this.caller.receive(frame);
    if (frame.type === 'message' && STATUS_PREFIXES.some((p) => frame.channel.startsWith(p))) {
      for (const listener of this.statusListeners) listener(frame.channel);
    }
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.caller.close();
    for (const listener of this.closeListeners) listener();
  }
}

/** Which mode the window host can offer: see the module comment. */
export async function checkTunneld(
  socketPath = DEFAULT_TUNNELD_SOCKET,
): Promise<TunneldAvailability> {
  try {
    const client = await TunneldClient.connect(socketPath);
    try {
      await client.status();
      return 'available';
    } finally {
      client.close();
    }
  } catch (error) {
    return error instanceof TunneldRequestError && error.code === NO_ADMIN_PERMISSIONS
      ? 'no-permission'
      : 'absent';
  }
}
