/*
 * Drives a running IpcServer over loopback sockets, from static files and launch addresses through
 * the WebSocket handshake to frames, refusals and closing. A page comes in by steps: a launch
 * address is traded for a session cookie, the cookie and the right Origin open the socket, and a
 * welcome frame precedes the rest. Raw sockets are used where an ordinary client would tidy a
 * request or refuse to send it. The server, its folder and its log are shared variables set anew
 * before each test, and a test that closes the server starts another for the clean-up to close.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { HostFrame } from '../src/shared/ipc_schema.ts';
import { ErrorCode } from '../src/model/errors.ts';
import { CLOSE_HOST_CLOSING, CLOSE_REPLACED, MAX_FRAME_BYTES } from '../src/shared/ipc_schema.ts';
import { IpcServer } from './ipc_server.ts';
import { manualClock, recordingLogger, tempDir, waitFor } from './test_fixtures.ts';

/**
 * Stands in files outside the served folder, so finding it in a response would mean that a path
 * had led out.
 */
const SECRET_TEXT = 'outside-the-app-folder';

/** A failure the server is told to send as its code, as the host does for tunnel failures. */
class CodedFailure extends Error {
  /**
   * Read by the mapError option given to the server below, which returns undefined for other kinds
   * of error.
   */
  constructor(readonly code: number) {
    super(`failure ${code}`);
  }
}

/**
 * A complete argument for "start-proxying"; the handler that receives it throws without looking at
 * it.
 */
const START_ARG = {
  config: { host: '127.0.0.1', port: 8388, method: 'aes-256-gcm', password: 'p' },
  id: 'a',
};

let temp: ReturnType<typeof tempDir>;
let server: IpcServer;
let log: ReturnType<typeof recordingLogger>;
/**
 * Every socket made by openSocket is added here, so a test that fails halfway leaves no connection
 * open.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  temp = tempDir();
  const dist = join(temp.path, 'dist');
  // The recursive option creates dist itself along with assets.
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'desktop.html'), '<!doctype html><title>Corvane</title>');
  writeFileSync(join(dist, 'app.js'), 'export {};');
  writeFileSync(join(dist, 'assets', 'logo.svg'), '<svg/>');
  // An extension without a type of its own, for the fallback content type.
  writeFileSync(join(dist, 'data.bin'), 'x');
  writeFileSync(join(temp.path, 'secret.txt'), SECRET_TEXT);
  mkdirSync(join(temp.path, 'outside'));
  writeFileSync(join(temp.path, 'outside', 'secret.txt'), SECRET_TEXT);
  // A link inside the served folder that points outside it: a request through it contains no dots,
  // so checking the path text alone would not stop it.
  symlinkSync(join(temp.path, 'outside'), join(dist, 'link-out'));
  log = recordingLogger();
  server = await IpcServer.start({
    distDir: dist,
    log,
    mapError: (error) => (error instanceof CodedFailure ? error.code : undefined),
  });
});

afterEach(async () => {
  // terminate drops the connection without a closing handshake, so closing the server has no page
  // left to wait for.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.close();
  temp.remove();
});

interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends the request line exactly as written, with no client-side path clean-up. */
function rawGet(
  path: string,
  { method = 'GET', host = `127.0.0.1:${server.port}` } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // The request asks for "Connection: close", so the end of the stream marks the end of the
    // response. On a connection kept alive this promise would stay pending.
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line ends the head. The remaining pieces are joined again below, so a body
      // that contains blank lines comes through whole.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...headerLines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        // Only the first colon separates name from value, so an address in a header keeps its own
        // colons. Names are lower-cased for lookup, and a repeated header keeps its last value.
        const at = line.indexOf(':');
        headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      // The status is the second word: "HTTP/1.1 302 Found" gives 302.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    socket.write(`${method} ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

/** Opens the launch address as the window would and returns the session cookie. */
async function launch(): Promise<string> {
  // Only the path is passed on, as rawGet supplies the address and Host itself. The address works
  // once, so each launch asks for a new one.
  const response = await rawGet(new URL(server.newLaunchUrl()).pathname);
  expect(response.status).toBe(302);
  // Set-Cookie has the form "name=value; Path=/; ...", and a client sends back just the part
  // before the first semicolon.
  return response.headers['set-cookie']!.split(';')[0]!;
}

/**
 * Origin and Cookie are set by hand, which a browser would not let a page do; the admission tests
 * vary exactly these.
 */
function openSocket(headers: Record<string, string>, path = '/ipc'): WebSocket {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers });
  sockets.push(socket);
  return socket;
}

