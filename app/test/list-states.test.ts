// The states the shared list layout shows: the wait before the first answer, the empty line after
// it, the failure and what "重试" and a pull ask for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { materCenterController } from '../src/controllers/account.materCenter.controller.ts';
import { orderCenterController } from '../src/controllers/account.orderCenter.controller.ts';
import { chatRoomController, POLL_MS } from '../src/controllers/messages.chatRoom.controller.ts';
import { DashCtrl } from '../src/controllers/dash.controller.ts';
import { getFriendsController } from '../src/controllers/messages.getFriends.controller.ts';
import type { ListState } from '../src/controllers/list-load.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

let w: TestWorld;
// The user is stored before a test builds its controller; the id 13 comes back in the order
// request.
beforeEach(() => {
  w = makeWorld();
  w.storage.setObject('userData', { id: 13, userName: '李' });
});
// Restores the real clock even when a test fails halfway, so that fake timers cannot leak into the
// next one.
afterEach(() => vi.useRealTimers());

/**
 * Picks out the three flags as a new object, so a whole state can be compared in one expectation.
 */
const state = (l: ListState) => ({ loading: l.loading, answered: l.answered, failed: l.failed });

describe('orders of the preselected project', () => {
  // The controllers are built by functions because `w` is set only in `beforeEach`, after this
  // table has been made.
  it.each([
    ['订单管理 (selection)', () => new materCenterController(w.services, {}), '这个项目还没有选型中的订单，点“添加”选一个集单。'],
    ['the order centre', () => new orderCenterController(w.services, {}), '这个项目没有未完成的订单'],
  ])('%s: a wait, then the failure; "重试" asks for the projects again, then the empty line', async (_, build, empty) => {
    const ctrl = build();
    expect(state(ctrl.list)).toEqual({ loading: true, answered: false, failed: false });
    await w.server.next('getWorkerImageShow').fail();
    expect(state(ctrl.list)).toEqual({ loading: false, answered: false, failed: true });
    // The list itself shows the failure, so a note on top would say it twice.
    expect(w.dialogs.toasts).toEqual([]);
    // No projects are known after the failure, so this reload has to begin with them; the orders
    // need a project id.
    ctrl.reload();
    await w.server.answer('getWorkerImageShow', [{ itemId: 40 }]);
    // The chosen project's orders are the list's answer; until they come the wait stays.
    expect(state(ctrl.list)).toEqual({ loading: true, answered: false, failed: false });
    await w.server.answer('getMyOrders', []);
    expect(state(ctrl.list)).toEqual({ loading: false, answered: true, failed: false });
    expect(ctrl.emptyText).toBe(empty);
    // A pull with projects known asks only for the orders.
    ctrl.reload();
    // Two requests are the first load and the retry. The reload just above added none, as the
    // projects were known by then.
    expect(w.server.to('getWorkerImageShow')).toHaveLength(2);
    // 40 is the id of the only project, chosen without a tap.
    expect(w.server.next('getMyOrders').param).toEqual({ userId: 13, itemId: 40 });
  });

  it('without any project there is no empty line of orders (the project choice says what to do)', async () => {
    const ctrl = new orderCenterController(w.services, {});
    await w.server.answer('getWorkerImageShow', []);
    // `emptyText` is null rather than a sentence about orders, and the wait still ends although no
    // order request follows.
    expect([ctrl.emptyText, ctrl.list.loading, ctrl.list.failed]).toEqual([null, false, false]);
  });
});

