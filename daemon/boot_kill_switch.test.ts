/** The boot step loads the saved server's routing, or one that lets no server out, or none. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadBootKillSwitch } from './boot_kill_switch.ts';
import type { Logger } from './log.ts';
import type { RoutingParams } from './routing.ts';
import { DEFAULT_SETTINGS } from './service.ts';
import { StateFile } from './state.ts';

const loaded = vi.hoisted(() => [] as RoutingParams[]);
vi.mock('./routing.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./routing.ts')>()),
  applyRouting: (params: RoutingParams) => {
    loaded.push(params);
    return Promise.resolve();
  },
}));

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
const dirs: string[] = [];
afterEach(() => {
  loaded.splice(0);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function stateDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-boot-'));
  dirs.push(dir);
  return join(dir, 'state');
}

describe('the boot kill switch', () => {
  it('loads nothing without a saved server', async () => {
    expect(await loadBootKillSwitch({ ...DEFAULT_SETTINGS, stateDir: stateDir() }, quiet)).toBe(
      'none',
    );
    expect(loaded).toEqual([]);
  });

  it('loads the routing of the saved server', async () => {
    const dir = stateDir();
    new StateFile(dir).save({
      id: 's1',
      serverIp: '192.0.2.10',
      config: { host: 'a.example', port: 8388, method: 'chacha20-ietf-poly1305', password: 'x' },
    });
    expect(await loadBootKillSwitch({ ...DEFAULT_SETTINGS, stateDir: dir }, quiet)).toBe('server');
    expect(loaded).toMatchObject([
      { serverIp: '192.0.2.10', serverPort: 8388, redirPort: 991, rulePref: 3500 },
    ]);
  });

  it('loads a kill switch that lets no server out for a record it cannot read', async () => {
    const dir = stateDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'active-server.json'), 'not json');
    expect(await loadBootKillSwitch({ ...DEFAULT_SETTINGS, stateDir: dir }, quiet)).toBe(
      'unreadable',
    );
    expect(loaded).toMatchObject([{ serverIp: undefined, serverPort: 0 }]);
  });
});
