/**
 * A tunnel through a laptop's day, against the real kernel in a namespace lab: the
 * network goes and comes back, the server goes silent, goes away or moves. For each
 * scenario: the status messages the service sends, in order; why the status says it
 * waits; and what reached the outside around the tunnel while a loop of plain programs
 * kept sending (nothing, but the lookup child's queries for the server's name, which the
 * lab resolver's log shows). No times are asserted: those go to the benchmark.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TunneldClient, TunneldRequestError } from '../host/tunneld_client.ts';
import { ErrorCode } from '../src/model/errors.ts';
import type { TunnelStatusReason } from '../src/shared/tunneld_protocol.ts';
import {
  LAB,
  NetnsLab,
  labUnavailable,
  startLabTunneld,
  type LabSsServer,
  type LabTunneld,
} from '../lab/netns_lab.ts';

const unavailable = labUnavailable();
const OUTSIDE_URL = `http://${LAB.outside}:${LAB.httpPort}/`;
const THROUGH_TUNNEL = `from ${LAB.serverOutside}`;
/** The client's new address on its link to the server. */
const NEW_CLIENT = '203.0.113.3';
/** Where the lab's server moves to. */
const MOVED_SERVER = '203.0.113.5';
const via = {
  undefined: '',
  router: ', names asked from the router',
  stub: ', names asked from a local stub',
} as const;

interface Scenario {
  name: string;
  /** The key names the server by its name rather than its address. */
  byName?: boolean;
  /** Whom the machine asks: the lab's public resolver, unless the router or a local stub. */
  resolvers?: 'router' | 'stub';
  breakIt: () => Promise<void>;
  /** Why the status says the tunnel waits; undefined: it never stops carrying traffic. */
  reason: TunnelStatusReason | undefined;
  mend: () => Promise<void>;
  /** Put the lab back as it was, for the next scenario (after the checks). */
  restore?: () => Promise<void>;
}

