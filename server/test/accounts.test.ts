// Phone check, SMS codes, registration and the SMS senders, against the real server with a clock
// the tests move (codes and rate limits read `deps.now`).
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CodeAnswer, ResultAnswer } from '@tessavo/protocol';
import { CODE_LIFETIME_MS } from '../src/accounts/codes.ts';
import { codeText } from '../src/accounts/index.ts';
import { take } from '../src/http/limits.ts';
import { verifyPassword } from '../src/accounts/password.ts';
import { UNACTIVATED_LOGIN } from '../src/accounts/seed.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { USER_TYPES } from '../src/db/schema.ts';
import { REPO_ROOT } from '../src/settings.ts';
import { SESSION_COOKIE } from '../src/http/session.ts';
import { capturedLog, startServer, type Client, type TestServer } from './support/harness.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A clock for the server's codes and limits that only the test moves. */
function fakeClock(t: TestServer) {
  const clock = { now: Date.now(), pass: (ms: number) => (clock.now += ms) };
  t.deps.now = () => clock.now;
  return clock;
}

let serial = 0;
/** A number nobody has used in this file: "150" and eight digits. */
const freshTel = () => '150' + String(++serial).padStart(8, '0');

describe('registration by SMS code', () => {
  let t: TestServer;
  let clock: ReturnType<typeof fakeClock>;
  // The demo sender prints every message in the server's log; kept for the test that reads them.
  const log = capturedLog();

  beforeAll(async () => {
    t = await startServer({ logger: log.logger });
    clock = fakeClock(t);
  });
  afterAll(async () => {
    await t.close();
  });
  // Every test starts past the windows of the one before (they all come from one address).
  beforeEach(() => clock.pass(2 * HOUR));

  const check = async (tel: string) => (await t.call<ResultAnswer>('checkPhone', { tel })).body.result;
  const getCode = async (tel: string) => (await t.call<CodeAnswer>('getCode', { tel })).body.error;
  const sent = async (tel: string) => {
    const answer = await t.get<{ tel: string; code: string }>(`/qzvApi/demo/outbox?tel=${tel}`);
    expect(answer.status).toBe(200);
    expect(answer.body.tel).toBe(tel);
    return answer.body.code;
  };
  const withCode = async (tel: string, telCode: string, client: Client = t) =>
    (await client.call<ResultAnswer>('register', { tel, telCode })).body.result;
  const withPassword = async (tel: string, password: string, client: Client = t) =>
    (await client.call<ResultAnswer>('register', { tel, password })).body.result;
  const login = async (loginName: string, password: string) =>
    (await t.client().call<{ id?: number; result?: number }>('login', { loginName, password })).body;

  /** A number with a code sent: gives the code. */
  async function codeFor(tel: string): Promise<string> {
    expect(await getCode(tel)).toBe('0');
    return sent(tel);
  }

  it('tells unknown, unactivated and activated numbers apart', async () => {
    // A registration that never set a password leaves no account behind; a row without one counts as unknown.
    await t.db.insertInto('users').values({ login_name: '15099999999', ut_id: 1, ut_name: '业主', created_at: 0 }).execute();
    expect(await check(freshTel())).toBe(0);
    expect(await check('15099999999')).toBe(0);
    expect(await check(UNACTIVATED_LOGIN)).toBe(1);
    expect(await check(DEMO_LOGINS.owner)).toBe(2);
    expect(await check(DEMO_LOGINS.workers[0])).toBe(2);
  });

  it('registers a new number: code, password, signed in, then an activated owner who can sign in', async () => {
    const tel = freshTel();
    const code = await codeFor(tel);
    expect(code).toMatch(/^\d{6}$/);
    expect(log.lines.filter((l) => String(l.msg).startsWith('SMS to ')).at(-1)?.msg).toBe(`SMS to ${tel}: ${codeText(code)}`);
    const stored = await t.db.selectFrom('sms_codes').selectAll().where('tel', '=', tel).executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(code);
    expect(stored.expires_at - stored.created_at).toBe(CODE_LIFETIME_MS);

    const client = t.client();
    expect(await withCode(tel, code, client)).toBe(0);
    expect(await check(tel)).toBe(0);
    const done = await client.call<ResultAnswer>('register', { tel, password: 'secret-1' });
    expect(done.body).toEqual({ result: 0 });
    expect(done.headers.get('set-cookie')).toMatch(new RegExp(`^${SESSION_COOKIE}=.*HttpOnly`));

    const user = await t.db.selectFrom('users').selectAll().where('login_name', '=', tel).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ activated: 1, ut_id: USER_TYPES.owner.id, cellphone: tel });
    expect(user.password_hash).not.toContain('secret-1');
    expect(await verifyPassword('secret-1', { hash: user.password_hash, salt: user.password_salt })).toBe(true);
    const session = await t.db.selectFrom('sessions').select('user_id').where('user_id', '=', user.id).execute();
    expect(session).toHaveLength(1);
    expect(await check(tel)).toBe(2);
    expect(await login(tel, 'secret-1')).toMatchObject({ id: user.id, userName: '用户' + tel.slice(-4) });

    // The verification was used up, and the number now belongs to somebody.
    expect(await withPassword(tel, 'another-2')).toBe(1);
    expect(await withCode(tel, code)).toBe(2);
    expect(await getCode(tel)).toBe('2');
    expect(await login(tel, 'another-2')).toEqual({ result: 1 });
  });

  it('completes an account made for somebody else, keeping its record', async () => {
    const before = await t.db
      .selectFrom('users')
      .selectAll()
      .where('login_name', '=', UNACTIVATED_LOGIN)
      .executeTakeFirstOrThrow();
    expect(before.activated).toBe(0);
    expect(await withCode(UNACTIVATED_LOGIN, await codeFor(UNACTIVATED_LOGIN))).toBe(0);
    expect(await withPassword(UNACTIVATED_LOGIN, 'mine-123')).toBe(0);
    const after = await t.db
      .selectFrom('users')
      .selectAll()
      .where('login_name', '=', UNACTIVATED_LOGIN)
      .executeTakeFirstOrThrow();
    expect(after).toMatchObject({ id: before.id, activated: 1, ut_id: USER_TYPES.worker.id, user_name: before.user_name });
    expect(await login(UNACTIVATED_LOGIN, 'mine-123')).toMatchObject({ id: before.id, utId: USER_TYPES.worker.id });
  });

  it('never lets registration take over an activated number', async () => {
    const owner = DEMO_LOGINS.owner;
    const before = await t.db
      .selectFrom('users')
      .select(['password_hash', 'password_salt'])
      .where('login_name', '=', owner)
      .executeTakeFirstOrThrow();
    expect(await getCode(owner)).toBe('2');
    expect(await withCode(owner, '123456')).toBe(2);
    // Even with a verified code on file (say, from before it was activated by another road).
    await t.db
      .insertInto('sms_codes')
      .values({
        tel: owner,
        code_hash: 'x',
        code_salt: 'y',
        created_at: clock.now,
        expires_at: clock.now + MINUTE,
        failures: 0,
        verified_at: clock.now,
      })
      .execute();
    expect(await withPassword(owner, 'taken-over')).toBe(1);
    const after = await t.db
      .selectFrom('users')
      .select(['password_hash', 'password_salt'])
      .where('login_name', '=', owner)
      .executeTakeFirstOrThrow();
    expect(after).toEqual(before);
  });

  it('refuses wrong, replaced and expired codes', async () => {
    const tel = freshTel();
    const first = await codeFor(tel);
    const wrong = String((Number(first) + 1) % 1_000_000).padStart(6, '0');
    expect(await withCode(tel, wrong)).toBe(1);
    expect(await withCode(tel, '')).toBe(1);
    expect(await withCode(freshTel(), first)).toBe(1);

    // A new code replaces the first one.
    clock.pass(MINUTE + 1);
    const second = await codeFor(tel);
    if (second !== first) expect(await withCode(tel, first)).toBe(1);

    clock.pass(CODE_LIFETIME_MS);
    expect(await withCode(tel, second)).toBe(1);
  });

  it('spends a code after five wrong guesses, also when they come at once, until a new one is sent', async () => {
    const tel = freshTel();
    const code = await codeFor(tel);
    const wrong = (n: number) => String((Number(code) + n) % 1_000_000).padStart(6, '0');
    const guesses = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((n) => withCode(tel, wrong(n))));
    expect(guesses).toEqual([1, 1, 1, 1, 1, 1, 1]);
    expect(await withCode(tel, code)).toBe(1);
    const row = await t.db.selectFrom('sms_codes').select('failures').where('tel', '=', tel).executeTakeFirstOrThrow();
    expect(row.failures).toBe(5);

    clock.pass(MINUTE + 1);
    const fresh = await codeFor(tel);
    expect(await withCode(tel, fresh)).toBe(0);
  });

  it('checks a code on its own path with the same guesses: wrong ones there spend the code for registration too', async () => {
    const checkCode = async (tel: string, telCode: string) => (await t.call<ResultAnswer>('verifyCode', { tel, telCode })).body;
    const tel = freshTel();
    const code = await codeFor(tel);
    const wrong = (n: number) => String((Number(code) + n) % 1_000_000).padStart(6, '0');
    expect(await checkCode(DEMO_LOGINS.owner, '123456')).toEqual({ result: 2 });
    expect(await checkCode('not a number', code)).toEqual({ result: 1 });
    for (const n of [1, 2, 3]) expect(await checkCode(tel, wrong(n))).toEqual({ result: 1 });
    expect(await withCode(tel, wrong(4))).toBe(1);
    expect(await checkCode(tel, wrong(5))).toEqual({ result: 1 });
    // Five guesses in all, by either path: the right code is of no use now.
    expect(await checkCode(tel, code)).toEqual({ result: 1 });
    expect(await withCode(tel, code)).toBe(1);

    clock.pass(MINUTE + 1);
    const fresh = await codeFor(tel);
    expect(await checkCode(tel, fresh)).toEqual({ result: 0 });
    expect(await withPassword(tel, 'checked-1')).toBe(0);
  });

  it('four wrong guesses leave the right code usable', async () => {
    const tel = freshTel();
    const code = await codeFor(tel);
    for (const n of [1, 2, 3, 4]) expect(await withCode(tel, String((Number(code) + n) % 1_000_000).padStart(6, '0'))).toBe(1);
    expect(await withCode(tel, code)).toBe(0);
    expect(await withPassword(tel, 'after-four')).toBe(0);
  });

  it('sets a password only after a verified code, within its five minutes, once', async () => {
    // No code at all, and a code sent but never entered.
    expect(await withPassword(freshTel(), 'secret-1')).toBe(1);
    const unverified = freshTel();
    await codeFor(unverified);
    expect(await withPassword(unverified, 'secret-1')).toBe(1);

    // Verified, but the password comes after the code's life.
    const late = freshTel();
    const lateCode = await codeFor(late);
    clock.pass(4 * MINUTE);
    expect(await withCode(late, lateCode)).toBe(0);
    clock.pass(MINUTE);
    expect(await withPassword(late, 'secret-1')).toBe(1);
    expect(await check(late)).toBe(0);

    // Too short a password is refused without using up the verification.
    const tel = freshTel();
    expect(await withCode(tel, await codeFor(tel))).toBe(0);
    expect(await withPassword(tel, '12345')).toBe(1);
    expect(await withPassword(tel, '123456')).toBe(0);
  });

  it('sets the password once when two requests race with one verification', async () => {
    const tel = freshTel();
    expect(await withCode(tel, await codeFor(tel))).toBe(0);
    const results = await Promise.all([withPassword(tel, 'first-pass'), withPassword(tel, 'second-pass')]);
    expect([...results].sort()).toEqual([0, 1]);
    const rows = await t.db.selectFrom('users').select('id').where('login_name', '=', tel).execute();
    expect(rows).toHaveLength(1);
  });

  it('limits codes per number: one a minute, five an hour', async () => {
    const tel = freshTel();
    expect(await getCode(tel)).toBe('0');
    expect(await getCode(tel)).toBe('1');
    clock.pass(MINUTE - 1);
    expect(await getCode(tel)).toBe('1');
    clock.pass(1);
    expect(await getCode(tel)).toBe('0');
    for (let n = 3; n <= 5; n++) {
      clock.pass(MINUTE);
      expect(await getCode(tel)).toBe('0');
    }
    clock.pass(MINUTE);
    expect(await getCode(tel)).toBe('1');
    // The first of the five leaves the hour's window.
    clock.pass(HOUR - 5 * MINUTE);
    expect(await getCode(tel)).toBe('0');
  });

  it('limits codes per client address to twenty an hour, whatever the numbers', async () => {
    const answers: string[] = [];
    for (let n = 0; n < 20; n++) answers.push(await getCode(freshTel()));
    expect(answers).toEqual(Array(20).fill('0'));
    const refused = freshTel();
    expect(await getCode(refused)).toBe('1');
    expect((await t.get(`/qzvApi/demo/outbox?tel=${refused}`)).status).toBe(404);
    clock.pass(HOUR);
    expect(await getCode(refused)).toBe('0');
  });

  it('lets one of many simultaneous events through a full-but-one limit, on a key already stored', async () => {
    // Straight on the database: concurrent requests on one instance would queue elsewhere first.
    const limit = { bucket: 'test', key: 'burst', max: 1, windowMs: MINUTE };
    expect(await take(t.db, [limit], clock.now)).toBe(true);
    clock.pass(MINUTE);
    const taken = await Promise.all(Array.from({ length: 20 }, () => take(t.db, [limit], clock.now)));
    expect(taken.filter(Boolean)).toHaveLength(1);
  });

  it.each([
    ['not a mobile number', 'abcdefghijk'],
    ['too short', '1380000'],
  ])('sends nothing to a number that is %s', async (_, tel) => {
    expect(await getCode(tel)).toBe('2');
    expect(await t.db.selectFrom('sms_outbox').select('id').where('tel', '=', tel).execute()).toEqual([]);
  });

  it.each([
    ['checkPhone without tel', 'checkPhone', {}],
    ['getCode without tel', 'getCode', {}],
    ['register without tel', 'register', { telCode: '123456' }],
    ['register with neither code nor password', 'register', { tel: '15000000000' }],
    ['a tel of 33 characters', 'checkPhone', { tel: '1'.repeat(33) }],
  ] as const)('answers bad input with a 400: %s', async (_, key, form) => {
    const answer = await t.call(key, form);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'bad_request', message: expect.any(String) });
  });

  it('shows the demo outbox only for a number that was sent a code, with one number', async () => {
    expect((await t.get('/qzvApi/demo/outbox?tel=15012345678')).status).toBe(404);
    expect((await t.get('/qzvApi/demo/outbox')).status).toBe(400);
    expect((await t.get('/qzvApi/demo/outbox?tel=1&tel=2')).status).toBe(400);
  });
});

