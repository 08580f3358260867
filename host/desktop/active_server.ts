/**
 * The server of the SOCKS tunnel that is up, kept in the state folder so that a start at
 * login brings back the tunnel that was up at logout (the system-wide service keeps its
 * own). It holds the server's password: 0600 inside the 0700 state folder, the same
 * protection as the window's profile, which stores the server already; removed at
 * Disconnect and Quit, so nothing of a server the user left stays on disk because of it.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { objectOf } from '../../src/shared/checks.ts';
import {
  isServerId,
  isTunnelServerConfig,
  type TunnelServerConfig,
} from '../../src/shared/ipc_schema.ts';

export const ACTIVE_SERVER_FILE = 'active-server.json';

export interface ActiveServer {
  config: TunnelServerConfig;
  id: string;
}

const isActiveServer = objectOf({ config: isTunnelServerConfig, id: isServerId });

export class ActiveServerFile {
  readonly path: string;

  constructor(stateDir: string) {
    this.path = join(stateDir, ACTIVE_SERVER_FILE);
  }

  save(server: ActiveServer): void {
    const partial = `${this.path}.${process.pid}.partial`;
    writeFileSync(partial, JSON.stringify({ config: server.config, id: server.id }), {
      mode: 0o600,
    });
    renameSync(partial, this.path);
  }

  /** The kept server, or undefined when there is none or the file is not ours. */
  read(): ActiveServer | undefined {
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(this.path, 'utf8'));
    } catch {
      return undefined;
    }
    return isActiveServer(value) ? value : undefined;
  }

  remove(): void {
    rmSync(this.path, { force: true });
  }
}
