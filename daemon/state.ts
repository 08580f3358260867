/**
 * The active server, kept so that a restarted service (after a crash or at boot) brings
 * the tunnel back before anyone logs in. The file holds the password: root only, 0600, in
 * a 0700 folder, written whole (temporary file, then rename).
 */
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  isServerId,
  isTunnelServerConfig,
  type TunnelServerConfig,
} from '../src/shared/tunneld_protocol.ts';

export interface ActiveServer {
  id: string;
  config: TunnelServerConfig;
  /** The server's address as pinned when it was connected; DNS is tunnelled after that. */
  serverIp: string;
}

const FILE = 'active-server.json';

export class StateFile {
  constructor(private readonly dir: string) {}

  get path(): string {
    return join(this.dir, FILE);
  }

  save(active: ActiveServer): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
    const temporary = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(active), { mode: 0o600 });
    renameSync(temporary, this.path);
  }

  /** The saved server; undefined when there is none or the file is unreadable (removed). */
  load(): ActiveServer | undefined {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return undefined;
    }
    try {
      const value = JSON.parse(text) as Partial<ActiveServer>;
      if (
        isServerId(value.id) &&
        isTunnelServerConfig(value.config) &&
        typeof value.serverIp === 'string'
      ) {
        return { id: value.id, config: value.config, serverIp: value.serverIp };
      }
    } catch {
      // fall through: a corrupt file is as good as none
    }
    this.clear();
    return undefined;
  }

  clear(): void {
    rmSync(this.path, { force: true });
  }
}
