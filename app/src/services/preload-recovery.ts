/**
 * After a redeploy, a page that was opened before it asks for chunks that are gone: the screen it
 * opens would fail without a word. Reload once to get the new build; a second failure soon after
 * (the server really lacks the file, or it is offline) is left alone so that the page never loops.
 * Offline, a chunk that fails says nothing of the build: a reload would only trade the app, its
 * connection line and its screens for the browser's error page.
 */
export const RELOAD_KEY = 'tessavo:preload-reload';
/** A failure within this time after such a reload does not reload again. */
export const RELOAD_PAUSE_MS = 30_000;

export interface RecoveryHost {
  addEventListener(type: 'vite:preloadError', listener: (event: Event) => void): void;
  reload(): void;
  now(): number;
  /** The device's own word on the connection. */
  online(): boolean;
  session: Pick<Storage, 'getItem' | 'setItem'> | null;
}

/** How many loads that must never reload the page (code fetched ahead) are under way. */
let quiet = 0;

/**
 * Runs a load whose failure is left to the caller: code fetched ahead in the background must not
 * reload the page under what the user is doing. The screen, once tapped, fails and reloads as any.
 */
export async function withoutReload<T>(load: () => Promise<T>): Promise<T> {
  quiet += 1;
  try {
    return await load();
  } finally {
    quiet -= 1;
  }
}

export function installPreloadRecovery(host: RecoveryHost): void {
  host.addEventListener('vite:preloadError', (event) => {
    if (quiet > 0 || !host.online()) return;
    const last = Number(readSafely(host, RELOAD_KEY) ?? 0);
    if (host.now() - last < RELOAD_PAUSE_MS) return;
    try {
      host.session?.setItem(RELOAD_KEY, String(host.now()));
    } catch {
      // Without session storage there is no way to tell a loop: do not reload.
      return;
    }
    event.preventDefault();
    host.reload();
  });
}

function readSafely(host: RecoveryHost, key: string): string | null {
  try {
    return host.session?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The browser's side of it. */
export function browserRecoveryHost(): RecoveryHost {
  let session: Storage | null = null;
  try {
    session = window.sessionStorage;
  } catch {
    session = null;
  }
  return {
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    reload: () => window.location.reload(),
    now: () => Date.now(),
    online: () => navigator.onLine !== false,
    session,
  };
}
