import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { firstChoiceHeldOverUdp } from '../node/port_fixtures.ts';
import { SHADOWSOCKS_URI } from '../src/access_keys/access_key.ts';
import { sip002Key, startSsServer, type SsServer } from './ss_server.ts';

describe('sip002Key', () => {
  it.each([
    // Base64 of the first ends in '/', of the second holds none.
    ['a password whose Base64 holds "/"', 'aes-256-gcm', 'x>?'],
    ['a plain password', 'chacha20-ietf-poly1305', 'corvane-local-test'],
    ['a Latin-1 password', 'aes-256-gcm', 'p\u00e4ss\u00ff?'],
  ])('writes %s so that the client reads it back', (_, method, password) => {
    const key = sip002Key('127.0.0.1', 8388, method, password);
    expect(key.slice('ss://'.length, key.indexOf('@'))).not.toContain('/');
    const config = SHADOWSOCKS_URI.parse(key);
    expect([config.method.data, config.password.data, config.host.data, config.port.data]).toEqual([
      method,
      password,
      '127.0.0.1',
      8388,
    ]);
  });

  it('brackets an IPv6 host', () => {
    expect(sip002Key('2001:db8:1:2:3:4:5:6', 1, 'aes-256-gcm', 'pw')).toContain(
      '@[2001:db8:1:2:3:4:5:6]:1/',
    );
  });
});

const servers: SsServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
});

/** Whether anything listens for UDP on 127.0.0.1:<port>. */
function udpListening(port: number): boolean {
  const listing = spawnSync('ss', ['-Hlun', `sport = :${port}`], { encoding: 'utf8' }).stdout;
  return listing.includes(`127.0.0.1:${port}`);
}

describe('the development ss-server', () => {
  it.each([
    ['relays UDP by default, as the system-wide tunnel needs', undefined, true],
    ['can run TCP only', 'tcp_only', false],
  ] as const)('%s', async (_, mode, udp) => {
    const server = await startSsServer(mode ? { mode } : {});
    servers.push(server);
    expect(udpListening(server.port)).toBe(udp);
  });

  it('passes over a port whose UDP side is taken, serving both on another', async () => {
    const first = await firstChoiceHeldOverUdp();
    try {
      const server = await startSsServer();
      servers.push(server);
      expect(first.choices()).toBeGreaterThan(1);
      expect(server.port).not.toBe(first.port);
      expect(udpListening(server.port)).toBe(true);
    } finally {
      first.release();
    }
  });
});
