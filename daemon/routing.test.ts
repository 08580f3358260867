import { describe, expect, it } from 'vitest';
import { buildRuleset, ownerComment, parseOwnerPid, type RoutingParams } from './routing.ts';

const params: RoutingParams = {
  serverIp: '203.0.113.1',
  serverPort: 8388,
  redirPort: 1091,
  dnsRelayPort: 1092,
  fwmark: 0x636f7276,
  routeTable: 0x636f7276,
  rulePref: 3500,
  ownerPid: 4242,
  startedAt: new Date('2026-01-02T03:04:05Z'),
};

describe('buildRuleset', () => {
  it('replaces only our own table, in one script', () => {
    const script = buildRuleset(params);
    const tableLines = script.split('\n').filter((line) => /^(table|delete|flush)/.test(line));
    expect(tableLines).toEqual([
      'table inet corvane',
      'delete table inet corvane',
      'table inet corvane {',
    ]);
  });

  it('excludes exactly the server address and port and sends it nowhere else', () => {
    const script = buildRuleset(params);
    const serverRules = script.split('\n').filter((line) => line.includes('203.0.113.1'));
    const rule = 'ip daddr 203.0.113.1 meta l4proto { tcp, udp } th dport 8388';
    // Not redirected, not marked, let out by the kill switch and by the last guard.
    expect(serverRules.map((line) => line.trim())).toEqual([
      `${rule} return`,
      `${rule} return`,
      `${rule} accept`,
      `${rule} accept`,
    ]);
  });

  it('lets no server out when none can be named', () => {
    const script = buildRuleset({ ...params, serverIp: undefined });
    expect(script).not.toMatch(/th dport 8388/);
    // Still the whole kill switch: the refusal and the last guard's drop policy.
    expect(script).toContain('jump refuse');
    expect(script).toMatch(/hook postrouting priority filter; policy drop;/);
  });

  it.each([
    ['an address with nft syntax', { serverIp: '1.2.3.4 accept; flush ruleset' }],
    ['a name instead of an address', { serverIp: 'example.org' }],
    ['an IPv6 address', { serverIp: '2001:db8::1' }],
    ['port 0', { serverPort: 0 }],
    ['the main routing table', { routeTable: 254 }],
    ['a fractional mark', { fwmark: 1.5 }],
  ])('refuses %s', (_, change) => {
    expect(() => buildRuleset({ ...params, ...change })).toThrow('invalid routing parameters');
  });

  it('names its owner in a comment that start-up can read back', () => {
    const script = buildRuleset(params);
    expect(script).toContain(`comment "${ownerComment(4242, params.startedAt)}"`);
    expect(parseOwnerPid(`table inet corvane {\n\tcomment "${ownerComment(77, new Date())}"`)).toBe(
      77,
    );
    expect(parseOwnerPid('table inet corvane {\n}')).toBeUndefined();
  });
});
