import { beforeEach, describe, expect, it } from 'vitest';
import type { WorkerProfile } from '@tessavo/protocol';
import { accountWorkerDetailController, WorkerDetailController } from '../src/controllers/workers.detail.controller.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

const profile = (extra: Partial<WorkerProfile> = {}): WorkerProfile => ({
  uId: 12,
  userName: '王建国',
  userImg: 'p12.jpg',
  cellphone: '13700000011',
  intName: '木工',
  itemNum: 9,
  attentionNum: 40,
  trustVal: 3.5,
  introduce: '第一行\n第二行',
  isApprove: true,
  ...extra,
});
const album = {
  itemId: 7,
  imgName: 'c.jpg',
  addressName: '西安市雁塔区曲江公馆',
  huName: '曲江公馆',
  htName: '两室一厅',
  addTimes: '2026-12-01',
};
const signIn = (w: TestWorld) => w.storage.setObject('userData', { id: 65, userName: '陈女士' });

let w: TestWorld;
beforeEach(() => {
  w = makeWorld();
});

function open(tab: string, userId = '12'): WorkerDetailController {
  w.nav.tab = tab;
  w.root.currentTab = tab;
  return new WorkerDetailController(w.services, { userId });
}

describe('worker profile: loading', () => {
  it('sends the three requests at once, the route id as text', () => {
    open('dash');
    expect(w.server.requests.map((r) => [r.path, r.body])).toEqual([
      ['getWorkInfoById', 'userId=12'],
      ['getShaituItemByuserId', 'userId=12'],
      ['selApprNum', 'param=' + encodeURIComponent('{"objectId":"12"}')],
    ]);
  });

  it('fills each part from its own answer, in any order; the count stays 0 until it comes', async () => {
    const ctrl = open('dash');
    expect([ctrl.detail, ctrl.commentData.apprSum, ctrl.albumCount]).toEqual([null, 0, '']);
    await w.server.answer('getWorkerImageShow', [album]);
    await w.server.answer('workerDetail', profile());
    expect(ctrl.commentData.apprSum).toBe(0);
    await w.server.answer('getCommentCount', [{ apprSum: 31 }]);
    expect(ctrl.detail?.stars).toEqual(['full', 'full', 'full', 'full', 'outline']);
    expect([ctrl.commentData.apprSum, ctrl.albumCount, ctrl.projects]).toEqual([31, '1', [album]]);
    expect(w.storage.getObject('worker-currentWorker')).toEqual(ctrl.detail);
  });

  it.each([
    [7, 5, ['full', 'full', 'full', 'full', 'full']],
    [0, 0, ['outline', 'outline', 'outline', 'outline', 'outline']],
    [3, 3, ['full', 'full', 'full', 'outline', 'outline']],
  ])('trust %s: stored as %s with stars %j', async (trustVal, stored, stars) => {
    const ctrl = open('dash');
    await w.server.answer('workerDetail', profile({ trustVal }));
    expect(ctrl.detail?.stars).toEqual(stars);
    expect(w.storage.getObject<WorkerProfile>('worker-currentWorker')?.trustVal).toBe(stored);
  });

  it('shows an empty count for an empty count answer and the heading count 0 for no albums; failures change nothing', async () => {
    const ctrl = open('dash');
    await w.server.answer('getCommentCount', []);
    await w.server.answer('getWorkerImageShow', []);
    expect([ctrl.commentData.apprSum, ctrl.albumCount]).toEqual([undefined, '0']);
    const other = open('dash');
    for (const r of w.server.pending()) await r.fail();
    expect([other.detail, other.commentData.apprSum, other.albumCount]).toEqual([null, 0, '']);
  });

  it('names a review count only once it is known; a failure says so, and "重试" asks again only for what failed', async () => {
    const ctrl = open('dash');
    expect([ctrl.reviewLabel, ctrl.profileLoad.loading, ctrl.albumsLoad.loading]).toEqual(['服务评价', true, true]);
    await w.server.next('workerDetail').respond(profile());
    await w.server.next('getCommentCount').fail();
    await w.server.next('getWorkerImageShow').fail();
    expect([ctrl.reviewLabel, ctrl.profileLoad.failed, ctrl.albumsLoad.failed]).toEqual(['服务评价', true, true]);
    ctrl.loadProfile();
    expect(w.server.pending().map((r) => r.path)).toEqual(['selApprNum']);
    await w.server.answer('getCommentCount', [{ apprSum: 4 }]);
    expect([ctrl.reviewLabel, ctrl.profileLoad.failed]).toEqual(['服务评价(4)', false]);
    ctrl.loadAlbums();
    await w.server.answer('getWorkerImageShow', [album]);
    expect([ctrl.albumCount, ctrl.albumsLoad.failed]).toEqual(['1', false]);
  });

  it('restores the folder record and the current tab from storage when started on it', () => {
    w.storage.setObject('currentTab', 'workers');
    w.storage.setObject('ImagePath', { userImage: 'http://img.test/qzvImg/userImg/' });
    w.nav.tab = null;
    const ctrl = new WorkerDetailController(w.services, { userId: '12' });
    expect(w.root.currentTab).toBe('workers');
    expect(ctrl.commentListAddress).toBe('/tab/workers/commentList/12');
  });
});

