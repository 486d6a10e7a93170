// Filling an album: the add-photo-set and add-detail-photo screens with their uploads.
import { beforeEach, describe, expect, it } from 'vitest';
import { AddImageShowInProjectController } from '../src/controllers/account.addImgShowInProject.controller.ts';
import { addSubProjectDetailController } from '../src/controllers/account.addSubProjectDetail.controller.ts';
import { flush, makeWorld, type TestWorld } from './fakes.ts';

let w: TestWorld;
beforeEach(() => {
  w = makeWorld();
});

/** Completes the newest capture with a picture and answers its upload with `name`. */
async function uploaded(name: string): Promise<void> {
  w.platform.captures[w.platform.captures.length - 1].result.resolve('BASE64');
  await flush();
  const up = w.server.next('uploadImage');
  expect(up.fields).toEqual({ folder: 'userShaitu', encode: 'BASE64' });
  await up.respond({ result: name });
}

describe('add photo set', () => {
  const build = () => new AddImageShowInProjectController(w.services, { projectName: '相册', itemId: '9' });

  it('asks the camera or the library for 1024 × 576 without editing, and uploads to the album folder', async () => {
    const ctrl = build();
    ctrl.upLoadGlobalImg(0);
    ctrl.upLoadGlobalImg(1);
    expect(w.platform.captures.map((c) => c.options)).toEqual([
      { source: 'camera', quality: 50, targetWidth: 1024, targetHeight: 576, allowEdit: false },
      { source: 'library', quality: 50, targetWidth: 1024, targetHeight: 576, allowEdit: false },
    ]);
    // A cancelled capture changes nothing.
    w.platform.captures[0].result.reject(new Error('cancelled'));
    await flush();
    expect(w.server.to('uploadImage')).toEqual([]);
    await uploaded('a.jpg');
    expect(ctrl.preview).toBe('http://img.test/qzvImg/userShaitu/a.jpg');
  });

  it('keeps "完成" disabled until a name and an uploaded picture are there', async () => {
    const ctrl = build();
    ctrl.imageItem.shaituName = '客厅';
    expect(ctrl.canFinish).toBe(false);
    ctrl.finish();
    expect(w.server.to('addSubProject')).toEqual([]);
    ctrl.upLoadGlobalImg(1);
    expect(w.server.to('uploadImage')).toEqual([]);
    await uploaded('a.jpg');
    ctrl.imageItem.shaituName = '   ';
    expect(ctrl.canFinish).toBe(false);
    ctrl.imageItem.shaituName = ' 客厅 ';
    expect(ctrl.canFinish).toBe(true);
  });

  it('sends only the second of two chosen covers, then goes back on any answer', async () => {
    const ctrl = build();
    ctrl.upLoadGlobalImg(1);
    await uploaded('first.jpg');
    ctrl.upLoadGlobalImg(0);
    await uploaded('second.jpg');
    ctrl.imageItem.shaituName = ' 客厅 ';
    ctrl.finish();
    const r = w.server.next('addSubProject');
    expect(r.fields.param).toBe('{"itemId":"9","imgName":"second.jpg","shaituName":"客厅","shaituParam":[]}');
    expect(w.nav.calls).toEqual([]);
    await r.respond({ result: 0, stId: 3 });
    expect(w.nav.calls).toEqual([{ op: 'back' }]);
  });

  it('stays with its input when the save or the upload fails', async () => {
    const ctrl = build();
    ctrl.upLoadGlobalImg(1);
    w.platform.captures[0].result.resolve('BASE64');
    await flush();
    await w.server.next('uploadImage').fail();
    expect(ctrl.imageItem.imgName).toBe('');
    ctrl.upLoadGlobalImg(1);
    await uploaded('a.jpg');
    ctrl.imageItem.shaituName = '客厅';
    ctrl.finish();
    await w.server.next('addSubProject').fail();
    expect(w.nav.calls).toEqual([]);
    expect(ctrl.canFinish).toBe(true);
  });
});

describe('add detail photo', () => {
  const build = () => new addSubProjectDetailController(w.services, { fatherId: '4', grandFatherId: '9' });

  it.each([
    ['no caption', '', '200', '请填写说明和工费'],
    ['a blank wage remark', '电视墙', '  ', '请填写说明和工费'],
    ['no picture', '电视墙', '200', '请先上传细节照片'],
  ])('refuses %s with a green "确定"', (_case, wageName, wageNum, text) => {
    const ctrl = build();
    Object.assign(ctrl.imageItem, { wageName, wageNum });
    ctrl.finish();
    expect(w.dialogs.last).toMatchObject({ title: '提示', text });
    expect(w.dialogs.last!.buttons).toEqual([{ text: '确定', type: 'button-balanced' }]);
    expect(w.server.to('addMoreSubProject')).toEqual([]);
  });

  it('shows the uploaded picture in place of the buttons and sends the record in order, then goes back', async () => {
    const ctrl = build();
    expect(ctrl.picture).toBeNull();
    ctrl.uploadDetailImg(0);
    expect(w.platform.captures[0].options).toMatchObject({ source: 'camera', targetWidth: 1024, targetHeight: 576 });
    await uploaded('d.jpg');
    expect(ctrl.picture).toBe('http://img.test/qzvImg/userShaitu/d.jpg');
    Object.assign(ctrl.imageItem, { wageName: ' 电视墙木作 4200*2650 ', wageNum: '工费每平方 200 元' });
    ctrl.finish();
    const r = w.server.next('addMoreSubProject');
    expect(r.fields.param).toBe(
      '{"wageImg":"d.jpg","wageName":"电视墙木作 4200*2650","wageNum":"工费每平方 200 元","itemId":"9","fatherId":"4"}',
    );
    await r.respond({ result: 0, stId: 12 });
    expect(w.nav.calls).toEqual([{ op: 'back' }]);
  });
});

describe('a save while its picture is on its way', () => {
  it.each([
    [
      'the photo set',
      'addSubProject',
      () => {
        const ctrl = new AddImageShowInProjectController(w.services, { projectName: '相册', itemId: '9' });
        ctrl.upLoadGlobalImg(1);
        ctrl.imageItem.shaituName = '客厅';
        return ctrl;
      },
    ],
    [
      'the detail photo',
      'addMoreSubProject',
      () => {
        const ctrl = new addSubProjectDetailController(w.services, { fatherId: '4', grandFatherId: '9' });
        ctrl.uploadDetailImg(1);
        Object.assign(ctrl.imageItem, { wageName: '电视墙', wageNum: '200' });
        return ctrl;
      },
    ],
  ] as const)('%s says the picture is coming and saves once it is stored', async (_screen, save, build) => {
    const ctrl = build();
    w.platform.captures[0].result.resolve('BASE64');
    await flush();
    const up = w.server.next('uploadImage');
    expect(ctrl.upload.busy).toBe(true);
    if ('canFinish' in ctrl) expect(ctrl.canFinish).toBe(true);
    ctrl.finish();
    expect(w.dialogs.last).toMatchObject({ title: '提示', text: '图片上传中，请稍候' });
    expect(w.server.to(save)).toEqual([]);
    await up.respond({ result: 'p.jpg' });
    ctrl.finish();
    expect(w.server.next(save).fields.param).toContain('"p.jpg"');
  });
});
