/**
 * A network lab of three namespaces for the tunnel service's tests and benchmark:
 *
 *   client  ── 203.0.113.1/32 (and 2001:db8:99::/64, IPv6 only) ──  server (ss-server)
 *      │                                                              │
 *   198.51.100.0/24, 10.77.0.0/24, 2001:db8:77::/64, fd77::/64     192.0.2.0/24
 *      │                                                              │
 *   outside: the client's router (198.51.100.1, 10.77.0.1, fe80::1) ──┘
 *            and, beyond it, the internet (198.18.0.0/24 and 172.20.0.0/16 on its lo):
 *            HTTP, UDP echo, three DNS resolvers
 *
 * The client's default route points at the router, so anything that leaks past the tunnel
 * arrives at the outside from the client's own address, while tunnelled traffic arrives
 * from the server's (192.0.2.1). The router's own addresses are the client's local
 * network; the internet's are not, also the private ones (172.20/16, two hops away).
 * Every namespace, veth and process is ours and is removed by `destroy()`, also when the
 * test process exits early. Nothing here touches the machine's own namespace beyond
 * creating and deleting these.
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  mkdtempSync,
  rmSync,
  chmodSync,
  writeFileSync,
  readFileSync,
  existsSync,
  mkdirSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const LAB = {
  clientToServer: '203.0.113.2',
  server: '203.0.113.1',
  serverPort: 8388,
  /** The server on a link of the client that carries IPv6 only. */
  server6: '2001:db8:99::1',
  clientToServer6: '2001:db8:99::2',
  /** The server's name, known to the lab's resolvers (the client's resolv.conf names the first). */
  serverName: 'ss.lab.test',
  client: '198.51.100.2',
  clientPrivate: '10.77.0.2',
  /** The client's router: its default gateway, on the client's own subnets. */
  router: '198.51.100.1',
  routerLinkLocal: 'fe80::1',
  /** A host of the internet, beyond the router. */
  outside: '198.18.0.1',
  /** The router's address on the private subnet: the local network. */
  outsidePrivate: '10.77.0.1',
  /** A private address two hops away: not the local network. */
  farPrivate: '172.20.0.10',
  /** The address outside sees when traffic came through the tunnel. */
  serverOutside: '192.0.2.1',
  outsideForServer: '192.0.2.2',
  /** A public resolver that answers probe.test with its own mark. */
  resolver: '198.18.0.1',
  /** The fallback for queries to private-range resolvers. */
  fallbackResolver: '198.18.0.53',
  /** A resolver of the local network (the home router). */
  privateResolver: '10.77.0.1',
  /** The same resolver on the router's IPv6 unique-local address (and on fe80::1). */
  privateResolver6: 'fd77::1',
  client6: '2001:db8:77::2',
  clientUla: 'fd77::2',
  outside6: '2001:db8:77::1',
  httpPort: 8080,
  udpEchoPort: 7007,
  /** What each resolver answers for probe.test, so a test can tell who answered. */
  answers: {
    resolver: '192.0.2.101',
    fallbackResolver: '192.0.2.153',
    privateResolver: '192.0.2.110',
  },
} as const;

export type Side = 'client' | 'server' | 'outside';

export interface Exec {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface LabSsServer {
  port: number;
  method: string;
  password: string;
  stop(): Promise<void>;
}

/** Why the lab cannot run here, or undefined when it can. */
export function labUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const name = `cvprobe${process.pid}`;
  const added = spawnSync('ip', ['netns', 'add', name], { encoding: 'utf8' });
  if (added.status !== 0) return `cannot create network namespaces: ${added.stderr.trim()}`;
  spawnSync('ip', ['netns', 'del', name]);
  for (const program of ['nft', 'ss-redir', 'ss-server', 'dnsmasq', 'dig', 'curl']) {
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) return `${program} missing`;
  }
  return undefined;
}

let labCounter = 0;
let counterTables = 0;
const repoRoot = resolve(import.meta.dirname, '..');

