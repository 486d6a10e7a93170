// SQLite: a best-first walk down the R*Tree (its nodes are plain rows of a shadow table), nearest
// box first by the true distance on the sphere; only entries that may still make the page are
// opened, and each entry's exact position comes from its users row.
import type SQLite from 'better-sqlite3';
import { driverOf, type Db } from '../db/connect.ts';
import { USER_TYPES } from '../db/schema.ts';
import { boxBound, boxDistance, haversine, LOOSE_BOUND_M, roughBoundOf, tradeBand, type Candidate, type Point } from './geo.ts';
import { CELL_VALUES, readerOf, type Node, type TreeReader, type WalkState } from './tree-reader.ts';
import { ENTRY, LOOSE, looseBox, NO_BOX, PLACED, Queue } from './walk-queue.ts';

const WORKER = USER_TYPES.worker.id;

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
export async function walkOnRtree<T>(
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

class Walk implements WalkState {
  readonly out: Candidate[] = [];
  /** Where each placed worker's entry lies (see leafOf). */
  readonly outAt: number[] = [];
  /** The listed columns of the users whose position the walk read. */
  readonly read = new Map<number, string>();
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
        const { lat, lng } = centre;
        const cosLat = this.cosLat;
        const bx = band.x;
        const by = band.y;
        for (let c = 0; c < node.cells; c++) {
          const at = c * CELL_VALUES;
          const minLng = data[at + 1] - bx;
          const maxLng = data[at + 2] - bx;
          const minLat = data[at + 3] - by;
          const maxLat = data[at + 4] - by;
          if (minLng > 181 || maxLng < -181 || minLat > 91 || maxLat < -91) continue;
          // Most boxes never come up: a rough distance orders them until one does. A near box's
          // rough distance is within a few parts in a thousand of its close one, so it is opened
          // by it (an entry's position is read when it comes up); bounding it closely first cost a
          // pop, a push and a bound with sines per node for a rare leaf opened a few metres early.
          const rough = roughBoundOf(lat, lng, cosLat, minLng, maxLng, minLat, maxLat);
          const final = rough <= LOOSE_BOUND_M;
          queue.push(rough, below, data[at], final ? NO_BOX : queue.addEdges(minLng, maxLng, minLat, maxLat), leaf + c);
        }
      }
    }
    return true;
  }
}
