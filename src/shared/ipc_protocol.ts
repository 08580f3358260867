/**
 * The pattern of every message boundary between our processes, over any transport that
 * carries text frames (a WebSocket, a Unix socket, a pair in memory).
 *
 * A boundary is a table of channels written as a value: each channel has a direction,
 * the type of its payload and a runtime check of it. One end serves (it answers requests
 * and receives one-way notices: the desktop host), the other calls (it makes requests,
 * sends notices and hears events: the page). The serving end's `Dispatcher` refuses a
 * payload that fails its check, in one place; the calling end's `IpcCaller` keeps the
 * requests in flight, each with its time limit. Both take their types from the table.
 * Pure: no DOM, no Node.
 */
import { OperationTimedOut } from '../model/errors.ts';
import { isPlainObject, type Check } from './checks.ts';
import { quoteForLog } from './log_text.ts';

// ---- The channel table ----

export interface RequestSpec<A = unknown, R = unknown> {
  readonly kind: 'request';
  readonly arg: Check<A>;
  readonly result: Check<R>;
  /** How long the calling end waits for the answer before it fails the request. */
  readonly timeoutMs: number;
  /** The failure answered to an argument that fails its check. */
  readonly refusal: unknown;
}

/** A one-way message from the calling end to the serving end. */
export interface NoticeSpec<P = unknown> {
  readonly kind: 'notice';
  readonly payload: Check<P>;
  /** Delivered in place of a payload that fails its check; without it, such a notice is dropped. */
  readonly fallback?: { readonly value: P };
}

/** A one-way message from the serving end to the calling end. */
export interface EventSpec<P = unknown> {
  readonly kind: 'event';
  readonly payload: Check<P>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a table holds specs of every type
export type ChannelSpec = RequestSpec<any, any> | NoticeSpec<any> | EventSpec<any>;

/**
 * Channels by name. A name ending in `*` stands for every channel with that prefix and
 * something after it: `proxy-connected-*` covers `proxy-connected-<id>`.
 */
export type ChannelTable = Readonly<Record<string, ChannelSpec>>;

/** The failure answered to a request on a channel the serving end does not know or serve. */
export const UNKNOWN_CHANNEL = 'unknown channel';
/** The failure answered to an argument that fails its check, unless the channel names another. */
export const BAD_ARGUMENT = 'bad argument';

export function request<A, R>(spec: {
  arg: Check<A>;
  result: Check<R>;
  timeoutMs: number;
  refusal?: unknown;
}): RequestSpec<A, R> {
  return { kind: 'request', refusal: BAD_ARGUMENT, ...spec };
}

export function notice<P>(payload: Check<P>, options: { fallback?: P } = {}): NoticeSpec<P> {
  return 'fallback' in options
    ? { kind: 'notice', payload, fallback: { value: options.fallback as P } }
    : { kind: 'notice', payload };
}

export function event<P>(payload: Check<P>): EventSpec<P> {
  return { kind: 'event', payload };
}

type NameOf<K> = K extends `${infer Prefix}*` ? `${Prefix}${string}` : K;
type KeysOfKind<T, S> = { [K in keyof T]: T[K] extends S ? K : never }[keyof T] & string;
type SpecOf<T, N> = { [K in keyof T]: N extends NameOf<K> ? T[K] : never }[keyof T];

export type RequestName<T> = NameOf<KeysOfKind<T, { kind: 'request' }>>;
export type NoticeName<T> = NameOf<KeysOfKind<T, { kind: 'notice' }>>;
export type EventName<T> = NameOf<KeysOfKind<T, { kind: 'event' }>>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- matches any result type
export type ArgOf<T, C> = SpecOf<T, C> extends RequestSpec<infer A, any> ? A : never;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- matches any argument type
export type ResultOf<T, C> = SpecOf<T, C> extends RequestSpec<any, infer R> ? R : never;
export type PayloadOf<T, C> =
  SpecOf<T, C> extends NoticeSpec<infer P>
    ? P
    : SpecOf<T, C> extends EventSpec<infer P>
      ? P
      : never;
/** The arguments of `invoke` after the channel: none for a request without argument. */
export type InvokeArgs<T, C> = [ArgOf<T, C>] extends [void] ? [] : [ArgOf<T, C>];

export type RequestHandler<T, C> = (arg: ArgOf<T, C>) => ResultOf<T, C> | Promise<ResultOf<T, C>>;

/** The table entry of a channel by its name on the wire, the prefixed channels included. */
export function lookupChannel(table: ChannelTable, name: string): ChannelSpec | undefined {
  if (Object.hasOwn(table, name)) return name.endsWith('*') ? undefined : table[name];
  for (const key of Object.keys(table)) {
    if (!key.endsWith('*')) continue;
    const prefix = key.slice(0, -1);
    if (name.length > prefix.length && name.startsWith(prefix)) return table[key];
  }
  return undefined;
}

// ---- Frames ----

/** Frames from the calling end. A `hello` frame is accepted and ignored. */
export type CallerFrame =
  | { type: 'hello'; token: string }
  | { type: 'send'; channel: string; payload: unknown }
  | { type: 'invoke'; requestId: number; channel: string; arg: unknown };

/** Frames from the serving end; `welcome` tells the caller that it may send. */
export type ServingFrame =
  | { type: 'welcome' }
  | { type: 'message'; channel: string; payload: unknown }
  | { type: 'result'; requestId: number; ok: true; value: unknown }
  | { type: 'result'; requestId: number; ok: false; error: unknown };

const MAX_CHANNEL_LENGTH = 300;

function isChannelName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CHANNEL_LENGTH;
}

