// The owner's album screens: the account tab, album creation and the album screen.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Project, ProjectDetail, SubProject, UserRecord } from '@tessavo/protocol';
import { HousesController } from '../src/controllers/account.houses.controller.ts';
import { AddProjectController } from '../src/controllers/account.addProject.controller.ts';
import { ProjectManagementController } from '../src/controllers/account.projectManagement.controller.ts';
import { ACCOUNT_ENTRIES } from '../src/controllers/account.entries.ts';
import { hasToggle, toggleLabel } from '../src/controllers/album-sets.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

const USER: UserRecord = { id: 2, userName: '李师傅', userImg: 'face.jpg', utId: 2 };

const project = (itemId: number, extra: Partial<Project> = {}): Project => ({
  itemId,
  itemName: '相册' + itemId,
  huId: 41,
  huName: '曲江公馆',
  htId: 126,
  htName: '两室一厅',
  addressName: '西安市雁塔区曲江公馆',
  loginUserId: USER.id,
  imgName: 'c' + itemId + '.jpg',
  addTimes: '2026-12-01',
  projectName: '相册' + itemId,
  ...extra,
});
const set = (stId: number, name = '客厅'): SubProject => ({
  stId,
  itemId: 9,
  shaituName: name,
  imgName: 's' + stId + '.jpg',
  shaituParam: [],
});
const photos = (n: number, from = 100): ProjectDetail[] =>
  Array.from({ length: n }, (_, i) => ({
    stId: from + i,
    fatherId: 1,
    itemId: 9,
    imgName: `p${from + i}.jpg`,
    shaituName: '说明',
    wageNum: '200',
  }));

let w: TestWorld;
beforeEach(() => {
  w = makeWorld();
});

