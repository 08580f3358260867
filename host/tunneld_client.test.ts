/**
 * The window host's client of the tunnel service, and its link on top, against a fake
 * service on a Unix socket: the service's real channel table and frames, with answers the
 * test chooses.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../src/model/errors.ts';
import { Dispatcher, IpcConnectionLost, type ServingFrame } from '../src/shared/ipc_protocol.ts';
import {
  LineSplitter,
  TUNNELD_CHANNELS,
  type TunnelServerConfig,
  type TunnelStatus,
} from '../src/shared/tunneld_protocol.ts';
import { SystemTunnel } from './system_tunnel.ts';
import { recordingLogger, tempDir, waitFor } from './test_fixtures.ts';
import { checkTunneld, TunneldClient, TunneldRequestError } from './tunneld_client.ts';

/**
 * The error code the next connections to the service's socket fail with, as the kernel
 * answers a user outside the socket's group. Tests run as root, whom no socket's mode
 * refuses, so the refusal is handed in here.
 */
const refusal = vi.hoisted(() => ({
  code: undefined as string | undefined,
  /** Connections tried, refused or not. */
  tries: 0,
}));
vi.mock('node:net', async (importOriginal) => {
  const net = await importOriginal<typeof import('node:net')>();
  const connect = (...args: Parameters<typeof net.connect>): Socket => {
    refusal.tries++;
    const code = refusal.code;
    if (code === undefined) return net.connect(...args);
    // 'silent': a socket that never answers, as a service whose backlog is full.
    const socket = new net.Socket();
    if (code !== 'silent') {
      process.nextTick(() => socket.destroy(Object.assign(new Error(code), { code })));
    }
    return socket;
  };
  return { ...net, connect };
});

const CONFIG: TunnelServerConfig = {
  host: '127.0.0.1',
  port: 8388,
  method: 'chacha20-ietf-poly1305',
  password: 'hunter2',
};
const IDLE: TunnelStatus = { running: false, phase: 'idle' };

interface FakeService {
  /** Channels of the requests it was sent, in order. */
  requests: string[];
  status: TunnelStatus;
  /** What `start-tunnel` throws; nothing: it succeeds. */
  startFailure?: unknown;
  /** When set, `start-tunnel` ends every connection instead of answering. */
  startDrops?: boolean;
  /** What `stop-tunnel` throws; nothing: it succeeds. */
  stopFailure?: unknown;
  push(channel: string): void;
  /** Writes raw text to every connection. */
  write(text: string): void;
  connections(): number;
  /** Ends every connection; the service keeps listening. */
  drop(): void;
  close(): Promise<void>;
}

async function startFakeService(path: string, status: TunnelStatus = IDLE): Promise<FakeService> {
  const sockets = new Set<Socket>();
  const dispatcher = new Dispatcher(TUNNELD_CHANNELS, {
    log: { warn: () => undefined, error: () => undefined },
  });
  const service: FakeService = {
    requests: [],
    status,
    push: (channel) => service.write(`${JSON.stringify({ type: 'message', channel })}\n`),
    write: (text) => sockets.forEach((socket) => socket.write(text)),
    connections: () => sockets.size,
    drop: () => sockets.forEach((socket) => socket.destroy()),
    close: () =>
      new Promise((resolve) => {
        service.drop();
        server.close(() => resolve());
      }),
  };
  dispatcher.handle('tunnel-status', () => service.status);
  dispatcher.handle('stop-tunnel', () => {
    if (service.stopFailure !== undefined) throw service.stopFailure;
  });
  dispatcher.handle('start-tunnel', ({ id }) => {
    if (service.startDrops) {
      service.drop();
      return new Promise<void>(() => undefined);
    }
    if (service.startFailure !== undefined) throw service.startFailure;
    service.status = { running: true, phase: 'connected', id };
  });
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    const reply = (frame: ServingFrame): void => {
      if (!socket.destroyed) socket.write(`${JSON.stringify(frame)}\n`);
    };
    const lines = new LineSplitter(
      (line) => {
        const frame = JSON.parse(line) as { channel?: string };
        if (frame.channel) service.requests.push(frame.channel);
        void dispatcher.receive(line, reply);
      },
      () => socket.destroy(),
    );
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => lines.push(chunk));
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return service;
}

