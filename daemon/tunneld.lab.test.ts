/**
 * The tunnel service against the real kernel, nftables and shadowsocks-libev, inside a
 * lab of network namespaces (see lab/netns_lab.ts). Plain programs in the client namespace
 * (curl, socat, dig) know nothing of a proxy; what the outside sees tells whether their
 * traffic went through the tunnel, leaked, or was held back.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TunneldClient, TunneldRequestError, checkTunneld } from '../host/tunneld_client.ts';
import { DEFAULT_SETTINGS } from './service.ts';
import {
  LAB,
  LAB_GID,
  LAB_LOOKUP_UID,
  NetnsLab,
  labUnavailable,
  nodeWithTsx,
  startLabTunneld,
  type LabSsServer,
  type LabTunneld,
} from '../lab/netns_lab.ts';

/**
 * Worked out once, while the tests are collected. A text here is the reason this machine cannot
 * hold the lab: it is printed and the whole group is skipped, so the run does not fail on such a
 * machine.
 */
const unavailable = labUnavailable();
if (unavailable) console.warn(`skipping the namespace lab tests: ${unavailable}`);

const OUTSIDE_URL = `http://${LAB.outside}:${LAB.httpPort}/`;
/**
 * The outside's HTTP server answers with the address it saw. This text therefore proves that a
 * request came out of the tunnel server, while `from` and the client's own address means that it
 * left directly.
 */
const THROUGH_TUNNEL = `from ${LAB.serverOutside}`;

