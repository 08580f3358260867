/**
 * The tunnel service's rules, in-process: the routing, ss-redir, the relay, the probes, the
 * name lookup and the watchers are stand-ins that record what the service asks of them in
 * order; the saved record is the real file. The lab runs the same rules against the real
 * kernel; here each rule can be checked on its own, and every failure's code.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../src/model/errors.ts';
import type { TunnelServerConfig } from '../src/shared/tunneld_protocol.ts';
import type { Logger } from './log.ts';
import { RedirStartError } from './redir.ts';
import { RoutingError, type RoutingParams } from './routing.ts';
import { DEFAULT_SETTINGS, TunnelFailure, TunnelService, type ServiceSettings } from './service.ts';
import { STATE_FILE } from './state.ts';

/** What the stand-ins were asked, in order, and how they answer next. */
const world = vi.hoisted(() => ({
  events: [] as string[],
  stateDir: '',
  tableOwner: undefined as number | null | undefined,
  /** Whether the record was on disk when each table was loaded. */
  savedAtLoad: [] as boolean[],
  loaded: [] as Array<{ serverIp: string | undefined; serverPort: number; lookup?: unknown }>,
  applyFails: undefined as Error | undefined,
  removeFails: false,
  tcp: (): string => 'ok',
  udp: (): boolean => true,
  reachable: true,
  drops: [] as string[],
  answers: (_host: string): { v4: string[]; v6: string[] } => ({ v4: [], v6: [] }),
  redirFails: undefined as Error | undefined,
  redirExit: undefined as ((status: string) => void) | undefined,
  redirRunning: false,
  onNetworkChange: undefined as (() => void) | undefined,
  onResume: undefined as (() => void) | undefined,
  watching: false,
  outage: 'server-unreachable',
  resolvers: { v4: ['192.0.2.53'], v6: [] as string[] },
}));

vi.mock('./routing.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./routing.ts')>();
  return {
    ...real,
    applyRouting: (p: RoutingParams) => {
      world.events.push(`load ${p.serverIp ?? 'no server'}`);
      world.savedAtLoad.push(existsSync(join(world.stateDir, 'active-server.json')));
      world.loaded.push({ serverIp: p.serverIp, serverPort: p.serverPort, lookup: p.lookup });
      if (world.applyFails) return Promise.reject(world.applyFails);
      world.tableOwner = process.pid;
      return Promise.resolve();
    },
    removeRouting: () => {
      world.events.push('remove');
      if (world.removeFails) return Promise.reject(new Error('nft delete failed'));
      world.tableOwner = undefined;
      return Promise.resolve();
    },
    loadedTableOwner: () => Promise.resolve(world.tableOwner),
    refreshLocalNetwork: () => {
      world.events.push('refresh local network');
      return Promise.resolve({ subnets4: [], linkLocal6: [] });
    },
    forgetDnsFlows: () => Promise.resolve(),
    foreignOutputDrops: () => Promise.resolve(world.drops),
  };
});

vi.mock('./redir.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./redir.ts')>();
  class RedirProcess {
    get pid(): number | undefined {
      return world.redirRunning ? 4711 : undefined;
    }
    onUnexpectedExit(listener: (status: string) => void): void {
      world.redirExit = (status) => {
        world.redirRunning = false;
        listener(status);
      };
    }
    start(config: { serverIp: string; serverPort: number }): Promise<void> {
      world.events.push(`redir ${config.serverIp}:${config.serverPort}`);
      if (world.redirFails) return Promise.reject(world.redirFails);
      world.redirRunning = true;
      return Promise.resolve();
    }
    stop(): Promise<void> {
      if (world.redirRunning) world.events.push('redir stop');
      world.redirRunning = false;
      return Promise.resolve();
    }
  }
  return {
    ...real,
    RedirProcess,
    sweepStaleRedir: () => world.events.push('sweep'),
  };
});

