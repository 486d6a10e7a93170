// The life cycle of friend and hire requests: applied, waiting, decided, related, removed.
// Every step is one transaction; the waiting request's state changes with a conditional update,
// so two decisions at once never both take effect.
import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/connect.ts';
import './tables.ts';
import type { RelationKind } from './tables.ts';

/** Answer codes of the request writes. */
export const APPLY = { done: 0, refused: 1, waiting: 2, related: 3 } as const;
export const DECIDE = { done: 0, nothingWaiting: 1 } as const;

/** The relation rows that let `userId` see `otherId` in its list of `kind`. */
function relationOf(db: Db, kind: RelationKind, userId: number, otherId: number) {
  return db
    .selectFrom('social_relations')
    .select('since')
    .where('kind', '=', kind)
    .where('user_id', '=', userId)
    .where('other_id', '=', otherId);
}

/**
 * A friend request goes either way, so a waiting one in the other direction counts too; a hire
 * request names who hires whom, so only the same direction is a repeat.
 */
export async function apply(db: Db, kind: RelationKind, applicant: number, asked: number, now: number): Promise<number> {
  if (applicant === asked) return APPLY.refused;
  return db.transaction().execute(async (trx) => {
    // Two applications between the same two people take turns (SQLite runs one writer at a time anyway),
    // so requests sent at once in both directions cannot both find nothing waiting.
    if (isPostgres(trx))
      await trx.selectFrom('users').select('id').where('id', 'in', [applicant, asked]).orderBy('id').forUpdate().execute();
    const user = await trx.selectFrom('users').select('id').where('id', '=', asked).where('activated', '=', 1).executeTakeFirst();
    if (!user) return APPLY.refused;
    let related = relationOf(trx, kind, applicant, asked);
    if (kind === 'hire') related = related.where('hired_by_me', '=', 1);
    if (await related.executeTakeFirst()) return APPLY.related;
    let waiting = trx.selectFrom('social_requests').select('id').where('kind', '=', kind).where('state', '=', -1);
    waiting =
      kind === 'friend'
        ? waiting.where((eb) =>
            eb.or([
              eb.and([eb('applicant_id', '=', applicant), eb('asked_id', '=', asked)]),
              eb.and([eb('applicant_id', '=', asked), eb('asked_id', '=', applicant)]),
            ]),
          )
        : waiting.where('applicant_id', '=', applicant).where('asked_id', '=', asked);
    if (await waiting.executeTakeFirst()) return APPLY.waiting;
    // The unique index on waiting requests settles two applications sent at once.
    const added = await trx
      .insertInto('social_requests')
      .values({ kind, applicant_id: applicant, asked_id: asked, state: -1, created_at: now, decided_at: null })
      .onConflict((oc) =>
        oc
          .columns(['kind', 'applicant_id', 'asked_id'])
          .where(sql<boolean>`state = -1`)
          .doNothing(),
      )
      .executeTakeFirst();
    return Number(added.numInsertedOrUpdatedRows ?? 0) === 1 ? APPLY.done : APPLY.waiting;
  });
}

/** The asked user accepts (1) or refuses (0) the waiting request of `applicant`. */
export async function decide(
  db: Db,
  kind: RelationKind,
  applicant: number,
  asked: number,
  state: 0 | 1,
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('social_requests')
      .set({ state, decided_at: now })
      .where('kind', '=', kind)
      .where('applicant_id', '=', applicant)
      .where('asked_id', '=', asked)
      .where('state', '=', -1)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return DECIDE.nothingWaiting;
    if (state === 1) {
      // Both sides at once: the applicant's row (for a hire, the employer's) and the asked user's.
      await trx
        .insertInto('social_relations')
        .values([
          { kind, user_id: applicant, other_id: asked, hired_by_me: kind === 'hire' ? 1 : 0, since: now },
          { kind, user_id: asked, other_id: applicant, hired_by_me: 0, since: now },
        ])
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    return DECIDE.done;
  });
}

/** Ends every relation of `kind` between the two, on both sides. True when there was one. */
export async function remove(db: Db, kind: RelationKind, userId: number, otherId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx
      .deleteFrom('social_relations')
      .where('kind', '=', kind)
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', userId), eb('other_id', '=', otherId)]),
          eb.and([eb('user_id', '=', otherId), eb('other_id', '=', userId)]),
        ]),
      )
      .executeTakeFirst();
    return Number(gone.numDeletedRows) > 0;
  });
}

/** Whether the two may write to each other: friends, or a hire relation either way. */
export async function related(db: Db, userId: number, otherId: number): Promise<boolean> {
  const row = await db
    .selectFrom('social_relations')
    .select(sql<number>`1`.as('one'))
    .where('user_id', '=', userId)
    .where('other_id', '=', otherId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether `employer` hired `worker` (an accepted hire request of the employer). */
export async function hired(db: Db, employer: number, worker: number): Promise<boolean> {
  const row = await relationOf(db, 'hire', employer, worker).where('hired_by_me', '=', 1).executeTakeFirst();
  return row !== undefined;
}

/** The lists are bounded: the newest first. */
export const LIST_MAX = 500;

export function relationsOf(db: Db, kind: RelationKind, userId: number) {
  return db
    .selectFrom('social_relations')
    .select(['other_id', 'hired_by_me', 'since'])
    .where('kind', '=', kind)
    .where('user_id', '=', userId)
    .orderBy('since', 'desc')
    .orderBy('other_id')
    .limit(LIST_MAX)
    .execute();
}

export function waitingFor(db: Db, kind: RelationKind, askedId: number) {
  return db
    .selectFrom('social_requests')
    .select(['applicant_id', 'created_at'])
    .where('kind', '=', kind)
    .where('asked_id', '=', askedId)
    .where('state', '=', -1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_MAX)
    .execute();
}

export async function waitingCount(db: Db, kind: RelationKind, askedId: number): Promise<number> {
  const row = await db
    .selectFrom('social_requests')
    .select(sql<number>`count(*)`.as('n'))
    .where('kind', '=', kind)
    .where('asked_id', '=', askedId)
    .where('state', '=', -1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
