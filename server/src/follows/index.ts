// Following workers (`addAttention`, `delAttention`) and the two follow lists: whom a user follows
// (`selMyAttList`) and who follows a user (`selAttList`). A worker's `attention_num` moves with the
// relation, once per follow, in the transaction that writes it.
import type { FastifyRequest } from 'fastify';
import type { FollowRow, ResultAnswer } from '@tessavo/protocol';
import type { Db } from '../db/connect.ts';
import { USER_TYPES } from '../db/schema.ts';
import type { Domain } from '../http/domain.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { p, readParam } from '../http/input.ts';
import { DEFAULT_USER_IMG, PERSON_COLUMNS } from '../db/person-select.ts';
import { phonesFor } from '../social/phone.ts';
import './tables.ts';

/** `addAttention` answers a bare number. */
export const FOLLOW_DONE = 0;
export const FOLLOW_REFUSED = 1;
export const FOLLOW_DONE_BEFORE = 2;

/** The longest follow list answered: the newest follows first. */
export const FOLLOW_LIST_LIMIT = 500;

/** What an `addAttention` request is about: the two numbers pick the kind of thing saved. */
const AttentionKind = p.object({
  objectId: p.id(),
  actionId: p.id(),
  actionType: p.int(),
  objectType: p.int(),
});
export type AttentionRequest = ReturnType<typeof AttentionKind.read>;

/**
 * Handlers of `addAttention` by `actionType`/`objectType`. Each gets the checked request (its
 * `actionId` is the session's user) and answers the bare number. Kinds not listed are refused
 * without writing. Following a worker is this domain's own; other domains add theirs with
 * addAttentionKind when they register (saving a budget package for a house: ../packages).
 */
export type AttentionHandler = (db: Db, q: AttentionRequest, req: FastifyRequest) => Promise<number>;
export const ATTENTION_KINDS = new Map<string, AttentionHandler>([['1/1', followWorker]]);
const kindKey = (actionType: number, objectType: number) => `${actionType}/${objectType}`;

/** Makes `addAttention` with these two numbers a kind of its own, answered by `handler`. */
export function addAttentionKind(actionType: number, objectType: number, handler: AttentionHandler): void {
  ATTENTION_KINDS.set(kindKey(actionType, objectType), handler);
}

const FollowRequest = p.object({ objectId: p.id(), actionId: p.id() });

async function requireWorker(db: Db, id: number): Promise<void> {
  const row = await db.selectFrom('users').select('ut_id').where('id', '=', id).executeTakeFirst();
  if (!row || row.ut_id !== USER_TYPES.worker.id) throw notFound('no such worker');
}

/** Follows the worker once; the follower count rises only with the row that is new. */
async function followWorker(db: Db, q: AttentionRequest): Promise<number> {
  if (q.objectId === q.actionId) throw badRequest('param.objectId: a user cannot follow themselves');
  await requireWorker(db, q.objectId);
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('follows')
      .values({ follower_id: q.actionId, worker_id: q.objectId, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['follower_id', 'worker_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return FOLLOW_DONE_BEFORE;
    await trx
      .updateTable('users')
      .set((eb) => ({ attention_num: eb('attention_num', '+', 1) }))
      .where('id', '=', q.objectId)
      .execute();
    return FOLLOW_DONE;
  });
}

async function unfollowWorker(db: Db, q: { objectId: number; actionId: number }): Promise<ResultAnswer> {
  return db.transaction().execute(async (trx) => {
    const deleted = await trx
      .deleteFrom('follows')
      .where('follower_id', '=', q.actionId)
      .where('worker_id', '=', q.objectId)
      .executeTakeFirst();
    if (Number(deleted.numDeletedRows) === 0) return { result: 1, message: 'not followed' };
    await trx
      .updateTable('users')
      .set((eb) => ({ attention_num: eb('attention_num', '-', 1) }))
      .where('id', '=', q.objectId)
      .where('attention_num', '>', 0)
      .execute();
    return { result: 0 };
  });
}

type Side = 'worker_id' | 'follower_id';

/** The people on the other side of `userId`'s follows: `side` is the column that holds `userId`. */
async function followList(db: Db, side: Side, userId: number): Promise<FollowRow[]> {
  const other = side === 'worker_id' ? 'follows.follower_id' : 'follows.worker_id';
  const rows = await db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', other)
    .leftJoin('trades', 'trades.function_id', 'users.trade_id')
    .select([...PERSON_COLUMNS, 'users.ut_id', 'users.ut_name', 'users.cellphone', 'users.carrear'])
    .where(`follows.${side}`, '=', userId)
    .orderBy('follows.created_at', 'desc')
    .orderBy(other)
    .limit(FOLLOW_LIST_LIMIT)
    .execute();
  // The list is the user's own: they see the numbers they may see (../social/phone.ts).
  const phones = await phonesFor(db, userId, rows);
  return rows.map((row) => {
    const img = row.user_img || DEFAULT_USER_IMG;
    const worker = row.ut_id === USER_TYPES.worker.id;
    return {
      uId: row.id,
      userName: row.user_name,
      userImg: img,
      userType: worker ? (row.int_name ?? '') : row.ut_name,
      itemNum: row.item_num,
      attentionNum: row.attention_num,
      trustVal: row.trust_val,
      carrear: row.carrear ?? '',
      isApprove: row.is_approve === 1,
      id: row.id,
      actImg: img,
      actName: row.user_name,
      cellphone: phones.get(row.id) ?? '',
    };
  });
}

export const registerFollows: Domain = (routes, { db }) => {
  routes.endpoint('addAttention', { actor: 'param.actionId' }, async (req): Promise<number> => {
    const q = readParam(req, AttentionKind);
    const handler = ATTENTION_KINDS.get(kindKey(q.actionType, q.objectType));
    return handler ? handler(db, q, req) : FOLLOW_REFUSED;
  });

  routes.endpoint('delAttention', { actor: 'param.actionId' }, async (req): Promise<ResultAnswer> => {
    const q = readParam(req, FollowRequest);
    return unfollowWorker(db, q);
  });

  // Follow lists are the user's own: only the user reads them.
  routes.endpoint('selMyAttList', { actor: 'param.actionId' }, async (req): Promise<FollowRow[]> => {
    const q = readParam(req, p.object({ actionId: p.id() }));
    return followList(db, 'follower_id', q.actionId);
  });

  routes.endpoint('selAttList', { actor: 'param.objectId' }, async (req): Promise<FollowRow[]> => {
    const q = readParam(req, p.object({ objectId: p.id() }));
    return followList(db, 'worker_id', q.objectId);
  });
};