vi.mock('./dns_relay.ts', () => ({
  DnsRelay: class {
    start(): Promise<void> {
      world.events.push('relay');
      return Promise.resolve();
    }
    stop(): Promise<void> {
      return Promise.resolve();
    }
  },
}));

vi.mock('./probe.ts', () => ({
  probeTcp: () => Promise.resolve(world.tcp()),
  probeUdp: () => Promise.resolve(world.udp()),
}));

vi.mock('../node/tcp_check.ts', () => ({ canConnect: () => Promise.resolve(world.reachable) }));

vi.mock('./network_state.ts', () => ({ outageReason: () => Promise.resolve(world.outage) }));

vi.mock('./name_lookup.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./name_lookup.ts')>();
  return {
    ...real,
    NameLookup: class {
      resolvers(): { v4: string[]; v6: string[] } {
        return world.resolvers;
      }
      lookUp(host: string, path: string): Promise<{ v4: string[]; v6: string[] }> {
        world.events.push(`lookup ${host} ${path}`);
        return Promise.resolve(real.literalAddress(host) ?? world.answers(host));
      }
      stop(): void {}
    },
  };
});

vi.mock('./network_watch.ts', () => ({
  NetworkWatch: class {
    constructor(options: { onChange: () => void }) {
      world.onNetworkChange = options.onChange;
    }
    start(): void {
      world.watching = true;
    }
    stop(): void {
      world.watching = false;
    }
  },
}));

vi.mock('./resume_watch.ts', () => ({
  ResumeWatch: class {
    constructor(onResume: () => void) {
      world.onResume = onResume;
    }
    start(): void {}
    stop(): void {}
  },
}));

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
const CONFIG: TunnelServerConfig = {
  host: '192.0.2.10',
  port: 8388,
  method: 'chacha20-ietf-poly1305',
  password: 'secret',
};

let dir: string;
const services: TunnelService[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-service-'));
  Object.assign(world, {
    events: [],
    stateDir: join(dir, 'state'),
    tableOwner: undefined,
    savedAtLoad: [],
    loaded: [],
    applyFails: undefined,
    removeFails: false,
    tcp: () => 'ok',
    udp: () => true,
    reachable: true,
    drops: [],
    answers: () => ({ v4: [], v6: [] }),
    redirFails: undefined,
    redirRunning: false,
    watching: false,
    outage: 'server-unreachable',
    resolvers: { v4: ['192.0.2.53'], v6: [] },
  });
});

afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
  rmSync(dir, { recursive: true, force: true });
});

function makeService(settings: Partial<ServiceSettings> = {}): {
  service: TunnelService;
  messages: string[];
} {
  const service = new TunnelService(
    {
      ...DEFAULT_SETTINGS,
      stateDir: world.stateDir,
      runtimeDir: join(dir, 'run'),
      lookupUser: { uid: 47_114, gid: 47_114 },
      maxRetryDelayMs: 50,
      ...settings,
    },
    quiet,
  );
  services.push(service);
  const messages: string[] = [];
  service.onStatus((message) => messages.push(message));
  return { service, messages };
}

/**
 * Waits for a state the service reaches by itself (its recovery runs in the background).
 * Its parts answer at once here, so a state not reached in seconds never will be: the
 * test fails then rather than hanging to its limit (a mutation run's time-outs cost more).
 */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('the service did not get there');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const savedRecord = (): unknown =>
  existsSync(join(world.stateDir, STATE_FILE))
    ? JSON.parse(readFileSync(join(world.stateDir, STATE_FILE), 'utf8'))
    : undefined;

async function failureOf(promise: Promise<unknown>): Promise<TunnelFailure> {
  const failure = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(TunnelFailure);
  return failure as TunnelFailure;
}

const CONFIG_HOST = { value: CONFIG.host };
const routingError = (kind: 'failed' | 'unsupported'): Error =>
  new RoutingError(kind, `nft: ${kind}`);
const redirError = (message: string, missing = false): Error =>
  new RedirStartError(message, missing);

