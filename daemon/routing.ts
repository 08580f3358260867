/**
 * The routing state of a system-wide tunnel: one nftables table (`inet corvane`) and our
 * policy routing (a fwmark rule with a fixed preference and the routing table it points
 * at, and the TCP rules just after it with a table of their own). TCP is redirected to
 * ss-redir by NAT; UDP is marked, routed to lo and handed to ss-redir by TPROXY; DNS to a
 * resolver the tunnel server cannot reach goes to our relay. Everything else that would
 * leave the machine directly is refused (the kill switch), except the tunnel server's own
 * address and port and the local network: the subnets of the machine's own interfaces,
 * and link-scope broadcast and multicast.
 * Removing the table, the rules and their routes restores the machine exactly.
 */
import { isIP } from 'node:net';
import { runRouting, type CommandResult } from './commands.ts';

export const TABLE_FAMILY = 'inet';
export const TABLE_NAME = 'corvane';
/** The set of connected IPv4 subnets, which the network watcher keeps current. */
export const CONNECTED_SET = 'connected4';
/** Each interface's own link-local address, where DNS to a link-local resolver is relayed. */
export const LINK_LOCAL_MAP = 'ownlinklocal6';

/** The machine's local network as the routing needs it; read from the kernel. */
export interface LocalNetwork {
  /** The subnets of the machine's own interfaces (connected IPv4 routes). */
  subnets4: string[];
  /** Each interface's own IPv6 link-local address. */
  linkLocal6: Array<{ device: string; address: string }>;
}

export interface RoutingParams {
  /**
   * The tunnel server, pinned to one IPv4 or IPv6 address before the rules load. Undefined
   * when no server can be named (its record is unreadable): then the kill switch lets
   * nothing out at all.
   */
  serverIp: string | undefined;
  serverPort: number;
  /** ss-redir's TCP and UDP port on 127.0.0.1. */
  redirPort: number;
  /** The service's DNS relay on 127.0.0.1 and ::1, for resolvers the server cannot reach. */
  dnsRelayPort: number;
  /** Packet mark that sends UDP to the TPROXY routing table. */
  fwmark: number;
  /**
   * The routing table number (holds `local default dev lo`); the next number is the TCP
   * table (see policyRouting).
   */
  routeTable: number;
  /**
   * The preference of our fwmark `ip rule`; the TCP rules take the next ones. Always
   * given, or duplicates pile up.
   */
  rulePref: number;
  /**
   * The lookup child's user and the upstream resolvers it may ask: its DNS to them alone
   * passes the kill switch directly (see name_lookup.ts). Absent: no such path.
   */
  lookup?: { uid: number; v4: readonly string[]; v6: readonly string[] };
  /** Written into the table's comment so a later start can tell whose table it is. */
  ownerPid: number;
  startedAt: Date;
  /** The machine's local network; read from the kernel when not given. */
  localNetwork?: LocalNetwork;
}

/** Loopback: never redirected, and never let out on any interface but lo. */
const LOOPBACK_V4 = ['0.0.0.0/8', '127.0.0.0/8'];
/** Link-scope multicast, SSDP (printer and NAS discovery) and the local broadcast. */
const LINK_SCOPE_V4 = ['224.0.0.0/24', '239.255.255.250/32', '255.255.255.255/32'];
/** Multicast beyond the link: it cannot go through a tunnel, so it is refused. */
const MULTICAST_V4 = '224.0.0.0/4';
/**
 * Resolvers at these addresses are never asked through the tunnel, wherever they are: the
 * tunnel server cannot reach them. Their queries go to our relay instead.
 */
export const PRIVATE_V4 = [
  '10.0.0.0/8',
  '100.64.0.0/10',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
];
/**
 * One local user's share of what all users share: DNS queries a second to the relay, and
 * TCP connections at once through ss-redir and to the relay (each costs ss-redir two file
 * handles). UDP needs no share here: ss-redir keeps at most 512 UDP flows of its own, the
 * oldest making room. Root is not limited: it can change the rules anyway.
 */
export const PER_USER_LIMITS = { dnsPerSecond: 200, dnsBurst: 400, tcpConnections: 1024 };

/** IPv6 that stays direct: link-local, and link-scope multicast (NDP, MLD, mDNS). */
const LINK_SCOPE_V6 = ['fe80::/10', 'ff02::/16'];
/** What NDP needs, also towards on-link global addresses (an on-link IPv6 server). */
const NDP_TYPES =
  'nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect';