/** Resolves with the HTTP status of a refused upgrade, or 101 once the socket is open. */
function upgradeStatus(socket: WebSocket): Promise<number> {
  // The first event settles the promise and later ones change nothing. The value 0 means that the
  // connection failed without an HTTP status.
  return new Promise((resolve) => {
    socket.once('open', () => resolve(101));
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
}

/** A page connection that has been welcomed, with the frames it receives after that. */
async function connectPage(cookie?: string) {
  // Without a cookie the page launches itself. Passing the same cookie twice gives two pages of
  // one session, as the replacement tests need.
  const socket = openSocket({ origin: server.origin, cookie: cookie ?? (await launch()) });
  const frames: HostFrame[] = [];
  // The message handler is attached before anything is awaited, since held messages can follow
  // right behind the welcome and would otherwise be missed.
  const welcomed = new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as HostFrame;
      if (frame.type === 'welcome') resolve();
      else frames.push(frame);
    });
    // A refusal fails the test at once, where waiting for a welcome would run into the time limit.
    socket.once('unexpected-response', () => reject(new Error('refused')));
  });
  await welcomed;
  return { socket, frames };
}

describe('static files', () => {
  it.each([
    ['/desktop.html', 'text/html; charset=utf-8'],
    ['/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/logo.svg', 'image/svg+xml'],
    ['/data.bin', 'application/octet-stream'],
  ])('serves %s as %s', async (path, type) => {
    const response = await rawGet(path);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // The encoded rows hide the same characters from a plain text check: %2e is a dot, %2f a slash,
  // %5c a backslash and %00 a NUL. The last row is a cut-off escape that cannot be decoded, and
  // /assets is a folder, not a file.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/link-out/secret.txt',
    '/assets',
    '/assets/',
    '/missing.html',
    '/desktop.html%00.js',
    '/%E0%A4%A',
  ])('refuses %s without revealing anything', async (path) => {
    const response = await rawGet(path);
    // A path that leads outside gets the same status as a file that does not exist, so the answer
    // does not tell the two apart.
    expect(response.status).toBe(404);
    expect(response.body).not.toContain(SECRET_TEXT);
    expect(response.body).not.toContain('<svg');
  });

  it.each([
    ['/desktop.html', '<!doctype html><title>Corvane</title>'],
    ['/app.js', 'export {};'],
  ])('answers HEAD for %s with its headers and no body', async (path, content) => {
    const response = await rawGet(path, { method: 'HEAD' });
    expect(response.status).toBe(200);
    // The contents are plain ASCII, so their length in characters is also their length in bytes.
    expect(response.headers['content-length']).toBe(String(content.length));
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toBe('');
    // A GET of the same path shows that the length announced to HEAD belongs to this content.
    expect((await rawGet(path)).body).toBe(content);
  });

  it('sends / to the desktop page', async () => {
    const response = await rawGet('/');
    expect(response.status).toBe(302);
    expect(response.headers['location']).toBe('/desktop.html');
  });

  // The rows are built before a server exists, so PORT marks the place where the test puts the
  // real port.
  it.each<[string, { host?: string; method?: string }, number]>([
    ['a foreign Host', { host: 'evil.example' }, 403],
    ['localhost as Host', { host: `localhost:PORT` }, 403],
    ['POST', { method: 'POST' }, 405],
  ])('refuses a request with %s', async (_name, options, status) => {
    // The POST row has no host, so this is undefined and rawGet falls back to the correct Host;
    // the method is then the one thing wrong with the request.
    const host = options.host?.replace('PORT', String(server.port));
    const response = await rawGet('/desktop.html', { ...options, host });
    expect(response.status).toBe(status);
  });
});

