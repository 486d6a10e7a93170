// Worker lists: ranked by trust (optionally of one trade or one estate) and nearest first.
import { sql } from 'kysely';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { WorkerSummary } from '@tessavo/protocol';
import { driverOf, type Db } from '../db/connect.ts';
import { USER_TYPES } from '../db/schema.ts';
import { LIST_REACH, pageWindow, type Page } from '../http/paging.ts';
import { boxAround, boxBound, coordinateRingBound, EARTH_RADIUS_M, haversine, tradeBand, type Point } from './geo.ts';

const WORKER = USER_TYPES.worker.id;
export const DEFAULT_USER_IMG = 'defaultUserImg.jpg';

export type { Page };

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
  const window = pageWindow(page);
  if (!window) return [];
  const huId = filter.huId;
  let query = summaries(db);
  if (huId === undefined) {
    query = query.where('users.ut_id', '=', WORKER);
  } else {
    // An estate's workers are looked up by id from the estate's own index entries, then sorted:
    // the unary plus keeps SQLite off the trust ranking, where it would check every worker in turn
    // to find the estate's few.
    query = query
      .where('users.id', 'in', (eb) =>
        eb.selectFrom('worker_estates').select('worker_estates.user_id').where('worker_estates.h_id', '=', huId),
      )
      .where(sql<number>`+${sql.ref('users.ut_id')}`, '=', WORKER);
  }
  if (filter.processId !== undefined) query = query.where('users.trade_id', '=', filter.processId);
  const rows = await query
    .orderBy('users.trust_val', 'desc')
    .orderBy('users.id')
    .limit(window.limit)
    .offset(window.offset)
    .execute();
  return rows.map(toSummary);
}

export interface NearbyFilter {
  processId?: number;
}

/** How far down the nearby list a page may reach: the nearest this many workers. */
export const NEARBY_REACH = LIST_REACH;

/**
 * Workers nearest to `centre` first, with `distance` in whole metres (ties by id). The spatial
 * index hands out candidates nearest first, so one request reads about as many entries as the
 * page needs, however far the centre lies from every worker.
 */
export async function nearbyWorkers(db: Db, centre: Point, filter: NearbyFilter, page: Page): Promise<WorkerSummary[]> {
  const start = page.pageNum * page.pageSize;
  const need = start + page.pageSize;
  if (need > NEARBY_REACH) return [];
  const driver = driverOf(db);
  const nearest =
    driver.kind === 'sqlite'
      ? await db.connection().execute(async () => nearestOnRtree(driver.database, centre, filter.processId, need))
      : await nearestOnGist(driver.pool, centre, filter.processId, need);
  const chosen = nearest.slice(start, need);
  if (chosen.length === 0) return [];
  const ids = chosen.map((c) => c.id);
  // On SQLite the walk above has looked for changes already in this request.
  const rows =
    driver.kind === 'sqlite'
      ? await db.connection().execute(async () => readerOf(driver.database).summaries(ids))
      : await summaries(db).where('users.id', 'in', ids).execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  const out: WorkerSummary[] = [];
  for (const c of chosen) {
    const row = byId.get(c.id);
    if (row) out.push({ ...toSummary(row), distance: Math.round(c.distance) });
  }
  return out;
}

export interface Candidate {
  id: number;
  distance: number;
}

const byDistance = (a: Candidate, b: Candidate) => a.distance - b.distance || a.id - b.id;

// SQLite: a best-first walk down the R*Tree (its nodes are plain rows of a shadow table), nearest
// box first by the true distance on the sphere; only entries that may still make the page are
// opened, and each entry's exact position comes from its users row.

type Position = [lat: number | null, lng: number | null, type: number, trade: number | null];

/** A node as read: per cell its id and box (minLng, maxLng, minLat, maxLat). */
interface Node {
  height: number;
  ids: number[];
  boxes: Float64Array;
}

