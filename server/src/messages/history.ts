// A conversation's history, for a phone whose log is empty or behind (a new phone, a reinstall):
// the messages between the signed-in user and one other person, both ways, a page at a time from
// the newest back. It marks nothing delivered: the phone's next poll, which names the newest
// message it then holds, does.
import type { HistoryMessage } from '@tessavo/protocol';
import type { Db } from '../db/connect.ts';
import { p, readParam } from '../http/input.ts';
import type { Routes } from '../http/domain.ts';
import { received } from './received.ts';

/** Messages one history page holds. */
export const HISTORY_PAGE = 50;

const History = p.object({
  userId: p.id(),
  otherId: p.id(),
  /** Only messages older than this id (the next page back). */
  beforeId: p.optional(p.int({ min: 1 })),
  /** Only messages newer than this id (what the phone cleared stays cleared). */
  afterId: p.optional(p.int({ min: 0 })),
});

/** A page of the messages between `me` and `other`, oldest first, the newest that match. */
export async function historyPage(
  db: Db,
  me: number,
  other: number,
  range: { beforeId?: number; afterId?: number },
): Promise<HistoryMessage[]> {
  let q = db
    .selectFrom('messages')
    .select(['id', 'add_man_id', 'accept_man_id', 'mes_text', 'mes_img', 'created_at', 'client_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('accept_man_id', '=', me), eb('add_man_id', '=', other)]),
        eb.and([eb('accept_man_id', '=', other), eb('add_man_id', '=', me)]),
      ]),
    );
  if (range.beforeId !== undefined) q = q.where('id', '<', range.beforeId);
  if (range.afterId !== undefined) q = q.where('id', '>', range.afterId);
  const rows = await q.orderBy('id', 'desc').limit(HISTORY_PAGE).execute();
  if (rows.length === 0) return [];
  const people = await db.selectFrom('users').select(['id', 'user_name', 'user_img']).where('id', 'in', [me, other]).execute();
  const byId = new Map(people.map((u) => [u.id, u]));
  return rows.reverse().map((r) => {
    const from = byId.get(r.add_man_id);
    return {
      ...received(r, from),
      acceptManId: r.accept_man_id,
      // The asker's own sends carry the phone's id: a phone finds its send whose answer it missed.
      ...(r.add_man_id === me && r.client_id !== null ? { clientId: r.client_id } : {}),
    };
  });
}

/** Only the signed-in user's own conversations: the actor check names `userId` as that user. */
export function registerHistory(routes: Routes, db: Db): void {
  routes.endpoint('getMesHistory', { actor: 'param.userId' }, async (req): Promise<HistoryMessage[]> => {
    const q = readParam(req, History);
    if (q.userId === q.otherId) return [];
    return historyPage(db, q.userId, q.otherId, q);
  });
}