describe('launch address', () => {
  it('sets a strict, script-proof session cookie once and sends the window to the app', async () => {
    const url = server.newLaunchUrl();
    // The last path segment is the one-time code, kept to check that the log does not contain it.
    const code = url.split('/').pop()!;
    const first = await rawGet(new URL(url).pathname);
    expect(first.status).toBe(302);
    expect(first.headers['location']).toBe('/desktop.html');
    const cookie = first.headers['set-cookie']!;
    expect(cookie).toMatch(new RegExp(`^corvane-session-${server.port}=[\\w-]{40,};`));
    // slice(1) drops the name and value, and sorting makes the order of the attributes irrelevant.
    expect(cookie.split(/;\s*/).slice(1).sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict']);
    // No cache may keep the answer that carries the cookie.
    expect(first.headers['cache-control']).toBe('no-store');

    // The same address again: the first visit used the code up, so no second cookie is handed out.
    const second = await rawGet(new URL(url).pathname);
    expect(second.status).toBe(403);
    expect(second.headers['set-cookie']).toBeUndefined();
    expect(log.text()).toContain('Refused');
    expect(log.text()).not.toContain(code);
  });

  it('refuses a code it never issued', async () => {
    expect((await rawGet('/launch/made-up-code')).status).toBe(403);
  });
});

describe('IPC WebSocket admission', () => {
  // The rows are functions because the origin and the cookie come from a server that is started
  // only before each test.
  it.each<[string, () => Promise<Record<string, string>>]>([
    ['no cookie', async () => ({ origin: server.origin })],
    [
      'a wrong cookie',
      async () => ({ origin: server.origin, cookie: `corvane-session-${server.port}=guess` }),
    ],
    ['a foreign Origin', async () => ({ origin: 'http://evil.example', cookie: await launch() })],
    [
      'the right host under another name',
      async () => ({ origin: `http://localhost:${server.port}`, cookie: await launch() }),
    ],
    ['no Origin', async () => ({ cookie: await launch() })],
  ])('refuses a connection with %s and logs it', async (_name, headers) => {
    const presented = await headers();
    const status = await upgradeStatus(openSocket(presented));
    expect(status).toBe(403);
    expect(log.text()).toContain('Refused IPC connection');
    // The value after the equals sign is the session token. The row without a cookie has none, so
    // the log check is skipped for it.
    const token = presented['cookie']?.split('=')[1];
    if (token) expect(log.text()).not.toContain(token);
  });

  // Cookie and Origin are both right here, so the path alone causes the refusal.
  it('refuses the right cookie on another path', async () => {
    const status = await upgradeStatus(
      openSocket({ origin: server.origin, cookie: await launch() }, '/x'),
    );
    expect(status).toBe(403);
  });

  it('welcomes the launched page', async () => {
    const { socket } = await connectPage();
    expect(socket.readyState).toBe(WebSocket.OPEN);
    expect(server.isPageConnected).toBe(true);
  });

  it('tells its listeners each time a page has been welcomed, and only then', async () => {
    let connections = 0;
    server.onPageConnected(() => (connections += 1));
    await upgradeStatus(openSocket({ origin: server.origin }));
    // A refused upgrade has already been answered at this point, so a listener called for it would
    // have been counted.
    expect(connections).toBe(0);
    const cookie = await launch();
    await connectPage(cookie);
    expect(connections).toBe(1);
    // Reusing the cookie replaces the first page, and the replacement counts as a new connection.
    await connectPage(cookie);
    expect(connections).toBe(2);
  });

  it('on closing, tells the page so and answers what it owed with null', async () => {
    const cookie = await launch();
    const { socket, frames } = await connectPage(cookie);
    const pending = server.requestLocalization(['quit']);
    // The request must have reached the page before closing begins, so that an answer is really
    // owed.
    await waitFor(() => frames.length === 1);
    // Listened for before close is called, so the event cannot pass unnoticed.
    const closedWith = new Promise<number>((resolve) => socket.once('close', resolve));
    // Not awaited yet: the close code the page sees and the settled answer are checked first.
    const closing = server.close();
    expect(await closedWith).toBe(CLOSE_HOST_CLOSING);
    expect(await pending).toBeNull();
    await closing;
    // The test's own server is closed again at the end: a fresh one for that.
    server = await IpcServer.start({ distDir: join(temp.path, 'dist'), log });
  });

  it('a newer page takes over; the older one is told not to come back', async () => {
    const cookie = await launch();
    const older = await connectPage(cookie);
    const closedWith = new Promise<number>((resolve) => older.socket.once('close', resolve));
    const newer = await connectPage(cookie);
    expect(await closedWith).toBe(CLOSE_REPLACED);
    // Sent after the replacement, so it must reach the newer page and leave the older page's
    // frames empty.
    server.send('update-downloaded', null);
    await waitFor(() => newer.frames.length === 1);
    expect(older.frames).toEqual([]);
  });
});

describe('IPC dispatch', () => {
  // The page chooses the request id and the answer repeats it, which is how the two are matched.
  function invoke(socket: WebSocket, requestId: number, channel: string, arg: unknown): void {
    socket.send(JSON.stringify({ type: 'invoke', requestId, channel, arg }));
  }

  it('answers requests with the handler result, a known failure as its mapped value', async () => {
    server.handle('is-reachable', (config) => config.port === 1);
    server.handle('start-proxying', () => {
      // This failure goes through the mapError given at the start, which yields its code; the page
      // then receives the number 5.
      throw new CodedFailure(ErrorCode.SERVER_UNREACHABLE);
    });
    server.handle('stop-proxying', () => {
      throw new Error('disk on fire');
    });
    const { socket, frames } = await connectPage();
    // Four requests are sent without waiting in between: a success, a mapped failure, an unmapped
    // failure and an unknown channel.
    invoke(socket, 1, 'is-reachable', { port: 1 });
    invoke(socket, 2, 'start-proxying', START_ARG);
    invoke(socket, 3, 'stop-proxying', null);
    invoke(socket, 4, 'no-such-channel', null);
    await waitFor(() => frames.length === 4);
    // Looked up by request id, so the test does not depend on the order in which the answers
    // arrive.
    const byId = new Map(
      frames.map((frame) => [(frame as { requestId: number }).requestId, frame]),
    );
    expect(byId.get(1)).toEqual({ type: 'result', requestId: 1, ok: true, value: true });
    expect(byId.get(2)).toEqual({ type: 'result', requestId: 2, ok: false, error: 5 });
    // An internal fault's text stays in the host.
    expect(byId.get(3)).toEqual({ type: 'result', requestId: 3, ok: false, error: 'host error' });
    expect(byId.get(4)).toMatchObject({ ok: false, error: 'unknown channel' });
  });

  it('delivers page messages to their listeners and ignores junk frames', async () => {
    const quits: unknown[] = [];
    server.on('quit-app', (payload) => quits.push(payload));
    const { socket } = await connectPage();
    // Frames of one socket arrive in order, so once the last one is delivered, both junk frames
    // have been passed over and the connection has survived them.
    socket.send('not json');
    socket.send(JSON.stringify({ type: 'send', channel: 'no-such-channel', payload: 1 }));
    socket.send(JSON.stringify({ type: 'send', channel: 'quit-app', payload: null }));
    await waitFor(() => quits.length === 1);
    expect(quits).toEqual([null]);
  });

  it('answers no request sent as a binary frame', async () => {
    const calls: unknown[] = [];
    server.handle('stop-proxying', () => {
      calls.push('stop');
    });
    const { socket, frames } = await connectPage();
    const frame = (requestId: number) =>
      JSON.stringify({ type: 'invoke', requestId, channel: 'stop-proxying', arg: null });
    // The binary frame goes first and is a valid request apart from its type. The text frame after
    // it shows that the connection goes on working.
    socket.send(Buffer.from(frame(1)), { binary: true });
    socket.send(frame(2));
    await waitFor(() => frames.length === 1);
    // Leaves time for a late answer to the binary frame, which would then show up in the frames
    // below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(frames).toEqual([{ type: 'result', requestId: 2, ok: true, value: null }]);
    expect(calls).toEqual(['stop']);
    expect(log.text()).toContain('Ignored a binary IPC frame');
  });

  it('matches localization answers to requests in order and accepts null', async () => {
    const { socket, frames } = await connectPage();
    // Localization messages carry no request id, so an answer belongs to the oldest request that
    // still waits for one. Both requests are left open here to make the order matter.
    const first = server.requestLocalization(['connect']);
    const second = server.requestLocalization(['quit']);
    await waitFor(() => frames.length === 2);
    expect(frames.map((frame) => (frame as { payload: unknown }).payload)).toEqual([
      ['connect'],
      ['quit'],
    ]);
    socket.send(
      JSON.stringify({
        type: 'send',
        channel: 'localizationResponse',
        payload: { connect: 'Connect' },
      }),
    );
    // Null is a full answer and takes its turn, so it settles the second request and not the
    // first.
    socket.send(JSON.stringify({ type: 'send', channel: 'localizationResponse', payload: null }));
    expect(await first).toEqual({ connect: 'Connect' });
    expect(await second).toBeNull();
  });

  it('answers localization with null when no page is there, or when it leaves', async () => {
    // With no page there is nobody to ask, so this resolves without a connection or an answer.
    expect(await server.requestLocalization(['connect'])).toBeNull();
    const { socket, frames } = await connectPage();
    const pending = server.requestLocalization(['connect']);
    // Waits until the page has the request, so that leaving happens while the answer is owed.
    await waitFor(() => frames.length === 1);
    socket.terminate();
    expect(await pending).toBeNull();
  });

  it('answers localization with null when the page does not answer in time', async () => {
    // The time limit is fixed when the server starts, so a short one needs a new server.
    await server.close();
    server = await IpcServer.start({
      distDir: join(temp.path, 'dist'),
      log,
      localizationTimeoutMs: 100,
    });
    const { socket, frames } = await connectPage();
    const unanswered = server.requestLocalization(['connect']);
    expect(await unanswered).toBeNull();
    // Asked after the first request has timed out, while the page still owes an answer to both.
    const next = server.requestLocalization(['quit']);
    await waitFor(() => frames.length === 2);
    // The late answer to the first request must not be taken for the second one's.
    const answer = (payload: unknown) =>
      socket.send(JSON.stringify({ type: 'send', channel: 'localizationResponse', payload }));
    // The timed-out request keeps its place in the order: this answer is spent on it and
    // discarded, and the one after it goes to the second request.
    answer({ connect: 'Connect' });
    answer({ quit: 'Quit' });
    expect(await next).toEqual({ quit: 'Quit' });
  });

  it('holds host messages while no page is connected and hands them to the next one', async () => {
    // No page has connected yet, so the message has to wait for the one opened next.
    server.send('proxy-disconnected-s1', null);
    const { frames } = await connectPage();
    await waitFor(() => frames.length === 1);
    expect(frames[0]).toEqual({ type: 'message', channel: 'proxy-disconnected-s1', payload: null });
  });

  it('hands held messages over after the welcome, in the order they were sent', async () => {
    server.send('proxy-connected-s1', null);
    server.send('proxy-disconnected-s1', null);
    // Opened directly and not with connectPage, which keeps the welcome out of its frames; here
    // the position of the welcome is what counts.
    const socket = openSocket({ origin: server.origin, cookie: await launch() });
    const types: string[] = [];
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; channel?: string };
      // Messages are recorded by channel, while the welcome has none and is recorded by its type.
      types.push(frame.channel ?? frame.type);
    });
    await waitFor(() => types.length === 3);
    expect(types).toEqual(['welcome', 'proxy-connected-s1', 'proxy-disconnected-s1']);
  });

  it('holds the last hundred messages while no page is connected', async () => {
    // Sends s0 to s100, which is 101 messages. With room for 100 the oldest, s0, is dropped, so
    // the page gets s1 first and s100 last.
    for (let i = 0; i < 101; i++) server.send(`proxy-connected-s${i}`, null);
    const { frames } = await connectPage();
    await waitFor(() => frames.length === 100);
    const channels = frames.map((frame) => (frame as { channel: string }).channel);
    expect(channels[0]).toBe('proxy-connected-s1');
    expect(channels.at(-1)).toBe('proxy-connected-s100');
  });
});

