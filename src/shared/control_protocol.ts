/**
 * The command line's boundary with the running window host (`corvane status`, `connect`,
 * `disconnect`), as a channel table of the shared IPC pattern (ipc_protocol.ts): the host
 * serves it with a `Dispatcher` on a per-user Unix socket, the command calls it with an
 * `IpcCaller`. Frames are the pattern's JSON frames, one per line, framed as on the
 * tunnel service's socket (tunneld_protocol.ts). Nothing here ever carries a key or a
 * password: a status names the server by id only. Pure: no Node, no DOM.
 */
import { isNothing, isString, objectOf, optional, textOf, type Check } from './checks.ts';
import { request } from './ipc_protocol.ts';
import { isServerId, type TunnelMode } from './ipc_schema.ts';

/** The socket's name inside its folder ($XDG_RUNTIME_DIR/corvane/, else the state folder). */
export const CONTROL_SOCKET_NAME = 'control.sock';

/** What the tray, the notifications and the command line show of the tunnel. */
export type TunnelState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export interface ControlStatus {
  state: TunnelState;
  /** How the host tunnels now, or would at the next Connect. */
  mode: TunnelMode;
  /** The server id of the tunnel, while there is one. */
  id?: string;
  /** SOCKS mode: where programs find the proxy. */
  proxyAddress?: string;
}

const STATES: readonly string[] = ['disconnected', 'connecting', 'connected', 'reconnecting'];
export const isTunnelState: Check<TunnelState> = (value): value is TunnelState =>
  typeof value === 'string' && STATES.includes(value);

export const isControlStatus: Check<ControlStatus> = objectOf({
  state: isTunnelState,
  mode: (value): value is TunnelMode => value === 'system' || value === 'socks',
  id: optional(isServerId),
  proxyAddress: optional(textOf({ min: 1, max: 300 })),
});

/**
 * A Connect has the page run its normal Connect (a fresh key from the service, the
 * privacy notice first if need be), which the page gives up on after 30 s; the host
 * may have to open the window first.
 */
export const CONTROL_CONNECT_TIMEOUT_MS = 60_000;

export const CONTROL_CHANNELS = {
  /** The tunnel as the host sees it now. */
  status: request({ arg: isNothing, result: isControlStatus, timeoutMs: 5_000 }),
  /**
   * Completes with the status once the tunnel is up; fails with the text the page shows
   * for the failure (a string).
   */
  connect: request({
    arg: isNothing,
    result: isControlStatus,
    timeoutMs: CONTROL_CONNECT_TIMEOUT_MS + 5_000,
  }),
  /** Completes once no tunnel is up, also when none was. */
  disconnect: request({ arg: isNothing, result: isNothing, timeoutMs: 20_000 }),
} as const;

export type ControlChannels = typeof CONTROL_CHANNELS;

/** A failed Connect answers the text the user would read in the window. */
export const isConnectFailure: Check<string> = isString;

/** What the command line prints as `--json`: the status, nothing more. */
export function statusJson(status: ControlStatus): string {
  const { state, mode, id, proxyAddress } = status;
  return JSON.stringify({ state, mode, id, proxyAddress });
}
