// Friend and hire requests from every state, their refusals, and the phone search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  param,
  type FriendEntry,
  type FriendRequest,
  type HireEntry,
  type PendingCounts,
  type PhoneSearchAnswer,
  type ResultAnswer,
} from '@tessavo/protocol';
import { USER_TYPES } from '../src/db/schema.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { readTel } from '../src/social/index.ts';
import { STRANGER_LOGINS } from '../src/social/seed.ts';
import { startServer, type Client, type TestServer } from './support/harness.ts';

let t: TestServer;
let serial = 0;

/** A fresh activated worker with no relations, and a client signed in as them. */
async function newUser(name = '测试' + ++serial): Promise<{ id: number; c: Client; tel: string }> {
  const tel = '1510000' + String(1000 + ++serial).padStart(4, '0');
  const row = await t.db
    .insertInto('users')
    .values({
      login_name: tel,
      cellphone: tel,
      ut_id: USER_TYPES.worker.id,
      ut_name: USER_TYPES.worker.name,
      user_name: name,
      activated: 1,
      trade_id: 3,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, c: await t.signedIn(row.id), tel };
}

const result = (answer: { body: unknown }) => (answer.body as ResultAnswer).result;

beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

describe('friend requests', () => {
  it('runs applied → waiting → accepted → removed, with both sides listed in between', async () => {
    const a = await newUser('甲');
    const b = await newUser('乙');
    expect(result(await a.c.call('addFriends', param({ userId: a.id, friendId: b.id })))).toBe(0);

    // Waiting: counted and listed for the asked user only.
    const counts = await b.c.call<PendingCounts>('friendsStatus', param({ userId: b.id }));
    expect(counts.body).toMatchObject({ friendNum: 1, hireNum: 0 });
    const waiting = await b.c.call<FriendRequest[]>('needOKFriends', param({ userId: b.id }));
    expect(waiting.body).toEqual([{ userId: a.id, userImg: 'defaultUserImg.jpg', userName: '甲', userType: '木工' }]);
    const notExamined = await b.c.call<FriendEntry[]>('getFriends', param({ userId: b.id, notExamine: 'notExamine' }));
    expect(notExamined.body.map((f) => f.friendId)).toEqual([a.id]);
    expect((await a.c.call<FriendRequest[]>('needOKFriends', param({ userId: a.id }))).body).toEqual([]);

    expect(result(await b.c.call('setOKFriends', param({ userId: a.id, friendId: b.id, state: 1 })))).toBe(0);
    const ofA = await a.c.call<FriendEntry[]>('getFriends', param({ userId: a.id }));
    const ofB = await b.c.call<FriendEntry[]>('getFriends', param({ userId: b.id }));
    expect(ofA.body.map((f) => f.friendId)).toEqual([b.id]);
    expect(ofB.body[0]).toMatchObject({ friendId: a.id, userName: '甲', mesNum: 0, actImg: 'defaultUserImg.jpg' });
    expect((await b.c.call<PendingCounts>('friendsStatus', param({ userId: b.id }))).body.friendNum).toBe(0);
    // A decided request cannot be decided again, and friends cannot ask again.
    expect(result(await b.c.call('setOKFriends', param({ userId: a.id, friendId: b.id, state: 0 })))).toBe(1);
    expect(result(await b.c.call('addFriends', param({ userId: b.id, friendId: a.id })))).toBe(3);

    // Either side removes the friendship for both.
    expect(result(await b.c.call('delFriends', param({ userId: b.id, friendId: a.id })))).toBe(0);
    expect((await a.c.call<FriendEntry[]>('getFriends', param({ userId: a.id }))).body).toEqual([]);
    expect(result(await b.c.call('delFriends', param({ userId: b.id, friendId: a.id })))).toBe(1);
    // Removed: a new request may start.
    expect(result(await a.c.call('addFriends', param({ userId: a.id, friendId: b.id })))).toBe(0);
  });

  it('refuses a request to oneself, to nobody, a repeat in either direction, and after a refusal allows a new one', async () => {
    const a = await newUser();
    const b = await newUser();
    expect(result(await a.c.call('addFriends', param({ userId: a.id, friendId: a.id })))).toBe(1);
    expect(result(await a.c.call('addFriends', param({ userId: a.id, friendId: 999_999 })))).toBe(1);
    expect(result(await a.c.call('addFriends', param({ userId: a.id, friendId: b.id })))).toBe(0);
    expect(result(await a.c.call('addFriends', param({ userId: a.id, friendId: b.id })))).toBe(2);
    expect(result(await b.c.call('addFriends', param({ userId: b.id, friendId: a.id })))).toBe(2);
    expect(result(await b.c.call('setOKFriends', param({ userId: a.id, friendId: b.id, state: 0 })))).toBe(0);
    expect((await a.c.call<FriendEntry[]>('getFriends', param({ userId: a.id }))).body).toEqual([]);
    expect(result(await a.c.call('addFriends', param({ userId: a.id, friendId: b.id })))).toBe(0);
  });

  it('lets only the asked user decide: the session check follows friendId, not userId', async () => {
    const a = await newUser();
    const b = await newUser();
    const c = await newUser();
    await a.c.call('addFriends', param({ userId: a.id, friendId: b.id }));
    // The applicant names themself as userId and the asked user as friendId: 403.
    expect((await a.c.call('setOKFriends', param({ userId: a.id, friendId: b.id, state: 1 }))).status).toBe(403);
    expect((await c.c.call('setOKFriends', param({ userId: a.id, friendId: b.id, state: 1 }))).status).toBe(403);
    // A third user naming themself as the asked user finds nothing waiting for them.
    expect(result(await c.c.call('setOKFriends', param({ userId: a.id, friendId: c.id, state: 1 })))).toBe(1);
    expect((await t.client().call('setOKFriends', param({ userId: a.id, friendId: b.id, state: 1 }))).status).toBe(401);
    expect((await b.c.call<FriendEntry[]>('getFriends', param({ userId: b.id }))).body).toEqual([]);
  });

  it('takes one of two acceptances sent at once, one of identical requests, and one of two crossing requests', async () => {
    const a = await newUser();
    const b = await newUser();
    const applied = await Promise.all([1, 2, 3].map(() => a.c.call('addFriends', param({ userId: a.id, friendId: b.id }))));
    expect(applied.map(result).sort()).toEqual([0, 2, 2]);
    const c = await newUser();
    for (let round = 0; round < 5; round++) {
      const d = await newUser();
      const both = await Promise.all([
        c.c.call('addFriends', param({ userId: c.id, friendId: d.id })),
        d.c.call('addFriends', param({ userId: d.id, friendId: c.id })),
      ]);
      expect(both.map(result).sort()).toEqual([0, 2]);
    }
    const decided = await Promise.all(
      [1, 0, 1].map((state) => b.c.call('setOKFriends', param({ userId: a.id, friendId: b.id, state }))),
    );
    expect(decided.map(result).sort()).toEqual([0, 1, 1]);
    const rows = await t.db.selectFrom('social_relations').selectAll().where('user_id', 'in', [a.id, b.id]).execute();
    expect(rows.length === 0 || rows.length === 2).toBe(true);
  });
});

describe('hire requests', () => {
  it('hires the asked user: both list the relation, only the employer sees hiredByMe', async () => {
    const owner = await newUser('业主甲');
    const worker = await newUser('工人乙');
    expect(result(await owner.c.call('addHire', param({ userId: owner.id, hireId: worker.id })))).toBe(0);
    expect(result(await owner.c.call('addHire', param({ userId: owner.id, hireId: worker.id })))).toBe(2);
    expect((await worker.c.call<PendingCounts>('friendsStatus', param({ userId: worker.id }))).body).toMatchObject({
      friendNum: 0,
      hireNum: 1,
    });
    expect((await worker.c.call<FriendRequest[]>('needOKHires', param({ userId: worker.id }))).body.map((r) => r.userId)).toEqual(
      [owner.id],
    );
    // The decision acts for hireId.
    expect((await owner.c.call('setOKHires', param({ userId: owner.id, hireId: worker.id, state: 1 }))).status).toBe(403);
    expect(result(await worker.c.call('setOKHires', param({ userId: owner.id, hireId: worker.id, state: 1 })))).toBe(0);
    const mine = await owner.c.call<HireEntry[]>('getHire', param({ userId: owner.id }));
    const theirs = await worker.c.call<HireEntry[]>('getHire', param({ userId: worker.id }));
    expect(mine.body).toMatchObject([{ hireId: worker.id, userName: '工人乙', hiredByMe: true, mesNum: 0 }]);
    expect(theirs.body).toMatchObject([{ hireId: owner.id, hiredByMe: false }]);
    expect(result(await owner.c.call('addHire', param({ userId: owner.id, hireId: worker.id })))).toBe(3);
    expect(result(await worker.c.call('delHires', param({ userId: worker.id, hireId: owner.id })))).toBe(0);
    expect((await owner.c.call<HireEntry[]>('getHire', param({ userId: owner.id }))).body).toEqual([]);
  });

  it('refuses a refused request a second decision and lets a user act only for themself', async () => {
    const a = await newUser();
    const b = await newUser();
    await a.c.call('addHire', param({ userId: a.id, hireId: b.id }));
    expect(result(await b.c.call('setOKHires', param({ userId: a.id, hireId: b.id, state: 0 })))).toBe(0);
    expect(result(await b.c.call('setOKHires', param({ userId: a.id, hireId: b.id, state: 1 })))).toBe(1);
    for (const key of [
      'addHire',
      'getHire',
      'needOKHires',
      'delHires',
      'friendsStatus',
      'getFriends',
      'addFriends',
      'delFriends',
      'needOKFriends',
    ] as const) {
      const answer = await a.c.call(key, param({ userId: b.id, hireId: a.id, friendId: a.id }));
      expect(answer.status, key).toBe(403);
    }
    expect((await a.c.call('setOKHires', param({ userId: a.id, hireId: b.id, state: 2 }))).status).toBe(403);
    expect((await b.c.call('setOKHires', param({ userId: a.id, hireId: b.id, state: 2 }))).status).toBe(400);
  });
});

describe('phone search', () => {
  it('reads the bare-key form and real JSON, and refuses anything else', () => {
    expect(readTel('{tel:13800000001}')).toBe('13800000001');
    expect(readTel('{"tel":"13800000001"}')).toBe('13800000001');
    expect(readTel('{"tel":13800000001}')).toBe('13800000001');
    for (const bad of [
      '{tel:"13800000001"}',
      '{tel:1380000 0001}',
      "{tel:1' or '1'='1}",
      '13800000001',
      '{"tel":"abc"}',
      '[]',
      '{tel:}',
    ]) {
      expect(() => readTel(bad), bad).toThrow();
    }
  });

  it('finds a user by phone number, answers userId null for nobody, and 400 for a malformed param', async () => {
    const me = await newUser();
    const found = await me.c.call<PhoneSearchAnswer>('getWorkByTel', { param: `{tel:${STRANGER_LOGINS[1]}}` });
    expect(found.status).toBe(200);
    expect(found.body).toMatchObject({ userName: '钱师傅', userType: '水电工', trustVal: 0 });
    expect(typeof found.body.userId).toBe('number');
    expect((await me.c.call('getWorkByTel', { param: JSON.stringify({ tel: DEMO_LOGINS.owner }) })).body).toMatchObject({
      userName: '陈女士',
      userType: '业主',
    });
    expect((await me.c.call('getWorkByTel', { param: '{tel:19999999999}' })).body).toEqual({ userId: null });
    expect((await me.c.call('getWorkByTel', { param: '{tel:abc}' })).status).toBe(400);
    expect((await t.client().call('getWorkByTel', { param: '{tel:19999999999}' })).status).toBe(401);
  });

  it('limits one user to a typing pace', async () => {
    const me = await newUser();
    const statuses: number[] = [];
    for (let i = 0; i < 32; i++)
      statuses.push((await me.c.call('getWorkByTel', { param: `{tel:1999999${String(i).padStart(4, '0')}}` })).status);
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(30)).toEqual([429, 429]);
  });
});

