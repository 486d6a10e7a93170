// Follows of workers and reviews of workers.
import type { Kysely } from 'kysely';
import { idColumn } from './columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('worker_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'worker_id'])
    .execute();
  await db.schema.createIndex('follows_worker').on('follows').columns(['worker_id', 'created_at']).execute();

  await idColumn(db, db.schema.createTable('appraisals'))
    .addColumn('worker_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('scores', 'integer', (c) => c.notNull())
    .addColumn('appr_text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('appraisals_worker').on('appraisals').columns(['worker_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['appraisals', 'follows']) await db.schema.dropTable(table).execute();
}
