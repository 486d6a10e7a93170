// What the nearest-first walk of SQLite's R*Tree reads (nodes, positions and listed rows), kept
// for as long as the database is unchanged.
import type SQLite from 'better-sqlite3';
import { PERSON_USER_COLUMNS_SQL, personSql } from '../db/person-select.ts';
import { summaryText, type SummaryRow } from './summaries.ts';

/** What of a walk the reader fills as it places entries and lists rows (see ./tree-walk.ts). */
export interface WalkState {
  readonly out: { id: number }[];
  /** Where each placed worker's entry lies: its leaf's place in the walk and its cell (leaf * 64 + cell). */
  readonly outAt: number[];
  /** The listed rows' texts (see summaryText) of the users whose position the walk read. */
  readonly read: Map<number, string>;
  /** How many users rows the walk read and kept beside their positions. */
  kept: number;
  /** The leaf of an entry (its cell is `entry & 63`). */
  leafOf(entry: number): Node;
}

/** A users row as the walk reads it: the listed columns but the trade's name, then the position, role and trade. */
type PlacedRow = [
  id: number,
  user_name: string,
  user_img: string | null,
  item_num: number,
  attention_num: number,
  trust_val: number,
  is_approve: number,
  carrear: string | null,
  lat: number | null,
  lng: number | null,
  ut_id: number,
  trade_id: number | null,
];

/**
 * A node as read: per cell its id and box (minLng, maxLng, minLat, maxLat), side by side. A leaf
 * also keeps what was read of its entries' users, made when first needed: per cell the position,
 * role and trade (the role NaN until read), and the listed row as its answer's text (the compact
 * copy: a string of what the list shows, see summaryText). A walk then finds an entry's position
 * beside its box, in memory it has just read.
 */
export interface Node {
  height: number;
  cells: number;
  data: Float64Array;
  places: Float64Array | null;
  rows: (string | undefined)[] | null;
  /** How many rows the leaf keeps, and their bytes as counted against KEPT_ROW_BYTES. */
  keptRows: number;
  keptBytes: number;
}

/** Values per cell in Node.data (id, minLng, maxLng, minLat, maxLat) and in Node.places (lat, lng, role, trade). */
export const CELL_VALUES = 5;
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
export class TreeReader {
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
  /**
   * Rows kept beside positions in all nodes, and their bytes. Past KEPT_ROWS or KEPT_ROW_BYTES the
   * rows of the leaf used longest ago are let go (its positions stay), one leaf at a time.
   */
  private keptRows = 0;
  private keptBytes = 0;
  /** The leaves that keep rows, the one used longest ago first (a Map keeps the order of insertion). */
  private readonly rowLeaves = new Map<Node, true>();
  /** The leaf put last in rowLeaves: using it again moves nothing. */
  private lastUsed: Node | null = null;

