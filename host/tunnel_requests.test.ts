/**
 * Which tunnel a Connect runs and what the answers say of it, with the two tunnels as
 * stand-ins that record what they are asked (the real ones are tested on their own, and
 * together in host.test.ts and the end-to-end tests); the desktop's state tracker, the
 * kept server and the autostart entry are the real ones, in a temporary folder.
 */
import { existsSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/model/errors.ts';
import type { ServerConfig } from '../src/model/server_config.ts';
import type { TunnelServerConfig } from '../src/shared/ipc_schema.ts';
import type { TunnelStatus } from '../src/shared/tunneld_protocol.ts';
import { ActiveServerFile } from './desktop/active_server.ts';
import { Autostart } from './desktop/autostart.ts';
import { TunnelStateTracker } from './desktop/tunnel_state.ts';
import type { IpcServer } from './ipc_server.ts';
import type { SystemTunnel } from './system_tunnel.ts';
import { closedPort, recordingLogger, tempDir } from './test_fixtures.ts';
import type { TunnelRunner } from './tunnel.ts';
import { TunnelError } from './tunnel_error.ts';
import { TunnelRequests } from './tunnel_requests.ts';

/**
 * It has all four fields, so it passes isTunnelServerConfig: a Connect with it may go to the
 * service, and over SOCKS its server is kept. The partial config further down gets neither.
 */
const CONFIG: TunnelServerConfig = {
  host: '127.0.0.1',
  port: 8388,
  method: 'chacha20-ietf-poly1305',
  password: 'hunter2',
};
/**
 * The fake runner opens no port, so this address just has to come back unchanged in the SOCKS
 * answers.
 */
const PROXY = '127.0.0.1:1080';

/** The host's SOCKS tunnel runner as far as the requests use it. */
class FakeRunner {
  /**
   * A successful start sets it, stop and die clear it, and some tests write it directly to pose a
   * tunnel that is already up.
   */
  runningId: string | undefined;
  calls: string[] = [];
  /**
   * Undefined means success. Another value is the very object the promise rejects with, so a test
   * can compare it by identity.
   */
  startFailure: unknown;
  stopFailure: unknown;
  private readonly disconnectListeners: Array<(id: string) => void> = [];

  start(config: ServerConfig, id: string): Promise<void> {
    this.calls.push(`start ${id} ${config.host}`);
    // The call is recorded before this check, and a failed start leaves runningId as it was.
    if (this.startFailure !== undefined) return Promise.reject(this.startFailure);
    this.runningId = id;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    // The id goes even when the stop then rejects. TunnelRequests.disconnect therefore has to read
    // runningId before it calls stop, or it would have no id left to name in its message.
    this.runningId = undefined;
    return this.stopFailure === undefined ? Promise.resolve() : Promise.reject(this.stopFailure);
  }

  onDisconnected(listener: (id: string) => void): void {
    this.disconnectListeners.push(listener);
  }

  /**
   * Loses the tunnel without a stop being asked for. A tunnel must be running: the id is taken
   * before runningId is cleared, because the listeners are told which tunnel ended.
   */
  die(): void {
    const id = this.runningId!;
    this.runningId = undefined;
    for (const listener of this.disconnectListeners) listener(id);
  }
}

/** The link to the tunnel service: linked or not, and what its tunnel is. */
class FakeSystemTunnel {
  isLinked = true;
  calls: string[] = [];
  /** What the service's tunnel is; undefined: not linked. */
  tunnel: TunnelStatus | undefined = { running: false, phase: 'idle' };
  statusFailure: unknown;

  start(_config: TunnelServerConfig, id: string): Promise<boolean> {
    this.calls.push(`start ${id}`);
    // An unlinked service answers false instead of rejecting. On false startProxying goes on to
    // the SOCKS runner, while a rejection would fail the whole Connect.
    if (!this.isLinked) return Promise.resolve(false);
    this.tunnel = { running: true, phase: 'connected', id };
    return Promise.resolve(true);
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    // Without a link the tunnel's state stays untouched, but the call is still recorded, since
    // disconnect asks both tunnels to stop whichever one runs.
    if (this.isLinked) this.tunnel = { running: false, phase: 'idle' };
    return Promise.resolve();
  }

  status(): Promise<TunnelStatus | undefined> {
    this.calls.push('status');
    if (this.statusFailure !== undefined) return Promise.reject(this.statusFailure);
    return Promise.resolve(this.isLinked ? this.tunnel : undefined);
  }
}

/** The IPC server's side the requests use: handlers by channel, and what was sent. */
class FakeIpc {
  /**
   * Filled by TunnelRequests.serve; a test then calls a handler by its channel in place of a
   * request from the page.
   */
  handlers = new Map<string, (arg: unknown) => unknown>();
  sent: string[] = [];
  handle(channel: string, handler: (arg: unknown) => unknown): void {
    this.handlers.set(channel, handler);
  }
  /**
   * Keeps the channel and drops the payload, which is null where disconnect sends its message.
   */
  send(channel: string): void {
    this.sent.push(channel);
  }
}

let temp: ReturnType<typeof tempDir>;
// A fresh folder for each test, so no kept server or autostart entry carries over from the one
// before.
beforeEach(() => (temp = tempDir('corvane-tunnel-requests-')));
afterEach(() => temp.remove());

/**
 * Builds the requests on new fakes. With system false there is no service object at all; by
 * default there is one, linked and idle, which a test can unlink afterwards through isLinked.
 */
function requests(options: { system?: boolean; autostart?: boolean } = {}) {
  const ipc = new FakeIpc();
  const runner = new FakeRunner();
  const system = options.system === false ? undefined : new FakeSystemTunnel();
  // The mode is worked out from isLinked at each call, so a test may change the link after this
  // setup and the tracker can still learn of it.
  const state = new TunnelStateTracker(() => (system?.isLinked ? 'system' : 'socks'), PROXY);
  const activeServer = new ActiveServerFile(temp.path);
  const autostart = new Autostart(join(temp.path, 'autostart', 'corvane.desktop'));
  autostart.set(options.autostart ?? false);
  const statuses: string[] = [];
  const reports: Array<[unknown, string]> = [];
  const log = recordingLogger();
  const tunnels = new TunnelRequests({
    ipc: ipc as unknown as IpcServer,
    tunnel: runner as unknown as TunnelRunner,
    systemTunnel: system as unknown as SystemTunnel | undefined,
    state,
    activeServer,
    autostart,
    proxyAddress: PROXY,
    // Each status is both recorded and passed to the tracker, so tests can check the messages and
    // the shown state. What goes out through ipc.send lands in ipc.sent instead, not in this list.
    sendStatus: (channel) => {
      statuses.push(channel);
      state.hear(channel);
    },
    report: (error, where) => reports.push([error, where]),
    log,
  });
  return { tunnels, ipc, runner, system, state, activeServer, statuses, reports, log };
}

/** Until the callbacks queued behind the answer (setImmediate) have run. */
const afterAnswer = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('a Connect', () => {
  it('runs through the service while it accepts this host, and drops the SOCKS tunnel and its kept server', async () => {
    const { tunnels, runner, system, activeServer, state, statuses } = requests();
    // Poses an earlier SOCKS session. If this file stayed, restoreSocksTunnel could bring 'old'
    // back at a login where the service is not linked.
    activeServer.save({ config: CONFIG, id: 'old' });
    runner.runningId = 'old';
    expect(await tunnels.startProxying(CONFIG, 'a')).toEqual({
      mode: 'system',
      running: true,
      id: 'a',
      comesBackAfterRestart: true,
    });
    expect(system!.calls).toEqual(['start a']);
    expect(runner.calls).toEqual(['stop']);
    expect(activeServer.read()).toBeUndefined();
    // The answer already says running, but startProxying does not mark a system tunnel as
    // connected. The tracker waits for a status message, and this fake service sends none.
    expect(state.status).toMatchObject({ state: 'connecting', mode: 'system' });
    // The service tells of its own tunnel: the host says nothing of it.
    await afterAnswer();
    expect(statuses).toEqual([]);
  });

  // The columns are the title, whether a service object exists, whether autostart is on, and the
  // expected comesBackAfterRestart. In SOCKS mode the last follows autostart, so just the third
  // row expects true.
  it.each([
    ['without a service', false, false, false],
    ['while the service refuses this host', true, false, false],
    ['with the app started at login', false, true, true],
  ])(
    'runs the SOCKS tunnel %s, keeps its server, and then says it is connected',
    async (_, withService, autostart, comesBack) => {
      const { tunnels, runner, system, activeServer, statuses } = requests({
        system: withService,
        autostart,
      });
      // Makes the service of the second row answer false to start; the other rows have no service
      // to unlink.
      if (system) system.isLinked = false;
      expect(await tunnels.startProxying(CONFIG, 'a')).toEqual({
        mode: 'socks',
        proxyAddress: PROXY,
        running: true,
        id: 'a',
        comesBackAfterRestart: comesBack,
      });
      expect(runner.calls).toEqual(['start a 127.0.0.1']);
      expect(activeServer.read()).toEqual({ config: CONFIG, id: 'a' });
      // The answer is here and the message is not: startSocks queues it with setImmediate, which
      // runs after the promise callbacks that deliver the answer.
      expect(statuses).toEqual([]);
      await afterAnswer();
      expect(statuses).toEqual(['proxy-connected-a']);
    },
  );

  it('says nothing of a SOCKS tunnel that another start replaced before the answer went out', async () => {
    const { tunnels, runner, statuses } = requests({ system: false });
    await tunnels.startProxying(CONFIG, 'a');
    // The queued callback compares runningId with the id it was made for. Here 'b' is not 'a', so
    // the page is not told that a replaced tunnel is connected.
    runner.runningId = 'b';
    await afterAnswer();
    expect(statuses).toEqual([]);
  });

  it('keeps no server and asks no service for a config the service could not take', async () => {
    const { tunnels, runner, system, activeServer } = requests();
    // Without method and password isTunnelServerConfig says no. That skips the service in
    // startProxying and keepActiveServer in startSocks, while the SOCKS runner still gets the
    // config.
    const partial = { host: '127.0.0.1', port: 8388 } as ServerConfig;
    await tunnels.startProxying(partial, 'a');
    expect(system!.calls).toEqual([]);
    expect(runner.calls).toEqual(['start a 127.0.0.1']);
    expect(activeServer.read()).toBeUndefined();
  });

  it('goes on when the server cannot be kept for the next login', async () => {
    const { tunnels, activeServer, log } = requests({ system: false });
    // The kept server's place is taken by a folder.
    const { mkdirSync } = await import('node:fs');
    // Saving a file over a folder fails. keepActiveServer catches that and logs a warning, so a
    // tunnel that already runs does not turn into a failed Connect.
    mkdirSync(activeServer.path);
    expect(await tunnels.startProxying(CONFIG, 'a')).toMatchObject({ running: true });
    expect(log.text()).toContain('Could not keep the active server');
  });

  it.each<[string, unknown, boolean]>([
    [
      'reports a start failure of ss-local',
      new TunnelError(ErrorCode.SHADOWSOCKS_START_FAILURE, 'ss-local did not open its port'),
      true,
    ],
    [
      'does not report a server that cannot be reached',
      new TunnelError(ErrorCode.SERVER_UNREACHABLE, 'server not reachable'),
      false,
    ],
    ['does not report a failure that is no start failure', new Error('boom'), false],
  ])('that fails %s, and shows Disconnected again', async (_, failure, reported) => {
    const { tunnels, runner, state, reports } = requests({ system: false });
    runner.startFailure = failure;
    // The catch turns the rejection into a value, and toBe asks for the same object: startProxying
    // marks the failure in the tracker, then rethrows the error unwrapped.
    expect(await tunnels.startProxying(CONFIG, 'a').catch((e: unknown) => e)).toBe(failure);
    if (failure instanceof TunnelError) expect(failure.name).toBe('TunnelError');
    expect(reports).toEqual(reported ? [[failure, 'start-proxying']] : []);
    expect(state.status.state).toBe('disconnected');
  });
});

describe('a Disconnect', () => {
  it('stops both tunnels, removes the kept server, and tells a page that did not ask', async () => {
    const { tunnels, ipc, runner, system, activeServer, state } = requests();
    // Unlinked, so the Connect falls to the SOCKS tunnel. That gives disconnect a runningId to
    // name in the message expected below.
    system!.isLinked = false;
    await tunnels.startProxying(CONFIG, 'a');
    await tunnels.disconnect();
    expect(runner.calls.at(-1)).toBe('stop');
    expect(system!.calls.at(-1)).toBe('stop');
    expect(activeServer.read()).toBeUndefined();
    expect(ipc.sent).toEqual(['proxy-disconnected-a']);
    expect(state.status.state).toBe('disconnected');
  });

  it('of the service’s tunnel leaves the telling to the service', async () => {
    const { tunnels, ipc } = requests();
    await tunnels.startProxying(CONFIG, 'a');
    await tunnels.disconnect();
    // The service ran 'a', so the runner had no runningId when disconnect read it, and the host
    // sends no message of its own.
    expect(ipc.sent).toEqual([]);
  });

  it('that fails still removes the kept server', async () => {
    const { tunnels, runner, activeServer } = requests({ system: false });
    await tunnels.startProxying(CONFIG, 'a');
    // Set after the Connect, so that just the Disconnect fails. The finally block in disconnect
    // removes the kept server, and the error still reaches the caller.
    runner.stopFailure = new Error('stuck');
    await expect(tunnels.disconnect()).rejects.toThrow('stuck');
    expect(existsSync(activeServer.path)).toBe(false);
  });
});

describe('the page’s questions', () => {
  async function listening(): Promise<{ port: number; close: () => void }> {
    // Accepting the connection is all these tests need, so each socket is destroyed at once and
    // none stays open to hold up the close.
    const server = createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port, and its number can be read once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as AddressInfo).port, close: () => server.close() };
  }

  it.each<[string, TunnelStatus, boolean]>([
    ['connected', { running: true, phase: 'connected', id: 'a' }, true],
    ['reconnecting', { running: true, phase: 'reconnecting', id: 'a' }, false],
  ])(
    'is the server reachable: while the service’s tunnel is %s, its phase is the answer',
    async (_, tunnel, answer) => {
      const { tunnels, system } = requests();
      system!.tunnel = tunnel;
      // Nothing listens on the port: only the phase can give that answer.
      const port = await closedPort();
      expect(await tunnels.isReachable({ ...CONFIG, port })).toBe(answer);
    },
  );

  it.each([
    ['the server’s port accepts', true],
    ['nothing listens on the server’s port', false],
  ])('is the server reachable: otherwise, whether %s', async (_, open) => {
    const { tunnels, system } = requests();
    const server = open ? await listening() : undefined;
    try {
      const port = server?.port ?? (await closedPort());
      expect(await tunnels.isReachable({ ...CONFIG, port })).toBe(open);
      // The linked service is asked once. Its tunnel is idle, so running is false and the answer
      // comes from trying the port.
      expect(system!.calls).toEqual(['status']);
    } finally {
      server?.close();
    }
  });

  it('is the server reachable: asks no service while the SOCKS tunnel runs', async () => {
    const { tunnels, runner, system } = requests();
    runner.runningId = 'a';
    // Asked, this service would make the answer false. With a runningId set, isReachable skips it
    // and tries the port, which accepts.
    system!.tunnel = { running: true, phase: 'reconnecting', id: 'b' };
    const server = await listening();
    try {
      expect(await tunnels.isReachable({ ...CONFIG, port: server.port })).toBe(true);
      expect(system!.calls).toEqual([]);
    } finally {
      server.close();
    }
  });

  // Each row arranges the fakes and gives the whole answer. tunnelStatus looks at the runner first
  // and then asks the service; a status that rejects counts as no link, so the last two rows
  // expect the same answer.
  it.each<[string, (fake: ReturnType<typeof requests>) => void, object]>([
    [
      'the SOCKS tunnel that runs',
      ({ runner }) => (runner.runningId = 'a'),
      { mode: 'socks', proxyAddress: PROXY, running: true, id: 'a', comesBackAfterRestart: false },
    ],
    [
      'the service’s tunnel, with why it reconnects',
      ({ system }) =>
        (system!.tunnel = { running: true, phase: 'reconnecting', id: 'b', reason: 'no-network' }),
      { mode: 'system', running: true, id: 'b', reason: 'no-network', comesBackAfterRestart: true },
    ],
    [
      'no tunnel while linked to an idle service',
      () => undefined,
      { mode: 'system', running: false, comesBackAfterRestart: true },
    ],
    [
      'no tunnel in SOCKS mode',
      ({ system }) => (system!.isLinked = false),
      { mode: 'socks', proxyAddress: PROXY, running: false, comesBackAfterRestart: false },
    ],
    [
      'no tunnel when the service does not answer',
      ({ system }) => (system!.statusFailure = new Error('gone')),
      { mode: 'socks', proxyAddress: PROXY, running: false, comesBackAfterRestart: false },
    ],
  ])('which tunnel runs: %s', async (_, arrange, expected) => {
    const fake = requests();
    arrange(fake);
    expect(await fake.tunnels.tunnelStatus()).toEqual(expected);
  });

  it('are answered under their operation names, and a lost SOCKS tunnel is told', async () => {
    const { tunnels, ipc, runner, statuses } = requests({ system: false });
    // Registers the four handlers and the listener for a lost tunnel; without it die would have
    // nobody to tell.
    tunnels.serve();
    expect([...ipc.handlers.keys()].sort()).toEqual([
      'is-reachable',
      'start-proxying',
      'stop-proxying',
      'tunnel-status',
    ]);
    await ipc.handlers.get('start-proxying')!({ config: CONFIG, id: 'a' });
    expect(await ipc.handlers.get('tunnel-status')!(undefined)).toMatchObject({ id: 'a' });
    // The queued connected message has to run before die clears runningId, or its check would fail
    // and it would not be sent.
    await afterAnswer();
    runner.die();
    // A lost tunnel is told through sendStatus, so it shows in this list, unlike the message of a
    // Disconnect.
    expect(statuses).toEqual(['proxy-connected-a', 'proxy-disconnected-a']);
    await ipc.handlers.get('start-proxying')!({ config: CONFIG, id: 'b' });
    await ipc.handlers.get('stop-proxying')!(undefined);
    expect(runner.runningId).toBeUndefined();
    expect(await ipc.handlers.get('is-reachable')!({ ...CONFIG, port: await closedPort() })).toBe(
      false,
    );
  });
});

