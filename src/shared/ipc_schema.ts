/**
 * Every channel between the desktop page and the desktop host process, declared once as
 * a value: its direction, its payload type and the check the receiving end applies. The
 * page's bridge, the host's dispatcher and the in-memory test pair are all built from
 * this table, so a channel name, payload or limit cannot drift between the ends.
 * A new channel is one entry here (plus its check, when no existing one fits).
 */
import { ErrorCode } from '../model/errors.ts';
import type { ServerConfig } from '../model/server_config.ts';
import { isWebAddress } from './web_address.ts';
import {
  integerIn,
  isAnything,
  isBoolean,
  isNothing,
  isString,
  listOf,
  nullable,
  objectOf,
  optional,
  recordOf,
  textOf,
  type Check,
} from './checks.ts';
import {
  event,
  notice,
  request,
  type CallerApi,
  type EventName,
  type NoticeName,
  type PayloadOf,
  type RequestName,
  type ServingFrame,
} from './ipc_protocol.ts';

/** The WebSocket path of the IPC link on the host's origin. */
export const IPC_PATH = '/ipc';
/** Close code telling a page that a newer page took its place; it does not reconnect. */
export const CLOSE_REPLACED = 4001;
/** Close code of a page that ends the link for good. */
export const CLOSE_PAGE_CLOSING = 1000;
/** Close code of a host that shuts down. */
export const CLOSE_HOST_CLOSING = 1001;
/** Frames are small records; anything larger is not from our page. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** Bringing a tunnel up: ss-local's start, a probe through it, a tunnel it replaces. */
export const START_PROXYING_TIMEOUT_MS = 30_000;
/** Stopping waits for a start under way, then for ss-local to end. */
export const STOP_PROXYING_TIMEOUT_MS = 15_000;
export const IS_REACHABLE_TIMEOUT_MS = 10_000;
/** The host answers from memory, or asks the tunnel service, which answers at once. */
export const TUNNEL_STATUS_TIMEOUT_MS = 5_000;

const MAX_SERVER_ID_LENGTH = 200;
/** A toast's text, with room to spare. */
const MAX_OUTCOME_TEXT = 2000;
/** Longer names do not resolve; the brackets of an IPv6 literal fit within. */
const MAX_HOST_LENGTH = 255;

/** A stored server as the page holds it: any field may be absent. */
export const isServerConfig: Check<ServerConfig> = objectOf({
  host: optional(isString),
  port: optional(integerIn(0, 65535)),
  method: optional(isString),
  password: optional(isString),
  name: optional(isString),
});

/** A server config a tunnel can be started from: all four connection fields set. */
export interface TunnelServerConfig extends ServerConfig {
  host: string;
  port: number;
  method: string;
  password: string;
}

export const isTunnelServerConfig: Check<TunnelServerConfig> = objectOf({
  host: textOf({ min: 1, max: MAX_HOST_LENGTH }),
  port: integerIn(1, 65535),
  method: textOf({ min: 1, max: Infinity }),
  password: textOf({ min: 1, max: Infinity }),
  name: optional(isString),
});

export const isServerId = textOf({ min: 1, max: MAX_SERVER_ID_LENGTH });

// Kept in a module of its own: the page's link opener checks it without loading the schema.
export { isWebAddress };

/**
 * How the host tunnels: 'system' when the system-wide tunnel service routes the whole
 * machine, 'socks' when only programs using the local SOCKS5 proxy at `proxyAddress`
 * ("127.0.0.1:1080") go through the tunnel.
 */
export type TunnelMode = 'system' | 'socks';

/**
 * Why a reconnecting system-wide tunnel carries nothing: no network to reach the server
 * over (no route, no carrier; a captive portal's network counts as one), or a network on
 * which the server does not answer.
 */
export type TunnelStatusReason = 'no-network' | 'server-unreachable';

export const TUNNEL_STATUS_REASONS: readonly TunnelStatusReason[] = [
  'no-network',
  'server-unreachable',
];

export const isTunnelStatusReason: Check<TunnelStatusReason> = (
  value,
): value is TunnelStatusReason =>
  typeof value === 'string' && (TUNNEL_STATUS_REASONS as readonly string[]).includes(value);

/**
 * The host's answer to "tunnel-status": its mode, and whether a tunnel is up, for which
 * server, and while it reconnects, why (a page that does not know `reason` ignores it).
 */
