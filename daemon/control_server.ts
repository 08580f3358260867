/**
 * The service's control socket: a Unix socket owned by root and the tunnel group, mode
 * 0660, so only root and members can connect. Node's net module does not expose the
 * peer's credentials (SO_PEERCRED), so the file's owner, group and mode are the guard.
 * Every frame is checked against the shared channel table; anything malformed or
 * oversized is refused and logged, and no input can end the service.
 */
import { readFileSync } from 'node:fs';
import { chmod, chown, mkdtemp, rename, rm, mkdir } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { ErrorCode } from '../src/model/errors.ts';
import { Dispatcher, readCallerFrame, type ServingFrame } from '../src/shared/ipc_protocol.ts';
import { quoteForLog } from '../src/shared/log_text.ts';
import { LineSplitter, TUNNELD_CHANNELS } from '../src/shared/tunneld_protocol.ts';
import type { Logger } from './log.ts';
import { TunnelFailure, type TunnelService } from './service.ts';

/**
 * Connections at once. Node cannot read a peer's credentials, and any member may disconnect
 * the tunnel anyway, so the damage one member can do is bounded instead: when all are
 * taken, a newcomer takes the place of the connection idle longest that never asked
 * anything (a window host, a tray or a command line asks at once), else of the one idle
 * longest of all, whose client links again if it is still there.
 */
export const MAX_CLIENTS = 256;
/** Malformed frames a client may send before it is disconnected. */
const MAX_BAD_FRAMES = 8;
/**
 * Answers and messages a client may leave unread before it is let go: what it does not
 * read waits in the service's memory, and a client that asks without reading would
 * otherwise grow it without end. Our client reads all the time; this is far above it.
 */
const MAX_UNREAD_BYTES = 256 * 1024;
/**
 * Starts and stops of one client that may wait at once. They wait in one queue, so a
 * client that sent thousands would hold them all in memory and keep the tunnel busy long
 * after it left. Our client has one or two out at most. (Status is answered at once.)
 */
const MAX_WAITING_REQUESTS = 32;
const QUEUED_CHANNELS: ReadonlySet<string> = new Set(['start-tunnel', 'stop-tunnel']);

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
  const dispatcher = new Dispatcher(TUNNELD_CHANNELS, {
    log: {
      warn: (...values) => log.warn('refused a control request:', ...values),
      error: (...values) => log.error(...values),
    },
    mapError: (error) => (error instanceof TunnelFailure ? error.code : undefined),
    unexpectedFailure: ErrorCode.SYSTEM_MISCONFIGURED,
  });
  dispatcher.handle('start-tunnel', ({ config, id }) => {
    log.info('start requested for server', quoteForLog(id));
    return service.start(config, id);
  });
  dispatcher.handle('stop-tunnel', () => {
    log.info('stop requested');
    return service.stop();
  });
  dispatcher.handle('tunnel-status', () => service.status());

  /** Each client and whether it has asked anything, idlest first. */
  const clients = new Map<Socket, { asked: boolean }>();
  const server: Server = createServer((socket) => serve(socket));

  function makeRoom(): void {
    if (clients.size < MAX_CLIENTS) return;
    let idlest: Socket | undefined;
    for (const [socket, { asked }] of clients) {
      idlest ??= socket;
      if (!asked) {
        idlest = socket;
        break;
      }
    }
    if (!idlest) return;
    clients.delete(idlest);
    idlest.destroy();
  }
  server.on('error', (error) => log.error('control socket:', error.message));

  function send(socket: Socket, frame: ServingFrame): void {
    if (socket.destroyed || !socket.writable) return;
    socket.write(`${JSON.stringify(frame)}\n`);
    if (socket.writableLength > MAX_UNREAD_BYTES) {
      log.warn('a control client does not read its answers; closing that connection');
      socket.destroy();
    }
  }

  const unsubscribe = service.onStatus((channel) => {
    for (const socket of clients.keys()) send(socket, { type: 'message', channel, payload: null });
  });

  function serve(socket: Socket): void {
    makeRoom();
    const state = { asked: false };
    clients.set(socket, state);
    let bad = 0;
    let waiting = 0;
    const lines = new LineSplitter(
      (line) => {
        if (socket.destroyed) return;
        const frame = readCallerFrame(line);
        // Counted here so that a client that only sends rubbish is let go.
        if ('refused' in frame && ++bad >= MAX_BAD_FRAMES) socket.destroy();
        if (!('refused' in frame) && clients.delete(socket)) {
          // Last in the order now: the one idle shortest.
          state.asked = true;
          clients.set(socket, state);
        }
        const queued =
          !('refused' in frame) && frame.type === 'invoke' && QUEUED_CHANNELS.has(frame.channel);
        if (queued && ++waiting > MAX_WAITING_REQUESTS) {
          log.warn('a control client asks too much at once; closing that connection');
          socket.destroy();
          return;
        }
        void dispatcher
          .receive(line, (answer) => send(socket, answer))
          .finally(() => {
            if (queued) waiting--;
          });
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
      for (const socket of clients.keys()) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(socketPath, { force: true });
    },
  };
}

/** Fails when another service answers on the socket; a dead socket file is replaced. */
export async function refuseIfLive(socketPath: string): Promise<void> {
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
