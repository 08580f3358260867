/**
 * The control socket on its own, in a temporary folder: who may reach it (the folder and
 * socket modes, a folder not the user's), a socket left by a killed host, and the
 * command line's end of it.
 */
import { chownSync, lstatSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLogger, tempDir } from '../test_fixtures.ts';
import { callControl, ControlServer, NoHostRunning } from './control_socket.ts';

let temp: ReturnType<typeof tempDir>;
/**
 * Servers the tests opened, kept so that afterEach can close them even when an expectation fails
 * midway.
 */
const servers: ControlServer[] = [];
beforeEach(() => {
  temp = tempDir('corvane-control-');
});
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  // They close before the folder goes, since close() also removes the socket's path.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  temp.remove();
});

/**
 * Starts a server with one handler per outcome: a result, a thrown string and a thrown Error. The
 * mapping passes strings through and turns anything else into undefined, which the caller sees as
 * 'host error'.
 */
async function listen(path: string): Promise<ControlServer> {
  const server = await ControlServer.listen(path, recordingLogger(), (error) =>
    typeof error === 'string' ? error : undefined,
  );
  servers.push(server);
  server.handle('status', () => ({ state: 'disconnected', mode: 'socks' }) as const);
  server.handle('connect', () => {
    throw 'Server unreachable';
  });
  server.handle('disconnect', () => {
    throw new Error('internal detail');
  });
  return server;
}

describe('the control socket', () => {
  it('is 0600 in a folder made 0700, answers, and is gone once closed', async () => {
    const path = join(temp.path, 'run', 'corvane', 'control.sock');
    const server = await listen(path);
    // The mask drops the file type bits that stat reports along with the permissions: 0o40700 &
    // 0o777 is 0o700.
    expect(statSync(join(temp.path, 'run', 'corvane')).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(await callControl(path, 'status')).toEqual({ state: 'disconnected', mode: 'socks' });
    // A failed Connect answers its text; nothing else of a failure leaves the host.
    await expect(callControl(path, 'connect')).rejects.toBe('Server unreachable');
    await expect(callControl(path, 'disconnect')).rejects.toBe('host error');
    await server.close();
    // Already closed above, so afterEach must not close it again.
    servers.length = 0;
    expect(() => lstatSync(path)).toThrow();
    await expect(callControl(path, 'status')).rejects.toBeInstanceOf(NoHostRunning);
  });

  it('takes a folder others could enter back to 0700, and replaces a socket left behind', async () => {
    const folder = join(temp.path, 'corvane');
    // mkdir leaves an existing folder's mode alone, so only the chmod in listen can tighten it:
    // 0o755 & 0o077 is 0o055, not zero.
    mkdirSync(folder, { mode: 0o755 });
    const path = join(folder, 'control.sock');
    // A plain file is enough here, because listen removes whatever is at the path before binding;
    // a bind onto an existing path would fail.
    writeFileSync(path, 'left by a killed host');
    await listen(path);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(lstatSync(path).isSocket()).toBe(true);
  });

  it.each([
    [
      'another user’s',
      (folder: string) => {
        mkdirSync(folder, { mode: 0o700 });
        // Changing the owner needs root on Linux. The mode stays 0700, so the refusal comes from
        // the uid comparison alone.
        chownSync(folder, 65534, 65534);
      },
    ],
    [
      'a link to a folder of ours',
      (folder: string) => {
        mkdirSync(`${folder}-real`, { mode: 0o700 });
        // The target would pass each check, but lstat describes the link itself, which is not a
        // directory.
        symlinkSync(`${folder}-real`, folder);
      },
    ],
  ])('refuses a folder that is %s', async (_case, make) => {
    const folder = join(temp.path, 'corvane');
    make(folder);
    await expect(listen(join(folder, 'control.sock'))).rejects.toThrow(
      "is not a folder of this user's own",
    );
  });

  it('fails to listen where the kernel cannot bind the path', async () => {
    // A name of 120 characters is fine for a folder, so mkdir succeeds, but the whole path exceeds
    // what a Unix socket address holds (about 108 bytes on Linux).
    const path = join(temp.path, 'x'.repeat(120), 'control.sock');
    await expect(listen(path)).rejects.toThrow();
  });

  it('tells a path that cannot lead to a socket apart from no host', async () => {
    const file = join(temp.path, 'a-file');
    writeFileSync(file, '');
    // The rejection is caught as a value so that two expectations can look at the same error.
    const failure = await callControl(join(file, 'control.sock'), 'status').catch(
      (error: unknown) => error,
    );
    expect(failure).not.toBeInstanceOf(NoHostRunning);
    // callControl turns only ENOENT and ECONNREFUSED into NoHostRunning; a plain file used as a
    // folder gives ENOTDIR, which passes through unchanged.
    expect(failure).toMatchObject({ code: 'ENOTDIR' });
  });

  // The two cases reach NoHostRunning by different codes: a missing path gives ENOENT, a file that
  // is no listening socket ECONNREFUSED.
  it.each([
    ['nothing at the path', () => undefined],
    ['a file left where the socket was', (path: string) => writeFileSync(path, '')],
  ])('tells the command line no host runs for %s', async (_case, make) => {
    const path = join(temp.path, 'control.sock');
    make(path);
    await expect(callControl(path, 'status')).rejects.toBeInstanceOf(NoHostRunning);
  });

  it('drops a connection that sends an endless line, and still answers others', async () => {
    const path = join(temp.path, 'corvane', 'control.sock');
    await listen(path);
    const flooding = connect(path);
    const closed = new Promise<void>((resolve) => flooding.once('close', () => resolve()));
    // Writing to a connection the server has dropped can raise an error event, which would be
    // thrown if nothing listened for it.
    flooding.on('error', () => undefined);
    const chunk = 'x'.repeat(64 * 1024);
    const push = (): void => {
      // The chunks hold no newline, so the server's splitter never completes a line and gives up
      // on the connection. setImmediate lets the server, in this same process, read between
      // writes; once write returns false, the 'drain' listener resumes the pushing.
      if (!flooding.destroyed && flooding.write(chunk)) setImmediate(push);
    };
    flooding.once('connect', push);
    flooding.on('drain', push);
    await closed;
    expect(await callControl(path, 'status')).toMatchObject({ state: 'disconnected' });
  });
});
