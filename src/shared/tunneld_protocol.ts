/**
 * The control boundary of the system-wide tunnel service (corvane-tunneld), as a channel
 * table of the shared IPC pattern (ipc_protocol.ts): the service serves it with a
 * `Dispatcher`, the window host calls it with an `IpcCaller`. Frames are the pattern's
 * JSON frames, one per line ('\n'-terminated UTF-8) on a Unix socket, each at most
 * MAX_LINE_BYTES. The service pushes "proxy-connected-<id>", "proxy-reconnecting-<id>"
 * and "proxy-disconnected-<id>" to every connected caller: the same names the page hears.
 * A failed start answers an ErrorCode number. Pure: no Node, no DOM.
 */
import { ErrorCode } from '../model/errors.ts';
import { isAnything, isBoolean, isNothing, objectOf, optional, type Check } from './checks.ts';
import { event, request } from './ipc_protocol.ts';
import { isServerId, isTunnelServerConfig } from './ipc_schema.ts';

export { isServerId, isTunnelServerConfig, type TunnelServerConfig } from './ipc_schema.ts';

/** Requests and status messages are small; a longer line is not from our client. */
export const MAX_LINE_BYTES = 16 * 1024;

export type TunnelPhase = 'idle' | 'connecting' | 'connected' | 'reconnecting';

/**
 * Why a tunnel that holds the machine carries no traffic. 'no-network': no route to the
 * server, or no carrier; 'server-unreachable': a network, and a server that does not
 * answer; 'unreadable-state': the saved server's record cannot be read, so every
 * connection stays blocked until a Disconnect (or `corvane-tunneld --clear`); there is no
 * id then.
 */
export type TunnelStatusReason = 'no-network' | 'server-unreachable' | 'unreadable-state';

export interface TunnelStatus {
  /** True while the service's routing holds the machine, whether traffic flows or not. */
  running: boolean;
  phase: TunnelPhase;
  /** The server id of the active tunnel, when there is one. */
  id?: string;
  reason?: TunnelStatusReason;
}

const PHASES: readonly string[] = ['idle', 'connecting', 'connected', 'reconnecting'];
const isPhase: Check<TunnelPhase> = (value): value is TunnelPhase =>
  typeof value === 'string' && PHASES.includes(value);

const REASONS: readonly string[] = ['no-network', 'server-unreachable', 'unreadable-state'];
const isReason: Check<TunnelStatusReason> = (value): value is TunnelStatusReason =>
  typeof value === 'string' && REASONS.includes(value);

export const isTunnelStatus: Check<TunnelStatus> = objectOf({
  running: isBoolean,
  phase: isPhase,
  id: optional(isServerId),
  reason: optional(isReason),
});

export const TUNNELD_CHANNELS = {
  /** Starts the tunnel (replacing a running one); completes once traffic flows through it. */
  'start-tunnel': request({
    arg: objectOf({ config: isTunnelServerConfig, id: isServerId }),
    result: isNothing,
    // The service answers within 20 s of the request, its queue and the server's lookup
    // included, well inside the page's 30 s: the page turns a later answer into a stop.
    timeoutMs: 22_000,
    refusal: ErrorCode.ILLEGAL_SERVER_CONFIGURATION,
  }),
  /** Stops the tunnel and removes its routing; completes once both are gone. */
  'stop-tunnel': request({ arg: isNothing, result: isNothing, timeoutMs: 15_000 }),
  /** Whether a tunnel is up, and for which server. */
  'tunnel-status': request({ arg: isNothing, result: isTunnelStatus, timeoutMs: 5_000 }),

  'proxy-connected-*': event(isAnything),
  'proxy-reconnecting-*': event(isAnything),
  'proxy-disconnected-*': event(isAnything),
} as const;

export type TunneldChannels = typeof TUNNELD_CHANNELS;

/** The status messages the service sends, by server id. */
export const statusMessage = {
  connected: (id: string) => `proxy-connected-${id}`,
  reconnecting: (id: string) => `proxy-reconnecting-${id}`,
  disconnected: (id: string) => `proxy-disconnected-${id}`,
};

const encoder = new TextEncoder();

/**
 * Splits a byte stream into lines no longer than `limit` bytes. `onLine` gets each
 * non-blank line; `onOversize` is called when a line grows past the limit (the caller
 * then closes the connection).
 */
export class LineSplitter {
  private pending = '';
  private pendingBytes = 0;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOversize: () => void,
    private readonly limit = MAX_LINE_BYTES,
  ) {}

  push(chunk: string): void {
    let text = chunk;
    for (;;) {
      const end = text.indexOf('\n');
      const piece = end < 0 ? text : text.slice(0, end);
      this.pendingBytes += encoder.encode(piece).length;
      if (this.pendingBytes > this.limit) {
        this.pending = '';
        this.pendingBytes = 0;
        this.onOversize();
        return;
      }
      this.pending += piece;
      if (end < 0) return;
      const line = this.pending;
      this.pending = '';
      this.pendingBytes = 0;
      if (line.trim()) this.onLine(line);
      text = text.slice(end + 1);
    }
  }
}
