/**
 * Window hosts' links to a real tunnel service, which runs in the client namespace of a
 * lab (lab/netns_lab.ts): the status messages reach every linked host, also across a
 * crash and restart of the service.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  LAB,
  NetnsLab,
  labUnavailable,
  startLabTunneld,
  type LabSsServer,
  type LabTunneld,
} from '../lab/netns_lab.ts';
import { SystemTunnel } from './system_tunnel.ts';
import { recordingLogger } from './test_fixtures.ts';

/**
 * A reason text skips the whole suite below, so it is printed: a skipped run would otherwise look
 * like a passed one.
 */
const unavailable = labUnavailable();
if (unavailable) console.warn(`skipping the window host's lab tests: ${unavailable}`);

const OUTSIDE_URL = `http://${LAB.outside}:${LAB.httpPort}/`;
const THROUGH_TUNNEL = `from ${LAB.serverOutside}`;
const ID = 'lab-host-1';

describe.skipIf(unavailable)('window hosts linked to the tunnel service', () => {
  let lab: NetnsLab;
  let ss: LabSsServer;
  let pristine: string;
  const services: LabTunneld[] = [];
  const links: SystemTunnel[] = [];

  // Only builds the link; nothing connects until `link()`, `start()`, `stop()` or `status()` is
  // called. `heard` is never cleared, so it holds the messages of the whole test in order.
  function linkedHost(socketPath: string): { link: SystemTunnel; heard: string[] } {
    const heard: string[] = [];
    const link = new SystemTunnel({
      socketPath,
      log: recordingLogger(),
      onStatus: (channel) => heard.push(channel),
    });
    links.push(link);
    return { link, heard };
  }

  /** Waits until every list holds the message after its `from`th entry. */
  async function allHear(lists: string[][], message: string, from: number[] = []): Promise<void> {
    // A list without a mark is searched from its start. Only presence counts: order and repeats
    // are not checked.
    await lab.until(
      () => lists.every((heard, index) => heard.slice(from[index] ?? 0).includes(message)),
      15_000,
    );
  }

  beforeAll(async () => {
    lab = await NetnsLab.create();
    ss = await lab.startSsServer('tcp_and_udp');
    // Taken before any service has run, as the state that a stopped tunnel must restore.
    pristine = await lab.routingSnapshot();
  }, 60_000);

  afterEach(async () => {
    // Links close before their services die: a link still open would take the kill for a lost
    // service and set a timer to link again.
    for (const link of links.splice(0)) link.close();
    for (const service of services.splice(0)) await service.kill();
    // A killed service leaves its rules behind, which would cut off the next test.
    await lab.resetClientRouting();
  });

  afterAll(async () => {
    await lab?.destroy();
  });

  it('every host hears the tunnel, also through a crash and restart of the service; any may disconnect', async () => {
    const first = await startLabTunneld(lab);
    services.push(first);
    const a = linkedHost(first.socketPath);
    const b = linkedHost(first.socketPath);
    expect(await a.link.link()).toBeDefined();
    // Both are linked before the start, so that `b` hears of a tunnel it did not ask for.
    expect(await b.link.link()).toBeDefined();

    const config = { host: LAB.server, port: ss.port, method: ss.method, password: ss.password };
    expect(await a.link.start(config, ID)).toBe(true);
    await allHear([a.heard, b.heard], `proxy-connected-${ID}`);

    // Killed: its rules hold the machine, nothing flows, and the hosts say so.
    await first.kill();
    await allHear([a.heard, b.heard], `proxy-reconnecting-${ID}`);
    expect(await lab.httpGet('client', OUTSIDE_URL, 1)).toBe('');

    // Both lists already hold `proxy-connected` from the first start, so without these marks the
    // wait below would end before either host had linked again.
    const marks = [a.heard.length, b.heard.length];
    // The same state folder lets the new service restore the tunnel, and the same socket path lets
    // the hosts' relink timers find it; no host calls `start` again.
    const again = await startLabTunneld(lab, {
      stateDir: first.stateDir,
      runtimeDir: first.runtimeDir,
      socketPath: first.socketPath,
    });
    services.push(again);
    await allHear([a.heard, b.heard], `proxy-connected-${ID}`, marks);
    expect(a.link.isLinked && b.link.isLinked).toBe(true);
    expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
    expect(await a.link.status()).toMatchObject({ running: true, phase: 'connected', id: ID });

    // Another member's host ends it for everybody.
    await b.link.stop();
    await allHear([a.heard, b.heard], `proxy-disconnected-${ID}`);
    expect(await lab.routingSnapshot()).toBe(pristine);
  });

  it('every host hears a tunnel whose server went silent, why it waits, and its return', async () => {
    const service = await startLabTunneld(lab, { extraArgs: ['--health-interval-ms', '2000'] });
    services.push(service);
    const a = linkedHost(service.socketPath);
    const b = linkedHost(service.socketPath);
    // `a` needs no such call, since its `start` links first.
    expect(await b.link.link()).toBeDefined();
    const config = { host: LAB.server, port: ss.port, method: ss.method, password: ss.password };
    expect(await a.link.start(config, ID)).toBe(true);
    await allHear([a.heard, b.heard], `proxy-connected-${ID}`);

    // Noticed by the service's own probes: nobody restarted anything.
    await ss.stop();
    await allHear([a.heard, b.heard], `proxy-reconnecting-${ID}`);
    // The message carries only the phase and the id, so the reason has to be polled from the
    // status.
    await lab.until(async () => (await b.link.status())?.reason === 'server-unreachable', 15_000);
    expect(await b.link.status()).toMatchObject({ running: true, phase: 'reconnecting', id: ID });

    const marks = [a.heard.length, b.heard.length];
    // The tunnel still holds the config of its start, so the new server takes the old password.
    // `ss` is reassigned so that it names the running server.
    ss = await lab.startSsServer('tcp_and_udp', ss.password);
    await allHear([a.heard, b.heard], `proxy-connected-${ID}`, marks);
    // Unlike `toMatchObject`, `toEqual` also fails if the reason is still there after the return.
    expect(await a.link.status()).toEqual({ running: true, phase: 'connected', id: ID });
    await a.link.stop();
  });

  it('without a service there is no link, so the host runs SOCKS mode', async () => {
    const { link } = linkedHost(`${lab.dir}/no-service.sock`);
    expect(await link.link()).toBeUndefined();
    // `start` gives up before it uses the config, so these placeholder values reach no service.
    expect(await link.start({ host: LAB.server, port: 1, method: 'm', password: 'p' }, ID)).toBe(
      false,
    );
    expect(await link.status()).toBeUndefined();
  });
});
