import type { SkerryServerLike } from './server_like.ts';

/**
 * Domain events about servers. Each holds the server concerned.
 */
export abstract class ServerEvent {
  constructor(readonly server: SkerryServerLike) {}
}
export class ServerAdded extends ServerEvent {}
export class ServerForgotten extends ServerEvent {}
export class ServerForgetUndone extends ServerEvent {}
export class ServerRenamed extends ServerEvent {}
export class ServerConnected extends ServerEvent {}
export class ServerDisconnected extends ServerEvent {}
export class ServerReconnecting extends ServerEvent {}

export type ServerEventListener<E extends ServerEvent = ServerEvent> = (event: E) => void;

type EventClass<E extends ServerEvent> = abstract new (server: SkerryServerLike) => E;

/**
 * The application's single queue of server events.
 *
 * Delivery: events enqueued before `startPublishing` are held, in order, and are
 * delivered once publishing starts. After that, every event is delivered on a
 * microtask, never inside the caller of `enqueue`, so a listener cannot disturb the
 * repository or server operation that produced the event. Events reach listeners in
 * the order they were enqueued; each listener subscribed to the event's class (or to
 * a base class of it) is called once. An event with no listener is dropped. A
 * listener that throws is logged and does not stop the others. `enqueue` never
 * throws.
 */
export class EventQueue {
  private readonly pending: ServerEvent[] = [];
  private readonly listeners: Array<{
    eventClass: EventClass<ServerEvent>;
    listener: ServerEventListener;
  }> = [];
  private publishing = false;
  private flushScheduled = false;

  enqueue(event: ServerEvent): void {
    this.pending.push(event);
    this.scheduleFlush();
  }

  /** Starts delivering held and future events. Calling it again changes nothing. */
  startPublishing(): void {
    this.publishing = true;
    this.scheduleFlush();
  }

  /** Subscribes to events of a class and its subclasses; returns the unsubscribe action. */
  subscribe<E extends ServerEvent>(
    eventClass: EventClass<E>,
    listener: ServerEventListener<E>,
  ): () => void {
    const entry = {
      eventClass: eventClass as EventClass<ServerEvent>,
      listener: listener as ServerEventListener,
    };
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  private scheduleFlush(): void {
    if (!this.publishing || this.flushScheduled || this.pending.length === 0) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    for (let event = this.pending.shift(); event; event = this.pending.shift()) {
      for (const { eventClass, listener } of [...this.listeners]) {
        if (!(event instanceof eventClass)) continue;
        try {
          listener(event);
        } catch (error) {
          console.error('event listener failed', event.constructor.name, error);
        }
      }
    }
  }
}
