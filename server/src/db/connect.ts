// Opens the database named by the settings: better-sqlite3 (one file, WAL) or a PostgreSQL pool.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import type { Logger } from 'pino';
import { DEFAULT_POOL_MAX, type DatabaseSetting } from '../settings.ts';
import { LimitedLog } from '../log/limited.ts';
import type { Database } from './schema.ts';
import { statementCache } from './statements.ts';
import { ThreadedSqliteDialect, ThreadedSqliteDriver, type ThreadedOptions, type WriteObserver } from './threaded.ts';

export type Db = Kysely<Database>;

/**
 * The driver under each opened database, for the few queries that need it (prepared statements).
 * On SQLite `database` is the main thread's connection, which only reads (`query_only`): every
 * write goes through Kysely to the writer thread.
 */
export type Driver =
  | {
      kind: 'sqlite';
      database: SQLite.Database;
      writes: WriteObserver;
      /** See ThreadedSqliteDriver.writeMark; absent where the connection that reads also writes. */
      writeMark?: () => number | null;
      /** The writer thread (alive, queued, restarts); absent where the connection that reads also writes. */
      writer?: ThreadedSqliteDriver;
    }
  | { kind: 'postgres'; pool: pg.Pool };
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

export interface OpenOptions extends Partial<Omit<ThreadedOptions, 'synchronous'>> {
  /** SQLite's `synchronous` level: FULL (the default) syncs the WAL at every commit. */
  synchronous?: 'FULL' | 'NORMAL';
  /** Most connections of a PostgreSQL pool (DATABASE_POOL_MAX; default POOL_CONNECTIONS). */
  poolMax?: number;
  /** Where lost connections and writer restarts are told; without it they are only answered. */
  log?: Logger;
}

/** How much of the database file the reading connection maps (SQLite's mmap_size). */
const READ_MMAP_BYTES = 1 << 30;

/** Connections of a PostgreSQL pool when DATABASE_POOL_MAX names none; each instance opens at most that many. */
export const POOL_CONNECTIONS = DEFAULT_POOL_MAX;

/** A connection that cannot be made within this is given up, so a request waits for no unreachable host. */
const CONNECT_TIMEOUT_MS = 5_000;

export function openDatabase(setting: DatabaseSetting, options: OpenOptions = {}): Db {
  if (setting.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: setting.url,
      max: options.poolMax ?? POOL_CONNECTIONS,
      types: pgTypes as pg.CustomTypesConfig,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // Finds a peer that vanished (a failover, a cut link) without waiting for the system's hours.
      keepAlive: true,
    });
    surviveLostConnections(pool, options.log);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    drivers.set(db, { kind: 'postgres', pool });
    return db;
  }
  const synchronous = options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL';
  if (setting.file === ':memory:') return openInMemory();
  fs.mkdirSync(path.dirname(setting.file), { recursive: true });
  // Reads here, writes and transactions on the writer thread: see threaded.ts.
  const { log, poolMax: _, ...threaded } = options;
  const driver = new ThreadedSqliteDriver(setting.file, { ...threaded, synchronous, log });
  // Reads through a memory map: a page in the system's cache costs no read call (a cold row of a
  // million workers' table took a fifth less); only the reading connection maps it.
  driver.reader.pragma(`mmap_size = ${READ_MMAP_BYTES}`);
  const db = new Kysely<Database>({ dialect: new ThreadedSqliteDialect(driver) });
  drivers.set(db, {
    kind: 'sqlite',
    database: driver.reader,
    writes: driver.observer,
    writeMark: () => driver.writeMark,
    writer: driver,
  });
  return db;
}

/** A database in memory has one connection, so it stays on the event loop (nothing to flush there). */
function openInMemory(): Db {
  const database = new SQLite(':memory:');
  database.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(database) }) });
  drivers.set(db, { kind: 'sqlite', database, writes: {} });
  return db;
}

/**
 * A connection PostgreSQL ends (a restart, a failover, pg_terminate_backend) emits 'error' on its
 * client, and on the pool while it is idle there; unheard, either ends the process. The query that
 * held it fails on its own (answered 503) and the pool drops the client and opens a new one when
 * next asked, so both only need telling, once in a while.
 */
function surviveLostConnections(pool: pg.Pool, log: Logger | undefined): void {
  const told = new LimitedLog();
  const tell = (err: Error) =>
    log &&
    told.warn(
      log,
      'database_connection_lost',
      { reason: err.message },
      'a database connection ended; the pool opens a new one when next needed',
    );
  pool.on('error', tell);
  pool.on('connect', (client) => client.on('error', tell));
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * The database as Kysely's SQLite dialect sees it, with prepared statements reused. Kysely runs one
 * query at a time on the connection, so a statement is never in use twice.
 */
function reusingStatements(database: SQLite.Database) {
  return { close: () => database.close(), prepare: statementCache(database) };
}