/** Writes a request exactly as given and resolves with the status of the answer (0: none). */
function rawStatus(request: string): Promise<number> {
  // When the connection closes without a status line the pattern finds nothing, and the result is
  // 0.
  return rawHead(request).then((head) => Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0));
}

/** The head of the answer to a request sent as written, from `localAddress` if given. */
function rawHead(request: string, localAddress?: string): Promise<string> {
  return new Promise((resolve) => {
    // localAddress binds the client's end, which decides the peer address that the server sees.
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress });
    let text = '';
    // Runs as soon as the head is complete, so connections that stay open, such as an accepted
    // upgrade, resolve too. A later close calls it again without effect, and one that comes before
    // any data gives an empty head.
    const done = (): void => {
      socket.destroy();
      resolve(text.split('\r\n\r\n')[0]!);
    };
    socket.on('data', (chunk: Buffer) => {
      // latin1 turns each byte into one character, so WebSocket bytes behind the head, or a chunk
      // cut anywhere, do no harm to the text.
      text += chunk.toString('latin1');
      if (text.includes('\r\n\r\n')) done();
    });
    socket.on('error', done);
    socket.on('close', done);
    socket.write(request);
  });
}

/**
 * Builds a complete handshake in which the given headers replace the defaults of the same name. A
 * header set to undefined is left out of the request.
 */
