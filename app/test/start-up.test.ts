import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, loadSettings } from '../src/services/settings.ts';
import { installPreloadRecovery, RELOAD_PAUSE_MS, withoutReload, type RecoveryHost } from '../src/services/preload-recovery.ts';

const SERVER = {
  apiBase: 'https://api.example/qzvApi/',
  uploadBase: 'https://img.example/qzvImg/',
  imageBase: 'https://img.example/qzvImg/',
  amapKey: 'f'.repeat(32),
  publicAccount: 'tessavo',
  tabs: 'dash,messages,account,settings',
};

function page(block: string | null) {
  return {
    getElementById: (id: string) => (id === 'tessavo-config' && block !== null ? ({ textContent: block } as HTMLElement) : null),
  };
}

function fileAnswer(body: unknown, ok = true) {
  return vi.fn(async () => ({ ok, json: async () => body }) as Response);
}

describe('client settings at start', () => {
  it('takes the block the server wrote into the page, without a request', async () => {
    const fetcher = fileAnswer({ apiBase: '/other/' });
    expect(await loadSettings('/config.json', fetcher, page(JSON.stringify(SERVER)))).toEqual(SERVER);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it.each([
    ['no block (the packaged app)', null],
    ['a broken block', '{"apiBase":'],
  ])('reads config.json with %s', async (_case, block) => {
    const fetcher = fileAnswer(SERVER);
    expect(await loadSettings('/config.json', fetcher, page(block))).toEqual(SERVER);
    expect(fetcher).toHaveBeenCalledWith('/config.json', { cache: 'no-store' });
  });

  it.each([
    [
      'a block lacking settings',
      page(JSON.stringify({ amapKey: 'a'.repeat(32), apiBase: 7 })),
      fileAnswer(null),
      { ...DEFAULT_SETTINGS, amapKey: 'a'.repeat(32) },
    ],
    ['no block and no file', page(null), fileAnswer({}, false), DEFAULT_SETTINGS],
    ['no block and no network', page(null), vi.fn(async () => Promise.reject(new Error('offline'))), DEFAULT_SETTINGS],
    ['no block and a file that is not a record', page(null), fileAnswer('text'), DEFAULT_SETTINGS],
  ])('keeps the defaults for what is missing: %s', async (_case, doc, fetcher, expected) => {
    expect(await loadSettings('/config.json', fetcher as typeof fetch, doc)).toEqual(expected);
  });
});

describe('a chunk that fails to load', () => {
  function host() {
    let listener: ((e: Event) => void) | null = null;
    const store = new Map<string, string>();
    const h = {
      clock: 1_000_000,
      reloads: 0,
      isOnline: true,
      online: () => h.isOnline,
      addEventListener: (_type: string, l: (e: Event) => void) => (listener = l),
      reload: () => (h.reloads += 1),
      now: () => h.clock,
      session: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
      /** Fires the event; tells whether the page took it over. */
      fail: () => {
        const event = new Event('vite:preloadError', { cancelable: true });
        listener!(event);
        return event.defaultPrevented;
      },
    };
    installPreloadRecovery(h as RecoveryHost);
    return h;
  }

  it('reloads the page once, and not again while that reload fails too', () => {
    const h = host();
    expect(h.fail()).toBe(true);
    expect(h.reloads).toBe(1);
    // The reloaded page fails again at once: no loop.
    h.clock += 2_000;
    expect(h.fail()).toBe(false);
    expect(h.reloads).toBe(1);
    // A later redeploy is handled again.
    h.clock += RELOAD_PAUSE_MS;
    expect(h.fail()).toBe(true);
    expect(h.reloads).toBe(2);
  });

  it('does not reload while the device is offline, and still reloads once it is back', () => {
    const h = host();
    h.isOnline = false;
    expect(h.fail()).toBe(false);
    expect(h.reloads).toBe(0);
    h.isOnline = true;
    expect(h.fail()).toBe(true);
    expect(h.reloads).toBe(1);
  });

  it('does not reload when it cannot remember that it did', () => {
    const h = host();
    h.session.setItem = () => {
      throw new Error('denied');
    };
    expect(h.fail()).toBe(false);
    expect(h.reloads).toBe(0);
  });

  it('leaves a load fetched ahead to fail without a reload, and reloads for the next one', async () => {
    const h = host();
    let tookOver: boolean | null = null;
    await expect(
      withoutReload(async () => {
        tookOver = h.fail();
        throw new Error('gone');
      }),
    ).rejects.toThrow('gone');
    expect([tookOver, h.reloads]).toEqual([false, 0]);
    expect(h.fail()).toBe(true);
    expect(h.reloads).toBe(1);
  });
});
