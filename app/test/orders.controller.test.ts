// The order screens of a project: the selection list, the order centre, and the two detail pages.
import { beforeEach, describe, expect, it } from 'vitest';
import type { MyOrder, OwnMaterial } from '@tessavo/protocol';
import { materCenterController } from '../src/controllers/account.materCenter.controller.ts';
import { orderCenterController } from '../src/controllers/account.orderCenter.controller.ts';
import { myMaterDetailController, myOrderDetailController } from '../src/controllers/account.myMaterDetail.controller.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

/**
 * The state decides which list shows an order, so the tests vary it and leave the other fields
 * fixed.
 */
const order = (appId: number, appState: number): MyOrder => ({
  appId,
  appName: `订单${appId}`,
  priceName: '100',
  addTimes: '2026-12-01 10:00',
  appState,
  consultManCell: '13900000001',
});
/**
 * Orders 1 and 6 are in state 0, 2 and 7 in state 1, while states 2, 3 and 4 have one order each.
 * The expected lists below follow from this.
 */
const ALL = [order(1, 0), order(2, 1), order(3, 2), order(4, 3), order(5, 4), order(6, 0), order(7, 1)];
/**
 * The price is a text and the quantity a number, so a total has to convert the price first.
 */
const own = (userMateId: number, appNum: number, priceName = '10'): OwnMaterial => ({
  userMateId,
  mateId: userMateId,
  mateName: `材料${userMateId}`,
  priceName,
  appNum,
});

let w: TestWorld;
// The user and the project must be stored before a controller is built, because the constructor
// already sends the list request with their ids.
beforeEach(() => {
  w = makeWorld();
  w.storage.setObject('userData', { id: 13 });
  w.storage.setObject('itemData', { itemId: 40 });
});

describe('selection list', () => {
  it("asks for the project's orders and lists those in selection, labelled, in the order received", async () => {
    const ctrl = new materCenterController(w.services, {});
    const request = w.server.next('getMyOrders');
    expect(request.fields.param).toBe('{"userId":13,"itemId":40}');
    await request.respond(ALL);
    expect(ctrl.orders.map((o) => [o.appId, o.appStatedis])).toEqual([
      [1, '选型中'],
      [6, '选型中'],
    ]);
    // The second row is order 6, not order 2: the rows are the filtered list, so an index into the
    // full answer would open the wrong order.
    ctrl.showDetail(ctrl.orders[1]);
    // The detail page gets its order through this storage key; the route carries no parameters.
    expect(w.storage.getObject('MY-ORDER-TEMP')).toMatchObject({ appId: 6 });
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.account-myMaterDetail', params: undefined });
    ctrl.add();
    expect(w.nav.last.target).toBe('tab.account-takeCustomerOrder');
  });

  it("without a stored project takes the first of the user's projects; with none, lists nothing", async () => {
    w.storage.setObject('itemData', null);
    const ctrl = new materCenterController(w.services, {});
    // Orders need an itemId, so their request waits until the project list has been answered.
    expect(w.server.to('getMyOrders')).toEqual([]);
    expect(w.server.next('getWorkerImageShow').body).toBe('userId=13');
    await w.server.answer('getWorkerImageShow', [{ itemId: 51, huId: 41, htId: 126 }, { itemId: 52 }]);
    expect(w.storage.getObject('itemData')).toMatchObject({ itemId: 51 });
    expect(w.server.next('getMyOrders').param).toEqual({ userId: 13, itemId: 51 });
    // Choosing another project asks for its orders immediately, which gives the requests for 51
    // and then 52.
    ctrl.project.choose(ctrl.project.projects[1]);
    expect(w.server.to('getMyOrders').map((r) => r.param.itemId)).toEqual([51, 52]);

    w.storage.setObject('itemData', null);
    const none = new materCenterController(w.services, {});
    await w.server.answer('getWorkerImageShow', []);
    // loaded tells an empty project list apart from one that is still awaited; current is null in
    // both cases.
    expect([none.project.loaded, none.project.current]).toEqual([true, null]);
    none.add();
    // Without a project there is nothing to add an order to, so add does not navigate.
    expect(w.nav.calls).toEqual([]);
  });

  it('keeps its list back from a detail, and reloads when shown again after "添加"', async () => {
    const ctrl = new materCenterController(w.services, {});
    ctrl.enter();
    await w.server.answer('getMyOrders', ALL);
    ctrl.showDetail(ctrl.orders[0]);
    ctrl.enter();
    // Coming back from a detail keeps the rows already loaded, so the first request remains the
    // only one.
    expect(w.server.to('getMyOrders').length).toBe(1);
    ctrl.add();
    // The add before this marks the list as outdated, so the same call now asks again and order 8
    // appears.
    ctrl.enter();
    await w.server.answer('getMyOrders', [...ALL, order(8, 0)]);
    expect(ctrl.orders.map((o) => o.appId)).toEqual([1, 6, 8]);
  });

  it("takes the user's own first project when the stored one belongs to somebody else", async () => {
    const ctrl = new materCenterController(w.services, {});
    // The orders of the stored project 40 arrive before the project list. Only that list shows
    // that 40 is not among the user's own.
    await w.server.next('getMyOrders').respond(ALL);
    await w.server.answer('getWorkerImageShow', [{ itemId: 51 }]);
    expect(ctrl.project.current?.itemId).toBe(51);
    expect(w.storage.getObject('itemData')).toEqual({ itemId: 51 });
    // The rows received for 40 are taken off the screen at the switch, before the orders of 51
    // have arrived.
    expect(ctrl.orders).toEqual([]);
    expect(w.server.next('getMyOrders').param).toEqual({ userId: 13, itemId: 51 });
  });

  it('sends a signed-out user to the login and asks nothing', () => {
    w.storage.setObject('userData', null);
    // The login opened belongs to the current tab, hence 'tab.account-login' below.
    w.root.currentTab = 'account';
    new materCenterController(w.services, {});
    expect(w.server.requests).toEqual([]);
    expect(w.nav.last.target).toBe('tab.account-login');
  });

  it('drops the saving mark of a project stored by the saved packages, so "添加" publishes', () => {
    w.storage.setObject('itemData', { itemId: 40, viewtype: 'savedorder' });
    new materCenterController(w.services, {});
    // The mark is removed from the stored project itself, so screens that read it later no longer
    // find it; the itemId stays.
    expect(w.storage.getObject('itemData')).toEqual({ itemId: 40 });
  });
});

