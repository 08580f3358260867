/**
 * The host's HTTP server on 127.0.0.1: the built app as static files, the one-time
 * launch address that hands the window its session cookie, and the WebSocket at /ipc
 * that carries the IPC frames. Only the page the host launched may speak on /ipc;
 * any other local program or web page is refused and logged.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join, resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  Dispatcher,
  type EventName,
  type NoticeName,
  type PayloadOf,
  type RequestHandler,
  type RequestName,
  type Unsubscribe,
} from '../src/shared/ipc_protocol.ts';
import {
  CLOSE_HOST_CLOSING,
  CLOSE_REPLACED,
  DESKTOP_CHANNELS,
  IPC_PATH,
  MAX_FRAME_BYTES,
  type DesktopChannels,
  type HostFrame,
  type LocalizationResponse,
} from '../src/shared/ipc_schema.ts';
import { consoleLogger, type Logger } from './logger.ts';
import { PagePolicy } from './page_policy.ts';
import { RefusalLog, type RefusalLogOptions } from './refusal_log.ts';
import { contentTypeOf, findStaticFile, type StaticLookup } from './static_files.ts';

export type { LocalizationResponse };

type T = DesktopChannels;

const LAUNCH_PREFIX = '/launch/';
const ENTRY_PAGE = '/desktop.html';
/** The page answers localization requests at once; a page that does not is stuck. */
const LOCALIZATION_TIMEOUT_MS = 5000;
const ENVIRONMENT_PATH = 'environment.json';
/** Host messages kept for a page that is reconnecting. */
const MAX_HELD_MESSAGES = 100;

export interface IpcServerOptions {
  /** The built app folder. */
  distDir: string;
  /** 0 (default) for a free port. */
  port?: number;
  /** The session secret; a fresh random one by default. Tests use it to restart a host. */
  sessionToken?: string;
  log?: Logger;
  /**
   * The value sent to the page for a handler's failure (an ErrorCode for a tunnel
   * failure); undefined for a fault, which the page learns of only as 'host error'.
   * By default numbers pass.
   */
  mapError?: (error: unknown) => unknown;
  /** Called with failures of handlers and listeners that `mapError` does not know. */
  onUnexpectedError?: (error: unknown, channel: string) => void;
  /** How long a localization request waits for the page before it counts as unanswered. */
  localizationTimeoutMs?: number;
  /** Origins the page may call besides the host (the service API), for its CSP. */
  connectOrigins?: readonly string[];
  /**
   * The environment file served at /environment.json, whose DSN the CSP allows.
   * Default: the one in the app folder.
   */
  environmentFile?: string;
  /** How many refusals are logged one by one (see RefusalLog); tests set the clock. */
  refusals?: RefusalLogOptions;
}

export class IpcServer {
  readonly port: number;
  /** http://127.0.0.1:<port>, the only origin allowed on /ipc. */
  readonly origin: string;
  private readonly cookieName: string;
  private readonly sessionDigest: Buffer;
  private readonly launchCodes = new Set<string>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private page: WebSocket | undefined;
  private readonly dispatcher: Dispatcher<T>;
  private readonly connectionListeners: Array<() => void> = [];
  private pendingLocalizations: Array<(answer: LocalizationResponse) => void> = [];
  private readonly localizationTimeoutMs: number;
  private heldMessages: string[] = [];
  private closing = false;
  private readonly policy: PagePolicy;
  private readonly environmentFile: string;
  /** Any local peer can knock as fast as it likes: its refusals cannot flood the log. */
  private readonly refusals: RefusalLog;

