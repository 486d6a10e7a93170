// Accounts: the phone check, SMS codes, registration, sign-in and the password change. The public
// profile and the profile saves are in ./profile.ts.
import type { FastifyRequest } from 'fastify';
import type { CheckPhoneAnswer, CodeAnswer, LoginAnswer, ResultAnswer } from '@tessavo/protocol';
import type { Db } from '../db/connect.ts';
import { USER_TYPES } from '../db/schema.ts';
import type { Domain } from '../http/domain.ts';
import { forbidden } from '../http/errors.ts';
import { fields, p, readParam } from '../http/input.ts';
import { hashToken, requireUser, sessionToken, startSession } from '../http/session.ts';
import { registerOutbox, smsSenderFor } from '../sms/index.ts';
import { hasVerification, newCode, storeCode, useVerification, verifyCode } from './codes.ts';
import { anyFull, count, record, take, type Limit } from '../http/limits.ts';
import { checkPassword, dummyPassword, hashPassword } from './password.ts';
import { registerProfile } from './profile.ts';
import { SharedGate } from '../http/turns.ts';

/** The phone numbers codes are sent to: eleven digits, the first a 1. */
export const PHONE = /^1\d{10}$/;
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 128;

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** One code per number a minute and five an hour; twenty an hour from one client address. */
export function smsLimits(tel: string, address: string): Limit[] {
  return [
    { bucket: 'sms-tel-minute', key: tel, max: 1, windowMs: MINUTE },
    { bucket: 'sms-tel-hour', key: tel, max: 5, windowMs: HOUR },
    { bucket: 'sms-address-hour', key: address, max: 20, windowMs: HOUR },
  ];
}

/**
 * Failed sign-ins in 15 minutes. Five on one login name from one client address refuse that name
 * from there. The others only slow sign-ins down, so that nobody's failures lock somebody else out:
 * a login name's failures from every address (`loginDelay`), so guessing from elsewhere cannot
 * lock its owner out; an address's failures whatever the names (`addressDelay`), so a scanner
 * behind a carrier's shared address or a proxy cannot lock out the people behind it either.
 */
export function loginLimits(loginName: string, address: string): { refusing: Limit[]; name: Limit; address: Limit } {
  return {
    refusing: [{ bucket: 'login-name-address', key: JSON.stringify([loginName, address]), max: 5, windowMs: 15 * MINUTE }],
    name: { bucket: 'login-name', key: loginName, max: 100, windowMs: 15 * MINUTE },
    address: { bucket: 'login-address', key: address, max: 100, windowMs: 15 * MINUTE },
  };
}

/** No delay for the first five failures on a name; then one second, doubling up to eight. */
export function loginDelay(nameFailures: number): number {
  return nameFailures < 5 ? 0 : Math.min(1000 * 2 ** (nameFailures - 5), 8000);
}

/** No delay for the first thirty failures from an address; then one second, doubling every ten more up to eight. */
export function addressDelay(addressFailures: number): number {
  return addressFailures < 30 ? 0 : Math.min(1000 * 2 ** Math.floor((addressFailures - 30) / 10), 8000);
}

/** Wrong old passwords on the password screen: five in 15 minutes for one user from one address. */
export function passwordLimits(userId: number, address: string): Limit[] {
  return [{ bucket: 'password-user-address', key: JSON.stringify([userId, address]), max: 5, windowMs: 15 * MINUTE }];
}

export const TOO_MANY_ATTEMPTS = '尝试次数过多，请15分钟后再试';

export const codeText = (code: string) => `【Tessavo】您的验证码是${code}，5分钟内有效，请勿告诉他人。`;

const passwordFits = (password: string) => password.length >= MIN_PASSWORD && password.length <= MAX_PASSWORD;

/** The account of a phone number, with what the phone check needs. */
function accountOf(db: Db, loginName: string) {
  return db
    .selectFrom('users')
    .select(['id', 'activated', 'password_hash'])
    .where('login_name', '=', loginName)
    .executeTakeFirst();
}

/**
 * 0: unknown, or a registration that never set a password (it may start again); 1: an account
 * with a password that was never activated (made for somebody by someone else); 2: activated.
 */
function phoneState(account: { activated: number; password_hash: string | null } | undefined): CheckPhoneAnswer['result'] {
  if (!account) return 0;
  if (account.activated === 1) return 2;
  return account.password_hash ? 1 : 0;
}

const LOGIN_COLUMNS = [
  'id',
  'user_name',
  'user_img',
  'ut_id',
  'ut_name',
  'cellphone',
  'age',
  'workyears',
  'wechat',
  'qq',
] as const;

