/**
 * A local stand-in for the Sentry service: it accepts the SDKs' envelopes, keeps the
 * events they carry and answers tests' questions about them. Used as a library by
 * tests (`start({port: 0})`) and as a command by `npm start`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gunzipSync, inflateSync, brotliDecompressSync } from 'node:zlib';
import { parseCommandLine, portOption } from '../node/command_line.ts';

export interface ReceivedBreadcrumb {
  category?: string;
  message?: string;
  level?: string;
  data?: Record<string, unknown>;
}

export interface ReceivedEvent {
  /** Sentry project id from the envelope URL. */
  projectId: string;
  eventId: string;
  message: string | undefined;
  level: string | undefined;
  release: string | undefined;
  tags: Record<string, string>;
  user: Record<string, unknown> | undefined;
  breadcrumbs: ReceivedBreadcrumb[];
  /**
   * Type and text of the first exception only, such as `TypeError: x is undefined`; undefined when
   * the event carries none.
   */
  exception: string | undefined;
  /** The whole event as the SDK sent it. */
  raw: Record<string, unknown>;
}

export interface SentryReceiverOptions {
  port?: number;
  host?: string;
  /** Print one line per event. */
  log?: boolean;
}

export interface SentryReceiver {
  /** Origin of the receiver, e.g. http://127.0.0.1:8788 */
  url: string;
  /** A DSN pointing at this receiver for a project. */
  dsn(projectId?: string, publicKey?: string): string;
  /**
   * The receiver's own array, not a copy: it grows as events arrive, and `clear` or DELETE /events
   * empties it in place, so a held reference stays current.
   */
  events: ReceivedEvent[];
  /** Resolves with the first event (already received or coming) that matches. */
  waitForEvent(
    predicate?: (event: ReceivedEvent) => boolean,
    timeoutMs?: number,
  ): Promise<ReceivedEvent>;
  clear(): void;
  /** While down, every connection is cut unanswered, as when Sentry cannot be reached. */
  setDown(down: boolean): void;
  stop(): Promise<void>;
}

const ENVELOPE_PATH = /^\/api\/([^/]+)\/envelope\/?$/;

/**
 * The page that reports is served from another origin, so a browser lets it send envelopes and
 * read the answers only with these headers.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': '*',
} as const;

/**
 * Events and waiters live in this call's closure, so several receivers in one process share
 * nothing. It resolves once the port is bound and rejects if binding fails, for instance on a port
 * in use.
 */
