import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { IpcServer } from '../../host/ipc_server.ts';
import { OperationTimedOut } from '../model/errors.ts';
import {
  CLOSE_REPLACED,
  IS_REACHABLE_TIMEOUT_MS,
  START_PROXYING_TIMEOUT_MS,
} from '../shared/ipc_schema.ts';
import { IpcConnectionLost, WsIpcBridge, type WebSocketLike } from './ws_ipc_bridge.ts';

const quiet = { info() {}, warn() {}, error() {} };

/** A socket that records what the bridge sends and lets the test play the host. */
class ScriptedSocket implements WebSocketLike {
  sent: unknown[] = [];
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  /**
   * Frames are kept parsed, so tests compare objects and not the order of keys in a string.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Fires no `onclose`; the bridge has already let go of the socket by the time its own `close`
   * calls this.
   */
  close(): void {}
  /**
   * Goes through JSON because the bridge ignores message data that is not a string.
   */
  host(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /**
   * 1006 is the WebSocket code for a connection lost without a close frame. Passing
   * `CLOSE_REPLACED` instead makes the bridge give up for good.
   */
  drop(code = 1006): void {
    this.onclose?.({ code });
  }
}

describe('a host that never welcomes the page', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails each waiting request at its own time limit, and sends none of them', async () => {
    // Must come before the bridge and its requests exist, so that their timers are set on the fake
    // clock.
    vi.useFakeTimers();
    const socket = new ScriptedSocket();
    const bridge = new WsIpcBridge({ url: 'ws://host/ipc', createSocket: () => socket });
    const config = { host: 'h', port: 1, method: 'm', password: 'p' };
    // The `catch` is attached at once and turns the rejection into a value: the request fails
    // while the clock is being advanced, before anything awaits it, and would otherwise count as
    // an unhandled rejection.
    const start = bridge.invoke('start-proxying', { config, id: 's1' }).catch((e: unknown) => e);
    const reachable = bridge.invoke('is-reachable', config).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(IS_REACHABLE_TIMEOUT_MS);
    expect(await reachable).toMatchObject({
      name: 'OperationTimedOut',
      operationName: 'is-reachable',
    });
    // Advances only by the difference, so the total since both requests began is exactly the
    // longer limit.
    await vi.advanceTimersByTimeAsync(START_PROXYING_TIMEOUT_MS - IS_REACHABLE_TIMEOUT_MS);
    expect(await start).toBeInstanceOf(OperationTimedOut);
    // A welcome makes the caller send what it still holds; an empty `sent` shows that requests
    // which timed out have left the queue.
    socket.host({ type: 'welcome' });
    expect(socket.sent).toEqual([]);
    bridge.close();
  });
});

describe('reconnecting', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The bridge connects in its constructor, so `sockets[0]` exists as soon as this returns; each
  // reconnect appends one more.
  function scripted() {
    const sockets: ScriptedSocket[] = [];
    const bridge = new WsIpcBridge({
      url: 'ws://host/ipc',
      minReconnectDelayMs: 20,
      maxReconnectDelayMs: 1000,
      createSocket: () => {
        const socket = new ScriptedSocket();
        sockets.push(socket);
        return socket;
      },
    });
    return { bridge, sockets };
  }

  it('waits twice as long after each failed attempt, and from the start again once welcomed', async () => {
    vi.useFakeTimers();
    const { bridge, sockets } = scripted();
    // With a 20 ms minimum, attempts 0, 1 and 2 give 20 * 1, 20 * 2 and 20 * 4 ms, all below the
    // 1000 ms cap.
    for (const delay of [20, 40, 80]) {
      sockets.at(-1)!.drop();
      const count = sockets.length;
      // Stopping 1 ms short and then stepping over the edge pins the delay exactly, neither
      // earlier nor later.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(sockets).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(count + 1);
    }
    // The welcome resets the attempt count, so the next delay is 20 ms again; without the reset it
    // would be 160.
    sockets.at(-1)!.host({ type: 'welcome' });
    expect(bridge.isConnected).toBe(true);
    sockets.at(-1)!.drop();
    const count = sockets.length;
    await vi.advanceTimersByTimeAsync(20);
    expect(sockets).toHaveLength(count + 1);
    bridge.close();
  });

  it('never comes back after the host said another window took its place', async () => {
    vi.useFakeTimers();
    const { bridge, sockets } = scripted();
    sockets[0]!.host({ type: 'welcome' });
    const pending = bridge.invoke('stop-proxying').catch((error: unknown) => error);
    sockets[0]!.drop(CLOSE_REPLACED);
    // Far longer than the 1000 ms cap, so any scheduled reconnect would have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
    expect(await pending).toBeInstanceOf(IpcConnectionLost);
  });
});

describe('before the host has welcomed the page', () => {
  it('sends nothing, then sends everything in order once welcomed', () => {
    const socket = new ScriptedSocket();
    const bridge = new WsIpcBridge({ url: 'ws://host/ipc', createSocket: () => socket });
    bridge.send('environment-info', { appVersion: '1.6.4', dsn: 'http://k@h/1' });
    bridge.invoke('stop-proxying').catch(() => undefined);
    // An open socket is not enough: the bridge sets no `onopen` handler and waits for the welcome
    // frame.
    socket.onopen?.({});
    expect(socket.sent).toEqual([]);
    socket.host({ type: 'welcome' });
    expect(socket.sent).toEqual([
      {
        type: 'send',
        channel: 'environment-info',
        payload: { appVersion: '1.6.4', dsn: 'http://k@h/1' },
      },
      { type: 'invoke', requestId: 1, channel: 'stop-proxying', arg: null },
    ]);
    bridge.close();
  });
});

