// Album viewing for everybody (read only), the detail view and set management of one set, and the gallery.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Project, ProjectDetail, SubProject, WorkerProfile } from '@tessavo/protocol';
import { WorkerProjectController } from '../src/controllers/workers.project.controller.ts';
import { WorkerSubProjectController } from '../src/controllers/workers.subProject.controller.ts';
import { myGalleryController } from '../src/controllers/account.myGallery.controller.ts';
import { ProjectManagementController } from '../src/controllers/account.projectManagement.controller.ts';
import { toggleLabel } from '../src/controllers/album-sets.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

const PROJECT = { itemId: 9, addressName: '西安市雁塔区曲江公馆', htName: '两室一厅' } as Project;
const WORKER = { uId: 2, cellphone: '13800000002' } as WorkerProfile;
const set = (stId: number): SubProject => ({ stId, itemId: 9, shaituName: '客厅' + stId, imgName: null, shaituParam: [] });
const photos = (n: number, from = 100): ProjectDetail[] =>
  Array.from({ length: n }, (_, i) => ({
    stId: from + i,
    fatherId: 1,
    itemId: 9,
    imgName: `p${from + i}.jpg`,
    shaituName: '说明' + i,
    wageNum: '200',
  }));

let w: TestWorld;
beforeEach(() => {
  w = makeWorld();
});

describe('album view', () => {
  function build(): WorkerProjectController {
    w.storage.setObject('project', PROJECT);
    w.storage.setObject('worker-currentWorker', WORKER);
    const ctrl = new WorkerProjectController(w.services, {});
    ctrl.enter();
    return ctrl;
  }

  it('reads the album and the worker once, restores the root context, and loads every set at once', async () => {
    w.storage.setObject('ImagePath', { projectImage: 'stored/' });
    w.storage.setObject('currentTab', 'dash');
    const ctrl = build();
    expect(w.root.currentTab).toBe('dash');
    expect(ctrl.project).toEqual(PROJECT);
    w.storage.setObject('project', { ...PROJECT, itemId: 10 });
    expect(w.server.next('getAllSubProject').body).toBe('itemId=9');
    await w.server.answer('getAllSubProject', [set(1), set(2)]);
    const asked = w.server.to('getAllDetail');
    expect(asked.map((r) => r.body)).toEqual(['fatherId=1', 'fatherId=2']);
    await asked[1].respond(photos(9, 200));
    await asked[0].respond(photos(2, 100));
    expect(ctrl.images.map((s) => s.imgnum)).toEqual([2, 9]);
    expect(ctrl.images[1].subimagesary).toEqual(photos(9, 200).map((p) => p.imgName));
    // Every set starts collapsed: the first row only.
    expect(ctrl.images[1].subimages.map((r) => r.length)).toEqual([4]);
    expect(toggleLabel(ctrl.images[1])).toBe('更多嗮图');
    ctrl.openup(1);
    expect(ctrl.images[1].subimages.map((r) => r.length)).toEqual([4, 4, 1]);
    expect(toggleLabel(ctrl.images[1])).toBe('收起嗮图');
    // A set without a cover shows the default picture.
    expect(ctrl.cover(ctrl.images[0])).toBeNull();
  });

  it("opens the slide viewer over the set's photos at the one tapped", async () => {
    const ctrl = build();
    await w.server.answer('getAllSubProject', [set(1)]);
    await w.server.answer('getAllDetail', photos(9));
    ctrl.openup(0);
    const sixth = ctrl.images[0].subimages[1][1];
    expect(sixth.index).toBe(5);
    ctrl.showSlide(ctrl.images[0], sixth);
    expect(ctrl.slideViewer).toMatchObject({ open: true, start: 5 });
    expect(ctrl.selectedpath).toBe('http://img.test/qzvImg/userShaitu/');
    expect(ctrl.selecteds).toEqual(photos(9).map((p) => p.imgName));
  });

  it('calls the worker, and opens the detail view in the tab showing it', async () => {
    const ctrl = build();
    await w.server.answer('getAllSubProject', [set(1)]);
    ctrl.call();
    expect(w.platform.dialled).toEqual(['13800000002']);
    for (const [tab, state] of [
      ['dash', 'tab.dash-workers-sub-project-detail'],
      ['workers', 'tab.workers-view-detail'],
      ['messages', 'tab.messages-workers-sub-project-detail'],
    ]) {
      w.nav.tab = tab;
      ctrl.showDetail(ctrl.images[0]);
      expect(w.nav.last).toEqual({ op: 'go', target: state, params: { fatherId: '1' } });
    }
  });

  it('offers no edit and sends no write, whoever looks', async () => {
    w.storage.setObject('userData', { id: 2 });
    const ctrl = build();
    await w.server.answer('getAllSubProject', [set(1)]);
    await w.server.answer('getAllDetail', photos(2));
    for (const name of ['delete', 'deleteSubProject', 'add', 'addimg']) expect(name in ctrl).toBe(false);
    expect(w.server.requests.map((r) => r.path).filter((p) => !p.startsWith('getShaitu'))).toEqual([]);
  });

  it('shows a set whose detail request failed without rows or count, and dials nobody without a number', async () => {
    w.storage.setObject('worker-currentWorker', { uId: 3 });
    w.storage.setObject('project', PROJECT);
    const ctrl = new WorkerProjectController(w.services, {});
    ctrl.enter();
    await w.server.answer('getAllSubProject', [set(1)]);
    await w.server.next('getAllDetail').fail();
    expect(ctrl.images[0]).toMatchObject({ imgnum: null, subimages: [] });
    ctrl.call();
    expect(w.platform.dialled).toEqual([]);
  });
});

