/**
 * Serves a built app folder on 127.0.0.1 the way a plain web server would, with one
 * file replaced from memory: the environment file, so each test can point the page's
 * error reports at its own receiver without touching the build output that parallel
 * workers share.
 */
import { createServer, type ServerResponse } from 'node:http';
import { readFile, realpath } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { contentTypeOf, findStaticFile } from '../../host/static_files.ts';

export interface StaticServerOptions {
  /** Folder to serve; "/" answers its index.html. */
  root: string;
  /** Paths (from "/") answered with these bodies instead of the folder's files. */
  overrides?: Readonly<Record<string, string>>;
}

export interface StaticServer {
  /** Origin without a trailing "/", e.g. http://127.0.0.1:40123 */
  url: string;
  /** Request paths in the order received. */
  served: string[];
  stop(): Promise<void>;
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer) {
  // The app must work from a cold cache every time a test opens it.
  response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  response.end(body);
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = await realpath(options.root);
  const overrides = options.overrides ?? {};
  const served: string[] = [];

  const server = createServer((request, response) => {
    const answer = async () => {
      const { pathname } = new URL(request.url ?? '/', 'http://static.invalid');
      served.push(pathname);
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        send(response, 405, 'text/plain', 'Method Not Allowed');
        return;
      }
      const override = overrides[pathname];
      if (override !== undefined) {
        send(response, 200, contentTypeOf(pathname), override);
        return;
      }
      const lookup = await findStaticFile(
        root,
        pathname.endsWith('/') ? `${pathname}index.html` : pathname,
      );
      if (!lookup.found) {
        send(response, 404, 'text/plain', 'Not Found');
        return;
      }
      send(response, 200, contentTypeOf(lookup.file), await readFile(lookup.file));
    };
    answer().catch((error: unknown) => {
      console.error('static server could not answer', error);
      if (!response.headersSent) send(response, 500, 'text/plain', 'Error');
      else response.end();
    });
  });

  await new Promise<void>((listening, failed) => {
    server.once('error', failed);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', failed);
      listening();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    stop: () =>
      new Promise<void>((stopped) => {
        server.closeAllConnections();
        server.close(() => stopped());
      }),
  };
}