describe('demo relations', () => {
  it('makes the demo logins friends, the owner employer of two workers, with requests waiting', async () => {
    const ids = await t.db
      .selectFrom('users')
      .select(['id', 'login_name'])
      .where('login_name', 'in', [...DEMO_LOGINS.workers, DEMO_LOGINS.owner])
      .execute();
    const owner = ids.find((r) => r.login_name === DEMO_LOGINS.owner)!.id;
    const c = await t.signedIn(owner);
    const friends = await c.call<FriendEntry[]>('getFriends', param({ userId: owner }));
    expect(friends.body).toHaveLength(3);
    expect(friends.body.find((f) => f.userName && f.mesNum > 0)).toBeDefined();
    expect((await c.call<HireEntry[]>('getHire', param({ userId: owner }))).body.filter((h) => h.hiredByMe)).toHaveLength(2);
    expect(Number((await c.call<PendingCounts>('friendsStatus', param({ userId: owner }))).body.friendNum)).toBeGreaterThan(0);
    const house = await t.db
      .selectFrom('albums')
      .select('id')
      .where('user_id', '=', owner)
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow();
    const w1 = ids.find((r) => r.login_name === DEMO_LOGINS.workers[0])!.id;
    expect(
      (await c.call<{ friendId: number }[]>('gethirebyid', param({ itemId: house.id }))).body.map((w) => w.friendId),
    ).toEqual([w1]);
  });
});