let temp: ReturnType<typeof tempDir>;
let socketPath: string;
const cleanups: (() => unknown)[] = [];
beforeEach(() => {
  temp = tempDir('corvane-tunneld-client-');
  socketPath = join(temp.path, 'tunneld.sock');
});
afterEach(async () => {
  refusal.code = undefined;
  refusal.tries = 0;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  temp.remove();
});

async function service(status?: TunnelStatus): Promise<FakeService> {
  const fake = await startFakeService(socketPath, status);
  cleanups.push(() => fake.close());
  return fake;
}

async function client(): Promise<TunneldClient> {
  const connected = await TunneldClient.connect(socketPath);
  cleanups.push(() => connected.close());
  return connected;
}

describe('the tunnel service client', () => {
  it('asks for the status at once, so the service never counts it among idle connections', async () => {
    const fake = await service();
    await client();
    await waitFor(() => fake.requests.length > 0);
    expect(fake.requests).toEqual(['tunnel-status']);
  });

  it('passes on the status messages, in order, and nothing else the service sends', async () => {
    const fake = await service();
    const linked = await client();
    const heard: string[] = [];
    const stop = linked.onStatus((channel) => heard.push(channel));
    for (const channel of [
      'proxy-connected-a',
      'proxy-other-a',
      'proxy-reconnecting-a',
      'proxy-disconnected-a',
    ]) {
      fake.push(channel);
    }
    await waitFor(() => heard.length === 3);
    stop();
    fake.push('proxy-connected-b');
    await linked.status(); // answered after the push: it has been read by then
    expect(heard).toEqual(['proxy-connected-a', 'proxy-reconnecting-a', 'proxy-disconnected-a']);
  });

  it.each<[string, unknown, number]>([
    ['an error code of the service', ErrorCode.ILLEGAL_SERVER_CONFIGURATION, 7],
    ['a failure nobody foresaw', new Error('boom'), ErrorCode.SYSTEM_MISCONFIGURED],
  ])('turns %s into a request error with its code', async (_, failure, code) => {
    const fake = await service();
    fake.startFailure = failure;
    const linked = await client();
    const error = await linked.start(CONFIG, 'a').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TunneldRequestError);
    expect(error).toMatchObject({ code });
  });

  it('turns a failed stop into a request error with its code', async () => {
    const fake = await service();
    fake.stopFailure = ErrorCode.NO_ADMIN_PERMISSIONS;
    const linked = await client();
    const error = await linked.stop().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TunneldRequestError);
    expect(error).toMatchObject({ name: 'TunneldRequestError', code: 10 });
  });

  it('tells no listener that has gone that it closed', async () => {
    const fake = await service();
    const linked = await client();
    let closes = 0;
    linked.onClose(() => closes++)();
    fake.drop();
    await waitFor(() => linked.isClosed);
    expect(closes).toBe(0);
  });

  it('rejects what waits when the link drops, and tells once that it closed', async () => {
    const fake = await service();
    fake.startDrops = true;
    const linked = await client();
    let closes = 0;
    linked.onClose(() => closes++);
    expect(await linked.start(CONFIG, 'a').catch((e: unknown) => e)).toBeInstanceOf(
      IpcConnectionLost,
    );
    await waitFor(() => linked.isClosed);
    linked.close();
    expect(closes).toBe(1);
  });

  it('closes a link on which the service sends a line past the limit', async () => {
    const fake = await service();
    const linked = await client();
    fake.write('x'.repeat(16 * 1024 + 1));
    await waitFor(() => linked.isClosed);
  });

  it.each([
    ['no socket at all', false, undefined, 'absent'],
    ['a service that answers', true, undefined, 'available'],
    ['a socket that refuses this user (EACCES)', true, 'EACCES', 'no-permission'],
    ['a socket that refuses this user (EPERM)', true, 'EPERM', 'no-permission'],
    ['a socket that fails otherwise', true, 'ECONNREFUSED', 'absent'],
  ] as const)('tells the host which mode it has: %s', async (_, running, code, mode) => {
    const fake = running ? await service() : undefined;
    refusal.code = code;
    expect(await checkTunneld(socketPath)).toBe(mode);
    // It asked and hung up: it holds none of the service's connections.
    if (fake) await waitFor(() => fake.connections() === 0);
  });

  it.each([
    ['without a service, a misconfigured system', undefined, ErrorCode.SYSTEM_MISCONFIGURED],
    ['refusing this user, no admin permissions', 'EACCES', ErrorCode.NO_ADMIN_PERMISSIONS],
    ['to a socket that never answers, a misconfigured system', 'silent', 12],
  ])('rejects a connection %s', async (_, code, expected) => {
    refusal.code = code;
    const error = await TunneldClient.connect(socketPath, 100).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TunneldRequestError);
    expect(error).toMatchObject({ code: expected });
  });
});

