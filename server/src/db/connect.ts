// Opens the database named by the settings: better-sqlite3 (one file, WAL) or a PostgreSQL pool.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import type { DatabaseSetting } from '../settings.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

/** The driver under each opened database, for the few queries that need it (prepared statements). */
export type Driver = { kind: 'sqlite'; database: SQLite.Database } | { kind: 'postgres'; pool: pg.Pool };
const drivers = new WeakMap<Kysely<any>, Driver>();

export function driverOf(db: Kysely<any>): Driver {
  const driver = drivers.get(db);
  if (!driver) throw new Error('not a database opened by openDatabase');
  return driver;
}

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
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    drivers.set(db, { kind: 'postgres', pool });
    return db;
  }
  if (setting.file !== ':memory:') fs.mkdirSync(path.dirname(setting.file), { recursive: true });
  const database = new SQLite(setting.file);
  database.pragma('journal_mode = WAL');
  // A commit is acknowledged only once it is on disk, so a power loss loses no acknowledged write.
  database.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(database) }) });
  drivers.set(db, { kind: 'sqlite', database });
  return db;
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const STATEMENTS_KEPT = 256;

/**
 * The database as Kysely's SQLite dialect sees it, with each statement prepared once per SQL text
 * and reused (the most recent few hundred texts): preparing costs more than running most queries.
 * Kysely runs one query at a time on the connection, so a statement is never in use twice.
 */
function reusingStatements(database: SQLite.Database) {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        kept.delete(text);
      } else {
        statement = database.prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}
