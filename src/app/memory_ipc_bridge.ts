/**
 * Both ends of the desktop IPC link in one process, typed from the same schema as the
 * real WebSocket link. Tests drive the page side through the host side: they register
 * request handlers, emit host messages and read what the page sent.
 *
 * Every payload, argument, result and failure is copied with `structuredClone` on its
 * way across, as the wire would, so a page cannot rely on sharing an object with the
 * host. A failure arrives as the value the handler threw or rejected with (a number
 * stays a number).
 */
import type {
  HostToPageChannel,
  HostToPageMessages,
  IpcBridge,
  IpcRequests,
  PageToHostChannel,
  PageToHostMessages,
  RequestChannel,
} from './ipc_schema.ts';

export type RequestHandler<C extends RequestChannel> = (
  arg: IpcRequests[C]['arg'],
) => IpcRequests[C]['result'] | Promise<IpcRequests[C]['result']>;

export interface RecordedRequest {
  channel: RequestChannel;
  arg: unknown;
}

export interface RecordedMessage {
  channel: PageToHostChannel;
  payload: unknown;
}

interface Subscription {
  listener: (payload: unknown) => void;
  once: boolean;
}

export class MemoryIpcHost {
  /** Requests the page made, in order, whether or not a handler answered them. */
  readonly requests: RecordedRequest[] = [];
  /** One-way messages the page sent, in order. */
  readonly messages: RecordedMessage[] = [];

  private readonly handlers = new Map<RequestChannel, (arg: unknown) => unknown>();
  private readonly messageListeners = new Map<
    PageToHostChannel,
    Array<(payload: unknown) => void>
  >();
  private readonly pageSubscriptions = new Map<string, Subscription[]>();

  /** Answers every later request on the channel; replaces an earlier handler. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    this.handlers.set(channel, handler as (arg: unknown) => unknown);
  }

  /** Delivers a host message to the page's current subscribers, synchronously. */
  emit<C extends HostToPageChannel>(channel: C, payload: HostToPageMessages[C]): void {
    const subscriptions = this.pageSubscriptions.get(channel) ?? [];
    this.pageSubscriptions.set(
      channel,
      subscriptions.filter((subscription) => !subscription.once),
    );
    for (const { listener } of subscriptions) listener(structuredClone(payload));
  }

  /** Listens to one-way messages from the page. */
  onMessage<C extends PageToHostChannel>(
    channel: C,
    listener: (payload: PageToHostMessages[C]) => void,
  ): void {
    const listeners = this.messageListeners.get(channel) ?? [];
    listeners.push(listener as (payload: unknown) => void);
    this.messageListeners.set(channel, listeners);
  }

  /** How many page subscriptions (lasting and one-shot) wait on the channel. */
  listenerCount(channel: HostToPageChannel): number {
    return this.pageSubscriptions.get(channel)?.length ?? 0;
  }

  /** @internal the page side's entry points */
  receiveRequest(channel: RequestChannel, arg: unknown): Promise<unknown> {
    this.requests.push({ channel, arg });
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`no handler for ${channel}`));
    const copy = structuredClone(arg);
    return new Promise<unknown>((resolve) => resolve(handler(copy))).then(
      (result) => structuredClone(result),
      (failure: unknown) => Promise.reject(structuredClone(failure)),
    );
  }

  /** @internal */
  receiveMessage(channel: PageToHostChannel, payload: unknown): void {
    const copy = structuredClone(payload);
    this.messages.push({ channel, payload: copy });
    for (const listener of this.messageListeners.get(channel) ?? []) listener(copy);
  }

  /** @internal */
  subscribe(channel: string, listener: (payload: unknown) => void, once: boolean): void {
    const subscriptions = this.pageSubscriptions.get(channel) ?? [];
    subscriptions.push({ listener, once });
    this.pageSubscriptions.set(channel, subscriptions);
  }
}

class MemoryIpcPage implements IpcBridge {
  constructor(private readonly host: MemoryIpcHost) {}

  send<C extends PageToHostChannel>(channel: C, payload: PageToHostMessages[C]): void {
    this.host.receiveMessage(channel, payload);
  }

  invoke<C extends RequestChannel>(
    channel: C,
    ...arg: IpcRequests[C]['arg'] extends void ? [] : [IpcRequests[C]['arg']]
  ): Promise<IpcRequests[C]['result']> {
    return this.host.receiveRequest(channel, arg[0]) as Promise<IpcRequests[C]['result']>;
  }

  on<C extends HostToPageChannel>(
    channel: C,
    listener: (payload: HostToPageMessages[C]) => void,
  ): void {
    this.host.subscribe(channel, listener as (payload: unknown) => void, false);
  }

  once<C extends HostToPageChannel>(
    channel: C,
    listener: (payload: HostToPageMessages[C]) => void,
  ): void {
    this.host.subscribe(channel, listener as (payload: unknown) => void, true);
  }
}

/** A connected pair: `page` is what page code gets, `host` is what the test drives. */
export function createMemoryIpcPair(): { page: IpcBridge; host: MemoryIpcHost } {
  const host = new MemoryIpcHost();
  return { page: new MemoryIpcPage(host), host };
}