function upgradeRequest(parts: { target?: string; headers: Record<string, string | undefined> }) {
  const headers: Record<string, string | undefined> = {
    host: `127.0.0.1:${server.port}`,
    upgrade: 'websocket',
    connection: 'Upgrade',
    'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    'sec-websocket-version': '13',
    ...parts.headers,
  };
  const lines = Object.entries(headers)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}: ${value}`);
  return `GET ${parts.target ?? '/ipc'} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

describe('the IPC handshake', () => {
  let other: IpcServer;
  beforeEach(async () => {
    // A second host with its own port and token, so that cookies and origins can be real and yet
    // belong to the wrong server.
    other = await IpcServer.start({ distDir: join(temp.path, 'dist'), log: recordingLogger() });
  });
  afterEach(async () => {
    await other.close();
  });

  /** Headers of the launched page, changed as the row says. */
  type Row = [
    string,
    (page: { cookie: string; origin: string }) => Parameters<typeof upgradeRequest>[0],
  ];
  // Each row spoils one property of a request that is otherwise admitted. The test after the table
  // sends that request unchanged and gets 101, which ties each refusal here to the row's own
  // change.
  const rows: Row[] = [
    ['no cookie', ({ origin }) => ({ headers: { origin } })],
    [
      'a guessed cookie',
      ({ origin }) => ({ headers: { origin, cookie: `corvane-session-${server.port}=guess` } }),
    ],
    ['another host’s cookie', ({ origin }) => ({ headers: { origin, cookie: otherCookie() } })],
    [
      'another host’s token under this host’s name',
      ({ origin }) => ({
        headers: {
          origin,
          cookie: `corvane-session-${server.port}=${other.sessionCookie().value}`,
        },
      }),
    ],
    [
      'the cookie value in another cookie',
      ({ origin, cookie }) => ({ headers: { origin, cookie: `x=${cookie.split('=')[1]}` } }),
    ],
    ['no Origin', ({ cookie }) => ({ headers: { cookie } })],
    ['a foreign Origin', ({ cookie }) => ({ headers: { cookie, origin: 'http://evil.example' } })],
    ['the Origin null', ({ cookie }) => ({ headers: { cookie, origin: 'null' } })],
    [
      'the Origin localhost',
      ({ cookie }) => ({ headers: { cookie, origin: `http://localhost:${server.port}` } }),
    ],
    ['another port’s Origin', ({ cookie }) => ({ headers: { cookie, origin: other.origin } })],
    [
      'an https Origin',
      ({ cookie }) => ({ headers: { cookie, origin: `https://127.0.0.1:${server.port}` } }),
    ],
    ['the Host localhost', (page) => ({ headers: { ...page, host: `localhost:${server.port}` } })],
    [
      'a Host of another name',
      (page) => ({ headers: { ...page, host: `evil.example:${server.port}` } }),
    ],
    ['a Host without port', (page) => ({ headers: { ...page, host: '127.0.0.1' } })],
    ['the Host 127.0.0.2', (page) => ({ headers: { ...page, host: `127.0.0.2:${server.port}` } })],
    ['the path /ipc/', (page) => ({ target: '/ipc/', headers: { ...page } })],
    ['the path /IPC', (page) => ({ target: '/IPC', headers: { ...page } })],
    [
      'an absolute-form target',
      (page) => ({ target: `${server.origin}/ipc`, headers: { ...page } }),
    ],
    ['the target http://[/ipc', (page) => ({ target: 'http://[/ipc', headers: { ...page } })],
    [
      'the target http://a:99999/ipc',
      (page) => ({ target: 'http://a:99999/ipc', headers: { ...page } }),
    ],
  ];
  // The table is built before a cookie exists, so the row reads it through a function once the
  // test has filled it in.
  let otherCookieText = '';
  const otherCookie = () => otherCookieText;

  it.each(rows)('refuses %s with a status and a log line', async (_label, change) => {
    // With redirects followed, fetch would return the page behind the 302 and not the answer that
    // sets the cookie.
    const launched = await fetch(other.newLaunchUrl(), { redirect: 'manual' });
    otherCookieText = launched.headers.get('set-cookie')!.split(';')[0]!;
    const page = { cookie: await launch(), origin: server.origin };
    // Only lines logged from here on count, which leaves out those written while the pages were
    // launched.
    const before = log.lines.length;
    const status = await rawStatus(upgradeRequest(change(page)));
    expect(status).toBeGreaterThanOrEqual(400);
    expect(log.lines.slice(before).join('\n')).toContain('Refused IPC connection');
    expect(server.isPageConnected).toBe(false);
    // The host is still there and serves the app.
    expect((await rawGet('/desktop.html')).status).toBe(200);
  });

  it('admits the launched page with the same request unchanged', async () => {
    const status = await rawStatus(
      upgradeRequest({ headers: { origin: server.origin, cookie: await launch() } }),
    );
    expect(status).toBe(101);
  });
});