// One lab, one ss-server and one client namespace serve the whole group, and the tests change
// their routing, so they have to run one after another and put back what they changed.
describe.skipIf(unavailable)('system-wide tunnel in a namespace lab', () => {
  let lab: NetnsLab;
  let ss: LabSsServer;
  // The client's routing as text before a service ever ran in it. Tests compare later snapshots
  // with it by plain equality to show that nothing was left behind.
  let pristine: string;
  // What a test starts through service() and client(), for the afterEach to end. Services and
  // clients made directly with startLabTunneld and TunneldClient.connect are not in these lists,
  // and their group's own hooks must end them.
  const services: LabTunneld[] = [];
  const clients: TunneldClient[] = [];

  // Reads `ss` when called: a test may have replaced the lab's server.
  const serverConfig = (
    overrides: Partial<{ host: string; port: number; method: string; password: string }> = {},
  ) => ({
    host: LAB.server,
    port: ss.port,
    method: ss.method,
    password: ss.password,
    ...overrides,
  });

  // A service joins the list once it has started. When startLabTunneld rejects, as for a second
  // service on a taken socket, the rejection reaches the test and nothing is added.
  async function service(options?: Parameters<typeof startLabTunneld>[1]): Promise<LabTunneld> {
    const started = await startLabTunneld(lab, options);
    services.push(started);
    return started;
  }

  async function client(
    tunneld: LabTunneld,
  ): Promise<{ client: TunneldClient; messages: string[] }> {
    const connected = await TunneldClient.connect(tunneld.socketPath);
    clients.push(connected);
    const messages: string[] = [];
    // The returned array is live: it goes on growing as statuses arrive. It starts with this
    // connection, so a client that joins a running tunnel has no entry for the earlier connect.
    connected.onStatus((message) => messages.push(message));
    return { client: connected, messages };
  }

  /** Whatever of ours is left in the client namespace beside the service itself. */
  async function leftovers(tunneld: LabTunneld): Promise<string[]> {
    // Collects descriptions instead of a yes or no, so that a failing toEqual([]) names what was
    // left.
    const left: string[] = [];
    if ((await lab.routingSnapshot()) !== pristine) left.push('routing differs');
    // The service itself goes on running after a stop and is left out; another process in the
    // namespace, such as a surviving ss-redir, counts as left behind.
    const pids = (await lab.pidsIn('client')).filter((pid) => pid !== tunneld.pid);
    if (pids.length) left.push(`processes ${pids.join(',')}`);
    if (existsSync(join(tunneld.stateDir, 'active-server.json'))) left.push('active server file');
    // The runtime folder may stay or be gone; what counts is whether there is something in it.
    const runtime = existsSync(tunneld.runtimeDir) ? readdirSync(tunneld.runtimeDir) : [];
    if (runtime.length) left.push(`runtime files ${runtime.join(',')}`);
    return left;
  }

  // Read from the pid file at each call, because a restarted ss-redir has another pid. It throws
  // while there is no such file, so call it when the tunnel is up.
  function redirPid(tunneld: LabTunneld): number {
    return Number(readFileSync(join(tunneld.runtimeDir, 'ss-redir.pid'), 'utf8'));
  }

  beforeAll(async () => {
    lab = await NetnsLab.create();
    ss = await lab.startSsServer('tcp_and_udp');
    // Taken last, when the lab and its server stand, and before the first service: a later
    // snapshot would already hold rules of the tunnel.
    pristine = await lab.routingSnapshot();
  }, 60_000);

  afterEach(async () => {
    // The lists are emptied as they are walked, so the next run of this hook sees just what its
    // own test started.
    for (const connected of clients.splice(0)) connected.close();
    const ended = services.splice(0);
    for (const started of ended) await started.kill();
    // A failed test must not leave its rules to the next one.
    if (ended.length) await lab.resetClientRouting();
  });

  afterAll(async () => {
    // `lab` is still unset when its creation failed; the `?.` keeps this hook from adding a second
    // error to the first.
    await lab?.destroy();
  });

  describe('while connected', () => {
    // One service for the whole group: the shared afterEach ends only those of `service()`.
    let tunneld: LabTunneld;
    // Connected directly and not through client(), whose connections the outer afterEach closes
    // after each test: this one has to last for the group.
    let control: TunneldClient;

    beforeAll(async () => {
      tunneld = await startLabTunneld(lab);
      control = await TunneldClient.connect(tunneld.socketPath);
      await control.start(serverConfig(), 'lab-1');
    }, 30_000);

    afterAll(async () => {
      // Stop comes before kill, because a killed service leaves its rules in the kernel to hold
      // traffic back, and these would meet the next group. The `?.` covers a beforeAll that failed
      // halfway.
      await control?.stop();
      control?.close();
      await tunneld?.kill();
    });

    it('sends HTTP and UDP of plain programs through the server, leaking nothing', async () => {
      // Leak readings are compared with an earlier reading and not with zero, so that whatever was
      // counted before this test does not matter.
      const before = await lab.leaks();
      expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
      expect(await lab.udpEcho('client', LAB.outside)).toBe(`${THROUGH_TUNNEL} ping`);
      expect(await lab.leaks()).toEqual(before);
    });

    it('keeps the password off every command line, environment, log and runtime file', async () => {
      const pids = await lab.pidsIn('client');
      // Makes sure that ss-redir, the process that needs the password, is among those looked at;
      // without this the loop could pass by checking the wrong processes.
      expect(pids).toContain(redirPid(tunneld));
      for (const pid of pids) {
        for (const part of ['cmdline', 'environ']) {
          expect(procText(pid, part), `${part} of ${pid}`).not.toContain(ss.password);
        }
      }
      const runtimeFiles = readdirSync(tunneld.runtimeDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name));
      for (const file of runtimeFiles)
        expect(readFileSync(file, 'utf8')).not.toContain(ss.password);
      expect(tunneld.output()).not.toContain(ss.password);
      // The one place it is kept, so that a restart can bring the tunnel back: root only.
      const saved = statSync(join(tunneld.stateDir, 'active-server.json'));
      // The mask drops the file-type bits that stat puts into `mode`, leaving the permissions to
      // compare with 0600.
      expect([saved.uid, saved.mode & 0o777]).toEqual([0, 0o600]);
      // 0o077 picks the bits of group and others: a 0700 folder gives 0, a 0750 one would give
      // 0o050.
      expect(statSync(tunneld.stateDir).mode & 0o077).toBe(0);
    });

    it.each([
      ['UDP', false],
      ['TCP', true],
    ])('answers DNS over %s from the configured resolver, asked by the server', async (_, tcp) => {
      // The lab's list of askers keeps growing over the whole run, so the test notes its length
      // and later looks only at the entries after it.
      const seenBefore = lab.dnsSources('resolver').length;
      expect(await lab.dig('client', LAB.resolver, tcp)).toEqual([LAB.answers.resolver]);
      const seen = lab.dnsSources('resolver').slice(seenBefore);
      expect(seen.length).toBeGreaterThan(0);
      // The Set folds repeated queries of one lookup together. What remains must be the server's
      // address alone: a single query sent directly would add the client's and fail the
      // comparison.
      expect(new Set(seen)).toEqual(new Set([LAB.serverOutside]));
    });

    // Resolvers the tunnel server cannot reach: each is asked through the tunnel, of the
    // fallback resolver, and never directly.
    const unreachableResolvers = {
      'the router on its private IPv4 address': () => LAB.privateResolver,
      'the router on fe80::1': () => `${LAB.routerLinkLocal}%${lab.uplink}`,
      'the router on its unique-local address': () => LAB.privateResolver6,
      'a private-range address two hops away': () => LAB.farPrivate,
    };
    // Four resolvers times two protocols make eight cases. Only the names are used here, because
    // the cases are built before beforeAll has set `lab`; the addresses sit behind functions for
    // that reason.
    it.each(
      Object.keys(unreachableResolvers).flatMap((name) => [
        ['UDP', name, false] as const,
        ['TCP', name, true] as const,
      ]),
    )('answers DNS over %s to %s through the tunnel, from the fallback', async (_, name, tcp) => {
      const privateBefore = lab.dnsSources('privateResolver').length;
      const fallbackBefore = lab.dnsSources('fallbackResolver').length;
      const before = await lab.leaks();
      // Called inside the test, where `lab` exists: the link-local address needs the name of the
      // lab's uplink after the `%`.
      const resolver = unreachableResolvers[name as keyof typeof unreachableResolvers]();
      expect(await lab.dig('client', resolver, tcp)).toEqual([LAB.answers.fallbackResolver]);
      // The router's own resolver must have seen no query at all, neither from the client nor from
      // the server; the answer has to come from the fallback resolver instead.
      expect(lab.dnsSources('privateResolver').slice(privateBefore)).toEqual([]);
      expect(new Set(lab.dnsSources('fallbackResolver').slice(fallbackBefore))).toEqual(
        new Set([LAB.serverOutside]),
      );
      expect(await lab.leaks()).toEqual(before);
    });

    it("keeps the network's other hosts off the relay", async () => {
      const fallbackBefore = lab.dnsSources('fallbackResolver').length;
      const asked = await lab.exec('outside', 'dig', [
        `@${LAB.client6}`,
        '-p',
        String(DEFAULT_SETTINGS.dnsRelayPort),
        'probe.test',
        '+short',
        '+time=1',
        '+tries=1',
      ]);
      expect(asked.stdout).toMatch(/timed out/);
      // Both checks are needed: the asker got no answer, and the relay did not pass the query on
      // either, which a lost reply alone would not show.
      expect(lab.dnsSources('fallbackResolver').slice(fallbackBefore)).toEqual([]);
    });

    it('resolves names for programs on a machine whose only resolver is fe80::1', async () => {
      // `ip netns exec` lays the files of this folder over /etc for the programs it starts, so
      // this changes the resolver of the client namespace and not that of the machine running the
      // tests.
      const resolvConf = `/etc/netns/${lab.ns.client}/resolv.conf`;
      const saved = readFileSync(resolvConf, 'utf8');
      writeFileSync(resolvConf, `nameserver ${LAB.routerLinkLocal}%${lab.uplink}\n`);
      try {
        // getent asks through the C library and so follows resolv.conf, as ordinary programs do;
        // dig with an `@` address would bypass the file under test.
        const found = await lab.exec('client', 'getent', ['ahostsv4', 'probe.test']);
        // ahostsv4 prints the address first on each line and may repeat it for several socket
        // types, so the first word is enough.
        expect(found.stdout.split(/\s+/)[0]).toBe(LAB.answers.fallbackResolver);
      } finally {
        // The later tests of the group share this namespace, so the file is put back even when the
        // check fails.
        writeFileSync(resolvConf, saved);
      }
    });

    it('answers local-network DNS while another user keeps the relay busy from many ports', async () => {
      // More senders than the relay ever had sockets for, each asking on and on.
      const senders = 600;
      // The template fills in the numbers before the child runs. Each of the 600 sockets has a
      // port of its own and sends one query at once and again every 300 ms, about 2,000 queries a
      // second in all.
      const script = `const dgram = require('node:dgram');
const query = Buffer.from('00000100000100000000000005717569657404746573740000010001', 'hex');
const sockets = Array.from({ length: ${senders} }, () => dgram.createSocket('udp4'));
const poke = () => { for (const s of sockets) s.send(query, ${DEFAULT_SETTINGS.dnsRelayPort}, '127.0.0.1'); };
poke();
setInterval(poke, 300);`;
      const fallbackBefore = lab.dnsSources('fallbackResolver').length;
      // Run under another uid than the dig below, which goes through no setpriv: the question is
      // whether one user's load takes the relay from a different user.
      const flood = lab.spawn('client', 'setpriv', [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        process.execPath,
        '-e',
        script,
      ]);
      try {
        // Busy once the flood's queries reach the fallback resolver, a round of them at least.
        await lab.until(
          () => lab.dnsSources('fallbackResolver').length - fallbackBefore > senders,
          10_000,
          100,
        );
        expect(await lab.dig('client', LAB.privateResolver)).toEqual([
          LAB.answers.fallbackResolver,
        ]);
      } finally {
        // The script's interval never ends by itself, so the child has to be killed, also when the
        // wait above runs out.
        flood.kill('SIGKILL');
      }
    });

    it.each([
      ['the router on its private subnet', () => LAB.outsidePrivate, `from ${LAB.clientPrivate}`],
      ['the router on its public subnet', () => LAB.router, `from ${LAB.client}`],
      ['a private address two hops away', () => LAB.farPrivate, THROUGH_TUNNEL],
    ])(
      'reaches %s as the local network is: directly only on its own subnets',
      async (_, host, from) => {
        // The body tells the path as well as the success: on the router's private subnet the
        // client's private address must show, while the private address two hops away must have
        // been asked by the tunnel server.
        expect(await lab.httpGet('client', `http://${host()}:${LAB.httpPort}/`)).toBe(from);
      },
    );

    it.each([
      ['the router on its private subnet', () => LAB.outsidePrivate, `from ${LAB.clientPrivate}`],
      ['a private address two hops away', () => LAB.farPrivate, THROUGH_TUNNEL],
    ])(
      'sends UDP to %s as the local network is: directly only on its own subnets',
      async (_, host, from) => {
        // The echo puts the sender's address before the text, so `ping` comes back as `from`, the
        // address and `ping`, and shows the UDP path as the HTTP body shows that of TCP.
        expect(await lab.udpEcho('client', host())).toBe(`${from} ping`);
      },
    );

    it('lets link-scope multicast, SSDP and the local broadcast out directly, and no other multicast', async () => {
      // The counters stand in the outside namespace before the first datagram is sent; one added
      // later would miss what had already passed.
      const seen = {
        other: await lab.countArrivals('outside', 'ip daddr 239.1.2.3'),
        ssdp: await lab.countArrivals('outside', 'ip daddr 239.255.255.250'),
        mdns: await lab.countArrivals('outside', 'ip daddr 224.0.0.251'),
        broadcast: await lab.countArrivals('outside', 'ip daddr 255.255.255.255'),
      };
      // `-u` makes socat copy one way, from its input to the socket, and `hi` becomes one
      // datagram. Without the `broadcast` option Linux refuses to send to 255.255.255.255.
      const send = (target: string) =>
        lab.exec('client', 'socat', ['-u', '-', `UDP4-DATAGRAM:${target},broadcast`], 5000, 'hi');
      // In this order on the one link: once the last has arrived, the first would have too.
      await send('239.1.2.3:5000');
      // Awaited one by one, since parallel sends could overtake each other and the broadcast would
      // no longer mark the end.
      for (const target of ['239.255.255.250:1900', '224.0.0.251:5353', '255.255.255.255:5000'])
        await send(target);
      await lab.until(async () => (await seen.broadcast.packets()) > 0, 5000);
      expect({
        other: await seen.other.packets(),
        ssdp: await seen.ssdp.packets(),
        mdns: await seen.mdns.packets(),
      }).toEqual({ other: 0, ssdp: 1, mdns: 1 });
      await Promise.all(Object.values(seen).map((counter) => counter.remove()));
    });

    it('lets IPv6 link-scope multicast (mDNS) out directly', async () => {
      const mdns6 = await lab.countArrivals('outside', 'ip6 daddr ff02::fb udp dport 5353');
      // ff02::fb exists on every link, so the address has to name the interface to send from after
      // the `%`.
      const target = `UDP6-DATAGRAM:[ff02::fb%${lab.uplink}]:5353`;
      const sent = await lab.exec('client', 'socat', ['-u', '-', target], 5000, 'hi');
      // Checked before the wait, so that a send refused on this side is reported with socat's own
      // message and not as a time-out five seconds later.
      expect([sent.code, sent.stderr]).toEqual([0, '']);
      await lab.until(async () => (await mdns6.packets()) > 0, 5000);
      await mdns6.remove();
    });

    it('lets DHCP out directly, also to a relayed DHCP server off its own subnets', async () => {
      // Matches on the client's own addresses as well as on the ports: a packet that had gone
      // through the tunnel would arrive from the server's address and not be counted.
      const direct = await lab.countArrivals(
        'outside',
        `ip saddr { ${LAB.client}, ${LAB.clientPrivate} } udp sport 68 udp dport 67`,
      );
      // `bind=:68` sets the source port that the counter asks for. Other traffic to this address
      // goes through the tunnel, as the HTTP and UDP cases above show, so a direct arrival is due
      // to the DHCP ports.
      const target = `UDP4-DATAGRAM:${LAB.farPrivate}:67,bind=:68`;
      const sent = await lab.exec('client', 'socat', ['-u', '-', target], 5000, 'renew');
      expect([sent.code, sent.stderr]).toEqual([0, '']);
      await lab.until(async () => (await direct.packets()) > 0, 5000);
      await direct.remove();
    });

    it('refuses an IPv6 connection at once, and lets no IPv6 out', async () => {
      const before = await lab.leaks();
      const refused = await lab.curl('client', `http://[${LAB.outside6}]:${LAB.httpPort}/`);
      // Refused, not dropped: a drop would leave curl waiting until its time-out (28).
      expect([refused.code, refused.error]).toEqual([7, expect.stringMatching(/Couldn't connect/)]);
      // An empty string means that no echo came back. UDP has no refusal to look for as curl has,
      // so the leak reading below must tell that nothing got out.
      expect(await lab.udpEcho('client', LAB.outside6, 1)).toBe('');
      expect((await lab.leaks()).v6).toBe(before.v6);
    });

    it('keeps loopback on lo: a socket bound to the uplink is refused at once, and nothing leaves', async () => {
      const before = await lab.leaks();
      // Two targets: an outside address that the tunnel would normally redirect, and ss-redir's
      // own port on loopback. `--interface` binds curl's socket to the uplink, and so keeps it
      // from using lo.
      for (const url of [OUTSIDE_URL, `http://127.0.0.1:${DEFAULT_SETTINGS.redirPort}/`]) {
        const bound = await lab.curl('client', url, ['--interface', lab.uplink]);
        // curl ends with 7 when it cannot connect and with 28 on a time-out. The URL is in the
        // compared list so that a failure says which of the two it was.
        expect([url, bound.code, bound.error]).toEqual([
          url,
          7,
          expect.stringMatching(/Couldn't connect/),
        ]);
      }
      expect(await lab.leaks()).toEqual(before);
    });

    it('sends no marked packet out when the policy rule is gone', async () => {
      const before = await lab.leaks();
      // The rule is what sends marked packets to the tunnel's own routing table. Without it the
      // lookup ends in the ordinary tables, which would send them out by the uplink.
      await lab.exec('client', 'ip', ['rule', 'del', 'pref', String(DEFAULT_SETTINGS.rulePref)]);
      try {
        // Marked, but routed like any packet: the last guard must hold it.
        expect(await lab.udpEcho('client', LAB.outside, 1)).toBe('');
        expect(await lab.leaks()).toEqual(before);
      } finally {
        // One number serves twice, as the packet mark and as the routing table to look in. The
        // rule is rebuilt by hand because the shared service is not restarted and the later tests
        // need it.
        const mark = `0x${DEFAULT_SETTINGS.fwmark.toString(16)}`;
        const pref = String(DEFAULT_SETTINGS.rulePref);
        await lab.exec('client', 'ip', [
          'rule',
          'add',
          'pref',
          pref,
          'fwmark',
          mark,
          'lookup',
          mark,
        ]);
      }
      // Shows that the rebuilt rule works, so that a mistake in it fails here and not in some
      // later test.
      expect(await lab.udpEcho('client', LAB.outside)).toBe(`${THROUGH_TUNNEL} ping`);
    });

    it('lets no forwarded packet out, as a router for another host', async () => {
      // The server's namespace stands in for a container routed through the client.
      const target = '198.18.0.99';
      // The target is given to the outside's loopback so that the outside would accept the packet;
      // the server is then told to route it by way of the client, and the client to forward.
      await lab.exec('outside', 'ip', ['addr', 'add', `${target}/32`, 'dev', 'lo']);
      await lab.exec('server', 'ip', ['route', 'add', target, 'via', LAB.clientToServer]);
      await lab.exec('client', 'sysctl', ['-qw', 'net.ipv4.ip_forward=1']);
      const arrived = await lab.countArrivals('outside', `ip daddr ${target}`);
      // Counted at both ends. The client's counter proves that the packet reached the router;
      // without it, zero arrivals outside could also mean that the packet was never sent.
      const forwarded = await lab.countArrivals('client', `ip daddr ${target}`);
      try {
        await lab.exec(
          'server',
          'socat',
          ['-u', '-', `UDP4-DATAGRAM:${target}:${LAB.udpEchoPort}`],
          5000,
          'x',
        );
        await lab.until(async () => (await forwarded.packets()) > 0, 5000);
        // Sent after it on the same link: once this one has arrived, the first would have.
        expect(await lab.httpGet('client', `http://${LAB.outsidePrivate}:${LAB.httpPort}/`)).toBe(
          `from ${LAB.clientPrivate}`,
        );
        expect(await arrived.packets()).toBe(0);
      } finally {
        // Undoes each change to the three namespaces, forwarding included, because the tunnel and
        // its later tests go on using them.
        await Promise.all([arrived.remove(), forwarded.remove()]);
        await lab.exec('client', 'sysctl', ['-qw', 'net.ipv4.ip_forward=0']);
        await lab.exec('server', 'ip', ['route', 'del', target]);
        await lab.exec('outside', 'ip', ['addr', 'del', `${target}/32`, 'dev', 'lo']);
      }
    });

    it('delivers no UDP to a local listener of its port while ss-redir is down', async () => {
      const { messages } = await client(tunneld);
      const port = 7070;
      // Another user's program listening on the port the datagram is for.
      const listener = lab.spawn('client', 'setpriv', [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        'socat',
        '-u',
        `UDP4-RECV:${port}`,
        'STDOUT',
      ]);
      let heard = '';
      listener.stdout?.on('data', (chunk: Buffer) => (heard += chunk.toString()));
      try {
        // Waits until the kernel lists a UDP socket on the port. A datagram sent before the
        // listener is bound would be lost, and the test would pass without having tested anything.
        await lab.until(async () => {
          const bound = await lab.exec('client', 'ss', ['-Hlun', `sport = :${port}`]);
          return bound.stdout.includes(String(port));
        }, 5000);
        // Paused before ss-redir is killed: a running service would notice the death and start a
        // new one while the datagrams are being sent.
        process.kill(tunneld.pid, 'SIGSTOP');
        try {
          const pid = redirPid(tunneld);
          process.kill(pid, 'SIGKILL');
          // Waits while the state letter after the name is something other than Z: `412 (ss-redir)
          // S` goes on waiting, `412 (ss-redir) Z` ends it, and so does the empty text of a
          // process that is gone. The paused parent cannot reap it, so Z is the usual end.
          await lab.until(() => !/^\d+ \(.*\) [^Z]/.test(procStat(pid)), 5000);
          // Both from one CPU, so that both meet the same queue into lo, in order.
          const send = (target: string, text: string) =>
            lab.exec(
              'client',
              'taskset',
              ['-c', '0', 'socat', '-u', '-', `UDP4-DATAGRAM:${target}`],
              5000,
              text,
            );
          await send(`${LAB.outside}:${port}`, 'tunnelled ');
          // Sent after it on the same path into this machine: once this is heard, the
          // first would have been.
          await send(`127.0.0.1:${port}`, 'direct');
          await lab.until(() => heard.includes('direct'), 5000);
          // The whole text is compared: had the first datagram been delivered to the listener,
          // this would read `tunnelled direct`.
          expect(heard).toBe('direct');
        } finally {
          // In a finally of its own, because a service left paused would answer no later test and
          // could not restart ss-redir.
          process.kill(tunneld.pid, 'SIGCONT');
        }
      } finally {
        listener.kill('SIGKILL');
      }
      // Leaves the tunnel up again for the next test, which counts on a running ss-redir.
      await lab.until(() => messages.includes('proxy-connected-lab-1'), 10_000);
    });

    it('holds traffic back while ss-redir is down and brings it back, saying so', async () => {
      // A new connection made before the outage, so that `messages` starts empty and the exact
      // comparison below covers this outage alone.
      const { messages } = await client(tunneld);
      const before = await lab.leaks();
      // Paused, the service cannot restart ss-redir yet: the outage is certain, not a race.
      process.kill(tunneld.pid, 'SIGSTOP');
      try {
        const pid = redirPid(tunneld);
        process.kill(pid, 'SIGKILL');
        // Dead; a zombie until the paused service reaps it.
        await lab.until(() => !/^\d+ \(.*\) [^Z]/.test(procStat(pid)), 5000);
        // TCP, UDP and DNS are tried in turn and must all stay without an answer; the leak reading
        // then shows that they were held back and did not go out unanswered.
        expect(await lab.httpGet('client', OUTSIDE_URL, 1)).toBe('');
        expect(await lab.udpEcho('client', LAB.outside, 1)).toBe('');
        expect(await lab.dig('client', LAB.resolver)).toEqual([]);
        expect(await lab.leaks()).toEqual(before);
      } finally {
        process.kill(tunneld.pid, 'SIGCONT');
      }
      await lab.until(() => messages.includes('proxy-connected-lab-1'), 10_000);
      // Exactly two messages in this order: the outage is announced once and so is the recovery,
      // and no disconnect is sent in between, for the tunnel was never given up.
      expect(messages).toEqual(['proxy-reconnecting-lab-1', 'proxy-connected-lab-1']);
      expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
      expect(await control.status()).toEqual({ running: true, phase: 'connected', id: 'lab-1' });
    });

    it("gives a program's TCP the segment size of lo, where ss-redir takes it, not of its uplink", async () => {
      // 8 MiB at 100K a second takes about 80 seconds, far longer than the wait below, so the
      // connection is still open while its segment size is read.
      const download = lab.spawn('client', 'curl', [
        '-sS',
        '-o',
        '/dev/null',
        '--limit-rate',
        '100K',
        `${OUTSIDE_URL}?bytes=${8 * 2 ** 20}`,
      ]);
      try {
        // ss-redir's side of the program's connection: what it writes the download in.
        let sizes: number[] = [];
        await lab.until(async () => {
          const listed = await lab.exec('client', 'ss', [
            '-Htni',
            'state',
            'established',
            'sport',
            '=',
            `:${DEFAULT_SETTINGS.redirPort}`,
          ]);
          // The word boundary keeps out `rcvmss:` and `advmss:`, which ss prints on the same line;
          // only the size used for sending is wanted.
          sizes = [...listed.stdout.matchAll(/\bmss:(\d+)/g)].map((match) => Number(match[1]));
          return sizes.length > 0;
        }, 10_000);
        // Near lo's 65,483 (the receive window may hold it lower); the uplink's is 1,448.
        expect(Math.min(...sizes)).toBeGreaterThan(16_000);
      } finally {
        download.kill('SIGKILL');
      }
    });

    it('reaches a server that the main table reaches only by its default route', async () => {
      // lab.exec reports a failure in its result and does not throw. A route that was silently not
      // changed would leave the direct link in use and let the test pass for the wrong reason, so
      // this helper throws.
      const ip = async (side: 'client' | 'outside', ...args: string[]): Promise<void> => {
        const done = await lab.exec(side, 'ip', args);
        if (done.code !== 0) throw new Error(`ip ${args.join(' ')}: ${done.stderr}`);
      };
      // The router forwards to the server; the client's own link to it is unused.
      await lab.exec('outside', 'sysctl', ['-qw', 'net.ipv4.ip_forward=1']);
      await ip('outside', 'route', 'add', LAB.server, 'via', LAB.serverOutside);
      await ip('client', 'route', 'del', LAB.server, 'dev', lab.links.toServer);
      try {
        const before = await lab.leaks();
        expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
        expect(await lab.leaks()).toEqual(before);
      } finally {
        // Puts the direct route back with the source address given explicitly, so that later
        // connections to the server again come from the client's address on that link.
        await ip(
          'client',
          'route',
          'add',
          LAB.server,
          'dev',
          lab.links.toServer,
          'src',
          LAB.clientToServer,
        );
        await ip('outside', 'route', 'del', LAB.server, 'via', LAB.serverOutside);
        await lab.exec('outside', 'sysctl', ['-qw', 'net.ipv4.ip_forward=0']);
      }
    });

    it("lets the lookup user's DNS over TCP reach its resolver directly", async () => {
      // The same kind of query as in the DNS cases above, but under the lookup uid. There the
      // resolver was asked by the server; here it must be asked by the client.
      const asLookupUser = await lab.exec('client', 'setpriv', [
        `--reuid=${LAB_LOOKUP_UID}`,
        `--regid=${LAB_LOOKUP_UID}`,
        '--clear-groups',
        'dig',
        `@${LAB.resolver}`,
        'probe.test',
        'A',
        '+short',
        '+time=2',
        '+tries=1',
        '+tcp',
      ]);
      expect(asLookupUser.stdout.trim()).toBe(LAB.answers.resolver);
      // The last entry is the query just made, since the tests run one at a time.
      expect(lab.dnsSources('resolver').at(-1)).toBe(LAB.client);
    });
  });

  it('stop removes exactly what start added and forgets the server', async () => {
    const tunneld = await service();
    const { client: control, messages } = await client(tunneld);
    await control.start(serverConfig(), 'lab-2');
    // Shows that the snapshot does notice the tunnel's rules. Otherwise the comparison in
    // leftovers() would prove nothing about their removal.
    expect(await lab.routingSnapshot()).not.toBe(pristine);
    expect(statSync(join(tunneld.stateDir, 'active-server.json')).mode & 0o777).toBe(0o600);
    await control.stop();
    expect(await leftovers(tunneld)).toEqual([]);
    expect(await control.status()).toEqual({ running: false, phase: 'idle' });
    expect(messages).toEqual(['proxy-connected-lab-2', 'proxy-disconnected-lab-2']);
    // After a stop the traffic goes out from the client's own address again: the kill switch was
    // lifted and did not merely lose its tunnel.
    expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(`from ${LAB.client}`);
  });

  it('carries TCP, UDP and DNS through a server reachable only over IPv6, and lets no other IPv6 out', async () => {
    // The server answers the client over IPv4 no more: only the IPv6-only link reaches it.
    await lab.nft(
      'server',
      `table inet lab_no_v4 {\n chain in { type filter hook input priority 0; policy accept; ip saddr ${LAB.clientToServer} drop; }\n}`,
    );
    try {
      // Counts what reaches the server's port from the client's IPv6 address. Checked at the end
      // to be above zero, it proves that the tunnel really ran over IPv6.
      const overIpv6 = await lab.countArrivals(
        'server',
        `ip6 saddr ${LAB.clientToServer6} meta l4proto { tcp, udp } th dport ${LAB.serverPort}`,
      );
      const tunneld = await service();
      const { client: control } = await client(tunneld);
      const before = await lab.leaks();
      await control.start(serverConfig({ host: LAB.server6 }), 'lab-v6');
      expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
      expect(await lab.udpEcho('client', LAB.outside)).toBe(`${THROUGH_TUNNEL} ping`);
      expect(await lab.dig('client', LAB.resolver)).toEqual([LAB.answers.resolver]);
      expect(await lab.dig('client', `${LAB.routerLinkLocal}%${lab.uplink}`, true)).toEqual([
        LAB.answers.fallbackResolver,
      ]);
      // Other IPv6, the server's other ports among it, is refused.
      for (const url of [
        `http://[${LAB.outside6}]:${LAB.httpPort}/`,
        `http://[${LAB.server6}]:1/`,
      ]) {
        // Port 1 of the server's own address is among the URLs, so the opening made for the tunnel
        // must be limited to the server's port and not cover the whole host.
        expect([url, (await lab.curl('client', url)).code]).toEqual([url, 7]);
      }
      expect(await lab.leaks()).toEqual(before);
      expect(await overIpv6.packets()).toBeGreaterThan(0);
      await overIpv6.remove();
      await control.stop();
      expect(await leftovers(tunneld)).toEqual([]);
    } finally {
      // The other tests reach this server over IPv4, so the dropping table has to go even when a
      // check fails.
      await lab.exec('server', 'nft', ['delete', 'table', 'inet', 'lab_no_v4']);
    }
  });

  it('looks a named server up before its rules load, and again through a running tunnel', async () => {
    const tunneld = await service();
    const { client: control } = await client(tunneld);
    // Looking at the first query after this point tells who asked for the server's name, and so
    // whether that lookup went out directly or through a tunnel.
    const lookupsBefore = lab.dnsSources('resolver').length;
    await control.start({ ...serverConfig(), host: LAB.serverName }, 'lab-n1');
    // Asked directly, from the client's own address: no rule was there yet.
    expect(lab.dnsSources('resolver').slice(lookupsBefore)[0]).toBe(LAB.client);
    expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
    const switchBefore = lab.dnsSources('resolver').length;
    // Read only now: the first start's lookup went out directly, and its traffic must not count
    // against the switch.
    const before = await lab.leaks();
    await control.start({ ...serverConfig(), host: LAB.serverName }, 'lab-n2');
    // The second lookup went through the first tunnel.
    expect(lab.dnsSources('resolver').slice(switchBefore)[0]).toBe(LAB.serverOutside);
    expect(await lab.leaks()).toEqual(before);
    expect(await control.status()).toEqual({ running: true, phase: 'connected', id: 'lab-n2' });
    await control.stop();
    expect(await leftovers(tunneld)).toEqual([]);
  });

  it('replaces a running tunnel by a new one without letting traffic out in between', async () => {
    const tunneld = await service();
    const { client: control, messages } = await client(tunneld);
    await control.start(serverConfig(), 'lab-a');
    const before = await lab.leaks();
    // Started over the running tunnel without a stop in between. The leak reading taken before it
    // spans the whole changeover.
    await control.start(serverConfig(), 'lab-b');
    expect(await control.status()).toEqual({ running: true, phase: 'connected', id: 'lab-b' });
    expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
    expect(await lab.leaks()).toEqual(before);
    // The order matters to a listener: the old id is reported as disconnected before the new one
    // is connected, so the last message describes the present state.
    expect(messages).toEqual([
      'proxy-connected-lab-a',
      'proxy-disconnected-lab-a',
      'proxy-connected-lab-b',
    ]);
    await control.stop();
    expect(await leftovers(tunneld)).toEqual([]);
  });

  it('keeps the tunnel when the window host that started it goes away', async () => {
    const tunneld = await service();
    const { client: first } = await client(tunneld);
    await first.start(serverConfig(), 'lab-9');
    first.close();
    await lab.until(() => tunneld.output().includes('tunnel connected'), 2000);
    // Connects after the start, so the list checked at the end holds nothing about it: just the
    // disconnect that this second client asks for.
    const { client: next, messages } = await client(tunneld);
    expect(await next.status()).toEqual({ running: true, phase: 'connected', id: 'lab-9' });
    expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
    // Any member may disconnect it, and every connected member hears so.
    await next.stop();
    expect(messages).toEqual(['proxy-disconnected-lab-9']);
  });

  describe("beside the machine's own firewall tables", () => {
    // A firewall whose output chain drops what it does not accept. With '' for `accepts`, just
    // established traffic and lo pass; the other case puts its own rules in the same place.
    const defaultDeny = (accepts: string) => `table inet userfw {
  chain output {
    type filter hook output priority filter; policy drop;
    ct state established,related accept
    oifname "lo" accept
    ${accepts}
  }
}
`;
    // Not the credentials nor the server: this machine's own firewall, named in the log.
    const blamed = (what: string) =>
      new RegExp(
        `${what}: a firewall of this machine drops by default \\(nft inet userfw output\\); its output must accept local destinations, packets marked 0x636f7276 and 203\\.0\\.113\\.1:8388`,
      );
    // As Docker writes it through iptables-nft.
    const dockerNat = `table ip nat {
  chain DOCKER {
    iifname "docker0" return
  }
  chain PREROUTING {
    type nat hook prerouting priority dstnat; policy accept;
    fib daddr type local jump DOCKER
  }
  chain OUTPUT {
    type nat hook output priority -100; policy accept;
    ip daddr != 127.0.0.0/8 fib daddr type local jump DOCKER
  }
  chain POSTROUTING {
    type nat hook postrouting priority srcnat; policy accept;
    ip saddr 172.17.0.0/16 oifname != "docker0" masquerade
  }
}
`;
    it.each([
      // Programs' TCP passes as loopback; ss-redir's own to the server does not.
      ['a default-deny output', 'fails', defaultDeny(''), blamed('the server is not reachable')],
      [
        'a default-deny output that accepts what the README says',
        'works',
        defaultDeny(
          `fib daddr type local accept\n    meta mark 0x636f7276 accept\n    ip daddr ${LAB.server} tcp dport ${LAB.serverPort} accept\n    ip daddr ${LAB.server} udp dport ${LAB.serverPort} accept`,
        ),
      ],
      ['a Docker-like ip nat table', 'works', dockerNat],
    ] as const)(
      'with %s, Connect %s, and leaves that table as it was',
      async (_, outcome, table, blame?: RegExp) => {
        await lab.nft('client', table);
        // Taken after the machine's table is loaded and before the service starts. Equality with
        // it later shows both that the tunnel's rules are gone and that the foreign table is
        // untouched.
        const theirs = await lab.routingSnapshot();
        try {
          const tunneld = await service();
          const { client: control } = await client(tunneld);
          // Turns both outcomes into one number, 0 for a start that worked and the error's code
          // otherwise, so the cases can share the code that follows.
          const started = await control.start(serverConfig(), 'lab-fw').then(
            () => 0,
            (error: unknown) => (error as TunneldRequestError).code,
          );
          if (outcome === 'fails') {
            expect(started).toBe(9);
            // Polled because the log comes through a pipe and may arrive after the answer to the
            // request.
            await expect.poll(() => tunneld.output()).toMatch(blame!);
          } else {
            expect(started).toBe(0);
            expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
            expect(await lab.udpEcho('client', LAB.outside)).toBe(`${THROUGH_TUNNEL} ping`);
            await control.stop();
          }
          // In the failing case nobody called stop, so this also shows that a failed start clears
          // up after itself.
          expect(await lab.routingSnapshot()).toBe(theirs);
        } finally {
          // Takes the name from the table's first line: `table inet userfw {` becomes `inet
          // userfw`, which then follows `nft delete table`. A new case must therefore begin with
          // such a line.
          const name = table.split('\n')[0]!.replace(/^table | \{$/g, '');
          await lab.exec('client', 'nft', ['delete', 'table', ...name.split(' ')]);
        }
        expect(await lab.routingSnapshot()).toBe(pristine);
      },
    );
  });

  describe('fair share between two local users', () => {
    // Neither is root, nor in the service's group unless said: plain users by number.
    const FLOODER = 65534;
    const OTHER = 47_001;
    let tunneld: LabTunneld;
    let control: TunneldClient;

    // Gives a program and its arguments as a pair, for lab.exec as well as lab.spawn.
    // `--clear-groups` drops the inherited groups, so `gid` alone decides whether the user counts
    // as a member of the service's group.
    const asUser = (uid: number, gid: number, program: string, args: readonly string[]) =>
      [
        'setpriv',
        [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', program, ...args],
      ] as const;

    /** Starts a Node script as the flooding user; its output lines, as they come. */
    function flood(script: string, gid = FLOODER) {
      const [program, args] = asUser(FLOODER, gid, process.execPath, ['-e', script]);
      // All three streams are pipes: a script can be told to go on through its stdin and reports
      // through its stdout.
      const child = lab.spawn('client', program, args, { stdio: ['pipe', 'pipe', 'pipe'] });
      let out = '';
      // Pieces are joined first and split into lines on reading, because one chunk may end in the
      // middle of a line.
      child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      return { child, lines: () => out.split('\n').filter(Boolean) };
    }

    beforeAll(async () => {
      // Fewer file handles for ss-redir than one user's 10,000 connections would take.
      tunneld = await startLabTunneld(lab, { extraArgs: ['--redir-open-files', '4096'] });
      // Not made through client(), for the outer afterEach would close it after the first test of
      // this group.
      control = await TunneldClient.connect(tunneld.socketPath);
      await control.start(serverConfig(), 'lab-fair');
    }, 30_000);

    afterAll(async () => {
      await control?.stop();
      control?.close();
      await tunneld?.kill();
    });

    it('answers 9 of 10 lookups of one user while another floods the relay from 600 ports', async () => {
      const query = '00000100000100000000000005717569657404746573740000010001';
      // Each pass sends 1,200 queries, two from each socket, and setImmediate starts the next
      // without a pause. The empty error handlers keep a failed send from ending the script.
      const flooder = flood(`const dgram = require('node:dgram');
const query = Buffer.from('${query}', 'hex');
const sockets = Array.from({ length: 600 }, () => dgram.createSocket('udp4').on('error', () => {}));
// Redirected (to the router) and straight to the relay, as fast as it goes.
const blast = () => {
  for (const s of sockets) {
    s.send(query, 53, '${LAB.privateResolver}');
    s.send(query, ${DEFAULT_SETTINGS.dnsRelayPort}, '127.0.0.1');
  }
  setImmediate(blast);
};
blast();`);
      const fallbackBefore = lab.dnsSources('fallbackResolver').length;
      try {
        // The measuring starts once more than 300 of the flood's queries have come out at the
        // fallback resolver, so the lookups below meet a relay that is already busy.
        await lab.until(
          () => lab.dnsSources('fallbackResolver').length - fallbackBefore > 300,
          10_000,
          50,
        );
        let answered = 0;
        // One lookup after another, each with a single try of two seconds. Only the exact address
        // counts as answered; a time-out prints other text and is a miss.
        for (let i = 0; i < 10; i++) {
          const [program, args] = asUser(OTHER, OTHER, 'dig', [
            `@${LAB.privateResolver}`,
            'probe.test',
            '+short',
            '+time=2',
            '+tries=1',
          ]);
          const asked = await lab.exec('client', program, args);
          if (asked.stdout.trim() === LAB.answers.fallbackResolver) answered++;
        }
        // One miss in ten is allowed, since UDP may lose a packet under such a load.
        expect(answered).toBeGreaterThanOrEqual(9);
      } finally {
        flooder.child.kill('SIGKILL');
      }
    });

    it("carries one user's TCP while another holds 10,000 connections open through the tunnel", async () => {
      // 200 attempts start together, and each one that settles starts the next, so at most 200 are
      // pending until 10,000 have begun. Connected sockets stay open. `settled` keeps a socket
      // that connects and later fails from being counted twice, and the totals are printed once
      // all have settled.
      const flooder = flood(`const net = require('node:net');
let open = 0, refused = 0, started = 0;
const held = [];
const next = () => {
  if (started === 10000) return;
  started++;
  const socket = net.connect(${LAB.httpPort}, '${LAB.outside}');
  held.push(socket);
  let settled = false;
  const settle = (ok) => {
    if (settled) return;
    settled = true;
    ok ? open++ : refused++;
    if (open + refused === 10000) console.log(JSON.stringify({ open, refused }));
    next();
  };
  socket.once('connect', () => settle(true));
  socket.once('error', () => settle(false));
};
for (let i = 0; i < 200; i++) next();`);
      try {
        await lab.until(() => flooder.lines().length > 0, 60_000, 100);
        const held = JSON.parse(flooder.lines()[0]!) as { open: number; refused: number };
        // Past its share the flooder's own connections are refused, nobody else's.
        expect(held.open).toBeLessThan(2000);
        // ss-redir's limit is the one the service gave it, not the service's own.
        expect(procText(redirPid(tunneld), 'limits')).toMatch(/^Max open files\s+4096\s+4096\b/m);
        // Run under the second uid while the flooder still holds its connections; it is not killed
        // before the finally.
        const [program, args] = asUser(OTHER, OTHER, 'curl', [
          '-sS',
          '--max-time',
          '20',
          OUTSIDE_URL,
        ]);
        expect((await lab.exec('client', program, args)).stdout.trim()).toBe(THROUGH_TUNNEL);
        // Over TCP, so that this lookup needs a connection of its own too, the very thing the
        // flooder holds so many of.
        const [digProgram, digArgs] = asUser(OTHER, OTHER, 'dig', [
          `@${LAB.privateResolver}`,
          'probe.test',
          '+short',
          '+tcp',
          '+time=10',
          '+tries=1',
        ]);
        expect((await lab.exec('client', digProgram, digArgs)).stdout.trim()).toBe(
          LAB.answers.fallbackResolver,
        );
      } finally {
        flooder.child.kill('SIGKILL');
      }
    }, 90_000);

    it("carries one user's UDP and TCP while another sends from 10,000 ports through the tunnel", async () => {
      // Each new port is a flow that ss-redir keeps a socket for, the flooder only a few of
      // its own at a time. ss-redir bounds its flows itself (the oldest make room).
      const flooder = flood(`const dgram = require('node:dgram');
let sent = 0;
const next = () => {
  if (sent === 10000) return console.log('sent');
  sent++;
  const socket = dgram.createSocket('udp4').on('error', () => socket.close());
  socket.send('x', ${LAB.udpEchoPort}, '${LAB.outside}', () => { socket.close(); setImmediate(next); });
};
for (let i = 0; i < 20; i++) next();`);
      try {
        // 20 chains each open a socket, send one datagram, close it and go on, until 10,000 are
        // sent. Every chain then prints `sent`, and the first of them is enough to go on.
        await lab.until(() => flooder.lines().includes('sent'), 60_000, 100);
        // Linux lists one entry here for each open descriptor. The bound is half of the 4,096 that
        // the service was started with, so ss-redir must keep well clear of its limit.
        const redirFiles = readdirSync(`/proc/${redirPid(tunneld)}/fd`).length;
        expect(redirFiles).toBeLessThan(2048);
        // Asks again each second (UDP may be lost on a busy machine); ends at the answer.
        const [program, args] = asUser(OTHER, OTHER, process.execPath, [
          '-e',
          `const socket = require('node:dgram').createSocket('udp4');
socket.on('message', (answer) => { console.log(answer.toString()); process.exit(0); });
const ask = () => socket.send('ping', ${LAB.udpEchoPort}, '${LAB.outside}');
ask();
setInterval(ask, 1000);`,
        ]);
        expect((await lab.exec('client', program, args, 30_000)).stdout.trim()).toBe(
          `${THROUGH_TUNNEL} ping`,
        );
        const [curl, curlArgs] = asUser(OTHER, OTHER, 'curl', [
          '-sS',
          '--max-time',
          '20',
          OUTSIDE_URL,
        ]);
        expect((await lab.exec('client', curl, curlArgs)).stdout.trim()).toBe(THROUGH_TUNNEL);
      } finally {
        flooder.child.kill('SIGKILL');
      }
    }, 90_000);

    it("keeps another member's window host linked while one member holds 1,000 idle control connections", async () => {
      // A member of the group, like the other: the socket's mode lets both in.
      const flooder = flood(
        `const net = require('node:net');
const held = [];
const open = (n) => Promise.all(Array.from({ length: n }, () => new Promise((done) => {
  const socket = net.connect(${JSON.stringify(tunneld.socketPath)});
  held.push(socket);
  socket.once('connect', done);
  socket.once('error', done);
})));
open(1000).then(() => console.log('opened'));
process.stdin.once('data', () => open(300).then(() => console.log('more')));`,
        LAB_GID,
      );
      try {
        // Printed when all 1,000 attempts have settled, whether they connected or failed: a
        // connection turned away must not hold up the test.
        await lab.until(() => flooder.lines().includes('opened'), 20_000, 50);
        const host = await TunneldClient.connect(tunneld.socketPath);
        // Handed to the shared list, so that the outer afterEach closes it.
        clients.push(host);
        expect(await host.status()).toEqual({ running: true, phase: 'connected', id: 'lab-fair' });
        // The flooder goes on opening: what makes room is its own idle connections.
        flooder.child.stdin?.write('go\n');
        await lab.until(() => flooder.lines().includes('more'), 20_000, 50);
        // Asked on the connection made before the further 300, so an answer shows that this one
        // was not closed to make room.
        expect(await host.status()).toEqual({ running: true, phase: 'connected', id: 'lab-fair' });
        expect(host.isClosed).toBe(false);
      } finally {
        flooder.child.kill('SIGKILL');
      }
    });
  });

  it('runs from its bundle under plain node, with nothing of the checkout beside it', async () => {
    const { buildHost } = await import('../tools/build_host.ts');
    // Built into the lab's own folder and not into the checkout, so that an import the bundle
    // failed to take in finds no file beside it.
    const out = mkdtempSync(join(lab.dir, 'bundle-'));
    await buildHost(out);
    const tunneld = await service({ bundle: join(out, 'corvane-tunneld.mjs') });
    const { client: control } = await client(tunneld);
    await control.start(serverConfig(), 'lab-10');
    expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
    await control.stop();
    expect(await leftovers(tunneld)).toEqual([]);
  });

  it('refuses a second service on the same socket and leaves the first one running', async () => {
    const first = await service();
    const { client: control } = await client(first);
    await control.start(serverConfig(), 'lab-8');
    // Given the first one's state, runtime folder and socket, so the second has every chance to
    // disturb the first before it gives up; the checks after it show that the tunnel still stands.
    await expect(
      service({
        stateDir: first.stateDir,
        runtimeDir: first.runtimeDir,
        socketPath: first.socketPath,
      }),
    ).rejects.toThrow(/another tunnel service answers/);
    expect(await control.status()).toEqual({ running: true, phase: 'connected', id: 'lab-8' });
    expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
    await control.stop();
  });

  it('comes back after the service is killed, and leaves nothing after Disconnect', async () => {
    const first = await service();
    const { client: control } = await client(first);
    await control.start(serverConfig(), 'lab-3');
    const before = await lab.leaks();
    await first.kill();
    // ss-redir died with the service; the kill switch still holds.
    await lab.until(async () => (await lab.pidsIn('client')).length === 0, 5000);
    // With no process left in the namespace, what holds this request back can only be the rules in
    // the kernel.
    expect(await lab.httpGet('client', OUTSIDE_URL, 1)).toBe('');
    expect(await lab.leaks()).toEqual(before);

    // The same state folder is what brings the tunnel back: the saved server is read from there,
    // and nobody calls start on this service.
    const second = await service({ stateDir: first.stateDir, runtimeDir: first.runtimeDir });
    const { client: again } = await client(second);
    // Polled, because a service can be asked for its status before the restored tunnel is up.
    await lab.until(async () => (await again.status()).phase === 'connected', 15_000);
    expect(await again.status()).toEqual({ running: true, phase: 'connected', id: 'lab-3' });
    expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
    await again.stop();
    expect(await leftovers(second)).toEqual([]);
  });

  it('removes the routing a killed service left when no active server is saved', async () => {
    const first = await service();
    const { client: control } = await client(first);
    await control.start(serverConfig(), 'lab-4');
    // Killed and not stopped, so that it has no chance to remove its own rules; the record is
    // deleted after that, when nobody is left to write it again.
    await first.kill();
    // As if the record were gone: nothing may stay without a service that means it.
    const { rmSync } = await import('node:fs');
    rmSync(join(first.stateDir, 'active-server.json'));
    const second = await service({ stateDir: first.stateDir, runtimeDir: first.runtimeDir });
    await lab.until(async () => (await lab.routingSnapshot()) === pristine, 5000);
    expect(await leftovers(second)).toEqual([]);
    await expect.poll(() => second.output()).toMatch(/removing routing left by tunneld pid \d+/);
  });

  it.each([
    ['a wrong password', 3, { password: 'not-the-password' }, 'tcp_and_udp'],
    ['a closed server port', 5, { port: LAB.serverPort + 1 }, 'tcp_and_udp'],
    ['a server without UDP relay', 4, {}, 'tcp_only'],
    // Written into ss-redir's config and the nft script only as checked values.
    [
      'a method carrying JSON of its own',
      7,
      { method: 'none","method":"chacha20-ietf-poly1305' },
      'tcp_and_udp',
    ],
    ['a host name carrying nft rules', 5, { host: 'x.invalid\nflush ruleset' }, 'tcp_and_udp'],
  ] as const)('fails for %s with code %i and leaves nothing', async (_, code, overrides, mode) => {
    // Comes before serverConfig() is called, which reads `ss` at that moment and so describes the
    // server now running.
    if (mode === 'tcp_only') await swapServer('tcp_only');
    try {
      const tunneld = await service();
      const { client: control, messages } = await client(tunneld);
      // The rejection is turned into a value. Were the start to succeed, that value would be no
      // TunneldRequestError and the next check would fail.
      const failure = await control
        .start(serverConfig(overrides), 'lab-5')
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TunneldRequestError);
      expect((failure as TunneldRequestError).code).toBe(code);
      expect(messages).not.toContain('proxy-connected-lab-5');
      expect(await leftovers(tunneld)).toEqual([]);
    } finally {
      // The later tests expect a server that relays UDP, so it is put back even when this case
      // fails.
      if (mode === 'tcp_only') await swapServer('tcp_and_udp');
    }
  });

  it.each([
    // nft loads nothing, though a dry run of our kind of table passes: a failure to configure.
    ['nft refuses the table', 9, 'Error: Could not process rule: Operation not permitted', true],
    // Not even a dry run passes: this kernel lacks what the routing needs.
    [
      'the kernel lacks TPROXY',
      11,
      'Error: Could not process rule: No such file or directory',
      false,
    ],
  ] as const)(
    'fails when %s with code %i and leaves nothing',
    async (_, code, error, checkPasses) => {
      const stubs = mkdtempSync(join(lab.dir, 'stubs-'));
      // mkdtemp makes the folder 0700; opened up so that a process not running as root can find
      // the stub in it as well.
      chmodSync(stubs, 0o755);
      // Looked up before the stub is on the path and written into it as a full path: called by its
      // bare name, the stub would find itself.
      const nft = execFileSync('sh', ['-c', 'command -v nft'], { encoding: 'utf8' }).trim();
      // Listing and deleting go to the real nft. With `checkPasses` a dry run (`-c`) does too, so
      // just the loading fails and the code is 9; without it the dry run fails as well, which is
      // told apart as 11.
      writeFileSync(
        join(stubs, 'nft'),
        `#!/bin/sh
case "$1" in list|delete) exec ${nft} "$@";; esac
${checkPasses ? `[ "$1" = "-c" ] && exec ${nft} "$@"` : ''}
echo "${error}" >&2
exit 1
`,
        { mode: 0o755 },
      );
      const tunneld = await service({ pathPrefix: stubs });
      const { client: control } = await client(tunneld);
      const failure = await control.start(serverConfig(), 'lab-6').catch((e: unknown) => e);
      expect((failure as TunneldRequestError).code).toBe(code);
      expect(await leftovers(tunneld)).toEqual([]);
    },
  );

  it('keeps the kill switch while the server is away after a restart, and connects once it is back', async () => {
    const first = await service();
    const { client: control } = await client(first);
    await control.start(serverConfig(), 'lab-7');
    await first.kill();
    // The server goes away while no service runs, so the second service finds a saved record and a
    // server that does not answer from its very first try.
    await ss.stop();
    const before = await lab.leaks();
    const second = await service({ stateDir: first.stateDir, runtimeDir: first.runtimeDir });
    const { client: again, messages } = await client(second);
    // The reason is absent until an attempt has failed; waiting for it keeps the exact comparison
    // below from running too early.
    await lab.until(async () => (await again.status()).reason !== undefined, 5000);
    expect(await again.status()).toEqual({
      running: true,
      phase: 'reconnecting',
      id: 'lab-7',
      // The route to the server is there; the server is not.
      reason: 'server-unreachable',
    });
    expect(await lab.httpGet('client', OUTSIDE_URL, 1)).toBe('');
    expect(await lab.leaks()).toEqual(before);
    // Started with the old password, since the saved record still holds that one. The argument is
    // read before `ss` is replaced.
    ss = await lab.startSsServer('tcp_and_udp', ss.password);
    await lab.until(() => messages.includes('proxy-connected-lab-7'), 15_000);
    expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
    // The outage after the restart is part of the same tunnel, so listeners must not be told that
    // it ended.
    expect(messages).not.toContain('proxy-disconnected-lab-7');
    await again.stop();
    expect(await leftovers(second)).toEqual([]);
  });

  /** Replaces the lab's ss-server by one in another mode (same port). */
  async function swapServer(mode: 'tcp_only' | 'tcp_and_udp'): Promise<LabSsServer> {
    // Stopped first, because the new server takes the same port. `ss` is then reassigned, so that
    // serverConfig() and later stops refer to the one that runs.
    await ss.stop();
    ss = await lab.startSsServer(mode);
    return ss;
  }

  it('listens where no other local user can take its place', async () => {
    const tunneld = await service();
    const { client: control } = await client(tunneld);
    await control.start(serverConfig(), 'lab-11');
    await control.stop();
    // With the tunnel down the ports are free; still nobody else may bind them.
    for (const port of [DEFAULT_SETTINGS.redirPort, DEFAULT_SETTINGS.dnsRelayPort]) {
      const squat = await lab.exec(
        'client',
        'setpriv',
        [
          '--reuid=65534',
          '--regid=65534',
          '--clear-groups',
          'socat',
          '-T',
          '1',
          `TCP-LISTEN:${port},bind=127.0.0.1`,
          '-',
        ],
        5000,
      );
      // The wording matters: `Permission denied` means that this user may not bind the port at
      // all, whereas a port merely in use would give a different message.
      expect(squat.stderr).toMatch(/Permission denied/);
    }
  });

  describe('control socket', () => {
    it('belongs to root and the group, mode 0660, and refuses other users', async () => {
      const tunneld = await service();
      const info = statSync(tunneld.socketPath);
      expect([info.uid, info.gid, info.mode & 0o777]).toEqual([0, LAB_GID, 0o660]);
      // Both runs use uid 65534 and differ in the group alone, so a difference in outcome comes
      // from the socket's group permission.
      const asUser = (groups: string) =>
        lab.exec(
          'client',
          'setpriv',
          [
            '--reuid=65534',
            `--regid=${groups === 'member' ? LAB_GID : 65534}`,
            '--clear-groups',
            'socat',
            '-T',
            '2',
            '-',
            `UNIX-CONNECT:${tunneld.socketPath}`,
          ],
          5000,
          '{"type":"invoke","requestId":1,"channel":"tunnel-status","arg":null}\n',
        );
      const outsider = await asUser('nobody');
      expect(outsider.code).not.toBe(0);
      expect(outsider.stderr).toMatch(/Permission denied/);
      const member = await asUser('member');
      expect(member.stdout).toContain('"phase":"idle"');
    });

    it.each([
      ['not JSON', '{"type":', ''],
      ['an unknown frame', '{"type":"exec","channel":"x"}', ''],
      [
        'an unknown channel',
        '{"type":"invoke","requestId":2,"channel":"flush","arg":null}',
        'unknown channel',
      ],
      [
        'a start without a password',
        JSON.stringify({
          type: 'invoke',
          requestId: 3,
          channel: 'start-tunnel',
          arg: { id: 'x', config: { host: LAB.server, port: 1, method: 'aes-256-gcm' } },
        }),
        '"error":7',
      ],
      [
        'a start with a port out of range',
        JSON.stringify({
          type: 'invoke',
          requestId: 4,
          channel: 'start-tunnel',
          arg: { id: 'x', config: { host: LAB.server, port: 65536, method: 'm', password: 'p' } },
        }),
        '"error":7',
      ],
    ])('refuses %s and stays up', async (_, line, answer) => {
      const tunneld = await service();
      const { client: control } = await client(tunneld);
      const reply = await rawExchange(tunneld.socketPath, `${line}\n`);
      // An empty third column means that no answer is expected: rawExchange then gives '' whether
      // the service closed the connection or stayed quiet.
      if (answer) expect(reply).toContain(answer);
      else expect(reply).toBe('');
      expect(reply).not.toMatch(/"ok":true/);
      // The log line comes through the service's stdout, which may trail its answer.
      await expect.poll(() => tunneld.output()).toMatch(/refused a control request/);
      // Asked on a connection opened before the bad request, which shows that one client's mistake
      // does not cost another its link.
      expect(await control.status()).toEqual({ running: false, phase: 'idle' });
      expect(await lab.routingSnapshot()).toBe(pristine);
    });

    it('closes a connection that sends an oversized request, and stays up', async () => {
      const tunneld = await service();
      // 100,000 bytes without a line end: the request never becomes complete, so the service has
      // to give up on its length alone.
      const reply = await rawExchange(tunneld.socketPath, 'x'.repeat(100_000));
      expect(reply).toBe('');
      await expect.poll(() => tunneld.output()).toMatch(/oversized/);
      expect(await checkTunneld(tunneld.socketPath)).toBe('available');
    });

    it('writes a server id into its log as one quoted piece, whatever it holds', async () => {
      const tunneld = await service();
      const { client: control } = await client(tunneld);
      // Holds a line feed, a carriage return and U+2028. Each of them may be shown as a line
      // break, after which the rest would look like a log entry of its own.
      const id = 'lab-12\n[tunneld] error: forged\r\u2028';
      await control.start(serverConfig(), id);
      await control.stop();
      // JSON.stringify escapes the line feed and the carriage return but leaves U+2028 as it is,
      // so the expected text has that one replaced by hand.
      await expect
        .poll(() => tunneld.output())
        .toContain(
          `tunnel connected for server ${JSON.stringify(id).replace('\u2028', '\\u2028')}`,
        );
      const lines = tunneld.output().split(/\r|\n|\u2028/);
      expect(lines.filter((line) => line.startsWith('[tunneld] error: forged'))).toEqual([]);
    });

    it('lets go of a client that asks and never reads its answers, and stays up', async () => {
      const tunneld = await service();
      const { connect } = await import('node:net');
      const greedy = connect(tunneld.socketPath);
      greedy.pause();
      let closed = false;
      // Writing to a connection that the other end has closed raises an error, which without a
      // listener would end the test run; here it is simply a sign of being let go.
      greedy.on('error', () => (closed = true));
      greedy.on('close', () => (closed = true));
      await new Promise((resolve) => greedy.once('connect', resolve));
      const ask = (n: number) =>
        `{"type":"invoke","requestId":${n},"channel":"tunnel-status","arg":null}\n`;
      // About 8 MB of answers left unread: kept, they would sit in the service's memory.
      for (let sent = 0; sent < 120_000 && !closed; sent += 1000) {
        // Sent in batches of 1,000 with a turn of the event loop between them, so that the socket
        // can write and `closed` can change; the loop stops early once it does.
        greedy.write(Array.from({ length: 1000 }, (_, i) => ask(sent + i)).join(''));
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Writing on is how a client that does not read learns that the other end went.
      await lab.until(() => {
        if (!closed) greedy.write(ask(0));
        return closed;
      }, 10_000);
      greedy.destroy();
      await lab.until(() => /does not read/.test(tunneld.output()), 5000);
      expect(await checkTunneld(tunneld.socketPath)).toBe('available');
    });

    it('lets go of a client that sends more requests than it waits for, and stays up', async () => {
      const tunneld = await service();
      const { client: control } = await client(tunneld);
      const { connect } = await import('node:net');
      const flood = connect(tunneld.socketPath);
      let closed = false;
      flood.on('error', () => (closed = true));
      flood.on('close', () => (closed = true));
      // This client reads its answers, so it cannot be let go for the reason of the test above,
      // and the end of the connection is noticed.
      flood.resume();
      const stop = (n: number) =>
        `{"type":"invoke","requestId":${n},"channel":"stop-tunnel","arg":null}\n`;
      // Each stop waits its turn behind the ones before it.
      flood.write(Array.from({ length: 5000 }, (_, i) => stop(i)).join(''));
      await lab.until(() => closed, 5000);
      await lab.until(() => /asks too much/.test(tunneld.output()), 5000);
      // What it left in the queue is short: the tunnel can be used again at once.
      await control.start(serverConfig(), 'lab-13');
      expect(await control.status()).toEqual({ running: true, phase: 'connected', id: 'lab-13' });
      await control.stop();
    });

    it('tells a window host which mode it can use', async () => {
      const tunneld = await service();
      expect(await checkTunneld(tunneld.socketPath)).toBe('available');
      expect(await checkTunneld(join(lab.dir, 'no-such.sock'))).toBe('absent');
      // The window host of a user outside the group: SOCKS mode, and NoAdminPermissions.
      const script = `import { checkTunneld, TunneldClient } from ${JSON.stringify(resolve(import.meta.dirname, '../host/tunneld_client.ts'))};
const mode = await checkTunneld(${JSON.stringify(tunneld.socketPath)});
const code = await TunneldClient.connect(${JSON.stringify(tunneld.socketPath)}).then(() => 0, (e) => e.code);
console.log(mode, code);`;
      // Just the program and its first two arguments are used below; the script itself follows
      // through `-e`.
      const [node, args] = nodeWithTsx('lab/netns_lab.ts', []);
      // Not run through the lab: a Unix socket with a path is found through the file system,
      // whatever the network namespace. The call blocks this process, but the service is a process
      // of its own and can still answer.
      const asNobody = spawnSync(
        'setpriv',
        [
          '--reuid=65534',
          '--regid=65534',
          '--clear-groups',
          node,
          args[0]!,
          args[1]!,
          '--input-type=module',
          '-e',
          script,
        ],
        { encoding: 'utf8', env: { ...process.env, HOME: '/nonexistent' }, timeout: 20_000 },
      );
      // The mode comes first, then the code that connecting failed with; a connection that
      // succeeded would have printed 0.
      expect(asNobody.stdout.trim()).toBe('no-permission 10');
    });
  });
});

function procStat(pid: number): string {
  return procText(pid, 'stat');
}

/** A /proc file of a process; empty once the process is gone. */
function procText(pid: number, part: string): string {
  // A process may end between being listed and being read, so a failed read is taken as gone and
  // gives ''.
  try {
    return readFileSync(`/proc/${pid}/${part}`, 'utf8');
  } catch {
    return '';
  }
}

/** Sends raw bytes to the socket; what came back before it closed or went quiet. */
async function rawExchange(socketPath: string, bytes: string): Promise<string> {
  const { connect } = await import('node:net');
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let received = '';
    // May run more than once, as destroying the socket raises `close` and leads here again; the
    // promise keeps its first result. `timer` is declared further down but is set before an event
    // can call this.
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(received);
    };
    // Counted from the start and not renewed by data: a service that neither answers nor closes
    // ends the exchange after 1.5 seconds with whatever has come.
    const timer = setTimeout(done, 1500);
    socket.on('data', (chunk) => {
      received += chunk.toString();
      // Answers are lines, so the first line end completes one. The test is made on the collected
      // text, because an answer may arrive in several chunks.
      if (received.includes('\n')) done();
    });
    socket.on('error', done);
    socket.on('close', done);
    // Written before the connection stands; Node holds the bytes back until it does.
    socket.write(bytes);
  });
}
