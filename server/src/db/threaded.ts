// Kysely over SQLite without the disk on the event loop: every statement that writes, and every
// statement of a transaction, runs on the writer thread (./writer.ts), which commits the writes
// arriving together in one transaction and answers each only once it is committed. Reads outside a
// transaction run here, on a connection that never writes (WAL: it sees every committed write and
// waits for no commit).
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { statementCache } from './statements.ts';
import type { StatementResult, WriterOptions, WriterReply, WriterRequest } from './writer.ts';

export interface ThreadedOptions {
  synchronous: 'FULL' | 'NORMAL';
  /** Most logical transactions in one commit (default 256). */
  groupMax?: number;
  /** Longest a group keeps taking in new transactions, in ms (default 20). */
  groupMs?: number;
  /** A transaction that sends nothing for this long is rolled back (default 30 s). */
  idleMs?: number;
  /** Holds each commit this much longer, as a slow disk would (tests). */
  flushDelayMs?: number;
}

/** What a test may watch: the size of the group each acknowledged write was committed in. */
export interface WriteObserver {
  onCommitted?(groupSize: number): void;
  /** The metrics: each group commit's time (the commit and its flush) in seconds, and the writes not answered yet. */
  onCommitTime?(seconds: number): void;
  queued?(): number;
}

type Pending = { resolve: (result: StatementResult | undefined) => void; reject: (err: Error) => void };

export class ThreadedSqliteDriver implements Driver {
  /** The main thread's connection: reads only (`query_only`). */
  readonly reader: SQLite.Database;
  readonly observer: WriteObserver = { queued: () => this.pending.size };
  private worker: Worker | null = null;
  private starting: Promise<void> | null = null;
  private failed: Error | null = null;
  private closing = false;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private nextTx = 1;
  private sentOrAnswered = 0;
  private openTransactions = 0;

  private readonly file: string;
  private readonly options: ThreadedOptions;

  constructor(file: string, options: ThreadedOptions) {
    this.file = file;
    this.options = options;
    this.reader = new SQLite(file);
    // Set once in the file; the writer opens it the same way.
    this.reader.pragma('journal_mode = WAL');
    this.reader.pragma('busy_timeout = 5000');
    this.reader.pragma('query_only = ON');
    this.prepare = statementCache(this.reader);
  }

  init(): Promise<void> {
    this.starting ??= new Promise<void>((resolve, reject) => {
      const tessavoWriter: WriterOptions = {
        file: this.file,
        synchronous: this.options.synchronous,
        groupMax: this.options.groupMax ?? 256,
        groupMs: this.options.groupMs ?? 20,
        idleMs: this.options.idleMs ?? 30_000,
        flushDelayMs: this.options.flushDelayMs,
      };
      const worker = new Worker(new URL('./writer.ts', import.meta.url), { workerData: { tessavoWriter } });
      this.worker = worker;
      worker.on('message', (reply: WriterReply) => {
        if ('ready' in reply) {
          this.settle();
          resolve();
        } else if ('failed' in reply) {
          reject(this.fail(toError(reply.failed)));
        } else {
          this.answer(reply);
        }
      });
      worker.on('error', (err) => reject(this.fail(err)));
      worker.on('exit', (code) => {
        const err = this.fail(new Error(`the database writer stopped (exit code ${code})`));
        reject(err);
      });
    });
    return this.starting;
  }

  private fail(err: Error): Error {
    if (!this.failed && !this.closing) console.error('The database writer stopped; writes fail from now on:', err);
    this.failed ??= err;
    for (const p of this.pending.values()) p.reject(this.failed);
    this.pending.clear();
    this.worker = null;
    return this.failed;
  }

  /**
   * A number that changes whenever a statement or transaction is sent to the writer or answered, or
   * null while one is on its way or open: a reader that sees the same number at two moments knows
   * that this process committed nothing in between.
   */
  get writeMark(): number | null {
    return this.pending.size > 0 || this.openTransactions > 0 ? null : this.sentOrAnswered;
  }

