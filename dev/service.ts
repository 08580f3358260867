/**
 * A local stand-in for the VPN service API and its website. Used as a library by tests
 * (`start({port: 0})`) and as a command (`npm run service`).
 *
 * API: POST /server?country=CC answers an ss:// access key, POST /countries the codes
 * joined by ",", POST /verify?... "OK" or "UPDATE". Website: GET /privacy, /terms, /help
 * and /data-collection-policy answer small HTML pages. Options make the API answer an
 * error page, drop the connection or answer late; the website is not affected by them.
 * Every answer allows any origin, so a page served elsewhere can POST here.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseCommandLine } from '../node/command_line.ts';

export type Failure = 'none' | 'error-page' | 'drop';

export interface ServiceBehaviour {
  /** The access key, fixed or per requested country code ("" when none was given). */
  key: string | ((country: string) => string);
  countries: string;
  verify: 'OK' | 'UPDATE';
  failure: Failure;
  /** Wait before answering (or dropping) an API request. */
  delayMs: number;
}

export interface ServiceOptions extends Partial<ServiceBehaviour> {
  port?: number;
  host?: string;
  /** Receives one line per request; never the key text. */
  log?: (line: string) => void;
}

export interface ServiceRequest {
  method: string;
  /** Path with query, as sent. */
  path: string;
  /** Header names in lower case, as Node gives them. */
  headers: Record<string, string | string[] | undefined>;
  /** The body text; known once the request has been answered. */
  body: string;
}

export interface RunningService {
  /** Origin, e.g. http://127.0.0.1:8787, without a trailing "/". */
  url: string;
  /** Every request received, in order, preflights included. */
  requests: ServiceRequest[];
  setOptions(partial: Partial<ServiceBehaviour>): void;
  stop(): Promise<void>;
}

/**
 * A fixed test key for a local ss-server on 127.0.0.1:8388 (aes-256-gcm). It opens
 * nothing but a loopback test server.
 */
export const DEFAULT_KEY = `ss://${Buffer.from('aes-256-gcm:corvane-local-test').toString('base64')}@127.0.0.1:8388/#Corvane`;

export const DEFAULT_COUNTRIES = 'XX,CA,DE,GB,US,NL,SG,IN';

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Max-Age': '600',
} as const;

const PAGES: Record<string, { title: string; body: string }> = {
  '/privacy': {
    title: 'Privacy policy',
    body: 'This is the local stand-in for the service’s privacy policy.',
  },
  '/terms': {
    title: 'Terms of service',
    body: 'This is the local stand-in for the service’s terms of service.',
  },
  '/help': { title: 'Help', body: 'This is the local stand-in for the service’s help page.' },
  '/data-collection-policy': {
    title: 'Data collection policy',
    body: 'This is the local stand-in for the service’s data collection policy.',
  },
};

const API_PATHS = new Set(['/server', '/countries', '/verify']);