describe('peers and refusals outside the handlers', () => {
  it('refuses a peer on another loopback address, for files and for the IPC socket', async () => {
    const cookie = await launch();
    const file = `GET /desktop.html HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`;
    const ipc = upgradeRequest({ headers: { origin: server.origin, cookie } });
    expect(await rawHead(file, '127.0.0.2')).toMatch(/^HTTP\/1\.1 403/);
    expect(await rawHead(ipc, '127.0.0.2')).toMatch(/^HTTP\/1\.1 403/);
    expect(log.text()).toContain('(not loopback)');
    expect(server.isPageConnected).toBe(false);
    // The same requests from 127.0.0.1 pass.
    expect(await rawHead(file)).toMatch(/^HTTP\/1\.1 200/);
    // The same cookie is accepted now, so the refused attempt did not use it up.
    expect(await rawHead(ipc)).toMatch(/^HTTP\/1\.1 101/);
  });

  // Two of these never reach the request handler: a control character in a header name fails in
  // Node's HTTP parser, and 20,000 characters exceed its default head limit of 16 KB. The headers
  // must therefore be on those answers as well.
  it.each([
    ['a refused IPC upgrade', () => upgradeRequest({ headers: { origin: server.origin } }), 403],
    [
      'a request the HTTP parser refuses',
      () => `GET /desktop.html HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nX-\u0001: 1\r\n\r\n`,
      400,
    ],
    [
      'a request whose head is too large',
      () =>
        `GET /desktop.html HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('answers %s with the framing policy too', async (_what, request, status) => {
    // Lower-cased as a whole because header names may come in any case, so the status pattern
    // below is in lower case too.
    const head = (await rawHead(request())).toLowerCase();
    expect(head).toMatch(new RegExp(`^http/1\\.1 ${status} `));
    expect(head).toMatch(/^content-security-policy: .*frame-ancestors 'none'/m);
    expect(head).toContain('x-frame-options: deny');
  });
});

describe('requests that are refused', () => {
  // Requests an ordinary client would rewrite or not send, written here as raw lines. PORT is
  // replaced in the test, once the server has one.
  it.each<[string, string]>([
    ['an absolute-form target', `GET ${'http://127.0.0.1:PORT/desktop.html'} HTTP/1.1`],
    ['a target that does not parse', 'GET http://[/desktop.html HTTP/1.1'],
    ['a target with a port out of range', 'GET http://a:99999/desktop.html HTTP/1.1'],
    ['a scheme-relative target', 'GET //evil.example/desktop.html HTTP/1.1'],
    ['the asterisk target', 'OPTIONS * HTTP/1.1'],
    ['PUT', 'PUT /desktop.html HTTP/1.1'],
    ['DELETE', 'DELETE /desktop.html HTTP/1.1'],
    ['TRACE', 'TRACE /desktop.html HTTP/1.1'],
    ['PROPFIND', 'PROPFIND /desktop.html HTTP/1.1'],
    ['a raw NUL in the path', 'GET /desktop.html\0.js HTTP/1.1'],
    ['a 100 KB target', `GET /${'a'.repeat(100 * 1024)} HTTP/1.1`],
  ])('refuses %s, and the host still answers', async (_label, line) => {
    const request = `${line.replace('PORT', String(server.port))}\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`;
    const status = await rawStatus(request);
    // The value 0 is accepted as well: a connection dropped without an answer also counts as a
    // refusal.
    expect(status === 0 || status >= 400).toBe(true);
    // Shows that the request before it did not bring the host down.
    expect((await rawGet('/desktop.html')).status).toBe(200);
  });

  it('logs each refusal it answers itself', async () => {
    // This request and the next are turned down for different reasons, and the log must name each
    // of them.
    await rawStatus(
      `GET http://[/x HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
    );
    await rawStatus(
      `PUT /x HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
    );
    expect(log.text()).toContain('(not an origin-form target)');
    expect(log.text()).toContain('(method not allowed)');
  });

  it('keeps each refusal to one short line, however long the path or Origin', async () => {
    // Long enough to flood a log line, yet under the parser's 16 KB head limit, so the server
    // itself handles and logs both requests.
    const long = 'a'.repeat(10_000);
    await rawStatus(
      `PUT /${long} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
    );
    await rawStatus(upgradeRequest({ headers: { origin: `http://${long}.example` } }));
    const refusals = log.lines.filter((line) => line.includes('Refused'));
    expect(refusals).toHaveLength(2);
    for (const line of refusals) expect(line.length).toBeLessThan(400);
  });
});