export interface DesktopTunnelStatus {
  mode: TunnelMode;
  running: boolean;
  id?: string;
  proxyAddress?: string;
  /**
   * Whether the tunnel comes back by itself after a restart: the service restores its
   * tunnel at boot; a SOCKS tunnel only where the app starts at login.
   */
  comesBackAfterRestart?: boolean;
  reason?: TunnelStatusReason;
}

const isTunnelMode: Check<TunnelMode> = (value): value is TunnelMode =>
  value === 'system' || value === 'socks';

export const isDesktopTunnelStatus: Check<DesktopTunnelStatus> = objectOf({
  mode: isTunnelMode,
  running: isBoolean,
  id: optional(isServerId),
  proxyAddress: optional(textOf({ min: 1, max: MAX_HOST_LENGTH + 6 })),
  comesBackAfterRestart: optional(isBoolean),
  reason: optional(isTunnelStatusReason),
});

/** What the page sends; the host checks for the stricter form. */
const isStartRequest: Check<{ config: ServerConfig; id: string }> = objectOf({
  config: isTunnelServerConfig,
  id: isServerId,
});

export const DESKTOP_CHANNELS = {
  // Requests of the page, each answered once by the host.
  // Answers how the host tunnels now, so that the page can show Connected truly (with or
  // without the SOCKS-only note) without asking "tunnel-status" first.
  'start-proxying': request({
    arg: isStartRequest,
    result: (value): value is DesktopTunnelStatus | void =>
      isNothing(value) || isDesktopTunnelStatus(value),
    timeoutMs: START_PROXYING_TIMEOUT_MS,
    refusal: ErrorCode.ILLEGAL_SERVER_CONFIGURATION,
  }),
  'stop-proxying': request({
    arg: isNothing,
    result: isNothing,
    timeoutMs: STOP_PROXYING_TIMEOUT_MS,
  }),
  'is-reachable': request({
    arg: isServerConfig,
    result: (value): value is boolean => typeof value === 'boolean',
    timeoutMs: IS_REACHABLE_TIMEOUT_MS,
  }),
  // Asked by a page as it starts (a tunnel may be up already: a new window, a restored
  // tunnel after a reboot) and after each start, which may change the mode.
  'tunnel-status': request({
    arg: isNothing,
    result: isDesktopTunnelStatus,
    timeoutMs: TUNNEL_STATUS_TIMEOUT_MS,
  }),

  // One-way, page to host.
  'quit-app': notice(isAnything),
  'environment-info': notice(objectOf({ appVersion: isString, dsn: isString })),
  // A malformed answer counts as none, so the answers stay matched to the requests.
  localizationResponse: notice(nullable(recordOf(isString)), { fallback: null }),
  // An outside link, opened by the host in the user's default browser, never in the
  // app's own window, where a page could reach the IPC link.
  'open-url': notice(isWebAddress),
  // What came of a Connect the host asked for ("connect-requested"): the text of the
  // failure as the window shows it.
  'connect-outcome': notice(
    objectOf({ connected: isBoolean, error: optional(textOf({ max: MAX_OUTCOME_TEXT })) }),
  ),

  // One-way, host to page. Status payloads are not read.
  'proxy-connected-*': event(isAnything),
  'proxy-reconnecting-*': event(isAnything),
  'proxy-disconnected-*': event(isAnything),
  localizationRequest: event(listOf(isString)),
  'update-downloaded': event(isAnything),
  // The tray's or the command line's Connect: the page runs its own Connect, as for a
  // press on its button, and answers "connect-outcome".
  'connect-requested': event(isAnything),
} as const;

export type DesktopChannels = typeof DESKTOP_CHANNELS;
export type RequestChannel = RequestName<DesktopChannels>;
export type PageToHostChannel = NoticeName<DesktopChannels>;
export type HostToPageChannel = EventName<DesktopChannels>;
export type LocalizationResponse = PayloadOf<DesktopChannels, 'localizationResponse'>;

/**
 * The page's view of the IPC link. A request fails with what the host answered: a
 * number for a tunnel failure (an ErrorCode), or another value; or with
 * `OperationTimedOut` once its channel's time limit has passed.
 */
export type IpcBridge = CallerApi<DesktopChannels>;

/**
 * What the host sends on the WebSocket. It authenticates the page by the session cookie
 * it set when the window opened its one-time launch address, and then sends `welcome`;
 * the page sends nothing before that.
 */
export type HostFrame = ServingFrame;