describe('chat room loading', () => {
  it('the history shows a wait and its empty answer the empty line; polls show nothing, and a failed one no note', async () => {
    vi.useFakeTimers();
    const ctrl = new chatRoomController(w.services, { acceptManId: '3' });
    ctrl.enter();
    expect(state(ctrl.shownLoad)).toEqual({ loading: true, answered: false, failed: false });
    await w.server.next('getMessages').respond([]);
    expect(state(ctrl.shownLoad)).toEqual({ loading: true, answered: false, failed: false });
    await w.server.next('getChatHistory').respond([]);
    expect(state(ctrl.shownLoad)).toEqual({ loading: false, answered: true, failed: false });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await w.server.next('getMessages').fail();
    // Said by the connection line; nothing in the conversation, no note over the composer.
    expect(state(ctrl.shownLoad)).toEqual({ loading: false, answered: true, failed: false });
    expect(w.dialogs.toasts).toEqual([]);
    // The device is online here, so the line says the server does not answer.
    expect(w.root.serverDown).toBe(true);
    ctrl.destroy();
  });

  it('a first history that fails is said, and "重试" asks it again without a wait flickering in between polls', async () => {
    vi.useFakeTimers();
    const ctrl = new chatRoomController(w.services, { acceptManId: '3' });
    ctrl.enter();
    await w.server.next('getChatHistory').fail();
    await w.server.next('getMessages').fail();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(state(ctrl.shownLoad)).toEqual({ loading: false, answered: false, failed: true });
    ctrl.loadHistory();
    await w.server.next('getChatHistory').respond([]);
    expect(state(ctrl.shownLoad)).toEqual({ loading: false, answered: true, failed: false });
    ctrl.destroy();
  });
});

describe('home list pulled', () => {
  it('starts the list shown again from its first page with the trade in force; without a position the nearby list asks nothing', async () => {
    const ctrl = new DashCtrl(w.services, {});
    ctrl.refresh();
    // The nearby list is the one shown at first, and it cannot ask without a position.
    expect(w.server.to('getWorksNearList')).toEqual([]);
    ctrl.change(1);
    ctrl.changeType(3);
    // `change(1)` sent the first of these requests and `changeType(3)` the second, so index 1 is
    // the answer for the trade in force.
    await w.server.to('getWorkers')[1].respond([{ uId: 1, trustVal: 3 }]);
    expect(ctrl.workers).toHaveLength(1);
    ctrl.refresh();
    // The rows go at once, before the new page has come, and the wait takes their place.
    expect(ctrl.workers).toEqual([]);
    expect(ctrl.list.loading).toBe(true);
    const page = w.server.to('getWorkers').at(-1)!;
    // Page 0 shows that the paging starts over, and processId 3 that the pull keeps the chosen
    // trade.
    expect([page.param.pageNum, page.param.processId]).toEqual([0, 3]);
  });
});

describe('a list asked for by two requests', () => {
  it.each([
    ['the first fails', 0],
    ['the second fails', 1],
  ])('stays failed when %s, whatever the order of the answers; "重试" asks both again', async (_, failing) => {
    const ctrl = new getFriendsController(w.services, {});
    const [friends, hires] = [w.server.next('needOKFriends'), w.server.next('needOKHires')];
    const requests = [friends, hires];
    await requests[failing].fail();
    // `1 - failing` is the index of the other request, so the good answer comes after the failure
    // in both rows.
    await requests[1 - failing].respond([]);
    // One good answer sets `answered` but must not wipe out the failure, or half a list would look
    // whole.
    expect(state(ctrl.list)).toEqual({ loading: false, answered: true, failed: true });
    ctrl.load();
    // `load` resets the three flags together, so the old failure is gone while both requests are
    // open again.
    expect(state(ctrl.list)).toEqual({ loading: true, answered: false, failed: false });
    await w.server.next('needOKFriends').respond([]);
    await w.server.next('needOKHires').respond([]);
    expect(state(ctrl.list)).toEqual({ loading: false, answered: true, failed: false });
    // The count starts over with `load`; the good answer of the first round is not added to these
    // two.
    expect(ctrl.answered).toBe(2);
  });
});

describe('an ended session', () => {
  it('is no failure of the list: no "加载失败" waits under the login, and the list is told once', async () => {
    const { ListLoad } = await import('../src/controllers/list-load.ts');
    const list = new ListLoad();
    w.services.urls.post(list.call({ url: 'getFriends', success: () => {} }));
    w.services.urls.post(list.call({ url: 'getHire', success: () => {} }));
    await w.server.next('getFriends').respond({ error: 'unauthenticated' }, 401);
    await w.server.next('getHire').respond({ error: 'unauthenticated' }, 401);
    expect(state(list)).toEqual({ loading: false, answered: false, failed: false });
    expect(w.dialogs.toasts).toEqual(['登录已过期，请重新登录']);
    expect(w.storage.getObject('userData')).toBeNull();
  });
});
