import { beforeEach, describe, expect, it } from 'vitest';
import { flush, type FakeRequest } from './fakes.ts';
import { ctrl, page, useDashScreen, w, worker } from './dash-fixtures.ts';

useDashScreen();

describe('nearby paging', () => {
  async function arrive() {
    w.platform.positions[0].resolve({ coords: { longitude: 108.9, latitude: 34.25 } });
    await flush();
  }

  it('stops after the fifth empty page in total and allows five more after switching lists', async () => {
    await arrive();
    const plan = [true, false, true, true, false, true, true]; // empty on the 1st, 3rd, 4th, 6th, 7th
    for (const [i, empty] of plan.entries()) {
      expect(ctrl.moreDataCanBeLoaded()).toBe(true);
      if (i > 0) ctrl.loadMore(ctrl.oldType);
      await w.server.next('getWorksNearList').respond(empty ? [] : page(i * 10));
    }
    expect(ctrl.moreDataCanBeLoaded()).toBe(false);
    expect(ctrl.pageNum).toBe(7);
    ctrl.change(1);
    ctrl.change(0);
    expect(ctrl.position.dataresult).toBe(5);
    expect(ctrl.moreDataCanBeLoaded()).toBe(true);
  });

  it('shows distances in kilometres and five star marks on every row', async () => {
    await arrive();
    await w.server
      .next('getWorksNearList')
      .respond([worker(1, { distance: 1250, trustVal: 7 }), worker(2, { distance: 0, trustVal: 0 })]);
    expect(ctrl.workers.map((x) => x.distance)).toEqual(['1.3', '0.0']);
    expect(ctrl.workers[0].trustVal).toBe(5);
    expect(ctrl.workers.every((x) => x.stars?.length === 5)).toBe(true);
  });

  it('uses the signed-in user of the moment for later pages', async () => {
    await arrive();
    await w.server.next('getWorksNearList').respond(page(1));
    w.storage.setObject('userData', { id: 42 });
    ctrl.loadMore(ctrl.oldType);
    expect(w.server.next('getWorksNearList').param).toMatchObject({ pageNum: 1, userId: 42 });
  });
});

