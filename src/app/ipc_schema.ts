/**
 * Every channel between the desktop page and the desktop host process, declared once.
 * The page's bridge, the host's handlers and the in-memory test bridge are all typed
 * from these maps, so a channel name or payload cannot drift between the two ends.
 */
import type { ServerConfig } from '../model/server_config.ts';

/** Requests from the page, answered once by the host: argument and result types. */
export interface IpcRequests {
  'start-proxying': { arg: { config: ServerConfig; id: string }; result: void };
  'stop-proxying': { arg: void; result: void };
  'is-reachable': { arg: ServerConfig; result: boolean };
}

/** One-way messages from the page to the host. */
export interface PageToHostMessages {
  'quit-app': void;
  'environment-info': { appVersion: string; dsn: string };
  localizationResponse: Record<string, string> | null;
}

/** One-way messages from the host to the page. Status payloads are not read. */
export interface HostToPageMessages {
  [channel: `proxy-connected-${string}`]: unknown;
  [channel: `proxy-reconnecting-${string}`]: unknown;
  [channel: `proxy-disconnected-${string}`]: unknown;
  localizationRequest: string[];
  'update-downloaded': unknown;
}

export type RequestChannel = keyof IpcRequests;
export type PageToHostChannel = keyof PageToHostMessages;
export type HostToPageChannel = keyof HostToPageMessages & string;

/**
 * The page's view of the IPC link. A request fails with what the host answered: a
 * number for a tunnel failure (an ErrorCode), or another value.
 */
export interface IpcBridge {
  send<C extends PageToHostChannel>(channel: C, payload: PageToHostMessages[C]): void;
  invoke<C extends RequestChannel>(
    channel: C,
    ...arg: IpcRequests[C]['arg'] extends void ? [] : [IpcRequests[C]['arg']]
  ): Promise<IpcRequests[C]['result']>;
  /** Subscribes for the life of the page. */
  on<C extends HostToPageChannel>(
    channel: C,
    listener: (payload: HostToPageMessages[C]) => void,
  ): void;
  /** Subscribes to the next message on the channel only. */
  once<C extends HostToPageChannel>(
    channel: C,
    listener: (payload: HostToPageMessages[C]) => void,
  ): void;
}

/**
 * Frames on the WebSocket between page and host. The host authenticates the page by
 * the session cookie it set when the window opened its one-time launch address, and
 * then sends `welcome`; the page sends nothing before that. A `hello` frame is
 * accepted and ignored.
 */
export type PageFrame =
  | { type: 'hello'; token: string }
  | { type: 'send'; channel: PageToHostChannel; payload: unknown }
  | { type: 'invoke'; requestId: number; channel: RequestChannel; arg: unknown };

export type HostFrame =
  | { type: 'welcome' }
  | { type: 'message'; channel: HostToPageChannel; payload: unknown }
  | { type: 'result'; requestId: number; ok: true; value: unknown }
  | { type: 'result'; requestId: number; ok: false; error: unknown };