/** `node --import tsx <file>` with no tsx wrapper process, so a pid is the program's own. */
export function nodeWithTsx(file: string, args: readonly string[]): [string, string[]] {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm')).href;
  return [process.execPath, ['--import', tsx, resolve(repoRoot, file), ...args]];
}

export class NetnsLab {
  readonly ns: Record<Side, string>;
  readonly dir: string;
  /** The client's uplink to its router, and the router's end of it. */
  readonly uplink: string;
  readonly routerDevice: string;
  /** The client's and the server's ends of their IPv6-only link. */
  readonly serverLink6: { client: string; server: string };
  /** The server's link to the outside, and the outside's end of it. */
  private readonly serverUplink: string;
  private readonly outsideToServer: string;
  private readonly children = new Set<ChildProcess>();
  private readonly resolvers = new Map<keyof typeof LAB.answers, ChildProcess>();
  /** The client's two links (towards the server, its uplink), and the server's towards it. */
  readonly links: { toServer: string; toOutside: string; serverToClient: string };
  private destroyed = false;
  private readonly onExit = (): void => this.destroySync();

  private constructor(id: string) {
    this.ns = { client: `cvc-${id}`, server: `cvs-${id}`, outside: `cvo-${id}` };
    this.uplink = `cvco${id}`;
    this.routerDevice = `cvoc${id}`;
    this.serverLink6 = { client: `cvc6${id}`, server: `cvs6${id}` };
    this.links = { toServer: `cvcs${id}`, toOutside: `cvco${id}`, serverToClient: `cvsc${id}` };
    this.serverUplink = `cvso${id}`;
    this.outsideToServer = `cvos${id}`;
    this.dir = mkdtempSync(join(tmpdir(), `corvane-lab-${id}-`));
    // Readable by all, so that a refused connection as another user is refused by the
    // socket's own mode and not by this folder.
    chmodSync(this.dir, 0o755);
    process.once('exit', this.onExit);
  }

  static async create(): Promise<NetnsLab> {
    const id = `${process.pid.toString(36)}${(labCounter++).toString(36)}`;
    const lab = new NetnsLab(id);
    try {
      lab.build();
      lab.installLeakCounters();
      await lab.startOutside();
    } catch (error) {
      lab.destroySync();
      throw error;
    }
    return lab;
  }

  /** Three namespaces, four veth pairs between them, their addresses and routes. */
  private build(): void {
    this.writeClientResolvConf();
    for (const ns of this.allNamespaces) ipOrThrow(['netns', 'add', ns]);
    // Before any link exists: no duplicate address detection, so link-local addresses
    // appear at once and a snapshot taken after set-up does not change by itself later.
    for (const ns of this.allNamespaces) disableDad(ns);
    for (const pair of this.vethPairs()) addVethPair(pair);
    for (const ns of this.allNamespaces) this.inNs(ns, ['link', 'set', 'lo', 'up']);
    this.addAddresses();
    for (const pair of this.vethPairs()) {
      this.inNs(pair.ns, ['link', 'set', pair.name, 'up']);
      this.inNs(pair.peerNs, ['link', 'set', pair.peer, 'up']);
    }
    this.addRoutes();
    for (const ns of this.allNamespaces) waitForLinkLocal(ns);
    for (const net of ['198.51.100.0/24', '198.18.0.0/24', '172.20.0.0/16']) {
      this.inNs(this.ns.server, ['route', 'add', net, 'via', LAB.outsideForServer]);
    }
  }

  private get allNamespaces(): string[] {
    return [this.ns.client, this.ns.server, this.ns.outside];
  }

  private inNs(ns: string, args: string[]): void {
    ipOrThrow(['-n', ns, ...args]);
  }

