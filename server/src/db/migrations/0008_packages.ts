// Budget packages with their lines and materials, saved packages, and the orders taken from them
// with their lines and material pictures.
import type { Kysely } from 'kysely';
import { idColumn } from './columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('processes')
    .addColumn('p_id', 'integer', (c) => c.primaryKey())
    .addColumn('p_name', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('model_styles')
    .addColumn('ms_id', 'integer', (c) => c.primaryKey())
    .addColumn('m_name', 'text', (c) => c.notNull())
    .execute();

  await idColumn(db, db.schema.createTable('materials'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('brand', 'text', (c) => c.notNull())
    .addColumn('spec', 'text', (c) => c.notNull())
    .addColumn('pictures', 'text', (c) => c.notNull())
    .addColumn('unit_price', 'integer', (c) => c.notNull())
    .execute();

  await idColumn(db, db.schema.createTable('jd_packages'))
    .addColumn('jd_name', 'text', (c) => c.notNull())
    .addColumn('hu_id', 'integer', (c) => c.notNull())
    .addColumn('ht_id', 'integer', (c) => c.notNull())
    .addColumn('process_id', 'integer', (c) => c.notNull().references('processes.p_id'))
    .addColumn('style_id', 'integer', (c) => c.notNull().references('model_styles.ms_id'))
    .addColumn('group_id', 'integer', (c) => c.notNull())
    .addColumn('jd_imgs', 'text', (c) => c.notNull())
    .addColumn('collect_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attention_num', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('jd_packages_condition')
    .on('jd_packages')
    .columns(['hu_id', 'ht_id', 'process_id', 'style_id', 'id'])
    .execute();

  // One save per user and package: `collect_num` counts the users who saved it.
  await db.schema
    .createTable('jd_saves')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('jd_id', 'integer', (c) => c.notNull().references('jd_packages.id'))
    .addColumn('item_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('jd_saves_pk', ['user_id', 'jd_id'])
    .execute();

  await idColumn(db, db.schema.createTable('jd_orders'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('jd_id', 'integer', (c) => c.notNull().references('jd_packages.id'))
    .addColumn('app_name', 'text', (c) => c.notNull())
    .addColumn('app_state', 'integer', (c) => c.notNull())
    .addColumn('consult_man_cell', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('jd_orders_item_package', ['item_id', 'jd_id'])
    .execute();
  await db.schema.createIndex('jd_orders_owner').on('jd_orders').columns(['user_id', 'item_id', 'id']).execute();

  // Lines of both kinds, one id space, so a list of line ids names their materials whichever kind
  // they are: a package's lines are those of its group (recommended quantity, the material's
  // current price); an order's lines belong to the order (the quantity applied for, and the unit
  // price the server had when the package was taken).
  await idColumn(db, db.schema.createTable('jd_lines'))
    .addColumn('group_id', 'integer')
    .addColumn('order_id', 'integer', (c) => c.references('jd_orders.id'))
    .addColumn('material_id', 'integer', (c) => c.notNull().references('materials.id'))
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('unit_price', 'integer')
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('jd_lines_group').on('jd_lines').columns(['group_id', 'position']).execute();
  await db.schema.createIndex('jd_lines_order').on('jd_lines').columns(['order_id', 'position']).execute();

  await idColumn(db, db.schema.createTable('jd_line_pictures'))
    .addColumn('line_id', 'integer', (c) => c.notNull().references('jd_lines.id'))
    .addColumn('mate_img', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('jd_line_pictures_line').on('jd_line_pictures').columns(['line_id', 'position']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'jd_line_pictures',
    'jd_lines',
    'jd_orders',
    'jd_saves',
    'jd_packages',
    'materials',
    'model_styles',
    'processes',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
