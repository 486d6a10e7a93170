// Orders over the demo data: taking a package for a project, the order lists and lines, quantity
// changes, every move of the state machine from every state, material pictures, saved packages and
// the operator's command.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  param,
  type JdMaterial,
  type JdPackage,
  type MaterialPicture,
  type MyOrder,
  type OwnMaterial,
  type ResultAnswer,
} from '@tessavo/protocol';
import { DEMO_LOGINS } from '../src/seed.ts';
import { portraitJpeg, portraitStyle } from '../src/images/portrait.ts';
import { readCommand, runCommand } from '../src/packages/operator-commands.ts';
import { startServer, type Client, type TestServer } from './support/harness.ts';

const run = promisify(execFile);
const ROOT = path.join(import.meta.dirname, '..', '..');

let t: TestServer;
type Login = { id: number; client: Client; itemId: number; huId: number; htId: number };
let owner: Login;
let other: Login;

async function login(loginName: string) {
  const user = await t.db.selectFrom('users').select('id').where('login_name', '=', loginName).executeTakeFirstOrThrow();
  const album = await t.db
    .selectFrom('albums')
    .select(['id', 'hu_id', 'ht_id'])
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return { id: user.id, client: await t.signedIn(user.id), itemId: album.id, huId: album.hu_id, htId: album.ht_id };
}

beforeAll(async () => {
  t = await startServer();
  owner = await login(DEMO_LOGINS.owner);
  other = await login(DEMO_LOGINS.workers[0]);
});
afterAll(() => t.close());

/** A package of the owner's house (estate 41, house type 126) that the owner has no order of yet. */
async function freshPackage(n: number): Promise<{ pkg: JdPackage; lines: JdMaterial[] }> {
  const taken = await t.db.selectFrom('jd_orders').select('jd_id').where('item_id', '=', owner.itemId).execute();
  for (let k = n; k < n + 16; k++) {
    const list = (
      await t.call<JdPackage[]>(
        'availableOrders',
        param({ huId: 41, htId: 126, processId: 1 + (k % 4), modelStyleId: 1 + ((k >> 2) % 4) }),
      )
    ).body;
    const pkg = list.find((p) => !taken.some((o) => o.jd_id === p.jdId));
    if (!pkg) continue;
    const lines = (await t.call<JdMaterial[]>('orderDetails', param({ JDId: pkg.jdId, groupId: pkg.groupId }))).body;
    return { pkg, lines };
  }
  throw new Error('no package left');
}

const take = (client: Client, body: Record<string, unknown>) =>
  client.call<ResultAnswer>('takeOrder', { param: JSON.stringify(body) });
const orders = async (who = owner) =>
  (await who.client.call<MyOrder[]>('getMyOrders', param({ userId: who.id, itemId: who.itemId }))).body;
const linesOf = async (appId: number, client = owner.client) => client.call<OwnMaterial[]>('getMyOrderDetail', param({ appId }));

let picked = 0;
/** A new order of the owner in selection, with its lines. */
async function newOrder(): Promise<{ order: MyOrder; lines: OwnMaterial[] }> {
  const { pkg } = await freshPackage(picked++);
  expect((await take(owner.client, { ...pkg, addMan: owner.id, itemId: owner.itemId, priceSum: pkg.jdPrice })).body).toEqual({
    result: 0,
  });
  const order = (await orders()).find((o) => o.jdId === pkg.jdId)!;
  return { order, lines: (await linesOf(order.appId)).body };
}

async function setState(appId: number, state: number) {
  await t.db.updateTable('jd_orders').set({ app_state: state }).where('id', '=', appId).execute();
}
const stateOf = async (appId: number) =>
  (await t.db.selectFrom('jd_orders').select('app_state').where('id', '=', appId).executeTakeFirstOrThrow()).app_state;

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

