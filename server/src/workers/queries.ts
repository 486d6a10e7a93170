// Worker lists: ranked by trust (optionally of one trade or one estate) and nearest first.
import { sql } from 'kysely';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { WorkerSummary } from '@tessavo/protocol';
import { driverOf, type Db } from '../db/connect.ts';
import { USER_TYPES } from '../db/schema.ts';
import { LIST_REACH, pageWindow, type Page } from '../http/paging.ts';
import { boxBound, boxDistance, haversine, LOOSE_BOUND_M, roughBound, tradeBand, type Box, type Point } from './geo.ts';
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
  /** The row's answer as JSON text without its closing brace, once made (see listedText). */
  json?: string;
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
export function nearbyWorkers(db: Db, centre: Point, filter: NearbyFilter, page: Page): Promise<WorkerSummary[]> {
  return nearby(db, centre, filter, page, listed);
}

/** nearbyWorkers as the answer's JSON text, the text JSON.stringify makes of it. */
export function nearbyWorkersText(db: Db, centre: Point, filter: NearbyFilter, page: Page): Promise<string> {
  return nearby(db, centre, filter, page, listedText);
}

async function nearby<T>(
  db: Db,
  centre: Point,
  filter: NearbyFilter,
  page: Page,
  list: (chosen: Candidate[], rows: (SummaryRow | undefined)[]) => T,
): Promise<T> {
  const start = page.pageNum * page.pageSize;
  const need = start + page.pageSize;
  if (need > NEARBY_REACH) return list([], []);
  const driver = driverOf(db);
  if (driver.kind === 'sqlite') {
    // The rows are read in the walk's last step, on the state the walk saw.
    return walkOnRtree(db, driver.database, centre, filter.processId, need, WALK_STEP_MS, (walk, reader) => {
      const chosen = walk.out.slice(start, need);
      return list(chosen, chosen.length === 0 ? [] : reader.summaries(walk, start, need));
    });
  }
  const chosen = (await nearestOnGist(driver.pool, centre, filter.processId, need)).slice(start, need);
  const ids = chosen.map((c) => c.id);
  const rows = ids.length === 0 ? [] : await summaries(db).where('users.id', 'in', ids).execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  return list(
    chosen,
    chosen.map((c) => byId.get(c.id)),
  );
}

/** The answer rows of the workers chosen, from their listed rows (`rows[i]` is chosen[i]'s, if any). */
function listed(chosen: Candidate[], rows: (SummaryRow | undefined)[]): WorkerSummary[] {
  const out: WorkerSummary[] = [];
  for (let i = 0; i < chosen.length; i++) {
    const row = rows[i];
    if (!row) continue;
    const summary = toSummary(row);
    summary.distance = Math.round(chosen[i].distance);
    out.push(summary);
  }
  return out;
}

/**
 * listed's answer as JSON text. A row kept beside its position keeps its text too: a page then
 * costs the concatenation of its rows' texts, each with its distance as the last member.
 */
function listedText(chosen: Candidate[], rows: (SummaryRow | undefined)[]): string {
  let text = '';
  for (let i = 0; i < chosen.length; i++) {
    const row = rows[i];
    if (!row) continue;
    row.json ??= JSON.stringify(toSummary(row)).slice(0, -1);
    text += `${text === '' ? '[' : ','}${row.json},"distance":${JSON.stringify(Math.round(chosen[i].distance))}}`;
  }
  return text === '' ? '[]' : text + ']';
}

export interface Candidate {
  id: number;
  distance: number;
}

const byDistance = (a: Candidate, b: Candidate) => a.distance - b.distance || a.id - b.id;

// SQLite: a best-first walk down the R*Tree (its nodes are plain rows of a shadow table), nearest
// box first by the true distance on the sphere; only entries that may still make the page are
// opened, and each entry's exact position comes from its users row.

/** A users row as the walk reads it: the listed columns but the trade's name, then the position, role and trade. */
type PlacedRow = [
  id: number,
  user_name: string,
  user_img: string | null,
  item_num: number,
  attention_num: number,
  trust_val: number,
  carrear: string | null,
  is_approve: number,
  lat: number | null,
  lng: number | null,
  ut_id: number,
  trade_id: number | null,
];

