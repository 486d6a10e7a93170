// Albums: a user's showcase albums (one house each), their photo sets and the sets' detail photos.
import type { Kysely } from 'kysely';
import { idColumn } from './columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('albums'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('item_name', 'text', (c) => c.notNull())
    .addColumn('hu_id', 'integer', (c) => c.notNull().references('estates.h_id'))
    .addColumn('hu_name', 'text', (c) => c.notNull())
    .addColumn('ht_id', 'integer', (c) => c.notNull().references('house_types.ht_id'))
    .addColumn('ht_name', 'text', (c) => c.notNull())
    .addColumn('address_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('albums_user').on('albums').columns(['user_id', 'id']).execute();

  // Photo sets and detail photos share one table, so that they share one id space: a set has no
  // parent, a detail photo names its set. An id then names exactly one of them.
  await idColumn(db, db.schema.createTable('album_photos'))
    .addColumn('album_id', 'integer', (c) => c.notNull().references('albums.id'))
    .addColumn('parent_id', 'integer', (c) => c.references('album_photos.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('img_name', 'text', (c) => c.notNull())
    .addColumn('wage_num', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('album_photos_album').on('album_photos').columns(['album_id', 'parent_id', 'id']).execute();
  await db.schema.createIndex('album_photos_parent').on('album_photos').columns(['parent_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['album_photos', 'albums']) await db.schema.dropTable(table).execute();
}
