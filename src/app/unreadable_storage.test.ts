/*
 * Runs the copy-then-remove step and the reopening step for unreadable stored values against an
 * in-memory storage. The first group passes a fixed time, so the keys of the copies are exact.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './testing/memory_storage.ts';
import { openStore, setAside, UnreadableStoredValue } from './unreadable_storage.ts';

describe('setAside', () => {
  it('copies the text unchanged before removing it, under a key not taken yet', () => {
    // The key for time 7 is already taken, so the search moves on to the suffix 1 and both texts
    // survive.
    const storage = new MemoryStorage({ servers: 'a', 'servers-unreadable-7': 'older copy' });
    expect(setAside(storage, 'servers', 7)).toBe('servers-unreadable-7-1');
    expect(storage.getItem('servers-unreadable-7-1')).toBe('a');
    expect(storage.getItem('servers-unreadable-7')).toBe('older copy');
    expect(storage.getItem('servers')).toBeNull();
  });

  it('leaves the value in place when the copy cannot be written', () => {
    const storage = new MemoryStorage({ servers: 'a' });
    // The copy is written before the removal, so a throwing setItem ends the call with 'a' still
    // in place.
    storage.failWrites = true;
    expect(() => setAside(storage, 'servers', 7)).toThrow(DOMException);
    expect(storage.getItem('servers')).toBe('a');
  });
});

describe('openStore', () => {
  // Throws while the key holds text: the first open fails, and the second, after the removal,
  // returns 'store'.
  const unreadableUnlessEmpty = (storage: Storage) => () => {
    if (storage.getItem('settings')) throw new UnreadableStoredValue('settings', 'bad');
    return 'store';
  };

  it('builds the store again from nothing once its value is set aside', () => {
    const storage = new MemoryStorage({ settings: '{' });
    const keys: string[] = [];
    expect(openStore(storage, unreadableUnlessEmpty(storage), keys)).toBe('store');
    expect(keys).toEqual(['settings']);
  });

  it('passes any other failure on, setting nothing aside', () => {
    const storage = new MemoryStorage({ settings: '{' });
    const keys: string[] = [];
    // UnreadableStoredValue extends SyntaxError, so this shows that the base class alone does not
    // trigger setting aside.
    const failure = new SyntaxError('not about storage');
    expect(() =>
      openStore(
        storage,
        () => {
          throw failure;
        },
        keys,
      ),
    ).toThrow(failure);
    expect(keys).toEqual([]);
    expect(storage.getItem('settings')).toBe('{');
  });
});
