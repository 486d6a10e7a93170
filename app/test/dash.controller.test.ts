import { describe, expect, it, vi } from 'vitest';
import { flush } from './fakes.ts';
import { ctrl, page, useDashScreen, w } from './dash-fixtures.ts';

useDashScreen();

describe('home screen start', () => {
  it('asks for the trades, the device position, and nothing on the nearby list before a position', () => {
    expect(w.server.requests.map((r) => r.path)).toEqual(['getZhiNengByType']);
    expect(w.server.requests[0].body).toBe('id=2');
    expect(w.platform.positionOptions).toEqual([{ maximumAge: 3000, timeout: 10000, enableHighAccuracy: false }]);
    expect(ctrl.moreDataCanBeLoaded()).toBe(false);
    expect(ctrl.workers).toEqual([]);
  });

  it('asks the recommended list for page 0 as nobody, around the start position, without a trade', () => {
    ctrl.change(1);
    const r = w.server.next('getWorkers');
    expect(r.fields.param).toBe('{"pageNum":0,"pageSize":5,"userId":1029,"lng":108,"lat":34}');
  });

  it('writes the current tab and the folder record after entering, and shows the tab bar', () => {
    expect(w.storage.getObject('currentTab')).toBe('dash');
    expect(w.root.currentTab).toBe('dash');
    expect(w.storage.getObject<Record<string, string>>('ImagePath')?.userImage).toBe('http://img.test/qzvImg/userImg/');
    expect(w.root.tabBar).toEqual({ show: true });
    ctrl.beforeLeave();
    expect(w.root.tabBar).toEqual({ show: false });
  });

  it('replaces the trade list on every entry', async () => {
    await w.server.answer('getWorkerType', [{ functionId: 1, intName: '木工' }]);
    ctrl.enter();
    await w.server.answer('getWorkerType', [{ functionId: 2, intName: '水电工' }]);
    expect(ctrl.Types).toEqual([{ functionId: 2, intName: '水电工' }]);
  });
});

describe('position arrival', () => {
  it('takes a device position, empties the list and reloads it without a trade', async () => {
    ctrl.change(1);
    ctrl.changeType(7);
    await w.server.next('getWorkers').respond(page(1)); // asked before the trade: dropped
    await w.server.next('getWorkers').respond(page(1));
    ctrl.loadMore(7);
    await w.server.next('getWorkers').respond(page(6));
    expect(ctrl.workers).toHaveLength(10);
    w.platform.positions[0].resolve({ coords: { longitude: 108.95, latitude: 34.27 } });
    await flush();
    expect(ctrl.workers).toEqual([]);
    const r = w.server.requests[w.server.requests.length - 1];
    expect(r.is('getWorkers')).toBe(true);
    expect(r.param).toEqual({ pageNum: 0, pageSize: 5, userId: 1029, lng: 108.95, lat: 34.27 });
  });

  it('falls back to the vendor locator, pausing longer after each failure, and takes its shape', async () => {
    vi.useFakeTimers();
    try {
      w.platform.positions[0].reject(new Error('denied'));
      await flush();
      expect(w.platform.vendorAttempts).toHaveLength(1);
      w.platform.vendorAttempts[0].reject(new Error('no network'));
      await flush();
      await vi.advanceTimersByTimeAsync(999);
      expect(w.platform.vendorAttempts).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.platform.vendorAttempts).toHaveLength(2);
      w.platform.vendorAttempts[1].reject(new Error('no network'));
      await flush();
      await vi.advanceTimersByTimeAsync(1999);
      expect(w.platform.vendorAttempts).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.platform.vendorAttempts).toHaveLength(3);
      w.platform.vendorAttempts[2].resolve({ lng: 108.9, lat: 34.2 });
      await flush();
      expect(ctrl.position).toMatchObject({ lng: 108.9, lat: 34.2, success: true });
      expect(w.server.next('getWorksNearList').param).toMatchObject({ pageNum: 0, lng: 108.9, lat: 34.2 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('what the list area says without rows', () => {
  it('says the position is unknown on the nearby list until it arrives', async () => {
    expect(ctrl.emptyNote).toBe('尚未获得您的位置，无法列出附近的工友');
    ctrl.positionArrived({ lng: 108.9, lat: 34.2 });
    expect(ctrl.emptyNote).toBeNull();
    for (let i = 0; i < 5; i++) {
      await w.server.next('getWorksNearList').respond([]);
      if (i < 4) expect(ctrl.emptyNote).toBeNull();
      ctrl.loadMore(ctrl.oldType);
    }
    expect(ctrl.emptyNote).toBe('附近暂时没有工友');
  });

  it('says the recommended list is empty, for a trade or for all', async () => {
    ctrl.change(1);
    await w.server.next('getWorkers').respond([]);
    expect(ctrl.emptyNote).toBe('暂时没有推荐的装修服务');
    ctrl.changeType(3);
    expect(ctrl.emptyNote).toBeNull();
    await w.server.next('getWorkers').respond([]);
    expect(ctrl.emptyNote).toBe('这个工种暂时没有推荐的工友');
    ctrl.change(1);
    await w.server.next('getWorkers').respond(page(1));
    ctrl.loadMore(ctrl.oldType);
    await w.server.next('getWorkers').respond([]);
    expect(ctrl.workers).toHaveLength(5);
    expect(ctrl.emptyNote).toBeNull();
  });
});