/** ICMPv6 errors of connections to an IPv6 server (path MTU among them). */
const ICMP6_ERRORS = 'destination-unreachable, packet-too-big, time-exceeded, parameter-problem';

export class RoutingError extends Error {
  constructor(
    readonly kind: 'failed' | 'unsupported',
    message: string,
  ) {
    super(message);
    this.name = 'RoutingError';
  }
}

const IPV4_SUBNET =
  /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}(\/([12]?\d|3[0-2]))?$/;

function checkParams(p: RoutingParams): void {
  const port = (n: number): boolean => Number.isInteger(n) && n > 0 && n < 65536;
  const u32 = (n: number): boolean => Number.isInteger(n) && n > 0 && n < 2 ** 32;
  if (
    // A literal, as net.isIP takes it, and nothing nft could read otherwise.
    (p.serverIp !== undefined && (!isIP(p.serverIp) || !/^[\d.a-f:]+$/i.test(p.serverIp))) ||
    ![p.redirPort, p.dnsRelayPort].every(port) ||
    (p.serverIp !== undefined && !port(p.serverPort)) ||
    ![p.fwmark, p.routeTable, tcpRouteTable(p.routeTable), ...rulePrefs(p.rulePref)].every(u32) ||
    // 253-255 are the kernel's default, main and local tables.
    [p.routeTable, tcpRouteTable(p.routeTable)].some((table) => [253, 254, 255].includes(table)) ||
    !Number.isInteger(p.ownerPid) ||
    (p.lookup !== undefined && !validLookup(p.lookup)) ||
    !validLocalNetwork(p.localNetwork ?? { subnets4: [], linkLocal6: [] })
  ) {
    throw new RoutingError('failed', 'invalid routing parameters');
  }
}

const DEVICE_NAME = /^[\w.-]{1,15}$/;

function validLocalNetwork(network: LocalNetwork): boolean {
  return (
    network.subnets4.every((subnet) => IPV4_SUBNET.test(subnet)) &&
    network.linkLocal6.every(
      ({ device, address }) =>
        DEVICE_NAME.test(device) && isIP(address) === 6 && /^fe80:[\da-f:]+$/i.test(address),
    )
  );
}

function validLookup(lookup: NonNullable<RoutingParams['lookup']>): boolean {
  // Never root: its exemption would let every root process out.
  return (
    Number.isInteger(lookup.uid) &&
    lookup.uid > 0 &&
    lookup.uid < 2 ** 32 - 1 &&
    lookup.v4.every((address) => isIP(address) === 4 && /^[\d.]+$/.test(address)) &&
    lookup.v6.every((address) => isIP(address) === 6 && /^[\da-f:]+$/i.test(address))
  );
}

/**
 * The lookup child's way past the kill switch: no redirect, no mark (its queries leave
 * directly), and out only as DNS to the upstream resolvers. Empty when there is none.
 */
function lookupRules(p: RoutingParams, dns: string) {
  const lookup = p.lookup;
  if (!lookup) return { sets: '', skip: '', accept: '' };
  const user = `meta skuid ${lookup.uid}`;
  return {
    sets: `set lookup4 { type ipv4_addr;${elements(lookup.v4)} }
  set lookup6 { type ipv6_addr;${elements(lookup.v6)} }`,
    skip: `${user} return`,
    accept: `${user} ip daddr @lookup4 ${dns} accept
    ${user} ip6 daddr @lookup6 ${dns} accept`,
  };
}

/** The comment that marks our table: who loaded it and when. */
export function ownerComment(pid: number, startedAt: Date): string {
  return `corvane-tunneld pid=${pid} since=${startedAt.toISOString()}`;
}

/** Reads the owner pid back out of a `nft list table` text; undefined if absent. */
export function parseOwnerPid(listing: string): number | undefined {
  const match = /comment "corvane-tunneld pid=(\d+) since=/.exec(listing);
  return match ? Number(match[1]) : undefined;
}

function elements(items: readonly string[]): string {
  return items.length ? ` elements = { ${items.join(', ')} }` : '';
}

/** The map's elements: interface name to its link-local address and the relay's port. */
function linkLocalElements(network: LocalNetwork, relayPort: number): string[] {
  return network.linkLocal6.map(({ device, address }) => `"${device}" : ${address} . ${relayPort}`);
}

