/**
 * `corvane-tunneld --clear`: a running service is asked to Disconnect over its real control
 * socket first; the routing and the record go in any case.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../src/model/errors.ts';
import { clearTunnel } from './clear.ts';
import { startControlServer, type ControlServer } from './control_server.ts';
import type { Logger } from './log.ts';
import { TunnelFailure, type TunnelService } from './service.ts';
import { StateFile } from './state.ts';

const routing = vi.hoisted(() => ({
  events: [] as string[],
  owner: undefined as number | undefined,
}));
vi.mock('./routing.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./routing.ts')>()),
  loadedTableOwner: () => Promise.resolve(routing.owner),
  removeRouting: (p: { rulePref: number; routeTable: number }) => {
    routing.events.push(`remove ${p.rulePref} ${p.routeTable}`);
    return Promise.resolve();
  },
}));

let dir: string;
let lines: string[];
const log: Logger = {
  info: (...values) => lines.push(values.join(' ')),
  warn: (...values) => lines.push(`warning: ${values.join(' ')}`),
  error: (...values) => lines.push(`error: ${values.join(' ')}`),
};
const servers: ControlServer[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-clear-'));
  lines = [];
  routing.events = [];
  routing.owner = undefined;
});
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const options = () => ({
  socketPath: join(dir, 'tunneld.sock'),
  stateDir: join(dir, 'state'),
  runtimeDir: join(dir, 'run'),
  rulePref: 3500,
  routeTable: 77,
  log,
});

function saveRecord(): void {
  new StateFile(join(dir, 'state')).save({
    id: 's1',
    serverIp: '192.0.2.10',
    config: { host: '192.0.2.10', port: 8388, method: 'chacha20-ietf-poly1305', password: 'x' },
  });
}

/** A service on the socket whose Disconnect does `stop`. */
async function serviceAnswering(stop: () => Promise<void>): Promise<string[]> {
  const asked: string[] = [];
  const service = {
    onStatus: () => () => undefined,
    stop: () => {
      asked.push('stop');
      return stop();
    },
  };
  const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
  servers.push(
    await startControlServer(service as unknown as TunnelService, options().socketPath, 0, quiet),
  );
  return asked;
}

describe('clearing the kill switch', () => {
  it('removes the routing and forgets the server when no service runs', async () => {
    saveRecord();
    routing.owner = 4242;
    await clearTunnel(options());
    expect(routing.events).toEqual(['remove 3500 77']);
    expect(existsSync(join(dir, 'state', 'active-server.json'))).toBe(false);
    expect(lines).toEqual(['cleared: kill switch removed, saved server forgotten']);
  });

  it('says when there was nothing to clear', async () => {
    await clearTunnel(options());
    expect(routing.events).toEqual(['remove 3500 77']);
    expect(lines).toEqual(['cleared: no kill switch was loaded, no server was saved']);
  });

  it('asks a running service to disconnect first', async () => {
    const asked = await serviceAnswering(() => {
      routing.events.push('service stopped');
      return Promise.resolve();
    });
    await clearTunnel(options());
    expect(asked).toEqual(['stop']);
    expect(routing.events).toEqual(['service stopped', 'remove 3500 77']);
    expect(lines[0]).toBe('the running tunnel service disconnected');
  });

  it.each([
    [
      'its code',
      () => Promise.reject(new TunnelFailure(ErrorCode.SYSTEM_MISCONFIGURED, 'x')),
      'error 12',
    ],
    ['the unexpected failure’s code', () => Promise.reject(new Error('boom')), 'error 12'],
  ])('clears anyway when the service fails to disconnect, with %s', async (_, stop, said) => {
    saveRecord();
    await serviceAnswering(stop);
    await clearTunnel(options());
    expect(routing.events).toEqual(['remove 3500 77']);
    expect(lines[0]).toBe(`warning: the running tunnel service did not disconnect (${said})`);
    expect(existsSync(join(dir, 'state', 'active-server.json'))).toBe(false);
  });
});