async function connected(id = 's1', config = CONFIG) {
  const made = makeService();
  await made.service.initialize();
  await made.service.start(config, id);
  world.events = [];
  return made;
}

describe('a start', () => {
  it('saves the record, then loads the routing, ss-redir and the relay, and proves traffic', async () => {
    const { service, messages } = makeService();
    await service.initialize();
    await service.start(CONFIG, 's1');
    expect(world.events).toEqual([
      'sweep',
      'remove',
      'lookup 192.0.2.10 direct',
      'load 192.0.2.10',
      'redir 192.0.2.10:8388',
      'relay',
    ]);
    // Rules never exist without the record that means them.
    expect(world.savedAtLoad).toEqual([true]);
    expect(world.loaded[0]).toEqual({
      serverIp: '192.0.2.10',
      serverPort: 8388,
      lookup: { uid: 47_114, v4: ['192.0.2.53'], v6: [] },
    });
    expect(savedRecord()).toMatchObject({ id: 's1', serverIp: '192.0.2.10' });
    expect(service.status()).toEqual({ running: true, phase: 'connected', id: 's1' });
    expect(messages).toEqual(['proxy-connected-s1']);
    expect(world.watching).toBe(true);
  });

  it('pins a name to its first IPv4 address, else its first IPv6 one', async () => {
    world.answers = (host) =>
      host === 'both.example'
        ? { v4: ['192.0.2.7', '192.0.2.8'], v6: ['2001:db8::7'] }
        : { v4: [], v6: ['2001:db8::9', '2001:db8::a'] };
    const { service } = await connected('s1', { ...CONFIG, host: 'both.example' });
    expect(world.loaded.at(-1)?.serverIp).toBe('192.0.2.7');
    await service.stop();
    await service.start({ ...CONFIG, host: 'six.example' }, 's2');
    expect(world.loaded.at(-1)?.serverIp).toBe('2001:db8::9');
  });

  it('loads no lookup path when the service has no lookup user', async () => {
    const { service } = makeService({ lookupUser: undefined });
    await service.start(CONFIG, 's1');
    expect(world.loaded[0]?.lookup).toBeUndefined();
  });

  it.each([
    ['the server relays no UDP', () => (world.udp = () => false), ErrorCode.UDP_RELAY_NOT_ENABLED],
    [
      'the password is wrong (silence through the tunnel)',
      () => (world.tcp = () => 'silent'),
      ErrorCode.INVALID_SERVER_CREDENTIALS,
    ],
    [
      'the server is not reachable',
      () => {
        world.tcp = () => 'closed';
        world.reachable = false;
      },
      ErrorCode.SERVER_UNREACHABLE,
    ],
    [
      'the tunnel closes the probe',
      () => (world.tcp = () => 'closed'),
      ErrorCode.SHADOWSOCKS_START_FAILURE,
    ],
    [
      'nothing reaches ss-redir',
      () => (world.tcp = () => 'unconnected'),
      ErrorCode.CONFIGURE_SYSTEM_PROXY_FAILURE,
    ],
    [
      'a firewall of the machine drops the way to the server',
      () => {
        world.tcp = () => 'closed';
        world.reachable = false;
        world.drops = ['inet filter output'];
      },
      ErrorCode.CONFIGURE_SYSTEM_PROXY_FAILURE,
    ],
    [
      'a firewall of the machine drops the UDP',
      () => {
        world.udp = () => false;
        world.drops = ['inet filter output'];
      },
      ErrorCode.CONFIGURE_SYSTEM_PROXY_FAILURE,
    ],
    [
      'the name does not resolve',
      () => (CONFIG_HOST.value = 'nowhere.example'),
      ErrorCode.SERVER_UNREACHABLE,
    ],
    [
      'the address is scoped',
      () => (CONFIG_HOST.value = 'fe80::1%eth0'),
      ErrorCode.ILLEGAL_SERVER_CONFIGURATION,
    ],
    [
      'the kernel cannot hold the table',
      () => (world.applyFails = routingError('unsupported')),
      ErrorCode.UNSUPPORTED_ROUTING_TABLE,
    ],
    [
      'nft refuses the table',
      () => (world.applyFails = routingError('failed')),
      ErrorCode.CONFIGURE_SYSTEM_PROXY_FAILURE,
    ],
    [
      'ss-redir is not installed',
      () => (world.redirFails = redirError('ENOENT', true)),
      ErrorCode.SYSTEM_MISCONFIGURED,
    ],
    [
      'ss-redir knows no such cipher',
      () => (world.redirFails = redirError('ERROR: Invalid cipher name: x')),
      ErrorCode.ILLEGAL_SERVER_CONFIGURATION,
    ],
    [
      'ss-redir ends at once',
      () => (world.redirFails = redirError('status 255')),
      ErrorCode.SHADOWSOCKS_START_FAILURE,
    ],
    [
      'anything else fails',
      () => (world.redirFails = new Error('odd')),
      ErrorCode.SYSTEM_MISCONFIGURED,
    ],
  ])('from nothing fails when %s, and takes everything down', async (_, arrange, code) => {
    CONFIG_HOST.value = CONFIG.host;
    arrange();
    const { service, messages } = makeService();
    const failure = await failureOf(service.start({ ...CONFIG, host: CONFIG_HOST.value }, 's1'));
    expect(failure.code).toBe(code);
    expect(savedRecord()).toBeUndefined();
    expect(service.status()).toEqual({ running: false, phase: 'idle' });
    expect(world.watching).toBe(false);
    expect(world.events.at(-1)).toBe('remove');
    expect(messages.filter((message) => message.startsWith('proxy-connected'))).toEqual([]);
  });

  it('names the firewall and what it must let through', async () => {
    world.tcp = () => 'unconnected';
    world.drops = ['inet filter output', 'ip nat post'];
    const { service } = makeService();
    const failure = await failureOf(service.start({ ...CONFIG, host: '2001:db8::5' }, 's1'));
    expect(failure.message).toBe(
      'no connection through the redirect reached ss-redir: a firewall of this machine drops by ' +
        'default (nft inet filter output, ip nat post); its output must accept local ' +
        'destinations, packets marked 0x636f7276 and [2001:db8::5]:8388',
    );
    world.drops = [];
    const other = await failureOf(service.start(CONFIG, 's1'));
    expect(other.message).toMatch(/: something on this machine drops it; .* 192\.0\.2\.10:8388$/);
  });

  it('is refused once the service is closing', async () => {
    const { service } = makeService();
    void service.close();
    expect((await failureOf(service.start(CONFIG, 's1'))).code).toBe(
      ErrorCode.SYSTEM_MISCONFIGURED,
    );
    expect(world.loaded).toEqual([]);
  });
});