/**
 * A node as read: per cell its id and box (minLng, maxLng, minLat, maxLat), side by side. A leaf
 * also keeps what was read of its entries' users, made when first needed: per cell the position,
 * role and trade (the role NaN until read), and the listed row. A walk then finds an entry's
 * position beside its box, in memory it has just read.
 */
interface Node {
  height: number;
  cells: number;
  data: Float64Array;
  places: Float64Array | null;
  rows: (SummaryRow | undefined)[] | null;
}

/** Values per cell in Node.data (id, minLng, maxLng, minLat, maxLat) and in Node.places (lat, lng, role, trade). */
const CELL_VALUES = 5;
const PLACE_VALUES = 4;

/**
 * Nodes, positions and listed rows already read, for as long as the database is unchanged. The data
 * version tells of commits by other connections; the server reads on a connection that never
 * writes (`query_only`, see db/threaded.ts), so that is all there is to ask. A connection that also
 * writes (a database in memory) adds its own change count (triggers included, rolled back or not).
 * Read-mostly traffic then walks the tree in memory; any write starts afresh.
 *
 * Asking costs a read transaction (locks on the WAL index), several microseconds. Where the driver
 * tells of this process's writes (`writeMark`), the answer stands while none is sent or under way,
 * for up to OTHERS_MS: the bound within which a commit of another process (the operator's command,
 * say) is seen.
 */
class TreeReader {
  private readonly changes: SQLite.Statement<[], number> | null;
  private readonly dataVersion: SQLite.Statement<[], number>;
  private readonly nodeData: SQLite.Statement<[number], Buffer>[];
  private readonly position: SQLite.Statement<[number], PlacedRow>;
  /** The users of up to a leaf's cells, one id per parameter (unused ones repeat an id). */
  private readonly positions: SQLite.Statement<number[], PlacedRow>;
  private readonly summaryRows: SQLite.Statement<[string], SummaryRow>;
  private readonly tradeNames: SQLite.Statement<[], [number, string]>;
  /** The trades' names by id, read once (a join per users row cost a second search in its table). */
  private trades: Map<number, string> | null = null;
  private seen = '';
  private readonly writeMark: (() => number | null) | undefined;
  private markSeen: number | null = null;
  private askedAt = -Infinity;
  private readonly nodes = [new Map<number, Node>(), new Map<number, Node>()];
  /** Rows kept beside positions in all nodes; past KEPT_ROWS they are all let go (the positions stay). */
  private keptRows = 0;

  constructor(database: SQLite.Database, writeMark?: () => number | null) {
    this.writeMark = writeMark;
    const readsOnly = database.pragma('query_only', { simple: true }) === 1;
    this.changes = readsOnly ? null : database.prepare<[], number>('select total_changes()').pluck();
    this.dataVersion = database.prepare<[], number>('pragma data_version').pluck();
    this.nodeData = ['worker_positions_node', 'worker_trade_positions_node'].map((table) =>
      database.prepare<[number], Buffer>(`select data from ${table} where nodeno = ?`).pluck(),
    );
    const listed = `select u.id, u.user_name, u.user_img, u.item_num, u.attention_num, u.trust_val, u.carrear, u.is_approve, t.int_name
      from users u left join trades t on t.function_id = u.trade_id`;
    const placed = `select u.id, u.user_name, u.user_img, u.item_num, u.attention_num, u.trust_val, u.carrear, u.is_approve,
          u.lat, u.lng, u.ut_id, u.trade_id from users u`;
    this.position = database.prepare<[number], PlacedRow>(`${placed} where u.id = ?`).raw();
    this.positions = database
      .prepare<number[], PlacedRow>(`${placed} where u.id in (${new Array<string>(MAX_CELLS).fill('?').join(', ')})`)
      .raw();
    this.summaryRows = database.prepare<[string], SummaryRow>(`${listed} where u.id in (select value from json_each(?))`);
    this.tradeNames = database.prepare<[], [number, string]>('select function_id, int_name from trades').raw();
  }

  /** What the last refresh saw: it differs after a refresh that dropped what was kept. */
  get state(): string {
    return this.seen;
  }

