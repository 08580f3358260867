/*
 * Checks the firewall script, the policy routing and the clean-up that steer the tunnel's traffic,
 * without touching the machine's network. Builders and parsers are called directly; whatever runs
 * a program goes through runRouting, which a mock replaces with a recorder. Such a test chooses
 * answers by command line, calls the function, then compares the commands and the scripts passed
 * as input. The recorder is shared by the whole file, so it is reset before each test. Some
 * expectations are built with policyRouting and buildRuleset themselves, which have tests of their
 * own here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyRouting,
  buildRuleset,
  foreignOutputDrops,
  forgetDnsFlows,
  loadedTableOwner,
  ownerComment,
  parseConnectedSubnets,
  parseLinkLocalAddresses,
  parseOwnerPid,
  policyRouting,
  readLocalNetwork,
  refreshLocalNetwork,
  removeRouting,
  RoutingError,
  type RoutingParams,
} from './routing.ts';

/**
 * A valid base that the tests spread and then change. fwmark and routeTable share one value, which
 * appears as 0x636f7276 in the fwmark rule and as 1668248182 where a table is named; the table for
 * TCP is that number plus one.
 */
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
    // The first line creates the table if it is missing, so the delete after it cannot fail on a
    // fresh start. nft applies a script as one transaction, so a replacement leaves no moment
    // without rules. A flush of the whole ruleset would show up here too, and would take other
    // programs' tables with it.
    const tableLines = script.split('\n').filter((line) => /^(table|delete|flush)/.test(line));
    expect(tableLines).toEqual([
      'table inet corvane',
      'delete table inet corvane',
      'table inet corvane {',
    ]);
  });

  it('excludes exactly the server address and port and sends it nowhere else', () => {
    const script = buildRuleset(params);
    // Every line that holds the address is compared, in order, so an additional or wider exception
    // for the server fails the test.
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
    // The port is still set. A rule written from the port alone would let traffic to port 8388 out
    // to any address.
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
    // The ICMPv6 lines are cut at their list of types, so this test fixes where they stand, not
    // which types they let through.
    expect(serverRules.map((line) => line.trim().replace(/ \{ destination.*/, ' {'))).toEqual([
      `${rule} return`,
      `${rule} return`,
      `${rule} accept`,
      errors,
      `${rule} accept`,
      errors,
    ]);
  });

  // Each case lays one bad change over valid params, so the refusal can come only from that. The
  // strings would otherwise land in an nft script, where a brace or a semicolon ends an element
  // and begins a new statement. Table 254 is main, and 252 is refused because the TCP routes go
  // one higher, into 253, which Linux uses as its default table.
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

  // The user named here gets past the kill switch for DNS, so uid 0 would open that to whatever
  // runs as root. The last case is a well-formed address of the wrong family: lookup4 is matched
  // against IPv4 destinations.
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
    // The same four places as for the server, with the accepts doubled for the two address
    // families. The returns cover all of this user's traffic, but the accepts only port 53 at the
    // listed resolvers, so anything else it sends still meets the kill switch.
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
    // Writing and reading must agree on the form of the comment, since the pid is recovered from
    // the listed text alone. A table without the comment gives undefined, not an error.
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
    // Empty output is read as no routes; handed to JSON.parse as it is, it would throw.
    expect(parseConnectedSubnets('')).toEqual([]);
  });
});