describe('a tunnel that holds the machine', () => {
  it('stays the kill switch when a switch to another server fails', async () => {
    const { service, messages } = await connected('s1');
    world.tcp = () => 'silent';
    const failure = await failureOf(service.start({ ...CONFIG, host: '192.0.2.20' }, 's2'));
    expect(failure.code).toBe(ErrorCode.INVALID_SERVER_CREDENTIALS);
    expect(world.events).not.toContain('remove');
    expect(world.events).toEqual([
      'lookup 192.0.2.20 tunnel',
      'redir stop',
      'load 192.0.2.20',
      'redir 192.0.2.20:8388',
      'relay',
      'redir stop',
    ]);
    expect(savedRecord()).toMatchObject({ id: 's2', serverIp: '192.0.2.20' });
    expect(service.status()).toMatchObject({ running: true, phase: 'reconnecting', id: 's2' });
    expect(messages).toEqual([
      'proxy-connected-s1',
      'proxy-disconnected-s1',
      'proxy-reconnecting-s2',
    ]);
    // Once the server answers, the tunnel is back without another request.
    world.tcp = () => 'ok';
    await until(() => service.status().phase === 'connected');
    expect(messages.at(-1)).toBe('proxy-connected-s2');
    expect(service.status()).toEqual({ running: true, phase: 'connected', id: 's2' });
  });

  it('keeps the address pinned before while the new server’s name does not resolve', async () => {
    const { service } = await connected('s1');
    const failure = await failureOf(service.start({ ...CONFIG, host: 'nowhere.example' }, 's2'));
    expect(failure.code).toBe(ErrorCode.SERVER_UNREACHABLE);
    expect(savedRecord()).toMatchObject({ id: 's2', serverIp: '192.0.2.10' });
    expect(world.events).not.toContain('remove');
    expect(service.status()).toMatchObject({ running: true, phase: 'reconnecting', id: 's2' });
  });

  it('asks names past the kill switch while the tunnel carries nothing', async () => {
    const { service } = await connected('s1');
    world.tcp = () => 'closed';
    world.redirExit!('status 1');
    await failureOf(service.start({ ...CONFIG, host: 'other.example' }, 's2'));
    expect(world.events.filter((event) => event.startsWith('lookup other'))).toEqual([
      'lookup other.example past-kill-switch',
    ]);
  });

  it('a Disconnect removes exactly what the start added and forgets the server', async () => {
    const { service, messages } = await connected('s1');
    await service.stop();
    expect(world.events.slice(-2)).toEqual(['redir stop', 'remove']);
    expect(savedRecord()).toBeUndefined();
    expect(service.status()).toEqual({ running: false, phase: 'idle' });
    expect(messages).toEqual(['proxy-connected-s1', 'proxy-disconnected-s1']);
    expect(world.watching).toBe(false);
  });

  it('ending the service keeps the routing and the record; an idle one removes the routing', async () => {
    const { service } = await connected('s1');
    await service.close();
    expect(world.events).not.toContain('remove');
    expect(world.events.at(-1)).toBe('redir stop');
    expect(savedRecord()).toMatchObject({ id: 's1' });
    const idle = makeService();
    world.events = [];
    await idle.service.close();
    expect(world.events).toEqual(['remove']);
  });

  it('a restarted service restores the saved server in the background', async () => {
    const first = await connected('s1');
    await first.service.close();
    world.events = [];
    world.tcp = () => 'silent';
    const { service, messages } = makeService();
    await service.initialize();
    expect(service.status()).toMatchObject({ running: true, phase: 'reconnecting', id: 's1' });
    await until(() => world.events.includes('relay'));
    expect(world.events.slice(0, 4)).toEqual([
      'sweep',
      'load 192.0.2.10',
      'redir 192.0.2.10:8388',
      'relay',
    ]);
    expect(messages).toEqual(['proxy-reconnecting-s1']);
    world.tcp = () => 'ok';
    await until(() => service.status().phase === 'connected');
    expect(messages).toEqual(['proxy-reconnecting-s1', 'proxy-connected-s1']);
    expect(world.events).not.toContain('remove');
  });

  it('brings ss-redir back when it ends, the routing staying', async () => {
    const { service, messages } = await connected('s1');
    world.events = [];
    world.redirExit!('status 1');
    expect(service.status()).toMatchObject({ running: true, phase: 'reconnecting', id: 's1' });
    await until(() => service.status().phase === 'connected');
    expect(world.events).toEqual(['relay', 'redir 192.0.2.10:8388']);
    expect(messages.slice(-2)).toEqual(['proxy-reconnecting-s1', 'proxy-connected-s1']);
  });

  it('tries again with growing pauses while the tunnel carries nothing, and says why', async () => {
    const { service } = await connected('s1');
    world.outage = 'no-network';
    let probes = 0;
    world.tcp = () => (++probes > 3 ? 'ok' : 'closed');
    world.redirExit!('status 1');
    await until(() => service.status().phase === 'connected');
    expect(probes).toBe(4);
    expect(service.status()).toEqual({ running: true, phase: 'connected', id: 's1' });
  });

  it('reports the reason of an outage while reconnecting', async () => {
    const { service } = await connected('s1');
    world.outage = 'no-network';
    world.tcp = () => 'closed';
    world.redirExit!('status 1');
    await until(() => service.status().reason !== undefined);
    expect(service.status()).toEqual({
      running: true,
      phase: 'reconnecting',
      id: 's1',
      reason: 'no-network',
    });
  });

  it('follows a moved server’s name while it cannot be reached', async () => {
    world.answers = () => ({ v4: ['192.0.2.30'], v6: [] });
    const { service } = await connected('s1', { ...CONFIG, host: 'moving.example' });
    world.answers = () => ({ v4: ['192.0.2.31'], v6: [] });
    world.tcp = () => 'closed';
    world.redirExit!('status 1');
    await until(() => world.loaded.some((load) => load.serverIp === '192.0.2.31'));
    expect(savedRecord()).toMatchObject({ id: 's1', serverIp: '192.0.2.31' });
    world.tcp = () => 'ok';
    await until(() => service.status().phase === 'connected');
    expect(world.events.at(-1)).toMatch(/^(redir 192\.0\.2\.31:8388|relay)$/);
  });

  it('stays on a pinned address that is still among the name’s answers', async () => {
    world.answers = () => ({ v4: ['192.0.2.30'], v6: [] });
    const { service } = await connected('s1', { ...CONFIG, host: 'moving.example' });
    world.answers = () => ({ v4: ['192.0.2.31', '192.0.2.30'], v6: [] });
    world.tcp = () => 'closed';
    world.redirExit!('status 1');
    await until(() => world.events.includes('lookup moving.example past-kill-switch'));
    world.tcp = () => 'ok';
    await until(() => service.status().phase === 'connected');
    expect(world.loaded.map((load) => load.serverIp)).toEqual(['192.0.2.30']);
    expect(savedRecord()).toMatchObject({ serverIp: '192.0.2.30' });
  });

  it('renews the local network at a network change while the routing is loaded', async () => {
    makeService();
    world.onNetworkChange!();
    expect(world.events).not.toContain('refresh local network');
    await connected('s1');
    world.onNetworkChange!();
    expect(world.events.at(-1)).toBe('refresh local network');
  });
});

