// Device storage: JSON values under text keys. Every read parses anew, so callers always get an
// independent copy; storing null makes the key read as null.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

export class LocalStorage {
  constructor(private readonly store: KeyValueStore) {}

  getObject<T = unknown>(key: string): T | null {
    const text = this.store.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      // A value written by something else than this service reads as nothing stored.
      return null;
    }
  }

  setObject(key: string, value: unknown): void {
    this.store.setItem(key, JSON.stringify(value ?? null));
  }

  /** Removes every stored key that `which` picks; gives how many went. */
  removeWhere(which: (key: string) => boolean): number {
    const keys: string[] = [];
    for (let i = 0; i < this.store.length; i++) {
      const key = this.store.key(i);
      if (key !== null && which(key)) keys.push(key);
    }
    for (const key of keys) this.store.removeItem(key);
    return keys.length;
  }
}

/** An in-memory store, for tests and for browsers that refuse storage. */
export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.has(key) ? this.items.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
}