describe('set management and detail view', () => {
  const build = () => {
    w.storage.setObject('worker-currentWorker', WORKER);
    const ctrl = new WorkerSubProjectController(w.services, { fatherId: '4', grandFatherId: '9' });
    ctrl.enter();
    return ctrl;
  };

  it("lists the set's photos and deletes one at once, then lists it again from the server", async () => {
    const ctrl = build();
    expect(w.server.next('getAllDetail').body).toBe('fatherId=4');
    await w.server.answer('getAllDetail', photos(3));
    ctrl.delete(101);
    expect(w.dialogs.popups).toEqual([]);
    const del = w.server.next('deleteSubProject');
    expect(del.param).toEqual({ stId: 101 });
    await del.respond({ result: 0 });
    expect(ctrl.images).toEqual([]);
    await w.server.answer('getAllDetail', [photos(3)[0], photos(3)[2]]);
    expect(ctrl.images.map((p) => p.stId)).toEqual([100, 102]);
  });

  it('deletes the whole set after "确定要删除该子项目吗?" and goes back', async () => {
    const ctrl = build();
    ctrl.deleteSubProject();
    expect(w.dialogs.last!.text).toBe('确定要删除该子项目吗?');
    await w.dialogs.tap('确定');
    const del = w.server.next('deleteImgSubProject');
    expect(del.param).toEqual({ stId: '4' });
    expect(w.nav.calls).toEqual([]);
    await del.respond({ result: 0 });
    expect(w.nav.calls).toEqual([{ op: 'back' }]);
  });

  it('adds a photo to this set, zooms a picture and calls the worker', async () => {
    const ctrl = build();
    await w.server.answer('getAllDetail', photos(1));
    ctrl.add();
    expect(w.nav.last).toEqual({
      op: 'go',
      target: 'tab.account-addSubProjectDetail',
      params: { fatherId: '4', grandFatherId: '9' },
    });
    ctrl.showImage(ctrl.images[0]);
    expect(ctrl.selected).toBe('http://img.test/qzvImg/userShaitu/p100.jpg');
    ctrl.call();
    expect(w.platform.dialled).toEqual(['13800000002']);
  });
});

describe('my gallery', () => {
  it.each([
    ['no albums', [], true],
    ['one album', [PROJECT], false],
  ])('with %s shows the help block: %s', async (_case, list, help) => {
    w.storage.setObject('userData', { id: 2 });
    const ctrl = new myGalleryController(w.services, {});
    ctrl.enter();
    expect(ctrl.pageData.showHelp).toBe(false);
    expect(w.server.next('getWorkerImageShow').body).toBe('userId=2');
    await w.server.answer('getWorkerImageShow', list);
    expect(ctrl.projects).toEqual(list);
    expect(ctrl.pageData.showHelp).toBe(help);
  });

  it('keeps the help block hidden when the list fails, and sends a guest to the login', async () => {
    w.storage.setObject('userData', { id: 2 });
    const ctrl = new myGalleryController(w.services, {});
    ctrl.enter();
    await w.server.next('getWorkerImageShow').fail();
    expect(ctrl.pageData.showHelp).toBe(false);
    w.storage.setObject('userData', null);
    w.root.currentTab = 'account';
    ctrl.enter();
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.account-login', params: undefined });
  });

  it('opens an album after storing it', () => {
    w.storage.setObject('userData', { id: 2 });
    const ctrl = new myGalleryController(w.services, {});
    ctrl.open(PROJECT);
    expect(w.storage.getObject('itemData')).toEqual(PROJECT);
    expect(w.nav.last).toMatchObject({ target: 'tab.account-project-management' });
  });
});

describe('album sets: wait, failure and 重试', () => {
  it.each([
    ['the album view', 'project', () => new WorkerProjectController(w.services, {}), (c: WorkerProjectController) => c.load()],
    [
      "the owner's album",
      'itemData',
      () => new ProjectManagementController(w.services, {}),
      (c: ProjectManagementController) => c.loadData(),
    ],
  ] as const)('%s: a failed set or photo list says so; 重试 loads the sets again', async (_screen, key, build, retry) => {
    w.storage.setObject(key, PROJECT);
    const ctrl = build();
    ctrl.enter();
    expect(ctrl.list.loading).toBe(true);
    await w.server.answer('getAllSubProject', [set(1)]);
    await w.server.next('getAllDetail').fail();
    expect([ctrl.list.loading, ctrl.list.failed]).toEqual([false, true]);
    retry(ctrl as never);
    expect(ctrl.list.failed).toBe(false);
    await w.server.answer('getAllSubProject', [set(1)]);
    await w.server.answer('getAllDetail', photos(2));
    expect([ctrl.list.failed, ctrl.list.answered, ctrl.images[0].imgnum]).toEqual([false, true, 2]);
  });
});
