// Work items (the estates where a user looks for work), the estate name search index and the
// houses users register with their pictures, and the workers a user invited to bid for a house's work.
import type { Kysely } from 'kysely';
import { idColumn } from './columns.ts';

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
  await indexMissing(db);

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

// The name folding and pieces of the estate search as this migration first indexed names with;
// copied, so that a later change of the search does not change what this migration does.

/** Latin letters in lower case; everything else as it is. */
function nameKey(name: string): string {
  return name.trim().replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The distinct one- and two-character pieces of a folded name (characters, not UTF-16 units). */
function gramsOf(key: string): string[] {
  const chars = Array.from(key);
  const out = new Set<string>(chars);
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  return [...out];
}

/** Indexes the estates that are not indexed yet. */
async function indexMissing(db: Kysely<any>): Promise<void> {
  const rows: { h_id: number; house_name: string }[] = await db
    .selectFrom('estates')
    .leftJoin('estate_keys', 'estate_keys.h_id', 'estates.h_id')
    .select(['estates.h_id', 'estates.house_name'])
    .where('estate_keys.h_id', 'is', null)
    .execute();
  for (let i = 0; i < rows.length; i += 200) {
    const keys = rows.slice(i, i + 200).map((r) => ({ h_id: r.h_id, name_key: nameKey(r.house_name) }));
    await db
      .insertInto('estate_keys')
      .values(keys)
      .onConflict((oc) => oc.doNothing())
      .execute();
    const grams = keys.flatMap((k) => gramsOf(k.name_key).map((gram) => ({ gram, h_id: k.h_id })));
    for (let j = 0; j < grams.length; j += 500) {
      await db
        .insertInto('estate_grams')
        .values(grams.slice(j, j + 500))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['invitations', 'house_images', 'houses', 'estate_grams', 'estate_keys', 'work_items'])
    await db.schema.dropTable(table).execute();
}