describe('a record that cannot be read', () => {
  function unreadable(): void {
    mkdirSync(world.stateDir, { recursive: true });
    writeFileSync(join(world.stateDir, STATE_FILE), '{"id": ');
  }

  it('holds everything back with no server let through until a Disconnect', async () => {
    unreadable();
    const { service, messages } = makeService();
    await service.initialize();
    expect(world.loaded).toEqual([expect.objectContaining({ serverIp: undefined, serverPort: 0 })]);
    expect(service.status()).toEqual({
      running: true,
      phase: 'reconnecting',
      reason: 'unreadable-state',
    });
    // A failed Connect meanwhile keeps it held, now on behalf of that server.
    const failure = await failureOf(service.start({ ...CONFIG, host: 'nowhere.example' }, 's9'));
    expect(failure.code).toBe(ErrorCode.SERVER_UNREACHABLE);
    expect(service.status()).toEqual({
      running: true,
      phase: 'reconnecting',
      id: 's9',
      reason: 'unreadable-state',
    });
    expect(messages).toEqual(['proxy-reconnecting-s9']);
    expect(world.events).not.toContain('remove');
    await service.stop();
    expect(world.events.at(-1)).toBe('remove');
    expect(existsSync(join(world.stateDir, STATE_FILE))).toBe(false);
    expect(service.status()).toEqual({ running: false, phase: 'idle' });
    expect(messages.at(-1)).toBe('proxy-disconnected-s9');
  });

  it('is held even when the block cannot be loaded, and ends held', async () => {
    unreadable();
    world.applyFails = new Error('nft gone');
    const { service } = makeService();
    await service.initialize();
    expect(service.status()).toMatchObject({ phase: 'reconnecting', reason: 'unreadable-state' });
    await service.close();
    expect(world.events).not.toContain('remove');
  });
});

