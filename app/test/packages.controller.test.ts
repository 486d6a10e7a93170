// The home tab's package screens: the package list, the package detail with the quantity editor
// and saving, and the material pictures.
import { beforeEach, describe, expect, it } from 'vitest';
import type { JdMaterial, JdPackage } from '@tessavo/protocol';
import { AvailableOrdersController } from '../src/controllers/dash.availableOrders.controller.ts';
import { OrderDetailsController } from '../src/controllers/dash.orderDetails.controller.ts';
import { MaterialImgShowController } from '../src/controllers/dash.materialImgShow.controller.ts';
import { gridRows, parseJdImgs, priceRangeText, priceSum } from '../src/controllers/packages.ts';
import { BudgetCondition } from '../src/controllers/budget-condition.ts';
import { IMAGE_BASE, makeWorld, type TestWorld } from './fakes.ts';

const ROUTE = {
  huId: '41',
  houseName: '曲江公馆',
  htId: '126',
  typeName: '两室一厅 89㎡',
  processId: '1',
  pName: '水电工程',
  modelStyleId: '2',
  mName: '北欧',
  cityName: '西安市',
  subCityName: '雁塔区',
};
const pkg = (jdId: number, extra: Partial<JdPackage> = {}): JdPackage => ({
  jdId,
  jdName: `套餐${jdId}`,
  jdPrice: 1000,
  jdImgs: '[ a.jpg , b.jpg ]',
  groupId: 100 + jdId,
  collectNum: 3,
  attentionNum: 4,
  ...extra,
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
});

describe('package helpers', () => {
  it.each([
    ['[a.jpg, b.jpg, c.jpg]', ['a.jpg', 'b.jpg', 'c.jpg']],
    ['[ a.jpg ,\tb.jpg ]', ['a.jpg', 'b.jpg']],
    ['one.jpg', ['one.jpg']],
    ['[]', ['']],
    ['', ['']],
  ])('parses jdImgs %j', (text, names) => {
    expect(parseJdImgs(text)).toEqual(names);
  });

  it.each([
    [0, []],
    [1, [[0]]],
    [2, [[0, 1]]],
    [3, [[0, 1], [2]]],
    [5, [[0, 1], [2, 3], [4]]],
  ])('puts %i packages two to a row', (n, rows) => {
    expect(gridRows([...Array(n).keys()])).toEqual(rows);
  });

  it.each([
    [
      [
        { appNum: 2, matePrice: '15.8' },
        { appNum: 3, matePrice: '10' },
      ],
      60,
    ],
    [[{ appNum: '3.5' as unknown as number, matePrice: '12.9' }], 36],
    [
      [
        { appNum: 0, matePrice: '99' },
        { appNum: 1, matePrice: ' 7 ' },
      ],
      7,
    ],
    [[{ appNum: 4, matePrice: 'abc' }], 0],
    [[], 0],
  ])('sums whole parts: %j gives %i', (lines, sum) => {
    expect(priceSum(lines)).toBe(sum);
  });

  it.each([
    [5664, null, '￥ 5664 元'],
    [5664, 5664, '￥ 5664 元'],
    [5600, 5664, '￥ 5600 元— ￥ 5664 元'],
    [5700, 5664, '￥ 5664 元— ￥ 5700 元'],
    [0, 60, '￥ 0 元— ￥ 60 元'],
  ] as const)('the price button for the sum %i with %s recommended reads %s', (sum, recommended, text) => {
    expect(priceRangeText(sum, recommended)).toBe(text);
  });
});

describe('package list', () => {
  it('stores the condition before it asks, sends the ten fields in order, and stores each package with its pictures', async () => {
    const ctrl = new AvailableOrdersController(w.services, ROUTE);
    expect(w.storage.getObject('currentCondition')).toEqual(ROUTE);
    const request = w.server.next('availableOrders');
    expect(request.fields.param).toBe(
      '{"huId":"41","htId":"126","processId":"1","modelStyleId":"2","cityName":"西安市","subCityName":"雁塔区","houseName":"曲江公馆","typeName":"两室一厅 89㎡","pName":"水电工程","mName":"北欧"}',
    );
    await request.respond([pkg(5), pkg(9), pkg(12)]);
    expect(ctrl.rows.map((r) => r.map((p) => p.jdId))).toEqual([[5, 9], [12]]);
    expect(w.storage.getObject<JdPackage>('jdID9')).toEqual({ ...pkg(9), imgs: ['a.jpg', 'b.jpg'] });
    ctrl.go_order_details(ctrl.rows[1][0]);
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.dash-orders-details', params: { id: '12', groupId: '112' } });
  });

  it('keeps the stored condition when the list fails', async () => {
    const ctrl = new AvailableOrdersController(w.services, ROUTE);
    await w.server.next('availableOrders').fail();
    expect(ctrl.rows).toEqual([]);
    expect(w.storage.getObject('currentCondition')).toEqual(ROUTE);
  });
});