/**
 * The nft script that replaces our table in one transaction. It first declares the table
 * so that the delete never fails (nft 1.0.6 has no `destroy`), then deletes and rebuilds
 * it: there is no moment with a half-loaded ruleset.
 */
export function buildRuleset(p: RoutingParams): string {
  checkParams(p);
  const v6 = p.serverIp !== undefined && isIP(p.serverIp) === 6;
  const serverAddress = `${v6 ? 'ip6' : 'ip'} daddr ${p.serverIp}`;
  const pin = `${serverAddress} meta l4proto { tcp, udp } th dport ${p.serverPort}`;
  const server = (verdict: string): string => (p.serverIp === undefined ? '' : `${pin} ${verdict}`);
  const serverIcmp = v6 ? `${serverAddress} icmpv6 type { ${ICMP6_ERRORS} } accept` : '';
  const mark = `0x${p.fwmark.toString(16)}`;
  const dns = 'meta l4proto { tcp, udp } th dport 53';
  const dhcp = 'udp sport 68 udp dport 67';
  const network = p.localNetwork ?? { subnets4: [], linkLocal6: [] };
  const lookup = lookupRules(p, dns);
  return `table ${TABLE_FAMILY} ${TABLE_NAME}
delete table ${TABLE_FAMILY} ${TABLE_NAME}
table ${TABLE_FAMILY} ${TABLE_NAME} {
  comment "${ownerComment(p.ownerPid, p.startedAt)}"
  set loopback4 { type ipv4_addr; flags interval; elements = { ${LOOPBACK_V4.join(', ')} } }
  set linkscope4 { type ipv4_addr; flags interval; elements = { ${LINK_SCOPE_V4.join(', ')} } }
  set private4 { type ipv4_addr; flags interval; elements = { ${PRIVATE_V4.join(', ')} } }
  set linkscope6 { type ipv6_addr; flags interval; elements = { ${LINK_SCOPE_V6.join(', ')} } }
  set dns_rate { type uid; size 65536; flags dynamic; }
  set tcp_conns { type uid; size 65536; flags dynamic; }
  set ${CONNECTED_SET} { type ipv4_addr; flags interval; auto-merge;${elements(network.subnets4)} }
  map ${LINK_LOCAL_MAP} { type ifname : ipv6_addr . inet_service;${elements(linkLocalElements(network, p.dnsRelayPort))} }
  ${lookup.sets}

  # TCP of this machine to ss-redir; DNS to a resolver the tunnel server cannot reach (one
  # of the local network or of a private range, and every IPv6 one, as IPv6 does not go
  # through the tunnel) to our relay, which asks a resolver that the server can reach.
  chain redirect_out {
    type nat hook output priority -100; policy accept;
    ${lookup.skip}
    ${server('return')}
    ip daddr @private4 ${dns} redirect to :${p.dnsRelayPort}
    ip daddr @${CONNECTED_SET} ${dns} redirect to :${p.dnsRelayPort}
    # A link-local resolver's socket is bound to its interface, which cannot reach ::1.
    ip6 daddr fe80::/10 ${dns} dnat ip6 to oifname map @${LINK_LOCAL_MAP}
    meta nfproto ipv6 ${dns} redirect to :${p.dnsRelayPort}
    meta nfproto != ipv4 return
    meta l4proto != tcp return
    ip daddr @loopback4 return
    ip daddr @${CONNECTED_SET} return
    fib daddr type local return
    meta l4proto tcp redirect to :${p.redirPort}
  }

  # UDP of this machine is marked; the mark routes it to lo, where TPROXY takes it. DNS
  # that the redirect above hands to the relay, and what stays direct, is not marked.
  chain mark_out {
    type route hook output priority mangle; policy accept;
    ${lookup.skip}
    meta nfproto != ipv4 return
    meta l4proto != udp return
    ${server('return')}
    ip daddr @private4 udp dport 53 return
    ip daddr @loopback4 return
    ip daddr @${CONNECTED_SET} return
    ip daddr @linkscope4 return
    ip daddr ${MULTICAST_V4} return
    ${dhcp} return
    fib daddr type local return
    meta mark set ${mark}
  }

  # ss-redir and the relay serve this machine's programs only, never a host of the network.
  chain guard_in {
    type filter hook input priority filter; policy accept;
    iifname != "lo" meta l4proto { tcp, udp } th dport { ${p.redirPort}, ${p.dnsRelayPort} } drop
  }

  chain tproxy_in {
    type filter hook prerouting priority mangle; policy accept;
    meta nfproto ipv4 meta mark ${mark} meta l4proto udp tproxy ip to 127.0.0.1:${p.redirPort} accept
    # No listener (ss-redir restarting): tproxy falls through and would deliver locally.
    meta mark ${mark} drop
  }

  # The kill switch: nothing leaves directly but the tunnel itself and the local network.
  chain guard_out {
    type filter hook output priority filter; policy accept;
    # A socket bound to another interface (SO_BINDTODEVICE) has loopback routed out there.
    ip daddr 127.0.0.0/8 rt ip nexthop != 127.0.0.0/8 jump refuse
    # Fair share: past its share a user's own queries and connections are refused, and
    # nobody else's. (Redirected or sent to the relay directly, they arrive here alike.)
    meta skuid != 0 meta l4proto udp th dport ${p.dnsRelayPort} fib daddr type local add @dns_rate { meta skuid limit rate over ${PER_USER_LIMITS.dnsPerSecond}/second burst ${PER_USER_LIMITS.dnsBurst} packets } drop
    meta skuid != 0 meta l4proto tcp th dport { ${p.redirPort}, ${p.dnsRelayPort} } ct state new fib daddr type local add @tcp_conns { meta skuid ct count over ${PER_USER_LIMITS.tcpConnections} } reject with tcp reset
    fib daddr type local accept
    meta mark ${mark} accept
    ${server('accept')}
    ${serverIcmp}
    ${lookup.accept}
    ip daddr @private4 ${dns} jump refuse
    ip daddr @${CONNECTED_SET} ${dns} jump refuse
    meta nfproto ipv6 ${dns} jump refuse
    ip daddr @${CONNECTED_SET} accept
    ip daddr @linkscope4 accept
    ${dhcp} accept
    ip6 daddr @linkscope6 accept
    icmpv6 type { ${NDP_TYPES} } accept
    jump refuse
  }

  chain refuse {
    meta l4proto tcp reject with tcp reset
    reject with icmpx admin-prohibited
  }

  # Last line: only lo, the server and the local network may leave the machine.
  chain guard_post {
    type filter hook postrouting priority filter; policy drop;
    oifname "lo" accept
    ${server('accept')}
    ${serverIcmp}
    ${lookup.accept}
    ip daddr @${CONNECTED_SET} accept
    ip daddr @linkscope4 accept
    ${dhcp} accept
    ip6 daddr @linkscope6 accept
    icmpv6 type { ${NDP_TYPES} } accept
  }
}
`.replace(/\n[ \t]+(?=\n)/g, ''); // the lines left empty where no server or an IPv4 one
}

