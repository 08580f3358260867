/*
 * Drives a `SkerryServer` between a scripted connection and a real `EventQueue`. Calls go down
 * from the server to the connection, and the tests compare how a failure comes back: `connect`
 * converts it by its error code, `disconnect` turns it into one general error, and the two checks
 * hand it on untouched. Status changes go the other way, from the connection's listener through
 * the server into the queue. Each test builds its own set of objects with `serverWith`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ErrorCode,
  RegularNativeError,
  ServerUnreachable,
  SkerryError,
  SkerryPluginError,
} from '../model/errors.ts';
import {
  EventQueue,
  ServerConnected,
  ServerDisconnected,
  ServerEvent,
  ServerReconnecting,
} from '../model/events.ts';
import type { ServerConfig } from '../model/server_config.ts';
import {
  ConnectionStatus,
  SkerryServer,
  type StatusListener,
  type TunnelConnection,
} from './skerry_server.ts';

/** A connection whose failures a test chooses, and whose status listener it can call. */
class ScriptedConnection implements TunnelConnection {
  /**
   * Undefined means success, so it cannot itself be scripted as a failure. The type is `unknown`
   * because a connection may also reject with plain objects, texts or numbers.
   */
  startFailure: unknown = undefined;
  stopFailure: unknown = undefined;
  listener: StatusListener | undefined;
  /**
   * The field is read at the time of the call, so a test can set the failure after the server has
   * been built.
   */
  start = vi.fn(() =>
    this.startFailure === undefined ? Promise.resolve() : Promise.reject(this.startFailure),
  );
  stop = vi.fn(() =>
    this.stopFailure === undefined ? Promise.resolve() : Promise.reject(this.stopFailure),
  );
  /**
   * The defaults of the two checks differ, so a server that mixed up `isRunning` and `isReachable`
   * would be noticed.
   */
  isRunning = vi.fn(() => Promise.resolve(true));
  isReachable = vi.fn(() => Promise.resolve(false));
  onStatusChange(listener: StatusListener): void {
    // Keeps the latest listener only. The tests call it straight after building the server, so the
    // server has to register while it is constructed.
    this.listener = listener;
  }
}

function serverWith(config: ServerConfig = { host: '10.0.0.1', name: 'Corvane' }) {
  const connection = new ScriptedConnection();
  const queue = new EventQueue();
  // The config is passed as the same object the caller holds, which the test of the shared record
  // relies on.
  const server = new SkerryServer('server-1', config, connection, queue);
  return { server, connection, queue };
}

/**
 * Hands back the rejected value itself, so tests can compare identity with `toBe` and also inspect
 * failures that are not Error objects.
 */
async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  try {
    await operation;
  } catch (error) {
    return error;
  }
  // Stands after the try block; inside it, this error would be caught and returned as if the
  // operation had failed.
  throw new Error('expected the operation to fail');
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('SkerryServer name', () => {
  it.each<[string, ServerConfig, string]>([
    ['the config name', { name: 'Corvane', host: '10.0.0.1' }, 'Corvane'],
    ['the host when there is no name', { host: '10.0.0.1' }, '10.0.0.1'],
    ['the host when the name is empty', { name: '', host: '10.0.0.1' }, '10.0.0.1'],
    ['the empty text without name and host', {}, ''],
    ['the empty text with both empty', { name: '', host: '' }, ''],
  ])('reads as %s', (_label, config, expected) => {
    // An empty name counts as missing, just like an absent one, and the last resort is '' and not
    // undefined.
    expect(serverWith(config).server.name).toBe(expected);
  });

  it('writes the name into the shared config record, and an empty name reads as the host', () => {
    const config: ServerConfig = { host: '10.0.0.1', name: 'Corvane' };
    const { server } = serverWith(config);
    server.name = 'Work';
    expect(config.name).toBe('Work');
    server.name = '';
    // The empty text is stored as given and the host steps in only on reading, so the host is
    // never copied into the record as a name.
    expect(config.name).toBe('');
    expect(server.name).toBe('10.0.0.1');
    expect(server.host).toBe('10.0.0.1');
  });
});