describe('the link to the tunnel service', () => {
  function link(): { tunnel: SystemTunnel; heard: string[] } {
    const heard: string[] = [];
    const tunnel = new SystemTunnel({
      socketPath,
      log: recordingLogger(),
      onStatus: (channel) => heard.push(channel),
    });
    cleanups.push(() => tunnel.close());
    return { tunnel, heard };
  }

  it.each([
    ['without a service', false],
    ['while the socket refuses a host it never accepted', true],
  ])('runs SOCKS mode %s and keeps no password', async (_, refused) => {
    if (refused) {
      await service();
      refusal.code = 'EACCES';
    }
    const { tunnel } = link();
    expect(await tunnel.start(CONFIG, 'a')).toBe(false);
    expect(await tunnel.status()).toBeUndefined();
    expect(tunnel.isLinked).toBe(false);
    expect(tunnel.secrets).toEqual([]);
  });

  it('fails a start with no admin permissions once the service refuses a host it accepted', async () => {
    const fake = await service();
    const { tunnel } = link();
    await tunnel.link();
    refusal.code = 'EACCES';
    fake.drop();
    await waitFor(() => !tunnel.isLinked);
    const error = await tunnel.start(CONFIG, 'a').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TunneldRequestError);
    expect(error).toMatchObject({ code: ErrorCode.NO_ADMIN_PERMISSIONS });
    // Stopping and asking stay quiet: the page learns of the refusal from its Connect.
    await tunnel.stop();
    expect(await tunnel.status()).toBeUndefined();
  });

  it("starts through the service and keeps the server's password for redaction", async () => {
    const fake = await service();
    const { tunnel } = link();
    expect(await tunnel.start(CONFIG, 'a')).toBe(true);
    expect(tunnel.isLinked).toBe(true);
    expect(tunnel.secrets).toEqual(['hunter2']);
    expect(fake.status).toMatchObject({ running: true, id: 'a' });
  });

  it.each<[string, (fake: FakeService) => void, number]>([
    [
      'the code the service answered',
      (fake) => (fake.startFailure = ErrorCode.NO_ADMIN_PERMISSIONS),
      ErrorCode.NO_ADMIN_PERMISSIONS,
    ],
    [
      'a misconfigured system for a dropped link',
      (fake) => (fake.startDrops = true),
      ErrorCode.SYSTEM_MISCONFIGURED,
    ],
  ])('fails a start with %s', async (_, arrange, code) => {
    const fake = await service();
    arrange(fake);
    const { tunnel } = link();
    const error = await tunnel.start(CONFIG, 'a').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TunneldRequestError);
    expect(error).toMatchObject({ code });
  });

  it.each<[string, TunnelStatus, string[]]>([
    [
      'its tunnel is back',
      { running: true, phase: 'connected', id: 'a' },
      ['proxy-reconnecting-a', 'proxy-connected-a'],
    ],
    [
      'its tunnel is still on its way',
      { running: true, phase: 'reconnecting', id: 'a' },
      ['proxy-reconnecting-a', 'proxy-reconnecting-a'],
    ],
    [
      'another tunnel runs',
      { running: true, phase: 'connected', id: 'b' },
      ['proxy-reconnecting-a', 'proxy-connected-b', 'proxy-disconnected-a'],
    ],
    ['no tunnel runs', IDLE, ['proxy-reconnecting-a', 'proxy-disconnected-a']],
  ])(
    'tells the page, after the service went away and came back, that %s',
    async (_, after, expected) => {
      const first = await service();
      const { tunnel, heard } = link();
      await tunnel.start(CONFIG, 'a');
      await first.close();
      await waitFor(() => heard.length === 1);
      await service(after);
      await waitFor(() => heard.length === expected.length);
      expect(heard).toEqual(expected);
      expect(tunnel.isLinked).toBe(true);
    },
  );

  it('hears the tunnel that another host started, and stops it', async () => {
    const fake = await service();
    const { tunnel, heard } = link();
    await tunnel.link();
    fake.push('proxy-connected-b');
    await waitFor(() => heard.length === 1);
    await tunnel.stop();
    expect(fake.requests.at(-1)).toBe('stop-tunnel');
    // Heard as running: a drop now says it reconnects.
    fake.drop();
    await waitFor(() => heard.length === 2);
    expect(heard).toEqual(['proxy-connected-b', 'proxy-reconnecting-b']);
  });

  it('after hearing a tunnel end, says nothing of it when the link drops', async () => {
    const fake = await service();
    const { tunnel, heard } = link();
    await tunnel.link();
    fake.push('proxy-connected-b');
    fake.push('proxy-disconnected-b');
    await waitFor(() => heard.length === 2);
    fake.drop();
    await waitFor(() => tunnel.isLinked === false);
    // Linked again: the status the relink asks for is answered, and nothing else was heard.
    await waitFor(() => tunnel.isLinked);
    await tunnel.status();
    expect(heard).toEqual(['proxy-connected-b', 'proxy-disconnected-b']);
  });

  it('runs SOCKS mode when the service it was linked to is gone, rather than failing', async () => {
    const fake = await service();
    const { tunnel } = link();
    await tunnel.link();
    await fake.close();
    await waitFor(() => !tunnel.isLinked);
    expect(await tunnel.start(CONFIG, 'a')).toBe(false);
  });

  it('says nothing at its first link of a tunnel the service runs: the page asks for it', async () => {
    await service({ running: true, phase: 'connected', id: 'a' });
    const { tunnel, heard } = link();
    await tunnel.link();
    expect(await tunnel.status()).toMatchObject({ id: 'a' });
    expect(heard).toEqual([]);
  });

  it('knows the tunnel from a reconnecting message alone, and says so when the link drops', async () => {
    const fake = await service();
    const { tunnel, heard } = link();
    await tunnel.link();
    fake.push('proxy-reconnecting-b');
    await waitFor(() => heard.length === 1);
    fake.drop();
    await waitFor(() => heard.length === 2);
    expect(heard).toEqual(['proxy-reconnecting-b', 'proxy-reconnecting-b']);
  });

  it('knowing no tunnel, says nothing after the service went away and came back idle', async () => {
    const first = await service();
    const { tunnel, heard } = link();
    await tunnel.link();
    await first.close();
    await waitFor(() => !tunnel.isLinked);
    await service();
    await waitFor(() => tunnel.isLinked);
    await tunnel.status(); // answered after the one the relink asked
    expect(heard).toEqual([]);
  });

  it('keeps trying to link while the service stays away, and links once it is back', async () => {
    const first = await service();
    const { tunnel } = link();
    await tunnel.link();
    await first.close();
    await waitFor(() => !tunnel.isLinked);
    const before = refusal.tries;
    await waitFor(() => refusal.tries >= before + 2, 5000);
    await service();
    await waitFor(() => tunnel.isLinked, 5000);
  });

  it('closed while it links, drops the new connection and answers no link', async () => {
    const fake = await service();
    const { tunnel } = link();
    const linking = tunnel.link();
    tunnel.close();
    expect(await linking).toBeUndefined();
    await waitFor(() => fake.connections() === 0);
    expect(tunnel.isLinked).toBe(false);
  });

  it('after close, neither links nor relinks', async () => {
    const fake = await service();
    const { tunnel } = link();
    await tunnel.link();
    tunnel.close();
    await waitFor(() => fake.connections() === 0);
    expect(await tunnel.link()).toBeUndefined();
    expect(fake.connections()).toBe(0);
  });
});
