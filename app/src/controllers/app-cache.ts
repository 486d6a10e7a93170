// What "清除缓存" clears: copies the app keeps of what the server said, which it can ask for again.
// The signed-in user, the chat logs and their read marks, messages waiting to be sent and what a
// screen hands the next one stay: they are the user's, or the screens open now need them.
import { packageKey } from './packages.ts';
import type { LocalStorage } from '../services/storage.ts';

/** Stored copies of server answers: the packages seen in lists, the last worker profile opened. */
export function isCachedCopy(key: string): boolean {
  return key.startsWith(packageKey('')) || key === 'worker-currentWorker';
}

/**
 * The service worker's caches that hold answers (pages, pictures). Its precache holds the app
 * itself, which an offline start needs; it is left alone.
 */
export function isAnswerCache(name: string): boolean {
  return !name.startsWith('workbox-precache');
}

type Caches = Pick<CacheStorage, 'keys' | 'delete'>;

/** Clears the cached copies and answer caches; rejects when the browser's caches could not be cleared. */
export async function clearAppCache(
  storage: LocalStorage,
  caches: Caches | undefined = globalThis.caches,
): Promise<{ stored: number; caches: number }> {
  const stored = storage.removeWhere(isCachedCopy);
  const names = caches ? (await caches.keys()).filter(isAnswerCache) : [];
  await Promise.all(names.map((name) => caches!.delete(name)));
  return { stored, caches: names.length };
}
