import { ServerAlreadyAdded } from '../model/errors.ts';
import {
  ServerAdded,
  ServerForgetUndone,
  ServerForgotten,
  ServerRenamed,
  type EventQueue,
} from '../model/events.ts';
import type { ServerConfig } from '../model/server_config.ts';
import type { PersistentServerFactory, SkerryServer } from './skerry_server.ts';
import { UnreadableStoredValue } from './unreadable_storage.ts';

export const SERVERS_STORAGE_KEY = 'servers';

/** Same connection settings; the name plays no part. A missing field equals only a missing one. */
export function configsMatch(left: ServerConfig, right: ServerConfig): boolean {
  return (
    left.host === right.host &&
    left.port === right.port &&
    left.method === right.method &&
    left.password === right.password
  );
}

/**
 * A JSON parser's message up to its first quote: V8 and JavaScriptCore quote the token
 * or a window of the input there, and the messages that quote nothing (positions,
 * Firefox's line and column) come through whole.
 */
function withoutQuotedInput(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const quote = message.search(/["'`]/);
  return (quote < 0 ? message : message.slice(0, quote)).replace(/[\s,:]+$/, '');
}

/**
 * The member names of a JSON object text in the order written; a name that comes again
 * keeps its first place. `Object.keys` of the parsed value would move integer-like names
 * to the front. Only given text that `JSON.parse` has accepted as an object.
 */
function memberNamesInOrder(text: string): string[] {
  const names = new Set<string>();
  let depth = 0;
  let nameComes = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char === '"') {
      let end = index + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 1 && nameComes) names.add(JSON.parse(text.slice(index, end + 1)) as string);
      nameComes = false;
      index = end;
    } else if (char === '{' || char === '[') {
      depth += 1;
      nameComes = depth === 1;
    } else if (char === '}' || char === ']') {
      depth -= 1;
    } else if (char === ',' && depth === 1) {
      nameComes = true;
    }
  }
  return [...names];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The servers the client knows, kept in storage under "servers" so they survive a
 * restart. Every change is written first and then reported on the event queue; a
 * failed write leaves the change in memory and reports nothing. Servers are logged by
 * id only: a config holds the password.
 */
export class PersistentServerRepository {
  /** Owns the servers; its order is the repository's order. */
  private readonly serverById = new Map<string, SkerryServer>();
  /**
   * One slot: forgetting another server drops the earlier one for good, and only then is
   * it disposed, so an undo gets back a server that still hears its tunnel.
   */
  private lastForgottenServer: SkerryServer | undefined;

  constructor(
    private readonly createServer: PersistentServerFactory,
    private readonly eventQueue: EventQueue,
    private readonly storage: Storage,
  ) {
    this.loadServers();
  }

  getAll(): SkerryServer[] {
    return [...this.serverById.values()];
  }

  getById(serverId: string): SkerryServer | undefined {
    return this.serverById.get(serverId);
  }

  /** Raises `ServerAlreadyAdded` when a server with the same settings is stored. */
  add(serverConfig: ServerConfig): void {
    const existing = this.serverFromConfig(serverConfig);
    if (existing) throw new ServerAlreadyAdded(existing);
    const id = crypto.randomUUID();
    // The record itself, not a copy: a rename through the server must reach storage.
    const server = this.createServer(id, serverConfig, this.eventQueue);
    this.serverById.set(id, server);
    this.storeServers();
    this.eventQueue.enqueue(new ServerAdded(server));
  }

