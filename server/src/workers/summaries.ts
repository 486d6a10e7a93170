// The listed row of a worker (the columns every worker list shows) and the lists ranked by trust,
// optionally of one trade or one estate; the trades they filter by.
import { sql } from 'kysely';
import type { WorkerSummary } from '@tessavo/protocol';
import type { Db } from '../db/connect.ts';
import { DEFAULT_USER_IMG, personSelect } from '../db/person-select.ts';
import { USER_TYPES } from '../db/schema.ts';
import { pageWindow, type Page } from '../http/paging.ts';

const WORKER = USER_TYPES.worker.id;

export type { Page };

export function summaries(db: Db) {
  return personSelect(db).select('users.carrear');
}

export type SummaryRow = {
  id: number;
  user_name: string;
  user_img: string | null;
  item_num: number;
  attention_num: number;
  trust_val: number;
  carrear: string | null;
  is_approve: number;
  int_name: string | null;
};

export function toSummary(row: SummaryRow): WorkerSummary {
  return {
    uId: row.id,
    userName: row.user_name,
    userImg: row.user_img || DEFAULT_USER_IMG,
    userType: row.int_name ?? '',
    itemNum: row.item_num,
    attentionNum: row.attention_num,
    trustVal: row.trust_val,
    carrear: row.carrear ?? '',
    isApprove: row.is_approve === 1,
  };
}

/**
 * A listed row as its answer's JSON text without the closing brace: the compact copy the nearby
 * list keeps, to which a page adds each row's distance.
 */
export function summaryText(row: SummaryRow): string {
  return JSON.stringify(toSummary(row)).slice(0, -1);
}

export interface RankedFilter {
  processId?: number;
  huId?: number;
}

/** Workers by trust value, highest first, then by id: a stable order across pages. */
export async function rankedWorkers(db: Db, filter: RankedFilter, page: Page): Promise<WorkerSummary[]> {
  const window = pageWindow(page);
  if (!window) return [];
  const huId = filter.huId;
  let query = summaries(db);
  if (huId === undefined) {
    query = query.where('users.ut_id', '=', WORKER);
  } else {
    // An estate's workers are looked up by id from the estate's own index entries, then sorted:
    // the unary plus keeps SQLite off the trust ranking, where it would check every worker in turn
    // to find the estate's few.
    query = query
      .where('users.id', 'in', (eb) =>
        eb.selectFrom('worker_estates').select('worker_estates.user_id').where('worker_estates.h_id', '=', huId),
      )
      .where(sql<number>`+${sql.ref('users.ut_id')}`, '=', WORKER);
  }
  if (filter.processId !== undefined) query = query.where('users.trade_id', '=', filter.processId);
  const rows = await query
    .orderBy('users.trust_val', 'desc')
    .orderBy('users.id')
    .limit(window.limit)
    .offset(window.offset)
    .execute();
  return rows.map(toSummary);
}

export async function tradesOfType(db: Db, type: number) {
  const rows = await db
    .selectFrom('trades')
    .select(['function_id', 'int_name'])
    .where('type', '=', type)
    .orderBy('function_id')
    .execute();
  return rows.map((r) => ({ functionId: r.function_id, intName: r.int_name }));
}
