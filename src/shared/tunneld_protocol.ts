/**
 * The control protocol of the system-wide tunnel service, declared once as a value: the
 * service validates every request with it and the window host's client is typed from it.
 *
 * Framing: one JSON object per line (UTF-8, '\n'-terminated), at most MAX_LINE_BYTES.
 * - client → service: {type: 'request', seq, method, params}
 * - service → client: {type: 'response', seq, ok: true, result} or
 *                     {type: 'response', seq, ok: false, error: {code, message}}
 * - service → every client: {type: 'status', message} with a tunnel host message such as
 *   "proxy-connected-<id>".
 * `code` is an ErrorCode of the error model. Pure: no Node, no DOM.
 */

export const MAX_LINE_BYTES = 16 * 1024;

/** A server as the page stores it; the service checks it again before use. */
export interface TunnelServerConfig {
  host: string;
  port: number;
  method: string;
  password: string;
}

export type TunnelPhase = 'idle' | 'connecting' | 'connected' | 'reconnecting';

export interface TunnelStatus {
  /** True while the service's routing holds the machine (connected or reconnecting). */
  running: boolean;
  phase: TunnelPhase;
  /** The server id of the active tunnel, when there is one. */
  id?: string;
}

type Validator<T> = (value: unknown) => value is T;

export interface MethodSpec<P, R> {
  params: Validator<P>;
  result: Validator<R>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= max;

/** Server ids are made by the page; they name messages, so keep them plain. */
export const isServerId = (value: unknown): value is string =>
  isText(value, 128) && /^[\w.:-]+$/.test(value);

export const isTunnelServerConfig = (value: unknown): value is TunnelServerConfig =>
  isRecord(value) &&
  isText(value['host'], 255) &&
  typeof value['port'] === 'number' &&
  Number.isInteger(value['port']) &&
  value['port'] >= 1 &&
  value['port'] <= 65535 &&
  isText(value['method'], 64) &&
  isText(value['password'], 1024);

const isNothing = (value: unknown): value is undefined | null =>
  value === undefined || value === null;

const isStatus = (value: unknown): value is TunnelStatus =>
  isRecord(value) &&
  typeof value['running'] === 'boolean' &&
  ['idle', 'connecting', 'connected', 'reconnecting'].includes(value['phase'] as string) &&
  (value['id'] === undefined || isServerId(value['id']));

export const tunneldMethods = {
  /** Starts the tunnel (replacing any running one); completes once traffic flows. */
  start: {
    params: (value: unknown): value is { config: TunnelServerConfig; id: string } =>
      isRecord(value) && isTunnelServerConfig(value['config']) && isServerId(value['id']),
    result: isNothing,
  },
  /** Stops the tunnel and removes its routing; completes once both are gone. */
  stop: { params: isNothing, result: isNothing },
  /** Whether a tunnel is up, and for which server. */
  status: { params: isNothing, result: isStatus },
} satisfies Record<string, MethodSpec<unknown, unknown>>;

export type TunneldMethod = keyof typeof tunneldMethods;
type Guarded<V> = V extends (value: unknown) => value is infer T ? T : never;
export type TunneldParams<M extends TunneldMethod> = Guarded<(typeof tunneldMethods)[M]['params']>;
export type TunneldResult<M extends TunneldMethod> = Guarded<(typeof tunneldMethods)[M]['result']>;

export interface TunneldRequest<M extends TunneldMethod = TunneldMethod> {
  type: 'request';
  seq: number;
  method: M;
  params: TunneldParams<M>;
}

export interface TunneldFailure {
  code: number;
  message: string;
}

export type TunneldResponse =
  | { type: 'response'; seq: number; ok: true; result: unknown }
  | { type: 'response'; seq: number; ok: false; error: TunneldFailure };

export interface TunneldStatusMessage {
  type: 'status';
  /** "proxy-connected-<id>", "proxy-reconnecting-<id>" or "proxy-disconnected-<id>". */
  message: string;
}

export type TunneldServerFrame = TunneldResponse | TunneldStatusMessage;

const isSeq = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Parses one request line; a text saying what is wrong when it is not a valid request. */
export function parseRequest(line: string): TunneldRequest | { invalid: string; seq?: number } {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { invalid: 'not JSON' };
  }
  if (!isRecord(value) || value['type'] !== 'request') return { invalid: 'not a request' };
  const seq = isSeq(value['seq']) ? value['seq'] : undefined;
  if (seq === undefined) return { invalid: 'bad seq' };
  const method = value['method'];
  if (typeof method !== 'string' || !Object.hasOwn(tunneldMethods, method)) {
    return { invalid: 'unknown method', seq };
  }
  const spec = tunneldMethods[method as TunneldMethod];
  if (!spec.params(value['params'])) return { invalid: `bad params for ${method}`, seq };
  return {
    type: 'request',
    seq,
    method: method as TunneldMethod,
    params: value['params'] as never,
  };
}

/** Parses one line from the service; undefined when it is not a frame of this protocol. */
export function parseServerFrame(line: string): TunneldServerFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  if (value['type'] === 'status') {
    return isText(value['message'], 256)
      ? { type: 'status', message: value['message'] }
      : undefined;
  }
  if (value['type'] !== 'response' || !isSeq(value['seq'])) return undefined;
  if (value['ok'] === true)
    return { type: 'response', seq: value['seq'], ok: true, result: value['result'] };
  const error = value['error'];
  if (value['ok'] !== false || !isRecord(error) || typeof error['code'] !== 'number')
    return undefined;
  const message = typeof error['message'] === 'string' ? error['message'] : '';
  return {
    type: 'response',
    seq: value['seq'],
    ok: false,
    error: { code: error['code'], message },
  };
}

/** The tunnel host messages the service sends, by server id. */
export const statusMessage = {
  connected: (id: string) => `proxy-connected-${id}`,
  reconnecting: (id: string) => `proxy-reconnecting-${id}`,
  disconnected: (id: string) => `proxy-disconnected-${id}`,
};

/**
 * Splits a byte stream into lines no longer than MAX_LINE_BYTES. `onLine` gets each whole
 * line; `onOversize` is called once when a line grows past the limit (the caller closes).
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
      this.pendingBytes += byteLength(piece);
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

const encoder = new TextEncoder();

function byteLength(text: string): number {
  return encoder.encode(text).length;
}
