import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DashCtrl } from '../src/controllers/dash.controller.ts';
import { EARLY_ANSWER_MS } from '../src/services/early-transport.ts';
import { opensHome, sendFirstDashPage } from '../src/services/first-page.ts';
import { flush, makeWorld, type TestWorld } from './fakes.ts';
import { buildDash, page } from './dash-fixtures.ts';

// This file's own world and screen: its tests replace them with those of a start that sent the page.
let w: TestWorld;
let ctrl: DashCtrl;

function build(): DashCtrl {
  return buildDash(w);
}

beforeEach(() => {
  w = makeWorld();
  ctrl = build();
});

describe('first page sent at start, before the screen has loaded', () => {
  const XIAN = { coords: { longitude: 108.93, latitude: 34.26 } };

  /** The start's part: the position under way, the first page sent once it is known. */
  function boot(user?: { id: number }): TestWorld {
    const world = makeWorld({}, { early: true });
    if (user) world.storage.setObject('userData', user);
    sendFirstDashPage(world.early!, world.services.settings, world.storage, world.firstPosition!);
    return world;
  }
  const nearby = (world: TestWorld) => world.server.to('getWorksNearList');

  it.each([
    ['nobody signed in', undefined, 1029],
    ['a signed-in user', { id: 41 }, 41],
  ])('goes out once the position is known; the screen takes its answer over (%s)', async (_, user, userId) => {
    w = boot(user);
    w.platform.positions[0].resolve(XIAN);
    await flush();
    // The page left before the screen existed, with the fields and order the screen uses.
    expect(nearby(w)).toHaveLength(1);
    expect(nearby(w)[0].fields.param).toBe(`{"pageNum":0,"pageSize":5,"userId":${userId},"lng":108.93,"lat":34.26}`);
    await nearby(w)[0].respond(page(1));

    ctrl = build();
    await flush();
    expect(nearby(w)).toHaveLength(1);
    expect(ctrl.position).toMatchObject({ lng: 108.93, lat: 34.26, success: true });
    expect(ctrl.workers.map((x) => x.uId)).toEqual([1, 2, 3, 4, 5]);
    // The next page is the screen's own.
    ctrl.loadMore();
    expect(nearby(w)).toHaveLength(2);
    expect(nearby(w)[1].param).toMatchObject({ pageNum: 1, userId });
  });

  it("is taken over while still on its way, and its failure is the screen's", async () => {
    w = boot();
    ctrl = build();
    w.platform.positions[0].resolve(XIAN);
    await flush();
    expect(nearby(w)).toHaveLength(1);
    await nearby(w)[0].fail();
    expect(ctrl.loadFailed).toBe(true);
    ctrl.loadMore();
    expect(nearby(w)).toHaveLength(2);
    expect(nearby(w)[1].param).toMatchObject({ pageNum: 0 });
  });

  it('is not used for a request that differs (a sign-in since), nor once it is old', async () => {
    w = boot();
    w.platform.positions[0].resolve(XIAN);
    await flush();
    w.storage.setObject('userData', { id: 41 });
    ctrl = build();
    await flush();
    expect(nearby(w).map((r) => r.param.userId)).toEqual([1029, 41]);

    vi.useFakeTimers();
    try {
      w = boot();
      w.platform.positions[0].resolve(XIAN);
      await flush();
      vi.advanceTimersByTime(EARLY_ANSWER_MS + 1);
      ctrl = build();
      await flush();
      expect(nearby(w)).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends nothing when the position fails; the screen finds one its own way', async () => {
    w = boot();
    ctrl = build();
    w.platform.positions[0].reject(new Error('denied'));
    await flush();
    expect(nearby(w)).toHaveLength(0);
    expect(w.platform.vendorAttempts).toHaveLength(1);
  });

  it.each([
    ['/', true],
    ['/tab/dash', true],
    ['/tab/', true],
    ['/tab/account', false],
    ['/tab/dash/worker-detail/3', false],
  ])('the start sends it only for an address that opens the home screen: %s', (path, home) => {
    expect(opensHome(path)).toBe(home);
  });
});
