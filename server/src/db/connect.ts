// Opens the database named by the settings: better-sqlite3 (one file, WAL) or a PostgreSQL pool.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import type { DatabaseSetting } from '../settings.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

// PostgreSQL answers bigint (times, counts) as text; every bigint here fits a JS number.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

export interface OpenOptions {
  /** SQLite's `synchronous` level: FULL (the default) syncs the WAL at every commit. */
  synchronous?: 'FULL' | 'NORMAL';
}

export function openDatabase(setting: DatabaseSetting, options: OpenOptions = {}): Db {
  if (setting.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: setting.url, max: 10, types: pgTypes as pg.CustomTypesConfig });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  if (setting.file !== ':memory:') fs.mkdirSync(path.dirname(setting.file), { recursive: true });
  const database = new SQLite(setting.file);
  database.pragma('journal_mode = WAL');
  // A commit is acknowledged only once it is on disk, so a power loss loses no acknowledged write.
  database.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
