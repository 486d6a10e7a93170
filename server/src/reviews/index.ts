// Reviews of workers: the count (`selApprNum`), the list (`selApprList`) and writing one
// (`addAppraisal`), which also moves the worker's trust value.
import type { Comment, CommentCount, ResultAnswer } from '@tessavo/protocol';
import type { Db } from '../db/connect.ts';
import { USER_TYPES } from '../db/schema.ts';
import type { Domain } from '../http/domain.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { p, readParam } from '../http/input.ts';
import { phonesFor } from '../social/phone.ts';
import { sessionUser } from '../http/session.ts';
import { DEFAULT_USER_IMG } from '../db/person-select.ts';
import { reviewTime } from './time.ts';
import { lockWorker, updateTrust } from './trust.ts';
import './tables.ts';

/** The longest review text, in characters. */
export const REVIEW_TEXT_MAX = 500;
/** The longest review list answered: the newest reviews. */
export const REVIEW_LIST_LIMIT = 200;

/**
 * Shared by the two public reads, the count and the list.
 */
const OfWorker = p.object({ objectId: p.id() });

/**
 * Scores are whole numbers from 1 to 5. A request is read through this shape before the handler
 * touches the database.
 */
export const NewReview = p.object({
  objectId: p.id(),
  actionId: p.id(),
  apprText: p.text({ max: REVIEW_TEXT_MAX }),
  scores: p.int({ min: 1, max: 5 }),
});

/**
 * An unknown id and a user who is not a worker get the same not-found error, so the caller cannot
 * tell the two apart.
 */
async function requireWorker(db: Db, id: number): Promise<void> {
  const row = await db.selectFrom('users').select('ut_id').where('id', '=', id).executeTakeFirst();
  if (!row || row.ut_id !== USER_TYPES.worker.id) throw notFound('no such worker');
}

export const registerReviews: Domain = (routes, { db }) => {
  routes.endpoint('selApprNum', 'public', async (req): Promise<CommentCount[]> => {
    const { objectId } = readParam(req, OfWorker);
    const row = await db
      .selectFrom('appraisals')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('worker_id', '=', objectId)
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string, hence the conversion. The answer is a list
    // with one element, and an id without reviews gives a count of 0, not an error.
    return [{ apprSum: Number(row.n) }];
  });

  routes.endpoint('selApprList', 'public', async (req): Promise<Comment[]> => {
    const { objectId } = readParam(req, OfWorker);
    // Ids grow with each insert, so descending id puts the newest first and the limit cuts off the
    // oldest. The count endpoint has no such limit and can report more than the list shows.
    const rows = await db
      .selectFrom('appraisals')
      .innerJoin('users', 'users.id', 'appraisals.author_id')
      .select([
        'appraisals.appr_text',
        'appraisals.scores',
        'appraisals.created_at',
        'users.user_name',
        'users.user_img',
        'users.cellphone',
        'users.id',
        'users.ut_id',
      ])
      .where('appraisals.worker_id', '=', objectId)
      .orderBy('appraisals.id', 'desc')
      .limit(REVIEW_LIST_LIMIT)
      .execute();
    // Reviews are public: each reviewer's number as the reader may see it (../social/phone.ts).
    const phones = await phonesFor(db, (await sessionUser(req)) ?? null, rows);
    // A reviewer without a picture gets the default one, and a reviewer with no entry in `phones`
    // is shown with an empty number.
    return rows.map((r) => ({
      actImg: r.user_img || DEFAULT_USER_IMG,
      actName: r.user_name,
      apprText: r.appr_text,
      scores: r.scores,
      addTimes: reviewTime(r.created_at),
      cellphone: phones.get(r.id) ?? '',
    }));
  });

  routes.endpoint('addAppraisal', { actor: 'param.actionId' }, async (req): Promise<ResultAnswer> => {
    const q = readParam(req, NewReview);
    // A worker's own reviews would set their own trust value.
    if (q.objectId === q.actionId) throw badRequest('param.objectId: a worker cannot review themselves');
    // Checked before the transaction opens, so a wrong id ends the request without a lock or a
    // write.
    await requireWorker(db, q.objectId);
    // The review and the trust value are saved together or not at all. The order inside matters:
    // the worker is locked first, and `updateTrust` comes after the insert so that the new review
    // is already there for it within this transaction.
    await db.transaction().execute(async (trx) => {
      await lockWorker(trx, q.objectId);
      await trx
        .insertInto('appraisals')
        .values({ worker_id: q.objectId, author_id: q.actionId, scores: q.scores, appr_text: q.apprText, created_at: Date.now() })
        .execute();
      await updateTrust(trx, q.objectId);
    });
    // Reached only once the transaction has committed; a failure in it is thrown instead of being
    // answered as a result.
    return { result: 0 };
  });
};