/**
 * Nodes, positions and listed rows already read, for as long as the database is unchanged. The data
 * version tells of commits by other connections; the server reads on a connection that never
 * writes (`query_only`, see db/threaded.ts), so that is all there is to ask. A connection that also
 * writes (a database in memory) adds its own change count (triggers included, rolled back or not).
 * Read-mostly traffic then walks the tree in memory; any write starts afresh.
 */
class TreeReader {
  private readonly changes: SQLite.Statement<[], number> | null;
  private readonly dataVersion: SQLite.Statement<[], number>;
  private readonly nodeData: SQLite.Statement<[number], Buffer>[];
  private readonly position: SQLite.Statement<[number], Position>;
  private readonly summaryRows: SQLite.Statement<[string], SummaryRow>;
  private seen: string | number = '';
  private readonly nodes = [new Map<number, Node>(), new Map<number, Node>()];
  private readonly positions = new Map<number, Position | null>();
  private readonly rows = new Map<number, SummaryRow>();

  constructor(database: SQLite.Database) {
    const readsOnly = database.pragma('query_only', { simple: true }) === 1;
    this.changes = readsOnly ? null : database.prepare<[], number>('select total_changes()').pluck();
    this.dataVersion = database.prepare<[], number>('pragma data_version').pluck();
    this.nodeData = ['worker_positions_node', 'worker_trade_positions_node'].map((table) =>
      database.prepare<[number], Buffer>(`select data from ${table} where nodeno = ?`).pluck(),
    );
    this.position = database.prepare<[number], Position>('select lat, lng, ut_id, trade_id from users where id = ?').raw();
    this.summaryRows = database.prepare<[string], SummaryRow>(
      `select u.id, u.user_name, u.user_img, u.item_num, u.attention_num, u.trust_val, u.carrear, u.is_approve, t.int_name
       from users u left join trades t on t.function_id = u.trade_id where u.id in (select value from json_each(?))`,
    );
  }

  /** Call once per request, before reading. */
  refresh(): void {
    const version = this.dataVersion.get()!;
    const now = this.changes ? `${this.changes.get()}/${version}` : version;
    if (now === this.seen) return;
    this.seen = now;
    for (const m of this.nodes) m.clear();
    this.positions.clear();
    this.rows.clear();
  }

  node(tree: 0 | 1, nodeno: number): Node | null {
    const kept = this.nodes[tree].get(nodeno);
    if (kept) return kept;
    const data = this.nodeData[tree].get(nodeno);
    if (!data) return null;
    // 2 bytes tree depth (root only), 2 bytes cell count, then cells of an 8-byte id and min/max
    // pairs of 4-byte floats per axis, all big-endian.
    const cells = data.readUInt16BE(2);
    const node: Node = {
      height: nodeno === 1 ? data.readUInt16BE(0) : -1,
      ids: new Array<number>(cells),
      boxes: new Float64Array(cells * 4),
    };
    for (let c = 0, at = 4; c < cells; c++, at += CELL) {
      node.ids[c] = Number(data.readBigInt64BE(at));
      for (let k = 0; k < 4; k++) node.boxes[c * 4 + k] = data.readFloatBE(at + 8 + 4 * k);
    }
    if (this.nodes[tree].size >= KEPT_NODES) this.nodes[tree].clear();
    this.nodes[tree].set(nodeno, node);
    return node;
  }

  /** The listed columns of these users (those it has not read yet by one prepared statement). */
  summaries(ids: number[]): SummaryRow[] {
    const missing = ids.filter((id) => !this.rows.has(id));
    if (missing.length > 0) {
      if (this.rows.size + missing.length > KEPT_POSITIONS) this.rows.clear();
      for (const row of this.summaryRows.all(JSON.stringify(missing))) this.rows.set(row.id, row);
    }
    return ids.flatMap((id) => this.rows.get(id) ?? []);
  }

  positionOf(id: number): Position | null {
    let kept = this.positions.get(id);
    if (kept === undefined) {
      kept = this.position.get(id) ?? null;
      if (this.positions.size >= KEPT_POSITIONS) this.positions.clear();
      this.positions.set(id, kept);
    }
    return kept;
  }
}

