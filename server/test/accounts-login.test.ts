// Sign-in and its throttling, the public profile and the password change, against the real server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { param, type LoginAnswer, type ResultAnswer, type WorkerProfile } from '@tessavo/protocol';
import { TOO_MANY_ATTEMPTS } from '../src/accounts/index.ts';
import { hashPassword } from '../src/accounts/password.ts';
import { UNACTIVATED_LOGIN } from '../src/accounts/seed.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { NOBODY_ID, USER_TYPES } from '../src/db/schema.ts';
import { SESSION_COOKIE } from '../src/http/session.ts';
import { startServer, TEST_PASSWORD, type Client, type TestServer } from './support/harness.ts';

const MINUTE = 60_000;
const LOGIN_FIELDS = ['id', 'userName', 'userImg', 'utId', 'utName', 'cellphone', 'age', 'workyears', 'wechat', 'qq'];

describe('sign-in', () => {
  let t: TestServer;
  const clock = { now: Date.now() };

  beforeAll(async () => {
    t = await startServer();
    t.deps.now = () => clock.now;
  });
  afterAll(() => t.close());
  // Past the throttling window of the test before (every request comes from one address).
  beforeEach(() => {
    clock.now += 60 * MINUTE;
  });

  const login = (loginName: string, password: string, client: Client = t.client()) =>
    client.call<LoginAnswer & ResultAnswer>('login', { loginName, password });

  const userOf = (loginName: string) =>
    t.db.selectFrom('users').selectAll().where('login_name', '=', loginName).executeTakeFirstOrThrow();

  it.each([
    ['a demo worker', DEMO_LOGINS.workers[0], USER_TYPES.worker],
    ['the demo owner', DEMO_LOGINS.owner, USER_TYPES.owner],
  ])('signs %s in with the demo password: the record from the database, a session, no secrets', async (_, loginName, type) => {
    const client = t.client();
    const answer = await login(loginName, TEST_PASSWORD, client);
    expect(answer.status).toBe(200);
    const row = await userOf(loginName);
    expect(answer.body).toMatchObject({
      id: row.id,
      userName: row.user_name,
      utId: type.id,
      utName: type.name,
      cellphone: loginName,
    });
    expect(Object.keys(answer.body).every((k) => LOGIN_FIELDS.includes(k))).toBe(true);
    expect('result' in answer.body).toBe(false);
    if (row.age !== null) expect(answer.body.age).toBe(row.age);
    if (row.workyears !== null) expect(answer.body.workyears).toBe(row.workyears);
    expect(answer.text).not.toContain(row.password_hash!);
    expect(answer.text).not.toContain(row.password_salt!);
    expect(answer.text).not.toContain(TEST_PASSWORD);
    expect(answer.headers.get('set-cookie')).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; .*HttpOnly`));
    // The session acts for the user: a profile save for the user is let through.
    const save = await client.call<ResultAnswer>('updateUserInfo', param({ userId: row.id, functionId: 1 }));
    expect(save.body).toEqual({ result: 0 });
  });

  it.each([
    ['the same user', DEMO_LOGINS.workers[0]],
    ['another user', DEMO_LOGINS.owner],
  ])('ends the session whose cookie a sign-in replaces (%s)', async (_, second) => {
    const client = t.client();
    expect((await login(DEMO_LOGINS.workers[0], TEST_PASSWORD, client)).status).toBe(200);
    const first = client.cookie(SESSION_COOKIE)!;
    // A client keeping the old cookie, as another tab or a copied cookie would.
    const keeper = t.client();
    keeper.setCookie(SESSION_COOKIE, first);
    const me = (await userOf(DEMO_LOGINS.workers[0])).id;
    expect((await keeper.call<ResultAnswer>('updateUserInfo', param({ userId: me, functionId: 1 }))).body).toEqual({ result: 0 });
    expect((await login(second, TEST_PASSWORD, client)).status).toBe(200);
    expect(client.cookie(SESSION_COOKIE)).not.toBe(first);
    expect((await keeper.call<ResultAnswer>('updateUserInfo', param({ userId: me, functionId: 1 }))).status).toBe(401);
    // The new session acts for whoever signed in second.
    const now = (await userOf(second)).id;
    expect((await client.call<ResultAnswer>('updateUserInfo', param({ userId: now, functionId: 1 }))).body).toEqual({
      result: 0,
    });
  });

  it.each([
    ['a wrong password', DEMO_LOGINS.workers[1], 'wrong-password'],
    ['an unknown name', '15912345678', TEST_PASSWORD],
    ['a seeded worker without a password', '13700000010', 'anything'],
    ['an empty name', '', TEST_PASSWORD],
  ])('answers {result: 1} for %s, and starts no session', async (_, loginName, password) => {
    const answer = await login(loginName, password);
    expect(answer.body).toEqual({ result: 1 });
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  it('takes as long for a name that does not exist as for a wrong password of one that does', async () => {
    const timed = async (loginName: string) => {
      const started = performance.now();
      expect((await login(loginName, 'not-the-password')).body).toEqual({ result: 1 });
      return performance.now() - started;
    };
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];
    const known: number[] = [];
    const unknown: number[] = [];
    // Taken in turns, so that whatever else loads the machine weighs on both alike; past the
    // throttling window each round, so that no attempt is slowed by the ones before.
    for (let round = 0; round < 15; round++) {
      clock.now += 16 * MINUTE;
      known.push(await timed(DEMO_LOGINS.owner));
      unknown.push(await timed('1591234' + String(round).padStart(4, '0')));
    }
    // A hash is most of a sign-in's time: skipped for an unknown name, that one took a fifth as long.
    const ratio = median(unknown) / median(known);
    expect(ratio, `unknown ${median(unknown).toFixed(1)} ms, known ${median(known).toFixed(1)} ms`).toBeGreaterThan(0.6);
    expect(ratio).toBeLessThan(1.7);
  });

  it('signs in no account that was never activated, even with its password', async () => {
    const stored = await hashPassword('known-to-test');
    await t.db
      .updateTable('users')
      .set({ password_hash: stored.hash, password_salt: stored.salt })
      .where('login_name', '=', UNACTIVATED_LOGIN)
      .execute();
    expect((await login(UNACTIVATED_LOGIN, 'known-to-test')).body).toEqual({ result: 1 });
  });

  it('throttles a login name from one address after five failures in 15 minutes; successes do not count', async () => {
    const name = DEMO_LOGINS.workers[2];
    for (let n = 0; n < 4; n++) expect((await login(name, 'wrong-' + n)).body).toEqual({ result: 1 });
    expect((await login(name, TEST_PASSWORD)).body).toMatchObject({ utId: USER_TYPES.worker.id });
    expect((await login(name, 'wrong-4')).body).toEqual({ result: 1 });
    // Five failures: the right password is not even checked now.
    const refused = await login(name, TEST_PASSWORD);
    expect(refused.body).toEqual({ result: 3, message: TOO_MANY_ATTEMPTS });
    expect(refused.headers.get('set-cookie')).toBeNull();
    // Another name from the same address is not affected.
    expect((await login(DEMO_LOGINS.owner, TEST_PASSWORD)).body).toMatchObject({ utId: USER_TYPES.owner.id });
    clock.now += 15 * MINUTE;
    expect((await login(name, TEST_PASSWORD)).body).toMatchObject({ utId: USER_TYPES.worker.id });
  });

  it('checks attempts sent at once in turn: wrong ones stop at five, right ones all sign in', async () => {
    const name = DEMO_LOGINS.workers[1];
    const wrong = await Promise.all(Array.from({ length: 8 }, (_, n) => login(name, 'parallel-' + n)));
    expect(wrong.map((a) => a.body.result).sort()).toEqual([1, 1, 1, 1, 1, 3, 3, 3]);
    clock.now += 15 * MINUTE;
    const right = await Promise.all(Array.from({ length: 10 }, () => login(DEMO_LOGINS.owner, TEST_PASSWORD)));
    expect(right.map((a) => a.body.result)).toEqual(Array(10).fill(undefined));
    expect(right.every((a) => a.body.utId === USER_TYPES.owner.id)).toBe(true);
  });

  it('counts nothing for an attempt whose outcome is not known yet', async () => {
    const name = DEMO_LOGINS.workers[0];
    const rows = () => t.db.selectFrom('rate_limits').select(['bucket', 'times']).where('bucket', 'like', 'login-%').execute();
    const before = await rows();
    await login(name, TEST_PASSWORD);
    expect(await rows()).toEqual(before);
  });

  it('slows an address down after thirty failures on other names, and never refuses a right password for them', async () => {
    const guess = (n: number) => login('1590000' + String(n).padStart(4, '0'), 'nope');
    for (let n = 0; n < 30; n++) expect((await guess(n)).body).toEqual({ result: 1 });
    // An account nobody has guessed at, behind the same address: signed in, after the address's wait.
    let started = Date.now();
    expect((await login(DEMO_LOGINS.workers[2], TEST_PASSWORD)).body).toMatchObject({ cellphone: DEMO_LOGINS.workers[2] });
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    // And so does each of the scanner's next guesses.
    started = Date.now();
    expect((await guess(30)).body).toEqual({ result: 1 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });

  it.each([
    ['no fields', {}],
    ['no password', { loginName: DEMO_LOGINS.owner }],
    ['a name of 257 characters', { loginName: '1'.repeat(257), password: 'x' }],
  ])('answers bad input with a 400: %s', async (_, form) => {
    const answer = await t.call('login', form);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'bad_request' });
  });
});

describe('sign-in behind a proxy', () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));
  const start = async (env: Record<string, string>) => {
    const t = await startServer({ env });
    servers.push(t);
    return t;
  };
  const from = (t: TestServer, address: string, loginName: string, password: string) =>
    t.client().send<LoginAnswer & ResultAnswer>('/qzvApi/userlogin', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
      body: new URLSearchParams({ loginName, password }).toString(),
    });

  it('lets guessing lock out the guessing address only; the owner signs in from elsewhere, slowed down', async () => {
    const t = await start({ TRUST_PROXY: '127.0.0.1' });
    const name = DEMO_LOGINS.workers[0];
    for (let n = 0; n < 5; n++) expect((await from(t, '203.0.113.7', name, 'guess-' + n)).body).toEqual({ result: 1 });
    expect((await from(t, '203.0.113.7', name, TEST_PASSWORD)).body).toEqual({ result: 3, message: TOO_MANY_ATTEMPTS });
    const started = Date.now();
    expect((await from(t, '198.51.100.20', name, TEST_PASSWORD)).body).toMatchObject({ cellphone: name });
    // Five failures on the name: one second before the check.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });

  it('counts nothing while an attempt is in flight, so a crash then leaves no count behind', async () => {
    const t = await start({ TRUST_PROXY: '127.0.0.1' });
    const name = DEMO_LOGINS.workers[2];
    for (let n = 0; n < 5; n++) await from(t, `198.51.100.${n}`, name, 'guess');
    const counts = () =>
      t.db.selectFrom('rate_limits').select(['bucket', 'key', 'times']).orderBy('bucket').orderBy('key').execute();
    const before = await counts();
    // The name's five failures hold this attempt for a second before its check.
    const attempt = from(t, '192.0.2.50', name, 'still-wrong');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await counts()).toEqual(before);
    expect((await attempt).body).toEqual({ result: 1 });
    expect((await counts()).length).toBeGreaterThan(before.length);
  });

  it('ignores the forwarded address from a client that is no trusted proxy', async () => {
    const t = await start({});
    const name = DEMO_LOGINS.workers[1];
    for (let n = 0; n < 5; n++) expect((await from(t, `192.0.2.${n}`, name, 'guess')).body).toEqual({ result: 1 });
    expect((await from(t, '192.0.2.99', name, TEST_PASSWORD)).body).toEqual({ result: 3, message: TOO_MANY_ATTEMPTS });
  });
});

describe('the public profile', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  const detail = (userId: string | number) => t.client().call<WorkerProfile>('workerDetail', { userId });

  it("answers a worker's profile from the database, to anybody", async () => {
    const row = await t.db
      .selectFrom('users')
      .innerJoin('trades', 'trades.function_id', 'users.trade_id')
      .selectAll('users')
      .select('trades.int_name')
      .where('users.login_name', '=', DEMO_LOGINS.workers[0])
      .executeTakeFirstOrThrow();
    const answer = await detail(String(row.id));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      uId: row.id,
      userName: row.user_name,
      userImg: row.user_img,
      cellphone: row.cellphone,
      intName: row.int_name,
      itemNum: row.item_num,
      attentionNum: row.attention_num,
      trustVal: row.trust_val,
      introduce: row.introduce,
      isApprove: row.is_approve === 1,
      age: row.age,
      workyears: row.workyears,
    });
  });

  it('answers an owner too (sign-in reads it for every user), with empty texts and the default picture', async () => {
    const owner = await t.db.selectFrom('users').select('id').where('login_name', '=', '13900000002').executeTakeFirstOrThrow();
    expect((await detail(owner.id)).body).toMatchObject({
      uId: owner.id,
      userImg: 'defaultUserImg.jpg',
      intName: '',
      introduce: '',
      isApprove: false,
    });
  });

  it.each([
    ['an unknown id', 99_999, 404],
    ['the "nobody" id', NOBODY_ID, 404],
    ['letters', 'abc', 400],
    ['an empty id', '', 400],
    ['zero', 0, 400],
    ['a negative id', -3, 400],
    ['an id beyond any table', '99999999999', 400],
  ])('refuses %s', async (_, userId, status) => {
    const answer = await detail(userId);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: status === 404 ? 'not_found' : 'bad_request', message: expect.any(String) });
  });
});

describe('the password change', () => {
  let t: TestServer;
  let userId: number;
  const loginName = DEMO_LOGINS.workers[0];
  const clock = { now: Date.now() };

  beforeAll(async () => {
    t = await startServer();
    t.deps.now = () => clock.now;
    userId = (await t.db.selectFrom('users').select('id').where('login_name', '=', loginName).executeTakeFirstOrThrow()).id;
  });
  afterAll(() => t.close());
  // Past the sign-in throttling of the test before.
  beforeEach(() => {
    clock.now += 60 * MINUTE;
  });

  const change = (client: Client, oldPassword: string, newPassword: string, name = loginName) =>
    client.call<ResultAnswer>('rePassWord', param({ loginName: name, oldPassword, newPassword }));
  const sessions = () => t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute();

  it('needs the session of the user with that login name', async () => {
    expect((await change(t.client(), TEST_PASSWORD, 'new-secret')).status).toBe(401);
    const other = await t.signedIn(2);
    const refused = await change(other, TEST_PASSWORD, 'new-secret');
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ error: 'forbidden' });
  });

  it.each([
    ['an empty new password', ''],
    ['a new password of five characters', '12345'],
  ])('answers {result: 1} for %s and keeps the old password', async (_, newPassword) => {
    const client = await t.signedIn(userId);
    expect((await change(client, TEST_PASSWORD, newPassword)).body).toEqual({ result: 1 });
    expect((await t.client().call('login', { loginName, password: TEST_PASSWORD })).body).toMatchObject({ id: userId });
  });

  it.each([
    ['no param', {}],
    ['a param that is not JSON', { param: '{loginName' }],
    ['a param without newPassword', param({ loginName, oldPassword: 'x' })],
    ['a number for a password', param({ loginName, oldPassword: 1234567, newPassword: 'abcdefg' })],
  ])('answers bad input with a 400: %s', async (_, form) => {
    const client = await t.signedIn(userId);
    expect((await client.call('rePassWord', form)).status).toBe(400);
  });

  it('answers {result: 4} for a wrong old password and {result: 3} after five; sign-in is not affected', async () => {
    const client = await t.signedIn(userId);
    for (let n = 0; n < 5; n++) expect((await change(client, 'not-the-password', 'new-secret')).body).toEqual({ result: 4 });
    expect((await change(client, TEST_PASSWORD, 'new-secret')).body).toEqual({ result: 3, message: TOO_MANY_ATTEMPTS });
    expect((await t.client().call('login', { loginName, password: TEST_PASSWORD })).body).toMatchObject({ id: userId });
  });

  it('changes the password with a new salt and ends every other session of the user', async () => {
    const own = await t.signedIn(userId);
    const other = await t.signedIn(userId);
    const before = await t.db
      .selectFrom('users')
      .select(['password_hash', 'password_salt'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    expect((await sessions()).length).toBeGreaterThanOrEqual(2);

    expect((await change(own, TEST_PASSWORD, 'new-secret')).body).toEqual({ result: 0 });
    const after = await t.db
      .selectFrom('users')
      .select(['password_hash', 'password_salt'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(after.password_salt).not.toBe(before.password_salt);
    expect(after.password_hash).not.toBe(before.password_hash);
    expect(await sessions()).toHaveLength(1);

    // The other session is gone; this one still acts for the user.
    expect((await change(other, 'new-secret', 'newer-secret')).status).toBe(401);
    expect((await own.call<ResultAnswer>('updateUserInfo', param({ userId, functionId: 2 }))).body).toEqual({ result: 0 });
    expect((await t.client().call('login', { loginName, password: TEST_PASSWORD })).body).toEqual({ result: 1 });
    expect((await t.client().call('login', { loginName, password: 'new-secret' })).body).toMatchObject({ id: userId });
  });
});
