// Tests that send as fast as a script, which the per-sender send rate refuses (tested on its own),
// forget the sender's recent sends first.
import type { Db } from '../../src/db/connect.ts';
import { sendLimits } from '../../src/messages/rate.ts';

/** Forgets `userId`'s recent sends: one row a statement, so never waiting on a send's locks in the other order. */
export async function forgetSends(db: Db, userId: number): Promise<void> {
  for (const limit of sendLimits(userId))
    await db.deleteFrom('rate_limits').where('bucket', '=', limit.bucket).where('key', '=', limit.key).execute();
}