describe('a flood of refused requests', () => {
  it('logs the first few in full and the rest of each interval as one count line', async () => {
    // The interval ends when the test fires this clock, so ten seconds need not pass.
    const clock = manualClock();
    const flooded = recordingLogger();
    const other = await IpcServer.start({
      distDir: join(temp.path, 'dist'),
      log: flooded,
      refusals: { inFull: 5, clock },
    });
    // The default value is evaluated on every call, so each knock opens its own connection. resume
    // discards the answer; unread data would keep the close event from coming.
    const knock = (socket = connect(other.port, '127.0.0.1')) =>
      new Promise<void>((resolve) => {
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
        socket.resume();
        socket.end(`GET /x HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n`);
      });
    const upgrade = () => {
      // Sent without cookie and Origin, so that refused upgrades count towards the same limit as
      // refused requests.
      const socket = new WebSocket(`ws://127.0.0.1:${other.port}/ipc`);
      sockets.push(socket);
      return upgradeStatus(socket);
    };
    try {
      // Ten rounds of 20 make 200 requests, in batches so that not all connections are open at
      // once.
      for (let round = 0; round < 10; round++) {
        await Promise.all(Array.from({ length: 20 }, () => knock()));
      }
      await Promise.all(Array.from({ length: 10 }, upgrade));
      // With the ten upgrades there are 210 refusals: five are logged in full, and 205 are left
      // for the count line.
      expect(flooded.lines.filter((line) => line.includes('Refused'))).toHaveLength(5);

      clock.fire();
      expect(flooded.lines.at(-1)).toBe(
        'warn Refused 205 more requests in 10 s, not logged one by one',
      );
      // The next interval starts in full again.
      await knock();
      expect(flooded.lines.at(-1)).toContain('(wrong Host)');
      // What a host closing in mid-interval did not log one by one, it counts.
      await Promise.all(Array.from({ length: 7 }, () => knock()));
      // In this interval 1 + 7 = 8 requests were refused, of which five were logged in full.
      // Closing writes the count of the other three without waiting for the clock.
      await other.close();
      expect(flooded.lines.at(-1)).toBe(
        'warn Refused 3 more requests in 10 s, not logged one by one',
      );
    } finally {
      // Closes the server when an expectation above has failed; after a full run this is a second
      // close, which has to be harmless.
      await other.close();
    }
  });
});

