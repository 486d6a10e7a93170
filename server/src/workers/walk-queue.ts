// The nearest-first walk's queue (see ./tree-walk.ts).
import type { Box } from './geo.ts';

/** An item's height: a node's level above the leaves (>= 0), an entry to place or a placed worker. */
export const PLACED = -2;
export const ENTRY = -1;

/** An item's box: none (its distance is final for its kind), or an index into the queue's boxes. */
export const NO_BOX = -1;
/** Added to a box index: the box's distance is boxBound's, loose; boxDistance makes it exact. */
export const LOOSE = -2;
export const looseBox = (at: number) => LOOSE - at;

/**
 * The walk's queue: a binary heap over flat arrays, no object per item (a walk pushes a few hundred
 * and pops a few dozen). Nearer first; at equal distance what may still come nearer first, then by
 * id. A box pushed with a rough distance keeps its box (an index into `boxes`, >= 0) to be bounded
 * closely when it comes up; a far node's box then keeps it once more (LOOSE + index) to get its
 * exact distance before it is opened. `pop` leaves the item taken in the `top*` fields.
 */
export class Queue {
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
    return this.addEdges(b.minLng, b.maxLng, b.minLat, b.maxLat);
  }

  /** addBox of a box given by its edges. */
  addEdges(minLng: number, maxLng: number, minLat: number, maxLat: number): number {
    if (this.boxCount * 4 === this.boxes.length) this.boxes = grown(this.boxes);
    const at = this.boxCount++;
    this.boxes[at * 4] = minLng;
    this.boxes[at * 4 + 1] = maxLng;
    this.boxes[at * 4 + 2] = minLat;
    this.boxes[at * 4 + 3] = maxLat;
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
