/**
 * A page of a running Chromium, driven over its own DevTools WebSocket with no domain
 * enabled, as the app's window is by its host (which enables Page alone). Playwright
 * enables Runtime on every page it attaches to and is then sent each console message
 * of the page, serialized with its stack: 0.18 ms a console.log (measured), about 1 ms
 * of every Connect press, which no user's window pays.
 */
import WebSocket from 'ws';

interface Answer {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

export class CdpPage {
  private nextId = 1;
  private readonly pending = new Map<number, (answer: Answer) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const answer = JSON.parse(String(data)) as Answer;
      if (answer.id === undefined) return;
      this.pending.get(answer.id)?.(answer);
      this.pending.delete(answer.id);
    });
    socket.on('close', () => {
      for (const settle of this.pending.values()) settle({ error: { message: 'link closed' } });
      this.pending.clear();
    });
  }

  /** The first page target of the Chromium whose DevTools listen on `port`. */
  static async attach(port: number, timeoutMs = 30_000): Promise<CdpPage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const targets = (await fetch(`http://127.0.0.1:${port}/json/list`)
        .then((answer) => answer.json())
        .catch(() => [])) as Array<{ type: string; webSocketDebuggerUrl?: string }>;
      const url = targets.find((target) => target.type === 'page')?.webSocketDebuggerUrl;
      if (url) {
        const socket = new WebSocket(url, { perMessageDeflate: false });
        await new Promise((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('error', reject);
        });
        return new CdpPage(socket);
      }
      if (Date.now() > deadline) throw new Error('no page to attach to');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  send(method: string, params: object = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (answer) =>
        answer.error
          ? reject(new Error(`${method}: ${answer.error.message}`))
          : resolve(answer.result),
      );
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** The value of `expression` in the page, a promise's once it has settled. */
  // Typed as the caller knows the page's answer: the value itself is not checked.
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const answer = (await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) {
      const { text, exception } = answer.exceptionDetails;
      throw new Error(exception?.description ?? text);
    }
    return answer.result?.value as T;
  }

  reload(): Promise<unknown> {
    return this.send('Page.reload');
  }

  close(): void {
    this.socket.close();
  }
}