function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The frame a text holds, or why it holds none. */
export function readCallerFrame(text: string): CallerFrame | { refused: string } {
  const value = parseObject(text);
  if (!value) return { refused: 'not a JSON object' };
  switch (value['type']) {
    case 'hello':
      return { type: 'hello', token: String(value['token']) };
    case 'send':
      if (!isChannelName(value['channel'])) return { refused: 'no channel' };
      return { type: 'send', channel: value['channel'], payload: value['payload'] };
    case 'invoke':
      if (!isRequestId(value['requestId'])) return { refused: 'no request id' };
      if (!isChannelName(value['channel'])) return { refused: 'no channel' };
      return {
        type: 'invoke',
        requestId: value['requestId'],
        channel: value['channel'],
        arg: value['arg'],
      };
    default:
      return { refused: 'unknown frame type' };
  }
}

export function readServingFrame(text: string): ServingFrame | { refused: string } {
  const value = parseObject(text);
  if (!value) return { refused: 'not a JSON object' };
  switch (value['type']) {
    case 'welcome':
      return { type: 'welcome' };
    case 'message':
      if (!isChannelName(value['channel'])) return { refused: 'no channel' };
      return { type: 'message', channel: value['channel'], payload: value['payload'] };
    case 'result':
      if (!isRequestId(value['requestId'])) return { refused: 'no request id' };
      return value['ok'] === true
        ? { type: 'result', requestId: value['requestId'], ok: true, value: value['value'] }
        : { type: 'result', requestId: value['requestId'], ok: false, error: value['error'] };
    default:
      return { refused: 'unknown frame type' };
  }
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

// ---- Listeners ----

export type Unsubscribe = () => void;

interface Subscription {
  listener: (payload: unknown) => void;
  once: boolean;
}

/**
 * Listeners by channel, for every end. Each subscription is released by the function
 * its `on` or `once` returned, and a channel without listeners leaves no entry behind.
 */
export class ListenerRegistry {
  private readonly byChannel = new Map<string, Set<Subscription>>();

  on(channel: string, listener: (payload: unknown) => void): Unsubscribe {
    return this.add(channel, { listener, once: false });
  }

  /** For the next message on the channel only. */
  once(channel: string, listener: (payload: unknown) => void): Unsubscribe {
    return this.add(channel, { listener, once: true });
  }

  /** Calls the channel's listeners in the order they came; a throwing listener is reported. */
  emit(
    channel: string,
    payload: unknown,
    onListenerError: (error: unknown, channel: string) => void,
  ): void {
    const subscriptions = this.byChannel.get(channel);
    if (!subscriptions) return;
    for (const subscription of [...subscriptions]) {
      if (subscription.once) this.remove(channel, subscription);
      try {
        subscription.listener(payload);
      } catch (error) {
        onListenerError(error, channel);
      }
    }
  }

  /** How many subscriptions wait on the channel, or on all channels. */
  count(channel?: string): number {
    if (channel !== undefined) return this.byChannel.get(channel)?.size ?? 0;
    let total = 0;
    for (const subscriptions of this.byChannel.values()) total += subscriptions.size;
    return total;
  }

  private add(channel: string, subscription: Subscription): Unsubscribe {
    const subscriptions = this.byChannel.get(channel) ?? new Set();
    subscriptions.add(subscription);
    this.byChannel.set(channel, subscriptions);
    return () => this.remove(channel, subscription);
  }

  private remove(channel: string, subscription: Subscription): void {
    const subscriptions = this.byChannel.get(channel);
    if (!subscriptions?.delete(subscription)) return;
    if (subscriptions.size === 0) this.byChannel.delete(channel);
  }
}

// ---- The serving end ----

export interface IpcLog {
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export interface DispatcherOptions {
  log: IpcLog;
  /**
   * The value sent for a handler's failure; undefined for a failure nobody foresaw, which
   * is logged, reported and answered with `unexpectedFailure`. By default numbers pass.
   */
  mapError?: (error: unknown) => unknown;
  /** Default 'host error': an internal fault's text stays in the serving process. */
  unexpectedFailure?: unknown;
  /** Called with failures of handlers and listeners that `mapError` does not know. */
  onUnexpectedError?: (error: unknown, channel: string) => void;
}

const passNumbers = (error: unknown): unknown => (typeof error === 'number' ? error : undefined);

/**
 * The serving end of a channel table: request handlers and notice listeners, behind the
 * checks of the table. Whatever the transport, a frame goes through `receive`.
 */
export class Dispatcher<T extends ChannelTable> {
  private readonly handlers = new Map<string, (arg: unknown) => unknown>();
  private readonly listeners = new ListenerRegistry();
  private readonly log: IpcLog;
  private readonly mapError: (error: unknown) => unknown;
  private readonly unexpectedFailure: unknown;
  private readonly onUnexpectedError: DispatcherOptions['onUnexpectedError'];

  constructor(
    private readonly table: T,
    options: DispatcherOptions,
  ) {
    this.log = options.log;
    this.mapError = options.mapError ?? passNumbers;
    this.unexpectedFailure = options.unexpectedFailure ?? 'host error';
    this.onUnexpectedError = options.onUnexpectedError;
  }

  /** Answers every later request on the channel; replaces an earlier handler. */
  handle<C extends RequestName<T>>(channel: C, handler: RequestHandler<T, C>): Unsubscribe {
    const entry = handler as (arg: unknown) => unknown;
    this.handlers.set(channel, entry);
    return () => {
      if (this.handlers.get(channel) === entry) this.handlers.delete(channel);
    };
  }

  on<C extends NoticeName<T>>(
    channel: C,
    listener: (payload: PayloadOf<T, C>) => void,
  ): Unsubscribe {
    return this.listeners.on(channel, listener as (payload: unknown) => void);
  }

  /** Handles one frame text; `reply` sends a frame back on the transport it came by. */
  async receive(text: string, reply: (frame: ServingFrame) => void): Promise<void> {
    const frame = readCallerFrame(text);
    if ('refused' in frame) return this.log.warn(`Ignored an IPC frame (${frame.refused})`);
    switch (frame.type) {
      case 'hello':
        return;
      case 'send':
        return this.deliver(frame.channel, frame.payload);
      case 'invoke': {
        const outcome = await this.call(frame.channel, frame.arg);
        reply({ type: 'result', requestId: frame.requestId, ...outcome });
      }
    }
  }

  /** Answers one request. Never fails: a failure is an outcome. */
  async call(channel: string, arg: unknown): Promise<Outcome> {
    const spec = lookupChannel(this.table, channel);
    const handler = spec?.kind === 'request' ? this.handlers.get(channel) : undefined;
    if (!spec || spec.kind !== 'request' || !handler) {
      this.log.warn('Refused a request on channel', quoteForLog(channel), `(${UNKNOWN_CHANNEL})`);
      return { ok: false, error: UNKNOWN_CHANNEL };
    }
    if (!spec.arg(arg)) {
      this.log.warn('Refused a request on', channel, '(its argument fails the check)');
      return { ok: false, error: spec.refusal };
    }
    try {
      const value: unknown = await handler(arg);
      return { ok: true, value: value ?? null };
    } catch (error) {
      const mapped = this.mapError(error);
      if (mapped !== undefined) return { ok: false, error: mapped };
      this.log.error('Request handler failed on', channel, error);
      this.onUnexpectedError?.(error, channel);
      return { ok: false, error: this.unexpectedFailure };
    }
  }

  /** Delivers one notice to its listeners. */
  deliver(channel: string, payload: unknown): void {
    const spec = lookupChannel(this.table, channel);
    if (spec?.kind !== 'notice') {
      return this.log.warn('Ignored a message on channel', quoteForLog(channel), '(unknown)');
    }
    let value = payload;
    if (!spec.payload(payload)) {
      if (!spec.fallback) {
        return this.log.warn('Ignored a message on', channel, '(its payload fails the check)');
      }
      this.log.warn('A message on', channel, 'fails the check; taken as', spec.fallback.value);
      value = spec.fallback.value;
    }
    this.listeners.emit(channel, value, (error) => {
      this.log.error('Listener failed on', channel, error);
      this.onUnexpectedError?.(error, channel);
    });
  }
}

// ---- The calling end ----

/** A request's connection ended before its answer came. */
export class IpcConnectionLost extends Error {
  constructor(channel: string) {
    super(`IPC connection lost during ${channel}`);
    this.name = 'IpcConnectionLost';
  }
}

/** What the calling end offers to its users, typed from the table. */
export interface CallerApi<T extends ChannelTable> {
  send<C extends NoticeName<T>>(channel: C, payload: PayloadOf<T, C>): void;
  /** Fails with what the serving end answered, or with `OperationTimedOut` at the channel's limit. */
  invoke<C extends RequestName<T>>(channel: C, ...arg: InvokeArgs<T, C>): Promise<ResultOf<T, C>>;
  /** Subscribes until the returned function is called. */
  on<C extends EventName<T>>(channel: C, listener: (payload: PayloadOf<T, C>) => void): Unsubscribe;
  /** Subscribes to the next message on the channel only (or until released). */
  once<C extends EventName<T>>(
    channel: C,
    listener: (payload: PayloadOf<T, C>) => void,
  ): Unsubscribe;
}

interface Pending {
  channel: string;
  frame: CallerFrame;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
  /** Whether the frame went out on the current connection. */
  sent: boolean;
}

export interface IpcCallerOptions {
  /** Sends a frame now; answers false when the transport cannot send yet. */
  transmit: (frame: CallerFrame) => boolean;
  log?: IpcLog;
}

/**
 * The calling end over a transport that comes and goes. Frames made while the transport
 * cannot send wait, in order, for `connected`; every request fails at its channel's
 * time limit, whether it went out or still waits.
 */
export class IpcCaller<T extends ChannelTable> implements CallerApi<T> {
  private readonly listeners = new ListenerRegistry();
  private readonly pending = new Map<number, Pending>();
  /** Notices waiting for the transport, with requests' ids in their place in the order. */
  private outbox: Array<CallerFrame | number> = [];
  private nextRequestId = 1;
  private closed = false;
  private readonly log: IpcLog;

  constructor(
    private readonly table: T,
    private readonly options: IpcCallerOptions,
  ) {
    this.log = options.log ?? console;
  }

  send<C extends NoticeName<T>>(channel: C, payload: PayloadOf<T, C>): void {
    if (this.closed) return;
    const frame: CallerFrame = { type: 'send', channel, payload: payload ?? null };
    if (this.outbox.length > 0 || !this.options.transmit(frame)) this.outbox.push(frame);
  }

  invoke<C extends RequestName<T>>(channel: C, ...arg: InvokeArgs<T, C>): Promise<ResultOf<T, C>> {
    const spec = lookupChannel(this.table, channel);
    if (spec?.kind !== 'request') return Promise.reject(new Error(`not a request: ${channel}`));
    if (this.closed) return Promise.reject(new IpcConnectionLost(channel));
    const requestId = this.nextRequestId++;
    const frame: CallerFrame = { type: 'invoke', requestId, channel, arg: arg[0] ?? null };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(requestId)) return;
        this.outbox = this.outbox.filter((item) => item !== requestId);
        this.log.warn(`IPC request ${channel} timed out after ${spec.timeoutMs} ms`);
        reject(new OperationTimedOut(spec.timeoutMs, channel));
      }, spec.timeoutMs);
      const entry: Pending = {
        channel,
        frame,
        resolve: resolve as (value: unknown) => void,
        reject,
        timer,
        sent: false,
      };
      this.pending.set(requestId, entry);
      if (this.outbox.length === 0 && this.options.transmit(frame)) entry.sent = true;
      else this.outbox.push(requestId);
    });
  }

  on<C extends EventName<T>>(
    channel: C,
    listener: (payload: PayloadOf<T, C>) => void,
  ): Unsubscribe {
    return this.listeners.on(channel, listener as (payload: unknown) => void);
  }

  once<C extends EventName<T>>(
    channel: C,
    listener: (payload: PayloadOf<T, C>) => void,
  ): Unsubscribe {
    return this.listeners.once(channel, listener as (payload: unknown) => void);
  }

  /** How many subscriptions wait on the channel, or on all channels. */
  listenerCount(channel?: string): number {
    return this.listeners.count(channel);
  }

  /** The transport can send: what waited goes out, in order. */
  connected(): void {
    const waiting = this.outbox;
    this.outbox = [];
    for (const [index, item] of waiting.entries()) {
      const entry = typeof item === 'number' ? this.pending.get(item) : undefined;
      if (typeof item === 'number' && !entry) continue;
      if (!this.options.transmit(entry ? entry.frame : (item as CallerFrame))) {
        this.outbox = waiting.slice(index);
        return;
      }
      if (entry) entry.sent = true;
    }
  }

  /** The transport went away: requests sent on it can no longer be answered. */
  disconnected(): void {
    for (const [requestId, entry] of this.pending) {
      if (entry.sent) this.fail(requestId, entry, new IpcConnectionLost(entry.channel));
    }
  }

  /** Ends this end for good: every request still open fails, nothing more goes out. */
  close(): void {
    this.closed = true;
    this.outbox = [];
    for (const [requestId, entry] of this.pending) {
      this.fail(requestId, entry, new IpcConnectionLost(entry.channel));
    }
  }

  /** Handles a result or message frame of the serving end. */
  receive(frame: ServingFrame): void {
    if (frame.type === 'result') {
      const entry = this.pending.get(frame.requestId);
      if (!entry) return;
      this.pending.delete(frame.requestId);
      clearTimeout(entry.timer);
      if (frame.ok) entry.resolve(frame.value);
      else entry.reject(frame.error);
      return;
    }
    if (frame.type !== 'message') return;
    const spec = lookupChannel(this.table, frame.channel);
    if (spec?.kind !== 'event' || !spec.payload(frame.payload)) {
      return this.log.warn('Ignored an IPC message on', quoteForLog(frame.channel));
    }
    this.listeners.emit(frame.channel, frame.payload, (error, channel) =>
      this.log.error('IPC listener failed on', channel, error),
    );
  }

  private fail(requestId: number, entry: Pending, reason: unknown): void {
    this.pending.delete(requestId);
    clearTimeout(entry.timer);
    entry.reject(reason);
  }
}
