// The SQLite writer thread: owns the only connection that writes, so no commit (and no fsync) ever
// runs on the server's event loop. Writes that arrive together are committed together: each logical
// transaction runs as a savepoint inside one outer transaction, and is acknowledged only once that
// outer transaction has committed (group commit: one flush for many). A logical transaction that
// fails is rolled back to its savepoint and leaves the others of its group as they were.
//
// Loaded by Node itself (types stripped): only erasable TypeScript here and in what it imports.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { statementCache } from './statements.ts';

export interface WriterOptions {
  file: string;
  synchronous: 'FULL' | 'NORMAL';
  /** Most logical transactions in one commit. */
  groupMax: number;
  /** Longest time from the first logical transaction of a group to its commit, when more keep coming. */
  groupMs: number;
  /** A transaction that sends nothing for this long is rolled back, so its group can commit. */
  idleMs: number;
  /** Holds each commit this much longer, as a slow disk would (tests). */
  flushDelayMs?: number;
}

/** From the main thread: a statement outside a transaction, or a transaction's steps. */
export type WriterRequest =
  | { op: 'run'; id: number; sql: string; params: unknown[] }
  | { op: 'begin'; tx: number }
  | { op: 'query'; tx: number; id: number; sql: string; params: unknown[] }
  | { op: 'commit'; tx: number; id: number }
  | { op: 'rollback'; tx: number; id: number }
  | { op: 'close'; id: number }
  /** Makes the thread throw, as a fault of its own would: tests of the replacement. */
  | { op: 'crash'; message: string };

export interface StatementResult {
  rows: unknown[];
  changes?: number;
  lastInsertRowid?: number | bigint;
}

export type WriterReply =
  | { id: number; ok: true; result?: StatementResult; groupSize?: number; commitMs?: number }
  | { id: number; ok: false; error: { message: string; code?: string } }
  | { ready: true }
  | { failed: { message: string; code?: string } };

type Step = Exclude<WriterRequest, { op: 'begin' } | { op: 'close' } | { op: 'crash' }>;

/** One logical transaction: a lone statement ('run') or a transaction's steps as they arrive. */
interface Unit {
  tx: number | null;
  inbox: Step[];
  /** Rolled back by the writer (idle too long, or with its whole group); its steps now fail. */
  aborted: Failure | null;
}

interface Group {
  started: number;
  size: number;
  /** Units released into the group, answered when it commits. */
  acks: { id: number; result?: StatementResult }[];
}

type Failure = { message: string; code?: string };

const SAVEPOINT = 'unit';