describe('order moves', () => {
  const submit = (appId: number, client = owner.client) => client.call<ResultAnswer>('confirmselectjd', param({ appId }));
  const receive = (appId: number, client = owner.client) => client.call<ResultAnswer>('confirmjd', param({ appId }));
  const advance = (appId: number) =>
    run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/packages/operator.ts'), 'advance', String(appId)], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL: t.settings.database.kind === 'postgres' ? t.settings.database.url : t.settings.database.file,
        DATA_DIR: t.dir,
      },
    }).then(
      (r) => ({ code: 0, out: r.stdout }),
      (e: { code: number; stderr: string }) => ({ code: e.code, out: e.stderr }),
    );

  it.each([
    // state, submit gives, receive gives, state after an operator advance (null: refused)
    [0, 2, null, null],
    [1, null, null, 3],
    [2, null, null, 1],
    [3, null, 4, null],
    [4, null, null, null],
  ])('from state %i: submit → %s, receive → %s, operator → %s', async (state, afterSubmit, afterReceive, afterAdvance) => {
    const { order } = await newOrder();
    for (const [move, after] of [
      [submit, afterSubmit],
      [receive, afterReceive],
    ] as const) {
      await setState(order.appId, state);
      // Another user never moves the order.
      expect((await move(order.appId, other.client)).body.result).toBe(1);
      expect(await stateOf(order.appId)).toBe(state);
      const answer = await move(order.appId);
      expect(answer.body.result).toBe(after === null ? 1 : 0);
      expect(await stateOf(order.appId)).toBe(after ?? state);
    }
    await setState(order.appId, state);
    const result = await advance(order.appId);
    expect(result.code).toBe(afterAdvance === null ? 1 : 0);
    expect(await stateOf(order.appId)).toBe(afterAdvance ?? state);
  });

  it.each([
    // state, state after advance (null: refused), the line it gives
    [0, null, 'state 0 (选型中) is not advanced by the operator'],
    [1, 3, '1 (请付款) → 3 (派送中)'],
    [2, 1, '2 (报价中) → 1 (请付款)'],
    [3, null, 'state 3 (派送中) is not advanced by the operator'],
    [4, null, 'state 4 (已收货) is not advanced by the operator'],
  ])('advances, in the same process, an order in state %i to %s', async (state, after, line) => {
    const { order } = await newOrder();
    await setState(order.appId, state);
    const result = await runCommand(t.db, { command: 'advance', appId: order.appId });
    expect(result).toEqual({ code: after === null ? 1 : 0, text: `order ${order.appId}: ${line}` });
    expect(await stateOf(order.appId)).toBe(after ?? state);
  });

  it("shows an order's state and server total in the same process, and says when there is no such order", async () => {
    const { order } = await newOrder();
    expect(await runCommand(t.db, { command: 'show', appId: order.appId })).toEqual({
      code: 0,
      text: `order ${order.appId} ${order.appName}: state 0 (选型中), total ${order.priceName} 元`,
    });
    expect(Number(order.priceName)).toBeGreaterThan(0);
    for (const command of ['show', 'advance'] as const) {
      expect(await runCommand(t.db, { command, appId: 999999 })).toEqual({ code: 1, text: 'order 999999: no such order' });
    }
  });

  it.each([
    [['advance', '12'], { command: 'advance', appId: 12 }],
    [['show', '7'], { command: 'show', appId: 7 }],
    [['advance', '1'], { command: 'advance', appId: 1 }],
    [['show', '999999999'], { command: 'show', appId: 999999999 }],
    [['show', '0'], null],
    [['show', '-3'], null],
    [['show', '1.5'], null],
    [['show', '1234567890'], null],
    [['show'], null],
    [['delete', '3'], null],
    [[], null],
  ])('reads the arguments %j as %j', (argv, command) => {
    expect(readCommand(argv)).toEqual(command);
  });

  it('lets one of two racing submits win; the other is refused and the order moves once', async () => {
    const { order } = await newOrder();
    const answers = await Promise.all([submit(order.appId), submit(order.appId), submit(order.appId)]);
    expect(answers.map((a) => a.body.result).sort()).toEqual([0, 1, 1]);
    expect(await stateOf(order.appId)).toBe(2);
  });

  it('walks a whole order: submit, quote, dispatch, receive', async () => {
    const { order } = await newOrder();
    expect((await submit(order.appId)).body.result).toBe(0);
    expect((await advance(order.appId)).out).toContain('2 (报价中) → 1 (请付款)');
    expect((await advance(order.appId)).out).toContain('1 (请付款) → 3 (派送中)');
    expect((await receive(order.appId)).body.result).toBe(0);
    expect((await advance(order.appId)).code).toBe(1);
    expect(await stateOf(order.appId)).toBe(4);
    expect((await submit(order.appId, t.client())).status).toBe(401);
  });
});

