// The account tab's package road: style and process, the project's packages, the package detail
// (publish or save), the saved packages and their detail, and the material picture upload.
import { beforeEach, describe, expect, it } from 'vitest';
import type { JdMaterial, JdPackage } from '@tessavo/protocol';
import { accountTakeCustomerOrderController } from '../src/controllers/account.takeCustomerOrder.controller.ts';
import { accountAvailableOrdersController } from '../src/controllers/account.availableOrders.controller.ts';
import { accountOrderDetailsController } from '../src/controllers/account.ordersDetails.controller.ts';
import { savedOrderController } from '../src/controllers/account.savedOrder.controller.ts';
import { savedOrderDetailController } from '../src/controllers/account.savedOrderDetail.controller.ts';
import { uploadMaterialImageController } from '../src/controllers/account.uploadMaterialImage.controller.ts';
import { IMAGE_BASE, makeWorld, type TestWorld } from './fakes.ts';

const PROJECT = { itemId: 40, huId: 57, htId: 300, addressName: '西安市未央区北郊世纪城', htName: '三室两厅 126㎡' };
const pkg = (jdId: number, jdPrice: number | string = 1000): JdPackage => ({
  jdId,
  jdName: `套餐${jdId}`,
  jdPrice,
  jdImgs: '[c.jpg, d.jpg]',
  groupId: 200 + jdId,
  collectNum: 1,
  attentionNum: 2,
});
const line = (mateId: number, quantity: number, priceName: string): JdMaterial => ({
  mateId,
  mateName: `材料${mateId}`,
  quantity,
  priceName,
});

let w: TestWorld;
beforeEach(() => {
  w = makeWorld();
  w.storage.setObject('userData', { id: 13, cellphone: '13900000001' });
  w.storage.setObject('itemData', PROJECT);
  w.root.currentTab = 'account';
});

describe('style and process', () => {
  it('chooses the first of each list; "下一步" waits for both and passes their ids', async () => {
    const ctrl = new accountTakeCustomerOrderController(w.services, {});
    expect(w.server.requests.map((r) => [r.path, r.body])).toEqual([
      ['getModelStylelist', ''],
      ['getProcess', ''],
    ]);
    expect(ctrl.canGoOn).toBe(false);
    await w.server.answer('allStyles', [
      { msId: 3, mName: '新中式' },
      { msId: 4, mName: '美式' },
    ]);
    expect(ctrl.canGoOn).toBe(false);
    ctrl.next();
    expect(w.nav.calls).toEqual([]);
    await w.server.answer('allProcesses', [{ pId: 2, pName: '泥瓦工程' }]);
    expect(ctrl.canGoOn).toBe(true);
    ctrl.style = ctrl.styles[1];
    ctrl.next();
    expect(w.nav.last).toEqual({
      op: 'go',
      target: 'tab.account-availableOrders',
      params: { processId: '2', modelStyleId: '4' },
    });
  });
});

describe("the project's packages", () => {
  it("searches the project's own estate and house type, stores the condition and each package as received", async () => {
    const ctrl = new accountAvailableOrdersController(w.services, { processId: '2', modelStyleId: '4' });
    const condition = { huId: '57', htId: '300', processId: '2', modelStyleId: '4' };
    expect(w.storage.getObject('currentCondition')).toEqual(condition);
    expect(w.server.next('availableOrders').fields.param).toBe(JSON.stringify(condition));
    await w.server.answer('availableOrders', [pkg(8), pkg(3)]);
    expect(ctrl.orders.map((o) => o.jdId)).toEqual([8, 3]);
    expect(w.storage.getObject('jdID3')).toEqual(pkg(3));
    ctrl.showDetail(ctrl.orders[0]);
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.account-ordersDetails', params: { id: '8', groupId: '208' } });
    // The workers near that estate, on the account tab.
    ctrl.nearbyWorkers();
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.account-orderSended', params: { type: 'package' } });
  });

  it('another project asks for its own house', () => {
    w.storage.setObject('itemData', { ...PROJECT, huId: 41, htId: 126 });
    new accountAvailableOrdersController(w.services, { processId: '1', modelStyleId: '1' });
    expect(w.server.next('availableOrders').param).toMatchObject({ huId: '41', htId: '126' });
  });
});

