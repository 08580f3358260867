import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeptPortTaken, listenOnKeptPort, PORT_FILE, readKeptPort } from './kept_port.ts';
import { tempDir } from './test_fixtures.ts';

const servers: Server[] = [];

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // A taken port is reported through the 'error' event rather than thrown by `listen`, so
    // without this handler the promise would never reject.
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => {
      servers.push(server);
      resolve(server);
    });
  });
}

async function closeAll(): Promise<void> {
  // `splice(0)` empties the array as it hands the servers over, so after a call in mid-test the
  // one in `afterEach` closes only servers opened since.
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
}

describe('the kept port', () => {
  let temp: ReturnType<typeof tempDir>;
  beforeEach(() => (temp = tempDir()));
  afterEach(async () => {
    await closeAll();
    temp.remove();
  });

  it('is chosen once, below the ephemeral range, and used again at the next start', async () => {
    const first = await listenOnKeptPort(join(temp.path, 'state'), listen);
    expect(first.port).toBeGreaterThanOrEqual(20000);
    expect(first.port).toBeLessThan(32768);
    expect(readFileSync(join(temp.path, 'state', PORT_FILE), 'utf8').trim()).toBe(
      String(first.port),
    );
    // Frees the port; with the first server still open, the second start would end in
    // KeptPortTaken.
    await closeAll();
    const second = await listenOnKeptPort(join(temp.path, 'state'), listen);
    expect(second.port).toBe(first.port);
  });

  it('says clearly that another program holds the kept port, and keeps the file', async () => {
    const { port } = await listenOnKeptPort(temp.path, listen);
    // The first server is still open, so this bind fails. Turning the rejection into a value lets
    // several assertions look at the same error.
    const failure = await listenOnKeptPort(temp.path, listen).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KeptPortTaken);
    expect(failure).toMatchObject({ name: 'KeptPortTaken', port });
    expect((failure as Error).message).toContain(`Port ${port} of 127.0.0.1 is in use`);
    expect((failure as Error).message).toContain(join(temp.path, PORT_FILE));
    expect(readFileSync(join(temp.path, PORT_FILE), 'utf8').trim()).toBe(String(port));
  });

  it('passes over candidates that are taken and keeps the one that bound', async () => {
    const tried: number[] = [];
    const picky = (port: number): Promise<Server> => {
      tried.push(port);
      // `tried` has grown already, so calls one and two reject as taken and the third, with length
      // 3, binds.
      if (tried.length < 3) {
        return Promise.reject(Object.assign(new Error('taken'), { code: 'EADDRINUSE' }));
      }
      return listen(port);
    };
    const { port } = await listenOnKeptPort(temp.path, picky);
    expect(tried).toHaveLength(3);
    expect(port).toBe(tried[2]);
    expect(readFileSync(join(temp.path, PORT_FILE), 'utf8').trim()).toBe(String(port));
  });

  // '80' and '70000' are numbers outside 1024 to 65535; the other two fail the digits-only
  // pattern, although `Number('')` is 0. Each reads as no kept port, so the file is overwritten.
  it.each([['not a number'], ['80'], ['70000'], ['']])(
    'chooses afresh when the file holds %j',
    async (text) => {
      writeFileSync(join(temp.path, PORT_FILE), text);
      const { port } = await listenOnKeptPort(temp.path, listen);
      expect(port).toBeGreaterThanOrEqual(20000);
      expect(readFileSync(join(temp.path, PORT_FILE), 'utf8').trim()).toBe(String(port));
    },
  );

  // Both edges of the range are tried from either side. '3e4' would convert to 30000, so only the
  // digits pattern rejects it, while the spaces around ' 30000\n' are trimmed first.
  it.each([
    ['1023', undefined],
    ['1024', 1024],
    ['65535', 65535],
    ['65536', undefined],
    [' 30000\n', 30000],
    ['3e4', undefined],
    ['-1', undefined],
  ])('reads a kept port from %j as %s', (text, port) => {
    const file = join(temp.path, PORT_FILE);
    writeFileSync(file, text);
    expect(readKeptPort(file)).toBe(port);
  });

  it('passes another failure to listen on the kept port on as it is', async () => {
    await listenOnKeptPort(temp.path, listen);
    const refused = Object.assign(new Error('no'), { code: 'EACCES' });
    const failure = await listenOnKeptPort(temp.path, () => Promise.reject(refused)).catch(
      (error: unknown) => error,
    );
    // `toBe` compares identity: the very error object must come through, not a wrapped copy.
    expect(failure).toBe(refused);
  });

  it('passes other listen failures on, keeping no port', async () => {
    const failing = (): Promise<Server> =>
      Promise.reject(Object.assign(new Error('no'), { code: 'EACCES' }));
    await expect(listenOnKeptPort(temp.path, failing)).rejects.toThrow('no');
    // The port is written only after a successful bind, so a failed first start leaves the folder
    // empty.
    expect(temp.entries()).toEqual([]);
  });
});
