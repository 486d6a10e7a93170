// Demo reviews: every demo worker has a few, worker 1 (the first demo login) has enough to scroll
// through, written by a handful of home owners who cannot sign in. Each worker's trust value is then
// taken from their reviews, as a new review would.
import type { Db } from '../db/connect.ts';
import { USER_TYPES } from '../db/schema.ts';
import { updateTrust } from './trust.ts';
import './tables.ts';

const REVIEWERS = [
  ['13950000001', '李女士'],
  ['13950000002', '王先生'],
  ['13950000003', '张阿姨'],
  ['13950000004', '赵先生'],
  ['13950000005', '周女士'],
  ['13950000006', '孙先生'],
  ['13950000007', '吴女士'],
  ['13950000008', '郑先生'],
] as const;

const TEXTS: Record<number, string[]> = {
  5: [
    '师傅手艺很好，活干得细致，非常满意！',
    '准时上门，干活利索，完工后还把现场打扫干净了。',
    '第二次找这位师傅了，靠谱，推荐给邻居了。',
  ],
  4: ['整体不错，个别细节返工了一次，态度很好。', '价格公道，工期比说好的晚了一天。', '做得挺好，就是沟通要多催几次。'],
  3: ['一般吧，能用，细节处理得不够好。', '活是干完了，但是工期拖了好几天。'],
  2: ['收口做得比较粗糙，返工两次才算过得去。'],
  1: ['约好的时间没来，电话也不怎么接。'],
};

/** A small deterministic generator, so every demo database holds the same reviews. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a * 1664525 + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

/** Reviews per worker: many for worker 1, a few for everybody else. */
const reviewsFor = (workerId: number, rnd: () => number) => (workerId === 1 ? 30 : 2 + Math.floor(rnd() * 5));

/** Runs once: a database that already holds reviews is left alone. */
export async function seedReviews(db: Db): Promise<void> {
  const any = await db.selectFrom('appraisals').select('id').limit(1).executeTakeFirst();
  if (any) return;
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values(
        REVIEWERS.map(([login, name]) => ({
          login_name: login,
          cellphone: login,
          user_name: name,
          ut_id: USER_TYPES.owner.id,
          ut_name: USER_TYPES.owner.name,
          activated: 1,
          created_at: now,
        })),
      )
      .onConflict((oc) => oc.column('login_name').doNothing())
      .execute();
    const reviewers = await trx
      .selectFrom('users')
      .select('id')
      .where(
        'login_name',
        'in',
        REVIEWERS.map(([login]) => login),
      )
      .orderBy('id')
      .execute();
    const workers = await trx
      .selectFrom('users')
      .select(['id', 'trust_val'])
      .where('ut_id', '=', USER_TYPES.worker.id)
      .orderBy('id')
      .execute();
    if (reviewers.length === 0) return;
    const rnd = random(4242);
    const rows = [];
    for (const worker of workers) {
      // Scores scattered around the worker's present standing.
      const centre = Math.min(5, Math.max(1, worker.trust_val));
      const n = reviewsFor(worker.id, rnd);
      for (let k = 0; k < n; k++) {
        const scores = Math.min(5, Math.max(1, Math.round(centre + (rnd() - 0.5) * 2)));
        const texts = TEXTS[scores];
        rows.push({
          worker_id: worker.id,
          author_id: reviewers[(worker.id + k) % reviewers.length].id,
          scores,
          appr_text: texts[Math.floor(rnd() * texts.length)],
          // Older reviews first, a day or so apart, the newest a few hours ago.
          created_at: now - (n - k) * 26 * 3_600_000 - Math.floor(rnd() * 3_600_000),
        });
      }
    }
    for (let i = 0; i < rows.length; i += 200)
      await trx
        .insertInto('appraisals')
        .values(rows.slice(i, i + 200))
        .execute();
    for (const worker of workers) await updateTrust(trx, worker.id);
  });
}