  /** `ip netns exec` mounts /etc/netns/<name>/resolv.conf over /etc/resolv.conf. */
  private writeClientResolvConf(): void {
    mkdirSync(`/etc/netns/${this.ns.client}`, { recursive: true });
    writeFileSync(`/etc/netns/${this.ns.client}/resolv.conf`, `nameserver ${LAB.resolver}\n`);
  }

  private vethPairs(): VethPair[] {
    const { client, server, outside } = this.ns;
    return [
      { name: this.links.toServer, ns: client, peer: this.links.serverToClient, peerNs: server },
      { name: this.uplink, ns: client, peer: this.routerDevice, peerNs: outside },
      { name: this.serverLink6.client, ns: client, peer: this.serverLink6.server, peerNs: server },
      { name: this.serverUplink, ns: server, peer: this.outsideToServer, peerNs: outside },
    ];
  }

  private addAddresses(): void {
    const { client, server, outside } = this.ns;
    const v4 = (ns: string, address: string, dev: string): void =>
      this.inNs(ns, ['addr', 'add', address, 'dev', dev]);
    const v6 = (ns: string, address: string, dev: string): void =>
      this.inNs(ns, ['-6', 'addr', 'add', address, 'dev', dev, 'nodad']);
    // A host route, not a connected subnet: the server is no host of the local network.
    v4(client, `${LAB.clientToServer}/32`, this.links.toServer);
    v4(client, `${LAB.client}/24`, this.uplink);
    v4(client, `${LAB.clientPrivate}/24`, this.uplink);
    v6(client, `${LAB.client6}/64`, this.uplink);
    v6(client, `${LAB.clientUla}/64`, this.uplink);
    v6(client, `${LAB.clientToServer6}/64`, this.serverLink6.client);
    v4(server, `${LAB.server}/24`, this.links.serverToClient);
    v6(server, `${LAB.server6}/64`, this.serverLink6.server);
    v4(server, `${LAB.serverOutside}/24`, this.serverUplink);
    v4(outside, `${LAB.router}/24`, this.routerDevice);
    v4(outside, `${LAB.outsidePrivate}/24`, this.routerDevice);
    v6(outside, `${LAB.outside6}/64`, this.routerDevice);
    v6(outside, `${LAB.privateResolver6}/64`, this.routerDevice);
    v6(outside, `${LAB.routerLinkLocal}/64`, this.routerDevice);
    // The internet beyond the router.
    for (const address of [LAB.outside, LAB.fallbackResolver, LAB.farPrivate]) {
      v4(outside, `${address}/32`, 'lo');
    }
    v4(outside, `${LAB.outsideForServer}/24`, this.outsideToServer);
  }

  private addRoutes(): void {
    const { client } = this.ns;
    this.inNs(client, ['route', 'add', 'default', 'via', LAB.router]);
    this.inNs(client, [
      'route',
      'add',
      LAB.server,
      'dev',
      this.links.toServer,
      'src',
      LAB.clientToServer,
    ]);
  }

  private get serverNameFile(): string {
    return join(this.dir, 'server-name.hosts');
  }

  /** Points the server's name at another address, at every resolver of the lab. */
  async moveServerName(address: string): Promise<void> {
    writeFileSync(this.serverNameFile, `${address} ${LAB.serverName}\n`);
    for (const resolver of this.resolvers.values()) resolver.kill('SIGHUP');
    await this.until(async () => {
      const answer = await this.exec('outside', 'dig', [
        `@${LAB.resolver}`,
        LAB.serverName,
        'A',
        '+short',
        '+time=1',
        '+tries=1',
      ]);
      return answer.stdout.trim() === address;
    }, 5000);
  }

  /** A resolver that answers nothing (paused), or answers again. */
  silenceResolver(name: keyof typeof LAB.answers, silent: boolean): void {
    this.resolvers.get(name)?.kill(silent ? 'SIGSTOP' : 'SIGCONT');
  }

