// Fetching the code of the screens a tab can open while the phone has nothing else to do, so that
// a tap there shows its screen at once instead of waiting for its files.

/** What the browser says about its connection (the Network Information API, where it exists). */
export interface ConnectionHint {
  saveData?: boolean;
  effectiveType?: string;
}

/** The parts of the window the schedule uses. */
export interface IdleHost {
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => unknown;
  setTimeout: (run: () => void, ms: number) => unknown;
  connection?: ConnectionHint;
}

/** How long an idle moment is waited for at most: a page that is never idle fetches anyway. */
export const IDLE_TIMEOUT_MS = 3000;
/** Where the browser has no idle callback: a wait past the first screen's own requests. */
export const NO_IDLE_DELAY_MS = 1500;

/**
 * Whether code may be fetched ahead: never when the user asked to save data, nor on a 2G
 * connection, where every byte costs and the files would compete with what the screen needs.
 */
export function mayFetchAhead(connection: ConnectionHint | undefined): boolean {
  if (!connection) return true;
  if (connection.saveData === true) return false;
  return connection.effectiveType !== '2g' && connection.effectiveType !== 'slow-2g';
}

/** Resolves in the browser's next idle moment (at the latest after IDLE_TIMEOUT_MS). */
export function nextIdle(host: IdleHost): Promise<void> {
  return new Promise((resolve) => {
    if (host.requestIdleCallback) host.requestIdleCallback(resolve, { timeout: IDLE_TIMEOUT_MS });
    else host.setTimeout(resolve, NO_IDLE_DELAY_MS);
  });
}

/**
 * Runs the loaders one after another, each in an idle moment of its own, so that running the
 * fetched code never holds up a tap or an animation for long.
 */
export async function loadWhenIdle(host: IdleHost, loads: readonly (() => Promise<unknown>)[]): Promise<void> {
  for (const load of loads) {
    await nextIdle(host);
    await load();
  }
}

/**
 * A scheduler of `fetchTab` for each tab once, in the browser's next idle moment. A fetch that
 * fails (no network) is tried again the next time its tab is shown.
 */
export function idlePrefetch(host: IdleHost, fetchTab: (tab: string) => Promise<unknown>): (tab: string | undefined) => void {
  const asked = new Set<string>();
  return (tab) => {
    if (!tab || asked.has(tab) || !mayFetchAhead(host.connection)) return;
    asked.add(tab);
    const run = () => {
      // The connection may have changed since the tab was shown.
      if (!mayFetchAhead(host.connection)) return void asked.delete(tab);
      fetchTab(tab).catch(() => asked.delete(tab));
    };
    void nextIdle(host).then(run);
  };
}

/** The window as an idle host; `navigator.connection` exists in Chromium-based browsers only. */
export function browserIdleHost(): IdleHost {
  const nav = navigator as Navigator & { connection?: ConnectionHint };
  return {
    requestIdleCallback: typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback.bind(window) : undefined,
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    get connection() {
      return nav.connection;
    },
  };
}
