/**
 * The desktop page's IPC link to the host process: a WebSocket to the same origin's
 * /ipc. The browser sends the session cookie the host set at launch; the host answers
 * `welcome` once it has checked it. Nothing is sent before that, so frames never reach
 * a socket the host has not accepted. Requests and subscriptions are kept by the
 * calling end of the shared protocol; this class owns the socket and its reconnects.
 */
import {
  IpcCaller,
  readServingFrame,
  type CallerFrame,
  type EventName,
  type InvokeArgs,
  type NoticeName,
  type PayloadOf,
  type RequestName,
  type ResultOf,
  type Unsubscribe,
} from '../shared/ipc_protocol.ts';
import {
  CLOSE_PAGE_CLOSING,
  CLOSE_REPLACED,
  DESKTOP_CHANNELS,
  IPC_PATH,
  type DesktopChannels,
  type IpcBridge,
} from '../shared/ipc_schema.ts';

export { IpcConnectionLost } from '../shared/ipc_protocol.ts';

/** The part of the WebSocket interface the bridge uses; the browser's and `ws`'s both fit. */
export interface WebSocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface WsIpcBridgeOptions {
  /** Default: ws(s)://<this page's host>/ipc. */
  url?: string;
  /** Default: the browser's WebSocket. */
  createSocket?: (url: string) => WebSocketLike;
  /** First reconnect delay; it doubles up to `maxReconnectDelayMs`. */
  minReconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

type T = DesktopChannels;

export class WsIpcBridge implements IpcBridge {
  private readonly url: string;
  private readonly createSocket: (url: string) => WebSocketLike;
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private readonly caller: IpcCaller<T>;
  private socket: WebSocketLike | undefined;
  private welcomed = false;
  private closed = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: WsIpcBridgeOptions = {}) {
    this.url = options.url ?? defaultUrl();
    this.createSocket =
      options.createSocket ?? ((url) => new WebSocket(url) as unknown as WebSocketLike);
    this.minDelay = options.minReconnectDelayMs ?? 250;
    this.maxDelay = options.maxReconnectDelayMs ?? 5000;
    this.caller = new IpcCaller(DESKTOP_CHANNELS, { transmit: (frame) => this.transmit(frame) });
    this.connect();
  }

  /** Whether the host has accepted the current connection. */
  get isConnected(): boolean {
    return this.welcomed;
  }

  /** How many subscriptions wait on the channel, or on all channels. */
  listenerCount(channel?: string): number {
    return this.caller.listenerCount(channel);
  }

  send<C extends NoticeName<T>>(channel: C, payload: PayloadOf<T, C>): void {
    this.caller.send(channel, payload);
  }

  invoke<C extends RequestName<T>>(channel: C, ...arg: InvokeArgs<T, C>): Promise<ResultOf<T, C>> {
    return this.caller.invoke(channel, ...arg);
  }

  on<C extends EventName<T>>(
    channel: C,
    listener: (payload: PayloadOf<T, C>) => void,
  ): Unsubscribe {
    return this.caller.on(channel, listener);
  }

  once<C extends EventName<T>>(
    channel: C,
    listener: (payload: PayloadOf<T, C>) => void,
  ): Unsubscribe {
    return this.caller.once(channel, listener);
  }

  /** Ends the link for good; pending requests fail. */
  close(): void {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.dropConnection();
    socket?.close(CLOSE_PAGE_CLOSING, 'page closing');
  }

  private transmit(frame: CallerFrame): boolean {
    if (!this.welcomed || !this.socket) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  private connect(): void {
    if (this.closed) return;
    let socket: WebSocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch (error) {
      console.error('IPC connection failed', error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onmessage = (event) => {
      if (this.socket === socket) this.handleFrame(event.data);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      if (event.code === CLOSE_REPLACED) {
        console.warn('IPC connection taken over by another window');
        this.closed = true;
      }
      this.dropConnection();
      this.scheduleReconnect();
    };
    socket.onerror = () => {
      // A close event follows; reconnecting is handled there.
    };
  }

  /** Forgets the connection; requests already sent on it can no longer be answered. */
  private dropConnection(): void {
    this.socket = undefined;
    this.welcomed = false;
    if (this.closed) this.caller.close();
    else this.caller.disconnected();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = Math.min(this.maxDelay, this.minDelay * 2 ** this.attempts);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  private handleFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    const frame = readServingFrame(data);
    if ('refused' in frame) {
      console.warn(`Ignored an IPC frame (${frame.refused})`);
      return;
    }
    if (frame.type === 'welcome') {
      this.welcomed = true;
      this.attempts = 0;
      this.caller.connected();
      return;
    }
    this.caller.receive(frame);
  }
}

function defaultUrl(): string {
  const url = new URL(IPC_PATH, location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}