describe('account tab', () => {
  function enter(user: UserRecord | null = USER): HousesController {
    w.storage.setObject('userData', user);
    const ctrl = new HousesController(w.services, {});
    ctrl.enter();
    ctrl.afterEnter();
    return ctrl;
  }

  it('sends a guest to the account tab login, whatever tab was shown, and asks for nothing', () => {
    w.root.currentTab = 'settings';
    const ctrl = enter(null);
    expect(w.nav.calls).toEqual([{ op: 'go', target: 'tab.account-login', params: undefined }]);
    expect(w.server.requests).toEqual([]);
    expect(ctrl.projects).toEqual([]);
  });

  it("lists the user's albums, replaced whole on every entry, and stores the tab", async () => {
    const ctrl = enter();
    expect(w.server.next('getWorkerImageShow').body).toBe('userId=2');
    await w.server.answer('getWorkerImageShow', [project(1), project(2, { htName: '' })]);
    expect(ctrl.projects.map((p) => p.itemId)).toEqual([1, 2]);
    expect(ctrl.houseLine(ctrl.projects[0])).toBe('两室一厅户型 2026-12-01');
    expect(ctrl.houseLine(ctrl.projects[1])).toBe(' 2026-12-01');
    expect(ctrl.cover(ctrl.projects[0])).toBe('http://img.test/qzvImg/userShaitu/c1.jpg');
    expect(ctrl.cover(project(3, { imgName: null }))).toBeNull();
    expect(w.storage.getObject('currentTab')).toBe('account');
    expect(w.root.tabBar).toEqual({ show: true });

    ctrl.enter();
    await w.server.answer('getWorkerImageShow', [project(3)]);
    expect(ctrl.projects.map((p) => p.itemId)).toEqual([3]);
    // A failed reload keeps the list.
    ctrl.enter();
    await w.server.next('getWorkerImageShow').fail();
    expect(ctrl.projects.map((p) => p.itemId)).toEqual([3]);
  });

  it('opens an album after storing it, the creation screen, the profile editor and the avatar viewer', () => {
    const ctrl = enter();
    ctrl.gotopm(project(5));
    expect(w.storage.getObject('itemData')).toEqual(project(5));
    ctrl.add();
    ctrl.edit();
    expect(w.nav.calls.map((c) => c.target)).toEqual([
      'tab.account-project-management',
      'tab.account-add-project',
      'tab.account-infoedit',
    ]);
    ctrl.showAvatar();
    expect(ctrl.zoomViewer.open).toBe(true);
    expect(ctrl.selected).toBe('http://img.test/qzvImg/userImg/face.jpg');
  });

  it('leads to the message centre with the count of waiting requests, asked anew on every entry', async () => {
    const ctrl = enter();
    expect(w.server.next('friendsStatus').fields.param).toBe('{"userId":2}');
    await w.server.answer('friendsStatus', { friendNum: '2', hireNum: 3, mesSum: '9' });
    expect(ctrl.waiting).toBe(5);
    const row = ctrl.entries.find((e) => e.label === '好友消息')!;
    expect(row.waitingBadge).toBe(true);
    ctrl.openEntry(row);
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.messages', params: undefined });
    ctrl.enter();
    await w.server.answer('friendsStatus', { friendNum: '0', hireNum: '1', mesSum: '0' });
    expect(ctrl.waiting).toBe(1);
    // A failed count keeps the one shown.
    ctrl.enter();
    await w.server.next('friendsStatus').fail();
    expect(ctrl.waiting).toBe(1);
  });

  it('shows the rows of the account entries for the user type and fills in the user id', () => {
    const before = ACCOUNT_ENTRIES.length;
    ACCOUNT_ENTRIES.push(
      { label: '业主的', state: 'tab.account-a', icon: '', userType: 1 },
      { label: '工人的', state: 'tab.account-savedOrder', icon: '', userType: 2, params: { userId: '' } },
    );
    try {
      const ctrl = enter();
      expect(ctrl.entries.map((e) => e.label)).not.toContain('业主的');
      const mine = ctrl.entries.find((e) => e.label === '工人的')!;
      ctrl.openEntry(mine);
      expect(w.nav.last).toEqual({ op: 'go', target: 'tab.account-savedOrder', params: { userId: '2' } });
    } finally {
      ACCOUNT_ENTRIES.splice(before);
    }
  });

  describe('deleting an album', () => {
    async function listed(): Promise<HousesController> {
      const ctrl = enter();
      await w.server.answer('getWorkerImageShow', [project(1), project(2), project(3)]);
      return ctrl;
    }

    it('asks first; "取消" sends nothing', async () => {
      const ctrl = await listed();
      ctrl.deleteProject(ctrl.projects[1]);
      expect(w.dialogs.last).toMatchObject({ title: '提示', text: '确定要删除该项目吗?' });
      expect(w.dialogs.last!.buttons.map((b) => [b.text, b.type])).toEqual([
        ['确定', 'button-assertive'],
        ['取消', 'button-default'],
      ]);
      await w.dialogs.tap('取消');
      expect(w.server.pending().map((r) => r.path)).toEqual([w.server.next('friendsStatus').path]);
    });

    it('refuses an album that still holds a set, without a delete request', async () => {
      const ctrl = await listed();
      ctrl.deleteProject(ctrl.projects[1]);
      await w.dialogs.tap('确定');
      expect(w.server.next('getAllSubProject').body).toBe('itemId=2');
      await w.server.answer('getAllSubProject', [set(7)]);
      expect(w.dialogs.last!.text).toBe('请先删除局部晒图！');
      expect(w.server.to('deleteImgProject')).toEqual([]);
      expect(ctrl.projects).toHaveLength(3);
    });

    it.each([
      ['the server deleted it', { result: 0 }, [1, 3], null],
      ['a set was added meanwhile', { result: 1 }, [1, 2, 3], '请先删除局部晒图！'],
      ['another refusal', { result: 9 }, [1, 2, 3], null],
    ])('removes an empty album only when %s', async (_case, answer, left, popup) => {
      const ctrl = await listed();
      ctrl.deleteProject(ctrl.projects[1]);
      await w.dialogs.tap('确定');
      await w.server.answer('getAllSubProject', []);
      const del = w.server.next('deleteImgProject');
      expect(del.param).toEqual({ itemId: 2 });
      const shown = w.dialogs.popups.length;
      await del.respond(answer);
      expect(ctrl.projects.map((p) => p.itemId)).toEqual(left);
      expect(w.dialogs.popups.length > shown ? w.dialogs.last!.text : null).toBe(popup);
    });

    it('keeps the album when the delete request fails', async () => {
      const ctrl = await listed();
      ctrl.deleteProject(ctrl.projects[0]);
      await w.dialogs.tap('确定');
      await w.server.answer('getAllSubProject', []);
      await w.server.next('deleteImgProject').fail();
      expect(ctrl.projects).toHaveLength(3);
    });
  });
});