  private answer(reply: Extract<WriterReply, { id: number }>): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.sentOrAnswered++;
    this.pending.delete(reply.id);
    this.settle();
    if (reply.ok) {
      if (reply.groupSize !== undefined) this.observer.onCommitted?.(reply.groupSize);
      if (reply.commitMs !== undefined) this.observer.onCommitTime?.(reply.commitMs / 1000);
      p.resolve(reply.result);
    } else {
      p.reject(toError(reply.error));
    }
  }

  /** The writer keeps the process alive only while it owes an answer. */
  private settle(): void {
    if (this.pending.size === 0 && !this.closing) this.worker?.unref();
    else this.worker?.ref();
  }

  request(message: DistributiveOmit<WriterRequest, 'id'>): Promise<StatementResult | undefined> {
    if (this.failed) return Promise.reject(this.failed);
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('the database writer is not running'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      worker.postMessage({ ...message, id }); // throws on values that cannot be sent (nothing is pending then)
      this.sentOrAnswered++;
      this.pending.set(id, { resolve, reject });
      this.settle();
    });
  }

  post(message: Extract<WriterRequest, { op: 'begin' }>): void {
    if (this.failed) throw this.failed;
    if (!this.worker) throw new Error('the database writer is not running');
    this.worker.postMessage(message);
  }

  readonly prepare: (text: string) => SQLite.Statement;

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.init();
    return new ThreadedConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as ThreadedConnection;
    c.tx = this.nextTx++;
    this.openTransactions++;
    this.sentOrAnswered++;
    this.post({ op: 'begin', tx: c.tx });
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as ThreadedConnection;
    const tx = c.tx!;
    c.tx = null;
    try {
      await this.request({ op: 'commit', tx });
    } finally {
      this.openTransactions--;
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as ThreadedConnection;
    const tx = c.tx!;
    c.tx = null;
    try {
      await this.request({ op: 'rollback', tx });
    } finally {
      this.openTransactions--;
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoteName(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoteName(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoteName(name)}`));
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    if (this.worker && !this.failed) {
      const worker = this.worker;
      this.closing = true;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      try {
        await this.request({ op: 'close' });
      } finally {
        await exited;
      }
    }
    this.reader.close();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

function toError(e: { message: string; code?: string }): Error {
  return e.code ? new SQLite.SqliteError(e.message, e.code) : new Error(e.message);
}

/** Blobs come back from the writer as plain byte arrays; the reader gives Buffers. */
function asBuffers(rows: unknown[]): unknown[] {
  for (const row of rows as Record<string, unknown>[]) {
    for (const key in row) {
      const v = row[key];
      if (v instanceof Uint8Array && !Buffer.isBuffer(v)) row[key] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    }
  }
  return rows;
}

function toQueryResult<R>(result: StatementResult | undefined): QueryResult<R> {
  if (!result) return { rows: [] };
  if (result.changes === undefined) return { rows: asBuffers(result.rows) as R[] };
  return {
    rows: asBuffers(result.rows) as R[],
    numAffectedRows: BigInt(result.changes),
    insertId: result.lastInsertRowid === undefined ? undefined : BigInt(result.lastInsertRowid),
  };
}

class ThreadedConnection implements DatabaseConnection {
  /** The logical transaction this connection is in, if any. */
  tx: number | null = null;

  private readonly driver: ThreadedSqliteDriver;

  constructor(driver: ThreadedSqliteDriver) {
    this.driver = driver;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = compiled;
    const params = parameters as unknown[];
    if (this.tx !== null) {
      return toQueryResult(await this.driver.request({ op: 'query', tx: this.tx, sql, params }));
    }
    const statement = this.driver.prepare(sql);
    if (statement.readonly) {
      if (statement.reader) return { rows: statement.all(params) as R[] };
      statement.run(params);
      return { rows: [] };
    }
    return toQueryResult(await this.driver.request({ op: 'run', sql, params }));
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const result = await this.executeQuery<R>(compiled);
    for (const row of result.rows) yield { rows: [row] };
  }
}

export class ThreadedSqliteDialect implements Dialect {
  private readonly driver: ThreadedSqliteDriver;

  constructor(driver: ThreadedSqliteDriver) {
    this.driver = driver;
  }

  createDriver(): Driver {
    return this.driver;
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