export function runWriter(port: NonNullable<typeof parentPort>, options: WriterOptions): void {
  const db = new SQLite(options.file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit is answered only once it is on disk, so a power loss loses no acknowledged write.
  db.pragma(`synchronous = ${options.synchronous}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');

  const prepare = statementCache(db);
  const execute = (text: string, params: unknown[]): StatementResult => {
    const statement = prepare(text);
    if (statement.reader) return { rows: statement.all(params) };
    const { changes, lastInsertRowid } = statement.run(params);
    return { rows: [], changes, lastInsertRowid };
  };

  const send = (reply: WriterReply) => port.postMessage(reply);
  const failure = (err: unknown): Failure => ({
    message: err instanceof Error ? err.message : String(err),
    code: (err as { code?: unknown }).code === undefined ? undefined : String((err as { code?: unknown }).code),
  });

  const waiting: Unit[] = [];
  const byTx = new Map<number, Unit>();
  let active: Unit | null = null;
  /** Whether the active unit has a savepoint of its own (the first of a group runs without). */
  let ownSavepoint = false;
  let group: Group | null = null;
  let closing: number | null = null;
  let idleTimer: NodeJS.Timeout | null = null;

  const answerAborted = (unit: Unit, step: Step) => {
    if (step.op === 'rollback') send({ id: step.id, ok: true });
    else send({ id: step.id, ok: false, error: unit.aborted! });
    if (step.op !== 'query' && unit.tx !== null) byTx.delete(unit.tx);
  };

  /** The unit is over without its changes: what it still sends is answered with the error. */
  const abort = (unit: Unit, error: Failure) => {
    unit.aborted = error;
    if (active === unit) leave(unit);
    if (unit.tx !== null) byTx.set(unit.tx, unit);
    for (const step of unit.inbox.splice(0)) answerAborted(unit, step);
  };

  const leave = (unit: Unit) => {
    if (active === unit) active = null;
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  };

  const receive = (message: WriterRequest) => {
    switch (message.op) {
      case 'run':
        waiting.push({ tx: null, inbox: [message], aborted: null });
        break;
      case 'begin': {
        const unit: Unit = { tx: message.tx, inbox: [], aborted: null };
        byTx.set(message.tx, unit);
        waiting.push(unit);
        break;
      }
      case 'close':
        closing = message.id;
        break;
      case 'crash':
        throw new Error(message.message);
      default: {
        const unit = byTx.get(message.tx);
        // Kysely rolls back a transaction whose commit failed: it is over already, with nothing kept,
        // and the commit's own error is the one to answer.
        if (!unit && message.op === 'rollback') send({ id: message.id, ok: true });
        else if (!unit) send({ id: message.id, ok: false, error: { message: 'the transaction has already ended' } });
        else if (unit.aborted) answerAborted(unit, message);
        else unit.inbox.push(message);
      }
    }
  };
  const drainPort = () => {
    for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) receive(m.message as WriterRequest);
  };

  /** The whole outer transaction is gone (SQLite rolled it back on an error): nothing in it was acknowledged. */
  const loseGroup = (error: Failure) => {
    if (group) for (const ack of group.acks) send({ id: ack.id, ok: false, error });
    group = null;
    if (active) abort(active, error);
  };

  const commitGroup = () => {
    const current = group!;
    group = null;
    const started = performance.now();
    try {
      if (options.flushDelayMs) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, options.flushDelayMs);
      db.exec('commit');
    } catch (err) {
      if (db.inTransaction) db.exec('rollback');
      for (const ack of current.acks) send({ id: ack.id, ok: false, error: failure(err) });
      return;
    }
    // The commit's time rides on its group's first answer, so it is counted once.
    const commitMs = performance.now() - started;
    current.acks.forEach((ack, i) =>
      send({ id: ack.id, ok: true, result: ack.result, groupSize: current.size, commitMs: i === 0 ? commitMs : undefined }),
    );
  };

  /** Opens the unit's (sub)transaction and makes it the active one. */
  const start = (unit: Unit) => {
    try {
      if (!group) {
        db.exec('begin immediate');
        group = { started: Date.now(), size: 0, acks: [] };
        ownSavepoint = false;
      } else {
        db.exec(`savepoint ${SAVEPOINT}`);
        ownSavepoint = true;
      }
    } catch (err) {
      if (!db.inTransaction) loseGroup(failure(err));
      abort(unit, failure(err));
      return;
    }
    group.size++;
    active = unit;
  };

  /** Takes back the active unit's changes; the rest of the group stays. */
  const undoActive = () => {
    try {
      if (ownSavepoint) {
        db.exec(`rollback to ${SAVEPOINT}`);
        db.exec(`release ${SAVEPOINT}`);
        group!.size--;
      } else {
        // The first unit of a group: the outer transaction holds nothing else yet.
        db.exec('rollback');
        group = null;
      }
    } catch (err) {
      if (!db.inTransaction) loseGroup(failure(err));
      else throw err;
    }
  };

  /** Into the group, answered when it commits. */
  const release = (unit: Unit, id: number, result?: StatementResult) => {
    try {
      if (ownSavepoint) db.exec(`release ${SAVEPOINT}`);
      group!.acks.push({ id, result });
    } catch (err) {
      if (!db.inTransaction) loseGroup(failure(err));
      send({ id, ok: false, error: failure(err) });
    }
    if (unit.tx !== null) byTx.delete(unit.tx);
    leave(unit);
  };

  /** Runs the active unit's steps that have arrived; false when it waits for more. */
  const advance = (unit: Unit): boolean => {
    for (let step = unit.inbox.shift(); step; step = unit.inbox.shift()) {
      // A step came: the transaction is alive, and its idle time starts again at its next wait.
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      if (step.op === 'commit') {
        release(unit, step.id);
        return true;
      }
      if (step.op === 'rollback') {
        undoActive();
        send({ id: step.id, ok: true });
        if (unit.tx !== null) byTx.delete(unit.tx);
        leave(unit);
        return true;
      }
      let result: StatementResult;
      try {
        result = execute(step.sql, step.params);
      } catch (err) {
        const error = failure(err);
        send({ id: step.id, ok: false, error });
        // A failed statement takes back only itself, unless SQLite ended the whole transaction.
        if (!db.inTransaction) loseGroup(error);
        else if (step.op === 'run') undoActive();
        if (step.op === 'run') leave(unit);
        if (active !== unit) return true;
        continue;
      }
      if (step.op === 'query') {
        send({ id: step.id, ok: true, result });
        continue;
      }
      release(unit, step.id, result);
      return true;
    }
    return false;
  };

  const step = () => {
    for (;;) {
      drainPort();
      if (active) {
        if (advance(active)) continue;
        // The transaction's next step is still to come from the main thread.
        if (!idleTimer) {
          const unit = active;
          idleTimer = setTimeout(() => {
            idleTimer = null;
            if (active !== unit) return;
            undoActive();
            abort(unit, { message: `transaction rolled back: nothing came for ${options.idleMs} ms` });
            step();
          }, options.idleMs);
        }
        return;
      }
      if (group && (waiting.length === 0 || group.size >= options.groupMax || Date.now() - group.started >= options.groupMs)) {
        commitGroup();
        continue;
      }
      const unit = waiting.shift();
      if (!unit) break;
      start(unit);
    }
    if (closing !== null) {
      const id = closing;
      closing = null;
      db.close();
      send({ id, ok: true });
      port.close();
    }
  };

  port.on('message', (message: WriterRequest) => {
    receive(message);
    step();
  });
  send({ ready: true });
}

if (parentPort && (workerData as { tessavoWriter?: WriterOptions } | undefined)?.tessavoWriter) {
  const port = parentPort;
  const options = (workerData as { tessavoWriter: WriterOptions }).tessavoWriter;
  try {
    runWriter(port, options);
  } catch (err) {
    port.postMessage({ failed: { message: err instanceof Error ? err.message : String(err) } } satisfies WriterReply);
  }
}
