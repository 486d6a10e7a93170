// A worker's trust value follows from the reviews: the mean score, to one decimal. A worker without
// reviews keeps the value stored for them.
import type { Db } from '../db/connect.ts';
import './tables.ts';

export function trustOf(mean: number): number {
  return Math.round(mean * 10) / 10;
}

/**
 * Writes the worker's trust value from the reviews, inside the caller's transaction. The caller
 * locks the worker's row first (`lockWorker`), so reviews written at the same time each see the
 * others that committed before them.
 */
export async function updateTrust(trx: Db, workerId: number): Promise<number | null> {
  const row = await trx
    .selectFrom('appraisals')
    .select((eb) => [eb.fn.avg<number | string>('scores').as('mean'), eb.fn.countAll<number | string>().as('n')])
    .where('worker_id', '=', workerId)
    .executeTakeFirstOrThrow();
  if (Number(row.n) === 0) return null;
  const trust = trustOf(Number(row.mean));
  await trx.updateTable('users').set({ trust_val: trust }).where('id', '=', workerId).execute();
  return trust;
}

/** Takes the row lock of the worker (PostgreSQL; SQLite runs one write transaction at a time). */
export async function lockWorker(trx: Db, workerId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ trust_val: eb.ref('trust_val') }))
    .where('id', '=', workerId)
    .execute();
}
