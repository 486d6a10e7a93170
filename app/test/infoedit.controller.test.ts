import { beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '@tessavo/protocol';
import { AccountinfoeditController } from '../src/controllers/settings.infoedit.controller.ts';
import { flush, makeWorld, type TestWorld } from './fakes.ts';

/**
 * The trade 水电工 is the middle entry of `TRADES`, so a real match (id 3) cannot be mistaken for the
 * fallback to the first entry (id 1).
 */
const STORED: UserRecord = {
  id: 7,
  loginName: '13800000007',
  userName: '王师傅',
  userImg: 'old.jpg',
  cellphone: '13800000007',
  age: '35',
  workyears: '8',
  wechat: 'wx7',
  qq: '70007',
  introduce: '擅长水电',
  intName: '水电工',
  isApprove: false,
};
const TRADES = [
  { functionId: 1, intName: '木工' },
  { functionId: 3, intName: '水电工' },
  { functionId: 5, intName: '瓦工' },
];

let w: TestWorld;
let ctrl: AccountinfoeditController;

/**
 * Storage is filled first because the constructor already reads the user; no `enter` is needed to
 * get `editData`.
 */
function build(user: UserRecord | null = STORED): AccountinfoeditController {
  w.storage.setObject('userData', user);
  return new AccountinfoeditController(w.services, {});
}

beforeEach(() => {
  w = makeWorld();
  ctrl = build();
});

describe('profile edit start', () => {
  it('prepares a closed sheet for 116 × 160 pictures and asks for the trades with id 2', () => {
    expect(ctrl.pickPicture).toEqual({ open: false });
    expect([ctrl.targetWidth, ctrl.targetHeight, ctrl.allowEdit]).toEqual([116, 160, false]);
    expect(w.server.requests.map((r) => [r.path, r.body])).toEqual([['getZhiNengByType', 'id=2']]);
    // The two parts are joined without a separator, so `userFolder` has to end in a slash.
    expect(ctrl.userFolder + ctrl.editData!.userImg).toBe('http://img.test/qzvImg/userImg/old.jpg');
  });

  it.each([
    ['the trade named by the record', '水电工', 3],
    ['the first trade when none matches', '油漆工', 1],
    ['the first trade when the record names none', undefined, 1],
  ])('chooses %s', async (_case, intName, functionId) => {
    // A new world leaves behind the trade request of the controller from `beforeEach`, so the one
    // answered here belongs to the record with the changed trade.
    w = makeWorld();
    ctrl = build({ ...STORED, intName });
    await w.server.next('getWorkerType').respond(TRADES);
    expect(ctrl.Types).toEqual(TRADES);
    expect(ctrl.selType?.functionId).toBe(functionId);
  });

  // Without the list there is no chosen trade and so no `functionId` to send.
  it('sends nothing before the trade list has arrived', () => {
    ctrl.editok();
    expect(w.server.to('updateUserInfo')).toEqual([]);
  });
});

describe('profile save', () => {
  // Runs after the outer `beforeEach`, so it answers the request of the controller built there.
  beforeEach(async () => {
    await w.server.next('getWorkerType').respond(TRADES);
  });

  it('sends the id, name, age, chosen trade, description and picture in that order, and stores the other inputs only after success', async () => {
    // `workyears`, `wechat` and `qq` are edited too, although the request below does not carry
    // them; they show up only in the stored record.
    Object.assign(ctrl.editData!, {
      userName: '王五',
      age: '36',
      workyears: '9',
      wechat: 'wx-new',
      qq: '123',
      introduce: '水电 & 防水',
    });
    ctrl.showw(TRADES[2]);
    ctrl.editok();
    const r = w.server.next('updateUserInfo');
    // A string comparison, so it also fixes the field order and the types: `age` stays a string
    // while both ids are numbers.
    expect(r.fields.param).toBe(
      '{"userId":7,"userName":"王五","age":"36","functionId":5,"introduce":"水电 & 防水","userImg":"old.jpg"}',
    );
    // While the request is under way storage must still hold the old record; a refused save would
    // otherwise leave values the server never took.
    expect(w.storage.getObject('userData')).toEqual(STORED);
    await r.respond({ result: 0 });
    // The request names the trade by id 5 only, while the stored record gets its name, 瓦工, from
    // the chosen entry.
    expect(w.storage.getObject('userData')).toEqual({
      ...STORED,
      userName: '王五',
      age: '36',
      workyears: '9',
      wechat: 'wx-new',
      qq: '123',
      introduce: '水电 & 防水',
      intName: '瓦工',
    });
  });

  // 油漆工 matches no entry, so the first one is chosen, and a save without any change by the user
  // still turns the trade into id 1, 木工.
  it('saves the fallback trade for a user whose trade is not on the list, and stores its name', async () => {
    ctrl = build({ ...STORED, intName: '油漆工' });
    await w.server.next('getWorkerType').respond(TRADES);
    ctrl.editok();
    const r = w.server.next('updateUserInfo');
    expect(r.param.functionId).toBe(1);
    await r.respond({ result: 0 });
    expect(w.storage.getObject<UserRecord>('userData')?.intName).toBe('木工');
  });
});

describe('profile picture', () => {
  // Opens the sheet and picks the camera the way its button does, which closes the sheet and
  // starts a capture. The capture is left unsettled, so each test decides whether it resolves or
  // rejects.
  async function pick(): Promise<void> {
    ctrl.uploadUserImg();
    expect(ctrl.pickPicture.open).toBe(true);
    // "相机" on the sheet.
    ctrl.Camera.getImg(1, ctrl.success, ctrl.fail, ctrl.targetWidth, ctrl.targetHeight);
    expect(ctrl.pickPicture.open).toBe(false);
    expect(w.platform.captures[0].options).toMatchObject({
      source: 'camera',
      targetWidth: 116,
      targetHeight: 160,
      allowEdit: false,
    });
  }

  it('uploads the picture to "userImg" and shows the stored name on the screen only until a save', async () => {
    await pick();
    // The sample contains +, / and =, which must be percent-encoded in the form body; a bare +
    // would be read back as a space.
    w.platform.captures[0].result.resolve('/9j/4AAQ+x/y=');
    // The upload is sent from a promise continuation, so the request exists only after a flush.
    await flush();
    const r = w.server.next('uploadImage');
    expect(r.body).toBe('folder=userImg&encode=%2F9j%2F4AAQ%2Bx%2Fy%3D');
    await r.respond({ result: 'u7-new.jpg' });
    expect(ctrl.editData!.userImg).toBe('u7-new.jpg');
    // The new name is in the form but not yet in storage; leaving without a save keeps old.jpg.
    expect(w.storage.getObject<UserRecord>('userData')?.userImg).toBe('old.jpg');
    // The trades are answered only now because `editok` sends nothing before they have arrived.
    await w.server.next('getWorkerType').respond(TRADES);
    ctrl.editok();
    expect(w.server.next('updateUserInfo').param.userImg).toBe('u7-new.jpg');
  });

  // The outcomes are functions because the capture they settle exists only once `pick` has run
  // inside the test.
  it.each([
    ['a cancelled capture', async () => w.platform.captures[0].result.reject(new Error('cancelled'))],
    [
      'a failed upload',
      async () => {
        w.platform.captures[0].result.resolve('QUJD');
        await flush();
        await w.server.next('uploadImage').fail();
      },
    ],
  ])('keeps the old picture after %s', async (_case, outcome) => {
    await pick();
    await outcome();
    await flush();
    expect(ctrl.editData).toEqual(STORED);
  });
});

describe('opened while signed out, or after the session ended', () => {
  it('goes through the login guard of the tab showing it and fills the form when the user is back', async () => {
    w = makeWorld();
    w.nav.tab = 'settings';
    ctrl = build(null);
    // The trades arrive while there is no user, so no trade can be matched to a record yet; the
    // choice has to be made later, on `enter`.
    await w.server.next('getWorkerType').respond(TRADES);
    ctrl.enter();
    expect(w.nav.calls).toEqual([{ op: 'go', target: 'tab.settings-login', params: undefined }]);
    expect(ctrl.editData).toBeNull();
    // Signed in on the login screen, which goes back here.
    w.storage.setObject('userData', STORED);
    ctrl.enter();
    // The count is still one: the second `enter` finds a user and does not open the login again.
    expect(w.nav.calls).toHaveLength(1);
    expect(ctrl.editData).toEqual(STORED);
    // Matched from the list that came before the user: 水电工 is entry 1, with id 3.
    expect(ctrl.selType).toEqual(TRADES[1]);
    ctrl.editok();
    expect(w.server.next('updateUserInfo').param).toMatchObject({ userId: 7, functionId: 3 });
  });

  it('sends the user to the login screen on a save the server refuses for an ended session, and keeps the edit', async () => {
    w.root.currentTab = 'settings';
    await w.server.next('getWorkerType').respond(TRADES);
    ctrl.enter();
    ctrl.editData!.userName = '新名字';
    ctrl.editok();
    await w.server.next('updateUserInfo').respond({ error: 'unauthenticated', message: 'sign in first' }, 401);
    expect(w.storage.getObject('userData')).toBeNull();
    expect(w.nav.calls).toEqual([{ op: 'go', target: 'tab.settings-login', params: undefined }]);
    expect(w.dialogs.popups).toEqual([]);
    // A second request of the same ended session opens no second login screen, and says it once.
    ctrl.editok();
    await w.server.next('updateUserInfo').respond({ error: 'unauthenticated', message: 'sign in first' }, 401);
    expect(w.nav.calls).toHaveLength(1);
    expect(w.dialogs.toasts).toEqual(['登录已过期，请重新登录']);
    // Back from the login screen, signed in again: the edit is still there and is saved.
    w.storage.setObject('userData', STORED);
    ctrl.enter();
    expect(ctrl.editData!.userName).toBe('新名字');
    ctrl.editok();
    const r = w.server.next('updateUserInfo');
    expect(r.param.userName).toBe('新名字');
    await r.respond({ result: 0 });
    expect(w.storage.getObject<UserRecord>('userData')?.userName).toBe('新名字');
  });
});