const CELL = 8 + 4 * 4;
const KEPT_NODES = 16_384;
const KEPT_POSITIONS = 250_000;
const readers = new WeakMap<SQLite.Database, TreeReader>();

function readerOf(database: SQLite.Database): TreeReader {
  let reader = readers.get(database);
  if (!reader) {
    reader = new TreeReader(database);
    readers.set(database, reader);
  }
  return reader;
}

/** A node to open (height >= 0: its level above the leaves), an entry to place (-1) or a placed worker (-2). */
interface Item {
  distance: number;
  height: number;
  ref: number;
}

const PLACED = -2;
const ENTRY = -1;

/** Nearer first; at equal distance what may still come nearer first, then workers by id. */
function before(a: Item, b: Item): boolean {
  if (a.distance !== b.distance) return a.distance < b.distance;
  if ((a.height === PLACED) !== (b.height === PLACED)) return b.height === PLACED;
  return a.ref < b.ref;
}

class Heap {
  private readonly items: Item[] = [];
  get size() {
    return this.items.length;
  }
  push(item: Item): void {
    const a = this.items;
    a.push(item);
    let i = a.length - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (!before(a[i], a[up])) break;
      [a[i], a[up]] = [a[up], a[i]];
      i = up;
    }
  }
  pop(): Item {
    const a = this.items;
    const top = a[0];
    const last = a.pop()!;
    if (a.length > 0) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && before(a[l], a[m])) m = l;
        if (r < a.length && before(a[r], a[m])) m = r;
        if (m === i) break;
        [a[i], a[m]] = [a[m], a[i]];
        i = m;
      }
    }
    return top;
  }
}

export function nearestOnRtree(database: SQLite.Database, centre: Point, tradeId: number | undefined, need: number): Candidate[] {
  const reader = readerOf(database);
  reader.refresh();
  const tree = tradeId === undefined ? 0 : 1;
  // Boxes of the trade tree are moved back from the trade's band; boxes off the band hold other trades.
  const band = tradeId === undefined ? { x: 0, y: 0 } : tradeBand(tradeId);
  const root = reader.node(tree, 1);
  if (!root) return [];
  const cosLat = Math.cos((centre.lat * Math.PI) / 180);
  const heap = new Heap();
  heap.push({ distance: 0, height: root.height, ref: 1 });
  const out: Candidate[] = [];
  const box = { minLng: 0, maxLng: 0, minLat: 0, maxLat: 0 };
  while (heap.size > 0 && out.length < need) {
    const item = heap.pop();
    if (item.height === PLACED) {
      out.push({ id: item.ref, distance: item.distance });
    } else if (item.height === ENTRY) {
      const row = reader.positionOf(item.ref);
      if (!row) continue;
      const [lat, lng, type, trade] = row;
      if (type !== WORKER || lat === null || lng === null || (tradeId !== undefined && trade !== tradeId)) continue;
      heap.push({ distance: haversine(centre, { lat, lng }), height: PLACED, ref: item.ref });
    } else {
      const node = reader.node(tree, item.ref);
      if (!node) continue;
      const below = item.height === 0 ? ENTRY : item.height - 1;
      for (let c = 0; c < node.ids.length; c++) {
        box.minLng = node.boxes[c * 4] - band.x;
        box.maxLng = node.boxes[c * 4 + 1] - band.x;
        box.minLat = node.boxes[c * 4 + 2] - band.y;
        box.maxLat = node.boxes[c * 4 + 3] - band.y;
        if (box.minLng > 181 || box.maxLng < -181 || box.minLat > 91 || box.maxLat < -91) continue;
        heap.push({ distance: boxBound(centre, cosLat, box), height: below, ref: node.ids[c] });
      }
    }
  }
  return out;
}

// PostgreSQL: the GiST index orders by plain coordinate distance (`<->`). Rows are read nearest
// first in growing batches until the ring bound at the last row read proves that no unread row
// can be nearer on the sphere than the last one the page needs.

