/*
 * Checks a desktop tunnel connection against an in-memory host. Requests cross to replaceable
 * handlers as JSON text, and host messages come back synchronously to whatever the connection has
 * subscribed. The first suites drive a bare connection and look at three things: the requests the
 * host recorded, the statuses the listener got and the running answer. Later suites put the same
 * connection under a server with an event queue, then under a repository that forgets and restores
 * servers. Many cases swap a handler or the host's status between steps, so the order of steps is
 * part of what they test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OperationTimedOut, ServerUnreachable, SkerryPluginError } from '../model/errors.ts';
import { EventQueue, ServerDisconnected, ServerEvent } from '../model/events.ts';
import type { ServerConfig } from '../model/server_config.ts';
import { START_PROXYING_TIMEOUT_MS, type DesktopTunnelStatus } from '../shared/ipc_schema.ts';
import { PersistentServerRepository } from './persistent_server.ts';
import { createMemoryIpcPair } from './testing/memory_ipc_bridge.ts';
import { MemoryStorage } from './testing/memory_storage.ts';
import { ConnectionStatus, SkerryServer } from './skerry_server.ts';
import { WindowsSkerryConnection } from './windows_connection.ts';

const ID = 'server-1';
const CONFIG: ServerConfig = {
  host: '127.0.0.1',
  port: 8388,
  method: 'aes-256-gcm',
  password: 'test-password',
  name: 'Corvane',
};

/**
 * Turns a rejection into a plain value, so a test can match it whatever its type: an error object
 * in some cases, the bare text 'host error' in others.
 */
async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  try {
    await operation;
  } catch (error) {
    return error;
  }
  // Stands after the try block: thrown inside it, this error would be caught and handed back as if
  // the operation had failed.
  throw new Error('expected the operation to fail');
}

/**
 * A desktop connection over an in-memory host that starts, stops, answers reachable and
 * tells its tunnel's status (SOCKS mode unless a test sets it otherwise).
 */
function desktop() {
  const { page, host } = createMemoryIpcPair();
  // Held in a wrapper object because the handlers read `tunnel.status` when called. A test that
  // assigns a new status changes what the host says from then on.
  const tunnel: { status: DesktopTunnelStatus } = {
    status: { mode: 'socks', running: false, proxyAddress: '127.0.0.1:1080' },
  };
  // Answers with the whole new status, as a start on the host can: mode and proxy address travel
  // with the answer, so the connection need not ask for them afterwards.
  host.handle('start-proxying', ({ id }) => {
    tunnel.status = { ...tunnel.status, running: true, id };
    return tunnel.status;
  });
  // The spread keeps mode and address for the next start. The undefined id is dropped in the JSON
  // text, so the page reads a status without an owner.
  host.handle('stop-proxying', () => {
    tunnel.status = { ...tunnel.status, running: false, id: undefined };
  });
  host.handle('is-reachable', () => true);
  host.handle('tunnel-status', () => tunnel.status);
  // Gets its own copy of the config, so tests do not share the constant object with the
  // connection.
  const connection = new WindowsSkerryConnection({ ...CONFIG }, ID, page);
  const statuses: ConnectionStatus[] = [];
  connection.onStatusChange((status) => statuses.push(status));
  /** The tunnel requests, without the status questions. */
  const channels = () =>
    host.requests.map((request) => request.channel).filter((name) => name !== 'tunnel-status');
  // Counted apart from the tunnel requests, so a test can tell how often the connection consulted
  // the host without mixing that into the start and stop order.
  const statusQuestions = () =>
    host.requests.filter((request) => request.channel === 'tunnel-status').length;
  return { connection, host, tunnel, statuses, channels, statusQuestions };
}