describe('recommended list and trades', () => {
  beforeEach(() => ctrl.change(1));

  it('asks for the next page when the trade in force is chosen again, and clears for a new one', async () => {
    ctrl.changeType(3);
    expect(ctrl.workers).toEqual([]);
    expect(w.server.requests.filter((r) => r.is('getWorkers')).at(-1)!.param).toMatchObject({ pageNum: 0, processId: 3 });
    await w.server.next('getWorkers').respond(page(50)); // the page asked before the trade arrives late: dropped
    expect(ctrl.workers).toEqual([]);
    await w.server.next('getWorkers').respond(page(1));
    ctrl.changeType(3);
    expect(ctrl.workers).toHaveLength(5);
    expect(w.server.next('getWorkers').param).toMatchObject({ pageNum: 1, processId: 3 });
    expect(ctrl.popoverOpen).toBe(false);
  });

  it('stops asking once a page comes back empty, and starts again on a change or a new trade', async () => {
    await w.server.next('getWorkers').respond(page(1));
    expect(ctrl.moreDataCanBeLoaded()).toBe(true);
    ctrl.loadMore(ctrl.oldType);
    await w.server.next('getWorkers').respond([]);
    expect(ctrl.moreDataCanBeLoaded()).toBe(false);
    ctrl.changeType(4);
    expect(ctrl.moreDataCanBeLoaded()).toBe(true);
    await w.server.next('getWorkers').respond([]);
    expect(ctrl.moreDataCanBeLoaded()).toBe(false);
    ctrl.change(1);
    expect(ctrl.moreDataCanBeLoaded()).toBe(true);
  });

  it('asks for a page once while it is on its way, and again after it arrived', async () => {
    ctrl.loadMore(ctrl.oldType);
    ctrl.loadMore(ctrl.oldType);
    expect(w.server.to('getWorkers')).toHaveLength(1);
    await w.server.next('getWorkers').respond(page(1));
    ctrl.loadMore(ctrl.oldType);
    expect(w.server.to('getWorkers').map((r) => r.param.pageNum)).toEqual([0, 1]);
  });

  it.each([
    ['the network fails', (r: FakeRequest) => r.fail()],
    ['the server refuses', (r: FakeRequest) => r.respond({ error: 'internal' }, 500)],
  ])('keeps the rows when a page request fails (%s), and asks for the same page again', async (_case, failIt) => {
    await w.server.next('getWorkers').respond(page(1));
    ctrl.changeType(3);
    await w.server.next('getWorkers').respond(page(10));
    ctrl.loadMore(ctrl.oldType);
    const serial = ctrl.loadSerial;
    const failures = ctrl.failSerial;
    await failIt(w.server.next('getWorkers'));
    expect(ctrl.workers).toHaveLength(5);
    expect(ctrl.pageNum).toBe(1);
    // The load-more control is released without asking again by itself, and the list says so.
    expect(ctrl.loadSerial).toBe(serial);
    expect(ctrl.failSerial).toBe(failures + 1);
    expect(ctrl.loadFailed).toBe(true);
    expect(ctrl.emptyNote).toBeNull();
    // Scrolling again, or choosing the trade in force, asks for that page anew.
    ctrl.changeType(3);
    expect(w.server.next('getWorkers').param).toMatchObject({ pageNum: 1, processId: 3 });
    expect(ctrl.loadFailed).toBe(false);
    await w.server.next('getWorkers').fail();
    ctrl.loadMore(ctrl.oldType);
    await w.server.next('getWorkers').respond(page(15));
    expect(ctrl.workers.map((x) => x.uId)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect(ctrl.loadFailed).toBe(false);
  });

  it('does not mark the new list as failed when a request of the old one fails', async () => {
    ctrl.changeType(3);
    await w.server.next('getWorkers').fail(); // page 0 without a trade, asked before the trade
    expect(ctrl.loadFailed).toBe(false);
    await w.server.next('getWorkers').respond(page(1));
    expect(ctrl.workers).toHaveLength(5);
  });

  it('shows no distance on the recommended list', async () => {
    await w.server.next('getWorkers').respond([worker(1, { distance: 1250 })]);
    expect(ctrl.workers[0].distance).toBe(1250);
  });

  it('opens the worker profile with the id as text', () => {
    ctrl.showDetail(worker(17));
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.dash-worker-detail', params: { userId: '17' } });
  });
});

describe('what the screen does for its layout', () => {
  const XIAN = { coords: { longitude: 108.9, latitude: 34.25 } };

  it.each([
    ['a full page of the recommended list', 1, () => page(1)],
    ['an empty page of the recommended list', 1, () => []],
    ['a full page of the nearby list', 0, () => page(1)],
    ['an empty page of the nearby list', 0, () => []],
  ])('releases the load-more control once %s arrived, and the next scroll asks for the next page', async (_case, list, rows) => {
    const key = list === 1 ? 'getWorkers' : 'getWorksNearList';
    if (list === 1) ctrl.change(1);
    else {
      w.platform.positions[0].resolve(XIAN);
      await flush();
    }
    for (let n = 0; n < 3; n++) {
      const serial = ctrl.loadSerial;
      expect(ctrl.list).toMatchObject({ loading: true, answered: false });
      await w.server.next(key).respond(rows());
      // The layout's control waits for this count to move before it may fire again.
      expect(ctrl.loadSerial).toBe(serial + 1);
      expect(ctrl.list).toMatchObject({ loading: false, answered: true });
      if (!ctrl.moreDataCanBeLoaded()) break;
      ctrl.loadMore(ctrl.oldType);
      expect(w.server.to(key).at(-1)!.param.pageNum).toBe(n + 1);
    }
  });

  it('releases the control also for a page of a list emptied since, which it drops', async () => {
    ctrl.change(1);
    const old = w.server.next('getWorkers');
    ctrl.changeType(3);
    const serial = ctrl.loadSerial;
    await old.respond(page(50));
    expect(ctrl.workers).toEqual([]);
    expect(ctrl.loadSerial).toBe(serial + 1);
  });

  it.each([
    ['choosing a trade', () => ctrl.changeType(3)],
    ['choosing the trade in force again', () => ctrl.changeType(-1)],
    ['dismissing it', () => ctrl.closePopover()],
  ])('closes the trade popover on %s', (_case, act) => {
    expect(ctrl.popoverOpen).toBe(false);
    ctrl.change(1);
    const event = { target: 'trade-button' };
    ctrl.openPopover(event);
    expect(ctrl.popoverOpen).toBe(true);
    expect(ctrl.popoverEvent).toBe(event);
    act();
    expect(ctrl.popoverOpen).toBe(false);
  });

  it('shows the tab bar again each time the screen comes back, after a screen that hid it', () => {
    for (let visit = 0; visit < 3; visit++) {
      // Another screen is pushed over the home tab and hides the bar.
      ctrl.beforeLeave();
      expect(w.root.tabBar).toEqual({ show: false });
      ctrl.enter();
      ctrl.afterEnter();
      expect(w.root.tabBar).toEqual({ show: true });
    }
  });

  it('pages the recommended list again after a pull to refresh, once it had ended', async () => {
    ctrl.change(1);
    await w.server.next('getWorkers').respond(page(1));
    ctrl.loadMore(ctrl.oldType);
    await w.server.next('getWorkers').respond([]);
    expect(ctrl.moreDataCanBeLoaded()).toBe(false);
    ctrl.refresh();
    expect(ctrl.moreDataCanBeLoaded()).toBe(true);
    expect(w.server.next('getWorkers').param.pageNum).toBe(0);
    await w.server.next('getWorkers').respond(page(20));
    expect(ctrl.workers.map((x) => x.uId)).toEqual([20, 21, 22, 23, 24]);
    expect(ctrl.moreDataCanBeLoaded()).toBe(true);
    ctrl.loadMore(ctrl.oldType);
    expect(w.server.next('getWorkers').param.pageNum).toBe(1);
  });

  it.each([
    ['arrives', (r: FakeRequest) => r.respond(page(50))],
    ['fails', (r: FakeRequest) => r.fail()],
  ])(
    'shows each page of a list emptied and asked again once, though a page of the old list %s meanwhile',
    async (_case, settle) => {
      ctrl.change(1);
      const old = w.server.next('getWorkers');
      ctrl.changeType(3);
      await settle(old);
      // The control fires again while the new list's first page is on its way: nothing more is asked.
      ctrl.loadMore(ctrl.oldType);
      expect(w.server.to('getWorkers')).toHaveLength(2);
      await w.server.next('getWorkers').respond(page(1));
      expect(ctrl.workers.map((x) => x.uId)).toEqual([1, 2, 3, 4, 5]);
    },
  );

  it('asks nothing on a pull of the nearby list before the position is known', () => {
    const before = w.server.requests.length;
    ctrl.refresh();
    expect(w.server.requests).toHaveLength(before);
  });

  it('says the recommended list is empty when a position arrives while it is shown', async () => {
    ctrl.change(1);
    await w.server.next('getWorkers').respond(page(1));
    ctrl.positionArrived({ lng: 108.9, lat: 34.2 });
    expect(w.server.next('getWorkers').param).toMatchObject({ pageNum: 0, lng: 108.9, lat: 34.2 });
    await w.server.next('getWorkers').respond([]);
    expect(ctrl.emptyNote).toBe('暂时没有推荐的装修服务');
  });

  it('opens the start of a decoration from its button', () => {
    ctrl.goStartPoint();
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.dash-start-point', params: undefined });
  });

  it('pages the nearby list again after a pull to refresh, once its empty pages were spent', async () => {
    w.platform.positions[0].resolve(XIAN);
    await flush();
    for (let i = 0; i < 5; i++) {
      if (i > 0) ctrl.loadMore(ctrl.oldType);
      await w.server.next('getWorksNearList').respond([]);
    }
    expect(ctrl.moreDataCanBeLoaded()).toBe(false);
    ctrl.refresh();
    expect(ctrl.moreDataCanBeLoaded()).toBe(true);
    expect(w.server.next('getWorksNearList').param.pageNum).toBe(0);
  });
});
