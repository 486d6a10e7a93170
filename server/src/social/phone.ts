// Phone numbers shown to other people. A worker's number is public (customers call workers); any
// other user's number is shown in full only to that user and to the other party of an accepted
// friend or hire relation with them, and masked (the middle digits hidden) to everybody else.
import type { Db } from '../db/connect.ts';
import { USER_TYPES } from '../db/schema.ts';
import './tables.ts';

/** "13900000001" -> "139****0001"; short or missing numbers give what little can be shown. */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return '';
  if (phone.length < 7) return '*'.repeat(phone.length);
  return phone.slice(0, 3) + '*'.repeat(phone.length - 7) + phone.slice(-4);
}

export interface PhoneOwner {
  id: number;
  ut_id: number;
  cellphone: string | null;
}

/** Of `ids`, those with whom `viewer` has an accepted friend or hire relation. */
async function relatedTo(db: Db, viewer: number, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('social_relations')
    .select('other_id')
    .where('user_id', '=', viewer)
    .where('other_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.other_id));
}

/** Whether `viewer` (null: nobody signed in) sees the full numbers of `people`, by person id. */
export async function fullPhoneShown(db: Db, viewer: number | null, people: PhoneOwner[]): Promise<Map<number, boolean>> {
  const private_ = people.filter((p) => p.ut_id !== USER_TYPES.worker.id && p.id !== viewer).map((p) => p.id);
  const related = viewer === null ? new Set<number>() : await relatedTo(db, viewer, [...new Set(private_)]);
  return new Map(people.map((p) => [p.id, p.ut_id === USER_TYPES.worker.id || p.id === viewer || related.has(p.id)]));
}

/** The numbers of `people` as `viewer` may see them: full, or masked. */
export async function phonesFor(db: Db, viewer: number | null, people: PhoneOwner[]): Promise<Map<number, string>> {
  const full = await fullPhoneShown(db, viewer, people);
  return new Map(people.map((p) => [p.id, full.get(p.id) ? (p.cellphone ?? '') : maskPhone(p.cellphone)]));
}
