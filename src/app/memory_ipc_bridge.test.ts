/*
 * Runs the in-memory page end and host end against each other. Each case builds its own pair, sets
 * up handlers or listeners on the host and acts from one end, then reads what arrived at the other
 * or what the host recorded. Requests are awaited, since their answers come through promises;
 * messages are delivered synchronously in both directions, so those cases assert right after
 * sending.
 */
import { describe, expect, it } from 'vitest';
import type { ServerConfig } from '../model/server_config.ts';
import { createMemoryIpcPair } from './memory_ipc_bridge.ts';

describe('memory IPC pair', () => {
  it('copies what crosses, both ways, as the wire would', async () => {
    const { page, host } = createMemoryIpcPair();
    const config: ServerConfig = { host: '127.0.0.1', port: 8388 };
    let received: ServerConfig | undefined;
    host.handle('is-reachable', (arg) => {
      received = arg;
      // The write tells a copy from a shared object: the host's argument goes to port 1 while the
      // page's config must stay at 8388.
      arg.port = 1;
      return true;
    });
    expect(await page.invoke('is-reachable', config)).toBe(true);
    expect(received).toEqual({ host: '127.0.0.1', port: 1 });
    expect(config.port).toBe(8388);
  });

  it('fails a request with the value the handler threw, a number staying a number', async () => {
    const { page, host } = createMemoryIpcPair();
    host.handle('stop-proxying', () => {
      // The handler runs inside a promise executor, so this synchronous throw becomes a rejection,
      // and cloning 5 gives 5 again.
      throw 5;
    });
    await expect(page.invoke('stop-proxying')).rejects.toBe(5);
  });

  it('fails a request that no handler answers, and still records it', async () => {
    const { page, host } = createMemoryIpcPair();
    await expect(page.invoke('stop-proxying')).rejects.toThrow('no handler for stop-proxying');
    expect(host.requests).toEqual([{ channel: 'stop-proxying', arg: undefined }]);
  });

  it('records one-way messages and hands them to host listeners', () => {
    const { page, host } = createMemoryIpcPair();
    const infos: unknown[] = [];
    host.onMessage('environment-info', (payload) => infos.push(payload));
    page.send('environment-info', { appVersion: '1.6.4', dsn: 'http://key@127.0.0.1:1/1' });
    page.send('quit-app', undefined);
    expect(infos).toEqual([{ appVersion: '1.6.4', dsn: 'http://key@127.0.0.1:1/1' }]);
    expect(host.messages.map((message) => message.channel)).toEqual([
      'environment-info',
      'quit-app',
    ]);
  });

  it('delivers host messages to lasting subscribers every time and to one-shot ones once', () => {
    const { page, host } = createMemoryIpcPair();
    const lasting: unknown[] = [];
    const oneShot: unknown[] = [];
    page.on('localizationRequest', (keys) => lasting.push(keys));
    page.once('localizationRequest', (keys) => oneShot.push(keys));
    host.emit('localizationRequest', ['a']);
    host.emit('localizationRequest', ['b']);
    expect(lasting).toEqual([['a'], ['b']]);
    expect(oneShot).toEqual([['a']]);
    // Only the lasting subscription is left, because `emit` drops the one-shot ones before it
    // calls the listeners.
    expect(host.listenerCount('localizationRequest')).toBe(1);
  });
});
