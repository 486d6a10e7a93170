// The two saves of updateUserInfo: the profile edit and the certification request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { param, type ParamRecord, type ResultAnswer, type UploadAnswer } from '@tessavo/protocol';
import { DEMO_LOGINS } from '../src/seed.ts';
import { portraitJpeg, portraitStyle } from '../src/images/portrait.ts';
import { capturedLog, startServer, type Client, type TestServer } from './support/harness.ts';

describe('profile saves', () => {
  let t: TestServer;
  let userId: number;
  let client: Client;

  beforeAll(async () => {
    t = await startServer();
    userId = (
      await t.db.selectFrom('users').select('id').where('login_name', '=', DEMO_LOGINS.workers[1]).executeTakeFirstOrThrow()
    ).id;
    client = await t.signedIn(userId);
  });
  afterAll(() => t.close());

  const save = (record: ParamRecord, as: Client = client) => as.call<ResultAnswer>('updateUserInfo', param(record));
  const stored = () => t.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();

  it('saves the profile edit: name, age, trade, self-description and an uploaded picture', async () => {
    const upload = await client.post<UploadAnswer>('/qzvImg/uploadImage', {
      folder: 'userImg',
      encode: portraitJpeg(portraitStyle(3), 40, 40).toString('base64'),
    });
    const picture = upload.body.result;
    const answer = await save({
      userId,
      userName: '李师傅',
      age: '41',
      functionId: 3,
      introduce: '做木工二十年。\n守时。',
      userImg: picture,
    });
    expect(answer.body).toEqual({ result: 0 });
    expect(await stored()).toMatchObject({
      user_name: '李师傅',
      age: '41',
      trade_id: 3,
      introduce: '做木工二十年。\n守时。',
      user_img: picture,
    });
    const detail = await t.client().call<{ intName: string }>('workerDetail', { userId });
    expect(detail.body.intName).toBe('木工');
  });

  it("shows a worker's phone number to everybody and a home owner's only to the owner and the owner's friends and hires", async () => {
    const owner = await t.db
      .selectFrom('users')
      .select(['id', 'cellphone'])
      .where('login_name', '=', DEMO_LOGINS.owner)
      .executeTakeFirstOrThrow();
    const worker = await t.db.selectFrom('users').select('cellphone').where('id', '=', userId).executeTakeFirstOrThrow();
    const phoneOf = async (id: number, as: Client) =>
      (await as.call<{ cellphone: string }>('workerDetail', { userId: id })).body.cellphone;
    expect(await phoneOf(userId, t.client())).toBe(worker.cellphone);
    expect(await phoneOf(owner.id, t.client())).toBe('');
    // The second demo worker is the owner's friend; worker 40 has no relation with them.
    expect(await phoneOf(owner.id, client)).toBe(owner.cellphone);
    expect(await phoneOf(owner.id, await t.signedIn(40))).toBe('');
    expect(await phoneOf(owner.id, await t.signedIn(owner.id))).toBe(owner.cellphone);
  });

  it('takes the id and the trade as texts, a numeric age, and keeps what a save leaves out', async () => {
    const before = await stored();
    expect((await save({ userId: String(userId), functionId: '5', age: 38 })).body).toEqual({ result: 0 });
    expect(await stored()).toMatchObject({
      trade_id: 5,
      age: '38',
      user_name: before.user_name,
      introduce: before.introduce,
      user_img: before.user_img,
    });
    expect((await save({ userId, functionId: 5, userImg: 'defaultUserImg.jpg' })).body).toEqual({ result: 0 });
    expect((await stored()).user_img).toBe('defaultUserImg.jpg');
  });

  it('records a certification request with its address, and leaves the certified state alone', async () => {
    await t.db.updateTable('users').set({ is_approve: 0, cert_requested_at: null }).where('id', '=', userId).execute();
    const answer = await save({
      userId,
      userName: '李四',
      age: '41',
      workyears: '13',
      cellphone: '13900000010',
      wechat: 'lisi-wx',
      qq: 123456789,
      introduce: '贴砖',
      userImg: 'defaultUserImg.jpg',
      address: '陕西省西安市雁塔区',
    });
    expect(answer.body).toEqual({ result: 0 });
    const row = await stored();
    expect(row).toMatchObject({
      user_name: '李四',
      workyears: '13',
      cellphone: '13900000010',
      wechat: 'lisi-wx',
      qq: '123456789',
      introduce: '贴砖',
      address: '陕西省西安市雁塔区',
      is_approve: 0,
    });
    expect(row.cert_requested_at).toBeGreaterThan(Date.now() - 60_000);
    // A certification carries no trade: the stored one stays.
    expect(row.trade_id).toBe(5);
  });

  it.each([
    ['an unknown trade', { functionId: 999 }],
    ['a trade id beyond any table', { functionId: 99_999_999_999 }],
    ['a trade given as a word', { functionId: 'mason' }],
    ['a picture that is not in the folder', { functionId: 1, userImg: 'nobody-uploaded-this.jpg' }],
    ['a picture path', { functionId: 1, userImg: '../house/x.jpg' }],
    ['a name of 33 characters', { functionId: 1, userName: '王'.repeat(33) }],
    ['a self-description of 2001 characters', { functionId: 1, introduce: 'a'.repeat(2001) }],
    ['a name given as a number', { functionId: 1, userName: 42 }],
    ['an age given as a list', { functionId: 1, age: ['41'] }],
    ['a certification without an address', { workyears: '3', cellphone: '139' }],
    ['a certification whose address is a number', { address: 7 }],
    ['both a trade and an address', { functionId: 1, address: '陕西省' }],
  ])('answers {result: 1} for %s and changes nothing', async (_, members) => {
    const before = await stored();
    const answer = await save({ userId, userName: '不该保存', ...members } as ParamRecord);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ result: 1 });
    expect(await stored()).toEqual(before);
  });

  it('acts only for the signed-in user: 401 without a session, 403 for somebody else', async () => {
    const before = await stored();
    const anonymous = await save({ userId, userName: 'x', functionId: 1 }, t.client());
    expect(anonymous.status).toBe(401);
    const other = await t.signedIn(userId + 1);
    const forbidden = await save({ userId, userName: 'x', functionId: 1 }, other);
    expect(forbidden.status).toBe(403);
    expect(forbidden.body).toMatchObject({ error: 'forbidden' });
    expect(await stored()).toEqual(before);
  });

  it.each([
    ['no param', {}],
    ['a param that is not JSON', { param: '{"userId":' }],
    ['a param that is a list', { param: '[1]' }],
    ['a param without userId', param({ functionId: 1 })],
    ['a userId that is no id', param({ userId: 'me', functionId: 1 })],
  ])('answers bad input with a 400: %s', async (_, form) => {
    const answer = await client.call('updateUserInfo', form);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'bad_request', message: expect.any(String) });
  });
});

describe('a save the database refuses', () => {
  let t: TestServer;
  const log = capturedLog();
  beforeAll(async () => {
    t = await startServer({ logger: log.logger });
    // A certification now writes a column that is gone: its transaction fails.
    await t.db.schema.alterTable('users').dropColumn('cert_requested_at').execute();
  });
  afterAll(() => t.close());

  it('answers {result: 2} and writes nothing of it', async () => {
    const client = await t.signedIn(3);
    const before = await t.db.selectFrom('users').select(['user_name', 'address']).where('id', '=', 3).executeTakeFirstOrThrow();
    const answer = await client.call<ResultAnswer>(
      'updateUserInfo',
      param({ userId: 3, userName: '新名字', address: '陕西省西安市' }),
    );
    expect(answer.body).toEqual({ result: 2 });
    expect(log.lines.filter((line) => line.level === 50)).toHaveLength(1);
    expect(await t.db.selectFrom('users').select(['user_name', 'address']).where('id', '=', 3).executeTakeFirstOrThrow()).toEqual(
      before,
    );
    // The profile edit writes no such column and still saves.
    expect((await client.call<ResultAnswer>('updateUserInfo', param({ userId: 3, functionId: 2 }))).body).toEqual({ result: 0 });
  });
});
