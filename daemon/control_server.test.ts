/**
 * The control socket against a stand-in of the tunnel service, on a real Unix socket: its
 * owner and mode, the answers and their error codes, the status messages, and the bounds
 * that keep one client from starving the others.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/model/errors.ts';
import { MAX_LINE_BYTES, type TunnelStatus } from '../src/shared/tunneld_protocol.ts';
import {
  MAX_CLIENTS,
  refuseIfLive,
  startControlServer,
  type ControlServer,
} from './control_server.ts';
import type { Logger } from './log.ts';
import { TunnelFailure, type TunnelService } from './service.ts';

/**
 * The server hands its socket file to uid 0 and this group, which an ordinary user may not do, so
 * these tests need root.
 */
const GID = 47_113;
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Sent in every start frame and expected back byte for byte in the recorded call, so its key order
 * has to survive the trip.
 */
const CONFIG = { host: '192.0.2.1', port: 8388, method: 'chacha20-ietf-poly1305', password: 'pw' };

/** The service as the control socket sees it: requests recorded, answers chosen by the test. */
class StandInService {
  readonly calls: string[] = [];
  statusNow: TunnelStatus = { running: false, phase: 'idle' };
  /**
   * Looked up at each start, so a test can swap it between requests: to reject with an error, or
   * to hold a start open with a promise it settles later.
   */
  startAnswer: () => Promise<void> = () => Promise.resolve();
  private readonly listeners = new Set<(message: string) => void>();

