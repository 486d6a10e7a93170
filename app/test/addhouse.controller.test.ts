import { beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '@tessavo/protocol';
import { AddHouseController } from '../src/controllers/dash.addHouse.controller.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

const USER = { id: 7 } as UserRecord;
const cities = [
  { addresssId: 11, addresssName: '西安市' },
  { addresssId: 14, addresssName: '汉中市' },
];
const districts = [{ addresssId: 102, addresssName: '碑林区' }];

let w: TestWorld;
let c: AddHouseController;

async function build(user: UserRecord | null = USER): Promise<AddHouseController> {
  if (user) w.storage.setObject('userData', user);
  w.root.currentTab = 'dash';
  const ctrl = new AddHouseController(w.services, {});
  ctrl.enter();
  expect(w.server.next('addressCity').body).toBe('id=1');
  await w.server.answer('addressCity', cities);
  expect(w.server.next('addressSubCity').body).toBe('id=11');
  await w.server.answer('addressSubCity', districts);
  return ctrl;
}

beforeEach(() => {
  w = makeWorld();
});

describe('house registration "完成"', () => {
  it.each([
    ['everything filled in', '南门花园', '89', [], true],
    ['with pictures but no area', '南门花园', '', ['a.jpg'], false],
    ['without an estate name', '', '89', [], false],
    ['with a blank estate name', '   ', '89', [], false],
    ['with an area as a number', '南门花园', 89, [], true],
  ] as const)('is %s: enabled %s', async (_, name, area, pictures, enabled) => {
    c = await build();
    c.data.houseName = name;
    c.data.areaCount = area;
    c.images = pictures.map((imgName) => ({ imgName }));
    expect(c.canFinish).toBe(enabled);
  });

  it('stays disabled for a city without districts', async () => {
    c = await build();
    c.data.houseName = '南门花园';
    c.data.areaCount = '89';
    c.processChanged(0, cities[1]);
    await w.server.answer('addressSubCity', []);
    expect(c.metaData[1]).toEqual({ data: null, levelData: [] });
    expect(c.canFinish).toBe(false);
    c.finish();
    expect(w.server.to('addHouse')).toEqual([]);
  });

  it('saves the house and shows the workers of its estate', async () => {
    c = await build();
    c.data.houseName = ' 南门花园';
    c.data.areaCount = '89.5';
    c.images = [{ imgName: 'a.jpg' }, { imgName: 'b.jpg' }];
    c.finish();
    const r = w.server.next('addHouse');
    expect(r.param).toEqual({
      addMan: 7,
      cityId: 11,
      subCityId: 102,
      houseName: '南门花园',
      areaCount: 89.5,
      images: ['a.jpg', 'b.jpg'],
    });
    await r.respond({ result: 0, houseId: 3, huId: 45 });
    expect(c.house).toEqual({ houseId: 3, huId: 45, cityName: '西安市', subCityName: '碑林区', houseName: '南门花园' });
    expect(w.storage.getObject('currentCondition')).toEqual({
      huId: '45',
      cityName: '西安市',
      subCityName: '碑林区',
      houseName: '南门花园',
    });
    expect(w.nav.calls).toEqual([{ op: 'go', target: 'tab.dash-orderSended', params: { type: 'house' } }]);
    expect(c.canFinish).toBe(false);
    c.finish();
    expect(w.server.to('addHouse')).toHaveLength(1);
  });

  it('says the house is saved and goes back when no estate of that name is known', async () => {
    c = await build();
    c.data.houseName = '新建小区';
    c.data.areaCount = '60';
    c.finish();
    await w.server.answer('addHouse', { result: 0, houseId: 4, huId: null });
    expect(w.dialogs.last?.text).toBe('房源已保存');
    expect(w.nav.calls).toEqual([{ op: 'back' }]);
    expect(w.storage.getObject('currentCondition')).toBeNull();
  });

  it('keeps what was entered when the user must sign in first, and refuses an area that is no number', async () => {
    c = await build(null);
    c.data.houseName = '南门花园';
    c.data.areaCount = '89';
    c.finish();
    expect(w.nav.calls.map((x) => x.target)).toEqual(['tab.dash-login']);
    expect(c.data).toEqual({ houseName: '南门花园', areaCount: '89' });
    w.storage.setObject('userData', USER);
    c.data.areaCount = '-3';
    c.finish();
    expect(w.dialogs.last?.text).toBe('请输入正确的建筑面积');
    expect(w.server.to('addHouse')).toEqual([]);
  });
});

describe('house pictures', () => {
  it('takes a 640 × 480 picture without editing, uploads it to "house" and adds a tile', async () => {
    c = await build();
    c.upLoadGHouseImg();
    expect(c.pickPicture.open).toBe(true);
    c.Camera.getImg(0, c.success, c.fail, c.targetWidth, c.targetHeight, c.allowEdit);
    const capture = w.platform.captures[0];
    expect(capture.options).toEqual({ source: 'library', quality: 50, targetWidth: 640, targetHeight: 480, allowEdit: false });
    capture.result.resolve('QUJD');
    await new Promise((r) => setTimeout(r, 0));
    const upload = w.server.next('uploadImage');
    expect(upload.fields).toEqual({ folder: 'house', encode: 'QUJD' });
    await upload.respond({ result: 'f1.jpg' });
    expect(c.images).toEqual([{ imgName: 'f1.jpg' }]);
    expect(c.houseFolder + c.images[0].imgName).toBe('http://img.test/qzvImg/house/f1.jpg');
  });

  it('gives each picture its tile from the start; a failed one stays with "重试" and moves to the pictures once stored', async () => {
    c = await build();
    for (const encode of ['QUFB', 'QkJC']) {
      c.upLoadGHouseImg();
      c.Camera.getImg(1, c.success, c.fail, c.targetWidth, c.targetHeight);
      w.platform.captures[w.platform.captures.length - 1].result.resolve(encode);
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(c.uploads.map((u) => u.phase)).toEqual(['uploading', 'uploading']);
    const [a, b] = w.server.to('uploadImage');
    await a.fail();
    await b.respond({ result: 'b.jpg' });
    expect(c.images).toEqual([{ imgName: 'b.jpg' }]);
    expect(c.uploads.map((u) => [u.phase, u.preview])).toEqual([['failed', 'data:image/jpeg;base64,QUFB']]);
    c.uploads[0].retry();
    await w.server.next('uploadImage').respond({ result: 'a.jpg' });
    expect(c.images).toEqual([{ imgName: 'b.jpg' }, { imgName: 'a.jpg' }]);
    expect(c.uploads).toEqual([]);
  });

  it('"完成" while a picture is on its way says so and saves nothing until it is stored', async () => {
    c = await build();
    c.data.houseName = '南门花园';
    c.data.areaCount = '89';
    c.upLoadGHouseImg();
    c.Camera.getImg(1, c.success, c.fail, c.targetWidth, c.targetHeight);
    w.platform.captures[0].result.resolve('QUFB');
    await new Promise((r) => setTimeout(r, 0));
    c.finish();
    expect(w.dialogs.last).toMatchObject({ title: '提示', text: '图片上传中，请稍候' });
    expect(w.server.to('addHouse')).toEqual([]);
    await w.server.next('uploadImage').respond({ result: 'a.jpg' });
    c.finish();
    expect(w.server.next('addHouse').param).toMatchObject({ images: ['a.jpg'] });
  });

  it('asks a signed-out user to sign in before a picture is picked', async () => {
    c = await build(null);
    c.upLoadGHouseImg();
    expect(c.pickPicture.open).toBe(false);
    expect(w.nav.calls.map((x) => x.target)).toEqual(['tab.dash-login']);
  });

  it('stores no picture for a failed upload or a cancelled pick', async () => {
    c = await build();
    c.upLoadGHouseImg();
    c.Camera.getImg(1, c.success, c.fail, c.targetWidth, c.targetHeight);
    w.platform.captures[0].result.reject(new Error('cancelled'));
    c.upLoadGHouseImg();
    c.Camera.getImg(1, c.success, c.fail, c.targetWidth, c.targetHeight);
    w.platform.captures[1].result.resolve('QUJD');
    await new Promise((r) => setTimeout(r, 0));
    await w.server.next('uploadImage').fail();
    expect(c.images).toEqual([]);
  });
});