describe('parseLinkLocalAddresses', () => {
  it('takes the first link-local address of each interface, and no name nft could misread', () => {
    // eth0 begins with an empty entry, which must be skipped without an error, and lo has no
    // link-local address to give. The name with a quote is left out, because the quote would end
    // the string that holds the interface name in the nft script.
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
  // A route of type local makes the kernel treat every destination as its own, so marked packets
  // are delivered on this machine instead of leaving it.
  const local = `route replace local default dev lo table ${table}`;
  const toLo = `route replace default dev lo table ${table + 1}`;
  const fwmarkRule = `rule add pref 3500 fwmark 0x636f7276 lookup ${table}`;
  // suppress_prefixlength 0 ignores a match on a default route. The main table thus decides only
  // where it has a more specific route, such as a connected subnet; other TCP traffic falls
  // through to the next preference.
  const mainFirst = 'rule add pref 3501 ipproto tcp lookup main suppress_prefixlength 0';

  // throw ends the lookup in this table and lets the next rules decide, so the connection to the
  // server takes its usual route instead of turning back to lo. A rule cannot exclude a uid, so
  // for 47114 the range is split into 0-47113 and 47115-4294967294, which takes a fourth
  // preference, 3503.
  it.each([
    [
      'an IPv4 server: its address thrown back to the usual routes',
      { serverIp: '203.0.113.1' },
      [
        local,
        `route replace throw 203.0.113.1/32 table ${table + 1}`,
        toLo,
        fwmarkRule,
        mainFirst,
        `rule add pref 3502 ipproto tcp lookup ${table + 1}`,
      ],
    ],
    [
      'an IPv6 server and a lookup user: every uid but that one',
      { serverIp: '2001:db8::1', lookup: { uid: 47114, v4: ['192.168.1.1'], v6: [] } },
      [
        local,
        toLo,
        fwmarkRule,
        mainFirst,
        `rule add pref 3502 ipproto tcp uidrange 0-47113 lookup ${table + 1}`,
        `rule add pref 3503 ipproto tcp uidrange 47115-4294967294 lookup ${table + 1}`,
      ],
    ],
    [
      'no server (its record unreadable)',
      { serverIp: undefined },
      [local, toLo, fwmarkRule, mainFirst, `rule add pref 3502 ipproto tcp lookup ${table + 1}`],
    ],
  ])('%s', (_, change, add) => {
    const rules = policyRouting({ ...params, ...change });
    expect(rules.add).toEqual(add);
    // Every preference it may add is removed, whatever the last start added.
    expect(rules.remove).toEqual([3500, 3501, 3502, 3503].map((pref) => `rule del pref ${pref}`));
    // Only the route to lo may fail (lo down): the rules then find nothing and change nothing.
    expect(rules.bestEffort).toBe(toLo);
  });
});

/** The routing programs as a script of the test: each call recorded, each answer chosen. */
const commands = vi.hoisted(() => {
  type Answer = { code: number; stdout: string; stderr: string; spawnError?: string };
  const calls: string[] = [];
  const inputs: string[] = [];
  // An empty answer leaves the defaults of run() in force: code 0 and no output. A program
  // therefore succeeds silently unless the test says otherwise, and an answer names only the
  // fields that differ.
  let answer: (line: string) => Partial<Answer> = () => ({});
  return {
    calls,
    inputs,
    answerWith(next: (line: string) => Partial<Answer>): void {
      answer = next;
    },
    // The arrays are emptied in place because the tests reach them through this object; new arrays
    // would leave commands.calls and commands.inputs pointing at the old ones.
    reset(): void {
      calls.splice(0);
      inputs.splice(0);
      answer = () => ({});
    },
    run(program: string, args: readonly string[], input?: string): Promise<Answer> {
      const line = [program, ...args].join(' ');
      calls.push(line);
      if (input !== undefined) inputs.push(input);
      return Promise.resolve({ code: 0, stdout: '', stderr: '', ...answer(line) });
    },
  };
});
// vitest moves this call above the imports, so the recorder must come from vi.hoisted to exist
// when routing.ts is loaded. With runRouting replaced, the commands passed to it are recorded and
// not started.
vi.mock('./commands.ts', () => ({ runRouting: commands.run }));
beforeEach(() => commands.reset());

const OUR_TABLE = `table inet corvane {\n\tcomment "${ownerComment(4242, params.startedAt)}"\n}`;

describe('applyRouting', () => {
  const TABLE = 'table 1668248182';
  const TCP_TABLE = 'table 1668248183';
  const { remove, add } = policyRouting(params);

  it('loads the policy routing in one ip batch beside the whole table', async () => {
    await applyRouting(params);
    expect(commands.calls).toEqual(['ip -force -batch -', 'nft -f -']);
    // The deletes come before the additions in the same batch, so rules left by an earlier run do
    // not end up beside new ones. They may find nothing to delete; -force lets ip carry on after
    // such a line.
    expect(commands.inputs).toEqual([`${[...remove, ...add].join('\n')}\n`, buildRuleset(params)]);
  });

  it('reads the local network for the table when it is not given', async () => {
    commands.answerWith((line) =>
      line.startsWith('ip -j -4 route')
        ? { stdout: JSON.stringify([{ dst: '10.1.0.0/16', scope: 'link' }]) }
        : {},
    );
    await applyRouting({ ...params, localNetwork: undefined });
    expect(commands.calls).toContain('ip -j -4 route show table all proto kernel');
    expect(commands.calls).toContain('ip -j -6 addr show scope link');
    // Index 0 is the ip batch, since the two network queries pass no input. The IPv6 query gets
    // the empty default answer, which ends as an empty linkLocal6.
    expect(commands.inputs[1]).toBe(
      buildRuleset({ ...params, localNetwork: { subnets4: ['10.1.0.0/16'], linkLocal6: [] } }),
    );
  });

  // What ip lists when the policy routing is complete for params; the cases below spoil parts of
  // it. Preference 3503 is absent because params has no lookup user.
  const inPlace = {
    rules:
      '3500:\tfrom all fwmark 0x636f7276 lookup 1668248182\n3501:\tfrom all ipproto tcp lookup main suppress_prefixlength 0\n3502:\tfrom all ipproto tcp lookup 1668248183\n',
    routes: 'local default dev lo scope host\n',
    tcpRoutes: 'default dev lo scope link\nthrow 203.0.113.1\n',
  };
  function machine(state: typeof inPlace, deletes: Record<string, number> = {}) {
    return (line: string) => {
      if (line === 'ip -force -batch -') return { code: 1, stderr: 'RTNETLINK: No such file' };
      if (line === 'ip rule list') return { stdout: state.rules };
      if (line === `ip route show ${TABLE}`) return { stdout: state.routes };
      if (line === `ip route show ${TCP_TABLE}`) return { stdout: state.tcpRoutes };
      const pref = /^ip rule del pref (\d+)$/.exec(line)?.[1];
      // deletes counts the rules left per preference. With 3500 at 2, two deletes return code 0
      // and the third code 2; a preference that is not listed starts at 0 and fails at its first
      // delete.
      if (pref) return { code: (deletes[pref] = (deletes[pref] ?? 0) - 1) >= 0 ? 0 : 2 };
      return {};
    };
  }

  it.each([
    ['', inPlace],
    // lo down (early at boot): the TCP rules then find nothing in their table.
    [', but for the route of TCP to lo', { ...inPlace, tcpRoutes: 'throw 203.0.113.1\n' }],
  ])(
    'keeps the rules already in place%s when the batch fails at its first delete',
    async (_, state) => {
      commands.answerWith(machine(state));
      await applyRouting(params);
      // With -force the batch still ends in an error code when a single delete found nothing, as
      // on a first start, although its additions worked. The listings have to settle it: if they
      // show what is needed, nothing is deleted or added again.
      expect(commands.calls.filter((line) => /rule (add|del)|route replace/.test(line))).toEqual(
        [],
      );
    },
  );

  // Each case spoils one part of the state in place. A rule listed twice counts as broken just
  // like a missing one.
  it.each([
    ['no rules', { ...inPlace, rules: '' }],
    ['a rule twice', { ...inPlace, rules: `${inPlace.rules}3500:\tfrom all fwmark 0x636f7276\n` }],
    ['no route of the marked packets', { ...inPlace, routes: '' }],
    ['the server not thrown back', { ...inPlace, tcpRoutes: 'default dev lo scope link\n' }],
  ])(
    'puts the policy routing in step by step when the batch failed and there is %s',
    async (_, state) => {
      // Two rules of the first preference to clear (a crashed run's duplicate), then none.
      commands.answerWith(machine(state, { 3500: 2 }));
      await applyRouting(params);
      // Listings and nft are filtered out, which leaves the changes in order. 3500 is deleted
      // until a delete fails, so its two rules take three calls, and the other preferences one
      // call each. Adding starts only after that.
      expect(commands.calls.filter((line) => !/list|show|nft/.test(line))).toEqual([
        'ip -force -batch -',
        'ip rule del pref 3500',
        'ip rule del pref 3500',
        'ip rule del pref 3500',
        'ip rule del pref 3501',
        'ip rule del pref 3502',
        'ip rule del pref 3503',
        ...add.map((line) => `ip ${line}`),
      ]);
    },
  );

  // A program that could not be started gives the kind unsupported, an exit code gives failed. The
  // line break in the error text becomes a space, which keeps the message on one line. The failing
  // route is the first one added, the local one, which is not covered by the leniency for the
  // route to lo.
  it.each([
    [
      'the batch',
      'ip -force -batch -',
      { spawnError: 'ENOENT', code: -1 },
      'unsupported',
      'ip: not installed',
    ],
    [
      'a route, step by step',
      'ip route replace',
      { code: 2, stderr: 'no\nroute' },
      'failed',
      'ip route failed: no route',
    ],
    ['a rule, step by step', 'ip rule add', { code: 2 }, 'failed', 'ip rule failed: '],
    [
      'ip, step by step',
      'ip route replace',
      { spawnError: 'ENOENT', code: -1 },
      'unsupported',
      'ip route: program not installed',
    ],
  ])('fails when %s fails', async (_, failing, result, kind, message) => {
    // The failure under test is matched first, so it also wins over the batch. In the other cases
    // the failed batch and the empty listings lead to the step-by-step path, where code 1 ends the
    // deletes at once.
    commands.answerWith((line) => {
      if (line.startsWith(failing)) return result;
      if (line === 'ip -force -batch -' || line.startsWith('ip rule del')) return { code: 1 };
      return {};
    });
    const failure = await applyRouting(params).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RoutingError);
    expect([(failure as RoutingError).kind, (failure as RoutingError).message]).toEqual([
      kind,
      message,
    ]);
  });

  it.each([
    ['failed, on a kernel that can hold the table', 0, 'failed'],
    ['unsupported, on one that cannot', 1, 'unsupported'],
  ])('tells a table nft refused as %s', async (_, checkCode, kind) => {
    // The second command decides the kind: nft -c only checks a script and loads nothing. Code 0
    // there means that the kernel can hold such a table and the refusal concerns our script; code
    // 1 means that it cannot.
    commands.answerWith((line) => {
      if (line === 'nft -f -') return { code: 1, stderr: 'Error: syntax\n  here' };
      if (line === 'nft -c -f -') return { code: checkCode };
      return {};
    });
    const failure = (await applyRouting(params).catch((error: unknown) => error)) as RoutingError;
    expect([failure.kind, failure.message]).toEqual([kind, 'nft failed: Error: syntax here']);
    // The last input is the script of that check. Its tproxy statement shows that it tries out a
    // feature which a kernel may lack.
    expect(commands.inputs.at(-1)).toMatch(/tproxy ip to 127\.0\.0\.1:1 accept/);
  });

  it('takes nft that cannot run as a failure too', async () => {
    commands.answerWith((line) =>
      line.startsWith('nft') ? { code: -1, spawnError: 'ENOENT' } : {},
    );
    // A program that never ran leaves no error text, so the message carries the spawn error
    // instead.
    const failure = (await applyRouting(params).catch((error: unknown) => error)) as RoutingError;
    expect([failure.kind, failure.message]).toEqual(['unsupported', 'nft failed: ENOENT']);
  });

  it('loads nothing for parameters it refuses', async () => {
    // The parameters are checked before the first command, so a bad preference cannot leave one
    // half of the routing changed and the other not.
    await expect(applyRouting({ ...params, rulePref: 0 })).rejects.toThrow(RoutingError);
    expect(commands.calls).toEqual([]);
  });
});

describe('removeRouting', () => {
  it('deletes our table, our rules and routes, and every duplicate rule left', async () => {
    let deletes = 0;
    commands.answerWith((line) => {
      if (line === 'nft list table inet corvane') return { stdout: OUR_TABLE };
      if (line === 'ip rule list')
        return { stdout: '0:\tfrom all lookup local\n3500:\tx\n3502:\ty\n' };
      // Two deletes succeed and the third fails, as with two rules of the same preference.
      if (line === 'ip rule del pref 3500') return { code: ++deletes > 2 ? 2 : 0 };
      return line.startsWith('ip rule del') ? { code: 2 } : {};
    });
    await removeRouting(params);
    // The batch deletes one rule per preference, so the rules are listed afterwards and those
    // still there are deleted until a call fails. Only preferences of ours are touched: 0 stays,
    // and 3501 and 3503, which are not listed, get no further call.
    expect(commands.calls).toEqual([
      'nft list table inet corvane',
      'nft delete table inet corvane',
      'ip -force -batch -',
      'ip rule list',
      'ip rule del pref 3500',
      'ip rule del pref 3500',
      'ip rule del pref 3500',
      'ip rule del pref 3502',
    ]);
    expect(commands.inputs).toEqual([
      'rule del pref 3500\nrule del pref 3501\nrule del pref 3502\nrule del pref 3503\n' +
        'route flush table 1668248182\nroute flush table 1668248183\n',
    ]);
  });

  it('deletes no table that is not there, nor rules that are gone', async () => {
    // Code 1 from the listing means that there is no table, so no delete follows. The ip batch
    // runs in any case, and the empty rule list then leaves nothing to repeat.
    commands.answerWith((line) => (line === 'nft list table inet corvane' ? { code: 1 } : {}));
    await removeRouting(params);
    expect(commands.calls).toEqual([
      'nft list table inet corvane',
      'ip -force -batch -',
      'ip rule list',
    ]);
  });

  it('gives up on a rule that will not go', async () => {
    commands.answerWith((line) => (line === 'ip rule list' ? { stdout: '3501:\tstuck\n' } : {}));
    await removeRouting(params);
    // The default answer reports success for every delete, so a loop that waits for a failing one
    // would never end. It stops after 100 tries, and removeRouting still resolves.
    expect(commands.calls.filter((line) => line === 'ip rule del pref 3501')).toHaveLength(100);
  });

  it('fails when the table is there and cannot be deleted', async () => {
    commands.answerWith((line) => {
      // The listing succeeds by default, so the table counts as present. Its failed delete has to
      // reject, or the caller would take a kill switch that is still loaded for removed.
      if (line === 'nft delete table inet corvane') return { code: 1, stderr: 'busy' };
      return {};
    });
    await expect(removeRouting(params)).rejects.toThrow('nft delete failed: busy');
  });
});

describe('loadedTableOwner', () => {
  // undefined and null must stay apart: the first means that nothing is loaded, the second that a
  // table of this name is there without telling whose it is. toBe compares strictly, so it would
  // notice a mix-up.
  it.each([
    ['none when no table is loaded', { code: 1 }, undefined],
    ['null for a table without our comment', { stdout: 'table inet corvane {\n}' }, null],
    ['the pid in our comment', { stdout: OUR_TABLE }, 4242],
  ])('is %s', async (_, listing, owner) => {
    commands.answerWith(() => listing);
    expect(await loadedTableOwner()).toBe(owner);
  });
});

describe('refreshLocalNetwork', () => {
  const routes = JSON.stringify([
    { dst: '192.168.7.0/24', scope: 'link' },
    { dst: '10.0.0.0/8', scope: 'link' },
  ]);
  const addresses = JSON.stringify([
    { ifname: 'eth0', addr_info: [{ local: 'fe80::7', scope: 'link' }] },
  ]);

  it('replaces the connected subnets and link-local addresses in one transaction', async () => {
    commands.answerWith((line) =>
      line.startsWith('ip -j -4')
        ? { stdout: routes }
        : line.startsWith('ip -j -6')
          ? { stdout: addresses }
          : {},
    );
    expect(await refreshLocalNetwork(1092)).toEqual({
      subnets4: ['192.168.7.0/24', '10.0.0.0/8'],
      linkLocal6: [{ device: 'eth0', address: 'fe80::7' }],
    });
    // The flushes and the additions are one script, so no packet meets an empty set in between,
    // and a refused script leaves the old elements in place. The port passed in, 1092, becomes
    // part of the map's value after the address, with the interface name as the key.
    expect(commands.inputs).toEqual([
      'flush set inet corvane connected4\nflush map inet corvane ownlinklocal6\n' +
        'add element inet corvane connected4 { 192.168.7.0/24, 10.0.0.0/8 }\n' +
        'add element inet corvane ownlinklocal6 { "eth0" : fe80::7 . 1092 }\n',
    ]);
  });

  it('empties both when the machine has no network', async () => {
    // Empty lists leave just the two flushes; no add line with empty braces is written.
    await refreshLocalNetwork(1092);
    expect(commands.inputs).toEqual([
      'flush set inet corvane connected4\nflush map inet corvane ownlinklocal6\n',
    ]);
  });

  it.each([
    ['fails while our table is loaded', 0, 'nft failed: no such set'],
    ['does nothing while none is', 1, undefined],
  ])('%s and nft refuses', async (_, listCode, message) => {
    // The listing tells what the refusal means. With code 0 our table is loaded and the error is
    // passed on; with code 1 there is nothing to refresh, so the call ends quietly.
    commands.answerWith((line) => {
      if (line === 'nft -f -') return { code: 1, stderr: 'no such set' };
      if (line === 'nft list table inet corvane') return { code: listCode, stdout: OUR_TABLE };
      return {};
    });
    const outcome = await refreshLocalNetwork(1092).then(
      () => undefined,
      (error: Error) => error.message,
    );
    expect(outcome).toBe(message);
  });

  it.each([
    [
      'not installed',
      { code: -1, spawnError: 'ENOENT' },
      'unsupported',
      'ip route: program not installed',
    ],
    ['failing', { code: 1, stderr: 'Cannot\n talk' }, 'failed', 'ip route failed: Cannot talk'],
    ['talking nonsense', { stdout: '{"not json' }, 'failed', 'ip route: unreadable output'],
  ])('fails with ip %s', async (_, result, kind, message) => {
    // Only the IPv4 route query gets the bad answer, while the address query would succeed with
    // empty output. One failed half is enough to reject the whole reading.
    commands.answerWith((line) => (line.startsWith('ip -j -4') ? result : {}));
    const failure = (await readLocalNetwork().catch((error: unknown) => error)) as RoutingError;
    expect([failure.kind, failure.message]).toEqual([kind, message]);
  });

  it('reads no output as no network', async () => {
    commands.answerWith(() => ({ stdout: '' }));
    expect(await readLocalNetwork()).toEqual({ subnets4: [], linkLocal6: [] });
    // Valid JSON that is no array also counts as no network, unlike text that does not parse,
    // which is an error.
    commands.answerWith(() => ({ stdout: '{"an":"object"}' }));
    expect(await readLocalNetwork()).toEqual({ subnets4: [], linkLocal6: [] });
  });
});

describe('foreignOutputDrops', () => {
  it('names the base chains of other tables that drop what this machine sends', async () => {
    // Two of the six entries count. Packets sent from here pass the output and postrouting hooks
    // but not input, and a chain with an accept policy drops nothing by that policy. Our own table
    // is skipped although guard_post drops, and the last entry is not a chain, since nft lists
    // objects of several kinds together.
    const chains = [
      {
        chain: { family: 'inet', table: 'filter', name: 'output', hook: 'output', policy: 'drop' },
      },
      { chain: { family: 'ip', table: 'fw', name: 'post', hook: 'postrouting', policy: 'drop' } },
      { chain: { family: 'inet', table: 'filter', name: 'input', hook: 'input', policy: 'drop' } },
      {
        chain: { family: 'inet', table: 'filter', name: 'out2', hook: 'output', policy: 'accept' },
      },
      {
        chain: {
          family: 'inet',
          table: 'corvane',
          name: 'guard_post',
          hook: 'postrouting',
          policy: 'drop',
        },
      },
      { table: { family: 'inet', name: 'filter' } },
    ];
    commands.answerWith(() => ({ stdout: JSON.stringify({ nftables: chains }) }));
    expect(await foreignOutputDrops()).toEqual(['inet filter output', 'ip fw post']);
    expect(commands.calls).toEqual(['nft -j list chains']);
  });

  it.each([
    ['nft fails', { code: 1, stdout: '{"nftables":[]}' }],
    ['its output is no JSON', { stdout: 'nope' }],
    ['it lists nothing', { stdout: '{}' }],
  ])('names none when %s', async (_, result) => {
    // These cases resolve to an empty list instead of rejecting, so an empty result does not prove
    // that no such chain exists. In the first case the output is readable JSON, and the exit code
    // alone decides.
    commands.answerWith(() => result);
    expect(await foreignOutputDrops()).toEqual([]);
  });
});

describe('forgetDnsFlows', () => {
  it('forgets the UDP and TCP flows to port 53', async () => {
    await forgetDnsFlows();
    // Sorting makes the order of the two calls irrelevant. The kernel keeps the address
    // translation of a flow it already knows, so the entries for port 53 must go before new rules
    // can apply to those lookups.
    expect(commands.calls.sort()).toEqual([
      'conntrack -D -p tcp --orig-port-dst 53',
      'conntrack -D -p udp --orig-port-dst 53',
    ]);
  });
});
