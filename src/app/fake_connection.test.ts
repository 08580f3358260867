/*
 * Checks the fake connection by itself and then beneath a `SkerryServer`. Markers in the server's
 * name decide whether starting fails and whether the server counts as reachable, and the name is
 * read at each call, so a rename takes effect later. The connection fails with an error code,
 * which the server turns into an error class of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  ErrorCode,
  ServerUnreachable,
  ShadowsocksStartFailure,
  SkerryPluginError,
} from '../model/errors.ts';
import { EventQueue } from '../model/events.ts';
import type { ServerConfig } from '../model/server_config.ts';
import { FakeSkerryConnection } from './fake_connection.ts';
import { SkerryServer } from './skerry_server.ts';

const FAKE_SERVER: ServerConfig = { name: 'Fake Server', host: '127.0.0.1', port: 123 };

async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  try {
    await operation;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being returned as
  // the failure.
  throw new Error('expected the operation to fail');
}

function fake(name: string | undefined) {
  // Each connection gets a copy, so a test that renames its server leaves `FAKE_SERVER` as it is.
  const config: ServerConfig = { ...FAKE_SERVER, name };
  return new FakeSkerryConnection(config, 'fake-1');
}

describe('FakeSkerryConnection markers', () => {
  // Markers match in any letter case and anywhere in the name, and one name can carry both.
  it.each<[string | undefined, boolean, boolean]>([
    ['Fake Server', false, false],
    [undefined, false, false],
    ['', false, false],
    ['UNREACHABLE', true, false],
    ['my Unreachable box', true, false],
    ['Broken', false, true],
    ['totally-bRoKeN-server', false, true],
    ['BROKEN and UNREACHABLE', true, true],
  ])('name %j: unreachable %s, broken %s', (name, unreachable, broken) => {
    const connection = fake(name);
    expect(connection.playUnreachable()).toBe(unreachable);
    expect(connection.playBroken()).toBe(broken);
  });
});

describe('FakeSkerryConnection.start', () => {
  // With both markers present, unreachable wins: 'BROKEN and UNREACHABLE' gives
  // SERVER_UNREACHABLE, not the start failure.
  it.each<[string, ErrorCode]>([
    ['BROKEN and UNREACHABLE', ErrorCode.SERVER_UNREACHABLE],
    ['Unreachable', ErrorCode.SERVER_UNREACHABLE],
    ['BrOkEn', ErrorCode.SHADOWSOCKS_START_FAILURE],
  ])('fails for %j with code %i and stays stopped', async (name, code) => {
    const connection = fake(name);
    const error = await failureOf(connection.start());
    expect(error).toBeInstanceOf(SkerryPluginError);
    expect((error as SkerryPluginError).errorCode).toBe(code);
    expect(await connection.isRunning()).toBe(false);
  });

  it('runs from a successful start to the next stop', async () => {
    const connection = fake('Fake Server');
    expect(await connection.isRunning()).toBe(false);
    await connection.start();
    expect(await connection.isRunning()).toBe(true);
    await connection.stop();
    expect(await connection.isRunning()).toBe(false);
  });

  it('stops without having started', async () => {
    const connection = fake('Fake Server');
    await expect(connection.stop()).resolves.toBeUndefined();
    expect(await connection.isRunning()).toBe(false);
  });

  it('completes at once when already running, whatever the name has become', async () => {
    const connection = fake('Fake Server');
    await connection.start();
    // A running connection completes `start` before the name matters. Only after `stop` does the
    // new name count, and the same call then fails.
    connection.config.name = 'broken';
    await expect(connection.start()).resolves.toBeUndefined();
    await connection.stop();
    expect((await failureOf(connection.start())) as SkerryPluginError).toMatchObject({
      errorCode: ErrorCode.SHADOWSOCKS_START_FAILURE,
    });
  });
});

describe('FakeSkerryConnection.isReachable', () => {
  // The broken marker affects starting alone, so such a server still counts as reachable.
  it.each<[string, boolean]>([
    ['Fake Server', true],
    ['Broken', true],
    ['unReachable', false],
  ])('%j: %s', async (name, reachable) => {
    expect(await fake(name).isReachable()).toBe(reachable);
  });
});

describe('a server over a fake connection', () => {
  function fakeServer(name: string) {
    const config: ServerConfig = { ...FAKE_SERVER, name };
    const queue = new EventQueue();
    // Server and connection share one config object, which is how a rename through the server
    // reaches the connection.
    return new SkerryServer('fake-1', config, new FakeSkerryConnection(config, 'fake-1'), queue);
  }

  it.each([
    ['Unreachable', ServerUnreachable],
    ['broken', ShadowsocksStartFailure],
  ])('fails connect for %j with %O', async (name, ErrorClass) => {
    expect(await failureOf(fakeServer(name).connect())).toBeInstanceOf(ErrorClass);
  });

  it('sees a rename through the server, and a running server starts again at once', async () => {
    const server = fakeServer('Fake Server');
    await server.connect();
    server.name = 'BROKEN';
    // Still running from the first connect, so the new name does no harm until the server has been
    // disconnected.
    await expect(server.connect()).resolves.toBeUndefined();
    expect(await server.checkRunning()).toBe(true);
    await server.disconnect();
    expect(await failureOf(server.connect())).toBeInstanceOf(ShadowsocksStartFailure);
  });
});
