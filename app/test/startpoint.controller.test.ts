import { beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord, WorkItem, WorkerSummary } from '@tessavo/protocol';
import { StartPointController } from '../src/controllers/dash.startPoint.controller.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

const USER = { id: 7, userName: '陈女士' } as UserRecord;
const cities = [
  { addresssId: 11, addresssName: '西安市' },
  { addresssId: 12, addresssName: '咸阳市' },
];
const districts = [
  { addresssId: 101, addresssName: '雁塔区' },
  { addresssId: 102, addresssName: '碑林区' },
];
const estates = [
  { hId: 41, houseName: '曲江公馆' },
  { hId: 42, houseName: '紫薇田园都市' },
];
const item = (itemId: number, huId: number): WorkItem => ({ itemId, huId, huName: '小区' + huId, addMan: USER.id });
const worker = (uId: number, trustVal = 3): WorkerSummary =>
  ({
    uId,
    userName: 'w' + uId,
    userImg: uId + '.jpg',
    userType: '木工',
    itemNum: 1,
    attentionNum: 2,
    trustVal,
    carrear: '',
    isApprove: true,
  }) as WorkerSummary;

let w: TestWorld;
let ctrl: StartPointController;

function build(user: UserRecord | null = USER): StartPointController {
  if (user) w.storage.setObject('userData', user);
  w.root.currentTab = 'dash';
  const c = new StartPointController(w.services, {});
  c.enter();
  return c;
}

/** Answers the three levels with their first entries. */
async function pickersDown(): Promise<void> {
  await w.server.answer('addressCity', cities);
  await w.server.answer('addressSubCity', districts);
  await w.server.answer('addressDistrict', estates);
}

/** Answers the lists the entry asked for. */
async function listsArrive(workers: WorkerSummary[], items: WorkItem[]): Promise<void> {
  await w.server.answer('meLike', workers);
  await w.server.answer('getWorkItemsList', items);
}

beforeEach(() => {
  w = makeWorld();
});

describe('start point pickers', () => {
  it('asks the cities with id 1 and runs down to the first estate; "添加" and "查找" wait for it', async () => {
    ctrl = build();
    expect(ctrl.estate).toBeNull();
    expect(w.server.next('addressCity').body).toBe('id=1');
    await pickersDown();
    expect(ctrl.estate).toEqual(estates[0]);
    expect(ctrl.urlArray).toEqual(['addressCity', 'addressSubCity', 'addressDistrict']);
  });

  it.each([
    ['a district without estates', 1, 'addressDistrict', [false, false, true]],
    ['a city without districts', 0, 'addressSubCity', [false, true, true]],
  ] as const)('%s empties the levels below and leaves no estate', async (_, level, key, cleared) => {
    ctrl = build();
    await pickersDown();
    ctrl.processChanged(level, ctrl.metaData[level].levelData[1]);
    await w.server.answer(key, []);
    expect(ctrl.metaData.map((slot) => slot.data === null)).toEqual(cleared);
    expect(ctrl.estate).toBeNull();
    const sent = w.server.requests.length;
    ctrl.findworker();
    ctrl.addWellWorkAddress();
    expect(w.server.requests.length).toBe(sent);
    expect(w.nav.calls).toEqual([]);
  });

  it('picking an estate asks nothing; "查找" lists the picked estate\'s workers', async () => {
    ctrl = build();
    await pickersDown();
    const sent = w.server.requests.length;
    ctrl.processChanged(2, estates[1]);
    expect(w.server.requests.length).toBe(sent);
    ctrl.findworker();
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.dash-findWorker', params: { hId: '42' } });
  });
});

describe('start point modes', () => {
  it('starts in "找工人"; switching changes the mode only, and the search carries it as text', async () => {
    ctrl = build();
    expect(ctrl.isType).toBe(2);
    const sent = w.server.requests.length;
    ctrl.search();
    ctrl.change(1);
    ctrl.search();
    ctrl.change(2);
    expect(w.server.requests.length).toBe(sent);
    expect(w.nav.calls).toEqual([
      { op: 'go', target: 'tab.dash-findaddress', params: { type: '2' } },
      { op: 'go', target: 'tab.dash-findaddress', params: { type: '1' } },
    ]);
  });

  it('with nobody signed in: no lists asked, the pickers and "查找" work, "添加" opens the home tab\'s login', async () => {
    ctrl = build(null);
    expect(w.server.requests.map((r) => r.path)).toEqual(['getAddress_ss']);
    await pickersDown();
    ctrl.findworker();
    ctrl.change(1);
    ctrl.addWellWorkAddress();
    expect(w.nav.calls.map((c) => c.target)).toEqual(['tab.dash-findWorker', 'tab.dash-login']);
    expect(w.server.to('addWorkItem')).toEqual([]);
    expect(ctrl.workers).toBeUndefined();
    expect(ctrl.itemLists).toEqual([]);
  });

  it('loads both lists for the signed-in user on each entry, stars built, the newest answer deciding', async () => {
    ctrl = build();
    expect(w.server.next('meLike').param).toEqual({ actionId: 7 });
    expect(w.server.next('getWorkItemsList').param).toEqual({ addMan: 7 });
    ctrl.enter();
    const [older, newer] = w.server.to('meLike');
    await newer.respond([worker(5, 4)]);
    await older.respond([worker(1), worker(2)]);
    expect(ctrl.workers?.map((x) => x.uId)).toEqual([5]);
    expect(ctrl.workers?.[0].stars).toEqual(['full', 'full', 'full', 'full', 'outline']);
    const [oldItems, newItems] = w.server.to('getWorkItemsList');
    await newItems.respond([item(3, 45)]);
    await oldItems.respond([]);
    expect(ctrl.itemLists).toEqual([item(3, 45)]);
  });
});