  constructor(database: SQLite.Database, writeMark?: () => number | null) {
    this.writeMark = writeMark;
    const readsOnly = database.pragma('query_only', { simple: true }) === 1;
    this.changes = readsOnly ? null : database.prepare<[], number>('select total_changes()').pluck();
    this.dataVersion = database.prepare<[], number>('pragma data_version').pluck();
    this.nodeData = ['worker_positions_node', 'worker_trade_positions_node'].map((table) =>
      database.prepare<[number], Buffer>(`select data from ${table} where nodeno = ?`).pluck(),
    );
    const listed = personSql('users.carrear');
    const placed = `select ${PERSON_USER_COLUMNS_SQL}, users.carrear, users.lat, users.lng, users.ut_id, users.trade_id from users`;
    this.position = database.prepare<[number], PlacedRow>(`${placed} where users.id = ?`).raw();
    this.positions = database
      .prepare<number[], PlacedRow>(`${placed} where users.id in (${new Array<string>(MAX_CELLS).fill('?').join(', ')})`)
      .raw();
    this.summaryRows = database.prepare<[string], SummaryRow>(`${listed} where users.id in (select value from json_each(?))`);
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
    this.dropRows();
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
      keptRows: 0,
      keptBytes: 0,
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
  summaries(walk: WalkState, from: number, to: number): (string | undefined)[] {
    const out: (string | undefined)[] = [];
    let missing: number[] | null = null;
    for (let i = from; i < Math.min(to, walk.out.length); i++) {
      const id = walk.out[i].id;
      const leaf = walk.leafOf(walk.outAt[i]);
      const cell = walk.outAt[i] & 63;
      let row = leaf.rows?.[cell];
      if (row !== undefined) this.used(leaf);
      else if ((row = walk.read.get(id)) !== undefined) this.keep(leaf, cell, row);
      else (missing ??= []).push(id);
      out.push(row);
    }
    if (!missing) return out;
    const found = new Map(this.summaryRows.all(JSON.stringify(missing)).map((row) => [row.id, summaryText(row)]));
    return out.map((row, i) => {
      if (row !== undefined) return row;
      const entry = walk.outAt[from + i];
      row = found.get(walk.out[from + i].id);
      if (row !== undefined) this.keep(walk.leafOf(entry), entry & 63, row);
      return row;
    });
  }

  /**
   * Where in `leaf.places` the position, role and trade of the user of the leaf's `cell` lie; -1
   * for no such user. The same read brings the columns the list shows: a short walk reads the
   * whole leaf and keeps them beside the positions (the next pages nearby list them), a long one
   * reads the entry alone and keeps them in `walk.read` (only those listed are kept).
   */
  placeOf(leaf: Node, cell: number, id: number, walk: WalkState): number {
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

  /**
   * Keeps a listed row beside its position, within KEPT_ROWS and KEPT_ROW_BYTES in all: the rows
   * of the leaves used longest ago are let go first (this leaf's own too, when it is the only one).
   */
  private keep(leaf: Node, cell: number, row: string): void {
    if (leaf.rows?.[cell] !== undefined) return;
    const bytes = rowBytes(row);
    while (this.keptRows > 0 && (this.keptRows >= KEPT_ROWS || this.keptBytes + bytes > KEPT_ROW_BYTES)) this.letGoOldest();
    (leaf.rows ??= new Array<string | undefined>(leaf.cells))[cell] = row;
    leaf.keptRows += 1;
    leaf.keptBytes += bytes;
    this.keptRows += 1;
    this.keptBytes += bytes;
    this.used(leaf);
  }

  /** Marks a leaf that keeps rows as the one used last. */
  private used(leaf: Node): void {
    if (this.lastUsed === leaf) return;
    this.rowLeaves.delete(leaf);
    this.rowLeaves.set(leaf, true);
    this.lastUsed = leaf;
  }

  /** Lets go the rows of the leaf used longest ago, keeping its positions. */
  private letGoOldest(): void {
    const oldest = this.rowLeaves.keys().next().value!;
    this.rowLeaves.delete(oldest);
    if (this.lastUsed === oldest) this.lastUsed = null;
    this.keptRows -= oldest.keptRows;
    this.keptBytes -= oldest.keptBytes;
    oldest.rows = null;
    oldest.keptRows = 0;
    oldest.keptBytes = 0;
  }

  /** Lets every kept row go, keeping the positions: the rows are most of the memory. */
  private dropRows(): void {
    for (const leaf of this.rowLeaves.keys()) {
      leaf.rows = null;
      leaf.keptRows = 0;
      leaf.keptBytes = 0;
    }
    this.rowLeaves.clear();
    this.lastUsed = null;
    this.keptRows = 0;
    this.keptBytes = 0;
  }

  /** Fills a cell's position, role and trade from its users row; gives the listed row's text. */
  private place(places: Float64Array, at: number, placed: PlacedRow): string {
    const [id, user_name, user_img, item_num, attention_num, trust_val, is_approve, carrear, lat, lng, ut_id, trade_id] = placed;
    this.trades ??= new Map(this.tradeNames.all());
    const int_name = trade_id === null ? null : (this.trades.get(trade_id) ?? null);
    places[at] = lat ?? NaN;
    places[at + 1] = lng ?? NaN;
    places[at + 2] = ut_id;
    places[at + 3] = trade_id ?? NaN;
    return summaryText({ id, user_name, user_img, item_num, attention_num, trust_val, carrear, is_approve, int_name });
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
// At most this many rows are kept beside the positions, and at most this many bytes of them (a row
// of the demo's workers, kept as its text, takes about 450): a million workers' rows would be half a
// gigabyte; these are the nearest hundreds of thousands to where the lists are asked for.
let KEPT_ROWS = 1 << 20;
const KEPT_ROW_BYTES = 128 * 1024 * 1024;
/** What a kept text costs: two bytes a character once a name is not Latin-1 (V8's strings), and the string and its slot. */
const rowBytes = (text: string) => 2 * text.length + 40;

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

export function readerOf(database: SQLite.Database, writeMark?: () => number | null): TreeReader {
  let reader = readers.get(database);
  if (!reader) {
    reader = new TreeReader(database, writeMark);
    readers.set(database, reader);
  }
  return reader;
}
