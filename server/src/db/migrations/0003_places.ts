// Places: provinces, cities and districts; the estates of a district and their house types.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('places')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('parent_id', 'integer', (c) => c.references('places.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('places_parent').on('places').columns(['parent_id', 'id']).execute();

  await db.schema
    .createTable('estates')
    .addColumn('h_id', 'integer', (c) => c.primaryKey())
    .addColumn('place_id', 'integer', (c) => c.notNull().references('places.id'))
    .addColumn('house_name', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('estates_place').on('estates').columns(['place_id', 'h_id']).execute();

  await db.schema
    .createTable('house_types')
    .addColumn('ht_id', 'integer', (c) => c.primaryKey())
    .addColumn('h_id', 'integer', (c) => c.notNull().references('estates.h_id'))
    .addColumn('type_name', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('house_types_estate').on('house_types').columns(['h_id', 'ht_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['house_types', 'estates', 'places']) await db.schema.dropTable(table).execute();
}