async function packageDetail(project: object = PROJECT) {
  w.storage.setObject('itemData', project);
  w.storage.setObject('currentCondition', { huId: '57', htId: '300', processId: '2', modelStyleId: '4' });
  w.storage.setObject('jdID8', pkg(8, 1500));
  const ctrl = new accountOrderDetailsController(w.services, { id: '8', groupId: '208' });
  const request = w.server.next('orderDetails');
  expect(request.fields.param).toBe('{"JDId":"8","groupId":"208"}');
  await request.respond([line(5, 2, '15.8'), line(9, 3, '10')]);
  return ctrl;
}

describe('package detail', () => {
  it('shows the package as stored, only "材料单" as heading after this tab\'s list, and the lines with the app fields', async () => {
    const ctrl = await packageDetail();
    expect(ctrl.heading).toBe('材料单');
    expect(ctrl.groupId).toBe('5,9');
    expect(ctrl.materials[1]).toMatchObject({ jdmateId: 9, appNum: 3, matePrice: '10' });
    ctrl.showPicture();
    expect(ctrl.selected).toBe(IMAGE_BASE + 'JDImg/c.jpg');
    expect(ctrl.zoomViewer?.open).toBe(true);
    ctrl.goMaterials();
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.account-materialImgShow', params: { groupId: '5,9' } });
  });

  it.each([
    [undefined, false],
    ['savedorder', true],
  ])('a project with viewtype %s saves: %s', async (viewtype, saving) => {
    const ctrl = await packageDetail({ ...PROJECT, viewtype });
    expect(ctrl.saving).toBe(saving);
  });

  it('a quantity editor closed without 确认 keeps the edit for the next opening; 确认 takes it then', async () => {
    const ctrl = await packageDetail();
    const first = ctrl.materials[0];
    ctrl.showModal(first);
    ctrl.add();
    ctrl.closeModal();
    expect(first.appNum).toBe(2);
    ctrl.showModal(first);
    expect(first.temp).toBe(3);
    ctrl.finish();
    expect(first.appNum).toBe(3);
  });

  it("publishes with the edited quantities, the stored price and the user's number; on 0 goes to the account root", async () => {
    const ctrl = await packageDetail();
    ctrl.showModal(ctrl.materials[0]);
    ctrl.add();
    ctrl.finish();
    expect(ctrl.order?.jdPrice).toBe(1500);
    ctrl.sendOrder();
    const request = w.server.next('takeOrder');
    expect(request.param).toEqual({
      ...pkg(8, 1500),
      addMan: 13,
      jdMateParam: [
        { ...line(5, 2, '15.8'), jdmateId: 5, appNum: 3, matePrice: '15.8', temp: 3 },
        { ...line(9, 3, '10'), jdmateId: 9, appNum: 3, matePrice: '10' },
      ],
      priceSum: 1500,
      consultManCell: '13900000001',
      itemId: 40,
    });
    expect(Object.keys(request.param).slice(-5)).toEqual(['addMan', 'jdMateParam', 'priceSum', 'consultManCell', 'itemId']);
    await request.respond({ result: 0 });
    expect(w.dialogs.last).toMatchObject({ title: '提示', text: '发布成功,请到开材料单完成选型。' });
    expect(w.nav.last).toEqual({ op: 'backToRoot' });
    // Leaving the screen does not take the popup with it.
    ctrl.destroy();
    expect(w.dialogs.last?.closed).toBe(false);
  });

  it('stays with a failure popup when publishing is refused, and opens the login when signed out', async () => {
    const ctrl = await packageDetail();
    ctrl.sendOrder();
    await w.server.next('takeOrder').respond({ result: 2 });
    expect(w.dialogs.last).toMatchObject({ text: '发布集单失败,请稍后再试。' });
    await w.dialogs.tap('确定');
    expect(w.nav.calls).toEqual([]);
    w.storage.setObject('userData', null);
    ctrl.sendOrder();
    ctrl.saveOrder();
    expect(w.nav.calls.map((c) => c.target)).toEqual(['tab.account-login', 'tab.account-login']);
    expect(w.server.to('takeOrder').length).toBe(1);
  });

  it.each([
    [0, '收藏集单成功！查看已收藏的集单，请转到料单收藏。'],
    [2, '收藏集单失败,请稍后再试。'],
    [1, '收藏集单失败,请稍后再试。'],
  ])('saves for the project; answer %j shows "%s" and "确定" goes back', async (answer, text) => {
    const ctrl = await packageDetail({ ...PROJECT, viewtype: 'savedorder' });
    ctrl.saveOrder();
    const request = w.server.next('addLike');
    expect(request.fields.param).toBe('{"objectId":8,"actionId":13,"actionType":3,"objectType":2,"itemId":40}');
    await request.respond(answer);
    expect(w.dialogs.last?.text).toBe(text);
    await w.dialogs.tap('确定');
    expect(w.nav.last).toEqual({ op: 'back' });
  });
});