// Console spies and the fake clock would otherwise carry over into the next test, where timers
// would no longer run by themselves.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('WindowsSkerryConnection requests', () => {
  it('starts with the config and id, stops without an argument, and tracks running', async () => {
    const { connection, host } = desktop();
    await connection.start();
    expect(await connection.isRunning()).toBe(true);
    await connection.stop();
    expect(await connection.isRunning()).toBe(false);
    // The records are compared as one ordered list. They are made from the parsed frame, so the
    // config is equal to the constant but not the same object, and a stop without an argument is
    // recorded as null.
    expect(host.requests.filter((request) => request.channel !== 'tunnel-status')).toEqual([
      { channel: 'start-proxying', arg: { config: CONFIG, id: ID } },
      { channel: 'stop-proxying', arg: null },
    ]);
  });

  it('sends nothing for start while running or for stop while stopped', async () => {
    const { connection, channels } = desktop();
    // Nothing runs yet, so this stop sends no request. The `isRunning` call may question the host,
    // but `channels` leaves status questions out, hence the empty list.
    await connection.stop();
    await connection.isRunning();
    expect(channels()).toEqual([]);
    await connection.start();
    await connection.start();
    expect(channels()).toEqual(['start-proxying']);
  });

  it('asks the host whether the server is reachable, with the config', async () => {
    const { connection, host } = desktop();
    // Replaces the default handler that answers true, so the false below must have come from the
    // host. The unfiltered request list also shows that this check asks no status question.
    host.handle('is-reachable', () => false);
    expect(await connection.isReachable()).toBe(false);
    expect(host.requests).toEqual([{ channel: 'is-reachable', arg: CONFIG }]);
  });

  // The two rows are the two forms in which a failure crosses the link. The number 5 survives and
  // becomes an error carrying code 5. An Error object becomes the text 'host error' on the host
  // side, so 'ss-local missing' does not reach the page.
  it.each<[string, unknown, (error: unknown) => void]>([
    [
      'a number as a SkerryPluginError of that code',
      5,
      (error) => {
        expect(error).toBeInstanceOf(SkerryPluginError);
        expect((error as SkerryPluginError).errorCode).toBe(5);
      },
    ],
    [
      'a host fault as the text the host sends, unchanged',
      new Error('ss-local missing'),
      (error) => expect(error).toBe('host error'),
    ],
  ])('fails start for %s, and stays stopped', async (_label, failure, check) => {
    const { connection, host } = desktop();
    host.handle('start-proxying', () => Promise.reject(failure));
    check(await failureOf(connection.start()));
    expect(await connection.isRunning()).toBe(false);
  });

  it('passes a stop failure on and keeps running', async () => {
    const { connection, host } = desktop();
    await connection.start();
    // The failing handler leaves `tunnel.status` alone, so the host still reports the tunnel as
    // running for this id and agrees with what the connection must answer.
    host.handle('stop-proxying', () => Promise.reject(new Error('busy')));
    expect(await failureOf(connection.stop())).toBe('host error');
    expect(await connection.isRunning()).toBe(true);
  });
});