/** A stand-in SMS gateway on a loopback port: records what it gets, answers `status`. */
async function fakeGateway() {
  const received: { tel: string; text: string }[] = [];
  const gateway = { received, status: 200, url: '', close: () => new Promise<void>((r) => server.close(() => r())) };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      if (req.headers['content-type'] === 'application/json') received.push(JSON.parse(body));
      res.writeHead(gateway.status).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  gateway.url = `http://127.0.0.1:${(server.address() as { port: number }).port}/sms`;
  return gateway;
}

describe('outside demo mode', () => {
  let t: TestServer;
  let gateway: Awaited<ReturnType<typeof fakeGateway>>;

  beforeAll(async () => {
    gateway = await fakeGateway();
    t = await startServer({ env: { DEMO: '0', SMS_WEBHOOK_URL: gateway.url } });
  });
  afterAll(async () => {
    await t.close();
    await gateway.close();
  });

  it('sends the code through the webhook and has no outbox', async () => {
    const tel = '15800000001';
    expect((await t.call<CodeAnswer>('getCode', { tel })).body).toEqual({ error: '0' });
    expect(gateway.received).toHaveLength(1);
    expect(gateway.received[0].tel).toBe(tel);
    const code = /\d{6}/.exec(gateway.received[0].text)![0];
    expect((await t.get(`/qzvApi/demo/outbox?tel=${tel}`)).status).toBe(404);
    expect(await t.db.selectFrom('sms_outbox').select('id').execute()).toEqual([]);
    expect((await t.call<ResultAnswer>('register', { tel, telCode: code })).body).toEqual({ result: 0 });
  });

  it('answers "2" when the gateway refuses, and the code sent before stays valid', async () => {
    const tel = '15800000002';
    const clock = fakeClock(t);
    expect((await t.call<CodeAnswer>('getCode', { tel })).body).toEqual({ error: '0' });
    const code = /\d{6}/.exec(gateway.received.at(-1)!.text)![0];
    clock.pass(MINUTE + 1);
    gateway.status = 502;
    const errors = vi.spyOn(globalThis.console, 'error').mockImplementation(() => {});
    try {
      expect((await t.call<CodeAnswer>('getCode', { tel })).body).toEqual({ error: '2' });
      // The failure is reported without the code.
      expect(errors.mock.calls.flat().join(' ')).not.toContain(/\d{6}/.exec(gateway.received.at(-1)!.text)![0]);
    } finally {
      gateway.status = 200;
      errors.mockRestore();
    }
    expect((await t.call<ResultAnswer>('register', { tel, telCode: code })).body).toEqual({ result: 0 });
  });

  it.each([
    ['no sender at all', { DEMO: '0' }, /SMS_WEBHOOK_URL/],
    ['a webhook in plain http to another machine', { SMS_WEBHOOK_URL: 'http://sms.example.com/send' }, /https/],
    ['a webhook that is no address', { SMS_WEBHOOK_URL: 'sms-gateway' }, /SMS_WEBHOOK_URL/],
  ])('refuses to start with %s', async (_, env, message) => {
    await expect(startServer({ seed: false, env })).rejects.toThrow(message);
  });

  it('stops the server at start with a clear message when no sender is configured', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessavo-nosms-'));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')], {
        cwd: REPO_ROOT,
        env: { ...process.env, DEMO: '0', DATA_DIR: dir, DATABASE_URL: path.join(dir, 't.db'), PORT: '0', SMS_WEBHOOK_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      const code = await new Promise<number | null>((r) => child.on('exit', r));
      expect(code).toBe(1);
      expect(output).toMatch(/Setting error: .*SMS_WEBHOOK_URL/);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
