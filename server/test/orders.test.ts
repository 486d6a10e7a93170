// Orders over the demo data: taking a package for a project, the order records, the order lists and
// lines, and quantity changes.
import { describe, expect, it } from 'vitest';
import { param, type JdPackage, type MyOrder, type ResultAnswer } from '@tessavo/protocol';
import { DEMO_LOGINS } from '../src/seed.ts';
import {
  freshPackage,
  linesOf,
  login,
  newOrder,
  orders,
  other,
  owner,
  serveDemoOrders,
  setState,
  t,
  take,
} from './support/orders.ts';

serveDemoOrders();

// Where this file's own takes start their search for a package; a taken package is skipped anyway.
let picked = 0;

describe('demo orders', () => {
  it('gives every demo login a project with an order in every state and a saved package', async () => {
    for (const loginName of [...DEMO_LOGINS.workers, DEMO_LOGINS.owner]) {
      const who = await login(loginName);
      expect((await orders(who)).map((o) => o.appState).sort()).toEqual([0, 1, 2, 3, 4]);
      const saved = await who.client.call<JdPackage[]>('savedOrder', param({ actionId: who.id, itemId: who.itemId }));
      expect(saved.body.length).toBeGreaterThanOrEqual(1);
    }
  });
});

describe('taking a package', () => {
  it("makes an order in selection with the edited quantities and a total from the server's own prices", async () => {
    const { pkg, lines } = await freshPackage(picked++);
    const forged = lines.map((l, i) => ({
      ...l,
      jdmateId: l.mateId,
      appNum: i === 0 ? 7 : l.quantity,
      matePrice: '1',
      priceName: '1',
    }));
    const answer = await take(owner.client, {
      ...pkg,
      addMan: owner.id,
      itemId: owner.itemId,
      jdPrice: 1,
      priceSum: 1,
      jdMateParam: forged,
      consultManCell: '13900000001',
    });
    expect(answer.body).toEqual({ result: 0 });
    const order = (await orders()).find((o) => o.jdId === pkg.jdId)!;
    const expected = lines.reduce((sum, l, i) => sum + (i === 0 ? 7 : l.quantity) * Number(l.priceName), 0);
    expect(order).toMatchObject({ appName: pkg.jdName, appState: 0, priceName: String(expected), consultManCell: '13900000001' });
    expect(order.addTimes).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const own = (await linesOf(order.appId)).body;
    expect(own.map((l) => [l.mateName, l.priceName, l.appNum])).toEqual(
      lines.map((l, i) => [l.mateName, l.priceName, i === 0 ? 7 : l.quantity]),
    );
    // The order's line ids name the same materials as the package's lines.
    const info = await t.post<{ mateName: string }[]>(
      '/qzvApi/getJDmateInfo?groupMateId=' + own.map((l) => l.userMateId).join(','),
    );
    expect(info.body.map((m) => m.mateName)).toEqual(lines.map((l) => l.mateName));
  });

  it('refuses a second take of the same package for the project, also when two race', async () => {
    const { pkg } = await freshPackage(picked++);
    const body = { ...pkg, addMan: owner.id, itemId: owner.itemId };
    const results = await Promise.all([take(owner.client, body), take(owner.client, body)]);
    expect(results.map((r) => r.body.result).sort()).toEqual([0, 2]);
    expect((await take(owner.client, body)).body.result).toBe(2);
    expect((await orders()).filter((o) => o.jdId === pkg.jdId).length).toBe(1);
  });

  it("refuses other users' projects, unknown packages and lines, and bad quantities, writing nothing", async () => {
    const { pkg, lines } = await freshPackage(picked++);
    const base = { ...pkg, addMan: owner.id, itemId: owner.itemId };
    const count = async () =>
      (
        await t.db
          .selectFrom('jd_orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    const before = Number(await count());
    expect((await take(owner.client, { ...base, itemId: other.itemId })).body.result).toBe(1);
    expect((await take(owner.client, { ...base, jdId: 999999 })).body.result).toBe(1);
    expect((await take(owner.client, { ...base, jdMateParam: [{ jdmateId: 999999, appNum: 1 }] })).body.result).toBe(1);
    const first = lines[0].mateId;
    expect(
      (
        await take(owner.client, {
          ...base,
          jdMateParam: [
            { jdmateId: first, appNum: 1 },
            { jdmateId: first, appNum: 2 },
          ],
        })
      ).body.result,
    ).toBe(1);
    for (const appNum of [-1, 1.5, 10000, '3']) {
      expect((await take(owner.client, { ...base, jdMateParam: [{ jdmateId: first, appNum }] })).status).toBe(400);
    }
    expect((await take(owner.client, { ...base, addMan: other.id })).status).toBe(403);
    expect((await take(t.client(), base)).status).toBe(401);
    expect(Number(await count())).toBe(before);
  });
});

describe('order records', () => {
  it.each([
    // stored at (UTC), shown as (China time)
    [Date.UTC(2026, 11, 31, 16, 30), '2027-01-01 00:30'],
    [Date.UTC(2026, 5, 1, 3, 7), '2026-06-01 11:07'],
    [Date.UTC(2026, 2, 7, 15, 59, 59), '2026-03-07 23:59'],
  ])('dates an order made at %i as %s, China time', async (at, shown) => {
    const { order } = await newOrder();
    await t.db.updateTable('jd_orders').set({ created_at: at }).where('id', '=', order.appId).execute();
    expect((await orders()).find((o) => o.appId === order.appId)!.addTimes).toBe(shown);
  });

  const cellphoneOf = async (userId: number): Promise<string | null> =>
    (await t.db.selectFrom('users').select('cellphone').where('id', '=', userId).executeTakeFirstOrThrow()).cellphone;

  it.each<[string, { consultManCell?: string }, () => Promise<string | null> | string]>([
    ['the number the request gives', { consultManCell: '029-88886666' }, () => '029-88886666'],
    ["the owner's own number without one", {}, () => cellphoneOf(owner.id)],
  ])("keeps as the consultant's number %s", async (_case, extra, expected) => {
    const { pkg } = await freshPackage(picked++);
    expect((await take(owner.client, { ...pkg, addMan: owner.id, itemId: owner.itemId, ...extra })).body).toEqual({ result: 0 });
    const want = await expected();
    expect(want).toMatch(/\d{7,}/);
    expect((await orders()).find((o) => o.jdId === pkg.jdId)!.consultManCell).toBe(want);
  });

  it("refuses a consultant's number longer than a phone number can be, writing nothing", async () => {
    const { pkg } = await freshPackage(picked++);
    const answer = await take(owner.client, { ...pkg, addMan: owner.id, itemId: owner.itemId, consultManCell: '1'.repeat(21) });
    expect(answer.status).toBe(400);
    expect((await orders()).some((o) => o.jdId === pkg.jdId)).toBe(false);
  });

  it("keeps an empty consultant's number for an owner without a phone number who gives none", async () => {
    const kept = await cellphoneOf(owner.id);
    await t.db.updateTable('users').set({ cellphone: null }).where('id', '=', owner.id).execute();
    try {
      const { pkg } = await freshPackage(picked++);
      expect((await take(owner.client, { ...pkg, addMan: owner.id, itemId: owner.itemId })).body).toEqual({ result: 0 });
      expect((await orders()).find((o) => o.jdId === pkg.jdId)!.consultManCell).toBe('');
    } finally {
      await t.db.updateTable('users').set({ cellphone: kept }).where('id', '=', owner.id).execute();
    }
  });
});

describe('order lists and lines', () => {
  it("lists only the project's own orders and refuses lines of another user's order", async () => {
    const mine = await orders();
    expect(mine.length).toBeGreaterThan(0);
    expect((await owner.client.call<MyOrder[]>('getMyOrders', param({ userId: owner.id, itemId: other.itemId }))).body).toEqual(
      [],
    );
    expect((await owner.client.call('getMyOrders', param({ userId: other.id, itemId: other.itemId }))).status).toBe(403);
    const theirs = (await orders(other))[0];
    expect((await linesOf(theirs.appId)).status).toBe(403);
    expect((await linesOf(999999)).body).toEqual([]);
    expect((await linesOf(mine[0].appId, t.client())).status).toBe(401);
  });
});

describe('quantities', () => {
  it('change in selection only, for the owner only, as whole numbers within bounds; the total follows', async () => {
    const { order, lines } = await newOrder();
    const change = (body: unknown, client = owner.client) =>
      client.call<ResultAnswer>('modifuMyMaterialQuantity', { param: JSON.stringify(body) });
    expect((await change([{ usermateId: lines[0].mateId, appNum: lines[0].appNum + 2 }])).body).toEqual({ result: 0 });
    const total = Number((await orders()).find((o) => o.appId === order.appId)!.priceName);
    expect(total).toBe(Number(order.priceName) + 2 * Number(lines[0].priceName));
    expect((await change([{ usermateId: lines[1].mateId, appNum: 0 }])).body.result).toBe(0);
    for (const appNum of [-1, 2.5, 10000, '4', null])
      expect((await change([{ usermateId: lines[1].mateId, appNum }])).status).toBe(400);
    expect((await change([])).body.result).toBe(1);
    expect((await change([{ usermateId: lines[1].mateId, appNum: 3 }], other.client)).body.result).toBe(1);
    expect((await change([{ usermateId: 999999, appNum: 3 }])).body.result).toBe(1);
    // A batch with one refused line changes nothing.
    expect(
      (
        await change([
          { usermateId: lines[2].mateId, appNum: 50 },
          { usermateId: 999999, appNum: 3 },
        ])
      ).body.result,
    ).toBe(1);
    const now = (await linesOf(order.appId)).body;
    expect(now.map((l) => l.appNum)).toEqual([lines[0].appNum + 2, 0, ...lines.slice(2).map((l) => l.appNum)]);
    for (const state of [1, 2, 3, 4]) {
      await setState(order.appId, state);
      expect((await change([{ usermateId: lines[0].mateId, appNum: 1 }])).body.result).toBe(1);
    }
    expect((await linesOf(order.appId)).body[0].appNum).toBe(lines[0].appNum + 2);
  });
});
