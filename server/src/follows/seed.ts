// Demo follows: the demo logins follow a few workers and the three demo workers have followers,
// so both follow lists and the followed workers of the start point show rows. Workers 10 to 19
// are left out: the browser journeys follow them from scratch.
import type { Db } from '../db/connect.ts';
import { DEMO_LOGINS } from '../db/demo-logins.ts';
import './tables.ts';

/** [follower login or worker id, followed worker id]. Worker ids are the demo seed's (1..64). */
function pairs(owner: number, secondOwner: number): [number, number][] {
  const out: [number, number][] = [
    [owner, 4],
    [owner, 5],
    [owner, 6],
    [owner, 7],
    [1, 2],
    [1, 3],
    [1, 8],
    [2, 1],
    [3, 1],
    [3, 2],
    [secondOwner, 1],
    [secondOwner, 2],
    [secondOwner, 3],
  ];
  for (let id = 40; id <= 64; id++) out.push([id, id <= 52 ? 1 : id <= 58 ? 2 : 3]);
  return out;
}

/** Safe to run again: existing follows are kept and counted only when they are new. */
export async function seedFollows(db: Db): Promise<void> {
  const owners = await db
    .selectFrom('users')
    .select(['id', 'login_name'])
    .where('login_name', 'in', [DEMO_LOGINS.owner, '13900000002'])
    .execute();
  const owner = owners.find((o) => o.login_name === DEMO_LOGINS.owner)?.id;
  const second = owners.find((o) => o.login_name !== DEMO_LOGINS.owner)?.id;
  if (owner === undefined || second === undefined) return;
  const now = Date.now();
  const rows = pairs(owner, second).map(([follower_id, worker_id], i) => ({
    follower_id,
    worker_id,
    created_at: now - i * 3_600_000,
  }));
  await db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('follows')
      .values(rows)
      .onConflict((oc) => oc.columns(['follower_id', 'worker_id']).doNothing())
      .returning('worker_id')
      .execute();
    const counts = new Map<number, number>();
    for (const { worker_id } of added) counts.set(worker_id, (counts.get(worker_id) ?? 0) + 1);
    for (const [id, n] of counts) {
      await trx
        .updateTable('users')
        .set((eb) => ({ attention_num: eb('attention_num', '+', n) }))
        .where('id', '=', id)
        .execute();
    }
  });
}

/**
 * Two users who follow each other, so each finds the other on the follow screen (the strangers of
 * the social seed). Safe to run again, like seedFollows; nothing happens while either is missing.
 */
export async function seedMutualFollow(db: Db, logins: readonly [string, string]): Promise<void> {
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    const [a, b] = (
      await trx
        .selectFrom('users')
        .select(['id', 'login_name'])
        .where('login_name', 'in', [...logins])
        .orderBy('login_name')
        .execute()
    ).map((r) => r.id);
    if (!a || !b) return;
    const added = await trx
      .insertInto('follows')
      .values([
        { follower_id: a, worker_id: b, created_at: now },
        { follower_id: b, worker_id: a, created_at: now },
      ])
      .onConflict((oc) => oc.columns(['follower_id', 'worker_id']).doNothing())
      .returning('worker_id')
      .execute();
    for (const { worker_id } of added) {
      await trx
        .updateTable('users')
        .set((eb) => ({ attention_num: eb('attention_num', '+', 1) }))
        .where('id', '=', worker_id)
        .execute();
    }
  });
}