describe('WindowsSkerryConnection status messages', () => {
  it.each([
    [`proxy-connected-${ID}`, ConnectionStatus.CONNECTED, true],
    [`proxy-reconnecting-${ID}`, ConnectionStatus.RECONNECTING, false],
  ] as const)(
    '%s, even without a start, reports %i; running %s',
    async (channel, status, running) => {
      const { connection, host, statuses } = desktop();
      // A host that cannot tell: the messages alone decide.
      host.handle('tunnel-status', () => Promise.reject(new Error('no status')));
      // A status question that fails is logged as a warning, which is expected here and kept out
      // of the test output.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      host.emit(channel, undefined);
      expect(statuses).toEqual([status]);
      expect(await connection.isRunning()).toBe(running);
    },
  );

  it('after reconnecting, with a host that cannot tell, answers not running; start asks again', async () => {
    const { connection, host, channels } = desktop();
    await connection.start();
    host.handle('tunnel-status', () => Promise.reject(new Error('no status')));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    host.emit(`proxy-reconnecting-${ID}`, undefined);
    expect(await connection.isRunning()).toBe(false);
    // The connection counts as not running after the message, so this start is sent again instead
    // of being skipped as it would be while running.
    await connection.start();
    expect(channels()).toEqual(['start-proxying', 'start-proxying']);
  });

  it('asks the host why as reconnecting starts, and afresh for the reason', async () => {
    const { connection, host, tunnel, statusQuestions } = desktop();
    await connection.start();
    tunnel.status = { mode: 'system', running: true, id: ID, reason: 'no-network' };
    // Taken just before the message, so the comparison covers the questions the message causes and
    // none that the start may have asked.
    const before = statusQuestions();
    host.emit(`proxy-reconnecting-${ID}`, undefined);
    // The question follows from the message, not from a call the test could await, so the count is
    // polled until it has risen by one.
    await vi.waitFor(() => expect(statusQuestions()).toBe(before + 1));
    // The reason changes between the calls, so an answer remembered from the earlier 'no-network'
    // question would fail here, and the last status, without a reason, must read as undefined.
    tunnel.status = { mode: 'system', running: true, id: ID, reason: 'server-unreachable' };
    expect(await connection.outageReason()).toBe('server-unreachable');
    tunnel.status = { mode: 'system', running: true, id: ID };
    expect(await connection.outageReason()).toBeUndefined();
  });

  it('while reconnecting still asks the host to stop, which ends the tunnel being restored', async () => {
    const { connection, host, channels } = desktop();
    await connection.start();
    host.emit(`proxy-reconnecting-${ID}`, undefined);
    await connection.stop();
    expect(channels()).toEqual(['start-proxying', 'stop-proxying']);
    // Stopped now: a second stop has nothing to end.
    await connection.stop();
    expect(channels()).toEqual(['start-proxying', 'stop-proxying']);
  });

  it('after a start that failed while the host reported it Reconnecting, still asks to stop', async () => {
    const { connection, host, channels, statuses } = desktop();
    // The service keeps the kill switch for the new server and says so before the failure.
    host.handle('start-proxying', () => {
      host.emit(`proxy-reconnecting-${ID}`, undefined);
      return Promise.reject(5);
    });
    expect(await failureOf(connection.start())).toMatchObject({ errorCode: 5 });
    expect(statuses).toEqual([ConnectionStatus.RECONNECTING]);
    await connection.stop();
    expect(channels()).toEqual(['start-proxying', 'stop-proxying']);
  });

  it('ignores messages for other servers', () => {
    const { host, statuses } = desktop();
    host.emit('proxy-connected-server-2', undefined);
    host.emit('proxy-disconnected-server-2', undefined);
    expect(statuses).toEqual([]);
  });

  it('hears a disconnect only through the one-shot subscription that a start arms', async () => {
    const { connection, host, tunnel, statuses } = desktop();
    const disconnected = `proxy-disconnected-${ID}` as const;
    // No start has armed a subscription yet, so this message finds no listener and is not kept for
    // later.
    host.emit(disconnected, undefined);
    expect(statuses).toEqual([]);

    await connection.start();
    tunnel.status = { ...tunnel.status, running: false }; // the tunnel ended on the host
    // The first message uses up the subscription and the second finds none, so two messages give
    // one status. The new start below arms another, which accounts for the second DISCONNECTED.
    host.emit(disconnected, undefined);
    host.emit(disconnected, undefined);
    expect(statuses).toEqual([ConnectionStatus.DISCONNECTED]);
    expect(await connection.isRunning()).toBe(false);

    await connection.start();
    host.emit(disconnected, undefined);
    expect(statuses).toEqual([ConnectionStatus.DISCONNECTED, ConnectionStatus.DISCONNECTED]);
  });

  it('arms the disconnect subscription before the request, and keeps it when the start fails', async () => {
    const { connection, host, statuses } = desktop();
    const disconnected = `proxy-disconnected-${ID}` as const;
    // The tunnel ends while the start is still unanswered. A subscription made after the answer
    // would miss this message.
    host.handle('start-proxying', () => {
      host.emit(disconnected, undefined);
      return undefined;
    });
    await connection.start();
    expect(statuses).toEqual([ConnectionStatus.DISCONNECTED]);

    await connection.stop();
    // Empties the array in place, because the listener keeps pushing into this same array.
    statuses.length = 0;
    host.handle('start-proxying', () => Promise.reject(8));
    await failureOf(connection.start());
    // The first start's subscription was used up by the disconnect in its handler, so the one left
    // belongs to the failed start.
    expect(host.listenerCount(disconnected)).toBe(1);
    host.emit(disconnected, undefined);
    expect(statuses).toEqual([ConnectionStatus.DISCONNECTED]);
  });

  it('arms one subscription per start while not running, each handling one disconnect', async () => {
    const { connection, host, statuses, channels } = desktop();
    // Neither start has an answer when the other begins, so both send a request and both arm a
    // subscription. One disconnect then reaches two subscriptions and is reported twice.
    await Promise.all([connection.start(), connection.start()]);
    expect(channels()).toEqual(['start-proxying', 'start-proxying']);
    host.emit(`proxy-disconnected-${ID}`, undefined);
    expect(statuses).toEqual([ConnectionStatus.DISCONNECTED, ConnectionStatus.DISCONNECTED]);
  });

  it('without a listener logs the status and still updates running', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { page, host } = createMemoryIpcPair();
    const connection = new WindowsSkerryConnection(CONFIG, ID, page);
    host.emit(`proxy-connected-${ID}`, undefined);
    // The 0 in the text is the numeric value of CONNECTED, the status just played.
    expect(error).toHaveBeenCalledWith(`${ID} status changed to 0 but no listener set`);
    // This host has no handlers at all, so the running answer can come only from the message.
    expect(await connection.isRunning()).toBe(true);
  });

  it('replaces an earlier listener', () => {
    const { connection, host, statuses } = desktop();
    const later: ConnectionStatus[] = [];
    connection.onStatusChange((status) => later.push(status));
    host.emit(`proxy-connected-${ID}`, undefined);
    expect(statuses).toEqual([]);
    expect(later).toEqual([ConnectionStatus.CONNECTED]);
  });
});

