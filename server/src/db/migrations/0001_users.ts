// Users (owners and workers), their trades, sign-in sessions and the estates workers serve.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect.ts';
import { NOBODY_ID } from '../schema.ts';
import { idColumn } from './columns.ts';

/**
 * Builds the first tables in foreign-key order: trades before users, whose trade_id points at
 * them, and users before sessions and worker_estates, which hang on a user and vanish with it. The
 * id sequence is moved once users exists and before anything can be inserted, so the order of
 * these steps matters. `down` undoes the tables in reverse.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('trades')
    .addColumn('function_id', 'integer', (c) => c.primaryKey())
    .addColumn('int_name', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('trades_type').on('trades').columns(['type', 'function_id']).execute();

  // A user may have no trade (trade_id is nullable), but one that is set must exist in trades. The
  // check refuses the "nobody" id even when an id is given explicitly; its value is written in
  // with sql.lit because a table definition cannot carry bound parameters.
  await idColumn(db, db.schema.createTable('users'))
    .addColumn('login_name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('password_salt', 'text')
    .addColumn('activated', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ut_id', 'integer', (c) => c.notNull())
    .addColumn('ut_name', 'text', (c) => c.notNull())
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_img', 'text')
    .addColumn('cellphone', 'text')
    .addColumn('age', 'text')
    .addColumn('workyears', 'text')
    .addColumn('wechat', 'text')
    .addColumn('qq', 'text')
    .addColumn('introduce', 'text')
    .addColumn('address', 'text')
    .addColumn('trade_id', 'integer', (c) => c.references('trades.function_id'))
    .addColumn('is_approve', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('trust_val', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('attention_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('item_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('carrear', 'text')
    .addColumn('lng', 'double precision')
    .addColumn('lat', 'double precision')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('users_id_not_nobody', sql`id <> ${sql.lit(NOBODY_ID)}`)
    .execute();
  // The nearby query cuts a box on latitude and longitude and reads its candidates from this index
  // alone (it covers the worker and trade checks); the ends of it and of users_lng give the extent.
  await db.schema.createIndex('users_position').on('users').columns(['lat', 'lng', 'ut_id', 'trade_id']).execute();
  // users_position is sorted by latitude first, so it cannot give the smallest and largest
  // longitude directly; this index can.
  await db.schema.createIndex('users_lng').on('users').column('lng').execute();
  // The recommended lists: workers by trust, optionally of one trade.
  await db.schema.createIndex('users_rank').on('users').columns(['ut_id', 'trust_val desc', 'id']).execute();
  // With trade_id ahead of trust_val, one trade's workers are already in trust order; users_rank
  // would have to pass over the other trades.
  await db.schema.createIndex('users_trade_rank').on('users').columns(['ut_id', 'trade_id', 'trust_val desc', 'id']).execute();

  // Generated ids start above the "nobody" id; the demo seed numbers its users from 1 itself.
  if (isPostgres(db)) {
    // setval with two arguments marks the value as used, so after N the next generated id is N +
    // 1.
    await sql`select setval(pg_get_serial_sequence('users', 'id'), ${sql.lit(NOBODY_ID)})`.execute(db);
  } else {
    // SQLite adds a table's row here at its first insert, so for the still empty users table the
    // row is inserted, not updated.
    await sql`insert into sqlite_sequence (name, seq) values ('users', ${sql.lit(NOBODY_ID)})`.execute(db);
  }

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a user would
  // scan all sessions for the cascade.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();

  await db.schema
    .createTable('worker_estates')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('h_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('worker_estates_pk', ['user_id', 'h_id'])
    .execute();
  // The primary key finds a user's estates; this reversed pair finds an estate's users.
  await db.schema.createIndex('worker_estates_estate').on('worker_estates').columns(['h_id', 'user_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go first, since PostgreSQL refuses to drop a table that others still
  // reference. Indexes go with their tables.
  for (const table of ['worker_estates', 'sessions', 'users', 'trades']) await db.schema.dropTable(table).execute();
}