describe('SkerryServer.connect', () => {
  it('completes once the connection has started', async () => {
    const { server, connection } = serverWith();
    await server.connect();
    expect(connection.start).toHaveBeenCalledTimes(1);
  });

  it.each<[string, unknown, (error: unknown) => void]>([
    [
      'a plain object with errorCode 5 becomes ServerUnreachable',
      { errorCode: 5 },
      (error) => expect(error).toBeInstanceOf(ServerUnreachable),
    ],
    [
      'our own SkerryPluginError of code 5 is converted by its field too',
      new SkerryPluginError(ErrorCode.SERVER_UNREACHABLE),
      (error) => expect(error).toBeInstanceOf(ServerUnreachable),
    ],
    [
      'errorCode 13 fails with the conversion’s own plain error',
      { errorCode: 13 },
      (error) => {
        // A code the conversion does not know surfaces as a plain Error, so a caller that looks
        // only for `SkerryError` will miss it.
        expect(error).not.toBeInstanceOf(SkerryError);
        expect((error as Error).message).toBe('unknown ErrorCode 13');
      },
    ],
  ])('%s', async (_label, failure, check) => {
    const { server, connection } = serverWith();
    connection.startFailure = failure;
    check(await failureOf(server.connect()));
  });

  it.each<[string, unknown]>([
    ['an object with errorCode 0', { errorCode: 0 }],
    ['an error without errorCode', new TypeError('socket closed')],
    ['a text', 'no tunnel'],
    ['a number thrown bare', 5],
    ['a SkerryPluginError of code 0', new SkerryPluginError(ErrorCode.NO_ERROR)],
  ])('passes %s on unchanged', async (_label, failure) => {
    const { server, connection } = serverWith();
    connection.startFailure = failure;
    // `toBe` demands the very same value, not a wrapped or copied one. Code 0 means there is no
    // error to convert, and a bare 5 is not an object with an `errorCode`, although the number
    // matches a known code.
    expect(await failureOf(server.connect())).toBe(failure);
  });
});

describe('SkerryServer.disconnect', () => {
  it.each<[string, unknown]>([
    ['a SkerryPluginError of code 5', new SkerryPluginError(ErrorCode.SERVER_UNREACHABLE)],
    ['a plain object with errorCode 3', { errorCode: 3 }],
    ['a text', 'stop failed'],
  ])('turns %s into a bare RegularNativeError', async (_label, failure) => {
    const { server, connection } = serverWith();
    connection.stopFailure = failure;
    const error = await failureOf(server.disconnect());
    expect(error).toBeInstanceOf(RegularNativeError);
    // Code 5 is what `connect` turns into `ServerUnreachable`; on disconnect the code is ignored.
    expect(error).not.toBeInstanceOf(ServerUnreachable);
    // The instance check would also accept a subclass; the name rules out one that carries its
    // own.
    expect((error as Error).name).toBe('RegularNativeError');
  });

  it('completes once the connection has stopped', async () => {
    const { server, connection } = serverWith();
    await server.disconnect();
    expect(connection.stop).toHaveBeenCalledTimes(1);
  });
});

describe('SkerryServer checks', () => {
  it('passes results and failures of the connection through unchanged', async () => {
    const { server, connection } = serverWith();
    expect(await server.checkRunning()).toBe(true);
    expect(await server.checkReachable()).toBe(false);
    // With this code `connect` would convert the failure, so getting the same object back shows
    // that the checks do no conversion.
    const failure = { errorCode: 5 };
    // Applies to the next call only, which is why the successful results are read first.
    connection.isRunning.mockRejectedValueOnce(failure);
    connection.isReachable.mockRejectedValueOnce(failure);
    expect(await failureOf(server.checkRunning())).toBe(failure);
    expect(await failureOf(server.checkReachable())).toBe(failure);
  });
});

describe('SkerryServer status events', () => {
  it.each([
    [ConnectionStatus.CONNECTED, ServerConnected],
    [ConnectionStatus.DISCONNECTED, ServerDisconnected],
    [ConnectionStatus.RECONNECTING, ServerReconnecting],
  ])('enqueues, for status %i, a %O of this server', async (status, EventClass) => {
    const { server, connection, queue } = serverWith();
    const seen: ServerEvent[] = [];
    // Subscribing to the base class receives all three kinds, so an extra event of another kind
    // would break the length check. The subscription is in place before publishing starts, so no
    // event can be missed.
    queue.subscribe(ServerEvent, (event) => seen.push(event));
    queue.startPublishing();
    // If no listener was registered the optional call does nothing, and the length check below
    // then fails.
    connection.listener?.(status);
    // Gives way for one microtask turn, so that an event delivered asynchronously has arrived
    // before the list is read.
    await Promise.resolve();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(EventClass);
    expect(seen[0]?.server).toBe(server);
  });

  it('logs an unknown status and enqueues nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { connection, queue } = serverWith();
    // Watches `enqueue` directly: the queue is not started in this test, so an empty list of
    // received events would prove little.
    const enqueue = vi.spyOn(queue, 'enqueue');
    // The cast lets a number outside the three known statuses past the compiler; the server has to
    // cope with it at run time without throwing.
    connection.listener?.(3 as ConnectionStatus);
    expect(warn).toHaveBeenCalledWith('Received unknown connection status 3');
    expect(enqueue).not.toHaveBeenCalled();
  });
});
