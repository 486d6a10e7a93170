// Work items (the estates where a user looks for work), the estate name search index and the
// houses users register with their pictures, and the workers a user invited to bid for a house's work.
import type { Kysely } from 'kysely';
import { idColumn } from './columns.ts';
import { indexMissing } from '../../estates/search.ts';
import type { Db } from '../connect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('work_items'))
    .addColumn('add_man', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('hu_id', 'integer', (c) => c.notNull().references('estates.h_id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('work_items_once', ['add_man', 'hu_id'])
    .execute();
  await db.schema.createIndex('work_items_user').on('work_items').columns(['add_man', 'id']).execute();

  // An estate's name folded for the search, and its one- and two-character pieces: a search text
  // finds its candidates through a piece it contains, so no search reads the whole estate table.
  await db.schema
    .createTable('estate_keys')
    .addColumn('h_id', 'integer', (c) => c.primaryKey().references('estates.h_id'))
    .addColumn('name_key', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('estate_grams')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('h_id', 'integer', (c) => c.notNull().references('estates.h_id'))
    .addPrimaryKeyConstraint('estate_grams_pk', ['gram', 'h_id'])
    .execute();
  // Estates stored before the index existed become searchable at once.
  await indexMissing(db as Db);

  await idColumn(db, db.schema.createTable('houses'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('city_id', 'integer', (c) => c.notNull().references('places.id'))
    .addColumn('place_id', 'integer', (c) => c.notNull().references('places.id'))
    .addColumn('h_id', 'integer', (c) => c.references('estates.h_id'))
    .addColumn('house_name', 'text', (c) => c.notNull())
    .addColumn('area', 'double precision', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('houses_user').on('houses').columns(['user_id', 'id']).execute();
  await db.schema
    .createTable('house_images')
    .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('img_name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('house_images_pk', ['house_id', 'position'])
    .execute();

  await idColumn(db, db.schema.createTable('invitations'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('worker_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('h_id', 'integer', (c) => c.notNull().references('estates.h_id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('invitations_once', ['user_id', 'worker_id', 'h_id'])
    .execute();
  await db.schema.createIndex('invitations_worker').on('invitations').columns(['worker_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['invitations', 'house_images', 'houses', 'estate_grams', 'estate_keys', 'work_items'])
    await db.schema.dropTable(table).execute();
}