describe('a server over a desktop connection', () => {
  function desktopServer() {
    const { connection, host, tunnel } = desktop();
    const queue = new EventQueue();
    const server = new SkerryServer(ID, connection.config, connection, queue);
    return { server, host, tunnel, queue };
  }

  it('gets a numeric start failure as the typed error', async () => {
    const { server, host } = desktopServer();
    // The same code 5 that the bare connection reports as a general plugin error must arrive from
    // the server as its specific type.
    host.handle('start-proxying', () => Promise.reject(5));
    expect(await failureOf(server.connect())).toBeInstanceOf(ServerUnreachable);
  });

  it('gets a text start failure unchanged', async () => {
    const { server, host } = desktopServer();
    host.handle('start-proxying', () => Promise.reject(new Error('no ss-local')));
    expect(await failureOf(server.connect())).toBe('host error');
  });

  it('turns the host’s disconnect into a ServerDisconnected event', async () => {
    const { server, host, tunnel, queue } = desktopServer();
    const seen: ServerEvent[] = [];
    queue.subscribe(ServerEvent, (event) => seen.push(event));
    queue.startPublishing();
    await server.connect();
    // Changed along with the message, since the host would otherwise still claim the tunnel is
    // running when `checkRunning` is called below.
    tunnel.status = { ...tunnel.status, running: false };
    host.emit(`proxy-disconnected-${ID}`, undefined);
    await Promise.resolve();
    expect(seen).toEqual([new ServerDisconnected(server)]);
    expect(await server.checkRunning()).toBe(false);
  });
});

