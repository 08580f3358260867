/**
 * The tunnel's life across what ends or restarts the service, in the namespace lab (see
 * lab/netns_lab.ts): signals, a record that cannot be read, the clearing command. While a
 * server is saved the kill switch must hold through all of it; only Disconnect or the
 * clearing command lifts it. "Nothing out" is the outside namespace's leak counter.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TunneldClient, TunneldRequestError } from '../host/tunneld_client.ts';
import { ErrorCode } from '../src/model/errors.ts';
import type { TunnelServerConfig } from '../src/shared/tunneld_protocol.ts';
import { startTrafficLoop, type TrafficLoop } from '../lab/lab_traffic.ts';
import {
  LAB,
  NetnsLab,
  labUnavailable,
  runLabTunneldCommand,
  startLabTunneld,
  type LabSsServer,
  type LabTunneld,
} from '../lab/netns_lab.ts';

const unavailable = labUnavailable();
if (unavailable) console.warn(`skipping the tunnel life-cycle lab tests: ${unavailable}`);

const OUTSIDE_URL = `http://${LAB.outside}:${LAB.httpPort}/`;
const THROUGH_TUNNEL = `from ${LAB.serverOutside}`;
/** A name of the lab that its resolvers know not to exist. */
const NOBODY_KNOWS = 'nowhere.lab.test';

