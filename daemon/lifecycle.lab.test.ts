/**
 * The tunnel's life across what ends or restarts the service, in the namespace lab (see
 * netns_lab.ts): signals, a record that cannot be read, the clearing command. While a
 * server is saved the kill switch must hold through all of it; only Disconnect or the
 * clearing command lifts it. "Nothing out" is the outside namespace's leak counter.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TunneldClient } from '../host/tunneld_client.ts';
import {
  LAB,
  NetnsLab,
  labUnavailable,
  runLabTunneldCommand,
  startLabTunneld,
  type LabSsServer,
  type LabTunneld,
} from './netns_lab.ts';

const unavailable = labUnavailable();
if (unavailable) console.warn(`skipping the tunnel life-cycle lab tests: ${unavailable}`);

const OUTSIDE_URL = `http://${LAB.outside}:${LAB.httpPort}/`;
const THROUGH_TUNNEL = `from ${LAB.serverOutside}`;

/**
 * A program in the client namespace that, every 5 ms, sends a UDP datagram to the echo and
 * to the resolver and starts an HTTP request to the outside. It prints each change of the
 * requests' outcome ("ok": an answer came; "failed"), so a test sees the outage and the
 * return in order.
 */
const TRAFFIC_LOOP = `const net = require('node:net');
const dgram = require('node:dgram');
const udp = dgram.createSocket('udp4');
// A query for loops.test, type A.
const query = Buffer.from('000101000001000000000000056c6f6f7073047465737400' + '00010001', 'hex');
udp.on('error', () => {});
let last = '';
let open = 0;
const tell = (outcome) => { if (outcome !== last) { last = outcome; console.log(outcome); } };
setInterval(() => {
  udp.send('loop', ${LAB.udpEchoPort}, '${LAB.outside}', () => {});
  udp.send(query, 53, '${LAB.resolver}', () => {});
  if (open >= 64) return;
  open++;
  const socket = net.connect(${LAB.httpPort}, '${LAB.outside}');
  let answered = false;
  let finished = false;
  const done = () => { if (finished) return; finished = true; socket.destroy(); open--; tell(answered ? 'ok' : 'failed'); };
  socket.setTimeout(2000, done);
  socket.once('connect', () => socket.write('GET / HTTP/1.0\\r\\n\\r\\n'));
  socket.once('data', () => { answered = true; done(); });
  socket.once('error', done);
  socket.once('close', done);
}, 5);`;

describe.skipIf(unavailable)('the tunnel across stops, restarts and bad records', () => {
  let lab: NetnsLab;
  let ss: LabSsServer;
  let pristine: string;
  const services: LabTunneld[] = [];
  const clients: TunneldClient[] = [];
  const loops: ChildProcess[] = [];

  const serverConfig = () => ({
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

  /** The traffic loop; `outcomes` grows with each change it reports. */
  function trafficLoop(): { outcomes: string[]; stop(): void } {
    const child = lab.spawn('client', process.execPath, ['-e', TRAFFIC_LOOP]);
    loops.push(child);
    const outcomes: string[] = [];
    let pending = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      outcomes.push(...lines.filter(Boolean));
    });
    return { outcomes, stop: () => child.kill('SIGKILL') };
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
    for (const loop of loops.splice(0)) loop.kill('SIGKILL');
    for (const connected of clients.splice(0)) connected.close();
    const ended = services.splice(0);
    for (const started of ended) await started.kill();
    await lab.resetClientRouting();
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
    await ss.stop();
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

      ss = await lab.startSsServer('tcp_and_udp', ss.password);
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
    ['no record', undefined, 'no saved server: no kill switch to load', undefined],
    ['a record', 'saved', 'kill switch loaded for server "lab-early"', true],
    ['an unreadable record', '{"id":"lab-early",', 'loaded with no server let through', false],
  ] as const)(
    'the boot step with %s loads what the record means, and nothing else',
    async (_, record, line, serverPinned) => {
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
      const early = await runLabTunneldCommand(lab, files, ['--load-kill-switch']);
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