  /** Call once per request, before reading. */
  refresh(): void {
    const mark = this.writeMark?.() ?? null;
    const at = performance.now();
    if (mark !== null && mark === this.markSeen && at - this.askedAt < OTHERS_MS) return;
    this.markSeen = mark;
    this.askedAt = at;
    const version = this.dataVersion.get()!;
    const now = this.changes ? `${this.changes.get()}/${version}` : String(version);
    if (now === this.seen) return;
    this.seen = now;
    for (const m of this.nodes) m.clear();
    this.keptRows = 0;
    this.trades = null;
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
      cells,
      data: new Float64Array(cells * CELL_VALUES),
      places: null,
      rows: null,
    };
    for (let c = 0, at = 4; c < cells; c++, at += CELL) {
      node.data[c * CELL_VALUES] = Number(data.readBigInt64BE(at));
      for (let k = 0; k < 4; k++) node.data[c * CELL_VALUES + 1 + k] = data.readFloatBE(at + 8 + 4 * k);
    }
    if (this.nodes[tree].size >= KEPT_NODES) {
      this.nodes[tree].clear();
      this.dropRows();
    }
    this.nodes[tree].set(nodeno, node);
    return node;
  }

  /**
   * The listed columns of the users the walk placed from `from` to `to`: those kept beside their
   * positions, else those the walk read (then kept), the rest by one prepared statement.
   */
  summaries(walk: Walk, from: number, to: number): (SummaryRow | undefined)[] {
    const out: (SummaryRow | undefined)[] = [];
    let missing: number[] | null = null;
    for (let i = from; i < Math.min(to, walk.out.length); i++) {
      const id = walk.out[i].id;
      const leaf = walk.leafOf(walk.outAt[i]);
      const cell = walk.outAt[i] & 63;
      let row = leaf.rows?.[cell];
      if (!row && (row = walk.read.get(id))) this.keep(leaf, cell, row);
      if (!row) (missing ??= []).push(id);
      out.push(row);
    }
    if (!missing) return out;
    const found = new Map(this.summaryRows.all(JSON.stringify(missing)).map((row) => [row.id, row]));
    return out.map((row, i) => {
      if (row) return row;
      const entry = walk.outAt[from + i];
      row = found.get(walk.out[from + i].id);
      if (row) this.keep(walk.leafOf(entry), entry & 63, row);
      return row;
    });
  }

  /**
   * Where in `leaf.places` the position, role and trade of the user of the leaf's `cell` lie; -1
   * for no such user. The same read brings the columns the list shows: a short walk reads the
   * whole leaf and keeps them beside the positions (the next pages nearby list them), a long one
   * reads the entry alone and keeps them in `walk.read` (only those listed are kept).
   */
  placeOf(leaf: Node, cell: number, id: number, walk: Walk): number {
    let places = leaf.places;
    if (!places) places = leaf.places = new Float64Array(leaf.cells * PLACE_VALUES).fill(NaN);
    const at = cell * PLACE_VALUES;
    let role = places[at + 2];
    if (Number.isNaN(role)) {
      if (walk.kept < KEPT_FROM_WALK) {
        // The rest of the leaf is what the next walks nearby ask for, and one statement for the
        // leaf costs about half as much per row as one per entry.
        walk.kept += this.readLeaf(leaf, places);
      } else {
        const placed = this.position.get(id);
        if (placed) walk.read.set(id, this.place(places, at, placed));
        else places[at + 2] = ABSENT;
      }
      role = places[at + 2];
    }
    return role === ABSENT ? -1 : at;
  }

  /** Reads the users of a leaf's entries not read yet, keeping each beside its position; gives how many were read. */
  private readLeaf(leaf: Node, places: Float64Array): number {
    const ids: number[] = [];
    for (let c = 0; c < leaf.cells; c++) if (Number.isNaN(places[c * PLACE_VALUES + 2])) ids.push(leaf.data[c * CELL_VALUES]);
    const found = new Map<number, PlacedRow>();
    for (let from = 0; from < ids.length; from += MAX_CELLS) {
      const part = ids.slice(from, from + MAX_CELLS);
      while (part.length < MAX_CELLS) part.push(part[0]);
      for (const placed of this.positions.all(...part)) found.set(placed[0], placed);
    }
    for (let c = 0; c < leaf.cells; c++) {
      const at = c * PLACE_VALUES;
      if (!Number.isNaN(places[at + 2])) continue;
      const placed = found.get(leaf.data[c * CELL_VALUES]);
      if (placed) this.keep(leaf, c, this.place(places, at, placed));
      else places[at + 2] = ABSENT;
    }
    return found.size;
  }

  /** Keeps a listed row beside its position, within KEPT_ROWS in all. */
  private keep(leaf: Node, cell: number, row: SummaryRow): void {
    if (leaf.rows?.[cell]) return;
    if (this.keptRows >= KEPT_ROWS) this.dropRows();
    (leaf.rows ??= new Array<SummaryRow | undefined>(leaf.cells))[cell] = row;
    this.keptRows += 1;
  }

  /** Lets every kept row go, keeping the positions: the rows (and their texts) are most of the memory. */
  private dropRows(): void {
    for (const m of this.nodes) for (const node of m.values()) node.rows = null;
    this.keptRows = 0;
  }

  /** Fills a cell's position, role and trade from its users row; gives the row's listed columns. */
  private place(places: Float64Array, at: number, placed: PlacedRow): SummaryRow {
    const [id, user_name, user_img, item_num, attention_num, trust_val, carrear, is_approve, lat, lng, ut_id, trade_id] = placed;
    this.trades ??= new Map(this.tradeNames.all());
    const int_name = trade_id === null ? null : (this.trades.get(trade_id) ?? null);
    places[at] = lat ?? NaN;
    places[at + 1] = lng ?? NaN;
    places[at + 2] = ut_id;
    places[at + 3] = trade_id ?? NaN;
    return { id, user_name, user_img, item_num, attention_num, trust_val, carrear, is_approve, int_name };
  }
}

