/*
 * Exercises `Settings` over a `MemoryStorage` that each test fills with a raw record text. The
 * tests compare three things: what `get` answers from the map in memory, what the record holds
 * afterwards, and how often it was written. A second instance over the same storage stands for the
 * next run of the application, since the record is read only at construction. Tests that use keys
 * outside `SettingsKey` mostly widen the type to `Settings<string>`, which changes nothing at run
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALL_SETTINGS_KEYS, Settings, SettingsKey } from './settings.ts';
import { MemoryStorage } from './testing/memory_storage.ts';

/**
 * Taken from the class so that the helpers follow it; one test below pins its text.
 */
const KEY = Settings.STORAGE_KEY;

/**
 * Undefined leaves the storage without the key, while '' stores an empty record. A plain
 * truthiness test here would merge the two cases.
 */
function storageWith(record?: string): MemoryStorage {
  return new MemoryStorage(record === undefined ? {} : { [KEY]: record });
}

/**
 * Parsing keeps the comparisons free of spacing and key order. A missing record reads as null and
 * so fails any comparison with an object.
 */
const storedRecord = (storage: Storage): unknown => JSON.parse(storage.getItem(KEY)!);

beforeEach(() => {
  // The spies keep the output quiet and also record the calls, which the test of the missing
  // record reads.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('SettingsKey', () => {
  it('stands for the three key texts, all valid by default', () => {
    // Written out as literals because these texts are the persisted form: after a change to one,
    // values stored under the old text would no longer be found. `toEqual` on the whole object
    // also catches an added key.
    expect(SettingsKey).toEqual({
      VPN_WARNING_DISMISSED: 'vpn-warning-dismissed',
      AUTO_CONNECT_DIALOG_DISMISSED: 'auto-connect-dialog-dismissed',
      PRIVACY_ACK: 'privacy-ack',
    });
    expect(Settings.STORAGE_KEY).toBe('settings');
    const settings = new Settings(storageWith());
    for (const key of ALL_SETTINGS_KEYS) expect(settings.isValidSetting(key)).toBe(true);
  });

  it.each(['Privacy-Ack', 'privacy-ack ', '', 'country', 'has-connected-successfully'])(
    'refuses %j by default',
    (key) => {
      // Keys are compared exactly, so a different case or one trailing space is enough to be
      // refused.
      expect(new Settings(storageWith()).isValidSetting(key)).toBe(false);
    },
  );
});

describe('reading the record', () => {
  it.each([
    ['no record', undefined],
    ['an empty record', ''],
  ])('with %s: nothing to get, nothing written until the first change', (_label, record) => {
    const storage = storageWith(record);
    const settings = new Settings(storage);
    expect(settings.get(SettingsKey.PRIVACY_ACK)).toBeUndefined();
    // Loading only reads; `set` and `remove` are what write.
    expect(storage.writeCount(KEY)).toBe(0);
    expect(console.debug).toHaveBeenCalledWith('No settings found in storage');
  });

  it('yields every member, whitespace and unknown keys included, without writing', () => {
    const storage = storageWith('\n{ "privacy-ack" : "true",\t"newer-key": "kept" }\r\n');
    // Only the compile-time type is widened. The valid keys are still the default ones, so
    // "newer-key" can be read here but `set` would refuse it.
    const settings = new Settings<string>(storage);
    expect(settings.get('privacy-ack')).toBe('true');
    expect(settings.get('newer-key')).toBe('kept');
    expect(storage.writeCount(KEY)).toBe(0);
  });

  it.each(['"privacy-ack":"true"', '{"privacy-ack":"true"', "{'privacy-ack':'true'}"])(
    'fails construction with a SyntaxError for %s, and leaves the record alone',
    (record) => {
      const storage = storageWith(record);
      // The constructor throws before there is an instance, so no later write can replace the
      // damaged record.
      expect(() => new Settings(storage)).toThrow(SyntaxError);
      expect(storage.getItem(KEY)).toBe(record);
    },
  );

  it.each(['null', '[]', '["privacy-ack"]', '"true"', '5'])(
    'reads JSON that is no object (%s) as no settings, replaced at the next write',
    (record) => {
      const storage = storageWith(record);
      const settings = new Settings<string>(storage);
      expect(settings.get('privacy-ack')).toBeUndefined();
      // Guards the array check: `Object.entries` of ["privacy-ack"] yields the key "0" with the
      // value "privacy-ack", which would otherwise be loaded as a setting.
      expect(settings.get('0')).toBeUndefined();
      settings.set(SettingsKey.PRIVACY_ACK, 'true');
      expect(storedRecord(storage)).toEqual({ 'privacy-ack': 'true' });
    },
  );

  it('leaves out members whose value is not a text, so a stored true is no "true"', () => {
    const storage = storageWith(
      '{"privacy-ack":true,"auto-connect-dialog-dismissed":"true","x":{}}',
    );
    const settings = new Settings(storage);
    expect(settings.get('privacy-ack')).toBeUndefined();
    expect(settings.get('auto-connect-dialog-dismissed')).toBe('true');
    // Removing a key that does not exist is the simplest way to force a write; until then the
    // skipped members are still in storage.
    settings.remove('nothing');
    expect(storedRecord(storage)).toEqual({ 'auto-connect-dialog-dismissed': 'true' });
  });

  it('answers only stored keys, not the names an object inherits', () => {
    // `JSON.parse` makes "__proto__" an ordinary own member and the Map keeps it as a plain key.
    // With an object literal as the store, "toString" would find the inherited function.
    const settings = new Settings<string>(storageWith('{"__proto__":"x"}'));
    expect(settings.get('toString')).toBeUndefined();
    expect(settings.get('constructor')).toBeUndefined();
    expect(settings.get('__proto__')).toBe('x');
  });
});

