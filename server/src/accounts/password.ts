// Password hashing: scrypt with a per-user random salt; only the hash and the salt are stored.
import crypto from 'node:crypto';

export interface StoredPassword {
  /** scrypt output, hex. */
  hash: string;
  /** 16 random bytes, hex. */
  salt: string;
}

const KEY_LENGTH = 64;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scrypt(plain: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(plain, salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(plain: string): Promise<StoredPassword> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(plain, salt);
  return { hash: key.toString('hex'), salt: salt.toString('hex') };
}

/** True when `plain` is the stored password; false for a user without one. */
export async function verifyPassword(
  plain: string,
  stored: { hash: string | null; salt: string | null } | null,
): Promise<boolean> {
  if (!stored || !stored.hash || !stored.salt) return false;
  const expected = Buffer.from(stored.hash, 'hex');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await scrypt(plain, Buffer.from(stored.salt, 'hex'));
  return crypto.timingSafeEqual(key, expected);
}

let dummy: Promise<StoredPassword> | undefined;

/** A hash of a random password, made once: what `checkPassword` compares against for a user without one. */
export function dummyPassword(): Promise<StoredPassword> {
  dummy ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummy;
}

/**
 * `verifyPassword` that takes as long for a user without a password (or for nobody) as for a wrong
 * one: it then hashes against the dummy and gives false. Sign-in uses it, so that timing does not
 * tell which login names exist.
 */
export async function checkPassword(
  plain: string,
  stored: { hash: string | null; salt: string | null } | null | undefined,
): Promise<boolean> {
  if (stored?.hash && stored.salt) return verifyPassword(plain, stored);
  await verifyPassword(plain, await dummyPassword());
  return false;
}