describe('material pictures', () => {
  async function upload(client: Client): Promise<string> {
    const encode = portraitJpeg(portraitStyle(3), 64, 36).toString('base64');
    const answer = await client.call<{ result: string }>('uploadImage', { folder: 'usermateImg', encode });
    expect(answer.status).toBe(200);
    return answer.body.result;
  }
  const store = (list: unknown[], extra: Record<string, string | number> = {}, client = owner.client) =>
    client.call<ResultAnswer>('uploadStyle', { param: JSON.stringify(list), ...extra });
  const listOf = (usermateId: number, client = owner.client) =>
    client.call<MaterialPicture[]>('getmateimglist', param({ usermateId }));

  it("replaces a line's list in order, keeps it per line, and clears it with an empty list that names the line", async () => {
    const { lines } = await newOrder();
    const [a, b] = [await upload(owner.client), await upload(owner.client)];
    const id = lines[0].userMateId;
    expect(
      (
        await store([
          { usermateId: id, mateImg: a, remark: '要白色' },
          { usermateId: id, mateImg: b, remark: '哑光' },
        ])
      ).body,
    ).toEqual({ result: 0 });
    expect((await listOf(id)).body).toEqual([
      { usermateId: id, mateImg: a, remark: '要白色' },
      { usermateId: id, mateImg: b, remark: '哑光' },
    ]);
    expect((await listOf(lines[1].userMateId)).body).toEqual([]);
    expect((await store([{ usermateId: id, mateImg: b, remark: '哑光' }])).body.result).toBe(0);
    expect((await listOf(id)).body.map((e) => e.mateImg)).toEqual([b]);
    expect((await store([], { userMateId: id })).body.result).toBe(0);
    expect((await listOf(id)).body).toEqual([]);
  });

  it("refuses unknown pictures, mixed lines, other users' lines and orders past selection", async () => {
    const { order, lines } = await newOrder();
    const a = await upload(owner.client);
    const id = lines[0].userMateId;
    expect((await store([{ usermateId: id, mateImg: 'nothere.jpg', remark: 'x' }])).body.result).toBe(1);
    expect((await store([{ usermateId: id, mateImg: '../x.jpg', remark: 'x' }])).body.result).toBe(1);
    expect((await store([{ usermateId: id, mateImg: await upload(other.client), remark: 'x' }])).body.result).toBe(1);
    expect(
      (
        await store([
          { usermateId: id, mateImg: a, remark: 'x' },
          { usermateId: lines[1].userMateId, mateImg: a, remark: 'y' },
        ])
      ).body.result,
    ).toBe(1);
    expect((await store([])).body.result).toBe(1);
    expect((await store([{ usermateId: id, mateImg: a, remark: 'x' }], {}, other.client)).body.result).toBe(1);
    expect((await listOf(id, other.client)).status).toBe(403);
    // A line that does not exist has no pictures, for anybody.
    expect(await listOf(999999)).toMatchObject({ status: 200, body: [] });
    expect((await store([{ usermateId: id, mateImg: a, remark: 'x'.repeat(201) }])).status).toBe(400);
    await setState(order.appId, 2);
    expect((await store([{ usermateId: id, mateImg: a, remark: 'x' }])).body.result).toBe(1);
    expect((await listOf(id)).body).toEqual([]);
  });

  it('takes a picture straight into the material picture folder', async () => {
    const encode = portraitJpeg(portraitStyle(5), 64, 36).toString('base64');
    const answer = await owner.client.call<{ result: string }>('uploadStyleImage', { encode });
    expect((await t.get(`/qzvImg/usermateImg/${answer.body.result}`)).status).toBe(200);
    expect((await t.client().call('uploadStyleImage', { encode })).status).toBe(401);
    expect((await owner.client.call('uploadStyleImage', { encode: 'bm90IGEganBlZw==' })).status).toBe(400);
  });
});

