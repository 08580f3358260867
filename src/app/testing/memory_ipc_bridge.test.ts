/*
 * Checks that the in-memory IPC pair treats values, failures and subscriptions as a real channel
 * between page and host would. Requests go from `page.invoke` to the one handler on the host,
 * one-way messages from `page.send` to host listeners, and host messages from `host.emit` to page
 * subscribers. The host side also records what it was sent, which the tests read back.
 */
import { describe, expect, it } from 'vitest';
import type { ServerConfig } from '../../model/server_config.ts';
import { createMemoryIpcPair } from './memory_ipc_bridge.ts';

describe('memory IPC pair', () => {
  it('copies what crosses, both ways, as the wire would', async () => {
    const { page, host } = createMemoryIpcPair();
    const config: ServerConfig = { host: '127.0.0.1', port: 8388 };
    let received: ServerConfig | undefined;
    host.handle('is-reachable', (arg) => {
      received = arg;
      // The handler changes its own copy: `received` shows port 1, while the page's `config` must
      // keep 8388.
      arg.port = 1;
      return true;
    });
    expect(await page.invoke('is-reachable', config)).toBe(true);
    expect(received).toEqual({ host: '127.0.0.1', port: 1 });
    expect(config.port).toBe(8388);
  });

  it('carries values as JSON does: NaN as null, undefined members dropped, dates as text', async () => {
    const { page, host } = createMemoryIpcPair();
    const when = new Date('2026-12-24T12:00:00Z');
    host.handle('is-reachable', () => true);
    const arg = { host: 'h', port: Number.NaN, name: undefined, when };
    // A NaN port arrives as null, which fails the port's check as it would on the wire.
    await expect(page.invoke('is-reachable', arg as unknown as ServerConfig)).rejects.toBe(
      'bad argument',
    );
    // The refused request is recorded all the same, in the form it had after crossing.
    expect(host.requests[0]!.arg).toEqual({ host: 'h', port: null, when: when.toISOString() });
    // `toEqual` treats an undefined member as absent, so it takes this check to prove that `name`
    // was dropped.
    expect(Object.hasOwn(host.requests[0]!.arg as object, 'name')).toBe(false);

    const seen: unknown[] = [];
    page.on('update-downloaded', (payload) => seen.push(payload));
    host.emit('update-downloaded', { at: when, count: Number.NaN, gone: undefined });
    expect(seen).toEqual([{ at: when.toISOString(), count: null }]);
  });

  // Only a thrown number reaches the page as it is; a text or an error is replaced, so its detail
  // stays on the host.
  it.each<[string, unknown, unknown]>([
    ['a number staying a number', 5, 5],
    ['a text becoming the host’s fault text', 'detail', 'host error'],
    ['an error becoming the host’s fault text', new Error('detail'), 'host error'],
  ])('fails a request as the host would: %s', async (_label, thrown, sent) => {
    const { page, host } = createMemoryIpcPair();
    host.handle('stop-proxying', () => {
      throw thrown;
    });
    await expect(page.invoke('stop-proxying')).rejects.toBe(sent);
  });

  it('refuses an argument that fails its check, as the host does', async () => {
    const { page, host } = createMemoryIpcPair();
    let called = false;
    host.handle('start-proxying', () => {
      called = true;
    });
    // The config has no port, so the check rejects the request before the handler can run.
    await expect(page.invoke('start-proxying', { config: { host: 'h' }, id: 's1' })).rejects.toBe(
      7,
    );
    expect(called).toBe(false);
  });

  it('fails a request that no handler answers, and still records it', async () => {
    const { page, host } = createMemoryIpcPair();
    await expect(page.invoke('stop-proxying')).rejects.toBe('unknown channel');
    // A request made without an argument is recorded with null.
    expect(host.requests).toEqual([{ channel: 'stop-proxying', arg: null }]);
  });

  it('records one-way messages and hands them to host listeners', () => {
    const { page, host } = createMemoryIpcPair();
    const infos: unknown[] = [];
    host.onMessage('environment-info', (payload) => infos.push(payload));
    page.send('environment-info', { appVersion: '1.6.4', dsn: 'http://key@127.0.0.1:1/1' });
    // Nothing listens for this message, yet it must still be recorded, in sending order.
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
    // Two subscribers were registered; the one-shot one must be removed after its first delivery,
    // which leaves one.
    expect(host.listenerCount('localizationRequest')).toBe(1);
  });
});
