import { describe, expect, it } from 'vitest';
import {
  buildRuleset,
  ownerComment,
  parseConnectedSubnets,
  parseLinkLocalAddresses,
  parseOwnerPid,
  policyRouting,
  type RoutingParams,
} from './routing.ts';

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
  localNetwork: {
    subnets4: ['192.168.1.0/24'],
    linkLocal6: [{ device: 'eth0', address: 'fe80::1' }],
  },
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

  it('lets an IPv6 server past the IPv6 kill switch by its address and port alone', () => {
    const script = buildRuleset({ ...params, serverIp: '2001:db8::1' });
    const serverRules = script.split('\n').filter((line) => line.includes('2001:db8::1'));
    const rule = 'ip6 daddr 2001:db8::1 meta l4proto { tcp, udp } th dport 8388';
    const errors = 'ip6 daddr 2001:db8::1 icmpv6 type {';
    expect(serverRules.map((line) => line.trim().replace(/ \{ destination.*/, ' {'))).toEqual([
      `${rule} return`,
      `${rule} return`,
      `${rule} accept`,
      errors,
      `${rule} accept`,
      errors,
    ]);
  });

  it.each([
    ['an address with nft syntax', { serverIp: '1.2.3.4 accept; flush ruleset' }],
    ['a name instead of an address', { serverIp: 'example.org' }],
    ['a scoped IPv6 address', { serverIp: 'fe80::1%eth0' }],
    [
      'a subnet with nft syntax',
      { localNetwork: { subnets4: ['10.0.0.0/8 } ; flush ruleset'], linkLocal6: [] } },
    ],
    [
      'an interface name with nft syntax',
      {
        localNetwork: {
          subnets4: [],
          linkLocal6: [{ device: 'x" : ::1 . 1, "y', address: 'fe80::1' }],
        },
      },
    ],
    ['port 0', { serverPort: 0 }],
    ['the main routing table', { routeTable: 254 }],
    ['a table whose TCP table is the default one', { routeTable: 252 }],
    ['a fractional mark', { fwmark: 1.5 }],
  ])('refuses %s', (_, change) => {
    expect(() => buildRuleset({ ...params, ...change })).toThrow('invalid routing parameters');
  });

  it.each([
    ['root as the lookup user', { lookup: { uid: 0, v4: ['10.0.0.1'], v6: [] } }],
    ['a resolver with nft syntax', { lookup: { uid: 47114, v4: ['1.1.1.1 } accept;'], v6: [] } }],
    ['an IPv6 resolver among the IPv4 ones', { lookup: { uid: 47114, v4: ['fe80::1'], v6: [] } }],
  ])('refuses %s', (_, change) => {
    expect(() => buildRuleset({ ...params, ...change })).toThrow('invalid routing parameters');
  });

  it('lets the lookup user past the kill switch for DNS to its resolvers only', () => {
    const script = buildRuleset({
      ...params,
      lookup: { uid: 47114, v4: ['192.168.1.1', '9.9.9.9'], v6: ['fe80::1'] },
    });
    const userRules = script
      .split('\n')
      .filter((line) => line.includes('skuid 47114'))
      .map((line) => line.trim());
    const dns = 'meta l4proto { tcp, udp } th dport 53 accept';
    expect(userRules).toEqual([
      'meta skuid 47114 return',
      'meta skuid 47114 return',
      `meta skuid 47114 ip daddr @lookup4 ${dns}`,
      `meta skuid 47114 ip6 daddr @lookup6 ${dns}`,
      `meta skuid 47114 ip daddr @lookup4 ${dns}`,
      `meta skuid 47114 ip6 daddr @lookup6 ${dns}`,
    ]);
    expect(script).toContain('elements = { 192.168.1.1, 9.9.9.9 }');
    expect(buildRuleset(params)).not.toContain('skuid 47114');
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

describe('parseConnectedSubnets', () => {
  it('keeps the connected unicast subnets of every table, once each', () => {
    const routes = [
      { dst: 'default', gateway: '192.168.1.1', dev: 'eth0', protocol: 'dhcp' },
      { dst: '192.168.1.0/24', dev: 'eth0', protocol: 'kernel', scope: 'link' },
      { dst: '10.8.0.1', dev: 'tun0', protocol: 'kernel', scope: 'link' },
      { dst: '172.17.0.0/16', dev: 'docker0', protocol: 'kernel', scope: 'link', table: '7' },
      { dst: '192.168.1.0/24', dev: 'eth0', protocol: 'kernel', scope: 'link', table: '7' },
      { type: 'local', dst: '192.168.1.5', dev: 'eth0', table: 'local', scope: 'host' },
      { type: 'broadcast', dst: '192.168.1.255', dev: 'eth0', table: 'local', scope: 'link' },
    ];
    expect(parseConnectedSubnets(JSON.stringify(routes))).toEqual([
      '192.168.1.0/24',
      '10.8.0.1',
      '172.17.0.0/16',
    ]);
    expect(parseConnectedSubnets('')).toEqual([]);
  });
});

describe('parseLinkLocalAddresses', () => {
  it('takes the first link-local address of each interface, and no name nft could misread', () => {
    const links = [
      { ifname: 'eth0', addr_info: [{}, { local: 'fe80::1:2', scope: 'link' }] },
      {
        ifname: 'wlan0',
        addr_info: [
          { local: '2001:db8::5', scope: 'global' },
          { local: 'fe80::a', scope: 'link' },
          { local: 'fe80::b', scope: 'link' },
        ],
      },
      { ifname: 'odd"name', addr_info: [{ local: 'fe80::c', scope: 'link' }] },
      { ifname: 'lo', addr_info: [{ local: '::1', scope: 'host' }] },
    ];
    expect(parseLinkLocalAddresses(JSON.stringify(links))).toEqual([
      { device: 'eth0', address: 'fe80::1:2' },
      { device: 'wlan0', address: 'fe80::a' },
    ]);
  });
});

describe('policyRouting', () => {
  const table = 0x636f7276;
  const fixed = [
    `route replace local default dev lo table ${table}`,
    `route replace default dev lo table ${table + 1}`,
  ];
  const fwmarkRule = `rule add pref 3500 fwmark 0x636f7276 lookup ${table}`;
  const mainFirst = 'rule add pref 3501 ipproto tcp lookup main suppress_prefixlength 0';

  it.each([
    [
      'an IPv4 server: its address thrown back to the usual routes',
      { serverIp: '203.0.113.1' },
      [
        ...fixed,
        `route replace throw 203.0.113.1/32 table ${table + 1}`,
        fwmarkRule,
        mainFirst,
        `rule add pref 3502 ipproto tcp lookup ${table + 1}`,
      ],
    ],
    [
      'an IPv6 server and a lookup user: every uid but that one',
      { serverIp: '2001:db8::1', lookup: { uid: 47114, v4: ['192.168.1.1'], v6: [] } },
      [
        ...fixed,
        fwmarkRule,
        mainFirst,
        `rule add pref 3502 ipproto tcp uidrange 0-47113 lookup ${table + 1}`,
        `rule add pref 3503 ipproto tcp uidrange 47115-4294967294 lookup ${table + 1}`,
      ],
    ],
    [
      'no server (its record unreadable)',
      { serverIp: undefined },
      [...fixed, fwmarkRule, mainFirst, `rule add pref 3502 ipproto tcp lookup ${table + 1}`],
    ],
  ])('%s', (_, change, add) => {
    const rules = policyRouting({ ...params, ...change });
    expect(rules.add).toEqual(add);
    // Every preference it may add is removed, whatever the last start added.
    expect(rules.remove).toEqual([3500, 3501, 3502, 3503].map((pref) => `rule del pref ${pref}`));
  });
});