/** A page speaking WebSocket by hand, so that it can send after the host has closed it. */
async function handMadePage(cookie: string) {
  const socket = connect(server.port, '127.0.0.1');
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  // An error event without a listener would be thrown, and the host may cut this connection at any
  // time.
  socket.on('error', () => {});
  socket.write(upgradeRequest({ headers: { origin: server.origin, cookie } }));
  const seen = () => Buffer.concat(received);
  // Frames from a server are not masked, so the word can be found in the raw bytes.
  await waitFor(() => seen().includes('welcome'));
  // 0x88 is the first byte of a final close frame, searched for behind the HTTP head.
  return {
    /** Whether a close frame came from the host. */
    closedByHost: () => seen().subarray(seen().indexOf('\r\n\r\n')).includes(0x88),
    sendText(text: string): void {
      const payload = Buffer.from(text);
      // The top bit of the length byte says that the payload is masked, as frames from a client
      // must be. Up to 125 the length fits in that byte; beyond it, 126 announces two more bytes.
      // A payload of 200 gives 0xfe, 0x00, 0xc8, and this form reaches 65,535.
      const length =
        payload.length < 126
          ? Buffer.from([0x80 | payload.length])
          : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
      // A zero mask leaves the payload as it is.
      socket.write(Buffer.concat([Buffer.from([0x81]), length, Buffer.alloc(4), payload]));
    },
    end: () => socket.destroy(),
  };
}

describe('a page connection that a newer one replaced', () => {
  it('has its later frames ignored', async () => {
    const calls: unknown[] = [];
    server.handle('stop-proxying', () => {
      calls.push('stop');
    });
    const cookie = await launch();
    const older = await handMadePage(cookie);
    const newer = await connectPage(cookie);
    // Waits for the host's close frame, so the frames below are certain to come after the
    // replacement. An ordinary client would no longer send them.
    await waitFor(() => older.closedByHost());
    older.sendText(JSON.stringify({ type: 'invoke', requestId: 1, channel: 'stop-proxying' }));
    older.sendText(JSON.stringify({ type: 'send', channel: 'quit-app', payload: null }));
    // The newer page's own request is answered, and only it.
    newer.socket.send(JSON.stringify({ type: 'invoke', requestId: 2, channel: 'stop-proxying' }));
    await waitFor(() => newer.frames.length === 1);
    // Gives the older page's frames time to be handled, should the host take them after all.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One entry, from the newer page; a second would mean that the older page's request had run as
    // well.
    expect(calls).toEqual(['stop']);
    older.end();
  });

  it('settles the localization answer it owed with null', async () => {
    // Far beyond the test's own limit: only the replacement can settle it.
    await server.close();
    server = await IpcServer.start({
      distDir: join(temp.path, 'dist'),
      log,
      localizationTimeoutMs: 600_000,
    });
    const cookie = await launch();
    const older = await connectPage(cookie);
    const pending = server.requestLocalization(['quit']);
    // The older page must have the request before it is replaced, or no answer would be owed.
    await waitFor(() => older.frames.length === 1);
    await connectPage(cookie);
    expect(await pending).toBeNull();
  });
});

describe('closing', () => {
  it('does not wait for a page that never answers the closing handshake', async () => {
    // This page collects bytes and does not react to a close frame, so a close that waited for its
    // reply would run into the test's time limit.
    const page = await handMadePage(await launch());
    await server.close();
    server = await IpcServer.start({ distDir: join(temp.path, 'dist'), log });
    page.end();
  });
});

describe('frame size', () => {
  it('closes a page connection whose frame is over the limit, without dispatching it', async () => {
    const quits: unknown[] = [];
    server.on('quit-app', (payload) => quits.push(payload));
    const { socket } = await connectPage();
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // The padding alone fills the limit, so the JSON around it takes the frame over.
    const padding = 'x'.repeat(MAX_FRAME_BYTES);
    socket.send(JSON.stringify({ type: 'send', channel: 'quit-app', payload: padding }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    expect(quits).toEqual([]);
    // The oversized frame costs the page its connection but not the server: a new page is admitted
    // and its smaller frame is delivered to the same listener.
    const { socket: next } = await connectPage();
    next.send(JSON.stringify({ type: 'send', channel: 'quit-app', payload: 'x'.repeat(1000) }));
    await waitFor(() => quits.length === 1);
  });

  it.each([
    ['exactly the limit', MAX_FRAME_BYTES, true],
    ['one byte over it', MAX_FRAME_BYTES + 1, false],
  ])('takes a frame of %s: %s', async (_case, bytes, taken) => {
    const quits: unknown[] = [];
    server.on('quit-app', (payload) => quits.push(payload));
    const { socket } = await connectPage();
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    const frame = (padding: string) =>
      JSON.stringify({ type: 'send', channel: 'quit-app', payload: padding });
    // The frame with an empty payload is 49 bytes, and each x adds one, so subtracting that length
    // makes the whole frame exactly as long as the row says.
    socket.send(frame('x'.repeat(bytes - frame('').length)));
    if (taken) await waitFor(() => quits.length === 1);
    else expect(await closed).toBe(1009);
  });
});