  private constructor(
    private readonly server: Server,
    private readonly root: string,
    private readonly sessionToken: string,
    private readonly log: Logger,
    options: IpcServerOptions,
  ) {
    this.localizationTimeoutMs = options.localizationTimeoutMs ?? LOCALIZATION_TIMEOUT_MS;
    this.refusals = new RefusalLog(log, options.refusals);
    this.dispatcher = new Dispatcher(DESKTOP_CHANNELS, {
      log,
      mapError: options.mapError,
      onUnexpectedError: options.onUnexpectedError,
    });
    this.dispatcher.on('localizationResponse', (answer) => {
      const settle = this.pendingLocalizations.shift();
      if (!settle) return this.log.warn('Ignored a localizationResponse nobody asked for');
      settle(answer);
    });
    this.port = (server.address() as AddressInfo).port;
    this.origin = `http://127.0.0.1:${this.port}`;
    // Cookies are not told apart by port, so each host's cookie carries its own.
    this.cookieName = `corvane-session-${this.port}`;
    this.sessionDigest = digest(sessionToken);
    this.environmentFile = options.environmentFile ?? join(root, ENVIRONMENT_PATH);
    this.policy = new PagePolicy({
      origin: this.origin,
      environmentFile: this.environmentFile,
      connectOrigins: options.connectOrigins ?? [],
    });
    server.on('request', (req, res) => void this.handleRequest(req, res));
    server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket, head));
    server.on('clientError', (error: NodeJS.ErrnoException, socket) =>
      this.refuseMalformed(error, socket),
    );
  }

  static async start(options: IpcServerOptions): Promise<IpcServer> {
    const root = await realpath(resolve(options.distDir));
    const server = createServer();
    await new Promise<void>((resolvePromise, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: options.port ?? 0 }, () => {
        server.off('error', reject);
        resolvePromise();
      });
    });
    const token = options.sessionToken ?? randomBytes(32).toString('base64url');
    return new IpcServer(server, root, token, options.log ?? consoleLogger('[ipc]'), options);
  }

  /** A fresh one-time address that opens the app and authenticates the window. */
  newLaunchUrl(): string {
    const code = randomBytes(24).toString('base64url');
    this.launchCodes.add(code);
    return `${this.origin}${LAUNCH_PREFIX}${code}`;
  }

  /** The cookie that admits a page to /ipc; the window is handed it over its DevTools pipe. */
  sessionCookie(): { name: string; value: string } {
    return { name: this.cookieName, value: this.sessionToken };
  }

  get isPageConnected(): boolean {
    return this.page !== undefined;
  }

  /** Called each time an authenticated page has been welcomed. */
  onPageConnected(listener: () => void): void {
    this.connectionListeners.push(listener);
  }

  /** Answers every later request on the channel, once its argument has passed its check. */
  handle<C extends RequestName<T>>(channel: C, handler: RequestHandler<T, C>): Unsubscribe {
    return this.dispatcher.handle(channel, handler);
  }

  /** Listens to one-way messages of the page whose payload has passed its check. */
  on<C extends NoticeName<T>>(
    channel: C,
    listener: (payload: PayloadOf<T, C>) => void,
  ): Unsubscribe {
    return this.dispatcher.on(channel, listener);
  }

  /**
   * Sends a message to the page. While no page is connected the message is held for
   * the next one, so a page that is reconnecting misses no status report.
   */
  send<C extends EventName<T>>(channel: C, payload: PayloadOf<T, C>): void {
    const frame = JSON.stringify({ type: 'message', channel, payload } satisfies HostFrame);
    if (this.page) {
      this.page.send(frame);
    } else {
      this.heldMessages.push(frame);
      this.heldMessages = this.heldMessages.slice(-MAX_HELD_MESSAGES);
    }
  }

  /**
   * Asks the page for the texts of these keys. Answers carry no request id, so they
   * are matched to requests in order. Without a page, if it goes away before
   * answering, or if it does not answer in time, the answer is null, as when the page
   * has no localization yet.
   */
  requestLocalization(keys: string[]): Promise<LocalizationResponse> {
    if (!this.page) return Promise.resolve(null);
    return new Promise((resolvePromise) => {
      let settled = false;
      const timer = setTimeout(() => settle(null), this.localizationTimeoutMs);
      const settle = (answer: LocalizationResponse): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolvePromise(answer);
      };
      // A late answer still takes this place in the queue, so it is not taken for the
      // answer to a later request.
      this.pendingLocalizations.push(settle);
      this.page!.send(
        JSON.stringify({
          type: 'message',
          channel: 'localizationRequest',
          payload: keys,
        } satisfies HostFrame),
      );
    });
  }

  /** Drops the page's connection, as a host restart would; for tests. */
  dropPage(): void {
    this.page?.terminate();
  }

  async close(): Promise<void> {
    this.closing = true;
    this.refusals.flush();
    this.page?.close(CLOSE_HOST_CLOSING, 'host closing');
    this.settleLocalizations();
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    await new Promise<void>((resolvePromise) => {
      this.server.close(() => resolvePromise());
      this.server.closeAllConnections();
    });
  }

  // ---- HTTP ----

  private refuse(
    res: ServerResponse,
    status: number,
    why: string,
    req: IncomingMessage,
    headers: Record<string, string> = {},
  ): void {
    this.refusals.refused(
      'Refused',
      req.method,
      redactPath(req.url),
      `(${why})`,
      'from',
      peer(req),
    );
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
    res.end(STATUS_TEXTS[status] ?? 'Refused');
  }

  private async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Every answer, refusals and redirects included, carries the policy.
    for (const [name, value] of Object.entries(this.policy.headers())) res.setHeader(name, value);
    try {
      if (!isLoopback(req)) return this.refuse(res, 403, 'not loopback', req);
      // A page of another site reaching us through a rebound DNS name sends its own Host.
      if (req.headers.host !== `127.0.0.1:${this.port}`) {
        return this.refuse(res, 403, 'wrong Host', req);
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return this.refuse(res, 405, 'method not allowed', req, { allow: 'GET, HEAD' });
      }
      const target = readTarget(req.url, this.origin);
      if ('refused' in target) return this.refuse(res, 400, target.refused, req);
      const { pathname } = target;
      if (pathname.startsWith(LAUNCH_PREFIX)) return this.handleLaunch(req, res, pathname);
      if (pathname === '/') {
        res.writeHead(302, { location: ENTRY_PAGE });
        res.end();
        return;
      }
      await this.serveFile(req, res, pathname);
    } catch (error) {
      this.log.error('Request failed', redactPath(req.url), error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  }

  private handleLaunch(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    const code = pathname.slice(LAUNCH_PREFIX.length);
    if (!this.launchCodes.delete(code))
      return this.refuse(res, 403, 'unknown or used launch code', req);
    res.writeHead(302, {
      location: ENTRY_PAGE,
      'set-cookie': `${this.cookieName}=${this.sessionToken}; HttpOnly; SameSite=Strict; Path=/`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    res.end();
    this.log.info('Window launched');
  }

  private async serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
  ): Promise<void> {
    const lookup =
      pathname === `/${ENVIRONMENT_PATH}`
        ? await environmentLookup(this.environmentFile)
        : await findStaticFile(this.root, pathname);
    if (!lookup.found) return this.refuse(res, 404, lookup.reason, req);
    const type = contentTypeOf(lookup.file);
    if (type.startsWith('text/html')) {
      // The document's own inline styles are allowed by their hashes.
      const html = await readFile(lookup.file);
      res.writeHead(200, {
        ...this.policy.headers(html.toString('utf8')),
        'content-type': type,
        'content-length': html.length,
        'cache-control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    res.writeHead(200, {
      'content-type': type,
      'content-length': lookup.size,
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(lookup.file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  /** A request the HTTP parser refused before any handler saw it. */
  private refuseMalformed(error: NodeJS.ErrnoException, socket: Duplex): void {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
    this.refusals.refused('Refused a malformed request', `(${error.code ?? 'parse error'})`);
    socket.end(
      tooLarge ? rawAnswer('431 Request Header Fields Too Large') : rawAnswer('400 Bad Request'),
    );
  }

  // ---- WebSocket ----

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A peer that resets the connection while it is refused must not end the host.
    socket.on('error', () => socket.destroy());
    let why: string | undefined;
    try {
      why = this.upgradeRefusal(req);
    } catch (error) {
      this.log.error('Refused IPC connection (check failed)', error);
      why = 'check failed';
    }
    if (why) {
      this.refusals.refused(
        'Refused IPC connection',
        `(${why})`,
        'from',
        peer(req),
        'origin',
        originOf(req),
      );
      socket.end(rawAnswer('403 Forbidden'));
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.adopt(ws));
  }

  private upgradeRefusal(req: IncomingMessage): string | undefined {
    if (this.closing) return 'host closing';
    if (!isLoopback(req)) return 'not loopback';
    const target = readTarget(req.url, this.origin);
    if ('refused' in target) return target.refused;
    if (target.pathname !== IPC_PATH) return 'wrong path';
    if (req.headers.host !== `127.0.0.1:${this.port}`) return 'wrong Host';
    if (req.headers.origin !== this.origin) return 'wrong Origin';
    const presented = readCookie(req.headers.cookie, this.cookieName);
    if (presented === undefined) return 'no session cookie';
    if (!timingSafeEqual(digest(presented), this.sessionDigest)) return 'wrong session cookie';
    return undefined;
  }

  private adopt(ws: WebSocket): void {
    const previous = this.page;
    this.page = ws;
    if (previous) {
      this.log.info('A new page connection replaces the previous one');
      // Answers owed by the old page will not come from the new one.
      this.settleLocalizations();
      previous.close(CLOSE_REPLACED, 'replaced');
    }
    ws.on('message', (data, isBinary) => {
      if (this.page !== ws) return;
      if (isBinary) return this.log.warn('Ignored a binary IPC frame');
      void this.dispatcher.receive(data.toString(), (frame) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
      });
    });
    ws.on('close', () => {
      if (this.page !== ws) return;
      this.page = undefined;
      this.settleLocalizations();
      this.log.info('Page disconnected');
    });
    ws.on('error', (error) => this.log.warn('IPC socket error', error.message));
    ws.send(JSON.stringify({ type: 'welcome' } satisfies HostFrame));
    const held = this.heldMessages;
    this.heldMessages = [];
    for (const frame of held) ws.send(frame);
    this.log.info('Page connected');
    for (const listener of this.connectionListeners) listener();
  }

  private settleLocalizations(): void {
    const pending = this.pendingLocalizations;
    this.pendingLocalizations = [];
    for (const settle of pending) settle(null);
  }
}

const STATUS_TEXTS: Record<number, string> = {
  400: 'Bad request',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
};

/**
 * The path of a request target in origin form (`/path?query`). Absolute-form targets
 * (`http://host/path`) are for proxies, and our page never sends one; a target that does
 * not parse is refused rather than guessed at.
 */
function readTarget(
  url: string | undefined,
  origin: string,
): { pathname: string } | { refused: string } {
  if (!url?.startsWith('/') || url.startsWith('//'))
    return { refused: 'not an origin-form target' };
  try {
    return { pathname: new URL(url, origin).pathname };
  } catch {
    return { refused: 'target does not parse' };
  }
}

/** The environment file is a configured path, not one a URL names: no lookup in a folder. */
async function environmentLookup(file: string): Promise<StaticLookup> {
  try {
    const info = await stat(file);
    return info.isFile()
      ? { found: true, file, size: info.size }
      : { found: false, reason: 'not a file' };
  } catch {
    return { found: false, reason: 'no such file' };
  }
}

/** An empty answer written straight to the socket, with the same framing rules as the rest. */
function rawAnswer(status: string): string {
  return (
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n` +
    "Content-Security-Policy: default-src 'none'; frame-ancestors 'none'\r\n" +
    'X-Frame-Options: DENY\r\n\r\n'
  );
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::ffff:127.0.0.1' || address === '::1';
}

function peer(req: IncomingMessage): string {
  return `${req.socket.remoteAddress ?? '?'}:${req.socket.remotePort ?? '?'}`;
}

function originOf(req: IncomingMessage): string {
  return JSON.stringify(req.headers.origin ?? null).slice(0, 100);
}

/** The request path for a log line, with any launch code left out. */
function redactPath(url: string | undefined): string {
  const path = (url ?? '').slice(0, 200);
  return path.startsWith(LAUNCH_PREFIX) ? `${LAUNCH_PREFIX}<code>` : JSON.stringify(path);
}