async function openDetail(lines: JdMaterial[]) {
  w.storage.setObject('currentCondition', ROUTE);
  w.storage.setObject('jdID5', { ...pkg(5), imgs: ['a.jpg', 'b.jpg'] });
  const ctrl = new OrderDetailsController(w.services, { id: '5', groupId: '105' });
  const request = w.server.next('orderDetails');
  expect(request.fields.param).toBe('{"JDId":"5","groupId":"105"}');
  await request.respond(lines);
  return ctrl;
}

describe('package detail', () => {
  it('adds the app fields, shows the price sum and builds the line list text', async () => {
    const ctrl = await openDetail([line(5, 2, '15.8'), line(9, 3, '10'), line(12, 1, '0.5')]);
    expect(ctrl.materials[0]).toEqual({ ...line(5, 2, '15.8'), jdmateId: 5, appNum: 2, matePrice: '15.8' });
    expect(ctrl.order?.jdPrice).toBe(60);
    expect(ctrl.priceText).toBe('￥ 60 元');
    expect(ctrl.groupId).toBe('5,9,12');
    ctrl.goMaterials();
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.dash-material-img-show', params: { groupId: '5,9,12' } });
  });

  it('edits a quantity: never below 0, "确认" takes it and the sum follows, closing keeps the old one', async () => {
    const ctrl = await openDetail([line(5, 2, '15.8'), line(9, 3, '10')]);
    const first = ctrl.materials[0];
    ctrl.showModal(first);
    expect(ctrl.quantityEditor.open).toBe(true);
    expect(first.temp).toBe(2);
    ctrl.remove();
    ctrl.remove();
    ctrl.remove();
    expect(first.temp).toBe(0);
    ctrl.closeModal();
    expect(ctrl.quantityEditor.open).toBe(false);
    expect(first.appNum).toBe(2);
    expect(ctrl.order?.jdPrice).toBe(60);

    ctrl.showModal(first);
    ctrl.remove();
    ctrl.remove();
    ctrl.finish();
    expect(first.appNum).toBe(0);
    expect(ctrl.order?.jdPrice).toBe(30);
    expect(ctrl.priceText).toBe('￥ 30 元— ￥ 60 元');
    ctrl.showModal(ctrl.materials[1]);
    ctrl.add();
    ctrl.add();
    ctrl.finish();
    expect(ctrl.materials[1].appNum).toBe(5);
    expect(ctrl.order?.jdPrice).toBe(50);
    expect(ctrl.priceText).toBe('￥ 50 元— ￥ 60 元');
    expect(ctrl.quantityEditor.open).toBe(false);
    expect(w.server.requests.filter((r) => !r.is('orderDetails'))).toEqual([]);
  });

  it('opens the slide viewer at the tapped picture and builds a new viewer after each entry', async () => {
    const ctrl = await openDetail([line(5, 1, '1')]);
    ctrl.afterEnter();
    ctrl.showPicture(1);
    expect(ctrl.slideViewer).toEqual({ open: true, start: 1, removed: false });
    expect(ctrl.selecteds).toEqual(['a.jpg', 'b.jpg']);
    expect(ctrl.selectedpath).toBe(IMAGE_BASE + 'JDImg/');
    ctrl.afterEnter();
    expect(ctrl.slideViewer).toEqual({ open: false, start: 0, removed: false });
    ctrl.destroy();
    expect(ctrl.slideViewer?.removed).toBe(true);
  });

  it('sends the user to the login of the tab without sending anything when nobody is signed in', async () => {
    const ctrl = await openDetail([line(5, 1, '1')]);
    w.root.currentTab = 'dash';
    ctrl.saveOrder();
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.dash-login', params: undefined });
    expect(w.server.to('addLike')).toEqual([]);
  });

  it.each([
    [0, '收藏集单成功！查看已收藏的集单，请转到料单收藏。'],
    [2, '已收藏'],
    [1, '操作失败'],
    [{ result: 0 }, '操作失败'],
  ])('saves with the house of the condition; answer %j shows "%s" and leads to the nearby workers', async (answer, text) => {
    w.storage.setObject('userData', { id: 77 });
    const ctrl = await openDetail([line(5, 1, '1')]);
    ctrl.saveOrder();
    const request = w.server.next('addLike');
    expect(request.fields.param).toBe(
      '{"objectId":5,"actionId":77,"actionType":3,"objectType":2,"itemList":{"huId":"41","huName":"曲江公馆","htId":"126","htName":"两室一厅 89㎡","addressName":"西安市雁塔区曲江公馆","addMan":77}}',
    );
    await request.respond(answer);
    expect(w.dialogs.last).toMatchObject({ title: '提示', text });
    expect(w.nav.calls).toEqual([]);
    await w.dialogs.tap('确定');
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.dash-orderSended', params: { type: 'package' } });
  });

  it('shows nothing when saving fails', async () => {
    w.storage.setObject('userData', { id: 77 });
    const ctrl = await openDetail([line(5, 1, '1')]);
    ctrl.saveOrder();
    await w.server.next('addLike').fail();
    expect(w.dialogs.popups).toEqual([]);
  });
});

