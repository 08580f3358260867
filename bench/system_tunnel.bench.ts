/**
 * The system-wide tunnel (corvane-tunneld) in a lab of network namespaces (see
 * lab/netns_lab.ts): bulk TCP download through the system-wide routing beside a bare
 * ss-local SOCKS connection to the same server, alternating in the same run, with where the
 * CPU time goes; the service's connect beside what a connect cannot do without; the
 * time from kill -9 of ss-redir until traffic flows again; and the time from kill -TERM of
 * the service and its restart until traffic flows again, with what leaked meanwhile; and
 * through a laptop's outages, how soon a dead server is noticed and traffic flows again
 * once the server or the links are back.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTrafficLoop } from '../lab/lab_traffic.ts';
import {
  LAB,
  LAB_LOOKUP_UID,
  NetnsLab,
  labUnavailable,
  startLabTunneld,
  type LabTunneld,
} from '../lab/netns_lab.ts';
import { buildRuleset, policyRouting } from '../daemon/routing.ts';
import { DEFAULT_SETTINGS } from '../daemon/service.ts';
import { TunneldClient } from '../host/tunneld_client.ts';
import { buildHost, bundleProgram } from '../tools/build_host.ts';
import type { Figure } from './figures.ts';
import { skipBench } from './run.ts';

const ROUNDS = 10;
const RESTART_ROUNDS = 5;
const TRANSFER_MIB = 256;
const SOCKS_PORT = 1080;

export default async function systemTunnelBench(): Promise<Figure[]> {
  const unavailable = labUnavailable();
  if (unavailable) skipBench(`the namespace lab cannot run here: ${unavailable}`);
  const lab = await NetnsLab.create();
  try {
    return await measure(lab);
  } finally {
    await lab.destroy();
  }
}

async function measure(lab: NetnsLab): Promise<Figure[]> {
  const ss = await lab.startSsServer('tcp_and_udp');
  // The service and the timer run bundled under plain node, as the package runs the service:
  // under the tsx loader each would be tens of MB larger, and every fork (an ss-redir
  // start) slower for it.
  const bundles = mkdtempSync(join(lab.dir, 'bundles-'));
  await buildHost(bundles);
  const measurer = join(bundles, 'system-tunnel-measure.mjs');
  await bundleProgram(join(import.meta.dirname, 'system_tunnel_measure.ts'), measurer);
  const tunneld = await startLabTunneld(lab, { bundle: join(bundles, 'corvane-tunneld.mjs') });
  const config = { host: LAB.server, port: ss.port, method: ss.method, password: ss.password };

  // Timings first, on a quiet machine: connect, its parts, recovery after kill -9.
  const orders = {
    socketPath: tunneld.socketPath,
    runtimeDir: tunneld.runtimeDir,
    workDir: lab.dir,
    config,
    probeUrl: `http://${LAB.outside}:${LAB.httpPort}/`,
    udpResolver: LAB.fallbackResolver,
    rounds: ROUNDS,
  };
  const timed = await lab.exec(
    'client',
    process.execPath,
    [measurer],
    300_000,
    `${JSON.stringify(orders)}\n`,
  );
  if (timed.code !== 0) throw new Error(`timing run failed: ${timed.stderr.slice(-2000)}`);
  const timings = JSON.parse(timed.stdout) as {
    connect: number[];
    baseline: number[];
    parts: { request: number[]; redirStart: number[]; probes: number[] };
    recovery: number[];
  };

  const routingLoads = timeRoutingLoads(lab);
  const baseline = timings.baseline.map((ms, i) => ms + routingLoads[i]!);

  // Throughput: the same curl, the same server; through the routing, then through SOCKS.
  const control = await TunneldClient.connect(tunneld.socketPath);
  await control.start(config, 'bench-throughput');
  const socksLocal = await startSsLocal(lab, config);
  const url = `http://${LAB.outside}:${LAB.httpPort}/?bytes=${TRANSFER_MIB * 2 ** 20}`;
  const redirPid = Number(readFileSync(join(tunneld.runtimeDir, 'ss-redir.pid'), 'utf8'));
  const ratios: number[] = [];
  const systemRates: number[] = [];
  const socksRates: number[] = [];
  const cpu = {
    redir: [] as number[],
    redirSystem: [] as number[],
    local: [] as number[],
    localSystem: [] as number[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    const system = async (): Promise<number> => {
      const before = cpuMs(redirPid);
      const rate = await download(lab, url, []);
      const after = cpuMs(redirPid);
      cpu.redir.push(after.total - before.total);
      cpu.redirSystem.push(after.system - before.system);
      return rate;
    };
    const socks = async (): Promise<number> => {
      const before = cpuMs(socksLocal.pid);
      const rate = await download(lab, url, ['--socks5-hostname', `127.0.0.1:${SOCKS_PORT}`]);
      const after = cpuMs(socksLocal.pid);
      cpu.local.push(after.total - before.total);
      cpu.localSystem.push(after.system - before.system);
      return rate;
    };
    // Alternating which goes first keeps warm-up and clock changes from favouring one.
    const [viaSystem, viaSocks] =
      round % 2 ? [await system(), await socks()] : [await system(), await socks()].reverse();
    systemRates.push(viaSystem!);
    socksRates.push(viaSocks!);
    ratios.push(viaSystem! / viaSocks!);
  }
  socksLocal.stop();
  control.close();
  const bundle = join(bundles, 'corvane-tunneld.mjs');
  const restarts = await timeRestarts(lab, tunneld, bundle);
  const last = await TunneldClient.connect(restarts.last.socketPath);
  const outages = await timeOutages(lab, last);
  await last.stop();
  last.close();
  await restarts.last.stop();
  await ss.stop();

  const perGiB = (samples: number[]): number[] => samples.map((ms) => (ms * 1024) / TRANSFER_MIB);
  return [
    {
      name: 'system.tunnel.download-ratio',
      label: `bulk TCP download system-wide ÷ a bare ss-local SOCKS connection (${TRANSFER_MIB} MiB, curl, same server)`,
      unit: 'x',
      samples: ratios,
      goal: { min: 0.97 },
    },
    {
      name: 'system.tunnel.download-system',
      label: 'system-wide download',
      unit: 'MiB/s',
      samples: systemRates,
    },
    {
      name: 'system.tunnel.download-socks',
      label: 'ss-local SOCKS download',
      unit: 'MiB/s',
      samples: socksRates,
    },
    {
      name: 'system.tunnel.cpu-redir',
      label: 'ss-redir CPU (user + system) per GiB downloaded',
      unit: 'ms',
      samples: perGiB(cpu.redir),
    },
    {
      name: 'system.tunnel.cpu-redir-system',
      label: '… of which in the kernel',
      unit: 'ms',
      samples: perGiB(cpu.redirSystem),
    },
    {
      name: 'system.tunnel.cpu-local',
      label: 'ss-local CPU (user + system) per GiB downloaded',
      unit: 'ms',
      samples: perGiB(cpu.local),
    },
    {
      name: 'system.tunnel.cpu-local-system',
      label: '… of which in the kernel',
      unit: 'ms',
      samples: perGiB(cpu.localSystem),
    },
    {
      name: 'system.tunnel.connect-ratio',
      label:
        'connect with the service ÷ (a request round trip + loading the routing + an ss-redir start + the TCP and UDP probes)',
      unit: 'x',
      samples: timings.connect.map((ms, i) => ms / baseline[i]!),
      goal: { max: 1.2 },
      note: 'the service loads the routing and starts ss-redir side by side',
    },
    {
      name: 'system.tunnel.connect',
      label: 'connect with the service (start request until traffic flows)',
      unit: 'ms',
      samples: timings.connect,
    },
    {
      name: 'system.tunnel.connect-request',
      label: '… of which a bare request round trip',
      unit: 'ms',
      samples: timings.parts.request,
    },
    {
      name: 'system.tunnel.connect-routing',
      label: '… loading the routing (ip batch + nft -f, in a spare namespace)',
      unit: 'ms',
      samples: routingLoads,
    },
    {
      name: 'system.tunnel.connect-redir',
      label: '… an ss-redir start until it accepts',
      unit: 'ms',
      samples: timings.parts.redirStart,
    },
    {
      name: 'system.tunnel.connect-probes',
      label: '… a TCP and a UDP probe through the tunnel',
      unit: 'ms',
      samples: timings.parts.probes,
    },
    {
      name: 'system.tunnel.restart',
      label:
        'kill -TERM of the service and its restart until a connection goes through the tunnel again',
      unit: 'ms',
      samples: restarts.times,
      // The service tries at once after a restart; its retry delay does not come into it.
      goal: { max: 1000 },
      note: 'a program sends every 5 ms throughout; the new service starts at once after the old one ended',
    },
    {
      name: 'system.tunnel.restart-leaks',
      label: '… packets that reached the outside around the tunnel meanwhile',
      unit: 'packets',
      samples: restarts.leaks,
      goal: { max: 0 },
    },
    {
      name: 'system.tunnel.dead-noticed',
      label: 'a server gone silent until the service reports Reconnecting (probes every 12 s)',
      unit: 'ms',
      samples: outages.noticed,
      // Interval + 2 × the probe's limit.
      goal: { max: 25_000 },
    },
    {
      name: 'system.tunnel.server-back',
      label: '… the server answering again until a connection goes through the tunnel',
      unit: 'ms',
      samples: outages.serverBack,
    },
    {
      name: 'system.tunnel.link-back',
      label: 'the links coming back after a link-down outage until a connection goes through',
      unit: 'ms',
      samples: outages.linkBack,
    },
    {
      name: 'system.tunnel.recovery',
      label: 'kill -9 of ss-redir until a connection goes through the tunnel again',
      unit: 'ms',
      samples: timings.recovery,
      goal: { max: 100 },
    },
  ];
}

/**
 * Rounds of kill -TERM and a fresh start of the service while a program in the client
 * sends every 5 ms: ms from the signal until its first request answered through the
 * tunnel after the outage, and the packets the outside saw from the client meanwhile.
 */
