// Worker lists: ranked by trust (optionally of one trade or one estate) and nearest first.
import { sql } from 'kysely';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { WorkerSummary } from '@tessavo/protocol';
import { driverOf, type Db } from '../db/connect.ts';
import { USER_TYPES } from '../db/schema.ts';
import { LIST_REACH, pageWindow, type Page } from '../http/paging.ts';
import { boxBound, boxDistance, haversine, LOOSE_BOUND_M, tradeBand, type Box, type Point } from './geo.ts';
import { SPHERE_POINT, spherePoint, TRADE_GAP, TRADE_SPHERE_POINT } from './sphere.ts';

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
  let chosen: Candidate[];
  let rows: SummaryRow[];
  if (driver.kind === 'sqlite') {
    // The rows are read in the walk's last step, on the state the walk saw.
    ({ chosen, rows } = await walkOnRtree(db, driver.database, centre, filter.processId, need, WALK_STEP_MS, (walk, reader) => {
      const chosen = walk.out.slice(start, need);
      const ids = chosen.map((c) => c.id);
      return { chosen, rows: ids.length === 0 ? [] : reader.summaries(ids, walk.read) };
    }));
  } else {
    chosen = (await nearestOnGist(driver.pool, centre, filter.processId, need)).slice(start, need);
    const ids = chosen.map((c) => c.id);
    rows = ids.length === 0 ? [] : await summaries(db).where('users.id', 'in', ids).execute();
  }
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
type PlacedRow = SummaryRow & { lat: number | null; lng: number | null; ut_id: number; trade_id: number | null };

/** A node as read: per cell its id and box (minLng, maxLng, minLat, maxLat). */
interface Node {
  height: number;
  ids: number[];
  boxes: Float32Array;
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
  private readonly position: SQLite.Statement<[number], PlacedRow>;
  private readonly summaryRows: SQLite.Statement<[string], SummaryRow>;
  private seen = '';
  private readonly nodes = [new Map<number, Node>(), new Map<number, Node>()];
  private readonly positions = new PositionStore();
  private readonly rows = new Map<number, SummaryRow>();

  constructor(database: SQLite.Database) {
    const readsOnly = database.pragma('query_only', { simple: true }) === 1;
    this.changes = readsOnly ? null : database.prepare<[], number>('select total_changes()').pluck();
    this.dataVersion = database.prepare<[], number>('pragma data_version').pluck();
    this.nodeData = ['worker_positions_node', 'worker_trade_positions_node'].map((table) =>
      database.prepare<[number], Buffer>(`select data from ${table} where nodeno = ?`).pluck(),
    );
    const listed = `select u.id, u.user_name, u.user_img, u.item_num, u.attention_num, u.trust_val, u.carrear, u.is_approve, t.int_name,
      u.lat, u.lng, u.ut_id, u.trade_id from users u left join trades t on t.function_id = u.trade_id`;
    this.position = database.prepare<[number], PlacedRow>(`${listed} where u.id = ?`);
    this.summaryRows = database.prepare<[string], SummaryRow>(`${listed} where u.id in (select value from json_each(?))`);
  }

  /** What the last refresh saw: it differs after a refresh that dropped what was kept. */
  get state(): string {
    return this.seen;
  }

  /** Call once per request, before reading. */
  refresh(): void {
    const version = this.dataVersion.get()!;
    const now = this.changes ? `${this.changes.get()}/${version}` : String(version);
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
      boxes: new Float32Array(cells * 4),
    };
    for (let c = 0, at = 4; c < cells; c++, at += CELL) {
      node.ids[c] = Number(data.readBigInt64BE(at));
      for (let k = 0; k < 4; k++) node.boxes[c * 4 + k] = data.readFloatBE(at + 8 + 4 * k);
    }
    if (this.nodes[tree].size >= KEPT_NODES) this.nodes[tree].clear();
    this.nodes[tree].set(nodeno, node);
    return node;
  }

  /**
   * The listed columns of these users: those kept, else those the walk read (`read`), the rest by
   * one prepared statement. A short walk's rows are all kept (the next page nearby lists them); of
   * a long one's, only these.
   */
  summaries(ids: number[], read?: Map<number, SummaryRow>): SummaryRow[] {
    if (read && read.size <= KEPT_FROM_WALK) for (const row of read.values()) this.keepRow(row);
    const missing: number[] = [];
    for (const id of ids) {
      if (this.rows.has(id)) continue;
      const row = read?.get(id);
      if (row) this.keepRow(row);
      else missing.push(id);
    }
    if (missing.length > 0) for (const row of this.summaryRows.all(JSON.stringify(missing))) this.keepRow(row);
    return ids.flatMap((id) => this.rows.get(id) ?? []);
  }

  private keepRow(row: SummaryRow): void {
    if (this.rows.size >= KEPT_ROWS) this.rows.clear();
    this.rows.set(row.id, row);
  }

  /**
   * A user's position, role and trade. The same read brings the columns the list shows, into
   * `read`: the users row is read once, while its page is at hand.
   */
  positionOf(id: number, read: Map<number, SummaryRow>): Position | null {
    const kept = this.positions.get(id);
    if (kept !== undefined) return kept;
    const row = this.position.get(id);
    if (this.positions.size >= KEPT_POSITIONS) this.positions.clear();
    if (!row) {
      this.positions.set(id, null);
      return null;
    }
    const position: Position = [row.lat, row.lng, row.ut_id, row.trade_id];
    this.positions.set(id, position);
    read.set(id, row);
    return position;
  }
}