/** The role kept for a user id that has no row. */
const ABSENT = -1;

const CELL = 8 + 4 * 4;
/** The most cells an R*Tree node holds (SQLite's RTREE_MAXCELLS); Walk's entries take 6 bits for the cell. */
const MAX_CELLS = 51;
// At most this many nodes are kept (a million workers' tree has about 20,000 leaves), about 3.6 KB
// each once their positions are read.
const KEPT_NODES = 32_768;
// At most this many rows are kept beside the positions, about 1 KB each with their answer's text:
// a million workers' rows would be most of a gigabyte.
let KEPT_ROWS = 131_072;

/** Sets how many rows are kept beside the positions (tests); gives back the setting before. */
export function keepRowsUpTo(rows: number): number {
  const before = KEPT_ROWS;
  KEPT_ROWS = rows;
  return before;
}
/**
 * The rows a walk reads whole leaves for, kept beside their positions; past them, it reads entry by
 * entry and keeps only those listed. About five leaves: what a walk for a near page opens, so that
 * its rows are all kept for the next pages nearby (else they would come by a statement each time).
 */
const KEPT_FROM_WALK = 256;
const readers = new WeakMap<SQLite.Database, TreeReader>();

/** How long a data version stands without asking again while this process sends no write (see TreeReader). */
const OTHERS_MS = 1;

function readerOf(database: SQLite.Database, writeMark?: () => number | null): TreeReader {
  let reader = readers.get(database);
  if (!reader) {
    reader = new TreeReader(database, writeMark);
    readers.set(database, reader);
  }
  return reader;
}

/** An item's height: a node's level above the leaves (>= 0), an entry to place or a placed worker. */
const PLACED = -2;
const ENTRY = -1;

/** An item's box: none (its distance is final for its kind), or an index into the queue's boxes. */
const NO_BOX = -1;
/** Added to a box index: the box's distance is boxBound's, loose; boxDistance makes it exact. */
const LOOSE = -2;
const looseBox = (at: number) => LOOSE - at;

/**
 * The walk's queue: a binary heap over flat arrays, no object per item (a walk pushes a few hundred
 * and pops a few dozen). Nearer first; at equal distance what may still come nearer first, then by
 * id. A box pushed with a rough distance keeps its box (an index into `boxes`, >= 0) to be bounded
 * closely when it comes up; a far node's box then keeps it once more (LOOSE + index) to get its
 * exact distance before it is opened. `pop` leaves the item taken in the `top*` fields.
 */
class Queue {
  size = 0;
  topDistance = 0;
  topHeight = 0;
  topRef = 0;
  topBox = NO_BOX;
  topEntry = 0;
  /** Per item its distance, height, ref, box and entry (see Walk.leafOf), side by side. */
  private items = new Float64Array(256 * ITEM);
  /** Loose boxes as minLng, maxLng, minLat, maxLat. */
  boxes = new Float64Array(256);
  private boxCount = 0;