describe('saved packages', () => {
  it("asks for the user's saves of the project, stores each, and sums the whole parts of the checked prices", async () => {
    const ctrl = new savedOrderController(w.services, { userId: '999' });
    expect(w.storage.getObject('itemData')).toEqual({ ...PROJECT, viewtype: 'savedorder' });
    expect(w.server.next('savedOrder').fields.param).toBe('{"actionId":13,"itemId":40}');
    await w.server.answer('savedOrder', [pkg(1, 300), pkg(2, '450.5'), pkg(3, 99)]);
    expect(w.storage.getObject('jdID2')).toEqual(pkg(2, '450.5'));
    expect(ctrl.total).toBe(0);
    ctrl.toggle(ctrl.orders[0]);
    ctrl.toggle(ctrl.orders[1]);
    expect(ctrl.total).toBe(750);
    ctrl.toggle(ctrl.orders[0]);
    expect(ctrl.total).toBe(450);
    ctrl.changsum();
    expect(ctrl.isSum).toBe(true);
    ctrl.showDetail(ctrl.orders[2]);
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.account-savedOrderDetail', params: { jdId: '3', groupId: '203' } });
  });

  it('reloads when shown again after "添加", not after a detail', async () => {
    const ctrl = new savedOrderController(w.services, {});
    await w.server.answer('savedOrder', [pkg(1)]);
    ctrl.showDetail(ctrl.orders[0]);
    ctrl.enter();
    expect(w.server.to('savedOrder').length).toBe(1);
    ctrl.add();
    expect(w.nav.last.target).toBe('tab.account-takeCustomerOrder');
    ctrl.enter();
    await w.server.answer('savedOrder', [pkg(1), pkg(2)]);
    expect(ctrl.orders.map((o) => o.jdId)).toEqual([1, 2]);
  });

  async function savedDetail() {
    w.storage.setObject('jdID3', pkg(3, 99));
    const ctrl = new savedOrderDetailController(w.services, { jdId: '3', groupId: '203' });
    expect(w.server.next('orderDetails').fields.param).toBe('{"JDId":"3","groupId":"203"}');
    await w.server.answer('orderDetails', [line(5, 1, '9'), line(9, 2, '3')]);
    return ctrl;
  }

  it('submits the saved package for the project stored at that moment, without a number', async () => {
    const ctrl = await savedDetail();
    expect(ctrl.groupId).toBe('5,9');
    ctrl.goMaterials();
    expect(w.nav.last.target).toBe('tab.account-material-img-show');
    w.storage.setObject('itemData', { ...PROJECT, itemId: 41 });
    ctrl.sendOrder();
    const request = w.server.next('takeOrder');
    expect(request.param).toMatchObject({ jdId: 3, addMan: 13, priceSum: 99, itemId: 41 });
    expect('consultManCell' in request.param).toBe(false);
    await request.respond({ result: 0 });
    expect(w.dialogs.last?.text).toBe('发布成功,请到订单中心完成选型。');
    await w.dialogs.tap('确定');
    expect(w.nav.last).toEqual({ op: 'backToRoot' });
  });

  it('goes back after the failure popup', async () => {
    const ctrl = await savedDetail();
    ctrl.sendOrder();
    await w.server.next('takeOrder').respond({ result: 1 });
    expect(w.dialogs.last?.text).toBe('发布集单失败,请稍后再试。');
    await w.dialogs.tap('确定');
    expect(w.nav.last).toEqual({ op: 'back' });
  });
});

