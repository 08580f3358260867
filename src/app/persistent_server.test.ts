/*
 * Pins down how the server repository loads, compares, changes and saves servers, using fake
 * connections and an in-memory storage. `setUp` hands back the repository with spies on its
 * factory and queue, so a case can compare three things: the servers in memory, the JSON in
 * storage and the events enqueued. A successful change is expected to reach memory and storage
 * before its event is enqueued. When the write fails, add, rename, forget and undo keep the change
 * in memory without an event, while `replace` must leave everything as it was. Console output is
 * silenced for each case but recorded, for the warning and password checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerAlreadyAdded } from '../model/errors.ts';
import {
  EventQueue,
  ServerAdded,
  ServerEvent,
  ServerForgetUndone,
  ServerForgotten,
  ServerRenamed,
} from '../model/events.ts';
import type { ServerConfig } from '../model/server_config.ts';
import { FakeSkerryConnection } from './fake_connection.ts';
import {
  configsMatch,
  PersistentServerRepository,
  SERVERS_STORAGE_KEY,
} from './persistent_server.ts';
import { SkerryServer } from './skerry_server.ts';
import { MemoryStorage } from './testing/memory_storage.ts';

/**
 * The fixed 4 is the UUID version and `[89ab]` the variant, so hex digits in the right grouping
 * are not enough to match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The password is derived from the host, so configs for different hosts differ in it too, and all
 * share the `secret-of-` prefix that the log check searches for. `extra` is spread last so that it
 * can override any field.
 */
function config(host: string, extra: Partial<ServerConfig> = {}): ServerConfig {
  return { host, port: 8388, method: 'aes-256-gcm', password: `secret-of-${host}`, ...extra };
}

/** A repository over fake connections; ids in `failingIds` make the factory raise. */
function setUp(stored?: Record<string, ServerConfig | unknown>, failingIds: string[] = []) {
  // Without `stored` the key is absent altogether, which is a different start from a stored empty
  // object.
  const storage = new MemoryStorage(
    stored === undefined ? {} : { [SERVERS_STORAGE_KEY]: JSON.stringify(stored) },
  );
  const queue = new EventQueue();
  // The spy records calls and still passes them on to the real queue.
  const enqueue = vi.spyOn(queue, 'enqueue');
  const factory = vi.fn((id: string, serverConfig: ServerConfig, eventQueue: EventQueue) => {
    if (failingIds.includes(id)) throw new Error(`cannot build ${id}`);
    // Server and connection share one config object, so a rename through the server is visible to
    // the fake connection, which reads the name at each call.
    return new SkerryServer(
      id,
      serverConfig,
      new FakeSkerryConnection(serverConfig, id),
      eventQueue,
    );
  });
  const repo = new PersistentServerRepository(factory, queue, storage);
  // `Object.keys` lists integer-like keys first, in ascending order, whatever the text says. This
  // helper therefore shows stored order only for other ids; cases with ids such as "7" search the
  // raw text instead.
  const storedIds = () => Object.keys(JSON.parse(storage.getItem(SERVERS_STORAGE_KEY) ?? '{}'));
  const events = () => enqueue.mock.calls.map(([event]) => event);
  return { repo, storage, queue, enqueue, factory, storedIds, events };
}

const ids = (repo: PersistentServerRepository) => repo.getAll().map((server) => server.id);

let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Installed again for every case, because `restoreAllMocks` removes the spies afterwards.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Nothing printed may hold a password. */
function expectNoPasswordLogged() {
  // `String` comes first because `JSON.stringify` writes an Error as `{}` and would hide its
  // message. It joins the arguments of a call, giving for example "could not load
  // server,second,Error: cannot build second".
  const printed = JSON.stringify([...warn.mock.calls, ...error.mock.calls].map(String));
  expect(printed).not.toContain('secret-of-');
}

