import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { HostFrame } from '../src/shared/ipc_schema.ts';
import { ErrorCode } from '../src/model/errors.ts';
import { CLOSE_REPLACED } from '../src/shared/ipc_schema.ts';
import { IpcServer } from './ipc_server.ts';
import { recordingLogger, tempDir, waitFor } from './test_fixtures.ts';

const SECRET_TEXT = 'outside-the-app-folder';

/** A failure the server is told to send as its code, as the host does for tunnel failures. */
class CodedFailure extends Error {
  constructor(readonly code: number) {
    super(`failure ${code}`);
  }
}

const START_ARG = {
  config: { host: '127.0.0.1', port: 8388, method: 'aes-256-gcm', password: 'p' },
  id: 'a',
};

let temp: ReturnType<typeof tempDir>;
let server: IpcServer;
let log: ReturnType<typeof recordingLogger>;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  temp = tempDir();
  const dist = join(temp.path, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'desktop.html'), '<!doctype html><title>Corvane</title>');
  writeFileSync(join(dist, 'app.js'), 'export {};');
  writeFileSync(join(dist, 'assets', 'logo.svg'), '<svg/>');
  writeFileSync(join(dist, 'data.bin'), 'x');
  writeFileSync(join(temp.path, 'secret.txt'), SECRET_TEXT);
  mkdirSync(join(temp.path, 'outside'));
  writeFileSync(join(temp.path, 'outside', 'secret.txt'), SECRET_TEXT);
  symlinkSync(join(temp.path, 'outside'), join(dist, 'link-out'));
  log = recordingLogger();
  server = await IpcServer.start({
    distDir: dist,
    log,
    mapError: (error) => (error instanceof CodedFailure ? error.code : undefined),
  });
});

afterEach(async () => {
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
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...headerLines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const at = line.indexOf(':');
        headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    socket.write(`${method} ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

/** Opens the launch address as the window would and returns the session cookie. */
async function launch(): Promise<string> {
  const response = await rawGet(new URL(server.newLaunchUrl()).pathname);
  expect(response.status).toBe(302);
  return response.headers['set-cookie']!.split(';')[0]!;
}

function openSocket(headers: Record<string, string>, path = '/ipc'): WebSocket {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers });
  sockets.push(socket);
  return socket;
}

/** Resolves with the HTTP status of a refused upgrade, or 101 once the socket is open. */
function upgradeStatus(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    socket.once('open', () => resolve(101));
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
}

/** A page connection that has been welcomed, with the frames it receives after that. */
async function connectPage(cookie?: string) {
  const socket = openSocket({ origin: server.origin, cookie: cookie ?? (await launch()) });
  const frames: HostFrame[] = [];
  const welcomed = new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as HostFrame;
      if (frame.type === 'welcome') resolve();
      else frames.push(frame);
    });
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
    expect(response.status).toBe(404);
    expect(response.body).not.toContain(SECRET_TEXT);
    expect(response.body).not.toContain('<svg');
  });

  it('sends / to the desktop page', async () => {
    const response = await rawGet('/');
    expect(response.status).toBe(302);
    expect(response.headers['location']).toBe('/desktop.html');
  });

  it.each<[string, { host?: string; method?: string }, number]>([
    ['a foreign Host', { host: 'evil.example' }, 403],
    ['localhost as Host', { host: `localhost:PORT` }, 403],
    ['POST', { method: 'POST' }, 405],
  ])('refuses a request with %s', async (_name, options, status) => {
    const host = options.host?.replace('PORT', String(server.port));
    const response = await rawGet('/desktop.html', { ...options, host });
    expect(response.status).toBe(status);
  });
});

describe('launch address', () => {
  it('sets a strict, script-proof session cookie once and sends the window to the app', async () => {
    const url = server.newLaunchUrl();
    const code = url.split('/').pop()!;
    const first = await rawGet(new URL(url).pathname);
    expect(first.status).toBe(302);
    expect(first.headers['location']).toBe('/desktop.html');
    const cookie = first.headers['set-cookie']!;
    expect(cookie).toMatch(new RegExp(`^corvane-session-${server.port}=[\\w-]{40,};`));
    expect(cookie.split(/;\s*/).slice(1).sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict']);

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
    const token = presented['cookie']?.split('=')[1];
    if (token) expect(log.text()).not.toContain(token);
  });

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

  it('a newer page takes over; the older one is told not to come back', async () => {
    const cookie = await launch();
    const older = await connectPage(cookie);
    const closedWith = new Promise<number>((resolve) => older.socket.once('close', resolve));
    const newer = await connectPage(cookie);
    expect(await closedWith).toBe(CLOSE_REPLACED);
    server.send('update-downloaded', null);
    await waitFor(() => newer.frames.length === 1);
    expect(older.frames).toEqual([]);
  });
});

describe('IPC dispatch', () => {
  function invoke(socket: WebSocket, requestId: number, channel: string, arg: unknown): void {
    socket.send(JSON.stringify({ type: 'invoke', requestId, channel, arg }));
  }

  it('answers requests with the handler result, a known failure as its mapped value', async () => {
    server.handle('is-reachable', (config) => config.port === 1);
    server.handle('start-proxying', () => {
      throw new CodedFailure(ErrorCode.SERVER_UNREACHABLE);
    });
    server.handle('stop-proxying', () => {
      throw new Error('disk on fire');
    });
    const { socket, frames } = await connectPage();
    invoke(socket, 1, 'is-reachable', { port: 1 });
    invoke(socket, 2, 'start-proxying', START_ARG);
    invoke(socket, 3, 'stop-proxying', null);
    invoke(socket, 4, 'no-such-channel', null);
    await waitFor(() => frames.length === 4);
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
    socket.send('not json');
    socket.send(JSON.stringify({ type: 'send', channel: 'no-such-channel', payload: 1 }));
    socket.send(JSON.stringify({ type: 'send', channel: 'quit-app', payload: null }));
    await waitFor(() => quits.length === 1);
    expect(quits).toEqual([null]);
  });

  it('matches localization answers to requests in order and accepts null', async () => {
    const { socket, frames } = await connectPage();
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
    socket.send(JSON.stringify({ type: 'send', channel: 'localizationResponse', payload: null }));
    expect(await first).toEqual({ connect: 'Connect' });
    expect(await second).toBeNull();
  });

  it('answers localization with null when no page is there, or when it leaves', async () => {
    expect(await server.requestLocalization(['connect'])).toBeNull();
    const { socket, frames } = await connectPage();
    const pending = server.requestLocalization(['connect']);
    await waitFor(() => frames.length === 1);
    socket.terminate();
    expect(await pending).toBeNull();
  });

  it('holds host messages while no page is connected and hands them to the next one', async () => {
    server.send('proxy-disconnected-s1', null);
    const { frames } = await connectPage();
    await waitFor(() => frames.length === 1);
    expect(frames[0]).toEqual({ type: 'message', channel: 'proxy-disconnected-s1', payload: null });
  });
});