describe('album creation', () => {
  function build(): AddProjectController {
    w.storage.setObject('userData', USER);
    return new AddProjectController(w.services, {});
  }
  const city = [{ addresssId: 11, addresssName: '西安市' }];
  const district = [{ addresssId: 101, addresssName: '雁塔区' }];
  const estate = [{ hId: 41, houseName: '曲江公馆' }];
  const type = [{ htId: 126, typeName: '两室一厅' }];

  /** Answers the levels in turn; a null answer leaves that level and the ones below unasked. */
  async function answerLevels(...lists: (unknown[] | null)[]): Promise<void> {
    for (const list of lists) {
      if (list === null) return;
      const open = w.server.pending();
      expect(open).toHaveLength(1);
      await open[0].respond(list);
    }
  }

  it('sends the chosen house in the order of the record, with the address of city, district and estate', async () => {
    const ctrl = build();
    expect(w.server.next('addressCity').body).toBe('id=1');
    await answerLevels(city, district, estate, type);
    ctrl.project.name = '  全屋翻新 ';
    ctrl.addProject();
    const r = w.server.next('addProject');
    expect(r.fields.param).toBe(
      '{"itemName":"全屋翻新","huId":41,"huName":"曲江公馆","htId":126,"htName":"两室一厅","addressName":"西安市雁塔区曲江公馆","loginUserId":2}',
    );
    await r.respond({ result: 0, itemId: 5 });
    expect(w.dialogs.last).toMatchObject({ title: '提示', text: '新建项目成功', closed: false });
    expect(w.nav.last).toEqual({ op: 'back' });
    // The popup outlives the screen it came from.
    ctrl.destroy();
    expect(w.dialogs.last!.closed).toBe(false);
  });

  it('shows "失败" for a refusal and stays with its input', async () => {
    const ctrl = build();
    await answerLevels(city, district, estate, type);
    ctrl.project.name = '全屋翻新';
    ctrl.addProject();
    await w.server.answer('addProject', { result: 1 });
    expect(w.dialogs.last!.text).toBe('失败');
    expect(w.nav.calls).toEqual([]);
    expect(ctrl.project.name).toBe('全屋翻新');
  });

  it.each([
    ['a blank name', '   ', [city, district, estate, type], '请先输入项目名称'],
    ['no cities', '相册', [[]], '请先选择楼盘'],
    ['no districts', '相册', [city, []], '请先选择楼盘'],
    ['no estates', '相册', [city, district, []], '请先选择楼盘'],
    ['no house types', '相册', [city, district, estate, []], '请先选择户型'],
    ['house types still loading', '相册', [city, district, estate, null], '请先选择户型'],
  ])('refuses to send with %s', async (_case, name, lists, text) => {
    const ctrl = build();
    await answerLevels(...(lists as (unknown[] | null)[]));
    ctrl.project.name = name;
    ctrl.addProject();
    expect(w.dialogs.last).toMatchObject({ title: '提示', text });
    expect(w.dialogs.last!.buttons.map((b) => [b.text, b.type])).toEqual([['确定', 'button-assertive']]);
    expect(w.server.to('addProject')).toEqual([]);
  });
});