  /** Queries for the server's name (or `host`) that a resolver saw come from `from` directly. */
  serverNameQueries(
    name: keyof typeof LAB.answers,
    from: string = LAB.client,
    host: string = LAB.serverName,
  ): number {
    const path = this.dnsLog(name);
    if (!existsSync(path)) return 0;
    const text = readFileSync(path, 'utf8');
    return [...text.matchAll(/query\[\w+\] (\S+) from (\S+)/g)].filter(
      (m) => m[1] === host && m[2] === from,
    ).length;
  }

  private async startOutside(): Promise<void> {
    writeFileSync(this.serverNameFile, `${LAB.server} ${LAB.serverName}\n`);
    const [node, args] = nodeWithTsx('lab/lab_servers.ts', [
      String(LAB.httpPort),
      String(LAB.udpEchoPort),
      LAB.outside,
      LAB.outsidePrivate,
      LAB.farPrivate,
      LAB.outside6,
    ]);
    const servers = this.spawn('outside', node, args);
    await new Promise<void>((resolveReady, reject) => {
      let out = '';
      servers.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('ready')) resolveReady();
      });
      servers.once('exit', (code) => reject(new Error(`lab servers exited (${code})`)));
      setTimeout(() => reject(new Error('lab servers did not start')), 15_000).unref();
    });
    // The router's resolver listens on its IPv4, unique-local and link-local addresses.
    for (const [name, addresses] of [
      ['resolver', [LAB.resolver]],
      ['fallbackResolver', [LAB.fallbackResolver]],
      ['privateResolver', [LAB.privateResolver, LAB.privateResolver6, LAB.routerLinkLocal]],
    ] as const) {
      const resolver = this.spawn('outside', 'dnsmasq', [
        '--keep-in-foreground',
        '--conf-file=/dev/null',
        '--no-resolv',
        '--no-hosts',
        '--bind-interfaces',
        ...addresses.map((address) => `--listen-address=${address}`),
        '--port=53',
        '--user=root',
        `--address=/probe.test/${LAB.answers[name]}`,
        // A hosts file, so that the name can move (moveServerName).
        `--addn-hosts=${this.serverNameFile}`,
        // Any other name of the lab is known not to exist, as a real resolver would say.
        '--local=/lab.test/',
        '--log-queries',
        `--log-facility=${this.dnsLog(name)}`,
        '--pid-file=',
      ]);
      this.resolvers.set(name, resolver);
    }
    // Wait until every resolver answers.
    for (const address of [
      LAB.resolver,
      LAB.fallbackResolver,
      LAB.privateResolver,
      LAB.privateResolver6,
      `${LAB.routerLinkLocal}%${this.routerDevice}`,
    ]) {
      await this.until(async () => (await this.dig('outside', address)).length > 0, 5000);
    }
  }

  /**
   * Counts, in the outside namespace, packets that arrive from the client's own public
   * addresses: traffic that went around the tunnel. Packets for the server's subnet are
   * the tunnel's own (the kill switch lets the server's address out on any route, and
   * without the server's link they take the default route here). (Tunnelled traffic arrives from the
   * server; the client's private address is for the local network, which stays direct.)
   */
  private installLeakCounters(): void {
    const script = `table inet lab_leaks {
  counter leaked4 {}
  counter leaked6 {}
  chain in {
    type filter hook prerouting priority -300; policy accept;
    ip saddr ${LAB.client} ip daddr != ${LAB.clientToServer.replace(/\.\d+$/, '.0')}/24 counter name leaked4
    ip6 saddr ${LAB.client6} meta l4proto != ipv6-icmp counter name leaked6
    ip6 saddr ${LAB.clientUla} meta l4proto != ipv6-icmp counter name leaked6
    ip daddr 127.0.0.0/8 counter name leaked4
  }
}
`;
    const done = spawnSync('ip', ['netns', 'exec', this.ns.outside, 'nft', '-f', '-'], {
      input: script,
      encoding: 'utf8',
    });
    if (done.status !== 0) throw new Error(`lab leak counters: ${done.stderr}`);
  }

  /** Packets that reached the outside around the tunnel so far, IPv4 and IPv6. */
  async leaks(): Promise<{ v4: number; v6: number }> {
    const listing = (
      await this.exec('outside', 'nft', ['list', 'counters', 'table', 'inet', 'lab_leaks'])
    ).stdout;
    const packets = (name: string): number =>
      Number(new RegExp(`counter ${name} \\{\\s*packets (\\d+)`).exec(listing)?.[1] ?? NaN);
    return { v4: packets('leaked4'), v6: packets('leaked6') };
  }

  /**
   * Counts the packets that arrive in a namespace and match an nft expression, from now
   * on; `packets()` reads the count, `remove()` takes the counter away again.
   */
  async countArrivals(
    side: Side,
    match: string,
  ): Promise<{ packets(): Promise<number>; remove(): Promise<void> }> {
    const table = `lab_count_${counterTables++}`;
    const done = await this.exec(
      side,
      'nft',
      ['-f', '-'],
      10_000,
      `table inet ${table} {
  counter seen {}
  chain in { type filter hook prerouting priority -300; policy accept; ${match} counter name seen; }
}
`,
    );
    if (done.code !== 0) throw new Error(`lab counter: ${done.stderr}`);
    return {
      packets: async () => {
        const listing = await this.exec(side, 'nft', ['list', 'counter', 'inet', table, 'seen']);
        return Number(/packets (\d+)/.exec(listing.stdout)?.[1] ?? NaN);
      },
      remove: async () => {
        await this.exec(side, 'nft', ['delete', 'table', 'inet', table]);
      },
    };
  }

  /** Loads an nft script in a namespace (rules a test adds there), failing loudly. */
  async nft(side: Side, script: string): Promise<void> {
    const done = await this.exec(side, 'nft', ['-f', '-'], 10_000, script);
    if (done.code !== 0) throw new Error(`lab nft: ${done.stderr}`);
  }

  /** curl's exit status and error text for a GET: 0 answered, 7 refused, 28 timed out. */
  async curl(
    side: Side,
    url: string,
    extra: readonly string[] = [],
    timeoutS = 3,
  ): Promise<{ code: number | null; body: string; error: string }> {
    const done = await this.exec(side, 'curl', [
      '-sS',
      '--max-time',
      String(timeoutS),
      ...extra,
      url,
    ]);
    return { code: done.code, body: done.stdout.trim(), error: done.stderr.trim() };
  }

  dnsLog(name: keyof typeof LAB.answers): string {
    return join(this.dir, `dns-${name}.log`);
  }

  /** The addresses a resolver has seen queries from, read from its log. */
  dnsSources(name: keyof typeof LAB.answers): string[] {
    const path = this.dnsLog(name);
    if (!existsSync(path)) return [];
    return [...readFileSync(path, 'utf8').matchAll(/query\[\w+\] \S+ from (\S+)/g)].map(
      (m) => m[1]!,
    );
  }

  /** Starts a program inside a namespace; it is killed by destroy() if still running. */
  spawn(
    side: Side,
    program: string,
    args: readonly string[],
    options: SpawnOptions = {},
  ): ChildProcess {
    // Tied to this process: a test process killed outright (a time limit, a Ctrl-C of the
    // run) cannot run its exit hook, and a service left behind would go on in a lab that
    // no longer exists. setpriv and `ip netns exec` each exec the next, so the pid is the
    // program's.
    const command = ['--pdeathsig', 'SIGKILL', '--', 'ip', 'netns', 'exec', this.ns[side]];
    const child = spawn('setpriv', [...command, program, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options,
    });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /** Runs a program inside a namespace to its end. */
  exec(
    side: Side,
    program: string,
    args: readonly string[],
    timeoutMs = 10_000,
    input?: string,
  ): Promise<Exec> {
    return new Promise((resolveExec) => {
      const child = this.spawn(side, program, args, { stdio: ['pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.once('close', (code) => {
        clearTimeout(timer);
        resolveExec({ code, stdout, stderr });
      });
      // A program may end before it has read its input (a refused connection).
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input ?? '');
    });
  }

  /** An HTTP GET from a namespace with curl; the body, or '' when it failed. */
  async httpGet(side: Side, url: string, timeoutS = 3): Promise<string> {
    const done = await this.exec(side, 'curl', ['-sS', '--max-time', String(timeoutS), url]);
    return done.code === 0 ? done.stdout.trim() : '';
  }

  /** One UDP datagram to the echo and its answer, or '' when none came. */
  async udpEcho(side: Side, host: string, timeoutS = 2): Promise<string> {
    const family = host.includes(':') ? 'UDP6' : 'UDP4';
    const target = host.includes(':') ? `[${host}]` : host;
    const done = await this.exec(
      side,
      'socat',
      [
        '-t',
        String(timeoutS),
        '-T',
        String(timeoutS),
        '-',
        `${family}:${target}:${LAB.udpEchoPort}`,
      ],
      (timeoutS + 2) * 1000,
      'ping',
    );
    return done.stdout.trim();
  }

  /** The A records dig gets for probe.test from a resolver; [] when none. */
  async dig(side: Side, resolver: string, tcp = false): Promise<string[]> {
    const done = await this.exec(side, 'dig', [
      `@${resolver}`,
      'probe.test',
      'A',
      '+short',
      '+time=2',
      '+tries=1',
      tcp ? '+tcp' : '+notcp',
    ]);
    return done.stdout
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => /^\d+\.\d+\.\d+\.\d+$/.test(line));
  }

  /** The state of the client namespace that a stopped tunnel must leave as it found it. */
  async routingSnapshot(side: Side = 'client'): Promise<string> {
    const parts = await Promise.all([
      this.exec(side, 'nft', ['list', 'ruleset']),
      this.exec(side, 'ip', ['rule']),
      this.exec(side, 'ip', ['-6', 'rule']),
      this.exec(side, 'ip', ['route', 'show', 'table', 'all']),
    ]);
    return parts.map((part) => part.stdout).join('\n--\n');
  }

  /** Starts Debian's ss-server in the server namespace. */
  async startSsServer(
    mode: 'tcp_and_udp' | 'tcp_only' = 'tcp_and_udp',
    password = randomBytes(12).toString('hex'),
  ): Promise<LabSsServer> {
    const method = 'chacha20-ietf-poly1305';
    const configPath = join(this.dir, `ss-server-${randomBytes(4).toString('hex')}.json`);
    writeFileSync(
      configPath,
      JSON.stringify({
        server: ['0.0.0.0', '::'],
        server_port: LAB.serverPort,
        password,
        method,
        mode,
      }),
      { mode: 0o600 },
    );
    const child = this.spawn('server', 'ss-server', ['-c', configPath]);
    await this.until(async () => {
      const listening = await this.exec('server', 'ss', ['-Hltn', `sport = :${LAB.serverPort}`]);
      return listening.stdout.includes(String(LAB.serverPort));
    }, 5000);
    rmSync(configPath, { force: true });
    return {
      port: LAB.serverPort,
      method,
      password,
      stop: async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const gone = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await gone;
      },
    };
  }

  /** Removes our routing from the client namespace, whatever a failed test left. */
  async resetClientRouting(): Promise<void> {
    await this.exec('client', 'nft', ['delete', 'table', 'inet', 'corvane']);
    // The service's fwmark rule and the TCP rules after it, and their two tables.
    for (const pref of ['3500', '3501', '3502', '3503']) {
      for (let i = 0; i < 10; i++) {
        if ((await this.exec('client', 'ip', ['rule', 'del', 'pref', pref])).code !== 0) break;
      }
    }
    for (const table of [0x636f7276, 0x636f7277]) {
      await this.exec('client', 'ip', ['route', 'flush', 'table', String(table)]);
    }
  }

  /** Pids of every process that runs inside a namespace of this lab. */
  async pidsIn(side: Side): Promise<number[]> {
    const done = spawnSync('ip', ['netns', 'pids', this.ns[side]], { encoding: 'utf8' });
    return done.stdout.split('\n').filter(Boolean).map(Number);
  }

  async until(
    check: () => Promise<boolean> | boolean,
    timeoutMs: number,
    stepMs = 20,
  ): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (await check()) return;
      if (Date.now() > deadline) throw new Error('lab: condition not met in time');
      await new Promise((done) => setTimeout(done, stepMs));
    }
  }

  async destroy(): Promise<void> {
    for (const child of this.children) child.kill('SIGKILL');
    await new Promise((done) => setTimeout(done, 50));
    this.destroySync();
  }

  private destroySync(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    process.off('exit', this.onExit);
    for (const child of this.children) child.kill('SIGKILL');
    for (const ns of Object.values(this.ns)) {
      // Whatever still runs in our namespaces was started by this lab.
      const pids = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '';
      for (const pid of pids.split('\n').filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // gone already
        }
      }
      // Deleting a namespace also removes the veth ends inside it, and with them their peers.
      spawnSync('ip', ['netns', 'del', ns]);
      rmSync(`/etc/netns/${ns}`, { recursive: true, force: true });
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

interface VethPair {
  name: string;
  ns: string;
  peer: string;
  peerNs: string;
}

function addVethPair({ name, ns, peer, peerNs }: VethPair): void {
  ipOrThrow(['link', 'add', name, 'netns', ns, 'type', 'veth', 'peer', peer, 'netns', peerNs]);
}

function disableDad(ns: string): void {
  for (const conf of ['all', 'default']) {
    spawnSync('ip', ['netns', 'exec', ns, 'sysctl', '-qw', `net.ipv6.conf.${conf}.accept_dad=0`]);
  }
}

/** Until every veth end has its automatic link-local address (and the router its fe80::1). */
function waitForLinkLocal(ns: string): void {
  for (let i = 0; i < 200; i++) {
    const tentative = spawnSync('ip', ['-n', ns, '-6', 'addr', 'show', 'tentative'], {
      encoding: 'utf8',
    });
    const linkLocal = spawnSync('ip', ['-n', ns, '-6', 'route', 'show', 'table', 'local'], {
      encoding: 'utf8',
    });
    if (!tentative.stdout.trim() && (linkLocal.stdout.match(/local fe80/g) ?? []).length >= 3) {
      return;
    }
    spawnSync('sleep', ['0.01']);
  }
}

/** What a process that has not answered is doing: its program, state and kernel wait. */
function processState(pid: number | undefined): string {
  if (pid === undefined) return 'not started';
  try {
    const read = (file: string): string => readFileSync(`/proc/${pid}/${file}`, 'utf8');
    const state = /^State:\s*(.*)$/m.exec(read('status'))?.[1] ?? '?';
    return `${read('cmdline').split('\0').slice(0, 3).join(' ')}, ${state}, waits in ${read('wchan') || '-'}`;
  } catch {
    return 'gone';
  }
}

function ipOrThrow(args: readonly string[]): void {
  const done = spawnSync('ip', args, { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`ip ${args.join(' ')}: ${done.stderr.trim()}`);
}

export interface LabTunneld {
  pid: number;
  socketPath: string;
  stateDir: string;
  runtimeDir: string;
  /** Everything the service logged so far. */
  output(): string;
  /** SIGTERM and wait. */
  stop(): Promise<void>;
  /** SIGKILL and wait, as a crash would. */
  kill(): Promise<void>;
  /** Sends the signal and waits for the service to end. */
  end(signal: NodeJS.Signals): Promise<void>;
}

export interface TunneldLabOptions {
  /** Reuse the state of an earlier run (a restart). */
  stateDir?: string;
  runtimeDir?: string;
  socketPath?: string;
  gid?: number;
  /** Folder put first on the service's PATH (stand-ins for nft or ip). */
  pathPrefix?: string;
  /** A bundled service (corvane-tunneld.mjs) to run under plain node instead of the sources. */
  bundle?: string;
  /** More settings on the service's command line. */
  extraArgs?: readonly string[];
  /** Wraps the service's command line (e.g. to run it under another Node). */
  wrap?: (command: string, args: string[]) => [string, string[]];
}

/** The group the lab's control socket belongs to: not one that exists on the machine. */
export const LAB_GID = 47_113;
/** The lab's stand-in for the lookup child's system user: a uid no account has. */
export const LAB_LOOKUP_UID = 47_114;

let tunneldCounter = 0;

/** Starts corvane-tunneld inside the client namespace and waits for its socket. */
export async function startLabTunneld(
  lab: NetnsLab,
  options: TunneldLabOptions = {},
): Promise<LabTunneld> {
  const run = `${tunneldCounter++}`;
  const stateDir = options.stateDir ?? join(lab.dir, `state-${run}`);
  const runtimeDir = options.runtimeDir ?? join(lab.dir, `run-${run}`);
  const socketPath = options.socketPath ?? join(lab.dir, `tunneld-${run}.sock`);
  const settings = [
    '--state-dir',
    stateDir,
    '--runtime-dir',
    runtimeDir,
    '--socket',
    socketPath,
    '--group',
    String(options.gid ?? LAB_GID),
    '--probe-url',
    `http://${LAB.outside}:${LAB.httpPort}/`,
    '--udp-probe-resolver',
    LAB.fallbackResolver,
    '--fallback-resolver',
    LAB.fallbackResolver,
    '--lookup-user',
    String(LAB_LOOKUP_UID),
    // Never the machine's own system bus, should it have one: a lab service hears no logind.
    '--system-bus',
    `unix:path=${join(lab.dir, 'no-system-bus')}`,
    ...(options.extraArgs ?? []),
  ];
  const [plainNode, plainArgs] = options.bundle
    ? [process.execPath, [options.bundle, ...settings]]
    : nodeWithTsx('daemon/main.ts', settings);
  const [node, args] = options.wrap ? options.wrap(plainNode, plainArgs) : [plainNode, plainArgs];
  const child = lab.spawn('client', node, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      CORVANE_TEST_NETNS_ONLY: '1',
      ...(options.pathPrefix ? { PATH: `${options.pathPrefix}:${process.env['PATH']}` } : {}),
    },
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // 'close' comes once the output has been read to its end, which 'exit' may precede.
  const exited = new Promise<void>((done) => child.once('close', () => done()));
  await lab
    .until(() => output.includes('control socket at') || child.exitCode !== null, 20_000)
    .catch(async () => {
      const where = processState(child.pid);
      // Not left running for the next test to find among its leftovers.
      child.kill('SIGKILL');
      await exited;
      throw new Error(`tunneld did not start in time (${where}): ${output}`);
    });
  if (child.exitCode !== null) throw new Error(`tunneld did not start: ${output}`);
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    pid: child.pid!,
    socketPath,
    stateDir,
    runtimeDir,
    output: () => output,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
    end,
  };
}

/**
 * Runs a one-shot command of corvane-tunneld (`--clear`, ...) inside the client namespace
 * against the files of a lab service (which may be running or not), to its end.
 */
export function runLabTunneldCommand(
  lab: NetnsLab,
  files: Pick<LabTunneld, 'stateDir' | 'runtimeDir' | 'socketPath'>,
  command: readonly string[],
): Promise<Exec> {
  const [node, args] = nodeWithTsx('daemon/main.ts', [
    ...command,
    '--state-dir',
    files.stateDir,
    '--runtime-dir',
    files.runtimeDir,
    '--socket',
    files.socketPath,
  ]);
  return lab.exec('client', node, args, 30_000);
}