describe('material pictures', () => {
  it('asks by address, splits the picture names and opens the viewer at the first', async () => {
    const ctrl = new MaterialImgShowController(w.services, { groupId: '5,9,12' });
    const request = w.server.next('materialInfo');
    expect(request.address).toBe('http://api.test/qzvApi/getJDmateInfo?groupMateId=5,9,12');
    expect(request.body).toBe('');
    expect(ctrl.materials).toBeNull();
    await request.respond([{ mateId: 5, mateName: '乳胶漆', brandName: '立邦', mateSpe: '18L', colName: 'x.jpg,y.jpg,z.jpg' }]);
    expect(ctrl.materials?.[0].pictures).toEqual(['x.jpg', 'y.jpg', 'z.jpg']);
    ctrl.showPictures(ctrl.materials![0]);
    expect(ctrl.selecteds).toEqual(['x.jpg', 'y.jpg', 'z.jpg']);
    expect(ctrl.slideViewer).toMatchObject({ open: true, start: 0 });
    expect(ctrl.selectedpath).toBe(IMAGE_BASE + 'matImg/');
  });

  it('restores the folder table and the tab from storage when the root context lacks them', () => {
    w.storage.setObject('ImagePath', { orderImage: 'x/' });
    w.storage.setObject('currentTab', 'account');
    new MaterialImgShowController(w.services, { groupId: '1' });
    expect(w.root.currentTab).toBe('account');
  });
});

describe('the step from the start point to the packages', () => {
  it("asks the estate's house types, the processes and the styles, and opens the list with the ten texts", async () => {
    const budget = new BudgetCondition(w.services);
    expect(budget.ready).toBe(false);
    budget.show(
      { hId: 41, houseName: '曲江公馆' },
      { addresssId: 11, addresssName: '西安市' },
      { addresssId: 101, addresssName: '雁塔区' },
    );
    expect(w.server.next('addressHouse').body).toBe('id=41');
    await w.server.answer('addressHouse', [
      { htId: 126, typeName: '两室一厅 89㎡' },
      { htId: 127, typeName: '三室两厅' },
    ]);
    await w.server.answer('allStyles', [{ msId: 2, mName: '北欧' }]);
    expect(budget.ready).toBe(false);
    await w.server.answer('allProcesses', [{ pId: 1, pName: '水电工程' }]);
    expect(budget.ready).toBe(true);
    budget.go();
    expect(budget.open).toBe(false);
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.dash-available-orders', params: ROUTE });
    // The same estate again asks nothing more; another one asks its house types only.
    budget.show({ hId: 41, houseName: '曲江公馆' }, null, null);
    budget.show({ hId: 63, houseName: '终南山居' }, null, null);
    expect(w.server.requests.map((r) => r.path)).toEqual([
      'getHosTypeByhId',
      'getModelStylelist',
      'getProcess',
      'getHosTypeByhId',
    ]);
    await w.server.answer('addressHouse', []);
    expect(budget.ready).toBe(false);
  });
});
