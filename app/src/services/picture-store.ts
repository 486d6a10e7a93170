// Pictures waiting to be sent, kept on the device until they are: a picture chosen without a
// connection survives leaving the chat and a reload. They live in IndexedDB, not in the key-value
// store: a picture is a few hundred kilobytes of Base64, the key-value store a few megabytes all told.

export interface PictureStore {
  put(key: string, base64: string): Promise<void>;
  /** The picture, or null when none is kept under the key. */
  get(key: string): Promise<string | null>;
  delete(key: string): Promise<void>;
}

/** Where IndexedDB is missing (tests, a browser that refuses it): pictures live as long as the page. */
export class MemoryPictureStore implements PictureStore {
  readonly items = new Map<string, string>();
  async put(key: string, base64: string): Promise<void> {
    this.items.set(key, base64);
  }
  async get(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async delete(key: string): Promise<void> {
    this.items.delete(key);
  }
}

const DB_NAME = 'tessavo-outbox';
const STORE = 'pictures';

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });

export class IndexedDbPictureStore implements PictureStore {
  private opened: Promise<IDBDatabase> | null = null;
  private readonly factory: IDBFactory;

  constructor(factory: IDBFactory) {
    this.factory = factory;
  }

  private db(): Promise<IDBDatabase> {
    if (!this.opened) {
      const request = this.factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      this.opened = done(request);
      // A failed open is tried again by the next call.
      this.opened.catch(() => (this.opened = null));
    }
    return this.opened;
  }

  private async run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.db();
    const tx = db.transaction(STORE, mode);
    const result = await done(act(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
    return result;
  }

  async put(key: string, base64: string): Promise<void> {
    await this.run('readwrite', (s) => s.put(base64, key));
  }
  async get(key: string): Promise<string | null> {
    const value = await this.run('readonly', (s) => s.get(key) as IDBRequest<unknown>);
    return typeof value === 'string' ? value : null;
  }
  async delete(key: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(key));
  }
}

/** IndexedDB where the platform has it, else memory. */
export function devicePictureStore(): PictureStore {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory ? new IndexedDbPictureStore(factory) : new MemoryPictureStore();
}
