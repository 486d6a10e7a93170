/*
 * Exercises two worker lists that are filtered by an estate: one takes the estate from its route,
 * the other from storage at each page. A test calls the controller, answers the recorded requests
 * by hand, then reads the rows, the navigation calls or the invitations. Paging sends one request
 * at a time and appends each answer. The second list also covers inviting a worker, which needs a
 * stored user and a stored estate.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WorkerSummary } from '@tessavo/protocol';
import { findWorkerController } from '../src/controllers/dash.findWorker.controller.ts';
import { orderSendedController } from '../src/controllers/dash.orderSended.controller.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

/**
 * Trust 2.5 is chosen for its half: the star row rounds it up to three filled marks.
 */
const worker = (uId: number): WorkerSummary =>
  ({
    uId,
    userName: 'w' + uId,
    userImg: '',
    userType: '木工',
    itemNum: 1,
    attentionNum: 2,
    trustVal: 2.5,
    carrear: '',
    isApprove: false,
  }) as WorkerSummary;
const workers = (from: number, n: number) => Array.from({ length: n }, (_, i) => worker(from + i));

let w: TestWorld;

beforeEach(() => {
  w = makeWorld();
  // Set by hand because no home screen runs here to write it. The detail target depends on it.
  w.root.currentTab = 'dash';
});

/** Asks and answers pages while the list allows, with the given answers in turn; gives the number asked. */
async function runPages(c: { loadMore(): void; moreDataCanBeLoaded(): boolean }, answers: WorkerSummary[][]): Promise<number> {
  let asked = 0;
  // The limit of 50 ends the loop when a list does not stop by itself, so the test fails on the
  // count instead of hanging.
  while (c.moreDataCanBeLoaded() && asked < 50) {
    c.loadMore();
    // Once the given answers are used up, each further page is empty.
    await w.server.answer('getWorkers', answers[asked] ?? []);
    asked += 1;
  }
  return asked;
}