  /** A queue from those given back, else a new one: its arrays have grown to what walks take. */
  static take(): Queue {
    return spareQueues.pop() ?? new Queue();
  }

  giveBack(): void {
    this.size = 0;
    this.boxCount = 0;
    if (spareQueues.length < SPARE_QUEUES) spareQueues.push(this);
  }

  addBox(b: Box): number {
    if (this.boxCount * 4 === this.boxes.length) this.boxes = grown(this.boxes);
    const at = this.boxCount++;
    this.boxes[at * 4] = b.minLng;
    this.boxes[at * 4 + 1] = b.maxLng;
    this.boxes[at * 4 + 2] = b.minLat;
    this.boxes[at * 4 + 3] = b.maxLat;
    return at;
  }

  push(distance: number, height: number, ref: number, box: number, entry = 0): void {
    if (this.size * ITEM === this.items.length) this.items = grown(this.items);
    const q = this.items;
    let i = this.size++;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (!ahead(distance, height, ref, q[up * ITEM], q[up * ITEM + 1], q[up * ITEM + 2])) break;
      move(q, i, up);
      i = up;
    }
    this.place(i, distance, height, ref, box, entry);
  }

  pop(): void {
    const q = this.items;
    this.topDistance = q[0];
    this.topHeight = q[1];
    this.topRef = q[2];
    this.topBox = q[3];
    this.topEntry = q[4];
    const n = --this.size;
    if (n === 0) return;
    const at = n * ITEM;
    const distance = q[at];
    const height = q[at + 1];
    const ref = q[at + 2];
    const box = q[at + 3];
    const entry = q[at + 4];
    let i = 0;
    for (;;) {
      let m = 2 * i + 1;
      if (m >= n) break;
      const right = m + 1;
      if (
        right < n &&
        ahead(q[right * ITEM], q[right * ITEM + 1], q[right * ITEM + 2], q[m * ITEM], q[m * ITEM + 1], q[m * ITEM + 2])
      )
        m = right;
      if (!ahead(q[m * ITEM], q[m * ITEM + 1], q[m * ITEM + 2], distance, height, ref)) break;
      move(q, i, m);
      i = m;
    }
    this.place(i, distance, height, ref, box, entry);
  }

  private place(i: number, distance: number, height: number, ref: number, box: number, entry: number): void {
    const q = this.items;
    const at = i * ITEM;
    q[at] = distance;
    q[at + 1] = height;
    q[at + 2] = ref;
    q[at + 3] = box;
    q[at + 4] = entry;
  }
}

/** Values per queue item. */
const ITEM = 5;

function move(q: Float64Array, to: number, from: number): void {
  for (let k = 0; k < ITEM; k++) q[to * ITEM + k] = q[from * ITEM + k];
}

const spareQueues: Queue[] = [];
const SPARE_QUEUES = 8;

/** Whether item a comes before item b: nearer, or as near and still able to come nearer, or as near and of a smaller id. */
function ahead(da: number, ha: number, ra: number, db: number, hb: number, rb: number): boolean {
  if (da !== db) return da < db;
  if ((ha === PLACED) !== (hb === PLACED)) return hb === PLACED;
  return ra < rb;
}

