/**
 * The running host's per-user control socket, which the command line talks to: a Unix
 * socket in a 0700 folder of the user's own (the folder is the guard; the socket is 0600
 * too), serving the control table (control_protocol.ts) with the shared `Dispatcher`, one
 * JSON frame per line. `callControl` is the command line's end.
 */
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { CONTROL_CHANNELS, type ControlChannels } from '../../src/shared/control_protocol.ts';
import {
  Dispatcher,
  IpcCaller,
  readServingFrame,
  type InvokeArgs,
  type RequestHandler,
  type RequestName,
  type ResultOf,
  type Unsubscribe,
} from '../../src/shared/ipc_protocol.ts';
import { LineSplitter } from '../../src/shared/tunneld_protocol.ts';
import type { Logger } from '../logger.ts';

type T = ControlChannels;

/** The command line holds one connection at a time; a few spare for a script's loop. */
const MAX_CONNECTIONS = 8;
/** A connection that asks nothing this long is dropped. */
const IDLE_TIMEOUT_MS = 70_000;

export class ControlServer {
  private readonly dispatcher: Dispatcher<T>;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly path: string,
    log: Logger,
    mapError: (error: unknown) => unknown,
  ) {
    this.dispatcher = new Dispatcher(CONTROL_CHANNELS, { log, mapError });
    server.on('connection', (socket) => this.adopt(socket));
  }

  /**
   * Listens at `path`. The folder is made 0700 and must be the user's own; a socket left
   * by a host that was killed is replaced (the instance lock says no other host runs).
   */
  static async listen(
    path: string,
    log: Logger,
    mapError: (error: unknown) => unknown,
  ): Promise<ControlServer> {
    const folder = dirname(path);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const info = lstatSync(folder);
    if (!info.isDirectory() || info.uid !== process.getuid?.()) {
      throw new Error(`${folder} is not a folder of this user's own`);
    }
    if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
    rmSync(path, { force: true });
    const server = createServer();
    server.maxConnections = MAX_CONNECTIONS;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
    chmodSync(path, 0o600);
    return new ControlServer(server, path, log, mapError);
  }

  handle<C extends RequestName<T>>(channel: C, handler: RequestHandler<T, C>): Unsubscribe {
    return this.dispatcher.handle(channel, handler);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.path, { force: true });
  }

  private adopt(socket: Socket): void {
    this.sockets.add(socket);
    socket.setEncoding('utf8');
    socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy());
    const lines = new LineSplitter(
      (line) =>
        void this.dispatcher.receive(line, (frame) => {
          if (socket.writable) socket.write(`${JSON.stringify(frame)}\n`);
        }),
      () => socket.destroy(),
    );
    socket.on('data', (chunk: string) => lines.push(chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.sockets.delete(socket));
  }
}

/** No host answers at that path: none runs for this user. */
export class NoHostRunning extends Error {
  constructor(path: string) {
    super(`no Corvane runs for this user (nothing at ${path})`);
    this.name = 'NoHostRunning';
  }
}

/**
 * One request to the running host. Rejects with NoHostRunning when nothing listens, with
 * what the host answered for a failure, or at the channel's time limit.
 */
export async function callControl<C extends RequestName<T>>(
  path: string,
  channel: C,
  ...arg: InvokeArgs<T, C>
): Promise<ResultOf<T, C>> {
  const socket = await new Promise<Socket>((resolve, reject) => {
    const attempt = connect(path);
    attempt.once('connect', () => {
      attempt.removeAllListeners('error');
      resolve(attempt);
    });
    attempt.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? new NoHostRunning(path) : error,
      ),
    );
  });
  const caller = new IpcCaller(CONTROL_CHANNELS, {
    transmit: (frame) => {
      if (!socket.writable) return false;
      socket.write(`${JSON.stringify(frame)}\n`);
      return true;
    },
    log: { warn: () => undefined, error: () => undefined },
  });
  socket.setEncoding('utf8');
  const lines = new LineSplitter(
    (line) => {
      const frame = readServingFrame(line);
      if (!('refused' in frame)) caller.receive(frame);
    },
    () => socket.destroy(),
  );
  socket.on('data', (chunk: string) => lines.push(chunk));
  socket.on('error', () => socket.destroy());
  socket.on('close', () => caller.close());
  try {
    return await caller.invoke(channel, ...arg);
  } finally {
    socket.destroy();
  }
}
