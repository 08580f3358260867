/*
 * Checks how `createServerRepo` fills a repository from a memory store: when it adds the fake
 * server, when it leaves the store alone, and what it does with text that does not parse. No page
 * or service is needed, as the fake connections stand in for tunnels.
 */
import { describe, expect, it } from 'vitest';
import { EventQueue } from '../model/events.ts';
import type { ServerConfig } from '../model/server_config.ts';
import { FakeSkerryConnection } from './fake_connection.ts';
import { SkerryServer, type PersistentServerFactory } from './skerry_server.ts';
import { createServerRepo } from './startup.ts';
import { MemoryStorage } from './testing/memory_storage.ts';

const factory: PersistentServerFactory = (id, config, queue) =>
  new SkerryServer(id, config, new FakeSkerryConnection(config, id), queue);

const stored = (servers: Record<string, ServerConfig>) =>
  new MemoryStorage({ servers: JSON.stringify(servers) });

describe('createServerRepo', () => {
  it('seeds the fake server into an empty store without device support', () => {
    const storage = new MemoryStorage();
    const repo = createServerRepo(new EventQueue(), storage, false, factory);
    expect(repo.getAll().map((s) => s.config)).toEqual([
      { name: 'Fake Server', host: '127.0.0.1', port: 123 },
    ]);
    // The seeded server must also be written to the store, not just held by the repository.
    expect(Object.values(JSON.parse(storage.getItem('servers') ?? '{}'))).toEqual([
      { name: 'Fake Server', host: '127.0.0.1', port: 123 },
    ]);
  });

  // The count of 1 is the stored server itself; a second entry would mean that the fake one was
  // added.
  it.each([
    ['a stored server without device support', false, stored({ a: { host: 'h', port: 1 } }), 1],
    ['an empty store with device support', true, new MemoryStorage(), 0],
  ])('adds nothing for %s', (_case, deviceSupport, storage, count) => {
    expect(
      createServerRepo(new EventQueue(), storage, deviceSupport, factory).getAll(),
    ).toHaveLength(count);
  });

  // Reading fails before the seeding step, so the broken text is not overwritten.
  it('fails, leaving the stored text alone, when the servers do not parse', () => {
    const storage = new MemoryStorage({ servers: '{not json' });
    expect(() => createServerRepo(new EventQueue(), storage, false, factory)).toThrow(
      /^could not parse saved servers: /,
    );
    expect(storage.getItem('servers')).toBe('{not json');
  });
});
