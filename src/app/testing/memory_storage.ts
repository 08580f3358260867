/**
 * A `Storage` held in memory, for tests of what the client persists. It can be told to
 * refuse writes, as a full browser store does, and it counts writes so a test can tell
 * "nothing written" from "the same text written again".
 */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  /** Successful `setItem` calls, per key. */
  readonly writes = new Map<string, number>();
  /** When set, `setItem` throws as a full store would and changes nothing. */
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites)
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, String(value));
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  clear(): void {
    this.items.clear();
  }

  writeCount(key: string): number {
    return this.writes.get(key) ?? 0;
  }
}
