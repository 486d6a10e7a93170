import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { param, type FollowRow } from '@tessavo/protocol';
import { DEMO_LOGINS } from '../src/seed.ts';
import { STRANGER_LOGINS } from '../src/social/seed.ts';
import { startServer, type Client, type TestServer } from './support/harness.ts';

const follow = (objectId: number | string, actionId: number, kind = { actionType: 1, objectType: 1 }) =>
  param({ objectId, actionId, ...kind });

describe('following workers', () => {
  let t: TestServer;
  let owner: number;
  let ownerClient: Client;
  let workerIds: number[];

  const followers = async (workerId: number) =>
    (await t.db.selectFrom('users').select('attention_num').where('id', '=', workerId).executeTakeFirstOrThrow()).attention_num;
  const rowsOf = async (workerId: number) =>
    (await t.db.selectFrom('follows').select('follower_id').where('worker_id', '=', workerId).execute()).map(
      (r) => r.follower_id,
    );

  beforeAll(async () => {
    t = await startServer();
    owner = (await t.db.selectFrom('users').select('id').where('login_name', '=', DEMO_LOGINS.owner).executeTakeFirstOrThrow())
      .id;
    ownerClient = await t.signedIn(owner);
    // Workers the demo seed gives no follows.
    const workers = await t.db
      .selectFrom('users')
      .select('id')
      .where('ut_id', '=', 2)
      .where('id', '>=', 10)
      .orderBy('id')
      .limit(8)
      .execute();
    workerIds = workers.map((w) => w.id);
  });
  afterAll(() => t.close());

  it('seeds follows both ways for the demo logins', async () => {
    const ownerFollows = await ownerClient.call<FollowRow[]>('meLike', param({ actionId: owner }));
    expect(ownerFollows.body.length).toBeGreaterThan(0);
    const fans = await (await t.signedIn(1)).call<FollowRow[]>('likeMe', param({ objectId: 1 }));
    expect(fans.body.length).toBeGreaterThan(5);
  });

  it('seeds the two strangers following each other, each counted once', async () => {
    const strangers = await t.db
      .selectFrom('users')
      .select(['id', 'attention_num'])
      .where('login_name', 'in', [...STRANGER_LOGINS])
      .orderBy('login_name')
      .execute();
    expect(strangers).toHaveLength(2);
    const [a, b] = strangers;
    expect(await rowsOf(a.id)).toEqual([b.id]);
    expect(await rowsOf(b.id)).toEqual([a.id]);
    expect(strangers.map((s) => s.attention_num)).toEqual([1, 1]);
  });

  it('answers 0 for a new follow and 2 for a repeated one, raising the count once (id as number or text)', async () => {
    const worker = workerIds[0];
    const before = await followers(worker);
    const first = await ownerClient.call('addLike', follow(String(worker), owner));
    expect([first.status, first.text]).toEqual([200, '0']);
    const again = await ownerClient.call('addLike', follow(worker, owner));
    expect([again.status, again.text]).toEqual([200, '2']);
    expect(await followers(worker)).toBe(before + 1);
    expect((await rowsOf(worker)).filter((id) => id === owner)).toHaveLength(1);
  });

  it('counts a follow exactly once when the same follow arrives many times at once', async () => {
    const worker = workerIds[1];
    const before = await followers(worker);
    const answers = await Promise.all(Array.from({ length: 12 }, () => ownerClient.call('addLike', follow(worker, owner))));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    expect(answers.map((a) => a.text).sort()).toEqual(['0', ...Array(11).fill('2')]);
    expect(await followers(worker)).toBe(before + 1);
  });

  it('counts concurrent follows of different users each once', async () => {
    const worker = workerIds[2];
    const before = await followers(worker);
    const fans = workerIds.slice(3, 8);
    const clients = await Promise.all(fans.map((id) => t.signedIn(id)));
    const answers = await Promise.all(clients.map((c, i) => c.call('addLike', follow(worker, fans[i]))));
    expect(answers.map((a) => a.text)).toEqual(Array(fans.length).fill('0'));
    expect(await followers(worker)).toBe(before + fans.length);
  });

  it.each([
    ['no session', 'none', () => follow(6, 1), 401],
    ['another user named as actionId', 'owner', () => follow(6, 1), 403],
    ['an unknown worker', 'owner', (me: number) => follow(999_999, me), 404],
    ['a home owner as the followed worker', 'owner', (me: number) => follow(me + 1, me), 404],
    ['the user themselves', 'worker', (me: number) => follow(me, me), 400],
    ['objectId missing', 'owner', (me: number) => param({ actionId: me, actionType: 1, objectType: 1 }), 400],
    ['actionType as text', 'owner', (me: number) => param({ objectId: 6, actionId: me, actionType: '1', objectType: 1 }), 400],
  ] as const)('refuses a follow with %s', async (_, who, body, status) => {
    const me = who === 'worker' ? workerIds[0] : owner;
    const client = who === 'none' ? t.client() : who === 'owner' ? ownerClient : await t.signedIn(me);
    const before = await t.db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const answer = await client.call('addLike', body(me));
    expect(answer.status).toBe(status);
    const after = await t.db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('answers a non-zero number without writing for a kind it does not save', async () => {
    const worker = workerIds[3];
    const before = await followers(worker);
    const answer = await ownerClient.call('addLike', follow(worker, owner, { actionType: 9, objectType: 9 }));
    expect(answer.status).toBe(200);
    expect(Number(answer.text)).not.toBe(0);
    expect(await followers(worker)).toBe(before);
    expect(await rowsOf(worker)).not.toContain(owner);
  });

  it('unfollows only the own follow, lowering the count once', async () => {
    const worker = workerIds[4];
    const fan = workerIds[5];
    const fanClient = await t.signedIn(fan);
    expect((await ownerClient.call('addLike', follow(worker, owner))).text).toBe('0');
    expect((await fanClient.call('addLike', follow(worker, fan))).text).toBe('0');
    const before = await followers(worker);

    const someoneElses = await fanClient.call('delAttention', follow(worker, owner));
    expect(someoneElses.status).toBe(403);
    const answers = await Promise.all([1, 2, 3].map(() => ownerClient.call('delAttention', follow(worker, owner))));
    expect(answers.map((a) => (a.body as { result: number }).result).sort()).toEqual([0, 1, 1]);
    expect(await followers(worker)).toBe(before - 1);
    expect(await rowsOf(worker)).toContain(fan);
    expect(await rowsOf(worker)).not.toContain(owner);
    // Following again after unfollowing counts again.
    expect((await ownerClient.call('addLike', follow(worker, owner))).text).toBe('0');
    expect(await followers(worker)).toBe(before);
  });

  it('lists whom a user follows and who follows a user, newest first, with both readings of a row', async () => {
    const me = workerIds[6];
    const meClient = await t.signedIn(me);
    const [a, b] = [workerIds[7], workerIds[0]];
    for (const target of [a, b]) expect((await meClient.call('addLike', follow(target, me))).text).toBe('0');
    expect((await ownerClient.call('addLike', follow(me, owner))).text).toBe('0');

    const mine = await meClient.call<FollowRow[]>('meLike', param({ actionId: me }));
    expect(mine.status).toBe(200);
    expect(mine.body.slice(0, 2).map((r) => r.uId)).toEqual([b, a]);
    const row = await t.db
      .selectFrom('users')
      .leftJoin('trades', 'trades.function_id', 'users.trade_id')
      .selectAll('users')
      .select('trades.int_name')
      .where('users.id', '=', b)
      .executeTakeFirstOrThrow();
    expect(mine.body[0]).toEqual({
      uId: b,
      id: b,
      userName: row.user_name,
      actName: row.user_name,
      userImg: row.user_img,
      actImg: row.user_img,
      userType: row.int_name,
      itemNum: row.item_num,
      attentionNum: row.attention_num,
      trustVal: row.trust_val,
      carrear: row.carrear,
      isApprove: row.is_approve === 1,
      cellphone: row.cellphone,
    });

    const fans = await meClient.call<FollowRow[]>('likeMe', param({ objectId: String(me) }));
    expect(fans.status).toBe(200);
    const ownerRow = fans.body.find((r) => r.id === owner);
    // A home owner's number is not shown to the people they follow.
    expect(ownerRow).toMatchObject({ actName: '陈女士', cellphone: '139****0001', userType: '业主' });
  });

  it('keeps follow lists to their user', async () => {
    const me = workerIds[6];
    expect((await t.client().call('meLike', param({ actionId: me }))).status).toBe(401);
    expect((await ownerClient.call('meLike', param({ actionId: me }))).status).toBe(403);
    expect((await ownerClient.call('likeMe', param({ objectId: me }))).status).toBe(403);
    expect((await ownerClient.call('likeMe', param({ objectId: 'x' }))).status).toBe(400);
  });
});