async function timeRestarts(
  lab: NetnsLab,
  running: LabTunneld,
  bundle: string,
): Promise<{ times: number[]; leaks: number[]; last: LabTunneld }> {
  const loop = startTrafficLoop(lab);
  let current = running;
  const times: number[] = [];
  const leaks: number[] = [];
  try {
    await lab.until(() => loop.outcomes.at(-1)?.outcome === 'ok', 10_000);
    for (let round = 0; round < RESTART_ROUNDS; round++) {
      const before = await lab.leaks();
      const signalled = Date.now();
      await current.stop();
      current = await startLabTunneld(lab, {
        bundle,
        stateDir: current.stateDir,
        runtimeDir: current.runtimeDir,
      });
      const back = () => {
        const changes = loop.outcomes.filter((change) => change.at >= signalled);
        const failed = changes.findIndex((change) => change.outcome === 'failed');
        return failed < 0 ? undefined : changes.slice(failed).find((c) => c.outcome === 'ok');
      };
      await lab.until(() => back() !== undefined, 15_000);
      times.push(back()!.at - signalled);
      const after = await lab.leaks();
      leaks.push(after.v4 - before.v4 + (after.v6 - before.v6));
    }
  } finally {
    loop.stop();
  }
  return { times, leaks, last: current };
}

