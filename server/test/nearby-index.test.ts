// The nearest-first search over the spatial index against a brute-force ranking of the same rows.
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { param, type WorkerSummary } from '@tessavo/protocol';
import { USER_TYPES } from '../src/db/schema.ts';
import { boxBound, boxDistance, haversine, roughBound, type Box, type Point } from '../src/workers/geo.ts';
import { driverOf } from '../src/db/connect.ts';
import { nearbyWorkers } from '../src/workers/nearby.ts';
import { keepRowsUpTo } from '../src/workers/tree-reader.ts';
import { nearestOnRtree } from '../src/workers/tree-walk.ts';
import { startServer, usingPostgres, type TestServer } from './support/harness.ts';

/**
 * The same seed gives the same sequence on each run, so the rows, the boxes and any failure can be
 * reproduced. The state is kept to an unsigned 32-bit integer by `>>> 0`, and the final division
 * by 2^32 keeps the result from 0 up to, but not including, 1.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const XIAN = { lng: 108.9, lat: 34.25 };

/**
 * A row counts in the ranking only if both coordinates are set and `owner` is not true. `trade`
 * matters only when a search is limited to one trade.
 */
interface Row {
  id: number;
  lat: number | null;
  lng: number | null;
  trade: number | null;
  owner?: boolean;
}

/** A few hundred workers: a dense city, a second city, scattered ones, exact and near ties. */
function fixture(): Row[] {
  // Ids and random draws both run on from call to call, so adding or moving a line below changes
  // the rows that come after it.
  const rnd = random(42);
  const rows: Row[] = [];
  let id = 1;
  // The trade, 1 to 3, is drawn even when `extra` replaces it, because the spread comes after it
  // in the literal. Overriding a trade therefore does not shift later draws.
  const add = (lat: number | null, lng: number | null, extra: Partial<Row> = {}) =>
    rows.push({ id: id++, lat, lng, trade: 1 + Math.floor(rnd() * 3), ...extra });
  for (let i = 0; i < 220; i++) add(XIAN.lat + (rnd() - 0.5) * 0.4, XIAN.lng + (rnd() - 0.5) * 0.5);
  for (let i = 0; i < 40; i++) add(39.9 + (rnd() - 0.5) * 0.2, 116.4 + (rnd() - 0.5) * 0.2);
  for (let i = 0; i < 25; i++) add(15 + rnd() * 35, 75 + rnd() * 60);
  // Up north a degree of longitude is a third of one of latitude: the east ones are the nearer.
  for (let i = 0; i < 24; i++) add(71 + (rnd() - 0.5) * 0.1, 20 + (rnd() - 0.5) * 0.1);
  // Seen from lng 20, lat 70, these lie 2 degrees east, about 2 × 111 × cos 70° = 76 km, while the
  // group at lat 71 is about 111 km north. Comparing plain degrees would rank the two groups the
  // wrong way round.
  for (let i = 0; i < 3; i++) add(70 + (rnd() - 0.5) * 0.1, 22 + (rnd() - 0.5) * 0.1);
  // Two workers due north and south of a point at the same distance (a tie, broken by id), and
  // pairs closer together than the index's single-precision boxes can tell apart.
  add(34.3125, 108.8, { trade: 2 });
  // Both are 0.0625 degrees from lat 34.25, an offset binary floating point holds exactly, so
  // rounding does not break the tie. Both have trade 2, so the tie also stands in a search limited
  // to that trade.
  add(34.1875, 108.8, { trade: 2 });
  for (let i = 0; i < 4; i++) {
    const lat = 34.2 + rnd() * 0.1;
    const lng = 108.85 + rnd() * 0.1;
    add(lat, lng);
    // Single-precision values near 34 are about 4e-6 apart and near 108 about 8e-6, so shifts of
    // 2e-7 and 1e-7 are far below one step. Only the full double-precision coordinates can order
    // such a pair.
    add(lat + 2e-7, lng - 1e-7);
  }
  // These last four test the filters: no trade, so ranked only when no trade is asked for; an
  // owner close to the city centre, who must not appear; no position at all; and half a position,
  // which counts as none.
  add(34.3, 108.8, { trade: null });
  add(34.25, 108.91, { owner: true });
  add(null, null);
  add(34.26, null);
  return rows;
}

