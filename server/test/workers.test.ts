import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { param, type TradeRecord, type WorkerSummary } from '@tessavo/protocol';
import { DEMO_TRADES, seedMany } from '../src/seed.ts';
import { LIST_REACH } from '../src/http/paging.ts';
import { USER_TYPES } from '../src/db/schema.ts';
import { startServer, type TestServer } from './support/harness.ts';

/** Workers in the order the recommended list promises: trust descending, then id. */
async function expectedRanking(t: TestServer, where: { tradeId?: number; ids?: number[] } = {}) {
  let q = t.db.selectFrom('users').select(['id', 'trust_val', 'trade_id']).where('ut_id', '=', USER_TYPES.worker.id);
  if (where.tradeId !== undefined) q = q.where('trade_id', '=', where.tradeId);
  if (where.ids) q = q.where('id', 'in', where.ids);
  const rows = await q.execute();
  return rows.sort((a, b) => b.trust_val - a.trust_val || a.id - b.id).map((r) => r.id);
}

async function allPages(t: TestServer, path: string, query: Record<string, unknown>, pageSize: number) {
  const pages: WorkerSummary[][] = [];
  for (let pageNum = 0; pageNum < 100; pageNum++) {
    const answer = await t.post<WorkerSummary[]>(path, param({ pageNum, pageSize, ...query } as never));
    expect(answer.status).toBe(200);
    pages.push(answer.body);
    if (answer.body.length === 0) break;
  }
  return pages;
}

describe('seeded worker lists', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('lists the decoration trades for id 2, other types by their own id, and nothing for an unknown type', async () => {
    await t.db.insertInto('trades').values({ function_id: 40, int_name: '材料商', type: 3 }).execute();
    const decoration = await t.post<TradeRecord[]>('/qzvApi/getZhiNengByType', { id: 2 });
    expect(decoration.status).toBe(200);
    expect(decoration.body).toEqual(DEMO_TRADES.map((d) => ({ functionId: d.functionId, intName: d.intName })));
    expect((await t.post('/qzvApi/getZhiNengByType', { id: 3 })).body).toEqual([{ functionId: 40, intName: '材料商' }]);
    expect((await t.post('/qzvApi/getZhiNengByType', { id: 77 })).body).toEqual([]);
  });

  it('pages the recommended list by trust then id, without overlap, each page at most pageSize', async () => {
    const pages = await allPages(t, '/qzvApi/getWorks', { userId: 1029, lng: 108, lat: 34 }, 7);
    const ids = pages.flat().map((w) => w.uId);
    for (const page of pages.slice(0, -2)) expect(page).toHaveLength(7);
    expect(pages.at(-1)).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(await expectedRanking(t));
  });

  it('lists only workers, with the fields the screens show', async () => {
    const first = (await t.post<WorkerSummary[]>('/qzvApi/getWorks', param({ pageNum: 0, pageSize: 50 }))).body;
    const owners = await t.db.selectFrom('users').select('id').where('ut_id', '=', USER_TYPES.owner.id).execute();
    expect(owners.length).toBeGreaterThan(0);
    expect(first.map((w) => w.uId)).not.toEqual(expect.arrayContaining([owners[0].id]));
    expect(first[0]).toEqual(await listed(t, first[0].uId));
  });

  it('lists the nearby workers with the same fields and their distance', async () => {
    const centre = { lng: 108.95, lat: 34.27 };
    const first = (await t.post<WorkerSummary[]>('/qzvApi/getWorksNearList', param({ pageNum: 0, pageSize: 5, ...centre }))).body;
    expect(first).toHaveLength(5);
    const row = await t.db.selectFrom('users').select(['lat', 'lng']).where('id', '=', first[0].uId).executeTakeFirstOrThrow();
    expect(first[0]).toEqual({ ...(await listed(t, first[0].uId)), distance: first[0].distance });
    expect(Number.isInteger(first[0].distance)).toBe(true);
    expect(
      Math.abs((first[0].distance as number) - sphericalCosines(centre, { lat: row.lat!, lng: row.lng! })),
    ).toBeLessThanOrEqual(0.51);
  });

  it.each([
    ['a number', 3],
    ['text from a route parameter', '3'],
  ])('filters the recommended list by processId given as %s', async (_, processId) => {
    const pages = await allPages(t, '/qzvApi/getWorks', { processId }, 4);
    const workers = pages.flat();
    expect(workers.length).toBeGreaterThan(0);
    expect(new Set(workers.map((w) => w.userType))).toEqual(new Set(['木工']));
    expect(workers.map((w) => w.uId)).toEqual(await expectedRanking(t, { tradeId: 3 }));
  });

  it('filters the recommended list by the estate a worker serves (huId)', async () => {
    const workers = await expectedRanking(t);
    const serving = [workers[3], workers[10], workers[20], workers[30]];
    await t.db
      .insertInto('worker_estates')
      .values([...serving.map((user_id) => ({ user_id, h_id: 5 })), { user_id: workers[0], h_id: 6 }])
      .execute();
    const answer = await t.post<WorkerSummary[]>('/qzvApi/getWorks', param({ pageNum: 0, pageSize: 5, huId: '5' }));
    expect(answer.body.map((w) => w.uId)).toEqual(await expectedRanking(t, { ids: serving }));
    const second = await t.post<WorkerSummary[]>('/qzvApi/getWorks', param({ pageNum: 1, pageSize: 3, huId: 5 }));
    expect(second.body.map((w) => w.uId)).toEqual((await expectedRanking(t, { ids: serving })).slice(3));
    expect((await t.post('/qzvApi/getWorks', param({ pageNum: 0, pageSize: 5, huId: 999 }))).body).toEqual([]);
  });

  it('pages the nearby list of the seeded workers nearest first, through every worker', async () => {
    const centre = { lng: 108.95, lat: 34.27 };
    const pages = await allPages(t, '/qzvApi/getWorksNearList', { userId: 1029, ...centre }, 6);
    const workers = pages.flat();
    const rows = await t.db.selectFrom('users').select(['id', 'lat', 'lng']).where('ut_id', '=', USER_TYPES.worker.id).execute();
    const expected = rows
      .map((r) => ({ id: r.id, d: sphericalCosines(centre, { lat: r.lat!, lng: r.lng! }) }))
      .sort((a, b) => a.d - b.d || a.id - b.id);
    expect(workers.map((w) => w.uId)).toEqual(expected.map((e) => e.id));
    workers.forEach((w, i) => expect(Math.abs((w.distance as number) - expected[i].d)).toBeLessThanOrEqual(0.51));
  });
});