const OUTAGE_ROUNDS = 3;

/**
 * Rounds of a laptop's outages on a connected tunnel, while a program sends every 5 ms:
 * the server goes silent (ms until the service says Reconnecting, and from the server's
 * return until a request is answered through the tunnel), and both links go down until the
 * service reports it (ms from the links' return until a request is answered).
 */
async function timeOutages(
  lab: NetnsLab,
  control: TunneldClient,
): Promise<{ noticed: number[]; serverBack: number[]; linkBack: number[] }> {
  const messages: string[] = [];
  control.onStatus((message) => messages.push(message));
  const loop = startTrafficLoop(lab);
  const times = { noticed: [] as number[], serverBack: [] as number[], linkBack: [] as number[] };
  /** When the loop's requests were first answered again after `since`. */
  const answeredAfter = (since: number): number | undefined => {
    const changes = loop.outcomes.filter((change) => change.at >= since);
    const failed = changes.findIndex((change) => change.outcome === 'failed');
    const ok = failed < 0 ? undefined : changes.slice(failed).find((c) => c.outcome === 'ok');
    return ok?.at;
  };
  const reconnectings = (): number =>
    messages.filter((message) => message.startsWith('proxy-reconnecting-')).length;
  const connecteds = (): number =>
    messages.filter((message) => message.startsWith('proxy-connected-')).length;
  const ip = async (...args: string[]): Promise<void> => {
    const done = await lab.exec('client', 'ip', args);
    if (done.code !== 0) throw new Error(`ip ${args.join(' ')}: ${done.stderr}`);
  };
  try {
    await lab.until(() => loop.outcomes.at(-1)?.outcome === 'ok', 10_000);
    for (let round = 0; round < OUTAGE_ROUNDS; round++) {
      const seen = reconnectings();
      const up = connecteds();
      const silenced = Date.now();
      await lab.exec(
        'server',
        'nft',
        ['-f', '-'],
        5000,
        `table inet bench_block {\n chain in { type filter hook input priority 0; ip saddr ${LAB.clientToServer} drop; }\n}\n`,
      );
      await lab.until(() => reconnectings() > seen, 60_000, 5);
      times.noticed.push(Date.now() - silenced);
      const back = Date.now();
      await lab.exec('server', 'nft', ['delete', 'table', 'inet', 'bench_block']);
      await lab.until(() => answeredAfter(silenced) !== undefined && connecteds() > up, 60_000);
      times.serverBack.push(answeredAfter(silenced)! - back);

      const down = Date.now();
      const seenDown = reconnectings();
      const upDown = connecteds();
      await ip('link', 'set', lab.links.toServer, 'down');
      await ip('link', 'set', lab.links.toOutside, 'down');
      await lab.until(() => reconnectings() > seenDown, 60_000, 5);
      const linksBack = Date.now();
      await ip('link', 'set', lab.links.toServer, 'up');
      await ip('link', 'set', lab.links.toOutside, 'up');
      await ip(
        'route',
        'replace',
        LAB.server,
        'dev',
        lab.links.toServer,
        'src',
        LAB.clientToServer,
      );
      await ip('route', 'replace', 'default', 'via', LAB.router);
      await lab.until(() => answeredAfter(down) !== undefined && connecteds() > upDown, 60_000);
      times.linkBack.push(answeredAfter(down)! - linksBack);
    }
  } finally {
    loop.stop();
  }
  return times;
}