const CENTRES: [string, Point][] = [
  ['the city centre', XIAN],
  ['between the two ties', { lng: 108.8, lat: 34.25 }],
  ['a worker position', { lng: 108.8, lat: 34.3125 }],
  ['the second city', { lng: 116.3, lat: 39.95 }],
  ['far from every worker, at sea', { lng: 150, lat: -10 }],
  ['far north', { lng: 100, lat: 75 }],
  ['beside the northern workers', { lng: 20, lat: 70 }],
  ['the other hemisphere', { lng: -70, lat: -33 }],
];

describe('nearest-first search over the spatial index', () => {
  // One server and one table serve all the tests of this block, and the tests move workers without
  // putting them back. Expected rankings are therefore computed from the table when needed, while
  // `rows` keeps describing the fixture as first inserted.
  let t: TestServer;
  let rows: Row[];

  beforeAll(async () => {
    t = await startServer({ seed: false });
    await t.db
      .insertInto('trades')
      .values([1, 2, 3].map((n) => ({ function_id: n, int_name: `工种${n}`, type: 2 })))
      .execute();
    rows = fixture();
    // Each name carries its worker's id, so a test can tell when a page shows one worker's details
    // beside another's id. The padded id also makes each login name different: id 7 gives
    // 13800000007.
    await t.db
      .insertInto('users')
      .values(
        rows.map((r) => ({
          id: r.id,
          login_name: `1380000${String(r.id).padStart(4, '0')}`,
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

  // Sorts on the unrounded distance, then on id, and rounds only afterwards. Rounding first would
  // change the order: id 12 at 100.2 m comes before id 9 at 100.4 m, though both show 100.
  async function bruteForce(centre: Point, trade?: number) {
    const all = await t.db.selectFrom('users').select(['id', 'lat', 'lng', 'trade_id', 'ut_id']).execute();
    return all
      .filter((r) => r.ut_id === USER_TYPES.worker.id && r.lat !== null && r.lng !== null)
      .filter((r) => trade === undefined || r.trade_id === trade)
      .map((r) => ({ uId: r.id, distance: haversine(centre, { lat: r.lat!, lng: r.lng! }) }))
      .sort((a, b) => a.distance - b.distance || a.uId - b.uId)
      .map((r) => ({ uId: r.uId, distance: Math.round(r.distance) }));
  }

  // The default page of 1000 is larger than the fixture's 323 ranked workers, so a call without
  // paging returns the whole ranking. Only id and distance are kept, to match what `bruteForce`
  // returns.
  const search = async (centre: Point, trade?: number, pageSize = 1000, pageNum = 0) =>
    (await nearbyWorkers(t.db, centre, { processId: trade }, { pageNum, pageSize })).map((w) => ({
      uId: w.uId,
      distance: w.distance,
    }));

  it.each(CENTRES)('ranks every worker as a brute-force ranking does, from %s', async (_, centre) => {
    const want = await bruteForce(centre);
    // Guards against comparing two short or empty lists, which would prove little.
    expect(want.length).toBeGreaterThan(290);
    expect(await search(centre)).toEqual(want);
    for (const trade of [1, 2, 3]) expect(await search(centre, trade)).toEqual(await bruteForce(centre, trade));
    // Small pages stop reading early: each must still be its slice of the whole ranking.
    for (const [pageSize, pageNum] of [
      [1, 0],
      [5, 0],
      [5, 3],
      [7, 11],
    ]) {
      // With a page size of 7, page 11 covers positions 77 to 83, counting from 0.
      expect(await search(centre, undefined, pageSize, pageNum)).toEqual(
        want.slice(pageNum * pageSize, (pageNum + 1) * pageSize),
      );
    }
    const ofTrade = await bruteForce(centre, 3);
    expect(await search(centre, 3, 5, 1)).toEqual(ofTrade.slice(5, 10));
    // A deep page keeps few of the rows its walk read: a nearer page then reads the others, each its own.
    await t.db.updateTable('users').set({ item_num: 1 }).where('id', '=', 1).execute(); // the reader starts afresh
    // Page 40 of 7 starts at position 280, so the walk has to pass that many nearer workers before
    // it reaches the page asked for.
    await nearbyWorkers(t.db, centre, {}, { pageNum: 40, pageSize: 7 });
    const page = await nearbyWorkers(t.db, centre, {}, { pageNum: 11, pageSize: 7 });
    // Names are compared here because they come from the stored row and not from the position, so
    // a row paired with the wrong entry would show.
    expect(page.map((w) => w.userName)).toEqual(want.slice(77, 84).map((w) => `工人${w.uId}`));
  });

  it('keeps ties by id across a page boundary and the batches read', async () => {
    // Forty workers on one spot: wherever a page or a batch of the index ends among them, the
    // order is by id, as the ranking on the sphere says.
    const centre = { lng: -40.5, lat: 12.25 };
    // Takes forty workers from the middle of the Xi'an ranking. They come in order of distance,
    // not of id, which is why the check below sorts them.
    const ids = (await bruteForce({ lng: 108.9, lat: 34.25 })).slice(100, 140).map((w) => w.uId);
    // The shared spot is 0.05 degrees north of the centre, about 5.6 km, with no other worker
    // anywhere near, so these forty fill the first forty places.
    await t.db.updateTable('users').set({ lat: 12.3, lng: -40.5 }).where('id', 'in', ids).execute();
    const want = await bruteForce(centre);
    expect(want.slice(0, 40).map((w) => w.uId)).toEqual([...ids].sort((a, b) => a - b));
    for (const [pageSize, pageNum] of [
      [7, 0],
      [7, 2],
      [5, 7],
      [30, 1],
    ]) {
      // Page 2 of 7 lies wholly inside the tie, page 7 of 5 takes its last five places, 35 to 39,
      // and page 1 of 30 starts inside it at 30 and runs on into the workers beyond.
      expect(await search(centre, undefined, pageSize, pageNum)).toEqual(
        want.slice(pageNum * pageSize, (pageNum + 1) * pageSize),
      );
    }
    const trade = (await t.db.selectFrom('users').select('trade_id').where('id', '=', ids[0]).executeTakeFirstOrThrow())
      .trade_id!;
    const ofTrade = await bruteForce(centre, trade);
    expect(await search(centre, trade, 3, 1)).toEqual(ofTrade.slice(3, 6));
  });

  it.runIf(!usingPostgres())(
    'answers the same when walks take turns in steps, and one state when a write comes between',
    async () => {
      const driver = driverOf(t.db);
      // Besides stopping on the wrong database, this narrows the type so that `driver.database`
      // can be used below.
      if (driver.kind !== 'sqlite') throw new Error('expected SQLite');
      const walk = (centre: Point, trade?: number) =>
        // Steps of no time at all: each walk yields every few entries, the others running between.
        nearestOnRtree(t.db, driver.database, centre, trade, 1000, 0).then((found) =>
          found.map((c) => ({ uId: c.id, distance: Math.round(c.distance) })),
        );
      const centres = CENTRES.map(([, centre]) => centre);
      const alone = [];
      // One walk at a time gives the reference answers: for each centre the unfiltered list, then
      // the one for trade 2. The concurrent run below must build its list in the same order.
      for (const centre of centres) alone.push(await walk(centre), await walk(centre, 2));
      expect(alone[0]).toEqual(await bruteForce(centres[0]));
      expect(await Promise.all(centres.flatMap((centre) => [walk(centre), walk(centre, 2)]))).toEqual(alone);

      // A worker moves to the far north while the walks are under way: each answer is the ranking
      // before the move or after it, never a mix of the two.
      const centre = { lng: 100, lat: 75 };
      // The worker ranked last is chosen because moving it to first place makes the rankings
      // before and after the write clearly different.
      const moved = (await bruteForce(centre)).at(-1)!.uId;
      const before = await bruteForce(centre);
      const walks = [walk(centre), walk(centre), walk(centre)];
      // Gives the event loop a turn, so that the write is sent after the walks have been started
      // and not in the same turn.
      await new Promise((resolve) => setImmediate(resolve));
      await t.db.updateTable('users').set({ lat: 75.01, lng: 100 }).where('id', '=', moved).execute();
      const after = await bruteForce(centre);
      expect(after[0].uId).toBe(moved);
      for (const answer of await Promise.all(walks)) expect([before, after]).toContainEqual(answer);
      // A walk started after the write has finished has no choice of state: it must show the move.
      expect(await walk(centre)).toEqual(after);
    },
  );

  it.runIf(!usingPostgres())('is told of each write this process sends, and of none while it only reads', async () => {
    const driver = driverOf(t.db);
    if (driver.kind !== 'sqlite' || !driver.writeMark) throw new Error('expected the threaded SQLite driver');
    const writeMark = driver.writeMark;
    const idle = writeMark();
    expect(idle).not.toBeNull();
    await search(XIAN, undefined, 5);
    expect(writeMark()).toBe(idle);
    // Starts as a number, so the null expected below can only have been set inside the
    // transaction.
    let inside: number | null = 0;
    await t.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ item_num: 3 }).where('id', '=', 1).execute();
      inside = writeMark();
    });
    // While a transaction with a write is open there is no mark to compare with, so the state
    // cannot be taken for a settled one. After the commit the mark is a value again, different
    // from the one before.
    expect(inside).toBeNull();
    const committed = writeMark();
    expect(committed).not.toBeNull();
    expect(committed).not.toBe(idle);
    await t.db.updateTable('users').set({ item_num: 4 }).where('id', '=', 1).execute();
    // A single statement outside an explicit transaction must also give a new mark, neither of the
    // earlier two and not null.
    expect([idle, committed, null]).not.toContain(writeMark());
  });

  it.runIf(!usingPostgres())('sees a commit of another process on the file soon after it', async () => {
    if (t.settings.database.kind !== 'sqlite') throw new Error('expected SQLite');
    const centre = { lng: -120, lat: 40 };
    const before = (await search(centre, undefined, 1))[0];
    // A second connection opened directly on the file bypasses the server's own driver, so this
    // write is not announced the way the server's own writes are.
    const other = new SQLite(t.settings.database.file);
    try {
      // Waits up to five seconds for a lock held by the server instead of failing at once.
      other.pragma('busy_timeout = 5000');
      // The worker now nearest is left out, so the move is certain to change who comes first.
      const moved = rows.find((r) => r.lat !== null && r.lng !== null && r.id !== before.uId && !r.owner)!.id;
      other.prepare('update users set lat = ?, lng = ? where id = ?').run(40.001, -120, moved);
      let first = before;
      // The change may take a moment to be noticed, so the search is repeated up to 50 times with
      // 2 ms pauses. If it is never noticed, the check after the loop fails.
      for (let i = 0; i < 50 && first.uId !== moved; i++) {
        await new Promise((resolve) => setTimeout(resolve, 2));
        first = (await search(centre, undefined, 1))[0];
      }
      // 0.001 degrees of latitude is about 111 m.
      expect(first).toEqual({ uId: moved, distance: 111 });
    } finally {
      other.close();
    }
  });

  it('breaks an exact tie in distance by id', async () => {
    // Finds the pair by its fixture coordinates, so it relies on the tests above having left those
    // two workers in place.
    const tie = rows.filter((r) => r.lng === 108.8 && (r.lat === 34.3125 || r.lat === 34.1875)).map((r) => r.id);
    expect(tie[0]).toBeLessThan(tie[1]);
    const ranked = await search({ lng: 108.8, lat: 34.25 }, 2);
    const at = ranked.findIndex((w) => w.uId === tie[0]);
    expect(ranked.slice(at, at + 2).map((w) => w.uId)).toEqual(tie);
    expect(ranked[at].distance).toBe(ranked[at + 1].distance);
  });

  it('pages as the whole ranking, through the endpoint, and stops at the reach', async () => {
    const centre = { lng: 108.95, lat: 34.27 };
    const want = await bruteForce(centre);
    const got: { uId: number; distance: WorkerSummary['distance'] }[] = [];
    // An empty page is the only way out of the loop. With 323 ranked workers and 50 to a page,
    // pages 0 to 6 hold rows and page 7 is empty.
    for (let pageNum = 0; ; pageNum++) {
      const answer = await t.post<WorkerSummary[]>(
        '/qzvApi/getWorksNearList',
        param({ pageNum, pageSize: 50, userId: 1029, ...centre }),
      );
      expect(answer.status).toBe(200);
      if (answer.body.length === 0) break;
      got.push(...answer.body.map((w) => ({ uId: w.uId, distance: w.distance })));
    }
    expect(got).toEqual(want);
    // Page 20 of 50 would start at position 1000, past the last worker.
    expect(await search(centre, undefined, 50, 20)).toEqual([]);
  });

  it('ranks and names as before while the rows kept beside the positions are let go again and again', async () => {
    // The call returns the earlier limit, which is put back in the `finally` block so that a
    // failure here does not leave the small limit in force for later tests.
    const before = keepRowsUpTo(7);
    const named = async (centre: Point, pageSize: number, pageNum: number) =>
      (await nearbyWorkers(t.db, centre, {}, { pageNum, pageSize })).map((w) => `${w.uId} ${w.distance} ${w.userName}`);
    try {
      for (const [, centre] of CENTRES.slice(0, 2)) {
        const want = (await bruteForce(centre)).map((w) => `${w.uId} ${w.distance} 工人${w.uId}`);
        // The second round asks for the same pages after the long lists have been read, when the
        // rows first kept may have been dropped.
        for (let round = 0; round < 2; round++) {
          for (let pageNum = 0; pageNum < 6; pageNum++)
            expect(await named(centre, 5, pageNum)).toEqual(want.slice(pageNum * 5, pageNum * 5 + 5));
          expect(await named(centre, 20, 2)).toEqual(want.slice(40, 60));
          expect(await named(centre, 1000, 0)).toEqual(want);
        }
      }
    } finally {
      keepRowsUpTo(before);
    }
  });

  it('ranks and names as before while the rows of the leaves used longest ago are let go and read again', async () => {
    // Above a leaf's rows and below the fixture's: a few leaves keep theirs, the others are let go
    // one at a time. Each place is asked again after another place's walk has let its rows go (so
    // they are read again, by id, into their leaves) and once more (so they come from the leaves).
    const before = keepRowsUpTo(120);
    await t.db.updateTable('users').set({ item_num: 2 }).where('id', '=', 1).execute(); // the reader starts afresh
    const rnd = random(11);
    const named = async (centre: Point, pageSize: number, pageNum: number) =>
      (await nearbyWorkers(t.db, centre, {}, { pageNum, pageSize })).map((w) => `${w.uId} ${w.distance} ${w.userName}`);
    const place = (i: number): Point =>
      i % 3 === 0
        ? { lng: 116.4 + (rnd() - 0.5) * 0.2, lat: 39.9 + (rnd() - 0.5) * 0.2 }
        : { lng: XIAN.lng + (rnd() - 0.5) * 0.5, lat: XIAN.lat + (rnd() - 0.5) * 0.4 };
    try {
      let last: [Point, number, number] | null = null;
      for (let i = 0; i < 40; i++) {
        const ask: [Point, number, number] = [place(i), [10, 40, 100][i % 3], Math.floor(rnd() * 2)];
        for (const [centre, pageSize, pageNum] of last ? [ask, last, last] : [ask]) {
          const want = (await bruteForce(centre))
            .slice(pageNum * pageSize, (pageNum + 1) * pageSize)
            .map((w) => `${w.uId} ${w.distance} 工人${w.uId}`);
          expect([i, await named(centre, pageSize, pageNum)]).toEqual([i, want]);
        }
        last = ask;
      }
    } finally {
      keepRowsUpTo(before);
    }
  });

  it('answers through the endpoint the very text JSON.stringify makes of the list, after a write too', async () => {
    const answer = async (centre: Point, pageNum: number, pageSize: number, processId?: number) => {
      const got = await t.post<WorkerSummary[]>(
        '/qzvApi/getWorksNearList',
        param({ pageNum, pageSize, userId: 1029, ...centre, ...(processId === undefined ? {} : { processId }) }),
      );
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('application/json; charset=utf-8');
      return got.text;
    };
    // The cases cover a first page, a later one, a far centre, a trade filter and a page past the
    // end, whose text must be `[]`.
    const cases: [Point, number, number, number?][] = [
      [XIAN, 0, 5],
      [XIAN, 3, 5],
      [{ lng: 150, lat: -10 }, 2, 50],
      [{ lng: 108.8, lat: 34.25 }, 0, 7, 2],
      [XIAN, 20, 50],
    ];
    // Compares raw text, so a difference in key order, spacing or escaping fails even where the
    // parsed values would be equal.
    const check = async () => {
      for (const [centre, pageNum, pageSize, processId] of cases) {
        const want = JSON.stringify(await nearbyWorkers(t.db, centre, { processId }, { pageNum, pageSize }));
        expect(await answer(centre, pageNum, pageSize, processId)).toBe(want);
      }
    };
    await check();
    // A name that needs escaping, an empty picture (the default one is shown) and no trade.
    const first = (await nearbyWorkers(t.db, XIAN, {}, { pageNum: 0, pageSize: 1 }))[0].uId;
    await t.db
      .updateTable('users')
      .set({ user_name: '王"师傅"\\\n', user_img: '', trade_id: null, carrear: null })
      .where('id', '=', first)
      .execute();
    await check();
    // The text check takes both sides from the same rows, so this one compares with the values
    // just written: the name survives escaping and parsing, and the missing trade shows as an
    // empty string.
    expect(JSON.parse(await answer(XIAN, 0, 1))[0]).toMatchObject({ uId: first, userName: '王"师傅"\\\n', userType: '' });
  });

  it('follows every write to a position, a role or a trade, and only committed ones', async () => {
    const centre = { lng: 120, lat: 30 };
    const far = (await bruteForce(centre)).at(-1)!.uId;
    await t.db.updateTable('users').set({ lat: 30.001, lng: 120 }).where('id', '=', far).execute();
    expect((await search(centre, undefined, 1))[0]).toEqual({ uId: far, distance: 111 });

    const trade = (await t.db.selectFrom('users').select('trade_id').where('id', '=', far).executeTakeFirstOrThrow()).trade_id!;
    // Always picks a different trade: 1 gives 2, 2 gives 3 and 3 gives 1.
    const other = (trade % 3) + 1;
    await t.db.updateTable('users').set({ trade_id: other }).where('id', '=', far).execute();
    expect((await search(centre, trade, 1))[0].uId).not.toBe(far);
    expect((await search(centre, other, 1))[0].uId).toBe(far);

    // The thrown error forces a rollback and is swallowed so the test can go on. Had the move to
    // 10, 10 leaked into the index, this worker would no longer come first.
    await t.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ lat: 10, lng: 10 }).where('id', '=', far).execute();
        throw new Error('roll back');
      })
      .catch(() => undefined);
    expect((await search(centre, undefined, 1))[0].uId).toBe(far);

    await t.db.updateTable('users').set({ ut_id: USER_TYPES.owner.id }).where('id', '=', far).execute();
    expect((await search(centre)).map((w) => w.uId)).not.toContain(far);
    // The role is restored in the same statement that clears the latitude, so it is now the
    // missing position alone that keeps the worker out.
    await t.db.updateTable('users').set({ ut_id: USER_TYPES.worker.id, lat: null }).where('id', '=', far).execute();
    expect((await search(centre)).map((w) => w.uId)).not.toContain(far);
    // Only the latitude was cleared, so setting it again is enough; the longitude is still 120.
    await t.db.updateTable('users').set({ lat: 30.001 }).where('id', '=', far).execute();
    expect((await search(centre, undefined, 1))[0].uId).toBe(far);
    expect(await search(centre)).toEqual(await bruteForce(centre));

    // What the rows show is read afresh after a write too.
    const shown = async () => (await nearbyWorkers(t.db, centre, {}, { pageNum: 0, pageSize: 1 }))[0];
    expect((await shown()).userName).toBe(`工人${far}`);
    await t.db.updateTable('users').set({ user_name: '新名字', trust_val: 4.5 }).where('id', '=', far).execute();
    expect(await shown()).toMatchObject({ uId: far, userName: '新名字', trustVal: 4.5 });
  });
});