describe('order centre', () => {
  it('starts on "未完成订单" and reloads on every tab switch', async () => {
    const ctrl = new orderCenterController(w.services, {});
    await w.server.answer('getMyOrders', ALL);
    // The first tab takes state 1, which gives 2 and 7. Orders 1 and 6 are still in selection and
    // belong to the other screen.
    expect(ctrl.orders.map((o) => o.appId)).toEqual([2, 7]);
    ctrl.change(1);
    await w.server.answer('getMyOrders', ALL);
    // The second tab takes state 3 alone. Orders 3 and 5, in states 2 and 4, appear in neither
    // tab.
    expect(ctrl.orders.map((o) => [o.appId, o.appStatedis])).toEqual([[4, '派送中']]);
    ctrl.change(1);
    // Choosing the tab already shown asks as well: one request from the constructor and two from
    // the changes.
    expect(w.server.to('getMyOrders').length).toBe(3);
  });

  it('lists by the tab shown when the answer arrives, not the one that asked', async () => {
    const ctrl = new orderCenterController(w.services, {});
    // Sent while the first tab's request is still open, so two answers are due. The first to
    // arrive is already filtered for the second tab.
    ctrl.change(1);
    await w.server.answer('getMyOrders', ALL);
    expect(ctrl.orders.map((o) => o.appId)).toEqual([4]);
    ctrl.change(0);
    // Two requests are still open, one from each switch. Both answers are filtered for the first
    // tab, so it does not matter which comes last.
    await w.server.answer('getMyOrders', ALL);
    await w.server.answer('getMyOrders', ALL);
    expect(ctrl.orders.map((o) => o.appId)).toEqual([2, 7]);
  });

  it('shows nothing in either tab, nor in the selection list, when every order is being processed', async () => {
    const processing = [order(1, 2), order(2, 2)];
    const centre = new orderCenterController(w.services, {});
    await w.server.answer('getMyOrders', processing);
    centre.change(1);
    await w.server.answer('getMyOrders', processing);
    const list = new materCenterController(w.services, {});
    await w.server.answer('getMyOrders', processing);
    expect([centre.orders, list.orders]).toEqual([[], []]);
  });

  it('opens the order detail with the tapped order stored', async () => {
    const ctrl = new orderCenterController(w.services, {});
    await w.server.answer('getMyOrders', ALL);
    ctrl.showDetail(ctrl.orders[0]);
    // The row is stored with the label the list has added, so the detail page can show it without
    // working it out again.
    expect(w.storage.getObject('MY-ORDER-TEMP')).toMatchObject({ appId: 2, appStatedis: '请付款' });
    expect(w.nav.last.target).toBe('tab.account-myOrderDetail');
  });
});

/**
 * Opens the detail page with its lines loaded. The stored total of 60 agrees with the default
 * lines, 15 × 2 + 10 × 3, so a later change of the total comes from a changed quantity. The order
 * must be stored before the constructor runs.
 */
async function detail(state = 0, lines = [own(7, 2, '15'), own(8, 3, '10')]) {
  w.storage.setObject('MY-ORDER-TEMP', { ...order(9, state), priceName: '60' });
  const ctrl = new myMaterDetailController(w.services, {});
  ctrl.enter();
  const request = w.server.next('getMyOrderDetail');
  expect(request.fields.param).toBe('{"appId":9}');
  await request.respond(lines);
  return ctrl;
}

