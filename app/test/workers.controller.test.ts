import { beforeEach, describe, expect, it } from 'vitest';
import type { WorkerSummary } from '@tessavo/protocol';
import { WorkersController } from '../src/controllers/workers.controller.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

const worker = (uId: number, extra: Partial<WorkerSummary> = {}): WorkerSummary => ({
  uId,
  userName: 'w' + uId,
  userImg: uId + '.jpg',
  userType: '木工',
  itemNum: 1,
  attentionNum: 10,
  trustVal: 3,
  carrear: '',
  isApprove: true,
  ...extra,
});
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => worker(from + i));

let w: TestWorld;
let ctrl: WorkersController;
beforeEach(() => {
  w = makeWorld();
  ctrl = new WorkersController(w.services, {});
  ctrl.enter();
  ctrl.afterEnter();
});

describe('worker directory', () => {
  it('asks for the trades on entry and sets the current tab to workers', () => {
    expect(w.server.next('getWorkerType').body).toBe('id=2');
    expect([w.root.currentTab, w.storage.getObject('currentTab'), w.root.tabBar]).toEqual(['workers', 'workers', { show: true }]);
  });

  it('pages 20 workers as 15, 5 and an empty page, then stops without the note', async () => {
    ctrl.loadMore(ctrl.oldType);
    expect(w.server.next('getWorkers').fields.param).toBe('{"pageNum":0,"pageSize":15}');
    await w.server.answer('getWorkers', rows(1, 15));
    ctrl.loadMore(ctrl.oldType);
    expect(w.server.next('getWorkers').param.pageNum).toBe(1);
    await w.server.answer('getWorkers', rows(16, 5));
    expect(ctrl.hasMoreData).toBe(true);
    ctrl.loadMore(ctrl.oldType);
    await w.server.answer('getWorkers', []);
    expect([ctrl.workers.length, ctrl.hasMoreData, ctrl.noMoreData, ctrl.pageNum]).toEqual([20, false, false, 3]);
    expect(ctrl.workers[0].stars).toEqual(['full', 'full', 'full', 'outline', 'outline']);
  });

  it('filters by a trade from page 0, shows the note for a trade without workers, and a new trade starts again', async () => {
    ctrl.loadMore(-1);
    await w.server.answer('getWorkers', rows(1, 15));
    ctrl.openPopover({});
    ctrl.changeType(4);
    expect(ctrl.popoverOpen).toBe(false);
    expect(ctrl.workers).toEqual([]);
    expect(w.server.next('getWorkers').fields.param).toBe('{"pageNum":0,"pageSize":15,"processId":4}');
    await w.server.answer('getWorkers', []);
    expect(ctrl.noMoreData).toBe(true);
    ctrl.changeType(2);
    expect([ctrl.hasMoreData, ctrl.noMoreData]).toEqual([true, false]);
    expect(w.server.next('getWorkers').param).toEqual({ pageNum: 0, pageSize: 15, processId: 2 });
  });

  it('asks for the next page when the trade in force is chosen again', async () => {
    ctrl.changeType(3);
    await w.server.answer('getWorkers', rows(1, 15));
    ctrl.changeType(3);
    expect(w.server.next('getWorkers').param).toEqual({ pageNum: 1, pageSize: 15, processId: 3 });
    expect(ctrl.workers).toHaveLength(15);
  });

  it('asks for a page once when a trade change and the load-more control both ask, and drops a page of the list before', async () => {
    ctrl.loadMore(-1);
    const unfiltered = w.server.next('getWorkers');
    ctrl.changeType(5);
    ctrl.loadMore(ctrl.oldType);
    expect(w.server.to('getWorkers').map((r) => r.param)).toEqual([
      { pageNum: 0, pageSize: 15 },
      { pageNum: 0, pageSize: 15, processId: 5 },
    ]);
    await unfiltered.respond(rows(1, 15));
    expect(ctrl.workers).toEqual([]);
    await w.server.answer('getWorkers', rows(100, 3));
    expect(ctrl.workers.map((x) => x.uId)).toEqual([100, 101, 102]);
    ctrl.loadMore(ctrl.oldType);
    expect(w.server.next('getWorkers').param).toEqual({ pageNum: 1, pageSize: 15, processId: 5 });
  });

  it('leaves rows and page number as they were after a failed page, says so, and asks for the same page again', async () => {
    ctrl.loadMore(-1);
    expect(ctrl.list.loading).toBe(true);
    await w.server.answer('getWorkers', rows(1, 15));
    ctrl.loadMore(-1);
    await w.server.next('getWorkers').fail();
    expect([ctrl.workers.length, ctrl.pageNum, ctrl.loadSerial]).toEqual([15, 1, 1]);
    expect([ctrl.list.loading, ctrl.list.failed, ctrl.list.failures]).toEqual([false, true, 1]);
    // No note of the request layer: the list says it.
    expect(w.dialogs.toasts).toEqual([]);
    const pages = () => w.server.pending().filter((r) => r.is('getWorkers'));
    ctrl.loadMore(-1);
    expect(pages().map((r) => r.param)).toEqual([{ pageNum: 1, pageSize: 15 }]);
    await w.server.answer('getWorkers', rows(16, 15));
    expect([ctrl.workers.length, ctrl.list.failed]).toEqual([30, false]);
  });

  it('a pull starts the list again from its first page with the trade in force', async () => {
    ctrl.changeType(4);
    await w.server.answer('getWorkers', rows(1, 15));
    ctrl.loadMore(4);
    await w.server.answer('getWorkers', []);
    ctrl.refresh();
    expect([ctrl.workers.length, ctrl.hasMoreData]).toEqual([0, true]);
    expect(w.server.next('getWorkers').param).toEqual({ pageNum: 0, pageSize: 15, processId: 4 });
  });

  it('follows a row: signed out to the workers login, signed in raising the count on 0 only', async () => {
    ctrl.loadMore(-1);
    await w.server.answer('getWorkers', rows(1, 2));
    const [a, b] = ctrl.workers;
    ctrl.addLike(a);
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.workers-login', params: undefined });
    expect(w.server.to('addLike')).toHaveLength(0);
    w.storage.setObject('userData', { id: 65 });
    ctrl.addLike(a);
    ctrl.addLike(b);
    const [first, second] = w.server.to('addLike');
    expect(first.fields.param).toBe('{"objectId":1,"actionId":65,"actionType":1,"objectType":1}');
    await first.respond(0);
    await second.respond(2);
    expect([a.attentionNum, b.attentionNum]).toEqual([11, 10]);
  });

  it('opens the profile of the workers tab', () => {
    ctrl.showDetail(worker(42));
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.worker-detail', params: { userId: '42' } });
  });
});