describe('worker profile: where it leads', () => {
  it.each([
    ['dash', '/tab/dash/commentList/12', 'tab.dash-view-project'],
    ['messages', '/tab/messages/commentList/12', 'tab.messages-view-project'],
    ['workers', '/tab/workers/commentList/12', 'tab.workers-view-project'],
    // The account tab has neither screen: the home tab's are opened.
    ['account', '/tab/dash/commentList/12', 'tab.dash-view-project'],
  ])('in the %s tab: reviews at %s, albums at %s', async (tab, reviews, albums) => {
    const ctrl = open(tab);
    ctrl.openComments();
    expect(w.nav.last).toEqual({ op: 'goAddress', target: reviews });
    ctrl.gotu(album);
    expect(w.nav.last).toEqual({ op: 'go', target: albums, params: undefined });
    expect(w.storage.getObject('project')).toEqual(album);
  });

  it('dials the worker and opens the picture in the viewer', async () => {
    const ctrl = open('dash');
    ctrl.call();
    expect(w.platform.dialled).toEqual([]);
    await w.server.answer('workerDetail', profile());
    ctrl.call();
    ctrl.showPicture();
    expect(w.platform.dialled).toEqual(['13700000011']);
    expect([ctrl.zoomViewer?.open, ctrl.selected]).toEqual([true, 'http://img.test/qzvImg/userImg/p12.jpg']);
  });
});

describe('worker profile: follow', () => {
  it('sends a signed-out user to the login of the tab and nothing to the server', () => {
    const ctrl = open('messages');
    const before = w.server.requests.length;
    ctrl.addLike();
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.messages-login', params: undefined });
    expect(w.server.requests.length).toBe(before);
  });

  it('sends one request per tap; only the answer 0 shows "已加收藏", and the count is not changed', async () => {
    signIn(w);
    const ctrl = open('dash');
    await w.server.answer('workerDetail', profile());
    ctrl.addLike();
    ctrl.addLike();
    const sent = w.server.to('addLike');
    expect(sent.map((r) => r.fields.param)).toEqual(
      Array(2).fill('{"objectId":"12","actionId":65,"actionType":1,"objectType":1}'),
    );
    await sent[0].respond(0);
    expect(w.dialogs.popups.map((p) => [p.title, p.text, p.buttons.map((b) => b.text)])).toEqual([
      ['提示', '已加收藏', ['确定']],
    ]);
    await sent[1].respond(2);
    expect(w.dialogs.popups).toHaveLength(1);
    expect(ctrl.detail?.attentionNum).toBe(40);
  });
});

describe('account-tab profile', () => {
  it('follows the loaded worker by its number id and raises the count on 0 only; nothing before it has loaded', async () => {
    signIn(w);
    const ctrl = new accountWorkerDetailController(w.services, { userId: '12' });
    ctrl.addLike();
    expect(w.server.to('addLike')).toHaveLength(0);
    await w.server.answer('workerDetail', profile());
    ctrl.addLike();
    ctrl.addLike();
    const [first, second] = w.server.to('addLike');
    expect(first.param).toEqual({ objectId: 12, actionId: 65, actionType: 1, objectType: 1 });
    await first.respond(0);
    await second.respond(2);
    expect(ctrl.detail?.attentionNum).toBe(41);
    expect(w.dialogs.popups).toEqual([]);
  });

  it('opens and closes the picture viewer with a file of the user-picture folder', () => {
    const ctrl = new accountWorkerDetailController(w.services, { userId: '12' });
    ctrl.openModal('x.jpg');
    expect([ctrl.zoomViewer?.open, ctrl.selected]).toEqual([true, 'http://img.test/qzvImg/userImg/x.jpg']);
    ctrl.closeModal();
    expect(ctrl.zoomViewer?.open).toBe(false);
  });
});
