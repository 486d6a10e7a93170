// Keeps the users' id sequence ahead of ids inserted explicitly (the demo seed numbers its users).
import { sql } from 'kysely';
import { isPostgres, type Db } from './connect.ts';
import { NOBODY_ID } from './schema.ts';

/** After explicit ids: the next generated id is above every stored one and above the "nobody" id. */
export async function syncUserIds(db: Db): Promise<void> {
  if (isPostgres(db)) {
    await sql`select setval(pg_get_serial_sequence('users', 'id'),
      greatest((select coalesce(max(id), 0) from users), ${NOBODY_ID}))`.execute(db);
  }
  // SQLite's AUTOINCREMENT already follows the largest id ever inserted.
}

/** The next n free explicit ids from `from` on, skipping the "nobody" id. */
export function explicitIds(from: number, n: number): number[] {
  const ids: number[] = [];
  for (let id = from; ids.length < n; id++) if (id !== NOBODY_ID) ids.push(id);
  return ids;
}
