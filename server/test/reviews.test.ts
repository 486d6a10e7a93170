import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { param, type Comment, type CommentCount, type WorkerProfile, type WorkerSummary } from '@tessavo/protocol';
import { DEMO_LOGINS } from '../src/seed.ts';
import { reviewTime } from '../src/reviews/time.ts';
import { trustOf } from '../src/reviews/trust.ts';
import { startServer, type Client, type TestServer } from './support/harness.ts';

describe('reviews', () => {
  let t: TestServer;
  let owner: number;
  let ownerClient: Client;

  const count = async (workerId: number | string) =>
    (await t.client().call<CommentCount[]>('getCommentCount', param({ objectId: workerId }))).body[0].apprSum;
  const list = async (workerId: number) =>
    (await t.client().call<Comment[]>('getCommentList', param({ objectId: String(workerId) }))).body;
  const review = (objectId: number | string, actionId: number, scores: unknown, apprText: unknown = '很好') =>
    param({ objectId, actionId, apprText, scores } as never);
  const storedScores = async (workerId: number) =>
    (await t.db.selectFrom('appraisals').select('scores').where('worker_id', '=', workerId).execute()).map((r) => r.scores);

  beforeAll(async () => {
    t = await startServer();
    owner = (await t.db.selectFrom('users').select('id').where('login_name', '=', DEMO_LOGINS.owner).executeTakeFirstOrThrow())
      .id;
    ownerClient = await t.signedIn(owner);
  });
  afterAll(() => t.close());

  it('seeds reviews for every worker, many for worker 1, and trust values that follow from them', async () => {
    const workers = await t.db
      .selectFrom('users')
      .select(['id', 'trust_val'])
      .where('ut_id', '=', 2)
      .where('id', '<=', 64)
      .execute();
    for (const w of workers.slice(0, 10)) {
      const scores = await storedScores(w.id);
      expect(scores.length).toBeGreaterThan(0);
      expect(w.trust_val).toBe(trustOf(scores.reduce((a, b) => a + b, 0) / scores.length));
    }
    expect(await count(1)).toBeGreaterThanOrEqual(30);
  });

  it('gives every seeded worker a trust value from 0 to 5 that its reviews account for (0 without any)', async () => {
    const workers = await t.db.selectFrom('users').select(['id', 'trust_val']).where('ut_id', '=', 2).execute();
    const wrong: string[] = [];
    for (const w of workers) {
      const scores = await storedScores(w.id);
      const expected = scores.length > 0 ? trustOf(scores.reduce((a, b) => a + b, 0) / scores.length) : 0;
      if (w.trust_val !== expected || w.trust_val < 0 || w.trust_val > 5)
        wrong.push(`${w.id}: ${w.trust_val}, reviews ${scores.join(',')}`);
    }
    expect(wrong).toEqual([]);
  });

  it('writes a review for the session user: listed first, counted, with the reviewer masked', async () => {
    const worker = 12;
    const before = await count(worker);
    const at = Date.now();
    const answer = await ownerClient.call('addComment', review(String(worker), owner, 4, '水电改得很规范，\n推荐！'));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ result: 0 });
    expect(await count(String(worker))).toBe(before + 1);
    const [first] = await list(worker);
    expect(first).toEqual({
      actImg: 'defaultUserImg.jpg',
      actName: '陈女士',
      apprText: '水电改得很规范，\n推荐！',
      scores: 4,
      addTimes: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      cellphone: '139****0001',
    });
    expect([reviewTime(at), reviewTime(Date.now())]).toContain(first.addTimes);
  });

  it('accepts an empty text and moves the trust value that the lists and the profile show', async () => {
    const worker = 13;
    await ownerClient.call('addComment', review(worker, owner, 1, ''));
    const scores = await storedScores(worker);
    const expected = trustOf(scores.reduce((a, b) => a + b, 0) / scores.length);
    const profile = await t.client().call<WorkerProfile>('workerDetail', { userId: worker });
    expect(profile.body.trustVal).toBe(expected);
    const { trade_id } = await t.db.selectFrom('users').select('trade_id').where('id', '=', worker).executeTakeFirstOrThrow();
    const ranked = await t
      .client()
      .call<WorkerSummary[]>('getWorkers', param({ pageNum: 0, pageSize: 50, processId: trade_id! }));
    expect(ranked.body.find((w) => w.uId === worker)?.trustVal).toBe(expected);
    expect((await list(worker))[0]).toMatchObject({ apprText: '', scores: 1 });
  });

  it('keeps every review and the mean when reviews of one worker arrive at once', async () => {
    const worker = 14;
    const reviewers = [owner, 1, 2, 3, 66, 15];
    const clients = await Promise.all(reviewers.map((id) => t.signedIn(id)));
    const answers = await Promise.all(clients.map((c, i) => c.call('addComment', review(worker, reviewers[i], 5))));
    expect(answers.map((a) => a.status)).toEqual(Array(reviewers.length).fill(200));
    const scores = await storedScores(worker);
    const stored = await t.db.selectFrom('users').select('trust_val').where('id', '=', worker).executeTakeFirstOrThrow();
    expect(stored.trust_val).toBe(trustOf(scores.reduce((a, b) => a + b, 0) / scores.length));
  });

  it.each([
    ['no session', 'none', review(16, 65, 3), 401],
    ['another user as actionId', 'owner', review(16, 1, 3), 403],
    ['a score of 0', 'owner', null, 400, 0],
    ['a score of 6', 'owner', null, 400, 6],
    ['a score of 2.5', 'owner', null, 400, 2.5],
    ['a score as text', 'owner', null, 400, '4'],
    ['a text over 500 characters', 'owner', null, 400, 3, '好'.repeat(501)],
    ['a text that is no text', 'owner', null, 400, 3, 42],
    ['an unknown worker', 'owner', 'unknown', 404],
    ['a home owner as the worker', 'owner', 'ownerTarget', 404],
    ['the worker themselves', 'worker', 'self', 400],
  ] as const)('refuses a review with %s, writing nothing', async (_, who, body, status, scores?: unknown, text?: unknown) => {
    const client = who === 'none' ? t.client() : who === 'owner' ? ownerClient : await t.signedIn(16);
    const fields =
      body === null
        ? review(16, owner, scores, text ?? 'x')
        : body === 'unknown'
          ? review(999_999, owner, 3)
          : body === 'ownerTarget'
            ? review(66, owner, 3)
            : body === 'self'
              ? review(16, 16, 5)
              : body;
    const before = await t.db
      .selectFrom('appraisals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const answer = await client.call('addComment', fields);
    expect(answer.status).toBe(status);
    const after = await t.db
      .selectFrom('appraisals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('answers an empty list and a count of 0 for a worker without reviews, and 400 for a bad id', async () => {
    const fresh = await t.db
      .insertInto('users')
      .values({ login_name: '13712345678', ut_id: 2, ut_name: '工人', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await count(fresh.id)).toBe(0);
    expect(await list(fresh.id)).toEqual([]);
    for (const key of ['getCommentCount', 'getCommentList'] as const) {
      expect((await t.client().call(key, param({ objectId: 'abc' }))).status).toBe(400);
      expect((await t.client().call(key, { param: '{' })).status).toBe(400);
    }
  });
});