describe('without a record', () => {
  it('removes a predecessor’s routing at start-up', async () => {
    world.tableOwner = 1234;
    const { service } = makeService();
    await service.initialize();
    expect(world.events).toEqual(['sweep', 'remove']);
    expect(service.status()).toEqual({ running: false, phase: 'idle' });
  });

  it('looks a new server up through the tunnel while connected', async () => {
    world.answers = () => ({ v4: ['192.0.2.40'], v6: [] });
    const { service } = await connected('s1', { ...CONFIG, host: 'a.example' });
    await service.start({ ...CONFIG, host: 'b.example' }, 's2');
    expect(world.events[0]).toBe('lookup b.example tunnel');
  });

  it('renews the lookup path first when the machine’s resolvers changed', async () => {
    world.answers = () => ({ v4: ['192.0.2.40'], v6: [] });
    const { service } = await connected('s1', { ...CONFIG, host: 'a.example' });
    world.resolvers = { v4: ['192.0.2.54'], v6: ['2001:db8::53'] };
    await service.start({ ...CONFIG, host: 'b.example' }, 's2');
    expect(world.events.slice(0, 2)).toEqual(['load 192.0.2.40', 'lookup b.example tunnel']);
    expect(world.loaded[1]?.lookup).toEqual({ uid: 47_114, ...world.resolvers });
  });
});

