/**
 * The DevTools protocol over Chromium's `--remote-debugging-pipe`: JSON messages ended
 * by a NUL byte, commands written to the browser's fd 3, answers and events read from
 * its fd 4. Only the process holding the pipe's ends can speak on it, unlike a debugging
 * port, which every local user could reach.
 */
import type { Readable, Writable } from 'node:stream';

/** A message the browser would never send; anything longer is dropped with the link. */
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export class DevToolsError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'DevToolsError';
  }
}

interface Pending {
  method: string;
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, EventListener[]>();
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  private closedWith: Error | undefined;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.fail(new Error('DevTools pipe closed')));
    fromBrowser.on('error', (error) => this.fail(error));
    // A browser that died leaves a broken pipe; the pending commands fail instead.
    toBrowser.on('error', (error) => this.fail(error));
  }

  get isOpen(): boolean {
    return this.closedWith === undefined;
  }

  /** Sends a command, to the browser or (with `sessionId`) to an attached target. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Calls the listener for every event of this name; returns its unsubscribe function. */
  on(event: string, listener: EventListener): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return () => {
      const current = this.listeners.get(event) ?? [];
      this.listeners.set(
        event,
        current.filter((entry) => entry !== listener),
      );
    };
  }

  /** Ends our side; a browser started with the pipe then shuts down. */
  close(): void {
    this.toBrowser.end();
    this.fail(new Error('DevTools pipe closed'));
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      this.bufferedBytes = 0;
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) {
      this.buffered.push(chunk.subarray(start));
      this.bufferedBytes += chunk.length - start;
      if (this.bufferedBytes > MAX_MESSAGE_BYTES)
        this.fail(new Error('DevTools message too large'));
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: unknown;
      method?: unknown;
      params?: unknown;
      result?: unknown;
      error?: { message?: unknown };
      sessionId?: unknown;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(new DevToolsError(pending.method, String(message.error.message)));
      } else {
        pending.resolve((message.result ?? {}) as Record<string, unknown>);
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    for (const listener of this.listeners.get(message.method) ?? []) {
      listener((message.params ?? {}) as Record<string, unknown>, sessionId);
    }
  }

  private fail(error: Error): void {
    if (this.closedWith) return;
    this.closedWith = error;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) entry.reject(new DevToolsError(entry.method, error.message));
  }
}
