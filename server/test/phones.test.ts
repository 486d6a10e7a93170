// Whose full phone number a user sees: a worker's is public; anybody else's only its own user and
// the other party of an accepted friend or hire relation see, in every list and on the profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { param, type Comment, type FollowRow } from '@tessavo/protocol';
import { DEMO_LOGINS } from '../src/seed.ts';
import { startServer, type Client, type TestServer } from './support/harness.ts';

describe('phone numbers shown to other people', () => {
  let t: TestServer;
  let owner: { id: number; cellphone: string };
  let friend: number;
  let stranger: number;
  let asOwner: Client;

  const idOf = async (login: string) =>
    (await t.db.selectFrom('users').select('id').where('login_name', '=', login).executeTakeFirstOrThrow()).id;

  beforeAll(async () => {
    t = await startServer();
    const row = await t.db
      .selectFrom('users')
      .select(['id', 'cellphone'])
      .where('login_name', '=', DEMO_LOGINS.owner)
      .executeTakeFirstOrThrow();
    owner = { id: row.id, cellphone: row.cellphone! };
    // The demo owner is friends with the first demo worker and has no relation with worker 40.
    friend = await idOf(DEMO_LOGINS.workers[0]);
    stranger = 40;
    const related = await t.db
      .selectFrom('social_relations')
      .select('other_id')
      .where('user_id', '=', friend)
      .where('other_id', '=', owner.id)
      .execute();
    expect(related.length).toBeGreaterThan(0);
    asOwner = await t.signedIn(owner.id);
    for (const worker of [friend, stranger]) {
      await asOwner.call('addLike', param({ objectId: worker, actionId: owner.id, actionType: 1, objectType: 1 }));
    }
    expect(
      (await asOwner.call('addComment', param({ objectId: stranger, actionId: owner.id, scores: 4, apprText: '不错' }))).status,
    ).toBe(200);
  });
  afterAll(() => t.close());

  const masked = '139****0001';

  it('in the follow lists: full to a party of a relation, masked to others', async () => {
    const fansOf = async (worker: number) =>
      (await (await t.signedIn(worker)).call<FollowRow[]>('likeMe', param({ objectId: worker }))).body.find(
        (r) => r.id === owner.id,
      )?.cellphone;
    expect(await fansOf(friend)).toBe(owner.cellphone);
    expect(await fansOf(stranger)).toBe(masked);
    // A worker's own number is public in the lists.
    const followed = (await asOwner.call<FollowRow[]>('meLike', param({ actionId: owner.id }))).body;
    const worker = await t.db.selectFrom('users').select('cellphone').where('id', '=', stranger).executeTakeFirstOrThrow();
    expect(followed.find((r) => r.id === stranger)?.cellphone).toBe(worker.cellphone);
  });

  it('in the review list and on the profile, by the same rule', async () => {
    const reviewer = async (as: Client) =>
      (await as.call<Comment[]>('getCommentList', param({ objectId: stranger, pageNum: 0, pageSize: 50 }))).body.find(
        (c) => c.actName === '陈女士',
      )?.cellphone;
    expect(await reviewer(t.client())).toBe(masked);
    expect(await reviewer(await t.signedIn(stranger))).toBe(masked);
    expect(await reviewer(await t.signedIn(friend))).toBe(owner.cellphone);
    expect(await reviewer(asOwner)).toBe(owner.cellphone);

    const profile = async (as: Client) =>
      (await as.call<{ cellphone: string }>('workerDetail', { userId: owner.id })).body.cellphone;
    expect(await profile(await t.signedIn(friend))).toBe(owner.cellphone);
    expect(await profile(await t.signedIn(stranger))).toBe('');
  });
});
