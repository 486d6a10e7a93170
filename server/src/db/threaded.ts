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
import type { Logger } from 'pino';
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
  /** Where a writer that died and its replacement are told. */
  log?: Logger;
  /**
   * Called when the writer keeps dying (WRITER_DEATHS_MAX within WRITER_DEATHS_WINDOW_MS): the
   * server's entry exits then, so a supervisor starts it afresh. Without it writes just fail from then on.
   */
  onGiveUp?: (err: Error) => void;
}

/** A writer that dies this often within the window is not replaced again. */
export const WRITER_DEATHS_MAX = 5;
export const WRITER_DEATHS_WINDOW_MS = 60_000;

/** What the writes held by a writer that died are answered with: none of them is known to be committed. */
export class WriterLostError extends Error {
  readonly code = 'TESSAVO_WRITER_LOST';
  constructor(cause: Error) {
    super(`the database writer stopped (${cause.message}); its unfinished writes were not made`, { cause });
  }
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
  /** Set when the writer is not replaced any more: every write fails with it. */
  private failed: Error | null = null;
  private closing = false;
  /** Whether the current writer has said it is ready (false while one is started or replaced). */
  private ready = false;
  /** Counts writers started: a transaction begun on one is over when another takes its place. */
  private generation = 0;
  private everReady = false;
  private deaths: number[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private nextTx = 1;
  private sentOrAnswered = 0;
  private openTransactions = 0;
  /** Writers that died and were replaced, for the operator's figures. */
  restarts = 0;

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

  /** Whether a writer thread is running and answering (readiness). */
  get alive(): boolean {
    return this.ready && this.worker !== null && this.failed === null;
  }

  /** Writes waiting for the writer's answer. */
  get queued(): number {
    return this.pending.size;
  }

  init(): Promise<void> {
    if (this.failed) return Promise.reject(this.failed);
    this.starting ??= this.spawn();
    return this.starting;
  }

  private spawn(): Promise<void> {
    const generation = ++this.generation;
    return new Promise<void>((resolve, reject) => {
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
      this.ready = false;
      let over = false;
      const lost = (err: Error) => {
        if (over) return;
        over = true;
        if (this.generation !== generation) return;
        const wasReady = this.ready;
        this.worker = null;
        this.ready = false;
        if (this.closing || !this.everReady) {
          // A first start that fails is the start's own error; a writer closed on purpose is done.
          reject(this.giveUp(err, !this.closing));
        } else {
          reject(err);
          this.replace(err, wasReady);
        }
      };
      worker.on('message', (reply: WriterReply) => {
        if (this.generation !== generation) return;
        if ('ready' in reply) {
          this.ready = true;
          this.everReady = true;
          this.settle();
          resolve();
        } else if ('failed' in reply) {
          lost(toError(reply.failed));
          void worker.terminate();
        } else {
          this.answer(reply);
        }
      });
      worker.on('error', lost);
      worker.on('exit', (code) => lost(new Error(`exit code ${code}`)));
    });
  }

  /**
   * The writer died: the writes it held are answered (none is known to be committed: the outer
   * transaction it had open is rolled back with its connection), and a new writer is started on a
   * fresh connection. Writes that come meanwhile wait for it.
   */
  private replace(cause: Error, wasReady: boolean): void {
    const err = new WriterLostError(cause);
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    const now = Date.now();
    this.deaths = [...this.deaths.filter((at) => now - at < WRITER_DEATHS_WINDOW_MS), now];
    if (this.deaths.length >= WRITER_DEATHS_MAX) {
      const final = new Error(`the database writer stopped ${this.deaths.length} times within a minute: ${cause.message}`);
      this.options.log?.fatal({ err: cause }, final.message);
      this.giveUp(final, true);
      this.options.onGiveUp?.(final);
      return;
    }
    this.restarts++;
    this.options.log?.error({ err: cause, deaths: this.deaths.length }, 'the database writer stopped; starting a new one');
    // One that died before it was ready (the file cannot be opened just now) is tried again after a pause.
    const pause = wasReady ? 0 : 100 * this.deaths.length;
    const next = new Promise<void>((resolve) => setTimeout(resolve, pause)).then(() => this.spawn());
    this.starting = next;
    next.then(
      () => this.options.log?.info('the new database writer is ready'),
      () => undefined,
    );
  }

  private giveUp(err: Error, tell: boolean): Error {
    if (tell && !this.failed) this.options.log?.error({ err }, 'the database writer stopped; writes fail from now on');
    this.failed ??= err;
    for (const p of this.pending.values()) p.reject(this.failed);
    this.pending.clear();
    this.worker = null;
    this.ready = false;
    return this.failed;
  }

  /** Makes the writer thread throw (tests of its replacement). */
  crashWriter(message = 'writer made to fail'): void {
    this.worker?.postMessage({ op: 'crash', message } satisfies WriterRequest);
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

  /**
   * Sends one request to the writer. A step of a transaction names the writer it was begun on: once
   * that writer is gone, so is the transaction. A lone statement waits for a writer being replaced.
   */
  request(message: DistributiveOmit<WriterRequest, 'id'>, generation?: number): Promise<StatementResult | undefined> {
    if (this.failed) return Promise.reject(this.failed);
    // A transaction's writer is gone once another was started, or while none is ready.
    if (generation !== undefined && (generation !== this.generation || !this.ready)) {
      return Promise.reject(new WriterLostError(new Error('the transaction was on the writer that stopped')));
    }
    const worker = this.worker;
    if (!worker || !this.ready) {
      if (generation !== undefined || this.closing) return Promise.reject(new Error('the database writer is not running'));
      return this.waitForWriter().then(() => this.request(message));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      worker.postMessage({ ...message, id }); // throws on values that cannot be sent (nothing is pending then)
      this.sentOrAnswered++;
      this.pending.set(id, { resolve, reject });
      this.settle();
    });
  }

  post(message: Extract<WriterRequest, { op: 'begin' }>): number {
    if (this.failed) throw this.failed;
    if (!this.worker || !this.ready) throw new WriterLostError(new Error('no writer is running'));
    this.worker.postMessage(message);
    return this.generation;
  }

  readonly prepare: (text: string) => SQLite.Statement;

  /** The writer, once started; one that fails to come back is a lost writer to the request that waits. */
  private async waitForWriter(): Promise<void> {
    try {
      await this.init();
    } catch (err) {
      throw this.everReady && !(err instanceof WriterLostError) ? new WriterLostError(err as Error) : err;
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.waitForWriter();
    return new ThreadedConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as ThreadedConnection;
    const tx = this.nextTx++;
    c.generation = this.post({ op: 'begin', tx });
    c.tx = tx;
    this.openTransactions++;
    this.sentOrAnswered++;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as ThreadedConnection;
    const tx = c.tx!;
    c.tx = null;
    try {
      await this.request({ op: 'commit', tx }, c.generation);
    } finally {
      this.openTransactions--;
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as ThreadedConnection;
    const tx = c.tx!;
    c.tx = null;
    try {
      // On a writer that stopped there is nothing left to take back.
      if (c.generation === this.generation && this.ready) await this.request({ op: 'rollback', tx }, c.generation);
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
    this.closing = true;
    // A writer being replaced is let start, so it is closed like any other.
    await this.starting?.catch(() => undefined);
    if (this.worker && !this.failed) {
      const worker = this.worker;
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
  /** The writer the transaction was begun on. */
  generation = 0;

  private readonly driver: ThreadedSqliteDriver;

  constructor(driver: ThreadedSqliteDriver) {
    this.driver = driver;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = compiled;
    const params = parameters as unknown[];
    if (this.tx !== null) {
      return toQueryResult(await this.driver.request({ op: 'query', tx: this.tx, sql, params }, this.generation));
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