describe('album screen', () => {
  function build(album: Project | null = project(9)): ProjectManagementController {
    w.storage.setObject('itemData', album);
    const ctrl = new ProjectManagementController(w.services, {});
    ctrl.enter();
    return ctrl;
  }

  it('asks for the sets, then for every set at once, and applies answers arriving out of order to their own set', async () => {
    const ctrl = build();
    expect(w.server.next('getAllSubProject').body).toBe('itemId=9');
    await w.server.answer('getAllSubProject', [set(1, '客厅'), set(2, '卧室'), set(3, '厨房')]);
    const asked = w.server.to('getAllDetail');
    expect(asked.map((r) => r.body)).toEqual(['fatherId=1', 'fatherId=2', 'fatherId=3']);
    await asked[2].respond(photos(5, 300));
    await asked[0].respond(photos(1, 100));
    await asked[1].fail();
    expect(ctrl.images.map((s) => s.imgnum)).toEqual([1, null, 5]);
    expect(ctrl.images[2].subimages.map((row) => row.map((p) => p.stId))).toEqual([[300, 301, 302, 303], [304]]);
    expect(ctrl.images[2].openup).toBe(1);
    expect(ctrl.images[1].subimages).toEqual([]);
  });

  it.each([
    [0, [], false],
    [4, [4], false],
    [5, [4, 1], true],
    [9, [4, 4, 1], true],
  ])('cuts %i photos into rows of %j, all shown, with a toggle: %s', async (n, rows, toggle) => {
    const ctrl = build();
    await w.server.answer('getAllSubProject', [set(1)]);
    await w.server.answer('getAllDetail', photos(n));
    const s = ctrl.images[0];
    expect(s.subimages.map((row) => row.length)).toEqual(rows);
    expect(s.imgnum).toBe(n);
    expect(hasToggle(s)).toBe(toggle);
    if (!toggle) return;
    expect(toggleLabel(s)).toBe('收起嗮图');
    ctrl.openup(s);
    expect(s.subimages.map((row) => row.length)).toEqual([4]);
    expect(toggleLabel(s)).toBe('更多嗮图');
    ctrl.openup(s);
    expect(s.subimages.map((row) => row.length)).toEqual(rows);
  });

  it('drops detail answers of an earlier load onto sets no longer shown', async () => {
    const ctrl = build();
    await w.server.answer('getAllSubProject', [set(1)]);
    const early = w.server.next('getAllDetail');
    ctrl.enter();
    await w.server.answer('getAllSubProject', [set(1)]);
    await early.respond(photos(3));
    expect(ctrl.images[0].imgnum).toBeNull();
    await w.server.next('getAllDetail').respond(photos(2));
    expect(ctrl.images[0].imgnum).toBe(2);
  });

  it('deletes a detail photo after its confirmation and reloads only that set, keeping it collapsed', async () => {
    const ctrl = build();
    await w.server.answer('getAllSubProject', [set(1), set(2)]);
    await w.server.answer('getAllDetail', photos(6));
    await w.server.answer('getAllDetail', photos(2, 200));
    const s = ctrl.images[0];
    ctrl.openup(s);
    ctrl.delete(103, s);
    expect(w.dialogs.last).toMatchObject({ title: '提示', text: '确定要删除晒图吗?' });
    await w.dialogs.tap('确定');
    const del = w.server.next('deleteSubProject');
    expect(del.param).toEqual({ stId: 103 });
    await del.respond({ result: 0 });
    expect(w.server.pending().map((r) => r.body)).toEqual(['fatherId=1']);
    await w.server.answer('getAllDetail', photos(5));
    expect(s.imgnum).toBe(5);
    expect(s.openup).toBe(0);
    expect(s.subimages).toHaveLength(1);
    expect(w.server.to('getAllSubProject')).toHaveLength(1);
  });

  it('deletes a set after naming it in the confirmation, then reloads the album; "取消" does nothing', async () => {
    const ctrl = build();
    await w.server.answer('getAllSubProject', [set(1, '客厅')]);
    ctrl.deleteSubProject(ctrl.images[0]);
    expect(w.dialogs.last!.text).toBe('确定要删除该局部相册客厅吗?');
    await w.dialogs.tap('取消');
    expect(w.server.to('deleteImgSubProject')).toEqual([]);
    ctrl.deleteSubProject(ctrl.images[0]);
    await w.dialogs.tap('确定');
    const del = w.server.next('deleteImgSubProject');
    expect(del.param).toEqual({ stId: 1 });
    await del.respond({ result: 0 });
    expect(w.server.pending().map((r) => r.path)).toContain('getShaituByitemId');
  });

  it('opens the add screens with the album and the set, the set management, and the zoom viewer', async () => {
    const ctrl = build();
    await w.server.answer('getAllSubProject', [set(4)]);
    ctrl.add();
    ctrl.addimg(ctrl.images[0]);
    ctrl.manage(ctrl.images[0]);
    expect(w.nav.calls).toEqual([
      { op: 'go', target: 'tab.account-add-img-show-in-project', params: { projectName: '相册9', itemId: '9' } },
      { op: 'go', target: 'tab.account-addSubProjectDetail', params: { fatherId: '4', grandFatherId: '9' } },
      { op: 'go', target: 'tab.sub-project-management', params: { fatherId: '4', grandFatherId: '9' } },
    ]);
    // An album record without a name for the route still opens the screen.
    w.storage.setObject('itemData', { ...project(9), projectName: undefined, itemName: '' });
    new ProjectManagementController(w.services, {}).add();
    expect(w.nav.last).toEqual({
      op: 'go',
      target: 'tab.account-add-img-show-in-project',
      params: { projectName: '-', itemId: '9' },
    });
    ctrl.showImage(photos(1)[0]);
    expect(ctrl.selected).toBe('http://img.test/qzvImg/userShaitu/p100.jpg');
  });

  it('reloads on every entry, as on a return from the add screens', async () => {
    const ctrl = build();
    await w.server.answer('getAllSubProject', []);
    expect(ctrl.images).toEqual([]);
    ctrl.enter();
    await w.server.answer('getAllSubProject', [set(1)]);
    expect(ctrl.images.map((s) => s.stId)).toEqual([1]);
  });
});