describe('the SOCKS tunnel restored at login', () => {
  it('comes back for the kept server', async () => {
    const { tunnels, runner, system, activeServer, statuses } = requests();
    // While linked, the restore would remove the kept server and start nothing, as the second row
    // of the next test shows.
    system!.isLinked = false;
    activeServer.save({ config: CONFIG, id: 'a' });
    await tunnels.restoreSocksTunnel();
    expect(runner.calls).toEqual(['start a 127.0.0.1']);
    await afterAnswer();
    expect(statuses).toEqual(['proxy-connected-a']);
  });

  it.each([
    ['there is no kept server', false, false],
    ['the service keeps the tunnel now, and the kept server goes', true, true],
  ])('starts nothing when %s', async (_, kept, linked) => {
    const { tunnels, runner, system, activeServer, state } = requests();
    system!.isLinked = linked;
    if (kept) activeServer.save({ config: CONFIG, id: 'a' });
    await tunnels.restoreSocksTunnel();
    expect(runner.calls).toEqual([]);
    // In the first row no file was ever written; in the second the restore removed it because the
    // service is linked.
    expect(existsSync(activeServer.path)).toBe(false);
    // Both rows return before state.connecting is called, so a login with nothing to restore never
    // shows Connecting.
    expect(state.status.state).toBe('disconnected');
  });

  it('that fails shows Disconnected and keeps the server for the next login', async () => {
    const { tunnels, runner, activeServer, state, log } = requests({ system: false });
    activeServer.save({ config: CONFIG, id: 'a' });
    runner.startFailure = new TunnelError(ErrorCode.SERVER_UNREACHABLE, 'server not reachable');
    // Resolves although the start fails: unlike startProxying, the restore has no caller waiting
    // for an answer, so it logs the error and does not rethrow it.
    await tunnels.restoreSocksTunnel();
    expect(state.status.state).toBe('disconnected');
    expect(log.text()).toContain('Could not restore the tunnel of the last session');
    // The start rejects before startSocks reaches keepActiveServer, and the failure path removes
    // nothing, so this is still the file saved above.
    expect(activeServer.read()).toEqual({ config: CONFIG, id: 'a' });
  });
});