describe('material picture upload', () => {
  const LINE = { userMateId: 70, mateId: 71, mateName: '乳胶漆', priceName: '680', appNum: 4, index: 2 };
  const stored = [
    { usermateId: 70, mateImg: 's1.jpg', remark: '白', imgId: 5 },
    { usermateId: 70, mateImg: 's2.jpg', remark: '灰', imgId: 6 },
  ];
  let ctrl: uploadMaterialImageController;
  beforeEach(() => {
    w.storage.setObject('MY-MATERIAL-TEMP', LINE);
    ctrl = new uploadMaterialImageController(w.services, {});
  });

  async function addEntry(name: string, remark: string) {
    ctrl.uploadStyleImage();
    expect(ctrl.pickPicture?.open).toBe(true);
    ctrl.success!('QUJD');
    const upload = w.server.next('uploadImage');
    expect(upload.fields).toEqual({ folder: 'usermateImg', encode: 'QUJD' });
    await upload.respond({ result: name });
    ctrl.data.remark = remark;
    ctrl.confirm();
  }

  it('asks for the line\'s stored pictures, and "上传" waits for a picture and a remark that is not blank', async () => {
    expect(w.server.next('getmateimglist').fields.param).toBe('{"usermateId":70}');
    expect(ctrl.data).toEqual({ usermateId: 71, mateImg: '', remark: '' });
    expect(ctrl.hint).toBe('点击小照相机上传图片');
    ctrl.data.remark = '白色';
    expect(ctrl.canConfirm).toBe(false);
    ctrl.uploadStyleImage();
    ctrl.success!('QUJD');
    await w.server.next('uploadImage').respond({ result: 'n1.jpg' });
    expect(ctrl.hint).toBe('点击图片可以重新上传');
    ctrl.data.remark = '   ';
    expect(ctrl.canConfirm).toBe(false);
    ctrl.data.remark = ' 白色 ';
    ctrl.confirm();
    expect(ctrl.imgNames).toEqual([{ usermateId: 71, mateImg: 'n1.jpg', remark: '白色' }]);
    expect(ctrl.data).toEqual({ usermateId: 71, mateImg: '', remark: '' });
    expect(ctrl.hint).toBe('点击小照相机上传图片');
  });

  it('sends the stored entries less the dropped ones, then the added ones, and goes back on any answer', async () => {
    await w.server.answer('getmateimglist', stored);
    await addEntry('n1.jpg', '第一');
    await addEntry('n2.jpg', '第二');
    ctrl.delimg(ctrl.imgNames[0]);
    ctrl.finish();
    const request = w.server.next('uploadStyle');
    expect(request.fields.userMateId).toBe('70');
    expect(JSON.parse(request.fields.param)).toEqual([
      stored[1],
      { usermateId: 71, mateImg: 'n1.jpg', remark: '第一' },
      { usermateId: 71, mateImg: 'n2.jpg', remark: '第二' },
    ]);
    expect(w.nav.calls).toEqual([]);
    await request.respond({ result: 1 });
    expect(w.nav.last).toEqual({ op: 'back' });
  });

  it('sends the stored list back unchanged when nothing changed, and stays when sending fails', async () => {
    await w.server.answer('getmateimglist', stored);
    ctrl.finish();
    expect(JSON.parse(w.server.next('uploadStyle').fields.param)).toEqual(stored);
    await w.server.next('uploadStyle').fail();
    expect(w.nav.calls).toEqual([]);
  });

  it('keeps what was added before the stored list arrived, after the stored entries; "完成" waits for them', async () => {
    await addEntry('early.jpg', '先加的');
    expect(ctrl.imgNames.map((e) => e.mateImg)).toEqual(['early.jpg']);
    ctrl.finish();
    expect(w.server.to('uploadStyle')).toEqual([]);
    await w.server.answer('getmateimglist', stored);
    expect(ctrl.imgNames.map((e) => e.mateImg)).toEqual(['s1.jpg', 's2.jpg', 'early.jpg']);
    ctrl.finish();
    expect(JSON.parse(w.server.next('uploadStyle').fields.param).map((e: { mateImg: string }) => e.mateImg)).toEqual([
      's1.jpg',
      's2.jpg',
      'early.jpg',
    ]);
  });

  it('keeps "上传" disabled after a failed upload', async () => {
    ctrl.uploadStyleImage();
    ctrl.success!('QUJD');
    await w.server.next('uploadImage').fail();
    ctrl.data.remark = '白';
    expect(ctrl.canConfirm).toBe(false);
    expect(w.storage.getObject('MY-MATERIAL-TEMP')).toEqual(LINE);
  });
});
