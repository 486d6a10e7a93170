// Demo accounts. The core seed's logins sign in with the DEMO_PASSWORD setting:
//   owner    13900000001 (陈女士)
//   workers  13800000001, 13800000002, 13800000003
// Added here: 13600000001 (worker 赵师傅), an account someone else made for a worker: it has a
// password nobody was told and was never activated, so the phone check answers 1 for it, it cannot
// sign in, and registering the number with an SMS code completes and activates it.
import crypto from 'node:crypto';
import type { Db } from '../db/connect.ts';
import { USER_TYPES } from '../db/schema.ts';
import { hashPassword } from './password.ts';
import './tables.ts';

export const UNACTIVATED_LOGIN = '13600000001';

/** Safe to run again: an existing account of that number is kept. */
export async function seedAccounts(db: Db): Promise<void> {
  const stored = await hashPassword(crypto.randomBytes(18).toString('base64url'));
  await db
    .insertInto('users')
    .values({
      login_name: UNACTIVATED_LOGIN,
      cellphone: UNACTIVATED_LOGIN,
      ut_id: USER_TYPES.worker.id,
      ut_name: USER_TYPES.worker.name,
      user_name: '赵师傅',
      password_hash: stored.hash,
      password_salt: stored.salt,
      activated: 0,
      trade_id: 6,
      introduce: '从业8年的安装工，擅长灯具洁具安装。',
      carrear: '安装工 · 8年经验 · 灯具洁具安装',
      age: '36',
      workyears: '8',
      // In Xi'an, a few kilometres from the other demo workers' centre.
      lng: 108.93,
      lat: 34.27,
      created_at: Date.now(),
    })
    .onConflict((oc) => oc.column('login_name').doNothing())
    .execute();
}
