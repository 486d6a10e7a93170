// npm run migrate: brings the database the settings name (DATABASE_URL, DATA_DIR) up to this
// version's tables and stops; no demo data, no pictures, no listening. Under the start-up lock, so
// it may run while instances start or serve (they migrate the same way at start).
import { readSettings, SettingsError } from '../settings.ts';
import { alone } from './alone.ts';
import { openDatabase } from './connect.ts';
import { migrate } from './migrate.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  const db = openDatabase(settings.database, { synchronous: settings.sqliteSynchronous });
  try {
    const ran = await alone(db, () => migrate(db));
    console.log(ran.length === 0 ? 'The database is up to date.' : `Migrated: ${ran.join(', ')}.`);
  } finally {
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `Setting error: ${err.message}` : err);
  process.exitCode = 1;
});
