import { UnreadableStoredValue } from './unreadable_storage.ts';

/** The valid settings keys; each member stands for its key text. */
export const SettingsKey = {
  /** Valid, though nothing in this application reads or writes it. */
  VPN_WARNING_DISMISSED: 'vpn-warning-dismissed',
  AUTO_CONNECT_DIALOG_DISMISSED: 'auto-connect-dialog-dismissed',
  PRIVACY_ACK: 'privacy-ack',
} as const;
export type SettingsKey = (typeof SettingsKey)[keyof typeof SettingsKey];

/** Every key; read from the object itself so the list cannot miss a member. */
export const ALL_SETTINGS_KEYS: readonly SettingsKey[] = Object.values(SettingsKey);

/**
 * The user's settings: key texts to value texts, persisted as one JSON object under
 * "settings". Storage is read only at construction; afterwards the map in memory is
 * the truth and every change rewrites the whole record. Entries of an earlier record
 * whose keys are not valid are kept and written back, so a newer version's settings
 * survive a run of this one.
 *
 * Reading is lenient about what this store never writes: a record that is JSON but not
 * an object holds no settings, and a member whose value is not a text is left out (so a
 * stored `true` does not count as the flag "true"). Both are dropped at the next write.
 */
export class Settings<Key extends string = SettingsKey> {
  static readonly STORAGE_KEY = 'settings';

  private readonly settings = new Map<string, string>();

  /** `validKeys` is for tests; the app's store knows the keys of `SettingsKey`. */
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly validKeys: readonly Key[] = ALL_SETTINGS_KEYS as readonly string[] as Key[],
  ) {
    this.loadSettings();
  }

  /** Keys are a closed type, so a misspelt key fails to compile instead of reading nothing. */
  get(key: Key): string | undefined {
    return this.settings.get(key);
  }

  set(key: Key, value: string): void {
    if (!this.isValidSetting(key)) throw new Error(`Cannot set invalid key ${key}`);
    this.settings.set(key, value);
    this.storeSettings();
  }

  /** Any key, valid or not, present or not; the record is rewritten either way. */
  remove(key: string): void {
    this.settings.delete(key);
    this.storeSettings();
  }

  isValidSetting(key: string): key is Key {
    return (this.validKeys as readonly string[]).includes(key);
  }

  /** Fails with an `UnreadableStoredValue`, a SyntaxError, on a record that is not JSON. */
  loadSettings(): void {
    const text = this.storage.getItem(Settings.STORAGE_KEY);
    if (!text) {
      console.debug('No settings found in storage');
      return;
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch (error) {
      throw new UnreadableStoredValue(
        Settings.STORAGE_KEY,
        `could not parse settings: ${(error as Error).message}`,
        { cause: error },
      );
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      console.warn('Ignoring settings record that is not an object');
      return;
    }
    for (const [key, value] of Object.entries(record)) {
      if (typeof value === 'string') {
        this.settings.set(key, value);
      } else {
        console.warn('Ignoring setting whose value is not a text', key);
      }
    }
  }

  storeSettings(): void {
    this.storage.setItem(Settings.STORAGE_KEY, JSON.stringify(Object.fromEntries(this.settings)));
  }
}