/**
 * The machine's local network, read from the kernel: its connected IPv4 routes in every
 * routing table, and each interface's IPv6 link-local address.
 */
export async function readLocalNetwork(): Promise<LocalNetwork> {
  const [routes, addresses] = await Promise.all([
    must(
      runRouting('ip', ['-j', '-4', 'route', 'show', 'table', 'all', 'proto', 'kernel']),
      'ip route',
    ),
    must(runRouting('ip', ['-j', '-6', 'addr', 'show', 'scope', 'link']), 'ip addr'),
  ]);
  return {
    subnets4: parseConnectedSubnets(routes.stdout),
    linkLocal6: parseLinkLocalAddresses(addresses.stdout),
  };
}

function parseJson(json: string, what: string): unknown[] {
  try {
    const value: unknown = JSON.parse(json || '[]');
    return Array.isArray(value) ? value : [];
  } catch {
    throw new RoutingError('failed', `${what}: unreadable output`);
  }
}

/** The connected unicast subnets in `ip -j -4 route` output. */
export function parseConnectedSubnets(json: string): string[] {
  const subnets = new Set<string>();
  for (const route of parseJson(json, 'ip route')) {
    const { dst, scope, type } = route as { dst?: unknown; scope?: unknown; type?: unknown };
    if (scope !== 'link' || (type !== undefined && type !== 'unicast')) continue;
    if (typeof dst !== 'string' || !IPV4_SUBNET.test(dst)) continue;
    subnets.add(dst);
  }
  return [...subnets];
}