describe('over a real host connection', () => {
  let dist: string;
  let server: IpcServer;
  let cookie: string;
  const bridges: WsIpcBridge[] = [];

  beforeEach(async () => {
    dist = mkdtempSync(join(tmpdir(), 'corvane-bridge-'));
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'desktop.html'), '<!doctype html>');
    server = await IpcServer.start({
      distDir: dist,
      log: quiet,
      sessionToken: 'session-token-for-tests',
    });
    cookie = await launch(server);
  });

  afterEach(async () => {
    // `splice(0)` empties the shared array as it hands over the bridges, so the next test starts
    // with none.
    for (const bridge of bridges.splice(0)) bridge.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  async function launch(host: IpcServer): Promise<string> {
    // Following the redirect would return the final response instead of the one that sets the
    // cookie. Only the part before the first ";" is kept, so "a=b; Path=/" becomes "a=b".
    const response = await fetch(host.newLaunchUrl(), { redirect: 'manual' });
    return response.headers.get('set-cookie')!.split(';')[0]!;
  }

  /** The bridge as the launched window would run it: with its cookie and origin. */
  function makeBridge(): WsIpcBridge {
    const bridge = new WsIpcBridge({
      url: `ws://127.0.0.1:${server.port}/ipc`,
      minReconnectDelayMs: 20,
      maxReconnectDelayMs: 100,
      createSocket: (url) =>
        new WebSocket(url, {
          headers: { origin: server.origin, cookie },
        }) as unknown as WebSocketLike,
    });
    bridges.push(bridge);
    return bridge;
  }

  it('answers requests, passing a failure number through unchanged', async () => {
    server.handle('is-reachable', (config) => config.host === 'up.example');
    // Rejects with a bare number, not an Error, the form `WindowsSkerryConnection.start` turns
    // into a `SkerryPluginError`.
    server.handle('start-proxying', () => Promise.reject(3));
    const bridge = makeBridge();
    expect(await bridge.invoke('is-reachable', { host: 'up.example', port: 1 })).toBe(true);
    const config = { host: 'up.example', port: 1, method: 'aes-256-gcm', password: 'p' };
    await expect(bridge.invoke('start-proxying', { config, id: 's1' })).rejects.toBe(3);
    // A config no tunnel can start from is refused before any handler sees it.
    await expect(bridge.invoke('start-proxying', { config: {}, id: 's1' })).rejects.toBe(7);
  });

  it('delivers host messages to every `on` subscriber and to a `once` subscriber only once', async () => {
    const bridge = makeBridge();
    const seen: string[] = [];
    bridge.on('update-downloaded', () => seen.push('on'));
    bridge.once('update-downloaded', () => seen.push('once'));
    // The subscriptions can be made before the link is up, but the host's messages need a
    // connected page to go to.
    await waitUntil(() => bridge.isConnected);
    server.send('update-downloaded', null);
    server.send('update-downloaded', null);
    await waitUntil(() => seen.length === 3);
    expect(seen).toEqual(['on', 'once', 'on']);
  });

  it('fails a pending request when the connection drops', async () => {
    // Never settles, so only the dropped connection can end the request.
    server.handle('stop-proxying', () => new Promise<void>(() => {}));
    const bridge = makeBridge();
    const pending = bridge.invoke('stop-proxying');
    await waitUntil(() => bridge.isConnected);
    // Gives the request time to reach the host, so that the drop hits one already sent and not one
    // still queued.
    await new Promise((resolve) => setTimeout(resolve, 20));
    server.dropPage();
    await expect(pending).rejects.toBeInstanceOf(IpcConnectionLost);
  });

  it('reconnects when the host comes back and carries on, queued requests included', async () => {
    server.handle('is-reachable', () => true);
    const bridge = makeBridge();
    await waitUntil(() => bridge.isConnected);
    const port = server.port;
    await server.close();
    await waitUntil(() => !bridge.isConnected);
    const queued = bridge.invoke('is-reachable', { host: 'h', port: 1 });

    // The bridge keeps its URL and cookie across reconnects, so the new server takes the same port
    // and session token.
    server = await IpcServer.start({
      distDir: dist,
      port,
      log: quiet,
      sessionToken: 'session-token-for-tests',
    });
    // Answers false where the first server answered true, which proves that the queued request
    // reached the new one.
    server.handle('is-reachable', () => false);
    expect(await queued).toBe(false);
    expect(bridge.isConnected).toBe(true);
  });

  it('stays away once another window has taken over', async () => {
    let connections = 0;
    server.onPageConnected(() => connections++);
    const older = makeBridge();
    await waitUntil(() => older.isConnected);
    const newer = makeBridge();
    await waitUntil(() => newer.isConnected && !older.isConnected);
    // Several of the older page's reconnect delays: any reconnect would be counted, and
    // would in turn push the newer page out.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(connections).toBe(2);
    expect(older.isConnected).toBe(false);
    expect(newer.isConnected).toBe(true);
  });
});

/**
 * Checks before the first wait, then about every 5 ms. It needs the real clock: under fake timers
 * neither the pause nor the deadline would ever come.
 */
async function waitUntil(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