  /**
   * Forgets the servers of `serverIds` and adds a server for `serverConfig` in one write:
   * storage holds the old set until the new one is stored. When that write fails nothing
   * changes, in memory either, and the failure propagates. Raises `ServerAlreadyAdded`
   * when a server that stays has the same settings. Returns the new server.
   */
  replace(serverIds: readonly string[], serverConfig: ServerConfig): SkerryServer {
    const leaving = serverIds.flatMap((id) => this.serverById.get(id) ?? []);
    for (const server of this.serverById.values()) {
      if (!leaving.includes(server) && configsMatch(server.config, serverConfig)) {
        throw new ServerAlreadyAdded(server);
      }
    }
    const id = crypto.randomUUID();
    const server = this.createServer(id, serverConfig, this.eventQueue);
    const before = [...this.serverById];
    for (const old of leaving) this.serverById.delete(old.id);
    this.serverById.set(id, server);
    try {
      this.storeServers();
    } catch (error) {
      this.serverById.clear();
      for (const [oldId, old] of before) this.serverById.set(oldId, old);
      server.dispose();
      throw error;
    }
    for (const old of leaving) {
      this.lastForgottenServer?.dispose();
      this.lastForgottenServer = old;
      this.eventQueue.enqueue(new ServerForgotten(old));
    }
    this.eventQueue.enqueue(new ServerAdded(server));
    return server;
  }

  rename(serverId: string, newName: string): void {
    const server = this.serverById.get(serverId);
    if (!server) {
      console.warn(`Cannot rename nonexistent server ${serverId}`);
      return;
    }
    server.name = newName;
    this.storeServers();
    this.eventQueue.enqueue(new ServerRenamed(server));
  }

  forget(serverId: string): void {
    const server = this.serverById.get(serverId);
    if (!server) {
      console.warn(`Cannot remove nonexistent server ${serverId}`);
      return;
    }
    this.serverById.delete(serverId);
    this.lastForgottenServer?.dispose();
    this.lastForgottenServer = server;
    this.storeServers();
    this.eventQueue.enqueue(new ServerForgotten(server));
  }

  undoForget(serverId: string): void {
    const server = this.lastForgottenServer;
    if (!server) {
      console.warn('No forgotten server to unforget');
      return;
    }
    if (server.id !== serverId) {
      console.warn('id of forgotten server', server.id, 'does not match', serverId);
      return;
    }
    this.serverById.set(server.id, server);
    this.storeServers();
    this.eventQueue.enqueue(new ServerForgetUndone(server));
    this.lastForgottenServer = undefined;
  }

  containsServer(config: ServerConfig): boolean {
    return this.serverFromConfig(config) !== undefined;
  }

  /** The first server, in the repository's order, with the same settings. */
  serverFromConfig(config: ServerConfig): SkerryServer | undefined {
    for (const server of this.serverById.values()) {
      if (configsMatch(server.config, config)) return server;
    }
    return undefined;
  }

  /**
   * Replaces the stored set with the one in memory. The text is assembled member by
   * member because a plain object would move integer-like ids to the front.
   */
  storeServers(): void {
    const members = [...this.serverById].map(
      ([id, server]) => `${JSON.stringify(id)}:${JSON.stringify(server.config)}`,
    );
    this.storage.setItem(SERVERS_STORAGE_KEY, `{${members.join(',')}}`);
  }

  private loadServers(): void {
    this.serverById.clear();
    this.lastForgottenServer = undefined;
    const text = this.storage.getItem(SERVERS_STORAGE_KEY);
    if (!text) {
      console.debug('no servers found in storage');
      return;
    }
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch (error) {
      // The parser's error is neither attached nor quoted whole: engines quote the text
      // around the fault, and this text holds passwords.
      throw new UnreadableStoredValue(
        SERVERS_STORAGE_KEY,
        `could not parse saved servers: ${withoutQuotedInput(error)}`,
      );
    }
    // Anything but an object of records holds no server that could be loaded.
    if (!isRecord(stored)) {
      throw new UnreadableStoredValue(
        SERVERS_STORAGE_KEY,
        'could not parse saved servers: not a JSON object',
      );
    }
    for (const id of memberNamesInOrder(text)) {
      const config = stored[id];
      if (!isRecord(config)) {
        console.error('could not load server', id, 'its config is not an object');
        continue;
      }
      try {
        this.serverById.set(id, this.createServer(id, config as ServerConfig, this.eventQueue));
      } catch (error) {
        console.error('could not load server', id, error);
      }
    }
  }
}