/**
 * ms to load the routing of a connect (the ip rules and routes, and the nft table) into a namespace of
 * its own, less what entering the namespace costs.
 */
function timeRoutingLoads(lab: NetnsLab): number[] {
  const spare = `${lab.ns.client}-x`;
  const script = buildRuleset({
    ...DEFAULT_SETTINGS,
    serverIp: LAB.server,
    serverPort: LAB.serverPort,
    ownerPid: process.pid,
    startedAt: new Date(),
  });
  // As the lab's service loads them: the server's address thrown, the lookup user left out.
  const policy = policyRouting({
    ...DEFAULT_SETTINGS,
    serverIp: LAB.server,
    lookup: { uid: LAB_LOOKUP_UID, v4: [], v6: [] },
  });
  const timed = (args: string[], input?: string): number => {
    const began = performance.now();
    const done = spawnSync('ip', args, { input, encoding: 'utf8' });
    if (done.status !== 0) throw new Error(`ip ${args.join(' ')}: ${done.stderr}`);
    return performance.now() - began;
  };
  spawnSync('ip', ['netns', 'add', spare]);
  // As on any running machine (the route of the TCP rules needs it).
  spawnSync('ip', ['-n', spare, 'link', 'set', 'lo', 'up']);
  try {
    const loads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const entering = timed(['netns', 'exec', spare, 'true']);
      const table = timed(['netns', 'exec', spare, 'nft', '-f', '-'], script) - entering;
      const rules = timed(['-n', spare, '-batch', '-'], `${policy.add.join('\n')}\n`);
      timed(['netns', 'exec', spare, 'nft', 'delete', 'table', 'inet', 'corvane']);
      timed(['-n', spare, '-batch', '-'], `${policy.remove.join('\n')}\n`);
      loads.push(Math.max(0, table) + rules);
    }
    return loads;
  } finally {
    spawnSync('ip', ['netns', 'del', spare]);
  }
}

/** MiB/s of one curl download inside the client namespace. */
async function download(lab: NetnsLab, url: string, extra: string[]): Promise<number> {
  const done = await lab.exec(
    'client',
    'curl',
    ['-sS', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', ...extra, url],
    120_000,
  );
  const [size, seconds] = done.stdout.trim().split(' ').map(Number);
  if (done.code !== 0 || size !== TRANSFER_MIB * 2 ** 20) {
    throw new Error(`download failed: ${done.stderr.trim()} (${size} bytes)`);
  }
  return TRANSFER_MIB / seconds!;
}

/** CPU time of a process so far, in ms: user + system, and system alone. */
function cpuMs(pid: number): { total: number; system: number } {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime are fields 14 and 15 of stat, in clock ticks (100 per second here).
  const user = Number(fields[11]) * 10;
  const system = Number(fields[12]) * 10;
  return { total: user + system, system };
}

/** A bare ss-local in the client namespace; its config (with the password) goes by file. */
async function startSsLocal(
  lab: NetnsLab,
  config: { host: string; port: number; method: string; password: string },
): Promise<{ pid: number; stop(): void }> {
  const { mkdtempSync, rmSync, writeFileSync } = await import('node:fs');
  const dir = mkdtempSync(join(lab.dir, 'ss-local-'));
  const path = join(dir, 'c.json');
  writeFileSync(
    path,
    JSON.stringify({
      server: config.host,
      server_port: config.port,
      password: config.password,
      method: config.method,
      local_address: '127.0.0.1',
      local_port: SOCKS_PORT,
    }),
    { mode: 0o600 },
  );
  const child = lab.spawn('client', 'ss-local', ['-c', path]);
  await lab.until(async () => {
    const listening = await lab.exec('client', 'ss', ['-Hltn', `sport = :${SOCKS_PORT}`]);
    return listening.stdout.includes(String(SOCKS_PORT));
  }, 5000);
  rmSync(dir, { recursive: true, force: true });
  return { pid: child.pid!, stop: () => child.kill('SIGTERM') };
}