describe('a start the host does not answer in time', () => {
  it('fails with OperationTimedOut, stays stopped and asks the host to stop', async () => {
    // Must come before the start, so that the time-out's timer is created on the fake clock.
    vi.useFakeTimers();
    const { connection, host, channels } = desktop();
    host.handle('start-proxying', () => new Promise<void>(() => {}));
    // Catches the rejection before the clock moves; left unhandled until after the advance, it
    // would be reported as an unhandled rejection.
    const failure = failureOf(connection.start());
    await vi.advanceTimersByTimeAsync(START_PROXYING_TIMEOUT_MS);
    const error = await failure;
    expect(error).toBeInstanceOf(OperationTimedOut);
    expect(error).toMatchObject({ operationName: 'start-proxying' });
    expect(await connection.isRunning()).toBe(false);
    // Without an answer the page cannot know whether the tunnel came up, so the stop is sent
    // although the connection reads as stopped. The next test is the counterpart: an answered
    // failure needs no stop.
    expect(channels()).toEqual(['start-proxying', 'stop-proxying']);
  });

  it('does not ask for a stop after a start that failed with an answer', async () => {
    const { connection, host, channels } = desktop();
    host.handle('start-proxying', () => Promise.reject(5));
    await failureOf(connection.start());
    expect(channels()).toEqual(['start-proxying']);
  });
});

describe('disposing a connection', () => {
  it('releases every subscription it holds, the armed disconnects included', async () => {
    const { connection, host, statuses } = desktop();
    await connection.start();
    await connection.stop();
    await connection.start();
    // Two lasting subscriptions, connected and reconnecting, plus one disconnect armed by each of
    // the two starts. The stop between them does not release the first.
    expect(host.listenerCount()).toBe(4);
    connection.dispose();
    expect(host.listenerCount()).toBe(0);
    host.emit(`proxy-connected-${ID}`, undefined);
    host.emit(`proxy-disconnected-${ID}`, undefined);
    expect(statuses).toEqual([]);
  });

  it('forgets a disconnect subscription once it has been used', async () => {
    const { connection, host } = desktop();
    await connection.start();
    host.emit(`proxy-disconnected-${ID}`, undefined);
    // Three after the start, less the disconnect just used: the two lasting ones remain.
    expect(host.listenerCount()).toBe(2);
    connection.dispose();
    expect(host.listenerCount()).toBe(0);
  });
});

describe('servers over desktop connections in the repository', () => {
  function repository() {
    // One page end serves all the connections made below, so a listener count without a channel
    // adds up the subscriptions of every server in the repository.
    const { page, host } = createMemoryIpcPair();
    host.handle('start-proxying', () => undefined);
    host.handle('stop-proxying', () => undefined);
    const queue = new EventQueue();
    const repo = new PersistentServerRepository(
      (id, config, eventQueue) =>
        new SkerryServer(id, config, new WindowsSkerryConnection(config, id, page), eventQueue),
      queue,
      new MemoryStorage(),
    );
    return { repo, host, queue };
  }

  /** Connect as the controller does it: every saved server gives way to the new one. */
  async function connectCycle(repo: PersistentServerRepository, index: number) {
    for (const previous of repo.getAll()) repo.forget(previous.id);
    repo.add({ ...CONFIG, host: `10.0.0.${index % 250}`, password: `secret-${index}` });
    await repo.getAll()[0]!.connect();
  }

  it('after 100 connects, hold only the live server’s and the undo slot’s subscriptions', async () => {
    const { repo, host } = repository();
    for (let index = 0; index < 100; index++) await connectCycle(repo, index);
    // Connected and reconnecting for life, plus the disconnect armed by the start: three
    // for the live server and three for the one that could still be brought back.
    expect(host.listenerCount()).toBe(6);
    // If forgotten servers kept their subscriptions, the total above would be 300 after 100 cycles
    // of three each.
    const [live] = repo.getAll();
    expect(host.listenerCount(`proxy-connected-${live!.id}`)).toBe(1);
  });

  it('a server brought back by undo still hears its tunnel', async () => {
    const { repo, host, queue } = repository();
    await connectCycle(repo, 1);
    const first = repo.getAll()[0]!;
    // Forgetting must leave the subscriptions in place while undo is possible: the disconnect
    // played below is heard through the one armed by the start before the forget.
    repo.forget(first.id);
    repo.undoForget(first.id);
    const seen: ServerEvent[] = [];
    queue.subscribe(ServerEvent, (event) => seen.push(event));
    queue.startPublishing();
    host.emit(`proxy-disconnected-${first.id}`, undefined);
    await Promise.resolve();
    expect(seen.map((event) => event.constructor.name)).toContain('ServerDisconnected');
  });

  it('a server dropped from the undo slot hears nothing more', async () => {
    const { repo, host } = repository();
    await connectCycle(repo, 1);
    const first = repo.getAll()[0]!;
    // The undo slot holds one server. This cycle moves the first server into it; the next puts the
    // second there and pushes the first out, which must release its lasting and armed
    // subscriptions alike.
    await connectCycle(repo, 2);
    await connectCycle(repo, 3);
    expect(host.listenerCount(`proxy-connected-${first.id}`)).toBe(0);
    expect(host.listenerCount(`proxy-disconnected-${first.id}`)).toBe(0);
  });
});

