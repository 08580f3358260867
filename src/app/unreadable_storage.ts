/**
 * Stored values that no longer parse. A store that cannot read its value must not leave
 * the app dead at every start: start-up moves the text aside, unchanged, under a key of
 * its own (nothing the user had is lost) and builds the store again from nothing.
 */

/** The value under `storageKey` does not parse; raised by the store that reads it. */
export class UnreadableStoredValue extends SyntaxError {
  constructor(
    readonly storageKey: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'UnreadableStoredValue';
  }
}

/**
 * Copies the value under `key` unchanged to "<key>-unreadable-<time>" and only then
 * removes it, so a failing copy (a full storage) leaves it where it was. Returns the key
 * of the copy.
 */
export function setAside(storage: Storage, key: string, now: number = Date.now()): string {
  const text = storage.getItem(key) ?? '';
  let copyKey = `${key}-unreadable-${now}`;
  for (let again = 1; storage.getItem(copyKey) !== null; again++) {
    copyKey = `${key}-unreadable-${now}-${again}`;
  }
  storage.setItem(copyKey, text);
  storage.removeItem(key);
  return copyKey;
}

/**
 * Builds a store with `open`. When its stored value cannot be read, sets the value aside,
 * notes its key in `setAsideKeys` and builds the store again from nothing. Any other
 * failure, or a failure to set the value aside, is the caller's.
 */
export function openStore<T>(storage: Storage, open: () => T, setAsideKeys: string[]): T {
  try {
    return open();
  } catch (error) {
    if (!(error instanceof UnreadableStoredValue)) throw error;
    const copyKey = setAside(storage, error.storageKey);
    // Keys only: the text itself can hold a password.
    console.warn('could not read the stored', error.storageKey, 'set it aside as', copyKey);
    setAsideKeys.push(error.storageKey);
    return open();
  }
}