/** The first IPv6 link-local address of each interface in `ip -j -6 addr` output. */
export function parseLinkLocalAddresses(json: string): LocalNetwork['linkLocal6'] {
  const found: LocalNetwork['linkLocal6'] = [];
  for (const link of parseJson(json, 'ip addr')) {
    const { ifname, addr_info: addresses } = link as { ifname?: unknown; addr_info?: unknown };
    if (typeof ifname !== 'string' || !DEVICE_NAME.test(ifname) || !Array.isArray(addresses)) {
      continue;
    }
    const address = (addresses as Array<{ local?: unknown; scope?: unknown }>).find(
      ({ local, scope }) =>
        scope === 'link' && typeof local === 'string' && /^fe80:[\da-f:]+$/i.test(local),
    )?.local as string | undefined;
    if (address && isIP(address) === 6) found.push({ device: ifname, address });
  }
  return found;
}

/**
 * Makes the local-network exemption follow the machine's interfaces: re-reads the
 * connected subnets and link-local addresses and replaces them in our table in one
 * transaction. Called when the tunnel starts, and by the network watcher whenever
 * addresses or routes change; does nothing while no table of ours is loaded.
 */
export async function refreshLocalNetwork(relayPort: number): Promise<LocalNetwork> {
  const network = await readLocalNetwork();
  if (!validLocalNetwork(network)) throw new RoutingError('failed', 'unexpected local network');
  const table = `${TABLE_FAMILY} ${TABLE_NAME}`;
  const lines = [`flush set ${table} ${CONNECTED_SET}`, `flush map ${table} ${LINK_LOCAL_MAP}`];
  if (network.subnets4.length) {
    lines.push(`add element ${table} ${CONNECTED_SET} { ${network.subnets4.join(', ')} }`);
  }
  const linkLocal = linkLocalElements(network, relayPort);
  if (linkLocal.length) {
    lines.push(`add element ${table} ${LINK_LOCAL_MAP} { ${linkLocal.join(', ')} }`);
  }
  const loaded = await runRouting('nft', ['-f', '-'], `${lines.join('\n')}\n`);
  if (loaded.code !== 0 && (await loadedTableOwner()) !== undefined) {
    throw new RoutingError('failed', `nft failed: ${oneLine(loaded.stderr || loaded.spawnError)}`);
  }
  return network;
}

async function must(result: Promise<CommandResult>, what: string): Promise<CommandResult> {
  const done = await result;
  if (done.spawnError === 'ENOENT') {
    throw new RoutingError('unsupported', `${what}: program not installed`);
  }
  if (done.code !== 0) {
    throw new RoutingError('failed', `${what} failed: ${oneLine(done.stderr || done.spawnError)}`);
  }
  return done;
}

function oneLine(text: string | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim().slice(0, 300);
}

/** The table that TCP of this machine is routed by when it connects (see policyRouting). */
export function tcpRouteTable(routeTable: number): number {
  return routeTable + 1;
}

/** Our rules' preferences: the fwmark rule's, then the TCP rules'. */
export function rulePrefs(rulePref: number): number[] {
  return [rulePref, rulePref + 1, rulePref + 2, rulePref + 3];
}

/**
 * Our policy routing, as `ip -batch` lines: what removes a predecessor's, and what adds
 * ours.
 *
 * Marked UDP is routed to lo, where TPROXY hands it to ss-redir.
 *
 * TCP that connects where the main table would send it by its default route is routed to
 * lo from the start, by a table of its own. NAT hands it to ss-redir on lo either way, but
 * a socket keeps the segment size of the route it connected by: by the default route an
 * Ethernet link's 1,448 bytes, with which ss-redir wrote a download to the program in 26
 * times as many segments as ss-local does to a SOCKS client (measured: twice the kernel
 * time per GiB, and spurious retransmissions on lo). The main table's other routes (the
 * local network, routes the user set) keep their traffic; the tunnel server's address is
 * thrown back to the rules after ours (ss-redir's own connection goes out as before), and
 * the lookup child's user is left out (its DNS over TCP leaves directly). Without our
 * nftables table such TCP goes to lo with nowhere to go: it cannot leave the machine.
 * The route to lo cannot be added while lo is down (early at boot): without it the TCP
 * rules find nothing in their table and change nothing, so it is `bestEffort`.
 */