describe('the host’s tunnel status', () => {
  // A tunnel counts as running when the host says so and the id is this server's; the mode makes
  // no difference.
  it.each<[string, boolean, DesktopTunnelStatus]>([
    ['held for this server', true, { mode: 'system', running: true, id: ID }],
    ['held for another server', false, { mode: 'system', running: true, id: 'server-2' }],
    ['not running', false, { mode: 'system', running: false }],
    ['a SOCKS tunnel for this server', true, { mode: 'socks', running: true, id: ID }],
  ])('a page that starts with a tunnel %s reads running %s', async (_case, running, status) => {
    const { connection, tunnel, channels } = desktop();
    tunnel.status = status;
    expect(await connection.isRunning()).toBe(running);
    // Running as the host says, so Disconnect stops it and Connect starts anew.
    await connection.stop();
    await connection.start();
    // In the 'server-2' row no stop is sent, so a tunnel held for another server is not ended
    // through this connection.
    expect(channels()).toEqual(running ? ['stop-proxying', 'start-proxying'] : ['start-proxying']);
  });

  it.each([
    // The start's answer tells the mode: no second round trip before Connected.
    ['from the start’s answer', true, 0],
    ['by asking, from a host whose start answers nothing', false, 1],
  ])(
    'tells the proxy address after a start in SOCKS mode, and none in system mode, %s',
    async (_case, answersMode, questionsPerStart) => {
      const { connection, host, tunnel, statusQuestions } = desktop();
      if (!answersMode) {
        // Updates the status as the default handler does but returns nothing, so the connection
        // has to ask for mode and address.
        host.handle('start-proxying', ({ id }) => {
          tunnel.status = { ...tunnel.status, running: true, id };
        });
      }
      expect(connection.proxyAddress).toBeUndefined();
      await connection.start();
      expect(connection.proxyAddress).toBe('127.0.0.1:1080');
      expect(statusQuestions()).toBe(questionsPerStart);

      await connection.stop();
      // The tunnel service came up meanwhile: the next start tunnels the whole machine.
      tunnel.status = { mode: 'system', running: false };
      await connection.start();
      expect(connection.proxyAddress).toBeUndefined();
      // The count runs over both starts, giving 0 or 2; the stop between them adds no question.
      expect(statusQuestions()).toBe(2 * questionsPerStart);
    },
  );

  it('keeps what the messages said when the host cannot answer', async () => {
    const { connection, host } = desktop();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The start handler still works and its answer carries the status, so the failing question is
    // the one `isRunning` asks. The connection then falls back on what it already knew.
    host.handle('tunnel-status', () => Promise.reject(new Error('busy')));
    await connection.start();
    expect(await connection.isRunning()).toBe(true);
    expect(warn).toHaveBeenCalled();
  });
});