/**
 * Positions by user id in flat arrays: no object per entry, so that keeping a few hundred thousand
 * of them costs the garbage collector nothing (objects kept in a map are copied by each young
 * collection until they are old, which at a million workers paused the server for tens of ms).
 */
class PositionStore {
  private readonly slots = new Map<number, number>();
  private lat = new Float64Array(64);
  private lng = new Float64Array(64);
  private type = new Int32Array(64);
  private trade = new Float64Array(64);

  get size(): number {
    return this.slots.size;
  }

  clear(): void {
    this.slots.clear();
  }

  /** The position kept for `id`: null for no such user, undefined when none is kept. */
  get(id: number): Position | null | undefined {
    const slot = this.slots.get(id);
    if (slot === undefined) return undefined;
    const type = this.type[slot];
    if (type === ABSENT) return null;
    const lat = this.lat[slot];
    const lng = this.lng[slot];
    const trade = this.trade[slot];
    return [Number.isNaN(lat) ? null : lat, Number.isNaN(lng) ? null : lng, type, Number.isNaN(trade) ? null : trade];
  }

  set(id: number, position: Position | null): void {
    const slot = this.slots.size;
    if (slot === this.lat.length) this.grow();
    this.slots.set(id, slot);
    this.type[slot] = position ? position[2] : ABSENT;
    this.lat[slot] = position?.[0] ?? NaN;
    this.lng[slot] = position?.[1] ?? NaN;
    this.trade[slot] = position?.[3] ?? NaN;
  }

  private grow(): void {
    const twice = <T extends Float64Array | Int32Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(a.length * 2);
      b.set(a);
      return b;
    };
    this.lat = twice(this.lat);
    this.lng = twice(this.lng);
    this.type = twice(this.type);
    this.trade = twice(this.trade);
  }
}

/** The role kept for a user id that has no row. */
const ABSENT = -1;

const CELL = 8 + 4 * 4;
const KEPT_NODES = 16_384;
const KEPT_POSITIONS = 250_000;
const KEPT_ROWS = 250_000;
/** The most rows a walk may have read for all of them to be kept. */
const KEPT_FROM_WALK = 64;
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
  /** A node's box whose distance is boxBound's loose one, to be made exact before the node is opened. */
  box: Box | null;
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

/** How long one step of a walk runs before other requests get the event loop. */
export const WALK_STEP_MS = 1;
// A walk that saw the database change this many times runs its last try in one go.
const WALK_TRIES = 3;

/**
 * The nearest `need` workers by a best-first walk, in steps of about `stepMs` each with the event
 * loop free in between, so that a deep page from far away holds no other request up. Each step
 * runs on the connection alone (never inside someone's transaction); a step that finds the
 * database changed since the last one starts the walk afresh, so that the answer reads one state.
 */
export function nearestOnRtree(
  db: Db,
  database: SQLite.Database,
  centre: Point,
  tradeId: number | undefined,
  need: number,
  stepMs = WALK_STEP_MS,
): Promise<Candidate[]> {
  return walkOnRtree(db, database, centre, tradeId, need, stepMs, (walk) => walk.out);
}