describe('distance bounds', () => {
  // The generator is shared by the tests of this block, so the boxes each one draws depend on
  // which tests ran before it.
  const rnd = random(7);
  const points = Array.from({ length: 60 }, () => ({ lat: (rnd() - 0.5) * 160, lng: (rnd() - 0.5) * 340 }));

  it('bounds from below the distance to every point of a box, closely for small boxes', () => {
    for (const p of points) {
      const cosLat = Math.cos((p.lat * Math.PI) / 180);
      for (const size of [30, 1, 0.01]) {
        const lat = (rnd() - 0.5) * 160;
        // Leaves room for the width of the box, so its eastern edge does not pass 180.
        const lng = -180 + rnd() * (360 - size);
        const box: Box = { minLat: lat, maxLat: lat + rnd() * size, minLng: lng, maxLng: lng + rnd() * size };
        let sampled = Infinity;
        // A 41 by 41 grid that includes the edges. Its smallest distance can only be equal to or
        // above the true minimum, so a valid lower bound may not exceed it beyond rounding.
        for (let i = 0; i <= 40; i++) {
          for (let j = 0; j <= 40; j++) {
            const q = {
              lat: box.minLat + ((box.maxLat - box.minLat) * i) / 40,
              lng: box.minLng + ((box.maxLng - box.minLng) * j) / 40,
            };
            sampled = Math.min(sampled, haversine(p, q));
          }
        }
        const bound = boxBound(p, cosLat, box);
        expect(bound).toBeLessThanOrEqual(sampled + 1e-6);
        // A box of a hundredth of a degree, as the leaves hold: within a few metres of the truth.
        if (size === 0.01) expect(sampled - bound).toBeLessThan(5 + sampled * 1e-3);
      }
      const around = { minLat: p.lat - 1, maxLat: p.lat + 1, minLng: p.lng - 1, maxLng: p.lng + 1 };
      // The point lies inside this box, so the distance is zero; a positive bound could make a
      // search skip the box that holds the nearest worker.
      expect(boxBound(p, cosLat, around)).toBe(0);
      expect(boxDistance(p, around)).toBe(0);
    }
  });

  it('bounds boxBound from below by the rough bound, closely near the point', () => {
    for (const p of points) {
      const cosLat = Math.cos((p.lat * Math.PI) / 180);
      // Boxes from a leaf's size to a continent's, from beside the point to the far side of the globe.
      for (const [size, offset] of [
        [0, 0.001],
        [0.01, 0.01],
        [0.01, 0.5],
        [1, 1],
        [5, 30],
        [30, 150],
      ]) {
        // Keeps the whole box between the poles: for a size of 30 the lower edge is at most 60, so
        // the upper one reaches 90 at most. The longitude below is not clamped or wrapped and may
        // pass 180.
        const lat = Math.max(-90, Math.min(90 - size, p.lat + (rnd() - 0.5) * 2 * offset));
        const lng = p.lng + (rnd() - 0.5) * 2 * offset;
        const box: Box = { minLat: lat, maxLat: lat + size, minLng: lng, maxLng: lng + size };
        const close = boxBound(p, cosLat, box);
        const rough = roughBound(p, cosLat, box);
        expect(rough).toBeGreaterThanOrEqual(0);
        // The rough bound may be looser than `boxBound` but never above it, so ordering or
        // skipping by it cannot lose a box that the closer bound would keep.
        expect(rough).toBeLessThanOrEqual(close);
        // Closeness to 0.3 percent is asked only for nearby boxes away from the poles. A point at
        // lat 50 with offset 1 and size 1 adds up to 52 and is checked; an offset of 5 or more is
        // not.
        if (offset <= 1 && Math.abs(p.lat) + offset + size < 60) expect(rough).toBeGreaterThanOrEqual(close * (1 - 3e-3));
      }
      const around = { minLat: p.lat - 1, maxLat: p.lat + 1, minLng: p.lng - 1, maxLng: p.lng + 1 };
      expect(roughBound(p, cosLat, around)).toBe(0);
    }
  });

  it('gives the distance to the nearest point of a box, a metre short, from anywhere, the antipode too', () => {
    const sampledMin = (p: Point, box: Box) => {
      let best = Infinity;
      for (let i = 0; i <= 60; i++) {
        for (let j = 0; j <= 60; j++) {
          const lat = box.minLat + ((box.maxLat - box.minLat) * i) / 60;
          best = Math.min(best, haversine(p, { lat, lng: box.minLng + ((box.maxLng - box.minLng) * j) / 60 }));
        }
      }
      return best;
    };
    // Flips the latitude and turns the longitude by half a circle towards zero, so it stays within
    // ±180: 108.9 becomes -71.1.
    const antipode = (q: Point) => ({ lat: -q.lat, lng: q.lng > 0 ? q.lng - 180 : q.lng + 180 });
    for (const p of points) {
      for (const size of [40, 0.5, 0.002]) {
        const lat = -89 + rnd() * (178 - size);
        const lng = -180 + rnd() * (360 - size);
        const box: Box = { minLat: lat, maxLat: lat + size, minLng: lng, maxLng: lng + size };
        // Despite the name, this is a random point inside the box, not one of its corners.
        const corner = { lat: box.minLat + size * rnd(), lng: box.minLng + size * rnd() };
        // Three viewpoints: an unrelated point, the exact opposite of a point in the box, and a
        // point on the same latitude up to half a turn east, whose longitude may exceed 180.
        for (const from of [p, antipode(corner), { lat: corner.lat, lng: corner.lng + 180 * rnd() }]) {
          const exact = boxDistance(from, box);
          const sampled = sampledMin(from, box);
          expect(exact).toBeLessThanOrEqual(sampled);
          // The grid's own spacing is all that parts the two.
          expect(sampled - exact).toBeLessThan(1 + (size / 60) * 111_200);
          // `boxDistance` may come out up to a metre short, so it may fall below the cheaper bound
          // by that metre plus a little rounding, but by no more.
          expect(exact).toBeGreaterThanOrEqual(boxBound(from, Math.cos((from.lat * Math.PI) / 180), box) - 1.001);
        }
      }
    }
    // Near the antipode the cheap bound is tens of kilometres short; the exact one is not.
    const xian = { minLat: 34.25, maxLat: 34.252, minLng: 108.9, maxLng: 108.902 };
    // This is the exact antipode of the box's south-west corner, so the nearest point of the box
    // is the opposite corner, roughly 290 m closer than half the way round the globe.
    const far = { lat: -34.25, lng: -71.1 };
    expect(sampledMin(far, xian) - boxBound(far, Math.cos((far.lat * Math.PI) / 180), xian)).toBeGreaterThan(10_000);
    expect(sampledMin(far, xian) - boxDistance(far, xian)).toBeLessThan(2);
  });
});