describe('saved packages', () => {
  const save = (client: Client, body: Record<string, unknown>) => client.call<number>('addLike', { param: JSON.stringify(body) });
  const savedOf = async (who = owner) =>
    (await who.client.call<JdPackage[]>('savedOrder', param({ actionId: who.id, itemId: who.itemId }))).body;

  it('lists packages saved for the project and those saved from the home tab for the same house', async () => {
    // Two packages of the owner's project's house: one saved from the home tab, one for the project.
    const condition = { huId: owner.huId, htId: owner.htId, processId: 4, modelStyleId: 2 };
    const list = (await t.call<JdPackage[]>('availableOrders', param(condition))).body;
    expect([other.huId, other.htId]).not.toEqual([owner.huId, owner.htId]);
    const itemList = { huId: String(owner.huId), htId: String(owner.htId), addMan: owner.id };
    const home = { objectId: list[0].jdId, actionId: owner.id, actionType: 3, objectType: 2, itemList };
    expect((await save(owner.client, home)).body).toBe(0);
    expect((await save(owner.client, home)).body).toBe(2);
    const forProject = { objectId: list[1].jdId, actionId: owner.id, actionType: 3, objectType: 2, itemId: owner.itemId };
    expect((await save(owner.client, forProject)).body).toBe(0);
    const ids = (await savedOf()).map((p) => p.jdId);
    expect(ids).toEqual(expect.arrayContaining([list[0].jdId, list[1].jdId]));
    // Another house's project does not list the home-tab save.
    expect((await savedOf(other)).map((p) => p.jdId)).not.toContain(list[0].jdId);
    expect((await save(owner.client, { ...forProject, objectId: list[1].jdId + 1, itemId: other.itemId })).body).toBe(1);
    expect((await save(owner.client, { ...forProject, actionId: other.id })).status).toBe(403);
    expect(
      (await owner.client.call<JdPackage[]>('savedOrder', param({ actionId: owner.id, itemId: other.itemId }))).body,
    ).toEqual([]);
  });

  it.each([
    ['the same house', 0, 0, true],
    ['another house type of the same estate', 0, 1, false],
    ['the same house type in another estate', 1, 0, false],
    ['another estate and house type', 1, 1, false],
  ])("lists a home-tab save in the owner's other project of %s: %s", async (_case, estateShift, typeShift, listed) => {
    const huId = owner.huId + estateShift;
    const htId = owner.htId + typeShift;
    const project = await t.db
      .insertInto('albums')
      .values({
        user_id: owner.id,
        item_name: '第二套房',
        hu_id: huId,
        hu_name: '别的小区',
        ht_id: htId,
        ht_name: '别的户型',
        address_name: '西安市雁塔区别的小区',
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A package of the first project's house, saved from the home tab.
    const list = (
      await t.call<JdPackage[]>('availableOrders', param({ huId: owner.huId, htId: owner.htId, processId: 2, modelStyleId: 3 }))
    ).body;
    expect(list.length).toBeGreaterThan(0);
    const itemList = { huId: String(owner.huId), htId: String(owner.htId), addMan: owner.id };
    const saved = await save(owner.client, {
      objectId: list[0].jdId,
      actionId: owner.id,
      actionType: 3,
      objectType: 2,
      itemList,
    });
    expect([0, 2]).toContain(saved.body);
    const ids = (await savedOf({ ...owner, itemId: project.id, huId, htId })).map((p) => p.jdId);
    if (listed) expect(ids).toContain(list[0].jdId);
    else expect(ids).not.toContain(list[0].jdId);
    expect((await savedOf()).map((p) => p.jdId)).toContain(list[0].jdId);
  });

  it("prices a saved package as the package list does: its lines' quantities times their prices", async () => {
    const saved = await savedOf();
    expect(saved.length).toBeGreaterThan(0);
    for (const pkg of saved) {
      const lines = (await t.call<JdMaterial[]>('orderDetails', param({ JDId: pkg.jdId, groupId: pkg.groupId }))).body;
      expect(lines.length).toBeGreaterThan(0);
      const sum = lines.reduce((total, l) => total + l.quantity * Number(l.priceName), 0);
      expect(sum).toBeGreaterThan(0);
      expect(pkg.jdPrice, `package ${pkg.jdId}`).toBe(sum);
    }
  });
});