type LoginRow = {
  id: number;
  user_name: string;
  user_img: string | null;
  ut_id: number;
  ut_name: string;
  cellphone: string | null;
  age: string | null;
  workyears: string | null;
  wechat: string | null;
  qq: string | null;
};

/** The sign-in answer: the user's record, the empty members left out. */
function loginAnswer(row: LoginRow): LoginAnswer {
  const answer: LoginAnswer = { id: row.id, userName: row.user_name };
  if (row.user_img) answer.userImg = row.user_img;
  answer.utId = row.ut_id;
  answer.utName = row.ut_name;
  for (const [member, value] of [
    ['cellphone', row.cellphone],
    ['age', row.age],
    ['workyears', row.workyears],
    ['wechat', row.wechat],
    ['qq', row.qq],
  ] as const) {
    if (value !== null) answer[member] = value;
  }
  return answer;
}

/** The hash of the request's own session token, when it sends one. */
function ownTokenHash(req: FastifyRequest): string | undefined {
  const token = sessionToken(req);
  return token ? hashToken(token) : undefined;
}

/**
 * A sign-in replaces the browser's session cookie, so the session it named ends with it: left alive
 * it would act for its user for the rest of its lifetime without anybody holding it.
 */
async function endReplacedSession(trx: Db, req: FastifyRequest): Promise<void> {
  const own = ownTokenHash(req);
  if (own) await trx.deleteFrom('sessions').where('token_hash', '=', own).execute();
}

export const PasswordChange = p.object({
  loginName: p.text({ max: 256 }),
  oldPassword: p.text({ max: 1024 }),
  newPassword: p.text({ max: 1024 }),
});

