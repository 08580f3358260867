/**
 * The desktop page's IPC link to the host process: a WebSocket to the same origin's
 * /ipc. The browser sends the session cookie the host set at launch; the host answers
 * `welcome` once it has checked it. Nothing is sent before that, so frames never reach
 * a socket the host has not accepted.
 */
import type {
  HostFrame,
  HostToPageChannel,
  HostToPageMessages,
  IpcBridge,
  IpcRequests,
  PageFrame,
  PageToHostChannel,
  PageToHostMessages,
  RequestChannel,
} from './ipc_schema.ts';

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

/** The close code the host uses when a newer page has taken this one's place. */
const CLOSE_REPLACED = 4001;

type Listener = (payload: unknown) => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
  /** Whether the request went out on the current connection. */
  sent: boolean;
}

export class IpcConnectionLost extends Error {
  constructor(channel: string) {
    super(`IPC connection lost during ${channel}`);
    this.name = 'IpcConnectionLost';
  }
}

export class WsIpcBridge implements IpcBridge {
  private readonly url: string;
  private readonly createSocket: (url: string) => WebSocketLike;
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private socket: WebSocketLike | undefined;
  private welcomed = false;
  private closed = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private nextRequestId = 1;
  /** Frames waiting for `welcome`, in the order they were made. */
  private outbox: Array<{ frame: PageFrame; requestId?: number }> = [];
  private readonly pending = new Map<number, Pending & { channel: string }>();
  private readonly listeners = new Map<string, Listener[]>();
  private readonly onceListeners = new Map<string, Listener[]>();

  constructor(options: WsIpcBridgeOptions = {}) {
    this.url = options.url ?? defaultUrl();
    this.createSocket =
      options.createSocket ?? ((url) => new WebSocket(url) as unknown as WebSocketLike);
    this.minDelay = options.minReconnectDelayMs ?? 250;
    this.maxDelay = options.maxReconnectDelayMs ?? 5000;
    this.connect();
  }

  /** Whether the host has accepted the current connection. */
  get isConnected(): boolean {
    return this.welcomed;
  }

  send<C extends PageToHostChannel>(channel: C, payload: PageToHostMessages[C]): void {
    this.post({ frame: { type: 'send', channel, payload: payload ?? null } });
  }

  invoke<C extends RequestChannel>(
    channel: C,
    ...arg: IpcRequests[C]['arg'] extends void ? [] : [IpcRequests[C]['arg']]
  ): Promise<IpcRequests[C]['result']> {
    const requestId = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      this.pending.set(requestId, {
        resolve: resolve as (value: unknown) => void,
        reject,
        sent: false,
        channel,
      });
      this.post({ frame: { type: 'invoke', requestId, channel, arg: arg[0] ?? null }, requestId });
    });
  }

  on<C extends HostToPageChannel>(
    channel: C,
    listener: (payload: HostToPageMessages[C]) => void,
  ): void {
    add(this.listeners, channel, listener as Listener);
  }

  once<C extends HostToPageChannel>(
    channel: C,
    listener: (payload: HostToPageMessages[C]) => void,
  ): void {
    add(this.onceListeners, channel, listener as Listener);
  }

  /** Ends the link for good; pending requests fail. */
  close(): void {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.dropConnection();
    socket?.close(1000, 'page closing');
  }

  private post(item: { frame: PageFrame; requestId?: number }): void {
    if (this.welcomed && this.socket) {
      this.transmit(item);
    } else {
      this.outbox.push(item);
    }
  }

  private transmit(item: { frame: PageFrame; requestId?: number }): void {
    if (item.requestId !== undefined) {
      const entry = this.pending.get(item.requestId);
      if (!entry) return;
      entry.sent = true;
    }
    this.socket!.send(JSON.stringify(item.frame));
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
      this.dropConnection();
      if (event.code === CLOSE_REPLACED) {
        console.warn('IPC connection taken over by another window');
        this.closed = true;
        return;
      }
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
    for (const [requestId, entry] of this.pending) {
      if (entry.sent || this.closed) {
        this.pending.delete(requestId);
        entry.reject(new IpcConnectionLost(entry.channel));
      }
    }
    if (this.closed) this.outbox = [];
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = Math.min(this.maxDelay, this.minDelay * 2 ** this.attempts);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  private handleFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: HostFrame;
    try {
      frame = JSON.parse(data) as HostFrame;
    } catch {
      console.warn('Ignored an IPC frame that is not JSON');
      return;
    }
    switch (frame.type) {
      case 'welcome': {
        this.welcomed = true;
        this.attempts = 0;
        const waiting = this.outbox;
        this.outbox = [];
        for (const item of waiting) this.transmit(item);
        return;
      }
      case 'message':
        return this.deliver(frame.channel, frame.payload);
      case 'result': {
        const entry = this.pending.get(frame.requestId);
        if (!entry) return;
        this.pending.delete(frame.requestId);
        if (frame.ok) entry.resolve(frame.value);
        else entry.reject(frame.error);
        return;
      }
    }
  }

  private deliver(channel: string, payload: unknown): void {
    const once = this.onceListeners.get(channel) ?? [];
    this.onceListeners.delete(channel);
    for (const listener of [...(this.listeners.get(channel) ?? []), ...once]) {
      try {
        listener(payload);
      } catch (error) {
        console.error('IPC listener failed on', channel, error);
      }
    }
  }
}

function add(map: Map<string, Listener[]>, channel: string, listener: Listener): void {
  const list = map.get(channel) ?? [];
  list.push(listener);
  map.set(channel, list);
}

function defaultUrl(): string {
  const url = new URL('/ipc', location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}