/** The walk of nearestOnRtree, ending with `finish` in its last step. */
async function walkOnRtree<T>(
  db: Db,
  database: SQLite.Database,
  centre: Point,
  tradeId: number | undefined,
  need: number,
  stepMs: number,
  finish: (walk: Walk, reader: TreeReader) => T,
): Promise<T> {
  const reader = readerOf(database);
  let walk: Walk | undefined;
  let seen = '';
  let tries = 0;
  for (;;) {
    const step = await db.connection().execute(async () => {
      reader.refresh();
      if (!walk || reader.state !== seen) {
        walk = new Walk(reader, centre, tradeId, need);
        seen = reader.state;
        tries++;
      }
      return walk.run(tries >= WALK_TRIES ? Infinity : performance.now() + stepMs) ? { done: finish(walk, reader) } : null;
    });
    if (step) return step.done;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Pops between two looks at the clock. */
const POPS_PER_LOOK = 8;

class Walk {
  readonly out: Candidate[] = [];
  /** The listed columns of the users whose position the walk read. */
  readonly read = new Map<number, SummaryRow>();
  private readonly heap = new Heap();
  private readonly reader: TreeReader;
  private readonly centre: Point;
  private readonly tradeId: number | undefined;
  private readonly need: number;
  private readonly tree: 0 | 1;
  private readonly band: { x: number; y: number };
  private readonly cosLat: number;
  private readonly box = { minLng: 0, maxLng: 0, minLat: 0, maxLat: 0 };

  constructor(reader: TreeReader, centre: Point, tradeId: number | undefined, need: number) {
    this.reader = reader;
    this.centre = centre;
    this.tradeId = tradeId;
    this.need = need;
    this.tree = tradeId === undefined ? 0 : 1;
    // Boxes of the trade tree are moved back from the trade's band; boxes off the band hold other trades.
    this.band = tradeId === undefined ? { x: 0, y: 0 } : tradeBand(tradeId);
    this.cosLat = Math.cos((centre.lat * Math.PI) / 180);
    const root = reader.node(this.tree, 1);
    if (root) this.heap.push({ distance: 0, height: root.height, ref: 1, box: null });
  }

  /** Walks on until the page is found (true) or the clock passes `until` (false). */
  run(until: number): boolean {
    const { heap, out, reader, centre, tradeId, band, box } = this;
    let pops = 0;
    while (heap.size > 0 && out.length < this.need) {
      if (++pops % POPS_PER_LOOK === 0 && performance.now() >= until) return false;
      const item = heap.pop();
      if (item.box) {
        // A far box comes back with its exact distance, once it is the nearest by the cheap bound.
        heap.push({
          distance: Math.max(item.distance, boxDistance(centre, item.box)),
          height: item.height,
          ref: item.ref,
          box: null,
        });
      } else if (item.height === PLACED) {
        out.push({ id: item.ref, distance: item.distance });
      } else if (item.height === ENTRY) {
        const row = reader.positionOf(item.ref, this.read);
        if (!row) continue;
        const [lat, lng, type, trade] = row;
        if (type !== WORKER || lat === null || lng === null || (tradeId !== undefined && trade !== tradeId)) continue;
        heap.push({ distance: haversine(centre, { lat, lng }), height: PLACED, ref: item.ref, box: null });
      } else {
        const node = reader.node(this.tree, item.ref);
        if (!node) continue;
        const below = item.height === 0 ? ENTRY : item.height - 1;
        for (let c = 0; c < node.ids.length; c++) {
          box.minLng = node.boxes[c * 4] - band.x;
          box.maxLng = node.boxes[c * 4 + 1] - band.x;
          box.minLat = node.boxes[c * 4 + 2] - band.y;
          box.maxLat = node.boxes[c * 4 + 3] - band.y;
          if (box.minLng > 181 || box.maxLng < -181 || box.minLat > 91 || box.maxLat < -91) continue;
          const distance = boxBound(centre, this.cosLat, box);
          // A far node's box gets its exact distance when it comes up; an entry's position is read then anyway.
          const loose = below !== ENTRY && distance > LOOSE_BOUND_M;
          heap.push({ distance, height: below, ref: node.ids[c], box: loose ? { ...box } : null });
        }
      }
    }
    return true;
  }
}

// PostgreSQL: the cube index hands out rows by their chord to the centre, which is the order on the
// sphere (see sphere.ts). Rows are read in growing batches until the last one read lies strictly
// farther than the page's last row: every unread row is at least that far, so none can be nearer
// or tie with it.

const NEAREST_ALL = `select id, lat, lng, ${SPHERE_POINT} <-> cube($1::float8[]) as chord from users
  where ut_id = ${WORKER} and lat is not null and lng is not null
  order by ${SPHERE_POINT} <-> cube($1::float8[]) limit $2`;
const NEAREST_TRADE = `select id, lat, lng, ${TRADE_SPHERE_POINT} <-> cube($1::float8[]) as chord from users
  where ut_id = ${WORKER} and lat is not null and lng is not null and trade_id is not null and trade_id = $3
    and ${TRADE_SPHERE_POINT} <@ cube($4::float8[], $5::float8[])
  order by ${TRADE_SPHERE_POINT} <-> cube($1::float8[]) limit $2`;

// Chords closer than this are taken as a tie: far above the rounding of the arithmetic, and a
// fraction of a millimetre on the ground.
const CHORD_TIE = 1e-10;

export async function nearestOnGist(
  pool: pg.Pool,
  centre: Point,
  tradeId: number | undefined,
  need: number,
): Promise<Candidate[]> {
  const at = spherePoint(centre);
  for (let limit = need + 16; ; limit *= 4) {
    const query =
      tradeId === undefined
        ? { name: 'workers_nearest_sphere', text: NEAREST_ALL, values: [at, limit] }
        : {
            name: 'workers_nearest_sphere_trade',
            text: NEAREST_TRADE,
            values: [
              [...at, TRADE_GAP * tradeId],
              limit,
              tradeId,
              [-2, -2, -2, TRADE_GAP * tradeId],
              [2, 2, 2, TRADE_GAP * tradeId],
            ],
          };
    const { rows } = await pool.query<{ id: number; lat: number; lng: number; chord: number }>(query);
    const found = rows
      .map((r) => ({ id: r.id, distance: haversine(centre, { lat: r.lat, lng: r.lng }), chord: r.chord }))
      .sort(byDistance);
    const page = found.slice(0, need).map(({ id, distance }) => ({ id, distance }));
    if (rows.length < limit) return page;
    if (found[need - 1].chord < rows[rows.length - 1].chord - CHORD_TIE) return page;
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