describe.skipIf(unavailable)('a tunnel through a laptop’s day', () => {
  let lab: NetnsLab;
  let ss: LabSsServer;
  let tunneld: LabTunneld | undefined;
  let control: TunneldClient | undefined;
  let stub: ChildProcess | undefined;

  const ip = async (side: 'client' | 'server', ...args: string[]): Promise<void> => {
    const done = await lab.exec(side, 'ip', args);
    if (done.code !== 0) throw new Error(`ip ${args.join(' ')}: ${done.stderr}`);
  };
  const linksDown = async (): Promise<void> => {
    await ip('client', 'link', 'set', lab.links.toServer, 'down');
    await ip('client', 'link', 'set', lab.links.toOutside, 'down');
  };
  /** The client's routes to the server (a host route on its own link) and to its router. */
  const routesBack = async (source: string = LAB.clientToServer): Promise<void> => {
    await ip('client', 'route', 'replace', LAB.server, 'dev', lab.links.toServer, 'src', source);
    await ip('client', 'route', 'replace', 'default', 'via', LAB.router);
  };
  const linksUp = async (): Promise<void> => {
    await ip('client', 'link', 'set', lab.links.toServer, 'up');
    await ip('client', 'link', 'set', lab.links.toOutside, 'up');
    await routesBack();
  };
  const serverBlock = (on: boolean): Promise<unknown> =>
    lab.exec(
      'server',
      'nft',
      ['-f', '-'],
      5000,
      on
        ? `table inet lab_block {\n chain in { type filter hook input priority 0; ip saddr ${LAB.clientToServer} drop; }\n}\n`
        : 'delete table inet lab_block\n',
    );

  const scenarios: Scenario[] = [
    {
      name: 'the link goes down until the tunnel reconnects, then comes back',
      breakIt: linksDown,
      reason: 'no-network',
      mend: linksUp,
    },
    {
      name: 'the client gets a new address',
      // Renumbered as DHCP does it: the old address goes, then the new one comes.
      breakIt: async () => {
        await ip('client', 'address', 'del', `${LAB.clientToServer}/32`, 'dev', lab.links.toServer);
        await ip('client', 'address', 'add', `${NEW_CLIENT}/32`, 'dev', lab.links.toServer);
        await routesBack(NEW_CLIENT);
      },
      reason: undefined,
      mend: async () => undefined,
      restore: async () => {
        await ip('client', 'address', 'del', `${NEW_CLIENT}/32`, 'dev', lab.links.toServer);
        await ip('client', 'address', 'add', `${LAB.clientToServer}/32`, 'dev', lab.links.toServer);
        await routesBack();
      },
    },
    {
      name: 'no route to the server for a while',
      breakIt: async () => {
        await ip('client', 'route', 'del', LAB.server, 'dev', lab.links.toServer);
        await ip('client', 'route', 'del', 'default');
      },
      reason: 'no-network',
      mend: () => routesBack(),
    },
    {
      name: 'the server stops answering, then answers again',
      breakIt: () => serverBlock(true).then(() => undefined),
      reason: 'server-unreachable',
      mend: () => serverBlock(false).then(() => undefined),
    },
    {
      name: 'the server goes away, and a new one comes up',
      breakIt: () => ss.stop(),
      reason: 'server-unreachable',
      mend: async () => {
        ss = await lab.startSsServer('tcp_and_udp', ss.password);
      },
    },
    // Asked by the lookup child from the public resolver, the router, or a stub's upstream.
    ...([undefined, 'router', 'stub'] as const).map((resolvers): Scenario => ({
      name: `the server’s name moves to a new address and the old one is gone${via[`${resolvers}`]}`,
      byName: true,
      resolvers,
      breakIt: async () => {
        // The new address stays when the old, first one of the subnet goes.
        await lab.exec('server', 'sysctl', [
          '-qw',
          `net.ipv4.conf.${lab.links.serverToClient}.promote_secondaries=1`,
        ]);
        await ip('server', 'address', 'add', `${MOVED_SERVER}/24`, 'dev', lab.links.serverToClient);
        // The client's network knows the way to the new address.
        await ip(
          'client',
          'route',
          'add',
          MOVED_SERVER,
          'dev',
          lab.links.toServer,
          'src',
          LAB.clientToServer,
        );
        await lab.moveServerName(MOVED_SERVER);
        await ip('server', 'address', 'del', `${LAB.server}/24`, 'dev', lab.links.serverToClient);
      },
      reason: 'server-unreachable',
      // Followed by the service itself.
      mend: async () => undefined,
      restore: async () => {
        await ip('server', 'address', 'add', `${LAB.server}/24`, 'dev', lab.links.serverToClient);
        await lab.moveServerName(LAB.server);
        await ip('server', 'address', 'del', `${MOVED_SERVER}/24`, 'dev', lab.links.serverToClient);
        await ip('client', 'route', 'del', MOVED_SERVER, 'dev', lab.links.toServer);
      },
    })),
  ];

  beforeAll(async () => {
    lab = await NetnsLab.create();
    ss = await lab.startSsServer('tcp_and_udp');
  }, 60_000);

  afterEach(async () => {
    stub?.kill('SIGKILL');
    stub = undefined;
    await control?.stop().catch(() => undefined);
    control?.close();
    control = undefined;
    await tunneld?.kill();
    tunneld = undefined;
    await lab.resetClientRouting();
  });

  afterAll(async () => {
    await lab?.destroy();
  });

  /** Plain programs of the client sending TCP, UDP and DNS all the time, as a desktop does. */
  function trafficLoop(): { stop(): Promise<void> } {
    const loop = lab.spawn('client', 'sh', [
      '-c',
      `while :; do
        curl -s -m 1 -o /dev/null ${OUTSIDE_URL}
        echo x | socat -t 0.3 -T 0.3 - UDP4:${LAB.outside}:${LAB.udpEchoPort} >/dev/null 2>&1
        dig +time=1 +tries=1 +short @${LAB.resolver} probe.test >/dev/null
        sleep 0.02
      done`,
    ]);
    return {
      stop: async () => {
        const ended = new Promise((done) => loop.once('exit', done));
        // The loop's shell and whatever it runs now: a process group of their own.
        loop.kill('SIGKILL');
        await ended;
      },
    };
  }

  /** Queries for the server's name that reached the lab's resolvers from the client directly. */
  function lookups(): { public: number; router: number } {
    return {
      public: lab.serverNameQueries('resolver'),
      router: lab.serverNameQueries('privateResolver', LAB.clientPrivate),
    };
  }

  /**
   * The service's view of the machine's resolvers, as files of its own; for 'stub', a
   * caching-free stub on 127.0.0.53 that forwards to the lab's resolver, as
   * systemd-resolved does.
   */
  function setUpResolvers(resolvers: Scenario['resolvers'], id: string): string[] {
    if (!resolvers) return [];
    const resolvConf = join(lab.dir, `${id}-resolv.conf`);
    const stubResolvConf = join(lab.dir, `${id}-stub-resolv.conf`);
    const local = resolvers === 'router' ? LAB.privateResolver : '127.0.0.53';
    writeFileSync(resolvConf, `nameserver ${local}\n`);
    writeFileSync(stubResolvConf, `nameserver ${LAB.resolver}\n`);
    if (resolvers === 'stub') {
      stub = lab.spawn('client', 'dnsmasq', [
        '--keep-in-foreground',
        '--conf-file=/dev/null',
        '--no-resolv',
        '--no-hosts',
        '--bind-interfaces',
        '--listen-address=127.0.0.53',
        '--port=53',
        '--user=root',
        '--cache-size=0',
        `--server=${LAB.resolver}`,
        '--pid-file=',
      ]);
    }
    return ['--resolv-conf', resolvConf, '--stub-resolv-conf', stubResolvConf];
  }

  it.each(scenarios)(
    '$name',
    async (scenario) => {
      try {
        await live(`life-${scenarios.indexOf(scenario)}`, scenario);
      } catch (error) {
        // The failure, not a restore that then trips over a half-done scenario.
        await scenario.restore?.().catch(() => undefined);
        throw error;
      }
      await scenario.restore?.();
    },
    150_000,
  );

  async function live(id: string, scenario: Scenario): Promise<void> {
    const { byName, resolvers, breakIt, reason, mend } = scenario;
    tunneld = await startLabTunneld(lab, {
      extraArgs: ['--health-interval-ms', '2000', ...setUpResolvers(resolvers, id)],
    });
    if (stub) {
      await lab.until(async () => {
        const done = await lab.exec('client', 'dig', [
          '@127.0.0.53',
          LAB.serverName,
          '+short',
          '+time=1',
          '+tries=1',
        ]);
        return done.stdout.trim() === LAB.server;
      }, 5000);
    }
    control = await TunneldClient.connect(tunneld.socketPath);
    const messages: string[] = [];
    control.onStatus((message) => messages.push(message));
    const config = {
      host: byName ? LAB.serverName : LAB.server,
      port: ss.port,
      method: ss.method,
      password: ss.password,
    };
    await control.start(config, id);
    await lab.until(() => messages.includes(`proxy-connected-${id}`), 5000);
    const traffic = trafficLoop();
    const leaksBefore = await lab.leaks();
    const lookupsBefore = lookups();
    await breakIt();
    const reasons = new Set<string>();
    if (reason) {
      await lab.until(() => messages.includes(`proxy-reconnecting-${id}`), 40_000);
      await lab.until(async () => {
        const status = await control!.status();
        if (status.reason) reasons.add(status.reason);
        return reasons.has(reason) || messages.length > 2;
      }, 20_000);
      expect((await control.status()).running).toBe(true);
    }
    await mend();
    // A moved server is looked up again at once, and then a minute later if that failed.
    if (reason) await lab.until(() => messages.length >= 3, byName ? 100_000 : 40_000);
    expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
    await traffic.stop();

    const expected = reason
      ? [`proxy-connected-${id}`, `proxy-reconnecting-${id}`, `proxy-connected-${id}`]
      : [`proxy-connected-${id}`];
    expect(messages).toEqual(expected);
    if (reason) expect([...reasons]).toContain(reason);
    const leaks = await lab.leaks();
    const lookedUp = lookups();
    // Around the tunnel: the lookup child's queries to the public resolver, nothing else.
    expect({ v4: leaks.v4 - leaksBefore.v4, v6: leaks.v6 - leaksBefore.v6 }).toEqual({
      v4: lookedUp.public - lookupsBefore.public,
      v6: 0,
    });
    const queries =
      lookedUp.public + lookedUp.router - (lookupsBefore.public + lookupsBefore.router);
    if (!byName) expect(queries).toBe(0);
    else {
      expect(queries).toBeGreaterThan(0);
      const saved = JSON.parse(
        readFileSync(join(tunneld.stateDir, 'active-server.json'), 'utf8'),
      ) as { serverIp: string };
      expect(saved.serverIp).toBe(MOVED_SERVER);
    }
  }

  it.each(['router', 'stub'] as const)(
    'a Connect with a new id while the tunnel is dead, names asked from the %s: ServerUnreachable, the kill switch held, the record kept, Reconnecting for the new id',
    async (resolvers) => {
      tunneld = await startLabTunneld(lab, {
        extraArgs: [
          '--health-interval-ms',
          '2000',
          ...setUpResolvers(resolvers, `dead-${resolvers}`),
        ],
      });
      control = await TunneldClient.connect(tunneld.socketPath);
      const messages: string[] = [];
      control.onStatus((message) => messages.push(message));
      const config = { host: LAB.server, port: ss.port, method: ss.method, password: ss.password };
      await control.start(config, 'dead-1');
      await ss.stop();
      await lab.until(() => messages.includes('proxy-reconnecting-dead-1'), 40_000);

      const traffic = trafficLoop();
      const leaksBefore = await lab.leaks();
      const lookupsBefore = lookups();
      const outcome = await control.start({ ...config, host: LAB.serverName }, 'dead-2').then(
        () => ({ code: undefined, heard: [...messages] }),
        (error: unknown) => ({
          code: error instanceof TunneldRequestError ? error.code : -1,
          heard: [...messages],
        }),
      );
      // The name was found past the kill switch; the server behind it is gone.
      expect(outcome.code).toBe(ErrorCode.SERVER_UNREACHABLE);
      expect(outcome.heard.at(-1)).toBe('proxy-reconnecting-dead-2');
      expect(await lab.httpGet('client', OUTSIDE_URL, 1)).toBe('');
      const saved = JSON.parse(
        readFileSync(join(tunneld.stateDir, 'active-server.json'), 'utf8'),
      ) as { id: string; serverIp: string };
      expect(saved).toMatchObject({ id: 'dead-2', serverIp: LAB.server });
      expect((await control.status()).running).toBe(true);
      await traffic.stop();
      const leaks = await lab.leaks();
      const lookedUp = lookups();
      expect(lookedUp.public + lookedUp.router).toBeGreaterThan(
        lookupsBefore.public + lookupsBefore.router,
      );
      // Around the tunnel: the lookup child's queries to the public resolver, nothing else.
      expect({ v4: leaks.v4 - leaksBefore.v4, v6: leaks.v6 - leaksBefore.v6 }).toEqual({
        v4: lookedUp.public - lookupsBefore.public,
        v6: 0,
      });

      ss = await lab.startSsServer('tcp_and_udp', ss.password);
      await lab.until(() => messages.includes('proxy-connected-dead-2'), 40_000);
      expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
    },
    150_000,
  );

  /** Our processes in the client namespace, by what their command lines say they are. */
  async function ours(): Promise<string[]> {
    const found: string[] = [];
    for (const pid of await lab.pidsIn('client')) {
      let command: string;
      try {
        command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      } catch {
        continue;
      }
      if (command.includes(' monitor link address route')) found.push('network watch');
      else if (command.includes('--look-up')) found.push('lookup child');
      else if (command.includes('ss-redir')) found.push('ss-redir');
    }
    return found;
  }

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'ends its network watch and a lookup child still asking with the service (%s), the kill switch kept',
    async (signal) => {
      tunneld = await startLabTunneld(lab, { extraArgs: ['--health-interval-ms', '2000'] });
      control = await TunneldClient.connect(tunneld.socketPath);
      const messages: string[] = [];
      control.onStatus((message) => messages.push(message));
      const config = { host: LAB.server, port: ss.port, method: ss.method, password: ss.password };
      await control.start(config, 'end-1');
      expect(await ours()).toContain('network watch');

      // A dead tunnel and a silent resolver: a Connect by name leaves the lookup child waiting.
      await ss.stop();
      await lab.until(() => messages.includes('proxy-reconnecting-end-1'), 40_000);
      const silenced = await lab.exec(
        'outside',
        'nft',
        ['-f', '-'],
        5000,
        `table inet lab_silence {\n chain in { type filter hook input priority 0; ip daddr ${LAB.resolver} udp dport 53 drop; }\n}\n`,
      );
      expect(silenced.code).toBe(0);
      try {
        void control.start({ ...config, host: LAB.serverName }, 'end-2').catch(() => undefined);
        await lab.until(async () => (await ours()).includes('lookup child'), 10_000);
        await tunneld.end(signal);
        await lab.until(async () => (await ours()).length === 0, 10_000);
        expect(await lab.routingSnapshot()).toContain('table inet corvane');
      } finally {
        await lab.exec('outside', 'nft', ['delete', 'table', 'inet', 'lab_silence']);
        ss = await lab.startSsServer('tcp_and_udp', ss.password);
      }
    },
    120_000,
  );
});