describe('set, get and remove', () => {
  it('returns a value at once and from a new instance over the same storage', () => {
    const storage = storageWith();
    const settings = new Settings(storage);
    settings.set(SettingsKey.AUTO_CONNECT_DIALOG_DISMISSED, 'true');
    expect(settings.get(SettingsKey.AUTO_CONNECT_DIALOG_DISMISSED)).toBe('true');
    // The new instance can know the value only from the record, so `set` must have written it
    // already.
    expect(new Settings(storage).get(SettingsKey.AUTO_CONNECT_DIALOG_DISMISSED)).toBe('true');
  });

  it('stores any text unchanged, replacing the earlier value', () => {
    const storage = storageWith();
    const settings = new Settings(storage);
    settings.set(SettingsKey.PRIVACY_ACK, 'true');
    // Quotes, a line break, braces and outer spaces would each show a value that is trimmed or not
    // escaped on its way into the JSON.
    settings.set(SettingsKey.PRIVACY_ACK, ' "quoted"\n{} ');
    expect(new Settings(storage).get(SettingsKey.PRIVACY_ACK)).toBe(' "quoted"\n{} ');
  });

  it('keeps keys another instance treats as invalid through a round trip', () => {
    const storage = storageWith();
    // This instance accepts only "beta-feature" and so plays a version that knows a key the
    // default list lacks.
    new Settings(storage, ['beta-feature']).set('beta-feature', 'on');
    const current = new Settings<string>(storage);
    expect(current.isValidSetting('beta-feature')).toBe(false);
    expect(current.get('beta-feature')).toBe('on');
    current.set(SettingsKey.PRIVACY_ACK, 'true');
    expect(storedRecord(storage)).toEqual({ 'beta-feature': 'on', 'privacy-ack': 'true' });
  });

  it('refuses an invalid key, changing neither map nor record', () => {
    const storage = storageWith('{"privacy-ack":"true"}');
    const settings = new Settings(storage);
    // @ts-expect-error a key outside SettingsKey does not compile; at run time it throws
    expect(() => settings.set('Privacy-Ack', 'true')).toThrow(
      new Error('Cannot set invalid key Privacy-Ack'),
    );
    // @ts-expect-error nor can it be read
    expect(settings.get('Privacy-Ack')).toBeUndefined();
    expect(storage.getItem(KEY)).toBe('{"privacy-ack":"true"}');
    // `set` checks the key before it touches the map, so a refused call has nothing to write.
    expect(storage.writeCount(KEY)).toBe(0);
  });

  it('checks keys against the list it was given', () => {
    // The given list replaces the default one instead of adding to it, hence the refusal of
    // "privacy-ack" below.
    const settings = new Settings<string>(storageWith(), ['only-this']);
    expect(settings.isValidSetting('only-this')).toBe(true);
    expect(() => settings.set(SettingsKey.PRIVACY_ACK, 'true')).toThrow(
      'Cannot set invalid key privacy-ack',
    );
  });

  it('removes an entry, valid or not, and rewrites the record without it', () => {
    const storage = storageWith('{"privacy-ack":"true","unknown":"x"}');
    const settings = new Settings<string>(storage);
    // Unlike `set`, `remove` does not check validity; otherwise entries kept from another version
    // could never be deleted.
    settings.remove('unknown');
    expect(settings.get('unknown')).toBeUndefined();
    expect(storedRecord(storage)).toEqual({ 'privacy-ack': 'true' });
    settings.remove(SettingsKey.PRIVACY_ACK);
    expect(storedRecord(storage)).toEqual({});
  });

  it('rewrites the record with the same content when removing a key it lacks', () => {
    const storage = storageWith('{"privacy-ack":"true"}');
    new Settings(storage).remove(SettingsKey.VPN_WARNING_DISMISSED);
    // The one write comes from `remove`, which stores even when nothing was deleted; filling the
    // storage at construction is not counted.
    expect(storage.writeCount(KEY)).toBe(1);
    expect(storedRecord(storage)).toEqual({ 'privacy-ack': 'true' });
  });

  it('creates the record on a first remove', () => {
    const storage = storageWith();
    new Settings(storage).remove(SettingsKey.PRIVACY_ACK);
    // An empty map is stored as an empty object, so the record exists from now on and loads as no
    // settings.
    expect(storage.getItem(KEY)).toBe('{}');
  });
});
