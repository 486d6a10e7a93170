import { beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '@tessavo/protocol';
import { findAddressController } from '../src/controllers/dash.findaddress.controller.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

const USER = { id: 7 } as UserRecord;
const garden = [
  { hId: 45, houseName: '南门花园' },
  { hId: 51, houseName: '长乐花园' },
];

let w: TestWorld;

/**
 * The user goes into storage before `enter`, because the controller reads it on entry. With null
 * nothing is stored, so the controller acts as signed out.
 */
function build(type: string, user: UserRecord | null = null): findAddressController {
  if (user) w.storage.setObject('userData', user);
  w.root.currentTab = 'dash';
  const c = new findAddressController(w.services, { type });
  c.enter();
  return c;
}

function type(c: findAddressController, text: string): void {
  c.textMessage = text;
  c.findAddress();
}

beforeEach(() => {
  w = makeWorld();
});

describe('estate search texts', () => {
  it('starts with "请输入小区关键字！"; an emptied text shows "请输入小区关键字" and asks nothing', async () => {
    const c = build('2');
    expect([c.res, c.errnote]).toEqual([0, '请输入小区关键字！']);
    type(c, '花');
    // The body is form-encoded, so 花 appears as its three UTF-8 bytes, E8 8A B1.
    expect(w.server.next('getHouseByHouseName').body).toBe('houseName=%E8%8A%B1');
    await w.server.answer('getHouseByHouseName', garden);
    expect([c.res, c.workers]).toEqual([1, garden]);
    type(c, '');
    expect([c.res, c.errnote]).toEqual([3, '请输入小区关键字']);
    expect(w.server.pending()).toEqual([]);
  });

  it('shows "没有找到任何小区" for a text without estates', async () => {
    const c = build('2');
    type(c, '不存在');
    await w.server.answer('getHouseByHouseName', []);
    expect([c.res, c.errnote]).toEqual([2, '没有找到任何小区']);
  });

  it('a failed search says so, and 重试 searches the same text again', async () => {
    const c = build('2');
    type(c, '花');
    expect(c.list.loading).toBe(true);
    await w.server.next('getHouseByHouseName').fail();
    expect([c.list.failed, c.res]).toEqual([true, 0]);
    c.findAddress();
    expect(w.server.next('getHouseByHouseName').body).toBe('houseName=%E8%8A%B1');
    await w.server.answer('getHouseByHouseName', garden);
    expect([c.list.failed, c.res, c.workers]).toEqual([false, 1, garden]);
  });

  // `order` holds indexes into the requests as they were sent. In the first row request 1 (花园)
  // answers with an estate and gives `res` 1; request 0 then answers empty and would turn it into
  // 2 if it were not dropped. The emptied text sends no request, so its row has only index 0 and
  // `res` must stay 3.
  it.each([
    ['an older text answering after the newer one', ['花', '花园'], [1, 0], 1, [garden[1]]],
    ['an older text answering after the text was emptied', ['花', ''], [0], 3, []],
    ['an older empty answer after the newer found estates', ['花园x', '花园'], [1, 0], 1, [garden[1]]],
  ] as const)('drops %s', async (_, texts, order, res, shown) => {
    const c = build('2');
    for (const t of texts) type(c, t);
    const sent = w.server.to('getHouseByHouseName');
    const answers = [[], [garden[1]]];
    for (const i of order) await sent[i].respond(answers[i] ?? []);
    expect(c.res).toBe(res);
    if (res === 1) expect(c.workers).toEqual(shown);
  });
});

describe('estate search rows', () => {
  it("in mode 2 lists the tapped estate's workers", () => {
    build('2').gogogo(garden[0]);
    expect(w.nav.calls).toEqual([{ op: 'go', target: 'tab.dash-findWorker', params: { hId: '45' } }]);
  });

  it("in mode 1 with nobody signed in opens the home tab's login and adds nothing", () => {
    build('1').gogogo(garden[0]);
    expect(w.nav.calls.map((c) => c.target)).toEqual(['tab.dash-login']);
    expect(w.server.requests).toEqual([]);
  });

  it('in mode 1 adds the estate and goes back on result 0; another result stays silently', async () => {
    const c = build('1', USER);
    c.gogogo(garden[1]);
    const r = w.server.next('addWorkItem');
    // Compared as a string, so the order of the fields and the ids being numbers are part of the
    // check.
    expect(r.fields.param).toBe('{"huId":51,"addMan":7,"huName":"长乐花园"}');
    await r.respond({ result: 1 });
    expect(w.nav.calls).toEqual([]);
    expect(w.dialogs.popups).toEqual([]);
    c.gogogo(garden[0]);
    await w.server.answer('addWorkItem', { result: 0 });
    expect(w.nav.calls).toEqual([{ op: 'back' }]);
  });

  it('reads the user again on each entry, so a sign-in through the guard counts', async () => {
    const c = build('1');
    c.gogogo(garden[0]);
    w.storage.setObject('userData', USER);
    c.enter();
    c.gogogo(garden[0]);
    // The tap before the sign-in sent nothing, so the single request comes from the tap after the
    // second `enter`.
    expect(w.server.to('addWorkItem')).toHaveLength(1);
  });

  it('in any other mode goes back', () => {
    build('3').gogogo(garden[0]);
    expect(w.nav.calls).toEqual([{ op: 'back' }]);
  });
});