describe('what clients hear', () => {
  it('a Connect to the server already connected says nothing of a disconnect', async () => {
    const { service, messages } = await connected('s1');
    await service.start(CONFIG, 's1');
    expect(messages).toEqual(['proxy-connected-s1', 'proxy-connected-s1']);
  });

  it('a Disconnect while idle removes any routing and says nothing', async () => {
    const { service, messages } = makeService();
    await service.stop();
    expect(world.events).toEqual(['remove']);
    expect(messages).toEqual([]);
  });

  it('a listener that fails keeps no other from hearing', async () => {
    const { service, messages } = makeService();
    service.onStatus(() => {
      throw new Error('gone');
    });
    const later: string[] = [];
    const unsubscribe = service.onStatus((message) => later.push(message));
    await service.start(CONFIG, 's1');
    unsubscribe();
    await service.stop();
    expect(messages).toEqual(['proxy-connected-s1', 'proxy-disconnected-s1']);
    expect(later).toEqual(['proxy-connected-s1']);
  });
});

describe('a recovery that waits', () => {
  // The pause before the next attempt never ends by itself here: only what cuts it short.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const settled = async (done: () => boolean): Promise<void> => {
    while (!done()) await new Promise((resolve) => setImmediate(resolve));
  };

  it.each([
    ['a network change', () => world.onNetworkChange!()],
    ['a wake-up', () => world.onResume!()],
  ])('tries again at once at %s', async (_, cutShort) => {
    const { service } = await connected('s1');
    world.tcp = () => 'silent';
    await failureOf(service.start({ ...CONFIG, host: '192.0.2.20' }, 's2'));
    world.tcp = () => 'ok';
    world.outage = 'no-network';
    cutShort();
    await settled(() => service.status().phase === 'connected');
    expect(service.status()).toEqual({ running: true, phase: 'connected', id: 's2' });
  });
});

describe('the health of a connected tunnel', () => {
  it('a dead tunnel turns to reconnecting; a wake-up probes at once', async () => {
    const { service, messages } = await connected('s1');
    world.tcp = () => 'closed';
    world.onResume!();
    await until(() => service.status().phase === 'reconnecting');
    expect(messages.at(-1)).toBe('proxy-reconnecting-s1');
    world.tcp = () => 'ok';
    await until(() => service.status().phase === 'connected');
    expect(messages.at(-1)).toBe('proxy-connected-s1');
  });
});