describe('order details', () => {
  it('numbers the lines, builds the line list text and opens the materials with it', async () => {
    const ctrl = await detail();
    expect(ctrl.materials.map((m) => m.index)).toEqual([0, 1]);
    // The userMateId values joined by commas in line order; the pictures page receives this text
    // as its route parameter.
    expect(ctrl.groupId).toBe('7,8');
    ctrl.showMaterials();
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.account-material-img-show', params: { groupId: '7,8' } });
    ctrl.dial();
    expect(w.platform.dialled).toEqual(['13900000001']);
  });

  // State 0 alone allows submitting the selection and state 3 alone allows confirming receipt.
  // States 1 and 2 offer neither.
  it.each([
    [0, true, false],
    [1, false, false],
    [2, false, false],
    [3, false, true],
  ])('state %i: "选型提交" %s, "确认收货" %s', async (state, select, receive) => {
    const ctrl = await detail(state);
    expect([ctrl.inSelection, ctrl.delivering]).toEqual([select, receive]);
    // Reads the same stored order as the first controller, and knows the state without being
    // entered or receiving any lines.
    expect(new myOrderDetailController(w.services, {}).delivering).toBe(receive);
  });

  it('sends one quantity change in an array and takes it when the server did; the total follows the lines', async () => {
    const ctrl = await detail();
    ctrl.showModal(ctrl.materials[0]);
    ctrl.add();
    ctrl.finish();
    const request = w.server.next('modifuMyMaterialQuantity');
    // The server expects an array even for one line, and the key is spelled usermateId although
    // the line has userMateId.
    expect(request.fields.param).toBe('[{"usermateId":7,"appNum":3}]');
    // The edited 3 stays in the editor until the server accepts it, so the line still shows 2
    // while the request is open.
    expect(ctrl.materials[0].appNum).toBe(2);
    expect(ctrl.quantityEditor.open).toBe(true);
    await request.respond({ result: 0 });
    expect(ctrl.materials[0].appNum).toBe(3);
    // 15 × 3 + 10 × 3 = 75, written back as a text like the original total.
    expect(ctrl.order?.priceName).toBe('75');
    expect(ctrl.quantityEditor.open).toBe(false);
  });

  it('keeps the old quantity and the editor open when the change fails or is refused', async () => {
    const ctrl = await detail();
    ctrl.showModal(ctrl.materials[1]);
    ctrl.remove();
    ctrl.finish();
    await w.server.next('modifuMyMaterialQuantity').fail();
    // The editor is still open with its edited quantity after the failure, so finish can be called
    // again without a new edit.
    ctrl.finish();
    await w.server.next('modifuMyMaterialQuantity').respond({ result: 1 });
    // The edit from 3 to 2 was never accepted, so the line and the total of 60 stay as they were.
    expect(ctrl.materials[1].appNum).toBe(3);
    expect(ctrl.order?.priceName).toBe('60');
    expect(ctrl.quantityEditor.open).toBe(true);
  });

  it('hands a line to the material pictures and takes it back once on return', async () => {
    const ctrl = await detail();
    ctrl.uploadImage(ctrl.materials[1]);
    expect(w.storage.getObject('MY-MATERIAL-TEMP')).toMatchObject({ userMateId: 8, index: 1 });
    expect(w.nav.last.target).toBe('tab.account-uploadMaterialImage');
    // Plays the part of the pictures page, which leaves the line in storage with its new images
    // for the detail page to collect.
    w.storage.setObject('MY-MATERIAL-TEMP', {
      ...ctrl.materials[1],
      imgNames: [{ usermateId: 8, mateImg: 'a.jpg', remark: '白' }],
    });
    ctrl.enter();
    expect(ctrl.materials[1]).toMatchObject({ userMateId: 8, imgNames: [{ mateImg: 'a.jpg' }] });
    // The hand-over is removed once it is taken, so entering a second time finds nothing and
    // cannot apply an old line again.
    expect(w.storage.getObject('MY-MATERIAL-TEMP')).toBeNull();
    const before = [...ctrl.materials];
    ctrl.enter();
    expect(ctrl.materials).toEqual(before);
  });

  it.each([
    [{ result: 0 }, '集单选型成功，我们尽快为你报价！'],
    [{ result: 1 }, '集单选型失败,请稍后再试。'],
  ])('submits the selection: %j shows "%s", and "确定" goes back', async (answer, text) => {
    const ctrl = await detail();
    ctrl.selectOK();
    const request = w.server.next('confirmselectjd');
    expect(request.fields.param).toBe('{"appId":9}');
    await request.respond(answer);
    expect(w.dialogs.last).toMatchObject({ title: '提示', text });
    // The answer itself does not navigate, so the message stays readable until the user taps.
    expect(w.nav.calls).toEqual([]);
    await w.dialogs.tap('确定');
    expect(w.nav.last).toEqual({ op: 'back' });
  });

  it('confirms receipt: back on 0, and nothing on another answer', async () => {
    const ctrl = await detail(3);
    ctrl.confirmjd();
    // A refusal is silent and leaves the page open, so the same action can be sent again, as the
    // next call does.
    await w.server.next('confirmjd').respond({ result: 1 });
    expect(w.nav.calls).toEqual([]);
    expect(w.dialogs.popups).toEqual([]);
    ctrl.confirmjd();
    await w.server.next('confirmjd').respond({ result: 0 });
    expect(w.nav.last).toEqual({ op: 'back' });
  });
});