function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${title}</title></head>
<body><h1>${title}</h1><p>${body}</p></body>
</html>
`;
}

function answer(response: ServerResponse, status: number, contentType: string, body: string): void {
  response.writeHead(status, { ...CORS_HEADERS, 'Content-Type': contentType });
  response.end(body);
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export async function start(options: ServiceOptions = {}): Promise<RunningService> {
  const behaviour: ServiceBehaviour = {
    key: options.key ?? DEFAULT_KEY,
    countries: options.countries ?? DEFAULT_COUNTRIES,
    verify: options.verify ?? 'OK',
    failure: options.failure ?? 'none',
    delayMs: options.delayMs ?? 0,
  };
  const log = options.log ?? (() => {});
  const requests: ServiceRequest[] = [];

  const answerApi = async (
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
  ): Promise<void> => {
    // Read the options now, so a test's setOptions during the delay does not change
    // an answer already under way.
    const { key, countries, verify, failure, delayMs } = behaviour;
    if (delayMs > 0) await sleep(delayMs);
    if (failure === 'drop') {
      request.socket.destroy();
      return;
    }
    if (failure === 'error-page') {
      answer(
        response,
        500,
        'text/html; charset=utf-8',
        htmlPage('Internal Server Error', 'Try again later.'),
      );
      return;
    }
    if (request.method !== 'POST') {
      answer(response, 405, 'text/plain; charset=utf-8', 'Method Not Allowed');
      return;
    }
    let body: string;
    if (url.pathname === '/server') {
      const country = url.searchParams.get('country') ?? '';
      body = typeof key === 'function' ? key(country) : key;
    } else if (url.pathname === '/countries') {
      body = countries;
    } else {
      body = verify;
    }
    answer(response, 200, 'text/plain; charset=utf-8', body);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const method = request.method ?? '';
    const path = request.url ?? '/';
    const record: ServiceRequest = { method, path, headers: { ...request.headers }, body: '' };
    requests.push(record);
    // Read the body so tests can see it; an unread body would also stall keep-alive.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (record.body += chunk));
    response.on('finish', () => log(`${method} ${path} ${response.statusCode}`));
    // Per response, not per socket: keep-alive sockets carry many requests.
    response.on('close', () => {
      if (!response.writableFinished) log(`${method} ${path} dropped`);
    });

    const url = new URL(path, 'http://service.invalid');
    if (method === 'OPTIONS') {
      response.writeHead(204, CORS_HEADERS);
      response.end();
      return;
    }
    if (API_PATHS.has(url.pathname)) {
      await answerApi(request, response, url);
      return;
    }
    const page = PAGES[url.pathname];
    if (page && (method === 'GET' || method === 'HEAD')) {
      answer(response, 200, 'text/html; charset=utf-8', htmlPage(page.title, page.body));
      return;
    }
    answer(response, 404, 'text/plain; charset=utf-8', 'Not Found');
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      console.error('service stand-in failed to answer', error);
      if (!response.headersSent) answer(response, 500, 'text/plain; charset=utf-8', 'Error');
    });
  });

  await new Promise<void>((listening, failed) => {
    server.once('error', failed);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', failed);
      listening();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return {
    url: `http://${host}:${address.port}`,
    requests,
    setOptions(partial) {
      Object.assign(behaviour, partial);
    },
    stop() {
      return new Promise<void>((stopped, failed) => {
        server.close((error) => (error ? failed(error) : stopped()));
        // Keep-alive sockets of fetch would otherwise hold close() open.
        server.closeAllConnections();
      });
    },
  };
}

/** The flags that make the API fail on purpose, shared by `npm run service` and `npm start`. */
export const FAILURE_FLAGS = {
  'error-page': { type: 'boolean', default: false },
  slow: { type: 'string' },
} as const;

export const FAILURE_FLAGS_HELP = `  --error-page      the API answers an HTML error page with status 500
  --slow MS         the API answers (or fails) MS milliseconds late, e.g. 30000`;

/** The behaviour the failure flags ask for; throws on a --slow that is no duration. */
export function failureFromFlags(values: {
  'error-page'?: boolean;
  slow?: string;
}): Pick<ServiceBehaviour, 'failure' | 'delayMs'> {
  if (values.slow !== undefined && !/^[0-9]+$/.test(values.slow)) {
    throw new Error(`--slow needs a number of milliseconds, got ${values.slow}`);
  }
  const delayMs = values.slow === undefined ? 0 : Number(values.slow);
  return { failure: values['error-page'] ? 'error-page' : 'none', delayMs };
}

const PROGRAM = 'npm run service';

const USAGE = `usage: npm run service -- [options]

  --port N          port to listen on, on 127.0.0.1 (default 8787)
  --update          /verify answers "UPDATE"
  --key KEY         the access key /server hands out (default: a fixed loopback test key)
${FAILURE_FLAGS_HELP}
  --help            this text`;

export function optionsFromArgs(argv: string[]): ServiceOptions {
  const { values } = parseCommandLine(PROGRAM, {
    args: argv,
    options: {
      port: { type: 'string', default: '8787' },
      update: { type: 'boolean', default: false },
      key: { type: 'string' },
      ...FAILURE_FLAGS,
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port needs a port number, got ${values.port}`);
  }
  return {
    port,
    verify: values.update ? 'UPDATE' : 'OK',
    ...failureFromFlags(values),
    ...(values.key === undefined ? {} : { key: values.key }),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  let options: ServiceOptions;
  try {
    options = optionsFromArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${PROGRAM}: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
  const service = await start({ ...options, log: (line) => console.log(line) });
  console.log(`service API stand-in listening at ${service.url}`);
  const shutDown = () => {
    void service.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
}
