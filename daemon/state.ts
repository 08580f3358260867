/**
 * The active server, kept so that a restarted service (after a crash or at boot) brings
 * the tunnel back before anyone logs in. The file holds the password: root only, 0600, in
 * a 0700 folder, written whole (temporary file, then rename).
 *
 * A file that is there but cannot be read (truncated, edited, from a newer version) is
 * never removed and never taken as "no server": it was written because a server was
 * saved, so the machine stays blocked until a Disconnect or the clearing command.
 */
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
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

export type SavedState =
  | { kind: 'none' }
  | { kind: 'server'; active: ActiveServer }
  /** There, but not a record we can use: `why` is for the log (never the file's text). */
  | { kind: 'unreadable'; why: string };

export const STATE_FILE = 'active-server.json';

export class StateFile {
  constructor(private readonly dir: string) {}

  get path(): string {
    return join(this.dir, STATE_FILE);
  }

  save(active: ActiveServer): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
    const temporary = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(active), { mode: 0o600 });
    renameSync(temporary, this.path);
  }

  load(): SavedState {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { kind: 'none' };
      return { kind: 'unreadable', why: `cannot read it (${code ?? 'unknown error'})` };
    }
    return parseActiveServer(text);
  }

  clear(): void {
    rmSync(this.path, { force: true, recursive: true });
  }
}

/** The record in a state file's text; anything short of a whole record is unreadable. */
export function parseActiveServer(text: string): SavedState {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'unreadable', why: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'unreadable', why: 'not a record' };
  }
  const record = value as Partial<Record<keyof ActiveServer, unknown>>;
  if (!isServerId(record.id)) return { kind: 'unreadable', why: 'no valid server id' };
  if (!isTunnelServerConfig(record.config)) {
    return { kind: 'unreadable', why: 'no valid server config' };
  }
  // The address goes into the firewall rules and ss-redir's config: a literal, nothing else.
  if (
    typeof record.serverIp !== 'string' ||
    isIP(record.serverIp) === 0 ||
    record.serverIp.includes('%')
  ) {
    return { kind: 'unreadable', why: 'no server address' };
  }
  return {
    kind: 'server',
    active: { id: record.id, config: record.config, serverIp: record.serverIp },
  };
}