export async function start(options: SentryReceiverOptions = {}): Promise<SentryReceiver> {
  const events: ReceivedEvent[] = [];
  const waiters = new Set<{
    predicate: (e: ReceivedEvent) => boolean;
    resolve: (e: ReceivedEvent) => void;
  }>();

  const keep = (event: ReceivedEvent) => {
    events.push(event);
    if (options.log) console.log(describeEvent(event));
    // One event settles every waiter whose predicate accepts it; a settled waiter leaves the set,
    // so later events no longer reach it.
    for (const waiter of [...waiters]) {
      if (waiter.predicate(event)) {
        waiters.delete(waiter);
        waiter.resolve(event);
      }
    }
  };

  let down = false;
  const server = createServer((req, res) => {
    if (down) {
      req.socket.destroy();
      return;
    }
    // A body that cannot be unpacked or parsed ends here as a 500. The whole envelope is parsed
    // before its first event is kept, so a broken item means that none of its events are stored.
    handle(req, res, events, keep).catch((error: unknown) => {
      console.error('sentry receiver: could not handle request', error);
      if (!res.headersSent) res.writeHead(500, CORS_HEADERS);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  // Read back from the socket because port 0, the default, lets the system choose a free one.
  const { address, port } = server.address() as AddressInfo;
  const url = `http://${address}:${port}`;

  return {
    url,
    // An SDK derives its upload path from the DSN: project `2` posts to /api/2/envelope/, and
    // ENVELOPE_PATH takes the `2` back out as `projectId`.
    dsn: (projectId = '1', publicKey = 'corvane') =>
      `http://${publicKey}@${address}:${port}/${projectId}`,
    events,
    // Looks through the kept events first, so one that came before the call is found. Nothing is
    // awaited between that search and adding the waiter, so no event can slip in between. A found
    // event stays in the list: the same call made again returns it again unless `clear` ran.
    waitForEvent(predicate = () => true, timeoutMs = 10_000) {
      const found = events.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise<ReceivedEvent>((resolve, reject) => {
        const waiter = {
          predicate,
          resolve: (event: ReceivedEvent) => {
            clearTimeout(timer);
            resolve(event);
          },
        };
        // Without the removal, a waiter that timed out would stay in the set and be tested against
        // each later event.
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no matching Sentry event within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    clear: () => void events.splice(0),
    setDown: (value) => {
      down = value;
      // The flag only affects requests that arrive from now on; connections already open, with
      // requests in progress, are cut here.
      if (down) server.closeAllConnections();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the connections have ended, so an open one could hold up
        // the stop if it were not cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Answers preflights on any path, lists or empties the events at /events, and takes envelopes by
 * POST; anything else gets a 404. Failures are left to the caller, which turns them into a 500.
 */
async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  events: ReceivedEvent[],
  keep: (event: ReceivedEvent) => void,
): Promise<void> {
  // `req.url` holds just the path and query, so `URL` needs some base; its host is never used.
  const { pathname } = new URL(req.url ?? '/', 'http://receiver');
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS_HEADERS).end();
    return;
  }
  if (pathname === '/events' && req.method === 'GET') {
    res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json' });
    res.end(JSON.stringify(events));
    return;
  }
  if (pathname === '/events' && req.method === 'DELETE') {
    events.splice(0);
    res.writeHead(204, CORS_HEADERS).end();
    return;
  }
  const match = ENVELOPE_PATH.exec(pathname);
  if (!match || req.method !== 'POST') {
    res.writeHead(404, CORS_HEADERS).end();
    return;
  }
  const body = decode(await readBody(req), req.headers['content-encoding']);
  for (const event of parseEnvelope(body, match[1] as string)) keep(event);
  res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json' });
  res.end('{}');
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The first two bytes are checked as well as the header, so a gzip body is unpacked even when no
 * encoding is declared. A plain envelope starts with a JSON brace and cannot be taken for one. An
 * empty body passes through unchanged.
 */
function decode(body: Buffer, encoding: string | string[] | undefined): Buffer {
  const isGzip = body[0] === 0x1f && body[1] === 0x8b;
  if (encoding === 'gzip' || isGzip) return gunzipSync(body);
  if (encoding === 'deflate') return inflateSync(body);
  if (encoding === 'br') return brotliDecompressSync(body);
  return body;
}

/**
 * An envelope is a header line, then items: a header line and a payload that is either
 * `length` bytes long or runs to the next line feed.
 */
export function parseEnvelope(body: Buffer, projectId: string): ReceivedEvent[] {
  const events: ReceivedEvent[] = [];
  // With a first line `{}`, its line feed is at 2 and the items start at 3. An item header of 27
  // bytes with `length` 2 then ends at 30, its payload is bytes 31 and 32, and the next item
  // starts at 34.
  let offset = lineEnd(body, 0) + 1; // skip the envelope header
  while (offset < body.length) {
    const headerEnd = lineEnd(body, offset);
    const headerText = body.subarray(offset, headerEnd).toString('utf8').trim();
    offset = headerEnd + 1;
    // Blank lines, such as an extra line feed at the end, are passed over instead of being parsed
    // as JSON.
    if (!headerText) continue;
    const header = JSON.parse(headerText) as { type?: string; length?: number };
    let payload: Buffer;
    // `length` counts bytes, not characters, which is why the body stays a Buffer until a piece is
    // cut out. Such a payload may itself contain line feeds.
    if (typeof header.length === 'number') {
      payload = body.subarray(offset, offset + header.length);
      offset += header.length + 1;
    } else {
      const payloadEnd = lineEnd(body, offset);
      payload = body.subarray(offset, payloadEnd);
      offset = payloadEnd + 1;
    }
    // Items of other types are stepped over by the offsets above, and their payloads are never
    // parsed.
    if (header.type === 'event') {
      events.push(
        toReceivedEvent(JSON.parse(payload.toString('utf8')) as Record<string, unknown>, projectId),
      );
    }
  }
  return events;
}

/**
 * Without a further line feed the line runs to the end of the body; the caller's `+ 1` then moves
 * past the end, which stops its loop.
 */
function lineEnd(body: Buffer, from: number): number {
  const index = body.indexOf(0x0a, from);
  return index < 0 ? body.length : index;
}

/**
 * Evens out the shapes an event may come in: the message as a string, as an object with
 * `formatted`, or under `logentry`, tried in that order; breadcrumbs as a plain array or under
 * `values`. The casts check nothing at run time, so fields such as `level` and `tags` hold
 * whatever was sent.
 */
function toReceivedEvent(raw: Record<string, unknown>, projectId: string): ReceivedEvent {
  const logentry = raw['logentry'] as { formatted?: string; message?: string } | undefined;
  const message = raw['message'];
  const breadcrumbs = raw['breadcrumbs'];
  const exception = raw['exception'] as
    { values?: Array<{ type?: string; value?: string }> } | undefined;
  const firstException = exception?.values?.[0];
  return {
    projectId,
    eventId: String(raw['event_id'] ?? ''),
    message:
      typeof message === 'string'
        ? message
        : ((message as { formatted?: string } | undefined)?.formatted ??
          logentry?.formatted ??
          logentry?.message),
    level: raw['level'] as string | undefined,
    release: raw['release'] as string | undefined,
    tags: (raw['tags'] as Record<string, string> | undefined) ?? {},
    user: raw['user'] as Record<string, unknown> | undefined,
    breadcrumbs: (Array.isArray(breadcrumbs)
      ? breadcrumbs
      : ((breadcrumbs as { values?: unknown[] } | undefined)?.values ??
        [])) as ReceivedBreadcrumb[],
    exception: firstException
      ? `${firstException.type ?? 'Error'}: ${firstException.value ?? ''}`
      : undefined,
    raw,
  };
}

/** One line per event; the user's e-mail is only said to be there, never printed. */
function describeEvent(event: ReceivedEvent): string {
  const parts = [`[sentry] project ${event.projectId} event ${event.eventId}`];
  if (event.release) parts.push(`release=${event.release}`);
  for (const [name, value] of Object.entries(event.tags)) parts.push(`${name}=${value}`);
  if (event.user && typeof event.user['email'] === 'string' && event.user['email'])
    parts.push('(e-mail given)');
  // JSON quoting escapes line breaks, so a message of several lines still prints on one.
  if (event.message !== undefined) parts.push(`message=${JSON.stringify(event.message)}`);
  if (event.exception) parts.push(`exception=${JSON.stringify(event.exception)}`);
  return parts.join(' ');
}

const PROGRAM = 'npm run sentry';

/**
 * The command has a fixed default port and logs events, unlike `start` called with no options,
 * which binds a free port and prints none.
 */
function optionsFromArgs(argv: string[]): SentryReceiverOptions {
  const { values } = parseCommandLine(PROGRAM, {
    args: argv,
    options: { port: { type: 'string', default: '8788' }, help: { type: 'boolean' } },
  });
  if (values.help) {
    console.log('usage: npm run sentry -- [--port 8788]');
    process.exit(0);
  }
  return { port: portOption(PROGRAM, 'port', values.port), log: true };
}

// True only when this module is the program being run: its path is made absolute and turned into a
// file URL to compare with the module's own. Importing it for `start` therefore binds nothing and
// adds no signal handlers.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const receiver = await start(optionsFromArgs(process.argv.slice(2)));
  console.log(`Sentry receiver listening at ${receiver.url} (DSN ${receiver.dsn()})`);
  const stop = () => void receiver.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