export function policyRouting(
  p: Pick<RoutingParams, 'serverIp' | 'fwmark' | 'routeTable' | 'rulePref' | 'lookup'>,
): { remove: string[]; add: string[]; bestEffort: string } {
  const [fwmarkPref, mainPref, tcpPref, tcpPrefAbove] = rulePrefs(p.rulePref);
  const tcpTable = tcpRouteTable(p.routeTable);
  const tcp = 'ipproto tcp';
  const toLo = `lookup ${tcpTable}`;
  // uidrange takes one range: the lookup user splits the rest in two.
  const uid = p.lookup?.uid;
  const tcpRules =
    uid === undefined
      ? [`rule add pref ${tcpPref} ${tcp} ${toLo}`]
      : [
          `rule add pref ${tcpPref} ${tcp} uidrange 0-${uid - 1} ${toLo}`,
          `rule add pref ${tcpPrefAbove} ${tcp} uidrange ${uid + 1}-${MAX_UID} ${toLo}`,
        ];
  const serverV4 = p.serverIp !== undefined && isIP(p.serverIp) === 4;
  const bestEffort = `route replace default dev lo table ${tcpTable}`;
  return {
    remove: rulePrefs(p.rulePref).map((pref) => `rule del pref ${pref}`),
    bestEffort,
    add: [
      `route replace local default dev lo table ${p.routeTable}`,
      // Before the route it makes an exception to.
      ...(serverV4 ? [`route replace throw ${p.serverIp}/32 table ${tcpTable}`] : []),
      bestEffort,
      `rule add pref ${fwmarkPref} fwmark 0x${p.fwmark.toString(16)} lookup ${p.routeTable}`,
      `rule add pref ${mainPref} ${tcp} lookup main suppress_prefixlength 0`,
      ...tcpRules,
    ],
  };
}

/** The highest uid a rule's range can name ((uid_t) -1 means none). */
const MAX_UID = 2 ** 32 - 2;

/**
 * Installs the routing state: our policy routing and the table, loaded side by side (a
 * marked packet that meets the table before the rules is dropped by its last guard, never
 * sent). Loading again replaces the table in one step.
 */