describe('configsMatch', () => {
  const base = config('10.0.0.1', { name: 'Corvane' });
  it.each<[string, ServerConfig, boolean]>([
    ['the same settings under another name', { ...base, name: 'Other' }, true],
    ['the same settings without a name', { ...base, name: undefined }, true],
    ['another host', { ...base, host: '10.0.0.2' }, false],
    ['a host in other case', { ...config('EXAMPLE.com') }, false],
    ['another port', { ...base, port: 8389 }, false],
    ['the port as text', { ...base, port: '8388' as unknown as number }, false],
    ['another method', { ...base, method: 'chacha20-ietf-poly1305' }, false],
    ['a password in other case', { ...base, password: 'SECRET-OF-10.0.0.1' }, false],
    ['an empty password against a missing one', { ...base, password: '' }, false],
  ])('%s: %s', (_label, other, expected) => {
    // Checked in both directions, since a match must not depend on which config is the stored one.
    expect(configsMatch(base, other)).toBe(expected);
    expect(configsMatch(other, base)).toBe(expected);
  });

  it('takes missing fields as equal only to missing fields', () => {
    const fake: ServerConfig = { name: 'Fake Server', host: '127.0.0.1', port: 123 };
    // Method and password are missing on both sides here, which counts as equal; in the next check
    // they are empty strings on one side, which does not.
    expect(configsMatch(fake, { host: '127.0.0.1', port: 123 })).toBe(true);
    expect(configsMatch(fake, { host: '127.0.0.1', port: 123, method: '', password: '' })).toBe(
      false,
    );
  });
});

