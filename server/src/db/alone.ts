// Start-up work that two processes on one database must not do at the same time (migrations, the
// demo seed of an empty database): on PostgreSQL under a session advisory lock, held on a
// connection of its own; on SQLite under an exclusive lock on a small file of its own beside the
// database (`<file>-start-lock`), so that `npm run migrate` beside a starting server migrates once.
// Either lock ends with its process, however that ends.
import { setTimeout as sleep } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { driverOf, isPostgres, type Db } from './connect.ts';

/** An arbitrary constant of this server's, naming its start-up lock among the database's advisory locks. */
const START_LOCK = 7_301_021;
/** How often a process waiting for the SQLite lock tries again. */
const RETRY_MS = 50;

export async function alone<T>(db: Db, task: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return aloneOnFile(db, task);
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${START_LOCK})`.execute(conn);
    try {
      return await task();
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK})`.execute(conn);
    }
  });
}

async function aloneOnFile<T>(db: Db, task: () => Promise<T>): Promise<T> {
  const driver = driverOf(db);
  if (driver.kind !== 'sqlite' || driver.database.memory) return task();
  // Not the database itself: an exclusive lock there would stop the writer the task writes through.
  // No busy timeout: SQLite would wait inside the call, holding the event loop; this waits between tries.
  const lock = new SQLite(`${driver.database.name}-start-lock`, { timeout: 0 });
  try {
    for (;;) {
      try {
        lock.exec('begin exclusive');
        break;
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
        await sleep(RETRY_MS);
      }
    }
    try {
      return await task();
    } finally {
      lock.exec('rollback');
    }
  } finally {
    lock.close();
  }
}
