/**
 * The window host's client of the system-wide tunnel service (corvane-tunneld).
 *
 *   const client = await TunneldClient.connect('/run/corvane/tunneld.sock');
 *   const stop = client.onStatus((message) => forwardToPage(message)); // "proxy-connected-<id>", ...
 *   await client.start(config, id);      // completes once traffic flows, or rejects
 *   const { running, id } = await client.status();
 *   await client.stop();
 *   client.close();
 *
 * A failed request rejects with a TunneldRequestError whose `code` is an ErrorCode of the
 * error model, ready for the page's "start-proxying" failure. `checkTunneld()` tells the
 * host which mode to use: 'available' (system-wide), 'no-permission' (the user is not in
 * the service's group, or not since the last login: SOCKS mode) or 'absent' (no service).
 */
import { connect, type Socket } from 'node:net';
import {
  LineSplitter,
  parseServerFrame,
  tunneldMethods,
  type TunneldMethod,
  type TunneldParams,
  type TunneldResult,
  type TunnelServerConfig,
  type TunnelStatus,
} from '../src/shared/tunneld_protocol.ts';

export const DEFAULT_TUNNELD_SOCKET = '/run/corvane/tunneld.sock';

/** The ErrorCode numbers this module produces itself. */
const NO_ADMIN_PERMISSIONS = 10;
const SYSTEM_MISCONFIGURED = 12;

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

/** How long each request may take; start includes the probes through the tunnel. */
const TIME_LIMITS_MS: Record<TunneldMethod, number> = {
  start: 30_000,
  stop: 15_000,
  status: 5_000,
};

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  method: TunneldMethod;
}

export class TunneldClient {
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly statusListeners = new Set<(message: string) => void>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  private constructor(private readonly socket: Socket) {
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
        resolve(new TunneldClient(socket));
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
    return this.request('start', { config, id }).then(() => undefined);
  }

  stop(): Promise<void> {
    return this.request('stop', null).then(() => undefined);
  }

  status(): Promise<TunnelStatus> {
    return this.request('status', null);
  }

  /** Every status message the service pushes; returns the unsubscribe function. */
  onStatus(listener: (message: string) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Called once when the connection ends (service stopped or restarted). */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  request<M extends TunneldMethod>(method: M, params: TunneldParams<M>): Promise<TunneldResult<M>> {
    if (this.closed) {
      return Promise.reject(new TunneldRequestError(SYSTEM_MISCONFIGURED, 'connection closed'));
    }
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(seq);
        reject(new TunneldRequestError(SYSTEM_MISCONFIGURED, `${method}: no answer in time`));
      }, TIME_LIMITS_MS[method]);
      this.pending.set(seq, {
        resolve: resolve as (value: unknown) => void,
        reject,
        timer,
        method,
      });
      this.socket.write(`${JSON.stringify({ type: 'request', seq, method, params })}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private receive(line: string): void {
    const frame = parseServerFrame(line);
    if (!frame) return;
    if (frame.type === 'status') {
      for (const listener of this.statusListeners) listener(frame.message);
      return;
    }
    const pending = this.pending.get(frame.seq);
    if (!pending) return;
    this.pending.delete(frame.seq);
    clearTimeout(pending.timer);
    if (!frame.ok) {
      pending.reject(new TunneldRequestError(frame.error.code, frame.error.message));
    } else if (!tunneldMethods[pending.method].result(frame.result)) {
      pending.reject(new TunneldRequestError(SYSTEM_MISCONFIGURED, 'malformed answer'));
    } else {
      pending.resolve(frame.result);
    }
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [seq, pending] of this.pending) {
      this.pending.delete(seq);
      clearTimeout(pending.timer);
      pending.reject(
        new TunneldRequestError(SYSTEM_MISCONFIGURED, 'connection to the tunnel service ended'),
      );
    }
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