describe('loading', () => {
  it.each([
    ['no value', undefined],
    ['an empty value', ''],
  ])('with %s: empty, and nothing written until the first change', (_label, text) => {
    const storage = new MemoryStorage(text === undefined ? {} : { [SERVERS_STORAGE_KEY]: text });
    // The bare mock is enough as a factory, since there is no server to build.
    const repo = new PersistentServerRepository(vi.fn(), new EventQueue(), storage);
    expect(repo.getAll()).toEqual([]);
    expect(storage.writeCount(SERVERS_STORAGE_KEY)).toBe(0);
    expect(console.debug).toHaveBeenCalledWith('no servers found in storage');
  });

  // The error comes out of the constructor, so no repository exists over unreadable text. The
  // pattern also demands some detail after the colon.
  it.each(['not json', '{"a":', "{'a': {}}"])('raises for text that is not JSON: %j', (text) => {
    const storage = new MemoryStorage({ [SERVERS_STORAGE_KEY]: text });
    expect(() => new PersistentServerRepository(vi.fn(), new EventQueue(), storage)).toThrow(
      /^could not parse saved servers: \S/,
    );
  });

  // `JSON.parse` messages can quote part of the input, which may hold a password. The rows expect
  // such a message cut back to "Unexpected token", while one that only gives a position may keep
  // it.
  it.each<[string, RegExp]>([
    ['{"a":{"password":hunter2secret}}', /^could not parse saved servers: Unexpected token$/],
    ['{"a":{"password":"hunter2secret",}}', /^could not parse saved servers: .*position \d+/],
    ['not json', /^could not parse saved servers: Unexpected token$/],
  ])('keeps the stored text out of the parse error for %s', (text, message) => {
    const storage = new MemoryStorage({ [SERVERS_STORAGE_KEY]: text });
    let thrown: unknown;
    try {
      new PersistentServerRepository(vi.fn(), new EventQueue(), storage);
    } catch (failure) {
      thrown = failure;
    }
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain('hunter2');
    // An attached cause would carry the parser's own message, quoted text included, past the
    // shortened one.
    expect((thrown as Error).cause).toBeUndefined();
  });

  // `null` and `[]` both have `typeof` "object", so a plain type test would let them through.
  it.each(['null', '[]', '5', '"servers"'])('raises for JSON that is no object: %s', (text) => {
    const storage = new MemoryStorage({ [SERVERS_STORAGE_KEY]: text });
    expect(() => new PersistentServerRepository(vi.fn(), new EventQueue(), storage)).toThrow(
      'could not parse saved servers: not a JSON object',
    );
  });

  it('builds each stored server with its id, its config and the queue, in stored order', () => {
    // "b" is stored before "a", so sorting by id would show up as a wrong order.
    const stored = { b: config('10.0.0.2'), a: config('10.0.0.1', { name: 'A' }) };
    const { repo, factory, queue } = setUp(stored);
    expect(ids(repo)).toEqual(['b', 'a']);
    expect(factory.mock.calls).toEqual([
      ['b', stored.b, queue],
      ['a', stored.a, queue],
    ]);
    expect(repo.getById('a')?.name).toBe('A');
    expect(repo.getById('c')).toBeUndefined();
  });

  // A parsed object lists integer-like keys first: the first row would come out as 2, 10, b. The
  // expected b, 10, 2 can only come from the order in the text. The second row puts a key "2" and
  // a "}" inside a nested value, where they must not be taken for members or the end of one.
  it.each<[string, string, string[]]>([
    ['integer-like ids', '{"b":S,"10":S,"2":S}', ['b', '10', '2']],
    ['blanks, nested values and escapes', '{ "x" : {"n":{"2":[1,"}"]}} , "1\\"" :S }', ['x', '1"']],
    ['a repeated id, at its first place', '{"z":S,"1":S,"z":S}', ['z', '1']],
  ])('loads servers in the order of the stored members, also with %s', (_label, text, order) => {
    // Each capital S in a row becomes a whole config, so the ids must not contain that letter.
    const stored = text.replaceAll('S', JSON.stringify(config('10.0.0.1')));
    const storage = new MemoryStorage({ [SERVERS_STORAGE_KEY]: stored });
    const factory = (id: string, serverConfig: ServerConfig, queue: EventQueue) =>
      new SkerryServer(id, serverConfig, new FakeSkerryConnection(serverConfig, id), queue);
    const repo = new PersistentServerRepository(factory, new EventQueue(), storage);
    expect(ids(repo)).toEqual(order);

    // The rename is there to force a write, so the order can be checked in the saved text as well.
    repo.rename(order[0]!, 'Work');
    const written = storage.getItem(SERVERS_STORAGE_KEY)!;
    // Ids are searched in their escaped form, as `1"` appears in the text with a backslash.
    // Positions equal to their sorted copy mean the members were written in load order.
    const positions = order.map((id) => written.indexOf(`${JSON.stringify(id)}:`));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  it('skips a server the factory cannot build, logged by id, and drops it at the next write', () => {
    const { repo, storage, storedIds } = setUp(
      { first: config('10.0.0.1'), second: config('10.0.0.2'), third: config('10.0.0.3') },
      ['second'],
    );
    expect(ids(repo)).toEqual(['first', 'third']);
    expect(error).toHaveBeenCalledWith('could not load server', 'second', expect.any(Error));
    // Loading does not write, so the server that failed to build stays in storage until the next
    // change saves the list.
    expect(storedIds()).toEqual(['first', 'second', 'third']);
    expect(storage.writeCount(SERVERS_STORAGE_KEY)).toBe(0);

    // This write saves what is in memory, and "second" is not there, so its stored entry goes.
    repo.add(config('10.0.0.4'));
    const added = repo.getAll()[2]!;
    expect(storedIds()).toEqual(['first', 'third', added.id]);
    expectNoPasswordLogged();
  });

  it('skips a member whose config is not an object', () => {
    const { repo, factory } = setUp({ good: config('10.0.0.1'), bad: 'ss://key', worse: null });
    expect(ids(repo)).toEqual(['good']);
    // The single call is for "good": the string and the `null` are turned away before the factory
    // sees them.
    expect(factory).toHaveBeenCalledTimes(1);
  });
});

describe('add', () => {
  it('adds at the end under a fresh UUID, keeps the record itself, writes, then enqueues', () => {
    const { repo, storage, enqueue, factory } = setUp({ old: config('10.0.0.1') });
    const setItem = vi.spyOn(storage, 'setItem');
    const record = config('10.0.0.2', { name: 'Corvane' });
    repo.add(record);

    const [, added] = repo.getAll();
    expect(added?.id).toMatch(UUID_V4);
    // Identity, not equality: the server keeps the caller's own object, so later changes to that
    // object reach the server.
    expect(added?.config).toBe(record);
    expect(factory).toHaveBeenLastCalledWith(added?.id, record, expect.any(EventQueue));
    expect(JSON.parse(storage.getItem(SERVERS_STORAGE_KEY)!)).toEqual({
      old: config('10.0.0.1'),
      [added!.id]: record,
    });
    expect(enqueue.mock.calls).toEqual([[new ServerAdded(added!)]]);
    // Vitest numbers calls across all mocks with one counter, so the order of two different spies
    // can be compared. The write must come first, so that no event announces an unsaved server.
    expect(setItem.mock.invocationCallOrder[0]).toBeLessThan(enqueue.mock.invocationCallOrder[0]!);
    expect(repo.containsServer({ ...record, name: 'whatever' })).toBe(true);
  });

  it('gives each server its own id', () => {
    const { repo } = setUp();
    repo.add(config('10.0.0.1'));
    repo.add(config('10.0.0.2'));
    const [first, second] = ids(repo);
    expect(first).not.toBe(second);
  });

  it('refuses settings it already holds, whatever the name, carrying the stored server', () => {
    const { repo, storage, enqueue, factory } = setUp({
      stored: config('10.0.0.1', { name: 'Corvane' }),
    });
    // Caught by hand because the error's `server` is examined below, where it must be the very
    // instance the repository holds.
    let thrown: unknown;
    try {
      repo.add(config('10.0.0.1', { name: 'Another name' }));
    } catch (failure) {
      thrown = failure;
    }
    expect(thrown).toBeInstanceOf(ServerAlreadyAdded);
    expect((thrown as ServerAlreadyAdded).server).toBe(repo.getById('stored'));
    expect((thrown as ServerAlreadyAdded).server.name).toBe('Corvane');
    expect(storage.writeCount(SERVERS_STORAGE_KEY)).toBe(0);
    expect(enqueue).not.toHaveBeenCalled();
    // The one call was for loading "stored", so the duplicate is refused before a second server is
    // built.
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('changes nothing when the factory raises', () => {
    const { repo, storage, enqueue, factory } = setUp();
    // Set after `setUp`, and for one call only, so it hits the build inside `add`.
    factory.mockImplementationOnce(() => {
      throw new Error('no connection');
    });
    expect(() => repo.add(config('10.0.0.1'))).toThrow('no connection');
    expect(repo.getAll()).toEqual([]);
    expect(storage.writeCount(SERVERS_STORAGE_KEY)).toBe(0);
    expect(enqueue).not.toHaveBeenCalled();
  });
});

describe('rename', () => {
  it('names the server, writes the new name, then enqueues ServerRenamed', () => {
    const { repo, storage, events } = setUp({ a: config('10.0.0.1', { name: 'Corvane' }) });
    repo.rename('a', 'Work');
    expect(repo.getById('a')?.name).toBe('Work');
    expect(JSON.parse(storage.getItem(SERVERS_STORAGE_KEY)!).a.name).toBe('Work');
    expect(events()).toEqual([new ServerRenamed(repo.getById('a')!)]);
  });

  it('stores an empty name as empty, and the server then reads as its host', () => {
    const { repo, storage } = setUp({ a: config('10.0.0.1', { name: 'Corvane' }) });
    repo.rename('a', '');
    expect(JSON.parse(storage.getItem(SERVERS_STORAGE_KEY)!).a.name).toBe('');
    expect(repo.getById('a')?.name).toBe('10.0.0.1');
  });
});

describe('forget and undo', () => {
  function threeServers() {
    const setup = setUp({ A: config('10.0.0.1'), B: config('10.0.0.2'), C: config('10.0.0.3') });
    return { ...setup, server: (id: string) => setup.repo.getById(id)! };
  }

  it('forgets a server from memory and storage, then enqueues ServerForgotten', () => {
    const { repo, storedIds, events, server } = threeServers();
    // Fetched before the forget, because the repository no longer holds the server afterwards.
    const a = server('A');
    repo.forget('A');
    expect(ids(repo)).toEqual(['B', 'C']);
    expect(storedIds()).toEqual(['B', 'C']);
    expect(events()).toEqual([new ServerForgotten(a)]);
  });

  it('undoes only the last forget: a mismatch changes nothing, the match goes back at the end', () => {
    const { repo, storage, storedIds, events, server } = threeServers();
    const b = server('B');
    repo.forget('A');
    repo.forget('B');
    // The two forgets have written already, so this count is the baseline that shows the
    // mismatched undo writes nothing.
    const writes = storage.writeCount(SERVERS_STORAGE_KEY);

    // Forgetting B took the single undo place from A. The refused call must leave B in that place,
    // as the undo of B further down relies on it.
    repo.undoForget('A');
    expect(warn).toHaveBeenCalledWith('id of forgotten server', 'B', 'does not match', 'A');
    expect(ids(repo)).toEqual(['C']);
    expect(storage.writeCount(SERVERS_STORAGE_KEY)).toBe(writes);

    repo.undoForget('B');
    // A, B, C shrank to C alone, and B returns behind it instead of at its old place. A stays
    // forgotten.
    expect(repo.getAll()).toEqual([server('C'), b]);
    expect(storedIds()).toEqual(['C', 'B']);
    expect(events().at(-1)).toEqual(new ServerForgetUndone(b));

    // The successful undo emptied the place, so a repeat gets the other warning and does not add B
    // twice.
    repo.undoForget('B');
    expect(warn).toHaveBeenLastCalledWith('No forgotten server to unforget');
    expect(ids(repo)).toEqual(['C', 'B']);
    expectNoPasswordLogged();
  });

  it('writes members in the repository order, also an id that looks like a number', () => {
    // The object literal itself lists "7" before "x". Forgetting and restoring "7" moves it to the
    // end, giving x, 7, an order that a plain object passed to `JSON.stringify` could not keep.
    const { repo, storage } = setUp({ x: config('10.0.0.1'), '7': config('10.0.0.2') });
    repo.forget('7');
    repo.undoForget('7');
    expect(ids(repo)).toEqual(['x', '7']);
    const text = storage.getItem(SERVERS_STORAGE_KEY)!;
    expect(text.indexOf('"x":')).toBeLessThan(text.indexOf('"7":'));
  });

  it.each<[string, (repo: PersistentServerRepository) => void, string]>([
    ['rename', (repo) => repo.rename('Z', 'x'), 'Cannot rename nonexistent server Z'],
    ['forget', (repo) => repo.forget('Z'), 'Cannot remove nonexistent server Z'],
    ['undoForget', (repo) => repo.undoForget('Z'), 'No forgotten server to unforget'],
  ])('%s of an unknown id warns and changes nothing', (_label, operation, warning) => {
    const { repo, storage, enqueue } = threeServers();
    operation(repo);
    expect(warn).toHaveBeenCalledWith(warning);
    expect(ids(repo)).toEqual(['A', 'B', 'C']);
    expect(storage.writeCount(SERVERS_STORAGE_KEY)).toBe(0);
    expect(enqueue).not.toHaveBeenCalled();
  });
});

describe('a failing storage write', () => {
  it.each<[string, (repo: PersistentServerRepository) => void, string[]]>([
    ['add', (repo) => repo.add(config('10.0.0.9')), ['A', 'B', '(new)']],
    ['rename', (repo) => repo.rename('A', 'Work'), ['A', 'B']],
    ['forget', (repo) => repo.forget('A'), ['B']],
  ])('propagates from %s, keeps the change in memory and enqueues nothing', (_l, run, expected) => {
    const { repo, storage, enqueue, storedIds } = setUp({
      A: config('10.0.0.1'),
      B: config('10.0.0.2'),
    });
    // Switched on only after `setUp`, so the two servers are already stored and loaded.
    storage.failWrites = true;
    expect(() => run(repo)).toThrow(DOMException);
    // The id made by `add` is random, so any unknown id is shown as "(new)" to compare with the
    // table.
    expect(ids(repo).map((id) => (['A', 'B'].includes(id) ? id : '(new)'))).toEqual(expected);
    expect(enqueue).not.toHaveBeenCalled();
    // Storage keeps its old content, so after a failed write memory and storage differ.
    expect(storedIds()).toEqual(['A', 'B']);
  });

  it('propagates from undoForget with the server back in memory and no event', () => {
    const { repo, storage, events } = setUp({ A: config('10.0.0.1') });
    repo.forget('A');
    // The forget has to be saved first; only the write made by the undo should fail.
    storage.failWrites = true;
    expect(() => repo.undoForget('A')).toThrow(DOMException);
    expect(ids(repo)).toEqual(['A']);
    // The earlier forget has enqueued its own event, so the check looks for the undo event alone
    // and not for an empty list.
    expect(events().some((event: ServerEvent) => event instanceof ServerForgetUndone)).toBe(false);
  });
});

describe('replace', () => {
  it('forgets the given servers and adds the new one in one write, then enqueues', () => {
    const { repo, storage, storedIds, events } = setUp({ a: config('a'), b: config('b') });
    const server = repo.replace(['a', 'b'], config('c'));
    // One write covers both removals and the addition, so storage never holds a state in between.
    expect(storage.writeCount(SERVERS_STORAGE_KEY)).toBe(1);
    expect(storedIds()).toEqual([server.id]);
    expect(ids(repo)).toEqual([server.id]);
    // Reduced to class and id, which is enough to show the order: the forgotten servers as given,
    // then the new one.
    expect(events().map((event) => [event.constructor, event.server.id])).toEqual([
      [ServerForgotten, 'a'],
      [ServerForgotten, 'b'],
      [ServerAdded, server.id],
    ]);
  });

  it('takes the fetched settings also when a leaving server holds them', () => {
    const { repo } = setUp({ a: config('a') });
    // Only servers that stay count as duplicates. "a" is leaving, so its settings may come back
    // under the new server.
    expect(repo.replace(['a'], config('a')).config).toEqual(config('a'));
  });

  it('refuses settings that a server staying holds, changing nothing', () => {
    const { repo, storage } = setUp({ a: config('a'), b: config('b') });
    // The different name does not help, as names play no part in the comparison. The refusal comes
    // before "a" is removed.
    expect(() => repo.replace(['a'], config('b', { name: 'other' }))).toThrow(ServerAlreadyAdded);
    expect(ids(repo)).toEqual(['a', 'b']);
    expect(storage.writeCount(SERVERS_STORAGE_KEY)).toBe(0);
  });

  it('leaves storage and memory as they were when the write fails, with no event', () => {
    const { repo, storage, events } = setUp({ a: config('a') });
    const before = storage.getItem(SERVERS_STORAGE_KEY);
    storage.failWrites = true;
    expect(() => repo.replace(['a'], config('c'))).toThrow(DOMException);
    expect(storage.getItem(SERVERS_STORAGE_KEY)).toBe(before);
    // Unlike a failed `forget`, which drops the server from memory anyway, a failed `replace`
    // keeps the old list.
    expect(ids(repo)).toEqual(['a']);
    expect(events()).toEqual([]);
    // Writes work again, so a wrongly remembered server would really be restored by the undo
    // instead of being hidden by another storage error.
    storage.failWrites = false;
    // Nothing was forgotten, so there is nothing to undo.
    repo.undoForget('a');
    expect(warn).toHaveBeenCalledWith('No forgotten server to unforget');
  });
});
