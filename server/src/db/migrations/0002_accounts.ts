// Accounts: SMS codes, rate-limit counters, the demo outbox and the certification request time.
import type { Kysely } from 'kysely';
import { idColumn } from './columns.ts';

/**
 * Adds three tables that stand apart from users, with no foreign keys, and one column on users
 * itself, so the users table of the first migration must already exist. Phone numbers, not user
 * ids, key the codes and messages, so a number needs no account to have either.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // With tel as the key a number holds one code at a time: a new one must replace the old row.
  // verified_at stays null until it is set.
  await db.schema
    .createTable('sms_codes')
    .addColumn('tel', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('code_salt', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('verified_at', 'bigint')
    .execute();

  await db.schema
    .createTable('rate_limits')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('times', 'text', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'key'])
    .execute();
  await db.schema.createIndex('rate_limits_last').on('rate_limits').column('last_at').execute();

  await idColumn(db, db.schema.createTable('sms_outbox'))
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();
  // Gives one number's messages in id order without a sort.
  await db.schema.createIndex('sms_outbox_tel').on('sms_outbox').columns(['tel', 'id']).execute();

  // Nullable and without a default, so users already stored stay valid and read null.
  await db.schema.alterTable('users').addColumn('cert_requested_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['sms_outbox', 'rate_limits', 'sms_codes']) await db.schema.dropTable(table).execute();
  await db.schema.alterTable('users').dropColumn('cert_requested_at').execute();
}
