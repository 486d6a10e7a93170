// Worker lists: ranked by trust (optionally of one trade or one estate) and nearest first.
import { sql } from 'kysely';
import type { WorkerSummary } from '@tessavo/protocol';
import type { Db } from '../db/connect.ts';
import { USER_TYPES } from '../db/schema.ts';
import { boxAround, boxCovers, haversine, type Box, type Point } from './geo.ts';

const WORKER = USER_TYPES.worker.id;
export const DEFAULT_USER_IMG = 'defaultUserImg.jpg';

/** The first box of the nearby search, in metres; it doubles until the page is full. */
const START_RADIUS_M = 250;

export interface Page {
  pageNum: number;
  pageSize: number;
}

function summaries(db: Db) {
  return db
    .selectFrom('users')
    .leftJoin('trades', 'trades.function_id', 'users.trade_id')
    .select([
      'users.id',
      'users.user_name',
      'users.user_img',
      'users.item_num',
      'users.attention_num',
      'users.trust_val',
      'users.carrear',
      'users.is_approve',
      'trades.int_name',
    ]);
}

type SummaryRow = {
  id: number;
  user_name: string;
  user_img: string | null;
  item_num: number;
  attention_num: number;
  trust_val: number;
  carrear: string | null;
  is_approve: number;
  int_name: string | null;
};

function toSummary(row: SummaryRow): WorkerSummary {
  return {
    uId: row.id,
    userName: row.user_name,
    userImg: row.user_img || DEFAULT_USER_IMG,
    userType: row.int_name ?? '',
    itemNum: row.item_num,
    attentionNum: row.attention_num,
    trustVal: row.trust_val,
    carrear: row.carrear ?? '',
    isApprove: row.is_approve === 1,
  };
}

export interface RankedFilter {
  processId?: number;
  huId?: number;
}

/** Workers by trust value, highest first, then by id: a stable order across pages. */
export async function rankedWorkers(db: Db, filter: RankedFilter, page: Page): Promise<WorkerSummary[]> {
  let query = summaries(db).where('users.ut_id', '=', WORKER);
  if (filter.processId !== undefined) query = query.where('users.trade_id', '=', filter.processId);
  const huId = filter.huId;
  if (huId !== undefined) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('worker_estates')
          .select(sql.lit(1).as('one'))
          .whereRef('worker_estates.user_id', '=', 'users.id')
          .where('worker_estates.h_id', '=', huId),
      ),
    );
  }
  const rows = await query
    .orderBy('users.trust_val', 'desc')
    .orderBy('users.id')
    .limit(page.pageSize)
    .offset(page.pageNum * page.pageSize)
    .execute();
  return rows.map(toSummary);
}

export interface NearbyFilter {
  processId?: number;
}

/** How far down the nearby list a page may reach: the nearest this many workers. */
export const NEARBY_REACH = 1000;

/**
 * Workers nearest to `centre` first, with `distance` in whole metres. Candidates come from a box
 * on the position index that doubles until it holds the page within its inscribed circle (or covers
 * every stored position), so one request reads about as many rows as the page needs.
 */
export async function nearbyWorkers(db: Db, centre: Point, filter: NearbyFilter, page: Page): Promise<WorkerSummary[]> {
  const start = page.pageNum * page.pageSize;
  const need = start + page.pageSize;
  if (need > NEARBY_REACH) return [];
  const nearest = await nearestIds(db, centre, filter, need);
  const chosen = nearest.slice(start, need);
  if (chosen.length === 0) return [];
  // By primary key only: the candidates are workers already, and a ut_id term here would lead
  // SQLite's planner to the rank index instead.
  const rows = await summaries(db).where('users.id', 'in', chosen.map((c) => c.id)).execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  const out: WorkerSummary[] = [];
  for (const c of chosen) {
    const row = byId.get(c.id);
    if (row) out.push({ ...toSummary(row), distance: Math.round(c.distance) });
  }
  return out;
}

interface Candidate {
  id: number;
  distance: number;
}

async function nearestIds(db: Db, centre: Point, filter: NearbyFilter, need: number): Promise<Candidate[]> {
  const extent = await positionExtent(db);
  if (!extent) return [];
  for (let radius = START_RADIUS_M; ; radius *= 2) {
    const box = boxAround(centre, radius);
    const covers = boxCovers(box, extent);
    const rows = await boxQuery(db, box).execute();
    const found: Candidate[] = [];
    for (const row of rows) {
      if (row.ut_id !== WORKER || row.lat === null || row.lng === null) continue;
      if (filter.processId !== undefined && row.trade_id !== filter.processId) continue;
      const distance = haversine(centre, { lat: row.lat, lng: row.lng });
      // Outside the circle a nearer worker may still lie beyond the box, unless the box holds them all.
      if (covers || distance <= radius) found.push({ id: row.id, distance });
    }
    if (found.length >= need || covers) {
      return found.sort((a, b) => a.distance - b.distance || a.id - b.id);
    }
  }
}

/** The positions inside a box, read from the covering position index (the benchmark prints its plan). */
export function boxQuery(db: Db, box: Box) {
  return db
    .selectFrom('users')
    .select(['id', 'lat', 'lng', 'ut_id', 'trade_id'])
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lng', '>=', box.minLng)
    .where('lng', '<=', box.maxLng);
}

/** The box of all stored positions, from the ends of the two coordinate indexes; null when none. */
async function positionExtent(db: Db): Promise<Box | null> {
  // One aggregate per subquery, so each is answered from one end of an index.
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('users').select((e) => e.fn.min('lat').as('v')).as('minLat'),
      eb.selectFrom('users').select((e) => e.fn.max('lat').as('v')).as('maxLat'),
      eb.selectFrom('users').select((e) => e.fn.min('lng').as('v')).as('minLng'),
      eb.selectFrom('users').select((e) => e.fn.max('lng').as('v')).as('maxLng'),
    ])
    .executeTakeFirstOrThrow();
  const { minLat, maxLat, minLng, maxLng } = row as Record<string, number | null>;
  if (minLat === null || maxLat === null || minLng === null || maxLng === null) return null;
  return { minLat, maxLat, minLng, maxLng };
}

export async function tradesOfType(db: Db, type: number) {
  const rows = await db
    .selectFrom('trades')
    .select(['function_id', 'int_name'])
    .where('type', '=', type)
    .orderBy('function_id')
    .execute();
  return rows.map((r) => ({ functionId: r.function_id, intName: r.int_name }));
}
