// Table types of the database. Truth values are integers 0/1 and times are epoch milliseconds,
// so the same queries run on SQLite and PostgreSQL.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** The id the client sends when nobody is signed in; no user ever has it. */
export const NOBODY_ID = 1029;

/** User types (`utId` / `utName` on the wire). */
export const USER_TYPES = {
  owner: { id: 1, name: '业主' },
  worker: { id: 2, name: '工人' },
} as const;

/** The trade type whose trades are the decoration trades. */
export const DECORATION_TRADE_TYPE = 2;

export interface UsersTable {
  id: Generated<number>;
  /** The phone number the user signs in with. */
  login_name: string;
  /** scrypt hash and salt (hex); null until registration sets a password. */
  password_hash: string | null;
  password_salt: string | null;
  activated: Generated<number>;
  ut_id: number;
  ut_name: string;
  user_name: Generated<string>;
  user_img: string | null;
  cellphone: string | null;
  age: string | null;
  workyears: string | null;
  wechat: string | null;
  qq: string | null;
  introduce: string | null;
  address: string | null;
  trade_id: number | null;
  is_approve: Generated<number>;
  trust_val: Generated<number>;
  attention_num: Generated<number>;
  item_num: Generated<number>;
  carrear: string | null;
  lng: number | null;
  lat: number | null;
  created_at: number;
}

export interface TradesTable {
  function_id: number;
  int_name: string;
  type: number;
}

export interface SessionsTable {
  /** SHA-256 (hex) of the cookie token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: number;
}

/** The estates a worker serves (an estate's `hId`). */
export interface WorkerEstatesTable {
  user_id: number;
  h_id: number;
}

export interface Database {
  users: UsersTable;
  trades: TradesTable;
  sessions: SessionsTable;
  worker_estates: WorkerEstatesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type TradeRow = Selectable<TradesTable>;