export async function applyRouting(p: RoutingParams): Promise<void> {
  checkParams(p);
  const { remove, add, bestEffort } = policyRouting(p);
  const rules = (async () => {
    // One ip process for all of it; rules of ours already there (a restart) are replaced.
    const batch = await runRouting(
      'ip',
      ['-force', '-batch', '-'],
      `${[...remove, ...add].join('\n')}\n`,
    );
    if (batch.spawnError === 'ENOENT') throw new RoutingError('unsupported', 'ip: not installed');
    if (batch.code !== 0 && !(await rulesInPlace(p, add))) {
      // The deletes failing (no rules yet) are expected; anything else is checked step by step.
      for (const pref of rulePrefs(p.rulePref)) await removeRules(pref);
      for (const line of add) {
        const words = line.split(' ');
        if (line === bestEffort) await runRouting('ip', words);
        else await must(runRouting('ip', words), `ip ${words[0]}`);
      }
    }
  })();
  const table = (async () => {
    // Read while the rules go in: the table waits for it, the rules do not.
    const localNetwork = p.localNetwork ?? (await readLocalNetwork());
    const loaded = await runRouting('nft', ['-f', '-'], buildRuleset({ ...p, localNetwork }));
    if (loaded.code !== 0 || loaded.spawnError) {
      const reason = (await routingSupported()) ? 'failed' : 'unsupported';
      throw new RoutingError(reason, `nft failed: ${oneLine(loaded.stderr || loaded.spawnError)}`);
    }
  })();
  const outcomes = await Promise.allSettled([rules, table]);
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

/** Whether exactly our rules, one per preference, and our routes are there. */
async function rulesInPlace(p: RoutingParams, add: readonly string[]): Promise<boolean> {
  const tcpTable = tcpRouteTable(p.routeTable);
  const [rules, routes, tcpRoutes] = await Promise.all([
    runRouting('ip', ['rule', 'list']),
    runRouting('ip', ['route', 'show', 'table', `${p.routeTable}`]),
    runRouting('ip', ['route', 'show', 'table', `${tcpTable}`]),
  ]);
  const wanted = add.filter((line) => line.startsWith('rule add pref '));
  const ruleLines = rules.stdout.split('\n');
  const oneEach = wanted.every((line) => {
    const pref = line.split(' ')[3]!;
    return ruleLines.filter((rule) => rule.startsWith(`${pref}:`)).length === 1;
  });
  const serverThrow = add.find((line) => line.startsWith('route replace throw '))?.split(' ')[3];
  // The route to lo may be missing (lo down): the rules then change nothing.
  return (
    rules.code === 0 &&
    oneEach &&
    routes.stdout.includes('local default dev lo') &&
    (serverThrow === undefined ||
      tcpRoutes.stdout.includes(`throw ${serverThrow.replace(/\/32$/, '')}`))
  );
}

async function removeRules(pref: number): Promise<void> {
  // Deleting by preference until none is left also clears duplicates of a crashed run.
  for (let i = 0; i < 100; i++) {
    const result = await runRouting('ip', ['rule', 'del', 'pref', `${pref}`]);
    if (result.code !== 0) return;
  }
}

/** Removes everything applyRouting added; safe to call when nothing is there. */
export async function removeRouting(
  p: Pick<RoutingParams, 'rulePref' | 'routeTable'>,
): Promise<void> {
  const listed = await runRouting('nft', ['list', 'table', TABLE_FAMILY, TABLE_NAME]);
  if (listed.code === 0) {
    await must(runRouting('nft', ['delete', 'table', TABLE_FAMILY, TABLE_NAME]), 'nft delete');
  }
  const prefs = rulePrefs(p.rulePref);
  const tables = [p.routeTable, tcpRouteTable(p.routeTable)];
  await runRouting(
    'ip',
    ['-force', '-batch', '-'],
    [
      ...prefs.map((pref) => `rule del pref ${pref}`),
      ...tables.map((table) => `route flush table ${table}`),
    ].join('\n') + '\n',
  );
  // A crashed run may have left duplicates; deleting by preference until none is left.
  const left = (await runRouting('ip', ['rule', 'list'])).stdout.split('\n');
  for (const pref of prefs) {
    if (left.some((rule) => rule.startsWith(`${pref}:`))) await removeRules(pref);
  }
}

/** The owner pid in our table's comment, or undefined when no table of ours is loaded. */
export async function loadedTableOwner(): Promise<number | null | undefined> {
  const listed = await runRouting('nft', ['list', 'table', TABLE_FAMILY, TABLE_NAME]);
  if (listed.code !== 0) return undefined;
  return parseOwnerPid(listed.stdout) ?? null;
}

/**
 * Whether this kernel and nft can hold our kind of table at all: checked with a dry run
 * of a table that uses what we need (inet NAT, fib, TPROXY).
 */
export async function routingSupported(): Promise<boolean> {
  const probe = `table inet corvane_check {
  chain n { type nat hook output priority -100; policy accept; fib daddr type local return; meta l4proto tcp redirect to :1; }
  chain t { type filter hook prerouting priority mangle; policy accept; meta nfproto ipv4 meta l4proto udp tproxy ip to 127.0.0.1:1 accept; }
}
`;
  const result = await runRouting('nft', ['-c', '-f', '-'], probe);
  return result.code === 0 && !result.spawnError;
}

/**
 * Base chains of other tables that drop by default what this machine sends: a firewall
 * that may hold back what the tunnel needs (redirected connections to ss-redir, marked
 * UDP, the server), since every base chain of a hook must accept a packet. As
 * "family table chain", for the log.
 */
export async function foreignOutputDrops(): Promise<string[]> {
  const listed = await runRouting('nft', ['-j', 'list', 'chains']);
  if (listed.code !== 0) return [];
  let parsed: { nftables?: Array<{ chain?: Record<string, unknown> }> };
  try {
    parsed = JSON.parse(listed.stdout) as typeof parsed;
  } catch {
    return [];
  }
  return (parsed.nftables ?? [])
    .map(({ chain }) => chain)
    .filter(
      (chain): chain is Record<string, unknown> =>
        chain !== undefined &&
        chain['table'] !== TABLE_NAME &&
        (chain['hook'] === 'output' || chain['hook'] === 'postrouting') &&
        chain['policy'] === 'drop',
    )
    .map(
      (chain) => `${String(chain['family'])} ${String(chain['table'])} ${String(chain['name'])}`,
    );
}

/** Forgets conntrack's NAT bindings of DNS flows that began before our rules did. */
export async function forgetDnsFlows(): Promise<void> {
  await Promise.all(
    ['udp', 'tcp'].map((proto) =>
      runRouting('conntrack', ['-D', '-p', proto, '--orig-port-dst', '53']),
    ),
  );
}
