// SMS codes for registration: six random digits, valid five minutes, kept only as a salted hash.
// Every guess is counted before it is compared, so however many run at once, a code is compared at
// most MAX_GUESSES times.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import './tables.ts';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Wrong codes after which the code is spent until a new one is requested. */
export const MAX_GUESSES = 5;

/** Six decimal digits from the system's cryptographic generator. */
export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

const hashCode = (code: string, salt: string) => crypto.createHash('sha256').update(salt).update(code).digest('hex');

/** Stores the code of `tel`, replacing any earlier one (its guesses and verification go with it). */
export async function storeCode(db: Db, tel: string, code: string, now: number): Promise<void> {
  const salt = crypto.randomBytes(16).toString('hex');
  const row = {
    tel,
    code_hash: hashCode(code, salt),
    code_salt: salt,
    created_at: now,
    expires_at: now + CODE_LIFETIME_MS,
    failures: 0,
    verified_at: null,
  };
  await db
    .insertInto('sms_codes')
    .values(row)
    .onConflict((oc) => oc.column('tel').doUpdateSet(row))
    .execute();
}

/**
 * True when `code` is the current, unexpired and unspent code of `tel`; the number then counts as
 * verified from `now`. A wrong code uses up one guess.
 */
export async function verifyCode(db: Db, tel: string, code: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('sms_codes')
      .set({ failures: sql`failures + 1` })
      .where('tel', '=', tel)
      .where('failures', '<', MAX_GUESSES)
      .where('expires_at', '>', now)
      .returning(['code_hash', 'code_salt'])
      .executeTakeFirst();
    if (!row) return false;
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(hashCode(code, row.code_salt), 'hex');
    if (!crypto.timingSafeEqual(expected, given)) return false;
    await trx
      .updateTable('sms_codes')
      .set({ failures: sql`failures - 1`, verified_at: now })
      .where('tel', '=', tel)
      .execute();
    return true;
  });
}

/** True when `tel` has a verified code within its lifetime; `useVerification` is what counts. */
export async function hasVerification(db: Db, tel: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select('tel')
    .where('tel', '=', tel)
    .where('verified_at', 'is not', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Uses up the verification of `tel`: true when its code was verified and is still within its
 * lifetime. Run it inside the write that the verification allows, so that it is used only once.
 */
export async function useVerification(trx: Db, tel: string, now: number): Promise<boolean> {
  const row = await trx
    .deleteFrom('sms_codes')
    .where('tel', '=', tel)
    .where('verified_at', 'is not', null)
    .where('expires_at', '>', now)
    .returning('tel')
    .executeTakeFirst();
  return row !== undefined;
}
