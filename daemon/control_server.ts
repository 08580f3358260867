/**
 * The service's control socket: a Unix socket owned by root and the tunnel group, mode
 * 0660, so only root and members can connect. Node's net module does not expose the
 * peer's credentials (SO_PEERCRED), so the file's owner, group and mode are the guard.
 * Every request is checked against the shared protocol; anything malformed or oversized
 * is refused and logged, and no input can end the service.
 */
import { readFileSync } from 'node:fs';
import { chmod, chown, mkdtemp, rename, rm, mkdir } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { ErrorCode } from '../src/model/errors.ts';
import {
  LineSplitter,
  parseRequest,
  type TunneldRequest,
  type TunneldServerFrame,
} from '../src/shared/tunneld_protocol.ts';
import type { Logger } from './log.ts';
import { TunnelFailure, type TunnelService } from './service.ts';

const MAX_CLIENTS = 64;
/** Malformed lines a client may send before it is disconnected. */
const MAX_BAD_LINES = 8;

export interface ControlServer {
  close(): Promise<void>;
}

export async function startControlServer(
  service: TunnelService,
  socketPath: string,
  gid: number,
  log: Logger,
): Promise<ControlServer> {
  await refuseIfLive(socketPath);
  const clients = new Set<Socket>();
  const server: Server = createServer((socket) => serve(socket));
  server.maxConnections = MAX_CLIENTS;
  server.on('error', (error) => log.error('control socket:', error.message));

  const unsubscribe = service.onStatus((message) => {
    for (const socket of clients) send(socket, { type: 'status', message });
  });

  function serve(socket: Socket): void {
    clients.add(socket);
    let bad = 0;
    const refuse = (why: string, seq?: number): void => {
      log.warn('refused a control request:', why);
      send(socket, {
        type: 'response',
        seq: seq ?? 0,
        ok: false,
        error: { code: ErrorCode.ILLEGAL_SERVER_CONFIGURATION, message: `refused: ${why}` },
      });
      if (++bad >= MAX_BAD_LINES) socket.destroy();
    };
    const lines = new LineSplitter(
      (line) => {
        const request = parseRequest(line);
        if ('invalid' in request) return refuse(request.invalid, request.seq);
        void handle(request).then((frame) => send(socket, frame));
      },
      () => {
        log.warn('refused an oversized control request; closing that connection');
        socket.destroy();
      },
    );
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => lines.push(chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => clients.delete(socket));
  }

  async function handle(request: TunneldRequest): Promise<TunneldServerFrame> {
    const { seq } = request;
    try {
      switch (request.method) {
        case 'start': {
          const { config, id } = request.params as TunneldRequest<'start'>['params'];
          log.info('start requested for server', id);
          await service.start(config, id);
          return { type: 'response', seq, ok: true, result: null };
        }
        case 'stop':
          log.info('stop requested');
          await service.stop();
          return { type: 'response', seq, ok: true, result: null };
        case 'status':
          return { type: 'response', seq, ok: true, result: service.status() };
      }
    } catch (error) {
      const failure =
        error instanceof TunnelFailure
          ? error
          : new TunnelFailure(ErrorCode.SYSTEM_MISCONFIGURED, String((error as Error)?.message));
      log.warn(`${request.method} failed (code ${failure.code}):`, failure.message);
      return {
        type: 'response',
        seq,
        ok: false,
        error: { code: failure.code, message: failure.message },
      };
    }
  }

  // Made in a private folder and moved into place with its final owner and mode, so there
  // is no moment at which anybody else could connect.
  await mkdir(dirname(socketPath), { recursive: true, mode: 0o755 });
  const staging = await mkdtemp(join(dirname(socketPath), '.tunneld-'));
  const stagedPath = join(staging, 'sock');
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(stagedPath, () => resolve());
    });
    await chown(stagedPath, 0, gid);
    await chmod(stagedPath, 0o660);
    await rm(socketPath, { force: true });
    await rename(stagedPath, socketPath);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  log.info(`control socket at ${socketPath} (group ${gid}, mode 0660)`);

  return {
    close: async () => {
      unsubscribe();
      for (const socket of clients) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(socketPath, { force: true });
    },
  };
}

function send(socket: Socket, frame: TunneldServerFrame): void {
  if (!socket.destroyed && socket.writable) socket.write(`${JSON.stringify(frame)}\n`);
}

/** Fails when another service answers on the socket; a dead socket file is replaced. */
async function refuseIfLive(socketPath: string): Promise<void> {
  const live = await new Promise<boolean>((resolve) => {
    const probe = connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
  if (live) throw new Error(`another tunnel service answers on ${socketPath}`);
}

/** A group's gid from /etc/group, or the number itself. */
export function resolveGroup(group: string, groupFile = '/etc/group'): number {
  if (/^\d+$/.test(group)) return Number(group);
  for (const line of readFileSync(groupFile, 'utf8').split('\n')) {
    const [name, , gid] = line.split(':');
    if (name === group && gid && /^\d+$/.test(gid)) return Number(gid);
  }
  throw new Error(`group ${group} does not exist (create it with: groupadd --system ${group})`);
}