function grown<T extends Float64Array | Int32Array>(a: T): T {
  const b = new (a.constructor as new (n: number) => T)(a.length * 2);
  b.set(a);
  return b;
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
  const driver = driverOf(db);
  const writeMark = driver.kind === 'sqlite' && driver.database === database ? driver.writeMark : undefined;
  const reader = readerOf(database, writeMark);
  // Where the driver tells of writes, they and every transaction run on the writer thread: the
  // reading connection is never inside someone's transaction, so a step needs no turn on it.
  const alone = writeMark !== undefined;
  let walk: Walk | undefined;
  let seen = '';
  let tries = 0;
  const step = () => {
    reader.refresh();
    if (!walk || reader.state !== seen) {
      walk?.end();
      walk = new Walk(reader, centre, tradeId, need);
      seen = reader.state;
      tries++;
    }
    if (!walk.run(tries >= WALK_TRIES ? Infinity : performance.now() + stepMs)) return null;
    walk.end();
    return { done: finish(walk, reader) };
  };
  for (;;) {
    const done = alone ? step() : await db.connection().execute(async () => step());
    if (done) return done.done;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Pops between two looks at the clock. */
const POPS_PER_LOOK = 8;

class Walk {
  readonly out: Candidate[] = [];
  /** Where each placed worker's entry lies (see leafOf). */
  readonly outAt: number[] = [];
  /** The listed columns of the users whose position the walk read. */
  readonly read = new Map<number, SummaryRow>();
  /** How many users rows the walk read and kept beside their positions. */
  kept = 0;
  /** The leaves the walk opened: an entry is its leaf's place here and its cell (leaf * 64 + cell). */
  private readonly leaves: Node[] = [];
  private readonly queue = Queue.take();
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
    if (root) this.queue.push(0, root.height, 1, NO_BOX);
  }

  /** The leaf of an entry (its cell is `entry & 63`). */
  leafOf(entry: number): Node {
    return this.leaves[entry >> 6];
  }

  /** Ends the walk: its queue goes to the next one. */
  end(): void {
    this.queue.giveBack();
  }

  /** Walks on until the page is found (true) or the clock passes `until` (false). */
  run(until: number): boolean {
    const { queue, out, reader, centre, tradeId, band, box } = this;
    let pops = 0;
    while (queue.size > 0 && out.length < this.need) {
      if (++pops % POPS_PER_LOOK === 0 && performance.now() >= until) return false;
      queue.pop();
      const distance = queue.topDistance;
      const height = queue.topHeight;
      const ref = queue.topRef;
      const entry = queue.topEntry;
      const boxAt = queue.topBox;
      if (boxAt !== NO_BOX) {
        const at = (boxAt >= 0 ? boxAt : LOOSE - boxAt) * 4;
        box.minLng = queue.boxes[at];
        box.maxLng = queue.boxes[at + 1];
        box.minLat = queue.boxes[at + 2];
        box.maxLat = queue.boxes[at + 3];
        if (boxAt >= 0) {
          // Up by its rough distance: bounded closely now, and far nodes once more exactly later.
          const bound = Math.max(distance, boxBound(centre, this.cosLat, box));
          queue.push(bound, height, ref, height !== ENTRY && bound > LOOSE_BOUND_M ? looseBox(boxAt) : NO_BOX, entry);
        } else {
          // A far box comes back with its exact distance, once it is the nearest by the close bound.
          queue.push(Math.max(distance, boxDistance(centre, box)), height, ref, NO_BOX);
        }
      } else if (height === PLACED) {
        out.push({ id: ref, distance });
        this.outAt.push(entry);
      } else if (height === ENTRY) {
        const leaf = this.leaves[entry >> 6];
        const at = reader.placeOf(leaf, entry & 63, ref, this);
        if (at < 0) continue;
        const places = leaf.places!;
        const lat = places[at];
        const lng = places[at + 1];
        if (places[at + 2] !== WORKER || Number.isNaN(lat) || Number.isNaN(lng)) continue;
        if (tradeId !== undefined && places[at + 3] !== tradeId) continue;
        queue.push(haversine(centre, { lat, lng }), PLACED, ref, NO_BOX, entry);
      } else {
        const node = reader.node(this.tree, ref);
        if (!node) continue;
        const below = height === 0 ? ENTRY : height - 1;
        const leaf = below === ENTRY ? (this.leaves.push(node) - 1) << 6 : 0;
        const data = node.data;
        for (let c = 0; c < node.cells; c++) {
          const at = c * CELL_VALUES;
          box.minLng = data[at + 1] - band.x;
          box.maxLng = data[at + 2] - band.x;
          box.minLat = data[at + 3] - band.y;
          box.maxLat = data[at + 4] - band.y;
          if (box.minLng > 181 || box.maxLng < -181 || box.minLat > 91 || box.maxLat < -91) continue;
          // Most boxes never come up: a rough distance orders them until one does. A near entry's
          // rough distance is as good as its close one (its position is read when it comes up).
          const rough = roughBound(centre, this.cosLat, box);
          const final = rough === 0 || (below === ENTRY && rough <= LOOSE_BOUND_M);
          queue.push(rough, below, data[at], final ? NO_BOX : queue.addBox(box), leaf + c);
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
