import { describe, expect, it, vi } from 'vitest';
import {
  IDLE_TIMEOUT_MS,
  idlePrefetch,
  loadWhenIdle,
  mayFetchAhead,
  NO_IDLE_DELAY_MS,
  type ConnectionHint,
  type IdleHost,
} from '../src/services/idle-prefetch.ts';

/** A host whose idle callbacks and timers wait in lists until the test runs them. */
function fakeHost(connection?: ConnectionHint, idle = true) {
  const idles: { run: () => void; timeout: number }[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const host: IdleHost = {
    requestIdleCallback: idle ? (run, { timeout }) => idles.push({ run, timeout }) : undefined,
    setTimeout: (run, ms) => timers.push({ run, ms }),
    connection,
  };
  return { host, idles, timers };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('fetching screens ahead', () => {
  it.each([
    [undefined, true],
    [{}, true],
    [{ effectiveType: '4g' }, true],
    [{ effectiveType: '3g', saveData: false }, true],
    [{ effectiveType: '4g', saveData: true }, false],
    [{ effectiveType: '2g' }, false],
    [{ effectiveType: 'slow-2g' }, false],
  ])('with the connection %j fetches ahead: %s', async (connection, allowed) => {
    expect(mayFetchAhead(connection)).toBe(allowed);
    const { host, idles } = fakeHost(connection);
    const fetchTab = vi.fn(() => Promise.resolve());
    idlePrefetch(host, fetchTab)('dash');
    for (const i of idles) i.run();
    await settle();
    expect(fetchTab).toHaveBeenCalledTimes(allowed ? 1 : 0);
  });

  it('waits for an idle moment, with a limit, and fetches each tab once', async () => {
    const { host, idles, timers } = fakeHost({ effectiveType: '4g' });
    const fetchTab = vi.fn(() => Promise.resolve());
    const prefetch = idlePrefetch(host, fetchTab);
    prefetch('dash');
    expect(fetchTab).not.toHaveBeenCalled();
    expect(idles.map((i) => i.timeout)).toEqual([IDLE_TIMEOUT_MS]);
    expect(timers).toEqual([]);
    prefetch('dash');
    prefetch(undefined);
    prefetch('account');
    for (const i of idles) i.run();
    await settle();
    expect(fetchTab.mock.calls).toEqual([['dash'], ['account']]);
    prefetch('dash');
    expect(idles).toHaveLength(2);
  });

  it('falls back to a timer where the browser has no idle callback', async () => {
    const { host, timers } = fakeHost(undefined, false);
    const fetchTab = vi.fn(() => Promise.resolve());
    idlePrefetch(host, fetchTab)('messages');
    expect(timers.map((t) => t.ms)).toEqual([NO_IDLE_DELAY_MS]);
    timers[0].run();
    await settle();
    expect(fetchTab).toHaveBeenCalledWith('messages');
  });

  it('skips a fetch whose connection turned to saving data while it waited, and tries a failed one again', async () => {
    const connection: ConnectionHint = { effectiveType: '4g' };
    const { host, idles } = fakeHost(connection);
    const fetchTab = vi.fn(() => Promise.reject(new Error('offline')));
    const prefetch = idlePrefetch(host, fetchTab);
    prefetch('dash');
    connection.saveData = true;
    idles[0].run();
    await settle();
    expect(fetchTab).not.toHaveBeenCalled();
    connection.saveData = false;
    prefetch('dash');
    idles[1].run();
    await settle();
    expect(fetchTab).toHaveBeenCalledTimes(1);
    await settle();
    // The failed fetch is asked again the next time the tab shows.
    prefetch('dash');
    expect(idles).toHaveLength(3);
  });

  it('loads one screen per idle moment, in order', async () => {
    const { host, idles } = fakeHost();
    const loaded: string[] = [];
    const done = loadWhenIdle(
      host,
      ['a', 'b', 'c'].map((name) => () => Promise.resolve(void loaded.push(name))),
    );
    await settle();
    expect([loaded, idles.length]).toEqual([[], 1]);
    idles[0].run();
    await settle();
    expect([loaded, idles.length]).toEqual([['a'], 2]);
    idles[1].run();
    await settle();
    idles[2].run();
    await done;
    expect(loaded).toEqual(['a', 'b', 'c']);
  });
});
