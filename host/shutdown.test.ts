import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Shutdown, type CloseReason, type HostParts } from './shutdown.ts';
import { recordingLogger, tempDir } from './test_fixtures.ts';
import { ActiveServerFile } from './desktop/active_server.ts';

let temp: ReturnType<typeof tempDir>;
beforeEach(() => (temp = tempDir()));
afterEach(() => temp.remove());

/**
 * Parts whose close settles a turn later, so that an order shows; each records its
 * close as `<name>` and its end as `<name> done`. `failing` names parts whose close
 * rejects.
 */
function parts(options: { failing?: string[]; systemStop?: () => Promise<void> } = {}) {
  const events: string[] = [];
  const log = recordingLogger();
  const closing = (name: string) => async (): Promise<void> => {
    events.push(name);
    // Yields once, so parts closed together all record their start before any records its end. A
    // reporting client closed too early would then show up ahead of some `done`.
    await new Promise((resolve) => setImmediate(resolve));
    events.push(`${name} done`);
    // Thrown after the end is recorded, so a failing part still leaves its `done` in the list.
    if (options.failing?.includes(name)) throw new Error(`${name} would not close`);
  };
  const stateDir = join(temp.path, 'state');
  mkdirSync(stateDir);
  const activeServer = new ActiveServerFile(stateDir);
  // The file must exist beforehand, or its absence after a shutdown would prove nothing.
  activeServer.save({
    config: { host: '192.0.2.1', port: 8388, method: 'chacha20-ietf-poly1305', password: 'pw' },
    id: 'server-1',
  });
  const hostParts: HostParts = {
    log,
    tunnel: { close: closing('tunnel') },
    systemTunnel: {
      stop: options.systemStop ?? (() => (events.push('system stop'), Promise.resolve())),
      // Recorded in one step without a `done`, as the shutdown calls this close without awaiting
      // it.
      close: () => void events.push('system close'),
    },
    activeServer,
    windows: { close: closing('windows') },
    ipc: { close: closing('ipc') },
    // A function, because the shutdown asks for the desktop only when it closes the parts.
    desktop: () => ({ close: closing('desktop') }),
    reporting: { close: closing('reporting') },
  };
  return { hostParts, events, log, activeServer };
}

describe('the shutdown', () => {
  it.each<[CloseReason, stopsSystemTunnel: boolean, keepsServer: boolean]>([
    // Quit is Disconnect.
    ['quit', true, false],
    // A closed window leaves the service's tunnel, but nothing for the next login.
    ['window-closed', false, false],
    // A logout keeps the SOCKS tunnel's server for the next login.
    ['signal', false, true],
    ['stopped', false, true],
  ])(
    'at %s stops the system-wide tunnel: %s; keeps the server for the next login: %s',
    async (reason, stopsSystemTunnel, keepsServer) => {
      const { hostParts, events, activeServer } = parts();
      await new Shutdown(hostParts).close(reason);
      expect(events.includes('system stop')).toBe(stopsSystemTunnel);
      expect(existsSync(activeServer.path)).toBe(keepsServer);
      // Closing our side of the system tunnel happens for all four reasons, apart from whether the
      // tunnel itself is stopped.
      expect(events).toContain('system close');
    },
  );

  it('closes every part once, the reporting client only after all the others have ended', async () => {
    const { hostParts, events } = parts();
    const shutdown = new Shutdown(hostParts);
    // Both calls come before anything has ended. The second gets the first one's promise, and its
    // 'quit' is dropped: `closed` gives 'signal'.
    const [first, second] = [shutdown.close('signal'), shutdown.close('quit')];
    await Promise.all([first, second]);
    await expect(shutdown.closed).resolves.toBe('signal');
    // Matches the start entry exactly, so `tunnel done` is not counted.
    expect(events.filter((event) => event === 'tunnel')).toHaveLength(1);
    // The service's tunnel belongs to the first reason, a signal, which leaves it up.
    expect(events).not.toContain('system stop');
    const reportingAt = events.indexOf('reporting');
    for (const part of ['tunnel', 'windows', 'ipc', 'desktop']) {
      expect(events.indexOf(`${part} done`)).toBeLessThan(reportingAt);
    }
  });

  it('goes on past a part that fails, logs it, and still ends', async () => {
    const { hostParts, events, log } = parts({ failing: ['windows', 'reporting'] });
    let stepRan = false;
    const shutdown = new Shutdown(hostParts);
    shutdown.finally(() => (stepRan = true));
    await shutdown.close('window-closed');
    // Compares without regard to order or extra entries; what matters is that the parts beside and
    // after the failed 'windows' ended.
    expect(events).toEqual(expect.arrayContaining(['ipc done', 'desktop done', 'reporting done']));
    expect(log.text()).toContain('windows would not close');
    expect(log.text()).toContain('reporting would not close');
    expect(stepRan).toBe(true);
    await expect(shutdown.closed).resolves.toBe('window-closed');
  });

  it('at Quit, closes the rest though the system-wide tunnel would not stop', async () => {
    const { hostParts, events, log, activeServer } = parts({
      // This rejection is caught where the tunnel is left, before the parts are closed, so it has
      // a log message of its own and the server file is still removed afterwards.
      systemStop: () => Promise.reject(new Error('the service went away')),
    });
    await new Shutdown(hostParts).close('quit');
    expect(log.text()).toContain('Could not stop the system-wide tunnel at quit');
    expect(existsSync(activeServer.path)).toBe(false);
    expect(events).toEqual(expect.arrayContaining(['tunnel done', 'reporting done']));
  });

  it("runs its last steps (the signal handlers' removal) before `closed` resolves", async () => {
    const { hostParts } = parts();
    const shutdown = new Shutdown(hostParts);
    const order: string[] = [];
    shutdown.finally(() => order.push('last step'));
    // Attached before the shutdown starts, so it records the moment `closed` resolves relative to
    // the last step.
    void shutdown.closed.then(() => order.push('closed'));
    await shutdown.close('stopped');
    // `close` settling does not by itself promise that the callback above has run. Waiting on
    // `closed` does, since callbacks on one promise run in the order they were attached.
    await shutdown.closed;
    expect(order).toEqual(['last step', 'closed']);
  });
});
