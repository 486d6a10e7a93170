// Social: friend and hire requests, the accepted relations, the workers assigned to projects and
// the chat messages.
import { sql, type Kysely } from 'kysely';
import { idColumn } from './columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('social_requests'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('applicant_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('asked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  // At most one waiting request of a kind between an applicant and the asked user.
  await db.schema
    .createIndex('social_requests_waiting')
    .on('social_requests')
    .columns(['kind', 'applicant_id', 'asked_id'])
    .unique()
    .where(sql<boolean>`state = -1`)
    .execute();
  await db.schema.createIndex('social_requests_asked').on('social_requests').columns(['asked_id', 'kind', 'state']).execute();

  // One row per side: a friendship is two rows; a hire is two rows too, `hired_by_me` telling the employer's.
  await db.schema
    .createTable('social_relations')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('other_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('hired_by_me', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('since', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('social_relations_pk', ['kind', 'user_id', 'other_id', 'hired_by_me'])
    .execute();

  await db.schema
    .createTable('item_workers')
    .addColumn('item_id', 'integer', (c) => c.notNull().references('albums.id').onDelete('cascade'))
    .addColumn('worker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('added_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('item_workers_pk', ['item_id', 'worker_id'])
    .execute();

  await idColumn(db, db.schema.createTable('messages'))
    .addColumn('add_man_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('accept_man_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('add_man_name', 'text', (c) => c.notNull())
    .addColumn('accept_man_name', 'text', (c) => c.notNull())
    .addColumn('mes_text', 'text')
    .addColumn('mes_img', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('delivered_at', 'bigint')
    .execute();
  // The poll's claim and the counts read only the messages not yet answered.
  await db.schema
    .createIndex('messages_waiting')
    .on('messages')
    .columns(['accept_man_id', 'add_man_id', 'id'])
    .where(sql<boolean>`delivered_at is null`)
    .execute();
  await db.schema.createIndex('messages_pair').on('messages').columns(['accept_man_id', 'add_man_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['messages', 'item_workers', 'social_relations', 'social_requests'])
    await db.schema.dropTable(table).execute();
}
