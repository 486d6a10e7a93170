// How fast one user may send messages. A person types a few in a burst and a few a minute over a
// long talk; a script sends as fast as the server answers. Counted in the database, so that every
// instance counts the same sends.
import type { Db } from '../db/connect.ts';
import { tooManyRequests } from '../http/errors.ts';
import { take, type Limit } from '../http/limits.ts';

/** Twenty in ten seconds and a hundred and twenty in five minutes for one sender. */
export function sendLimits(userId: number): Limit[] {
  return [
    { bucket: 'message-user-10s', key: String(userId), max: 20, windowMs: 10_000 },
    { bucket: 'message-user-5min', key: String(userId), max: 120, windowMs: 5 * 60_000 },
  ];
}

/** Counts one send of `userId`; 429 when the sender is past either limit (the send is then no message). */
export async function countSend(db: Db, userId: number, now: number): Promise<void> {
  if (!(await take(db, sendLimits(userId), now))) throw tooManyRequests('too many messages at once; wait a moment');
}
