// Demo data of the start point: the estate search index, work items of the demo logins and more
// workers for two estates, so their worker lists run over several pages. 曲江公馆 (41, the first
// estate the start point offers) and 南门花园 (45) have the most workers. "花园" finds several
// estates; "不存在" finds none.
import type { Db } from '../db/connect.ts';
import { USER_TYPES } from '../db/schema.ts';
import { indexEstateNames } from './search.ts';
import './tables.ts';

/** The demo logins' work items, by login name. */
export const DEMO_WORK_ITEMS: Record<string, number[]> = {
  '13800000001': [41, 45, 58],
  '13800000002': [42, 48],
  '13800000003': [51, 54],
  '13900000001': [45, 64],
};

/** Estates given more workers: the estate and the range of workers (by position among the workers). */
const BUSY_ESTATES: [number, number, number][] = [
  [41, 4, 22],
  [45, 22, 36],
];

/** Safe to run again: existing rows are kept. */
export async function seedEstates(db: Db): Promise<void> {
  await indexEstateNames(db);
  await db.transaction().execute(async (trx) => {
    const logins = await trx
      .selectFrom('users')
      .select(['id', 'login_name'])
      .where('login_name', 'in', Object.keys(DEMO_WORK_ITEMS))
      .execute();
    const items = logins.flatMap((u) =>
      DEMO_WORK_ITEMS[u.login_name].map((hu_id, i) => ({ add_man: u.id, hu_id, created_at: Date.now() + i })),
    );
    const known = new Set((await trx.selectFrom('estates').select('h_id').execute()).map((e) => e.h_id));
    const present = items.filter((item) => known.has(item.hu_id));
    if (present.length > 0) {
      await trx
        .insertInto('work_items')
        .values(present)
        .onConflict((oc) => oc.columns(['add_man', 'hu_id']).doNothing())
        .execute();
    }
    const workers = await trx
      .selectFrom('users')
      .select('id')
      .where('ut_id', '=', USER_TYPES.worker.id)
      .orderBy('id')
      .limit(64)
      .execute();
    const serves = BUSY_ESTATES.filter(([hId]) => known.has(hId)).flatMap(([h_id, from, to]) =>
      workers.slice(from, to).map(({ id }) => ({ user_id: id, h_id })),
    );
    if (serves.length > 0)
      await trx
        .insertInto('worker_estates')
        .values(serves)
        .onConflict((oc) => oc.doNothing())
        .execute();
  });
}