describe('the start point lists: failure and 重试', () => {
  it.each([
    [
      'the followed workers',
      'meLike',
      (c: StartPointController) => c.workersLoad,
      (c: StartPointController) => c.reloadFollowed(),
    ],
    [
      'the work items',
      'getWorkItemsList',
      (c: StartPointController) => c.itemsLoad,
      (c: StartPointController) => c.getWellWorkAddress(),
    ],
  ] as const)('%s say they failed and are asked again on 重试', async (_list, key, load, retry) => {
    ctrl = build();
    expect(load(ctrl).loading).toBe(true);
    await w.server.next(key).fail();
    expect([load(ctrl).loading, load(ctrl).failed]).toEqual([false, true]);
    retry(ctrl);
    await w.server.answer(key, []);
    expect([load(ctrl).failed, load(ctrl).answered]).toEqual([false, true]);
  });
});

describe('work items and followed workers', () => {
  beforeEach(async () => {
    ctrl = build();
    await pickersDown();
    await listsArrive([worker(1), worker(2)], [item(1, 41), item(2, 45)]);
  });

  it('adds the chosen estate and reloads the list on result 0; another result changes nothing', async () => {
    ctrl.addWellWorkAddress();
    const add = w.server.next('addWorkItem');
    expect(add.fields.param).toBe('{"huId":41,"addMan":7,"huName":"曲江公馆"}');
    await add.respond({ result: 0 });
    await w.server.answer('getWorkItemsList', [item(1, 41), item(2, 45), item(9, 41)]);
    expect(ctrl.itemLists.map((i) => i.itemId)).toEqual([1, 2, 9]);

    ctrl.addWellWorkAddress();
    await w.server.answer('addWorkItem', { result: 1 });
    expect(w.server.pending()).toEqual([]);
    expect(w.dialogs.popups).toEqual([]);
  });

  it.each([
    ['deleted: the row goes', (r: { respond: (b: unknown) => Promise<void> }) => r.respond({ result: 0 }), [2], true],
    [
      'refused: the list is asked again',
      (r: { respond: (b: unknown) => Promise<void> }) => r.respond({ result: 1 }),
      [1, 2],
      false,
    ],
    ['failed: the row stays', (r: { fail: () => Promise<void> }) => r.fail(), [1, 2], true],
  ] as const)('a work item deletion %s', async (_, settle, left, settledWithoutReload) => {
    ctrl.delWorkAddress(ctrl.itemLists[0]);
    ctrl.delWorkAddress(ctrl.itemLists[0]);
    const requests = w.server.to('delWorkItem');
    expect(requests).toHaveLength(1);
    expect(requests[0].param).toEqual({ addMan: 7, itemId: 1 });
    expect(ctrl.itemLists.map((i) => i.itemId)).toEqual([1, 2]);
    await settle(requests[0] as never);
    expect(ctrl.itemLists.map((i) => i.itemId)).toEqual(left);
    expect(w.server.pending().length === 0).toBe(settledWithoutReload);
    if (!settledWithoutReload) {
      await w.server.answer('getWorkItemsList', [item(2, 45)]);
      expect(ctrl.itemLists.map((i) => i.itemId)).toEqual([2]);
    }
  });

  it("stops following with the worker's id; the row goes when the server ended it, else the list is asked again", async () => {
    ctrl.delWorkerAtt(ctrl.workers![0]);
    const r = w.server.next('delAttention');
    expect(r.param).toEqual({ objectId: 1, actionId: 7, actionType: 1, objectType: 1 });
    expect(ctrl.workers?.map((x) => x.uId)).toEqual([1, 2]);
    await r.respond({ result: 0 });
    expect(ctrl.workers?.map((x) => x.uId)).toEqual([2]);

    ctrl.delWorkerAtt(ctrl.workers![0]);
    await w.server.answer('delAttention', { result: 1 });
    expect(ctrl.workers?.map((x) => x.uId)).toEqual([2]);
    await w.server.answer('meLike', []);
    expect(ctrl.workers).toEqual([]);
  });

  it('a deletion that fails keeps the row and frees its button for another try', async () => {
    ctrl.delWorkAddress(ctrl.itemLists[0]);
    ctrl.delWorkerAtt(ctrl.workers![0]);
    await w.server.next('delWorkItem').fail();
    await w.server.next('delAttention').fail();
    expect(ctrl.removing).toEqual({ items: [], workers: [] });
    ctrl.delWorkAddress(ctrl.itemLists[0]);
    ctrl.delWorkerAtt(ctrl.workers![0]);
    expect([w.server.to('delWorkItem').length, w.server.to('delAttention').length]).toEqual([2, 2]);
  });

  it('deletions behind the guard: signed out, nothing is sent and the login opens', () => {
    w.storage.setObject('userData', null);
    ctrl.delWorkAddress(ctrl.itemLists[0]);
    ctrl.delWorkerAtt(ctrl.workers![0]);
    expect(w.server.pending()).toEqual([]);
    expect(w.nav.calls.map((c) => c.target)).toEqual(['tab.dash-login', 'tab.dash-login']);
  });

  it("opens a followed worker's profile on the home tab", () => {
    ctrl.showDetail(ctrl.workers![1]);
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.dash-worker-detail', params: { userId: '2' } });
  });
});
