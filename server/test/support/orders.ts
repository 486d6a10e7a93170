// The order tests' server over the demo data, with the demo owner and a demo worker signed in, and
// the steps those tests share: finding a package the owner has not taken, taking it, reading the
// orders and their lines, and setting an order's state behind the server's back.
//
// `t`, `owner` and `other` are live bindings: a test file calls `serveDemoOrders()` once at its top
// and reads them from its tests, after the file's server has started.
import { afterAll, beforeAll, expect } from 'vitest';
import { param, type JdMaterial, type JdPackage, type MyOrder, type OwnMaterial, type ResultAnswer } from '@tessavo/protocol';
import { DEMO_LOGINS } from '../../src/seed.ts';
import { startServer, type Client, type TestServer } from './harness.ts';

export let t: TestServer;
export type Login = { id: number; client: Client; itemId: number; huId: number; htId: number };
export let owner: Login;
export let other: Login;

export async function login(loginName: string) {
  const user = await t.db.selectFrom('users').select('id').where('login_name', '=', loginName).executeTakeFirstOrThrow();
  const album = await t.db
    .selectFrom('albums')
    .select(['id', 'hu_id', 'ht_id'])
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return { id: user.id, client: await t.signedIn(user.id), itemId: album.id, huId: album.hu_id, htId: album.ht_id };
}

/** Starts the file's server and signs in the demo owner and the first demo worker. */
export function serveDemoOrders(): void {
  beforeAll(async () => {
    t = await startServer();
    owner = await login(DEMO_LOGINS.owner);
    other = await login(DEMO_LOGINS.workers[0]);
  });
  afterAll(() => t.close());
}

/** A package of the owner's house (estate 41, house type 126) that the owner has no order of yet. */
export async function freshPackage(n: number): Promise<{ pkg: JdPackage; lines: JdMaterial[] }> {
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

export const take = (client: Client, body: Record<string, unknown>) =>
  client.call<ResultAnswer>('takeOrder', { param: JSON.stringify(body) });
export const orders = async (who = owner) =>
  (await who.client.call<MyOrder[]>('getMyOrders', param({ userId: who.id, itemId: who.itemId }))).body;
export const linesOf = async (appId: number, client = owner.client) =>
  client.call<OwnMaterial[]>('getMyOrderDetail', param({ appId }));

let picked = 0;
/** A new order of the owner in selection, with its lines. */
export async function newOrder(): Promise<{ order: MyOrder; lines: OwnMaterial[] }> {
  const { pkg } = await freshPackage(picked++);
  expect((await take(owner.client, { ...pkg, addMan: owner.id, itemId: owner.itemId, priceSum: pkg.jdPrice })).body).toEqual({
    result: 0,
  });
  const order = (await orders()).find((o) => o.jdId === pkg.jdId)!;
  return { order, lines: (await linesOf(order.appId)).body };
}

export async function setState(appId: number, state: number) {
  await t.db.updateTable('jd_orders').set({ app_state: state }).where('id', '=', appId).execute();
}
export const stateOf = async (appId: number) =>
  (await t.db.selectFrom('jd_orders').select('app_state').where('id', '=', appId).executeTakeFirstOrThrow()).app_state;