describe('estate workers', () => {
  it("asks page by page for the route's estate and appends each page with its stars", async () => {
    const c = new findWorkerController(w.services, { hId: '45' });
    c.loadMore();
    // The first page is still on its way, so this second call sends nothing.
    c.loadMore();
    expect(w.server.to('getWorkers')).toHaveLength(1);
    // The route's hId goes out as huId and stays text. Neither a user nor a position is part of
    // this request.
    expect(w.server.next('getWorkers').fields.param).toBe('{"pageNum":0,"pageSize":5,"huId":"45"}');
    await w.server.answer('getWorkers', workers(1, 5));
    c.loadMore();
    expect(w.server.next('getWorkers').param).toEqual({ pageNum: 1, pageSize: 5, huId: '45' });
    // A page shorter than five rows is appended like a full one.
    await w.server.answer('getWorkers', workers(6, 2));
    expect(c.workers.map((x) => x.uId)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(c.workers[0].stars).toEqual(['full', 'full', 'full', 'outline', 'outline']);
    // Two pages arrived, and each raised the serial by one.
    expect(c.loadSerial).toBe(2);
  });

  // The last column is the number of requests. In the second case the three workers reset the
  // count of empty pages: 2 empty, 1 with rows, then 5 empty make 8. Counting in total would stop
  // after 6.
  it.each([
    ['an estate without workers', [], 5],
    ['empty, empty, three workers, then empty', [[], [], workers(1, 3)], 8],
  ] as const)('stops after five empty answers in a row: %s', async (_, answers, asked) => {
    const c = new findWorkerController(w.services, { hId: '63' });
    expect(await runPages(c, answers as unknown as WorkerSummary[][])).toBe(asked);
    expect(c.moreDataCanBeLoaded()).toBe(false);
  });

  it('asks for page 0 when first shown, not again on a later entry', () => {
    const c = new findWorkerController(w.services, { hId: '45' });
    c.afterEnter();
    c.afterEnter();
    expect(w.server.to('getWorkers')).toHaveLength(1);
  });

  it('asks no further page after a failed one', async () => {
    const c = new findWorkerController(w.services, { hId: '45' });
    c.loadMore();
    await w.server.next('getWorkers').fail();
    // Unlike the home screen, which asks a failed page again, this list stays stopped: the count
    // remains at one.
    c.loadMore();
    expect(w.server.to('getWorkers')).toHaveLength(1);
  });

  it("opens the profile of the current tab, taking the tab from storage after a restart; on the account tab, the account's own variant", () => {
    const c = new findWorkerController(w.services, { hId: '45' });
    c.showDetail(worker(9));
    // After a restart the shared root state is empty and storage alone still holds the tab.
    w.root.currentTab = undefined;
    w.storage.setObject('currentTab', 'account');
    c.showDetail(worker(10));
    expect(w.nav.calls).toEqual([
      { op: 'go', target: 'tab.dash-worker-detail', params: { userId: '9' } },
      { op: 'go', target: 'tab.account-workerDetails', params: { userId: '10' } },
    ]);
  });
});

describe('nearby workers after a save', () => {
  it('reads the estate from "currentCondition" at every page', async () => {
    // The stored htId takes no part in the request: the exact match below admits huId alone.
    w.storage.setObject('currentCondition', { huId: '45', htId: '126' });
    const c = new orderSendedController(w.services, { type: '' });
    c.loadMore();
    expect(w.server.next('getWorkers').param).toEqual({ pageNum: 0, pageSize: 5, huId: '45' });
    await w.server.answer('getWorkers', workers(1, 5));
    // The estate changes between two pages. The next request carries 41, but paging goes on at
    // page 1 and the rows of both answers stay in one list.
    w.storage.setObject('currentCondition', { huId: '41' });
    c.loadMore();
    expect(w.server.next('getWorkers').param).toEqual({ pageNum: 1, pageSize: 5, huId: '41' });
    await w.server.answer('getWorkers', workers(6, 1));
    expect(c.recommendWorkers.map((x) => x.uId)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('lists nothing without a stored condition, instead of the workers of every estate', () => {
    const c = new orderSendedController(w.services, {});
    c.loadMore();
    // A request without huId would not be limited to an estate, so nothing is sent, and the list
    // also reports that it has no more to load.
    expect(w.server.requests).toEqual([]);
    expect(c.moreDataCanBeLoaded()).toBe(false);
  });

  it('"邀请抢单" invites the worker for the stored estate once; the button shows it when the server recorded it', async () => {
    w.storage.setObject('userData', { id: 7 });
    w.storage.setObject('currentCondition', { huId: '45' });
    const c = new orderSendedController(w.services, {});
    // Two taps on the same worker before the answer must make one invitation.
    c.invite(worker(3));
    c.invite(worker(3));
    expect(w.server.to('inviteWorker')).toHaveLength(1);
    // The user and worker ids go out as numbers, while the estate stays the text found in storage.
    expect(w.server.next('inviteWorker').param).toEqual({ userId: 7, workerId: 3, huId: '45' });
    await w.server.answer('inviteWorker', { result: 0 });
    // Results 0 and 2 both count as recorded, so workers 3 and 4 end up invited. The request for
    // worker 5 fails, which leaves that id in inviting and out of invited.
    c.invite(worker(4));
    await w.server.answer('inviteWorker', { result: 2 });
    c.invite(worker(5));
    await w.server.next('inviteWorker').fail();
    expect(c.invited).toEqual([3, 4]);
    expect(c.inviting).toEqual([5]);
  });

  it('"邀请抢单" asks a signed-out user to sign in and invites nobody', () => {
    // The estate is stored so that the absent user is the one thing that can hold the invitation
    // back.
    w.storage.setObject('currentCondition', { huId: '45' });
    new orderSendedController(w.services, {}).invite(worker(3));
    expect(w.server.requests).toEqual([]);
    expect(w.nav.calls.map((x) => x.target)).toEqual(['tab.dash-login']);
  });

  it('"继续添加预算" goes back to the start of the tab', () => {
    new orderSendedController(w.services, {}).finish();
    expect(w.nav.calls).toEqual([{ op: 'backToRoot' }]);
  });
});
