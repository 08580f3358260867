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
  const dispatcher = controlDispatcher(service, log);
  const clients = new ControlClients(log);
  const server: Server = createServer((socket) => serveClient(socket, clients, dispatcher, log));
  server.on('error', (error) => log.error('control socket:', error.message));
  const unsubscribe = service.onStatus((channel) =>
    clients.sendToAll({ type: 'message', channel, payload: null }),
  );
  await listenWithOwnerAndMode(server, socketPath, gid);
  log.info(`control socket at ${socketPath} (group ${gid}, mode 0660)`);

  return {
    close: async () => {
      unsubscribe();
      clients.dropAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(socketPath, { force: true });
    },
  };
}

/** The service's requests, each answered from the service; its failures keep their codes. */
function controlDispatcher(
  service: TunnelService,
  log: Logger,
): Dispatcher<typeof TUNNELD_CHANNELS> {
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
  return dispatcher;
}

/** The connected clients, at most MAX_CLIENTS, each let go when it leaves too much unread. */
class ControlClients {
  /** Each client and whether it has asked anything, idlest first. */
  private readonly clients = new Map<Socket, { asked: boolean }>();

  constructor(private readonly log: Logger) {}

  /** A newcomer, for whom the idlest client makes room when all places are taken. */
  add(socket: Socket): void {
    this.makeRoom();
    this.clients.set(socket, { asked: false });
    socket.on('close', () => this.clients.delete(socket));
  }

  /** The client asked something: last in the order now, the one idle shortest. */
  asked(socket: Socket): void {
    const state = this.clients.get(socket);
    if (!state || !this.clients.delete(socket)) return;
    state.asked = true;
    this.clients.set(socket, state);
  }

  send(socket: Socket, frame: ServingFrame): void {
    if (socket.destroyed || !socket.writable) return;
    socket.write(`${JSON.stringify(frame)}\n`);
    if (socket.writableLength > MAX_UNREAD_BYTES) {
      this.log.warn('a control client does not read its answers; closing that connection');
      socket.destroy();
    }
  }

  sendToAll(frame: ServingFrame): void {
    for (const socket of this.clients.keys()) this.send(socket, frame);
  }

  dropAll(): void {
    for (const socket of this.clients.keys()) socket.destroy();
  }

  private makeRoom(): void {
    if (this.clients.size < MAX_CLIENTS) return;
    let idlest: Socket | undefined;
    for (const [socket, { asked }] of this.clients) {
      idlest ??= socket;
      if (!asked) {
        idlest = socket;
        break;
      }
    }
    if (!idlest) return;
    this.clients.delete(idlest);
    idlest.destroy();
  }
}

/** One client's connection: its frames to the dispatcher, within the bounds of one client. */
function serveClient(
  socket: Socket,
  clients: ControlClients,
  dispatcher: Dispatcher<typeof TUNNELD_CHANNELS>,
  log: Logger,
): void {
  clients.add(socket);
  let bad = 0;
  let waiting = 0;
  const lines = new LineSplitter(
    (line) => {
      if (socket.destroyed) return;
      const frame = readCallerFrame(line);
      // Counted here so that a client that only sends rubbish is let go.
      if ('refused' in frame && ++bad >= MAX_BAD_FRAMES) socket.destroy();
      if (!('refused' in frame)) clients.asked(socket);
      const queued =
        !('refused' in frame) && frame.type === 'invoke' && QUEUED_CHANNELS.has(frame.channel);
      if (queued && ++waiting > MAX_WAITING_REQUESTS) {
        log.warn('a control client asks too much at once; closing that connection');
        socket.destroy();
        return;
      }
      void dispatcher
        .receive(line, (answer) => clients.send(socket, answer))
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
}

/**
 * Listens in a private folder and moves the socket into place with its final owner and
 * mode, so there is no moment at which anybody else could connect.
 */
async function listenWithOwnerAndMode(
  server: Server,
  socketPath: string,
  gid: number,
): Promise<void> {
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