/** What a list shows of a worker, read from the users row and its trade. */
async function listed(t: TestServer, id: number) {
  const row = await t.db
    .selectFrom('users')
    .innerJoin('trades', 'trades.function_id', 'users.trade_id')
    .selectAll('users')
    .select('trades.int_name')
    .where('users.id', '=', id)
    .executeTakeFirstOrThrow();
  return {
    uId: row.id,
    userName: row.user_name,
    userImg: row.user_img,
    userType: row.int_name,
    itemNum: row.item_num,
    attentionNum: row.attention_num,
    trustVal: row.trust_val,
    carrear: row.carrear,
    isApprove: row.is_approve === 1,
  };
}

/** Distance by the spherical law of cosines (a different formula from the server's). */
function sphericalCosines(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const c = Math.sin(a.lat * r) * Math.sin(b.lat * r) + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.cos((b.lng - a.lng) * r);
  return 6_371_008.8 * Math.acos(Math.min(1, c));
}

describe('nearby list on a small fixture', () => {
  let t: TestServer;
  const centre = { lng: 108.9, lat: 34.25 };
  // Offsets chosen so that the order is plain: metres north (dy) and east (dx) of the centre.
  const fixture = [
    { id: 1, dx: 0, dy: 100, trade: 1 },
    { id: 2, dx: 3000, dy: 0, trade: 2 },
    { id: 3, dx: -500, dy: -500, trade: 1 },
    { id: 4, dx: 0, dy: -12_000, trade: 2 },
    { id: 5, dx: 40_000, dy: 30_000, trade: 1 },
    { id: 6, dx: 1_000, dy: 1_000, trade: 2 },
    { id: 7, dx: 200, dy: 0, trade: 1, owner: true },
  ];
  // A worker in Beijing, far outside the first boxes.
  const beijing = { id: 8, lng: 116.4, lat: 39.9, trade: 2 };

  beforeAll(async () => {
    t = await startServer({ seed: false });
    await t.db
      .insertInto('trades')
      .values([
        { function_id: 1, int_name: '水电工', type: 2 },
        { function_id: 2, int_name: '泥瓦工', type: 2 },
      ])
      .execute();
    const mPerDeg = 111_195;
    const rows = [
      ...fixture.map((f) => ({
        id: f.id,
        lat: centre.lat + f.dy / mPerDeg,
        lng: centre.lng + f.dx / (mPerDeg * Math.cos((centre.lat * Math.PI) / 180)),
        trade: f.trade,
        owner: f.owner ?? false,
      })),
      { ...beijing, owner: false },
    ];
    await t.db
      .insertInto('users')
      .values(
        rows.map((r) => ({
          id: r.id,
          login_name: `1380000${1000 + r.id}`,
          ut_id: r.owner ? USER_TYPES.owner.id : USER_TYPES.worker.id,
          ut_name: r.owner ? USER_TYPES.owner.name : USER_TYPES.worker.name,
          user_name: `工人${r.id}`,
          trade_id: r.trade,
          lat: r.lat,
          lng: r.lng,
          created_at: 0,
        })),
      )
      .execute();
  });
  afterAll(() => t.close());

  const near = (query: Record<string, unknown>) =>
    t.post<WorkerSummary[]>('/qzvApi/getWorksNearList', param({ userId: 1029, ...centre, ...query } as never));

  async function expected(tradeId?: number) {
    const rows = await t.db.selectFrom('users').selectAll().where('ut_id', '=', USER_TYPES.worker.id).execute();
    return rows
      .filter((r) => tradeId === undefined || r.trade_id === tradeId)
      .map((r) => ({ uId: r.id, distance: sphericalCosines(centre, { lat: r.lat!, lng: r.lng! }) }))
      .sort((a, b) => a.distance - b.distance);
  }

  it('answers the nearest workers first with their distance in metres, then the far ones', async () => {
    const first = await near({ pageNum: 0, pageSize: 3 });
    expect(first.status).toBe(200);
    expect(first.body.map((w) => w.uId)).toEqual([1, 3, 6]);
    const all = [
      ...first.body,
      ...(await near({ pageNum: 1, pageSize: 3 })).body,
      ...(await near({ pageNum: 2, pageSize: 3 })).body,
    ];
    const want = await expected();
    expect(all.map((w) => w.uId)).toEqual(want.map((w) => w.uId));
    expect(all.map((w) => w.uId).slice(-1)).toEqual([8]);
    all.forEach((w, i) => expect(Math.abs((w.distance as number) - want[i].distance)).toBeLessThanOrEqual(0.51));
    expect(all[0].distance).toBe(100);
    // Xi'an to Beijing is about 910 km.
    expect(all.at(-1)!.distance).toBeGreaterThan(900_000);
    expect((await near({ pageNum: 3, pageSize: 3 })).body).toEqual([]);
  });

  it('filters by processId and never lists a home owner', async () => {
    const answer = await near({ pageNum: 0, pageSize: 10, processId: 1 });
    expect(answer.body.map((w) => w.uId)).toEqual((await expected(1)).map((w) => w.uId));
    expect(answer.body.map((w) => w.uId)).toEqual([1, 3, 5]);
    expect(answer.body.every((w) => w.userType === '水电工')).toBe(true);
  });

  it('answers an empty list where no worker has a position', async () => {
    const empty = await startServer({ seed: false });
    try {
      const answer = await empty.post(
        '/qzvApi/getWorksNearList',
        param({ pageNum: 0, pageSize: 5, userId: 1029, lng: 108, lat: 34 }),
      );
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual([]);
    } finally {
      await empty.close();
    }
  });
});

describe('paging depth', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
    await seedMany(t.db, t.deps.images, 1100);
  });
  afterAll(() => t.close());

  it('answers the recommended list down to its first 1000 rows, and nothing past them', async () => {
    const ranking = (await expectedRanking(t)).slice(0, LIST_REACH);
    const page = async (pageNum: number, pageSize: number) =>
      (await t.post<WorkerSummary[]>('/qzvApi/getWorks', param({ pageNum, pageSize }))).body.map((w) => w.uId);
    expect(await page(19, 50)).toEqual(ranking.slice(950, 1000));
    expect(await page(20, 50)).toEqual([]);
    // A page that straddles the reach is cut there.
    expect(await page(142, 7)).toEqual(ranking.slice(994, 1000));
    expect(await page(1_000_000, 50)).toEqual([]);
    const near = await t.post<WorkerSummary[]>(
      '/qzvApi/getWorksNearList',
      param({ pageNum: 199, pageSize: 5, lng: 108.9, lat: 34.25 }),
    );
    expect(near.body).toHaveLength(5);
    expect((await t.post('/qzvApi/getWorksNearList', param({ pageNum: 200, pageSize: 5, lng: 108.9, lat: 34.25 }))).body).toEqual(
      [],
    );
  });
});
