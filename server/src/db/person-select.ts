// The columns every row that shows a person reads (name, picture, counts, trust, approval and the
// trade's name), from users joined to their trade: one list for the worker lists, follow lists,
// chat partners, the phone search and the profile.
import type { Db } from './connect.ts';

/** The picture a person without one of their own is shown with. */
export const DEFAULT_USER_IMG = 'defaultUserImg.jpg';

/** Users' columns first, then the trade's name (the nearby walk reads the users' ones as a raw row). */
export const PERSON_COLUMNS = [
  'users.id',
  'users.user_name',
  'users.user_img',
  'users.item_num',
  'users.attention_num',
  'users.trust_val',
  'users.is_approve',
  'trades.int_name',
] as const;

/** Users joined to their trade, selecting PERSON_COLUMNS; a caller adds the columns of its own. */
export function personSelect(db: Db) {
  return db.selectFrom('users').leftJoin('trades', 'trades.function_id', 'users.trade_id').select(PERSON_COLUMNS);
}

/** PERSON_COLUMNS of users alone, as SQL text, for statements prepared on the driver itself. */
export const PERSON_USER_COLUMNS_SQL = PERSON_COLUMNS.filter((c) => c.startsWith('users.')).join(', ');

/** personSelect as SQL text, `extra` columns added after PERSON_COLUMNS. */
export const personSql = (extra = '') =>
  `select ${PERSON_COLUMNS.join(', ')}${extra && ', ' + extra} from users left join trades on trades.function_id = users.trade_id`;
