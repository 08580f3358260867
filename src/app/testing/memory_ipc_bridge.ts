/**
 * Both ends of the desktop IPC link in one process, built from the same parts as the
 * real link: the page side is the protocol's calling end, the host side its dispatcher.
 * Tests drive the page side through the host side: they register request handlers,
 * emit host messages and read what the page sent.
 *
 * Every frame crosses as JSON text, as on the WebSocket: a page cannot share an object
 * with the host, NaN arrives as null, undefined members are dropped, dates become text.
 * A handler's failure arrives as the host would send it: a number stays a number,
 * anything else becomes 'host error'. Messages and answers are delivered synchronously
 * where the wire would deliver them next.
 */
import {
  Dispatcher,
  IpcCaller,
  readCallerFrame,
  readServingFrame,
  type CallerFrame,
  type EventName,
  type NoticeName,
  type PayloadOf,
  type RequestHandler,
  type RequestName,
  type ServingFrame,
} from '../../shared/ipc_protocol.ts';
import {
  DESKTOP_CHANNELS,
  type DesktopChannels,
  type IpcBridge,
  type PageToHostChannel,
  type RequestChannel,
} from '../../shared/ipc_schema.ts';

type T = DesktopChannels;

export interface RecordedRequest {
  channel: RequestChannel;
  arg: unknown;
}

export interface RecordedMessage {
  channel: PageToHostChannel;
  payload: unknown;
}

const quietLog = { warn() {}, error() {} };

export class MemoryIpcHost {
  /** Requests the page made, in order, whether or not a handler answered them. */
  readonly requests: RecordedRequest[] = [];
  /** One-way messages the page sent, in order. */
  readonly messages: RecordedMessage[] = [];

  private readonly dispatcher = new Dispatcher(DESKTOP_CHANNELS, { log: quietLog });
  /** The page's end; built by the pair. */
  page!: IpcCaller<T>;

  /** Answers every later request on the channel; replaces an earlier handler. */
  handle<C extends RequestName<T>>(channel: C, handler: RequestHandler<T, C>): void {
    this.dispatcher.handle(channel, handler);
  }

  /** Delivers a host message to the page's current subscribers, synchronously. */
  emit<C extends EventName<T>>(channel: C, payload: PayloadOf<T, C>): void {
    this.toPage({ type: 'message', channel, payload });
  }

  /** Listens to one-way messages from the page. */
  onMessage<C extends NoticeName<T>>(
    channel: C,
    listener: (payload: PayloadOf<T, C>) => void,
  ): void {
    this.dispatcher.on(channel, listener);
  }

  /** How many page subscriptions (lasting and one-shot) wait on the channel, or on all. */
  listenerCount(channel?: string): number {
    return this.page.listenerCount(channel);
  }

  /** @internal a frame from the page, as text on the wire */
  receive(text: string): void {
    const frame = readCallerFrame(text);
    if (!('refused' in frame)) {
      if (frame.type === 'invoke') {
        this.requests.push({ channel: frame.channel as RequestChannel, arg: frame.arg });
      } else if (frame.type === 'send') {
        this.messages.push({ channel: frame.channel as PageToHostChannel, payload: frame.payload });
      }
    }
    void this.dispatcher.receive(text, (answer) => this.toPage(answer));
  }

  private toPage(frame: ServingFrame): void {
    const read = readServingFrame(JSON.stringify(frame));
    if (!('refused' in read)) this.page.receive(read);
  }
}

/** A connected pair: `page` is what page code gets, `host` is what the test drives. */
export function createMemoryIpcPair(): { page: IpcBridge; host: MemoryIpcHost } {
  const host = new MemoryIpcHost();
  const page = new IpcCaller(DESKTOP_CHANNELS, {
    transmit: (frame: CallerFrame) => {
      host.receive(JSON.stringify(frame));
      return true;
    },
  });
  host.page = page;
  return { page, host };
}
