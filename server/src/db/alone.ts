// Start-up work that two instances on one database must not do at the same time (migrations, the
// demo seed of an empty database): on PostgreSQL under a session advisory lock, held on a
// connection of its own; on SQLite the file has one server.
import { sql } from 'kysely';
import { isPostgres, type Db } from './connect.ts';

/** An arbitrary constant of this server's, naming its start-up lock among the database's advisory locks. */
const START_LOCK = 7_301_021;

export async function alone<T>(db: Db, task: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return task();
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${START_LOCK})`.execute(conn);
    try {
      return await task();
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK})`.execute(conn);
    }
  });
}