describe.skipIf(unavailable)('the tunnel across stops, restarts and bad records', () => {
  let lab: NetnsLab;
  let ss: LabSsServer;
  let pristine: string;
  const services: LabTunneld[] = [];
  const clients: TunneldClient[] = [];
  const loops: TrafficLoop[] = [];

  const serverConfig = (): TunnelServerConfig => ({
    host: LAB.server,
    port: ss.port,
    method: ss.method,
    password: ss.password,
  });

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
    connected.onStatus((message) => messages.push(message));
    return { client: connected, messages };
  }

  /** The traffic loop; `outcomes` grows with each change it reports, in order. */
  function trafficLoop(): { outcomes: string[]; stop(): void } {
    const loop = startTrafficLoop(lab);
    loops.push(loop);
    return {
      get outcomes() {
        return loop.outcomes.map((change) => change.outcome);
      },
      stop: () => loop.stop(),
    };
  }

  let serverAway = false;
  async function stopServer(): Promise<void> {
    serverAway = true;
    await ss.stop();
  }
  async function restartServer(): Promise<void> {
    ss = await lab.startSsServer('tcp_and_udp', ss.password);
    serverAway = false;
  }

  const stateFile = (tunneld: LabTunneld) => join(tunneld.stateDir, 'active-server.json');

  /** Whatever of ours is left in the client namespace once no service runs. */
  async function leftovers(tunneld: LabTunneld): Promise<string[]> {
    const left: string[] = [];
    if ((await lab.routingSnapshot()) !== pristine) left.push('routing differs');
    if (existsSync(stateFile(tunneld))) left.push('active server file');
    const runtime = existsSync(tunneld.runtimeDir) ? readdirSync(tunneld.runtimeDir) : [];
    if (runtime.length) left.push(`runtime files ${runtime.join(',')}`);
    return left;
  }

  beforeAll(async () => {
    lab = await NetnsLab.create();
    ss = await lab.startSsServer('tcp_and_udp');
    pristine = await lab.routingSnapshot();
  }, 60_000);

  afterEach(async () => {
    for (const loop of loops.splice(0)) loop.stop();
    for (const connected of clients.splice(0)) connected.close();
    const ended = services.splice(0);
    for (const started of ended) await started.kill();
    await lab.resetClientRouting();
    // A test that failed while its server was away must not take it from the next one.
    if (serverAway) await restartServer();
  });

  afterAll(async () => {
    await lab?.destroy();
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGQUIT'] as const)(
    'keeps the kill switch across %s and a restart, letting nothing out',
    async (signal) => {
      const id = `lab-${signal}`;
      const first = await service();
      const { client: control } = await client(first);
      await control.start(serverConfig(), id);
      const before = await lab.leaks();
      const loop = trafficLoop();
      await lab.until(() => loop.outcomes.includes('ok'), 10_000);

      await first.end(signal);
      // The service and its ss-redir are gone; the routing and the record are not.
      expect(first.output()).toContain(`the kill switch stays (server "${id}")`);
      expect(await lab.routingSnapshot()).not.toBe(pristine);
      expect(existsSync(stateFile(first))).toBe(true);
      await lab.until(() => loop.outcomes.at(-1) === 'failed', 10_000);

      const second = await service({ stateDir: first.stateDir, runtimeDir: first.runtimeDir });
      const { client: again } = await client(second);
      await lab.until(async () => (await again.status()).phase === 'connected', 15_000);
      await lab.until(() => loop.outcomes.at(-1) === 'ok', 10_000);
      loop.stop();
      // Up, held back while no service ran, up again (a slow answer may add a "failed").
      expect(loop.outcomes[0]).toBe('ok');
      expect(loop.outcomes).toContain('failed');
      expect(await lab.leaks()).toEqual(before);
      expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);

      await again.stop();
      expect(await leftovers(second)).toEqual([]);
    },
  );

  it.each([
    ['while the last service’s rules are loaded', false],
    ['after a reboot took the rules', true],
  ])(
    'holds everything back on a record that cannot be read, %s, until Disconnect',
    async (_, rebooted) => {
      const first = await service();
      const { client: control } = await client(first);
      await control.start(serverConfig(), 'lab-unreadable');
      await first.kill();
      if (rebooted) await lab.resetClientRouting();
      const truncated = readFileSync(stateFile(first), 'utf8').slice(0, 30);
      writeFileSync(stateFile(first), truncated);
      const before = await lab.leaks();

      const second = await service({ stateDir: first.stateDir, runtimeDir: first.runtimeDir });
      const { client: again, messages } = await client(second);
      // Told as held once the block is in, and not before (the checks below run at once).
      await lab.until(async () => (await again.status()).phase !== 'idle', 10_000);
      expect(await again.status()).toEqual({
        running: true,
        phase: 'reconnecting',
        reason: 'unreadable-state',
      });
      expect(second.output()).toMatch(/record is unreadable \(not JSON\)/);
      expect(second.output()).not.toContain(truncated);
      expect(readFileSync(stateFile(first), 'utf8')).toBe(truncated);
      // Not even the server of the lost record is let through.
      expect(await lab.httpGet('client', OUTSIDE_URL, 1)).toBe('');
      expect(await lab.udpEcho('client', LAB.outside, 1)).toBe('');
      expect(await lab.dig('client', LAB.resolver)).toEqual([]);
      const toServer = await lab.exec('client', 'socat', [
        '-u',
        '/dev/null',
        `TCP:${LAB.server}:${ss.port},connect-timeout=1`,
      ]);
      expect(toServer.code).not.toBe(0);
      expect(await lab.leaks()).toEqual(before);

      await again.stop();
      expect(messages).toEqual([]);
      expect(await again.status()).toEqual({ running: false, phase: 'idle' });
      await second.stop();
      expect(await leftovers(second)).toEqual([]);
      expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(`from ${LAB.client}`);
    },
  );

  /** The client's resolver drops every query while `run` runs. */
  async function withResolverSilent<T>(run: () => Promise<T>): Promise<T> {
    const silence = `table inet lab_silence {
  chain in {
    type filter hook input priority 0; policy accept;
    ip daddr ${LAB.resolver} meta l4proto { tcp, udp } th dport 53 ip saddr ${LAB.client} counter drop
    ip daddr ${LAB.resolver} meta l4proto { tcp, udp } th dport 53 drop
  }
}
`;
    const loaded = await lab.exec('outside', 'nft', ['-f', '-'], 5000, silence);
    expect(loaded.code).toBe(0);
    try {
      return await run();
    } finally {
      silencedQueries += await droppedFromClient();
      await lab.exec('outside', 'nft', ['delete', 'table', 'inet', 'lab_silence']);
    }
  }

  /** The lookup child's queries that the silenced resolver dropped. */
  let silencedQueries = 0;
  async function droppedFromClient(): Promise<number> {
    const listed = await lab.exec('outside', 'nft', ['list', 'table', 'inet', 'lab_silence']);
    return Number(/ip saddr [\d.]+ .*counter packets (\d+)/.exec(listed.stdout)?.[1] ?? NaN);
  }

  /**
   * What may reach the outside around the tunnel: the lookup child's queries for the
   * server's name, answered (the resolver's log) or dropped by the silenced resolver.
   */
  const lookupQueries = (host: string = LAB.serverName): number =>
    lab.serverNameQueries('resolver', LAB.client, host) + silencedQueries;

  /** A start's failure, with the status messages heard up to its answer. */
  async function failedStart(
    control: TunneldClient,
    messages: string[],
    config: TunnelServerConfig,
    id: string,
  ): Promise<{ code: number | undefined; heard: string[] }> {
    return control.start(config, id).then(
      () => ({ code: undefined, heard: [...messages] }),
      (error: unknown) => ({
        code: error instanceof TunneldRequestError ? error.code : -1,
        heard: [...messages],
      }),
    );
  }

  const savedRecord = (tunneld: LabTunneld) =>
    JSON.parse(readFileSync(stateFile(tunneld), 'utf8')) as {
      id: string;
      serverIp: string;
      config: { host: string };
    };

  it('a Connect while the tunnel is dead and the resolver silent fails in time, keeping the kill switch for the new server', async () => {
    const tunneld = await service();
    const { client: control, messages } = await client(tunneld);
    await control.start(serverConfig(), 'lab-dead-1');
    // The server is gone: nothing carries the lookup of the new server's name.
    await stopServer();
    const before = await lab.leaks();
    const lookupsBefore = lookupQueries();
    const loop = trafficLoop();
    const failure = await withResolverSilent(() =>
      failedStart(control, messages, { ...serverConfig(), host: LAB.serverName }, 'lab-dead-2'),
    );
    // ServerUnreachable from the service, not the client's own time limit (22 s): the page
    // would undo a later answer with a Disconnect.
    expect(failure.code).toBe(ErrorCode.SERVER_UNREACHABLE);
    // The health watch may or may not have seen the first tunnel die before the Connect came.
    const heard = failure.heard.filter((message) => message !== 'proxy-reconnecting-lab-dead-1');
    expect(heard).toEqual([
      'proxy-connected-lab-dead-1',
      'proxy-disconnected-lab-dead-1',
      'proxy-reconnecting-lab-dead-2',
    ]);
    await lab.until(async () => (await control.status()).reason !== undefined, 5000);
    expect(await control.status()).toEqual({
      running: true,
      phase: 'reconnecting',
      id: 'lab-dead-2',
      reason: 'server-unreachable',
    });
    // Until its name resolves, the new server's record carries the address pinned before.
    expect(savedRecord(tunneld)).toMatchObject({
      id: 'lab-dead-2',
      serverIp: LAB.server,
      config: { host: LAB.serverName },
    });
    expect(await lab.routingSnapshot()).not.toBe(pristine);
    expect(tunneld.output()).toContain('start failed for server "lab-dead-2": code 5');
    expect(loop.outcomes).not.toContain('ok');
    // Around the tunnel only the lookup child's queries, which the silent resolver dropped
    // (none, on a machine too busy to start the child within the lookup's time).
    expect(await lab.leaks()).toEqual({
      v4: before.v4 + lookupQueries() - lookupsBefore,
      v6: before.v6,
    });

    // The recovery tries the new server (one line, with its code), and once the server is
    // back brings its tunnel up on its own.
    await lab.until(
      () =>
        /tunnel not back yet for server "lab-dead-2" \(attempt 1\): code \d+/.test(
          tunneld.output(),
        ),
      10_000,
    );
    await restartServer();
    await lab.until(() => messages.includes('proxy-connected-lab-dead-2'), 15_000);
    await lab.until(() => loop.outcomes.at(-1) === 'ok', 10_000);
    loop.stop();
    expect(await lab.leaks()).toEqual({
      v4: before.v4 + lookupQueries() - lookupsBefore,
      v6: before.v6,
    });
    expect(tunneld.output()).toMatch(/tunnel back for server "lab-dead-2" after \d+ failed/);
    await control.stop();
    await tunneld.stop();
    expect(await leftovers(tunneld)).toEqual([]);
  }, 60_000);

  it.each([
    ['a wrong password', { password: 'not-the-password' }, ErrorCode.INVALID_SERVER_CREDENTIALS],
    ['a closed port', { port: LAB.serverPort + 1 }, ErrorCode.SERVER_UNREACHABLE],
    ['a name nobody knows', { host: NOBODY_KNOWS }, ErrorCode.SERVER_UNREACHABLE],
  ] as const)(
    'a failed switch to %s keeps the machine protected, and Disconnect lifts it',
    async (_, change, code) => {
      const tunneld = await service();
      const { client: control, messages } = await client(tunneld);
      await control.start(serverConfig(), 'lab-switch-1');
      const before = await lab.leaks();
      const failure = await failedStart(
        control,
        messages,
        { ...serverConfig(), ...change },
        'lab-switch-2',
      );
      expect(failure.code).toBe(code);
      expect(failure.heard.at(-1)).toBe('proxy-reconnecting-lab-switch-2');
      expect(await control.status()).toMatchObject({ running: true, id: 'lab-switch-2' });
      expect(savedRecord(tunneld)).toMatchObject({ id: 'lab-switch-2', serverIp: LAB.server });
      expect(await lab.httpGet('client', OUTSIDE_URL, 1)).toBe('');
      expect(await lab.leaks()).toEqual(before);

      await control.stop();
      expect(messages.at(-1)).toBe('proxy-disconnected-lab-switch-2');
      await tunneld.stop();
      expect(await leftovers(tunneld)).toEqual([]);
    },
  );

  it('a Connect on a record that cannot be read keeps everything blocked when it fails, and replaces it when it works', async () => {
    const first = await service();
    const { client: control } = await client(first);
    await control.start(serverConfig(), 'lab-lost');
    await first.kill();
    writeFileSync(stateFile(first), '{"id":');
    const second = await service({ stateDir: first.stateDir, runtimeDir: first.runtimeDir });
    const { client: again, messages } = await client(second);
    const before = await lab.leaks();
    const lookupsBefore = lookupQueries(NOBODY_KNOWS);

    // The lookup child asks around the kill switch and learns that the name does not exist.
    const failure = await failedStart(
      again,
      messages,
      { ...serverConfig(), host: NOBODY_KNOWS },
      'lab-lost-2',
    );
    expect(failure.code).toBe(ErrorCode.SERVER_UNREACHABLE);
    // Held now on behalf of the server asked for, so that its window offers Disconnect.
    expect(failure.heard).toEqual(['proxy-reconnecting-lab-lost-2']);
    expect(await again.status()).toEqual({
      running: true,
      phase: 'reconnecting',
      id: 'lab-lost-2',
      reason: 'unreadable-state',
    });
    expect(readFileSync(stateFile(first), 'utf8')).toBe('{"id":');
    expect(await lab.leaks()).toEqual({
      v4: before.v4 + lookupQueries(NOBODY_KNOWS) - lookupsBefore,
      v6: before.v6,
    });

    // By name: the lookup child finds it past the kill switch that holds everything.
    await again.start({ ...serverConfig(), host: LAB.serverName }, 'lab-lost-3');
    expect(messages).toEqual([
      'proxy-reconnecting-lab-lost-2',
      'proxy-disconnected-lab-lost-2',
      'proxy-connected-lab-lost-3',
    ]);
    expect(await again.status()).toEqual({ running: true, phase: 'connected', id: 'lab-lost-3' });
    expect(savedRecord(second)).toMatchObject({ id: 'lab-lost-3', serverIp: LAB.server });
    expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
    await again.stop();
    await second.stop();
    expect(await leftovers(second)).toEqual([]);
  });

  /** As a reboot leaves the client: no ruleset, no rule or route of ours, no network yet. */
  async function reboot(): Promise<void> {
    await lab.exec('client', 'nft', ['flush', 'ruleset']);
    await lab.resetClientRouting();
    await lab.exec('client', 'ip', ['route', 'del', 'default']);
  }

  const bringNetworkUp = () =>
    lab.exec('client', 'ip', ['route', 'add', 'default', 'via', LAB.router]);

  it('holds from boot: the kill switch loads before the network, the tunnel comes once the server does', async () => {
    const first = await service();
    const { client: control } = await client(first);
    await control.start(serverConfig(), 'lab-boot');
    await first.kill();
    await reboot();
    await stopServer();
    const before = await lab.leaks();
    try {
      const early = await runLabTunneldCommand(lab, first, ['--load-kill-switch']);
      expect(early.code).toBe(0);
      expect(early.stderr).toContain('kill switch loaded for server "lab-boot"');
      // Programs of the boot start talking as soon as there is a network.
      const loop = trafficLoop();
      await bringNetworkUp();
      const second = await service({ stateDir: first.stateDir, runtimeDir: first.runtimeDir });
      const { client: again, messages } = await client(second);
      expect(await again.status()).toMatchObject({ phase: 'reconnecting', id: 'lab-boot' });
      // The server away for 10 s while the machine talks: it all waits.
      await new Promise((done) => setTimeout(done, 10_000));
      expect(loop.outcomes).toEqual(['failed']);
      expect(await lab.leaks()).toEqual(before);

      await restartServer();
      await lab.until(() => messages.includes('proxy-connected-lab-boot'), 15_000);
      await lab.until(() => loop.outcomes.at(-1) === 'ok', 10_000);
      loop.stop();
      expect(messages).toEqual(['proxy-connected-lab-boot']);
      expect(await lab.leaks()).toEqual(before);
      await again.stop();
      expect(await leftovers(second)).toEqual([]);
    } finally {
      await bringNetworkUp();
    }
  }, 60_000);

  it.each([
    ['no record', undefined, 'no saved server: no kill switch to load', undefined, false],
    ['a record', 'saved', 'kill switch loaded for server "lab-early"', true, false],
    [
      'an unreadable record',
      '{"id":"lab-early",',
      'loaded with no server let through',
      false,
      false,
    ],
    // Early at boot: the route of the TCP rules cannot be added yet, the kill switch can.
    ['a record, lo still down', 'saved', 'kill switch loaded for server "lab-early"', true, true],
  ] as const)(
    'the boot step with %s loads what the record means, and nothing else',
    async (_, record, line, serverPinned, loDown) => {
      const files = {
        stateDir: join(lab.dir, `early-${line.length}`),
        runtimeDir: join(lab.dir, `early-run-${line.length}`),
        socketPath: join(lab.dir, `early-${line.length}.sock`),
      };
      if (record) {
        mkdirSync(files.stateDir, { recursive: true, mode: 0o700 });
        const saved = { id: 'lab-early', config: serverConfig(), serverIp: LAB.server };
        writeFileSync(
          join(files.stateDir, 'active-server.json'),
          record === 'saved' ? JSON.stringify(saved) : record,
        );
      }
      if (loDown) await lab.exec('client', 'ip', ['link', 'set', 'lo', 'down']);
      const early = await runLabTunneldCommand(lab, files, ['--load-kill-switch']).finally(() =>
        lab.exec('client', 'ip', ['link', 'set', 'lo', 'up']),
      );
      expect(early.code).toBe(0);
      expect(early.stderr).toContain(line);
      const table = await lab.exec('client', 'nft', ['list', 'table', 'inet', 'corvane']);
      if (serverPinned === undefined) {
        expect(table.code).not.toBe(0);
        expect(await lab.routingSnapshot()).toBe(pristine);
        return;
      }
      expect(table.code).toBe(0);
      expect(table.stdout.includes(`ip daddr ${LAB.server}`)).toBe(serverPinned);
      expect(await lab.httpGet('client', OUTSIDE_URL, 1)).toBe('');
    },
  );

  it.each([
    ['with the service stopped', true],
    ['with the service running', false],
  ])('--clear lifts the kill switch and forgets the server %s', async (_, stopped) => {
    const tunneld = await service();
    const { client: control, messages } = await client(tunneld);
    await control.start(serverConfig(), 'lab-clear');
    if (stopped) await tunneld.stop();

    const cleared = await runLabTunneldCommand(lab, tunneld, ['--clear']);
    expect(cleared.code).toBe(0);
    expect(cleared.stderr).toContain(
      stopped
        ? 'kill switch removed, saved server forgotten'
        : 'the running tunnel service disconnected',
    );
    if (stopped) {
      expect(await leftovers(tunneld)).toEqual([]);
    } else {
      // Asked first, the service disconnected itself and says so to its clients.
      expect(await control.status()).toEqual({ running: false, phase: 'idle' });
      expect(messages).toEqual(['proxy-connected-lab-clear', 'proxy-disconnected-lab-clear']);
      await tunneld.stop();
      expect(await leftovers(tunneld)).toEqual([]);
    }
    expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(`from ${LAB.client}`);
  });

  it('--clear on a machine with nothing of ours changes nothing', async () => {
    const files = {
      stateDir: join(lab.dir, 'clear-none-state'),
      runtimeDir: join(lab.dir, 'clear-none-run'),
      socketPath: join(lab.dir, 'clear-none.sock'),
    };
    const cleared = await runLabTunneldCommand(lab, files, ['--clear']);
    expect(cleared.code).toBe(0);
    expect(cleared.stderr).toContain('no kill switch was loaded, no server was saved');
    expect(await lab.routingSnapshot()).toBe(pristine);
  });
});
