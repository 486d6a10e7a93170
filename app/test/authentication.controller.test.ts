import { beforeEach, describe, expect, it } from 'vitest';
import type { PlaceLevelItem, UserRecord } from '@tessavo/protocol';
import { AuthenticationController } from '../src/controllers/account.authentication.controller.ts';
import { flush, makeWorld, type TestWorld } from './fakes.ts';

const STORED: UserRecord = {
  id: 9,
  loginName: '13900000009',
  userName: '李师傅',
  userImg: 'li.jpg',
  cellphone: '13900000009',
  age: '40',
  workyears: '12',
  wechat: 'wx9',
  qq: '9009',
  introduce: '瓦工',
  intName: '瓦工',
  isApprove: false,
};
const place = (addresssId: number, addresssName: string) => ({ addresssId, addresssName });
const TRADES = [{ functionId: 5, intName: '瓦工' }];

let w: TestWorld;
let ctrl: AuthenticationController;

/** Answers the three levels: province A, cities B and B2, districts C. */
async function fillLevels(): Promise<void> {
  await w.server.next('addressProvince').respond([place(61, 'A'), place(62, 'A2')]);
  await w.server.next('addressCity').respond([place(610, 'B'), place(611, 'B2')]);
  await w.server.next('addressSubCity').respond([place(6100, 'C'), place(6101, 'C2')]);
}

beforeEach(() => {
  w = makeWorld();
  w.storage.setObject('userData', STORED);
  ctrl = new AuthenticationController(w.services, {});
});

describe('certification start', () => {
  it("shows the user's own trade in the trade select, or the first one", async () => {
    await w.server.next('getWorkerType').respond([{ functionId: 1, intName: '木工' }, ...TRADES]);
    expect(ctrl.selType).toEqual(TRADES[0]);
    const other = new AuthenticationController(w.services, {});
    other.user!.intName = '不存在';
    await w.server.next('getWorkerType').respond([{ functionId: 1, intName: '木工' }, ...TRADES]);
    expect(other.selType).toEqual({ functionId: 1, intName: '木工' });
  });

  it('asks for the trades with id 2, then the provinces with an empty body, and runs the chain down from the first entries', async () => {
    expect(w.server.requests.map((r) => [r.path, r.body])).toEqual([
      ['getZhiNengByType', 'id=2'],
      ['getAddress_s', ''],
    ]);
    expect(ctrl.pickPicture).toEqual({ open: false });
    expect(ctrl.urlArray).toEqual(['addressProvince', 'addressCity', 'addressSubCity']);
    await w.server.next('getWorkerType').respond(TRADES);
    await fillLevels();
    expect(ctrl.Pall).toEqual(TRADES);
    expect(ctrl.selType).toEqual(TRADES[0]);
    expect(w.server.requests.slice(2).map((r) => r.body)).toEqual(['id=61', 'id=610']);
    expect(ctrl.metaData.map((slot) => (slot.data as PlaceLevelItem | null)?.addresssName)).toEqual(['A', 'B', 'C']);
  });
});

describe('authok', () => {
  it('sends the personal data in order with the stored wechat and qq, no trade, and the address joined from the three names', async () => {
    await fillLevels();
    Object.assign(ctrl.user!, { userName: '李四', age: '41', workyears: '13', cellphone: '13900000010', introduce: '贴砖' });
    ctrl.selType = TRADES[0];
    ctrl.authok();
    expect(w.server.next('updateUserInfo').fields.param).toBe(
      '{"userId":9,"userName":"李四","age":"41","workyears":"13","cellphone":"13900000010","wechat":"wx9","qq":"9009","introduce":"贴砖","userImg":"li.jpg","address":"ABC"}',
    );
  });

  it('takes the entries the user changed to', async () => {
    await fillLevels();
    ctrl.processChanged(0, ctrl.metaData[0].levelData[1]);
    await w.server.next('addressCity').respond([place(620, 'X')]);
    await w.server.next('addressSubCity').respond([place(6200, 'Y'), place(6201, 'Z')]);
    ctrl.processChanged(2, ctrl.metaData[2].levelData[1]);
    ctrl.authok();
    expect(w.server.next('updateUserInfo').param.address).toBe('A2XZ');
  });

  it('is unsendable while the district level is empty, until another city with districts is chosen', async () => {
    await fillLevels();
    ctrl.processChanged(1, ctrl.metaData[1].levelData[1]);
    await w.server.next('addressSubCity').respond([]);
    ctrl.authok();
    expect(w.server.to('updateUserInfo')).toEqual([]);
    ctrl.processChanged(1, ctrl.metaData[1].levelData[0]);
    await w.server.next('addressSubCity').respond([place(6100, 'C')]);
    ctrl.authok();
    expect(w.server.next('updateUserInfo').param.address).toBe('ABC');
  });

  it('sends nothing before the levels have answered', () => {
    ctrl.authok();
    expect(w.server.to('updateUserInfo')).toEqual([]);
  });
});

describe('certification picture', () => {
  beforeEach(async () => {
    await fillLevels();
  });

  it('keeps an uploaded picture on the screen only until the certification is sent', async () => {
    ctrl.uploadUserImg();
    ctrl.Camera.getImg(0, ctrl.success, ctrl.fail, ctrl.targetWidth, ctrl.targetHeight);
    expect(w.platform.captures[0].options).toMatchObject({ source: 'library', targetWidth: 116, targetHeight: 160 });
    w.platform.captures[0].result.resolve('QUJD');
    await flush();
    await w.server.next('uploadImage').respond({ result: 'li-2.jpg' });
    expect(ctrl.user!.userImg).toBe('li-2.jpg');
    expect(w.storage.getObject<UserRecord>('userData')?.userImg).toBe('li.jpg');
    ctrl.authok();
    await w.server.next('updateUserInfo').respond({ result: 0 });
    expect(w.storage.getObject<UserRecord>('userData')?.userImg).toBe('li-2.jpg');
  });
});
