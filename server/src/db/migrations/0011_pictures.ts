// Pictures: the uploader of every uploaded picture, for ownership checks, quotas and clean-up.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('pictures')
    .addColumn('folder', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('attached', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('pictures_pk', ['folder', 'name'])
    .execute();
  await db.schema.createIndex('pictures_by_user').on('pictures').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('pictures_unattached').on('pictures').columns(['attached', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pictures').execute();
}
