// How the social lists show a person: picture, name, kind of user or trade, figures.
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { personSelect } from '../db/person-select.ts';
import { USER_TYPES } from '../db/schema.ts';

export const DEFAULT_USER_IMG = 'defaultUserImg.jpg';

export interface Person {
  id: number;
  userImg: string;
  userName: string;
  /** A worker's trade, else the kind of user. */
  userType: string;
  attentionNum: number;
  itemNum: number;
  trustVal: number;
  isApprove: boolean;
}

type PersonRow = {
  id: number;
  user_img: string | null;
  user_name: string;
  ut_id: number;
  ut_name: string;
  int_name: string | null;
  attention_num: number;
  item_num: number;
  trust_val: number;
  is_approve: number;
};

export function person(row: PersonRow): Person {
  return {
    id: row.id,
    userImg: row.user_img || DEFAULT_USER_IMG,
    userName: row.user_name,
    userType: row.ut_id === USER_TYPES.worker.id && row.int_name ? row.int_name : row.ut_name,
    attentionNum: Number(row.attention_num),
    itemNum: Number(row.item_num),
    trustVal: Number(row.trust_val),
    isApprove: Number(row.is_approve) === 1,
  };
}

/** The people with these ids, by id. */
export async function peopleById(db: Db, ids: number[]): Promise<Map<number, Person>> {
  const out = new Map<number, Person>();
  if (ids.length === 0) return out;
  const rows = await personSelect(db)
    .select(['users.ut_id', 'users.ut_name'])
    .where('users.id', 'in', [...new Set(ids)])
    .execute();
  for (const row of rows) out.set(row.id, person(row));
  return out;
}

/** Messages from each of `senders` to `receiver` that no poll has answered yet. */
export async function waitingCounts(db: Db, receiver: number, senders: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (senders.length === 0) return out;
  const rows = await db
    .selectFrom('messages')
    .select(['add_man_id', sql<number>`count(*)`.as('n')])
    .where('accept_man_id', '=', receiver)
    .where('delivered_at', 'is', null)
    .where('add_man_id', 'in', [...new Set(senders)])
    .groupBy('add_man_id')
    .execute();
  for (const row of rows) out.set(row.add_man_id, Number(row.n));
  return out;
}

/** A time as the messages show it: "2026-03-07 09:05:03", China time. */
export function timeText(ms: number): string {
  const d = new Date(ms + 8 * 60 * 60 * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}