const GIST_ALL = `select id, lat, lng, point(lng, lat) <-> point($1, $2) as e from users
  where ut_id = ${WORKER} and lat is not null and lng is not null
  order by point(lng, lat) <-> point($1, $2) limit $3`;
const GIST_TRADE = `select id, lat, lng, point(lng + 1000 * (trade_id % 1024), lat) <-> point($1, $2) as e from users
  where ut_id = ${WORKER} and lat is not null and lng is not null and trade_id is not null and trade_id = $4
    and point(lng + 1000 * (trade_id % 1024), lat) <@ box(point($1 - 361, -91), point($1 + 361, 91))
  order by point(lng + 1000 * (trade_id % 1024), lat) <-> point($1, $2) limit $3`;

// Far from every worker the plain-coordinate order and the sphere part ways (more so the farther
// and the nearer the poles); past this many rows the page is settled inside the database instead:
// the rows within the distance already found, by their distance on the sphere.
const GIST_BATCH_CAP = 4096;

const SPHERE = `2 * ${EARTH_RADIUS_M} * asin(least(1, sqrt(power(sin(radians(lat - $2) / 2), 2)
  + cos(radians($2)) * cos(radians(lat)) * power(sin(radians(lng - $1) / 2), 2))))`;
const WITHIN_ALL = `select id, lat, lng from users
  where ut_id = ${WORKER} and lat is not null and lng is not null
    and point(lng, lat) <@ box(point($3, $4), point($5, $6))
  order by ${SPHERE}, id limit $7`;
const WITHIN_TRADE = `select id, lat, lng from users
  where ut_id = ${WORKER} and lat is not null and lng is not null and trade_id is not null and trade_id = $8
    and point(lng + 1000 * (trade_id % 1024), lat) <@ box(point($3::float8 + $9::float8, $4), point($5::float8 + $9::float8, $6))
  order by ${SPHERE}, id limit $7`;

export async function nearestOnGist(
  pool: pg.Pool,
  centre: Point,
  tradeId: number | undefined,
  need: number,
  cap = GIST_BATCH_CAP,
): Promise<Candidate[]> {
  const shift = tradeId === undefined ? 0 : 1000 * (tradeId % 1024);
  for (let limit = Math.max(2 * need, need + 16); ; limit *= 4) {
    const query =
      tradeId === undefined
        ? { name: 'workers_nearest', text: GIST_ALL, values: [centre.lng, centre.lat, limit] }
        : { name: 'workers_nearest_trade', text: GIST_TRADE, values: [centre.lng + shift, centre.lat, limit, tradeId] };
    const { rows } = await pool.query<{ id: number; lat: number; lng: number; e: number }>(query);
    const found = rows.map((r) => ({ id: r.id, distance: haversine(centre, { lat: r.lat, lng: r.lng }) })).sort(byDistance);
    if (rows.length < limit) return found.slice(0, need);
    const bound = coordinateRingBound(centre, rows[rows.length - 1].e);
    if (found.length >= need && found[need - 1].distance < bound) return found.slice(0, need);
    if (limit * 4 > cap) {
      // The page lies within the distance of the last row it needs so far.
      const box = boxAround(centre, found[need - 1].distance * (1 + 1e-9) + 1);
      const values: unknown[] = [centre.lng, centre.lat, box.minLng, box.minLat, box.maxLng, box.maxLat, need + 32];
      const within =
        tradeId === undefined
          ? { name: 'workers_within', text: WITHIN_ALL, values }
          : { name: 'workers_within_trade', text: WITHIN_TRADE, values: [...values, tradeId, shift] };
      const settled = await pool.query<{ id: number; lat: number; lng: number }>(within);
      return settled.rows
        .map((r) => ({ id: r.id, distance: haversine(centre, { lat: r.lat, lng: r.lng }) }))
        .sort(byDistance)
        .slice(0, need);
    }
  }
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
