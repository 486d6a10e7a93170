// Rate limits kept in the database, so that every server instance on it counts the same events.
// One row per (bucket, key) holds the times of the events inside the bucket's window; a sliding
// window, exact to the millisecond.
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import './tables.ts';

export interface Limit {
  /** What is counted ("sms-tel-hour", "login-name", ...). */
  bucket: string;
  /** Whose events: a phone number, a login name, a client address. */
  key: string;
  /** Events allowed inside the window. */
  max: number;
  windowMs: number;
}

/** Rows untouched for this long hold no event of any window and are dropped. */
const STALE_MS = 24 * 60 * 60 * 1000;

const parseTimes = (text: string): number[] => {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((t): t is number => typeof t === 'number') : [];
};

const inOrder = (limits: Limit[]) =>
  [...limits].sort((a, b) => (a.bucket === b.bucket ? compare(a.key, b.key) : compare(a.bucket, b.bucket)));
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The key's event times, its row locked until the transaction ends: the upsert takes the row lock
 * on PostgreSQL (SQLite runs one writing transaction at a time anyway). Makes the row when missing.
 */
async function lockedTimes(trx: Db, limit: Limit, now: number): Promise<number[]> {
  await trx
    .insertInto('rate_limits')
    .values({ bucket: limit.bucket, key: limit.key, times: '[]', last_at: now })
    .onConflict((oc) => oc.columns(['bucket', 'key']).doUpdateSet({ last_at: sql`rate_limits.last_at` }))
    .execute();
  const row = await trx
    .selectFrom('rate_limits')
    .select('times')
    .where('bucket', '=', limit.bucket)
    .where('key', '=', limit.key)
    .executeTakeFirstOrThrow();
  return parseTimes(row.times);
}

/** Writes the key's event times (its row locked by `lockedTimes`). */
async function storeTimes(trx: Db, limit: Limit, times: number[], now: number): Promise<void> {
  await trx
    .updateTable('rate_limits')
    .set({ times: JSON.stringify(times), last_at: now })
    .where('bucket', '=', limit.bucket)
    .where('key', '=', limit.key)
    .execute();
}

/** When this process last dropped each database's stale rows. */
const swept = new WeakMap<Db, number>();
const SWEEP_EVERY_MS = 60 * 1000;

/**
 * Drops the rows that hold no event any more: housekeeping on its own, outside the locks, and at
 * most once a minute per database rather than with every event counted (on SQLite each is a write).
 */
async function sweep(db: Db, now: number): Promise<void> {
  const last = swept.get(db);
  if (last !== undefined && now >= last && now - last < SWEEP_EVERY_MS) return;
  swept.set(db, now);
  await db
    .deleteFrom('rate_limits')
    .where('last_at', '<', now - STALE_MS)
    .execute();
}

/**
 * Counts one event at `now` in every limit, or in none when any of them is full. True when counted.
 * Each key's row is locked first (an upsert), so concurrent requests on one key take turns and
 * never both see the last free place; keys are locked in one order, so two requests never wait on
 * each other.
 */
export async function take(db: Db, limits: Limit[], now: number): Promise<boolean> {
  await sweep(db, now);
  return db.transaction().execute(async (trx) => {
    const rows: { limit: Limit; times: number[] }[] = [];
    for (const limit of inOrder(limits)) {
      const times = (await lockedTimes(trx, limit, now)).filter((t) => t > now - limit.windowMs);
      if (times.length >= limit.max) return false;
      rows.push({ limit, times });
    }
    for (const { limit, times } of rows) await storeTimes(trx, limit, [...times, now], now);
    return true;
  });
}

/** Events of the key inside the limit's window at `now`, read without a lock. */
export async function count(db: Db, limit: Limit, now: number): Promise<number> {
  const row = await db
    .selectFrom('rate_limits')
    .select('times')
    .where('bucket', '=', limit.bucket)
    .where('key', '=', limit.key)
    .executeTakeFirst();
  return row ? parseTimes(row.times).filter((t) => t > now - limit.windowMs).length : 0;
}

/** True when some limit already holds its `max` events. */
export async function anyFull(db: Db, limits: Limit[], now: number): Promise<boolean> {
  for (const limit of limits) if ((await count(db, limit, now)) >= limit.max) return true;
  return false;
}

/**
 * Records one event at `now` in every limit, whatever they hold: for events counted once their
 * outcome is known (a wrong password). One transaction, rows locked in one order as in `take`;
 * only the times inside the window are kept.
 */
export async function record(db: Db, limits: Limit[], now: number): Promise<void> {
  await sweep(db, now);
  await db.transaction().execute(async (trx) => {
    for (const limit of inOrder(limits)) {
      const times = (await lockedTimes(trx, limit, now)).filter((t) => t > now - limit.windowMs).slice(-Math.max(limit.max, 100));
      await storeTimes(trx, limit, [...times, now], now);
    }
  });
}

/**
 * At most `size` tasks at once per key, in this process; the others wait their turn in order. With
 * size 1, what one client sends at once is checked and counted in turn, not all before the first count.
 */
export class KeyedGate {
  private readonly keys = new Map<string, { running: number; waiting: (() => void)[] }>();

  private readonly size: number;

  constructor(size: number) {
    this.size = size;
  }

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let state = this.keys.get(key);
    if (!state) {
      state = { running: 0, waiting: [] };
      this.keys.set(key, state);
    }
    if (state.running >= this.size) await new Promise<void>((resolve) => state.waiting.push(resolve));
    else state.running++;
    try {
      return await task();
    } finally {
      const next = state.waiting.shift();
      if (next) next();
      else if (--state.running === 0) this.keys.delete(key);
    }
  }
}
