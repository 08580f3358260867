/*
 * Runs unbracket over a table of hosts, where only one with both brackets loses them, then tries
 * canConnect on loopback against a listening server and a closed port.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../host/test_fixtures.ts';
import { canConnect, unbracket } from './tcp_check.ts';

describe('unbracket', () => {
  it.each([
    ['[::1]', '::1'],
    ['[fd00::1]', 'fd00::1'],
    ['::1', '::1'],
    ['127.0.0.1', '127.0.0.1'],
    ['example.com', 'example.com'],
    ['[::1', '[::1'],
    ['::1]', '::1]'],
    ['', ''],
  ])('%j → %j', (host, bare) => {
    expect(unbracket(host)).toBe(bare);
  });
});

describe('canConnect', () => {
  let server: Server;
  let port: number;
  beforeAll(async () => {
    // Accepted sockets are destroyed at once, since server.close calls back only when no
    // connection is left.
    server = createServer((socket) => socket.destroy());
    // Port 0 lets the system choose a free port, so the number can be read only after listening
    // starts.
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('is true for a port that accepts', async () => {
    expect(await canConnect('127.0.0.1', port, 5000)).toBe(true);
  });

  it('is false for a port that refuses, at once rather than at its time limit', async () => {
    // A limit no test waits for: only the refusal itself can end this one.
    expect(await canConnect('127.0.0.1', await closedPort(), 600_000)).toBe(false);
  });
});