export const registerAccounts: Domain = (routes, deps) => {
  const { db, settings } = deps;
  const sms = deps.sms ?? smsSenderFor(settings, db, { info: (message) => routes.app.log.info(message) });
  const now = () => (deps.now ? deps.now() : Date.now());
  // Made now, so that the first unknown login name takes no longer than the ones after it.
  void dummyPassword();
  if (settings.demo) registerOutbox(routes.app, db);

  routes.endpoint('checkUserTel', 'public', async (req): Promise<CheckPhoneAnswer> => {
    const tel = fields(req).text('tel', { max: 32 });
    return { result: phoneState(await accountOf(db, tel)) };
  });

  routes.endpoint('addTelCode', 'public', async (req): Promise<CodeAnswer> => {
    const tel = fields(req).text('tel', { max: 32 });
    // No message for what is not a mobile number, nor for an activated one: no code is of use to it.
    if (!PHONE.test(tel) || phoneState(await accountOf(db, tel)) === 2) return { error: '2' };
    const at = now();
    if (!(await take(db, smsLimits(tel, req.ip), at))) return { error: '1' };
    const code = newCode();
    try {
      await sms.send(tel, codeText(code));
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      req.log.warn({ reason }, 'SMS not sent');
      return { error: '2' };
    }
    // Stored once sent: when sending fails, the code sent before stays the valid one.
    await storeCode(db, tel, code, at);
    return { error: '0' };
  });

  routes.endpoint('registerUser', 'public', async (req, reply): Promise<ResultAnswer> => {
    const form = fields(req);
    const tel = form.text('tel', { max: 32 });
    if (form.has('password')) {
      // The second step: a number whose code was verified gets its password and is signed in.
      const password = form.text('password', { max: 1024 });
      if (!passwordFits(password) || !PHONE.test(tel)) return { result: 1 };
      if ((await accountOf(db, tel))?.activated === 1) return { result: 1 };
      const at = now();
      // Hashing is slow: only for a number that has a verification to use (checked again below).
      if (!(await hasVerification(db, tel, at))) return { result: 1 };
      const stored = await hashPassword(password);
      return db.transaction().execute(async (trx): Promise<ResultAnswer> => {
        if (!(await useVerification(trx, tel, at))) return { result: 1 };
        const account = await accountOf(trx, tel);
        let userId: number;
        if (account) {
          // Completes an account that was never activated; an activated one is never taken over.
          const done = await trx
            .updateTable('users')
            .set({ password_hash: stored.hash, password_salt: stored.salt, activated: 1 })
            .where('id', '=', account.id)
            .where('activated', '=', 0)
            .executeTakeFirst();
          if (Number(done.numUpdatedRows) !== 1) return { result: 1 };
          userId = account.id;
        } else {
          const owner = USER_TYPES.owner;
          const row = await trx
            .insertInto('users')
            .values({
              login_name: tel,
              // A name to greet the new user by until they give their own.
              user_name: '用户' + tel.slice(-4),
              cellphone: tel,
              ut_id: owner.id,
              ut_name: owner.name,
              password_hash: stored.hash,
              password_salt: stored.salt,
              activated: 1,
              created_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          userId = row.id;
        }
        await endReplacedSession(trx, req);
        await startSession(reply, userId, trx);
        return { result: 0 };
      });
    }
    return checkTelCode(tel, form.text('telCode', { max: 32 }));
  });

  /**
   * The first step of registration, also served on its own: 0 when the code is the number's current
   * one (the number then counts as verified), 1 otherwise, 2 for an activated number. Each check
   * uses up one of the code's few guesses, whichever path it comes by.
   */
  async function checkTelCode(tel: string, code: string): Promise<ResultAnswer> {
    if ((await accountOf(db, tel))?.activated === 1) return { result: 2 };
    if (!PHONE.test(tel)) return { result: 1 };
    return { result: (await verifyCode(db, tel, code, now())) ? 0 : 1 };
  }

  routes.endpoint('checkTelCode', 'public', async (req): Promise<ResultAnswer> => {
    const form = fields(req);
    return checkTelCode(form.text('tel', { max: 32 }), form.text('telCode', { max: 32 }));
  });

  // Attempts on one name from one address run one at a time, and at most four from one address at
  // once, whichever instances they reach: each failure is counted before the next attempt of that
  // client is checked, so attempts sent together cannot all slip under a limit. The delays are
  // waited outside the address's share, so slowed attempts do not hold up other users behind the
  // same address: an address's delay costs a person one wait, a scanner one wait per guess.
  const pairs = new SharedGate(db, 'login-pair', 1);
  const addresses = new SharedGate(db, 'login-address', 4);
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  routes.endpoint('userlogin', 'public', async (req, reply): Promise<LoginAnswer | ResultAnswer> => {
    const form = fields(req);
    const loginName = form.text('loginName', { max: 256 });
    const password = form.text('password', { max: 1024 });
    if (loginName === '' || password === '') return { result: 1 };
    const limits = loginLimits(loginName, req.ip);
    const user = await pairs.run(limits.refusing[0].key, async () => {
      if (await anyFull(db, limits.refusing, now())) return 'refused' as const;
      const delay = Math.max(
        loginDelay(await count(db, limits.name, now())),
        addressDelay(await count(db, limits.address, now())),
      );
      if (delay > 0) await sleep(delay);
      return addresses.run(req.ip, async () => {
        if (await anyFull(db, limits.refusing, now())) return 'refused' as const;
        const found = await db
          .selectFrom('users')
          .select([...LOGIN_COLUMNS, 'activated', 'password_hash', 'password_salt'])
          .where('login_name', '=', loginName)
          .executeTakeFirst();
        const stored = found?.activated === 1 ? { hash: found.password_hash, salt: found.password_salt } : null;
        // Hashed whether or not the name exists (against the dummy when not): the time taken tells nothing.
        if ((await checkPassword(password, stored)) && found) return found;
        // Counted only now that the outcome is known: an attempt cut off by a crash counts nothing.
        await record(db, [...limits.refusing, limits.name, limits.address], now());
        return null;
      });
    });
    if (user === 'refused') return { result: 3, message: TOO_MANY_ATTEMPTS };
    if (!user) return { result: 1 };
    await db.transaction().execute(async (trx) => {
      await endReplacedSession(trx, req);
      await startSession(reply, user.id, trx);
    });
    return loginAnswer(user);
  });

  routes.endpoint('updatePassword', 'signedIn', async (req): Promise<ResultAnswer> => {
    const change = readParam(req, PasswordChange);
    const userId = await requireUser(req);
    const user = await db
      .selectFrom('users')
      .select(['login_name', 'password_hash', 'password_salt'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user || user.login_name !== change.loginName) throw forbidden("the login name is not the signed-in user's");
    if (!passwordFits(change.newPassword)) return { result: 1 };
    const limits = passwordLimits(userId, req.ip);
    const right = await pairs.run(limits[0].key, async () => {
      if (await anyFull(db, limits, now())) return 'refused' as const;
      if (await checkPassword(change.oldPassword, { hash: user.password_hash, salt: user.password_salt })) return true;
      await record(db, limits, now());
      return false;
    });
    if (right === 'refused') return { result: 3, message: TOO_MANY_ATTEMPTS };
    if (!right) return { result: 4 };
    const stored = await hashPassword(change.newPassword);
    const own = ownTokenHash(req);
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: stored.hash, password_salt: stored.salt })
        .where('id', '=', userId)
        .execute();
      // Every other session ends: whoever knew the old password is signed out.
      let others = trx.deleteFrom('sessions').where('user_id', '=', userId);
      if (own) others = others.where('token_hash', '<>', own);
      await others.execute();
    });
    return { result: 0 };
  });

  registerProfile(routes, deps, now);
};