describe('hired workers of a project', () => {
  async function album(ownerId: number): Promise<number> {
    const ht = await t.db.selectFrom('house_types').select(['ht_id', 'h_id']).limit(1).executeTakeFirstOrThrow();
    const row = await t.db
      .insertInto('albums')
      .values({
        user_id: ownerId,
        item_name: '新家',
        hu_id: ht.h_id,
        hu_name: '小区',
        ht_id: ht.ht_id,
        ht_name: '两室',
        address_name: '西安雁塔区小区',
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  it('lets only the owner assign, only people the owner hired, and lists them for the owner only', async () => {
    const owner = await newUser('业主');
    const worker = await newUser('瓦工');
    const employer = await newUser('别人');
    const itemId = await album(owner.id);
    // Hired the other way round: the worker hired the owner, which does not let the owner assign the worker.
    await worker.c.call('addHire', param({ userId: worker.id, hireId: owner.id }));
    await owner.c.call('setOKHires', param({ userId: worker.id, hireId: owner.id, state: 1 }));
    expect(result(await owner.c.call('addItemWorker', param({ itemId, workerId: worker.id })))).toBe(1);

    await owner.c.call('addHire', param({ userId: owner.id, hireId: worker.id }));
    await worker.c.call('setOKHires', param({ userId: owner.id, hireId: worker.id, state: 1 }));
    expect(result(await owner.c.call('addItemWorker', param({ itemId, workerId: worker.id })))).toBe(0);
    expect(result(await owner.c.call('addItemWorker', param({ itemId, workerId: worker.id })))).toBe(0);
    const listed = await owner.c.call<{ friendId: number; userName: string; userType: string }[]>(
      'gethirebyid',
      param({ itemId }),
    );
    expect(listed.body).toMatchObject([{ friendId: worker.id, userName: '瓦工', userType: '木工' }]);

    // Somebody else's project: neither listed nor assigned, even by a user who hired the worker too.
    await employer.c.call('addHire', param({ userId: employer.id, hireId: worker.id }));
    await worker.c.call('setOKHires', param({ userId: employer.id, hireId: worker.id, state: 1 }));
    expect((await employer.c.call('addItemWorker', param({ itemId, workerId: worker.id }))).status).toBe(403);
    expect((await employer.c.call('gethirebyid', param({ itemId }))).status).toBe(403);
    expect((await owner.c.call('gethirebyid', param({ itemId: 999_999 }))).status).toBe(403);
    expect((await t.client().call('gethirebyid', param({ itemId }))).status).toBe(401);
    expect((await owner.c.call('gethirebyid', param({ itemId: 'x' }))).status).toBe(400);
  });
});
