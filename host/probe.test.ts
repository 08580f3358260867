/**
 * The SOCKS handshake and the probe through it, against a SOCKS server on loopback whose
 * answers each test scripts: the bytes of its greeting and its reply to CONNECT, then what
 * the far end does (answers, closes, stays silent). ss-local itself is in tunnel.test.ts.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { probeThroughSocks } from './probe.ts';
import { socksConnect } from './socks_client.ts';
import { closedPort } from './test_fixtures.ts';

interface Script {
  /** Answer to the greeting; undefined: none. */
  greeting?: number[];
  /** Answer to CONNECT, in the chunks it is written in; undefined: none. */
  reply?: number[][];
  /** After the reply: what the far end does with the request. */
  then?: 'answer' | 'close' | 'silent';
}

const GRANTED = [5, 0, 0, 1, 127, 0, 0, 1, 0, 80];

interface ScriptedSocks {
  port: number;
  /** The CONNECT request, and what came through once it was granted. */
  connects: Buffer[];
  carried: Buffer[];
  stop(): Promise<void>;
}

const servers: ScriptedSocks[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
});

async function scriptedSocks(script: Script): Promise<ScriptedSocks> {
  const clients: Socket[] = [];
  const connects: Buffer[] = [];
  const carried: Buffer[] = [];
  const server: Server = createServer((socket) => {
    clients.push(socket);
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    let stage: 'greeting' | 'request' | 'granted' = 'greeting';
    let replied: Promise<void> = Promise.resolve();
    socket.on('data', (chunk: Buffer) => {
      if (stage === 'greeting') {
        stage = 'request';
        if (script.greeting) socket.write(Buffer.from(script.greeting));
        return;
      }
      if (stage === 'request') {
        stage = 'granted';
        connects.push(chunk);
        replied = (async () => {
          // Apart in time, so that each part arrives on its own.
          for (const part of script.reply ?? []) {
            socket.write(Buffer.from(part));
            await new Promise((resolve) => setTimeout(resolve, 2));
          }
          if (script.reply && script.then === 'close') socket.end();
        })();
        return;
      }
      carried.push(chunk);
      // Only once the whole reply is out: what a client took too early shows.
      if (script.then === 'answer') void replied.then(() => socket.end('HTTP/1.1 200 OK\r\n\r\n'));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const scripted = {
    port: (server.address() as AddressInfo).port,
    connects,
    carried,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const client of clients) client.destroy();
        server.close(() => resolve());
      }),
  };
  servers.push(scripted);
  return scripted;
}

describe('the SOCKS handshake', () => {
  it.each<[string, Script, string]>([
    ['a refused method', { greeting: [5, 0xff] }, 'socks method refused'],
    ['a greeting of another version', { greeting: [4, 0] }, 'socks method refused'],
    [
      'a refused CONNECT',
      { greeting: [5, 0], reply: [[5, 5, 0, 1, 0, 0, 0, 0, 0, 0]] },
      'socks reply 5',
    ],
    [
      'a reply of another version',
      { greeting: [5, 0], reply: [[4, 0, 0, 1, 0, 0, 0, 0, 0, 0]] },
      'socks reply 0',
    ],
    [
      'an unknown address type',
      { greeting: [5, 0], reply: [[5, 0, 0, 9, 0, 0, 0, 0, 0, 0]] },
      'socks bad reply',
    ],
    ['a proxy that closes', { greeting: [5, 0], reply: [], then: 'close' }, 'socks closed'],
    ['a proxy that never greets', {}, 'socks timeout'],
  ])('fails on %s', async (_, script, message) => {
    const socks = await scriptedSocks(script);
    // Only the silent proxy needs the time limit to run out; the others fail on what they
    // send, which a loaded machine may deliver late.
    const limit = message === 'socks timeout' ? 300 : 10_000;
    await expect(socksConnect(socks.port, 'example.com', 80, limit)).rejects.toThrow(
      new Error(message),
    );
  });

  it('fails on a proxy that is not there', async () => {
    await expect(socksConnect(await closedPort(), 'example.com', 80, 2000)).rejects.toThrow(
      /^socks (error|closed)/,
    );
  });

  const byBytes = (bytes: number[]): number[][] => bytes.map((byte) => [byte]);
  it.each<[string, number[][]]>([
    ['an IPv4 address', [GRANTED]],
    ['an IPv4 address, a byte at a time', byBytes(GRANTED)],
    [
      'an IPv6 address, a byte at a time',
      byBytes([5, 0, 0, 4, ...Array<number>(16).fill(0), 0, 80]),
    ],
    ['a name, a byte at a time', byBytes([5, 0, 0, 3, 4, ...Buffer.from('host'), 0, 80])],
  ])('is granted with a reply naming %s, and then carries bytes both ways', async (_, reply) => {
    const socks = await scriptedSocks({ greeting: [5, 0], reply, then: 'answer' });
    const socket = await socksConnect(socks.port, 'example.com', 80, 5000);
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += String(chunk)));
      socket.on('end', () => resolve(text));
    });
    socket.write('hello');
    expect(await answer).toBe('HTTP/1.1 200 OK\r\n\r\n');
    expect(Buffer.concat(socks.carried).toString()).toBe('hello');
  });
});

describe('the probe through the tunnel', () => {
  it('is ok once the target answers a HEAD request for its origin', async () => {
    const socks = await scriptedSocks({ greeting: [5, 0], reply: [GRANTED], then: 'answer' });
    expect(await probeThroughSocks(socks.port, 'http://example.com:8080/path', 5000)).toBe('ok');
    const request = Buffer.concat(socks.carried).toString();
    expect(request.startsWith('HEAD / HTTP/1.1\r\nHost: example.com:8080\r\n')).toBe(true);
    expect(request.endsWith('Connection: close\r\n\r\n')).toBe(true);
    // The CONNECT named the target's host and port.
    expect(socks.connects[0]!.subarray(-2).readUInt16BE()).toBe(8080);
    expect(socks.connects[0]!.includes(Buffer.from('example.com'))).toBe(true);
  });

  it.each([
    ['http:', 'http://example.com/', 80],
    ['https:', 'https://example.com/', 443],
  ])('asks for the default port of %s', async (_, target, port) => {
    const socks = await scriptedSocks({ greeting: [5, 0], reply: [GRANTED], then: 'silent' });
    await probeThroughSocks(socks.port, target, 300);
    expect(socks.connects[0]!.subarray(-2).readUInt16BE()).toBe(port);
  });

  it('speaks TLS to an https target, naming the server', async () => {
    const socks = await scriptedSocks({ greeting: [5, 0], reply: [GRANTED], then: 'silent' });
    expect(await probeThroughSocks(socks.port, 'https://example.com/', 500)).toBe('silent');
    const hello = Buffer.concat(socks.carried);
    expect(hello[0]).toBe(0x16); // a TLS handshake record
    expect(hello.includes(Buffer.from('example.com'))).toBe(true);
  });

  it.each<[string, Script, string]>([
    [
      'silent when the target never answers',
      { greeting: [5, 0], reply: [GRANTED], then: 'silent' },
      'silent',
    ],
    ['silent when the proxy never answers', {}, 'silent'],
    [
      'closed when the connection ends empty',
      { greeting: [5, 0], reply: [GRANTED], then: 'close' },
      'closed',
    ],
    ['closed when the proxy refuses', { greeting: [5, 0xff] }, 'closed'],
  ])('is %s', async (_, script, outcome) => {
    const socks = await scriptedSocks(script);
    expect(await probeThroughSocks(socks.port, 'http://example.com/', 400)).toBe(outcome);
  });
});