  /**
   * Hands back the unsubscribing function that the control server calls on close; `listening`
   * shows whether it did.
   */
  onStatus(listener: (message: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(message: string): void {
    for (const listener of this.listeners) listener(message);
  }
  get listening(): number {
    return this.listeners.size;
  }
  start(config: unknown, id: string): Promise<void> {
    // Recorded before the answer is awaited, so a start that is held open already shows in
    // `calls`.
    this.calls.push(`start ${id} ${JSON.stringify(config)}`);
    return this.startAnswer();
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }
  status(): TunnelStatus {
    this.calls.push('status');
    return this.statusNow;
  }
}

/** A client of the socket: the frames it was sent, and whether the service closed it. */
class Client {
  readonly frames: Array<Record<string, unknown>> = [];
  closed = false;
  private pending = '';
  private nextId = 1;
  private readonly waiters: Array<() => void> = [];

  /**
   * Chunks do not follow frame borders: one may end in the middle of a line or carry several. With
   * `{"a":1}\n{"b"` the first object becomes a frame and `{"b"` waits in `pending` for the next
   * chunk.
   */
  constructor(readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.pending += chunk;
      const lines = this.pending.split('\n');
      // The last piece is whatever follows the final newline: an unfinished line, or an empty
      // string when the chunk ended on a whole one.
      this.pending = lines.pop() ?? '';
      for (const line of lines) this.frames.push(JSON.parse(line) as Record<string, unknown>);
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
    // A socket error without a listener would be thrown and end the test run. The close event that
    // follows is what the waiters go by.
    socket.on('error', () => undefined);
  }

  static async open(path: string): Promise<Client> {
    const socket = connect(path);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    return new Client(socket);
  }

  /**
   * Returns without waiting, so a test can have many requests out at once. IDs count up from 1 for
   * each client, which the expected answers rely on.
   */
  invoke(channel: string, arg?: unknown): number {
    const requestId = this.nextId++;
    this.socket.write(`${JSON.stringify({ type: 'invoke', requestId, channel, arg })}\n`);
    return requestId;
  }

  /**
   * Matches by ID and not by order, because a status answer may overtake a start that is still
   * held.
   */
  async answer(requestId: number): Promise<Record<string, unknown>> {
    await this.until(() => this.frames.some((frame) => frame['requestId'] === requestId));
    return this.frames.find((frame) => frame['requestId'] === requestId)!;
  }

  /** Waits until `done` holds; fails when the connection closes first. */
  async until(done: () => boolean): Promise<void> {
    // The condition is tested before `closed`, so a frame that came in just ahead of the close
    // still counts. Each chunk wakes every waiter, hence the loop.
    while (!done()) {
      if (this.closed) throw new Error('the service closed the connection');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async untilClosed(): Promise<void> {
    while (!this.closed) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    // Emptying the list first resolves each waiter once; a loop whose condition still fails
    // registers anew.
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

const dirs: string[] = [];
const servers: ControlServer[] = [];
const clients: Client[] = [];
// Servers go before the folders, since closing one removes its socket file from there. `splice(0)`
// leaves the lists empty for the next test.
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.destroy();
  for (const server of servers.splice(0)) await server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function serve(): Promise<{ service: StandInService; path: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-control-'));
  dirs.push(dir);
  // The `run` folder does not exist yet, so each start also has the server create its parent
  // folder.
  const path = join(dir, 'run', 'tunneld.sock');
  const service = new StandInService();
  servers.push(await startControlServer(service as unknown as TunnelService, path, GID, quiet));
  return { service, path, dir };
}

async function client(path: string): Promise<Client> {
  const opened = await Client.open(path);
  clients.push(opened);
  return opened;
}

describe('the control socket', () => {
  it('belongs to root and the group, mode 0660, with nothing left of its staging', async () => {
    const { path } = await serve();
    const info = statSync(path);
    expect(info.isSocket()).toBe(true);
    // A socket's mode also carries its file type, 0o140660 in full; the mask leaves the permission
    // bits, 0o660.
    expect([info.uid, info.gid, info.mode & 0o777]).toEqual([0, GID, 0o660]);
    // The socket is first made in a `.tunneld-` folder beside its final place, which would be
    // listed here if it were left behind.
    expect(readdirSync(join(path, '..'))).toEqual(['tunneld.sock']);
  });

  it('refuses to start beside a live service, and replaces a dead socket file', async () => {
    const { path } = await serve();
    await expect(refuseIfLive(path)).rejects.toThrow(/another tunnel service answers/);
    const dir = mkdtempSync(join(tmpdir(), 'corvane-control-'));
    dirs.push(dir);
    const stale = join(dir, 'tunneld.sock');
    // An ordinary empty file plays the dead socket: connecting to it fails, so `refuseIfLive` lets
    // the start go on and the rename puts a real socket there.
    writeFileSync(stale, '');
    const service = new StandInService();
    servers.push(await startControlServer(service as unknown as TunnelService, stale, GID, quiet));
    expect(statSync(stale).isSocket()).toBe(true);
  });

  it('answers each request from the service', async () => {
    const { service, path } = await serve();
    service.statusNow = { running: true, phase: 'connected', id: 'server-1' };
    const one = await client(path);
    expect(await one.answer(one.invoke('tunnel-status'))).toEqual({
      type: 'result',
      requestId: 1,
      ok: true,
      value: { running: true, phase: 'connected', id: 'server-1' },
    });
    // A start resolves without a value, which reaches the client as `null`.
    expect(await one.answer(one.invoke('start-tunnel', { config: CONFIG, id: 's-2' }))).toEqual({
      type: 'result',
      requestId: 2,
      ok: true,
      value: null,
    });
    expect((await one.answer(one.invoke('stop-tunnel')))['ok']).toBe(true);
    expect(service.calls).toEqual(['status', `start s-2 ${JSON.stringify(CONFIG)}`, 'stop']);
  });

  it.each([
    [
      'a failure of the tunnel with its code',
      new TunnelFailure(ErrorCode.SERVER_UNREACHABLE, 'x'),
      ErrorCode.SERVER_UNREACHABLE,
    ],
    [
      'any other fault as a misconfigured system',
      new Error('boom'),
      ErrorCode.SYSTEM_MISCONFIGURED,
    ],
  ])('answers %s', async (_, failure, code) => {
    const { service, path } = await serve();
    // A `TunnelFailure` passes through `mapError` with its own code; for any other error that
    // returns undefined, and the dispatcher's `unexpectedFailure` code is used.
    service.startAnswer = () => Promise.reject(failure);
    const one = await client(path);
    const answer = await one.answer(one.invoke('start-tunnel', { config: CONFIG, id: 's' }));
    expect(answer).toMatchObject({ ok: false, error: code });
  });

  it('sends the service’s status messages to every client, and none once closed', async () => {
    const { service, path } = await serve();
    const [one, two] = [await client(path), await client(path)];
    // The message text itself becomes the channel of the frame; the payload is null.
    service.emit('proxy-connected-s');
    for (const each of [one, two]) {
      await each.until(() => each.frames.length === 1);
      expect(each.frames).toEqual([
        { type: 'message', channel: 'proxy-connected-s', payload: null },
      ]);
    }
    // Taken off the list so that the cleanup does not close it a second time. Closing unsubscribes
    // from the service, drops both clients and removes the socket file, as the next lines check in
    // turn.
    await servers.pop()!.close();
    expect(service.listening).toBe(0);
    await one.untilClosed();
    await two.untilClosed();
    expect(() => statSync(path)).toThrow(/ENOENT/);
  });
});

describe('one client’s bounds', () => {
  it('lets a client go at its eighth malformed frame, not before', async () => {
    const { path } = await serve();
    const one = await client(path);
    // Seven bad frames leave the count one short of the limit of 8. The valid request after them
    // must be answered, and its answer shows that the seven were read.
    one.socket.write('not json\n'.repeat(7));
    const asked = one.invoke('tunnel-status');
    await one.answer(asked);
    expect(one.closed).toBe(false);
    // Valid JSON of an unknown type counts as malformed too. The good frame in between did not
    // reset the count, so this is the eighth.
    one.socket.write('{"type":"nonsense"}\n');
    await one.untilClosed();
  });

  it('lets a client go that sends a line longer than a frame may be', async () => {
    const { path } = await serve();
    const one = await client(path);
    const other = await client(path);
    // No newline is sent, so the limit has to act on a line still unfinished, or the service would
    // go on collecting it.
    one.socket.write('x'.repeat(MAX_LINE_BYTES + 1));
    await one.untilClosed();
    expect((await other.answer(other.invoke('tunnel-status')))['ok']).toBe(true);
  });

  it('holds 32 starts and stops of one client waiting, and lets it go at the 33rd', async () => {
    const { service, path } = await serve();
    let release = (): void => undefined;
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    service.startAnswer = () => held;
    const one = await client(path);
    // 31 starts and the stop below make 32. The server closes only when its count exceeds 32, so
    // the stop is the last that fits.
    for (let i = 0; i < 31; i++) one.invoke('start-tunnel', { config: CONFIG, id: `s${i}` });
    const last = one.invoke('stop-tunnel');
    // Status is answered at once and counts for nothing.
    for (let i = 0; i < 40; i++) await one.answer(one.invoke('tunnel-status'));
    await one.until(() => service.calls.includes('stop'));
    expect(one.closed).toBe(false);
    release();
    await one.answer(last);
    // Answered requests no longer wait: 32 more fit.
    const again = new Promise<void>(() => undefined);
    service.startAnswer = () => again;
    for (let i = 0; i < 32; i++) one.invoke('start-tunnel', { config: CONFIG, id: `t${i}` });
    // Frames of one connection are read in order, so this answer proves that all 32 starts were
    // counted before `closed` is checked.
    await one.answer(one.invoke('tunnel-status'));
    expect(one.closed).toBe(false);
    one.invoke('start-tunnel', { config: CONFIG, id: 'one-too-many' });
    await one.untilClosed();
  });

  it('lets a client go that asks without reading its answers', async () => {
    const { path } = await serve();
    const one = await client(path);
    one.socket.pause();
    // Every copy carries the same ID, which does no harm here because no answer is ever looked up.
    const frame = `${JSON.stringify({ type: 'invoke', requestId: 1, channel: 'tunnel-status' })}\n`;
    // Written as the service reads them, so that its answers pile up on its side alone.
    const flood = (): void => {
      // The loop body is empty: `write` does the work and returns false once this side's buffer is
      // full. The drain event then starts the next round.
      while (!one.closed && one.socket.write(frame.repeat(100)));
      if (!one.closed) one.socket.once('drain', flood);
    };
    flood();
    await one.untilClosed();
  });
});

describe('when every place is taken', () => {
  async function fill(path: string, asking: (index: number) => boolean): Promise<Client[]> {
    const all: Client[] = [];
    // Clients connect one after another and each question is answered before the next connects, so
    // the index is also the order of idleness, 0 being the idlest.
    for (let i = 0; i < MAX_CLIENTS; i++) {
      const each = await client(path);
      if (asking(i)) await each.answer(each.invoke('tunnel-status'));
      all.push(each);
    }
    return all;
  }

  it('makes room by the idlest connection that never asked anything', async () => {
    const { path } = await serve();
    // Clients 5 and 9 never ask. Client 0 has been idle longer than both, yet 5 must go, as the
    // first in order that asked nothing.
    const all = await fill(path, (i) => i !== 5 && i !== 9);
    const newcomer = await client(path);
    await all[5]!.untilClosed();
    expect((await newcomer.answer(newcomer.invoke('tunnel-status')))['ok']).toBe(true);
    expect(all.filter((each) => each.closed)).toEqual([all[5]]);
  });

  it('else by the one idle longest, a question making a client the latest', async () => {
    const { path } = await serve();
    const all = await fill(path, () => true);
    // Asking again moves client 0 to the end of the order, which leaves client 1 the idlest; as
    // all have asked, the first in order is taken.
    await all[0]!.answer(all[0]!.invoke('tunnel-status'));
    const newcomer = await client(path);
    await all[1]!.untilClosed();
    expect((await newcomer.answer(newcomer.invoke('tunnel-status')))['ok']).toBe(true);
    expect(all.filter((each) => each.closed)).toEqual([all[1]]);
  });
});
