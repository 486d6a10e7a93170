// Column shapes that differ between the two databases.
import type { CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../connect.ts';

/** An `id` primary key the database numbers: AUTOINCREMENT on SQLite (ids never reused), identity on PostgreSQL. */
export function idColumn<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
