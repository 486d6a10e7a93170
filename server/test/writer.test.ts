// SQLite's writer thread: writes that arrive together share one commit, each is answered only once
// committed, one that fails leaves the others of its commit in place, and a slow flush keeps no read
// on the event loop waiting.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { driverOf, openDatabase, type OpenOptions } from '../src/db/connect.ts';
import { usingPostgres } from './support/harness.ts';

type Tables = { t: { id: Generated<number>; v: string } };

const opened: { close: () => Promise<void> }[] = [];
afterEach(async () => {
  for (const o of opened.splice(0)) await o.close();
});

async function open(options: OpenOptions = {}) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessavo-writer-'));
  const file = path.join(dir, 'w.db');
  const base = openDatabase({ kind: 'sqlite', file }, options);
  const db = base.withTables<Tables>();
  await sql`create table t (id integer primary key, v text not null unique)`.execute(db);
  const driver = driverOf(base);
  if (driver.kind !== 'sqlite') throw new Error('expected SQLite');
  const groups: number[] = [];
  driver.writes.onCommitted = (size) => groups.push(size);
  /** What another connection finds on disk. */
  const stored = () => {
    const other = new SQLite(file, { readonly: true });
    try {
      return (other.prepare('select v from t order by v').all() as { v: string }[]).map((r) => r.v);
    } finally {
      other.close();
    }
  };
  opened.push({
    close: async () => {
      await db.destroy();
      await fs.rm(dir, { recursive: true, force: true });
    },
  });
  return { db, groups, stored };
}

/** A transaction that holds the writer until `release` is called: what arrives meanwhile queues behind it. */
function holding(db: Awaited<ReturnType<typeof open>>['db'], v: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let started!: () => void;
  const inside = new Promise<void>((resolve) => (started = resolve));
  const done = db.transaction().execute(async (trx) => {
    await trx.insertInto('t').values({ v }).execute();
    started();
    await released;
  });
  return { done, inside, release };
}

/** The error a promise ends with (undefined when it succeeds), caught as soon as it is made. */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (err: unknown) => err,
  );

const insert = (db: Awaited<ReturnType<typeof open>>['db'], v: string) => db.insertInto('t').values({ v }).execute();

describe.skipIf(usingPostgres())('the SQLite writer thread', () => {
  it('commits the writes that arrive together once, and a failed one leaves the others acknowledged', async () => {
    // No bound on time here: however slow this machine is, the group ends when the writes do.
    const { db, groups, stored } = await open({ groupMs: 60_000 });
    await insert(db, 'taken');
    groups.length = 0;
    const hold = holding(db, 'first');
    await hold.inside;
    const writes = Array.from({ length: 8 }, (_, i) => insert(db, `w${i}`));
    const duplicate = failure(insert(db, 'taken'));
    const thrown = failure(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ v: 'undone' }).execute();
        throw new Error('changed my mind');
      }),
    );
    // A statement that fails inside a transaction the caller then completes: only that statement is undone.
    const recovered = db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ v: 'kept' }).execute();
      await expect(trx.insertInto('t').values({ v: 'w0' }).execute()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
      // Reads inside a transaction see its own writes.
      return (await trx.selectFrom('t').select('v').where('v', '=', 'kept').execute()).length;
    });
    // Reads outside see only what is committed: nothing of the open group yet.
    expect((await db.selectFrom('t').select('v').execute()).map((r) => r.v)).toEqual(['taken']);
    await new Promise((resolve) => setTimeout(resolve, 20)); // every transaction above has begun
    hold.release();

    await Promise.all([hold.done, ...writes]);
    expect(await duplicate).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(await thrown).toMatchObject({ message: 'changed my mind' });
    expect(await recovered).toBe(1);
    // One commit for all ten that succeeded: each was acknowledged with the same group.
    expect(groups).toEqual(Array(10).fill(10));
    const want = ['first', 'kept', 'taken', ...Array.from({ length: 8 }, (_, i) => `w${i}`)].sort();
    expect(stored()).toEqual(want);
    expect((await db.selectFrom('t').select('v').orderBy('v').execute()).map((r) => r.v)).toEqual(want);
  });

  it.each([
    { bound: 'count', options: { groupMax: 4, groupMs: 60_000 }, holdMs: 0, want: [4, 4, 3] },
    // The group that began with the held transaction is past its time when it ends: it commits alone.
    { bound: 'time', options: { groupMs: 200 }, holdMs: 400, want: [1, 10] },
  ])('ends a group at its bound on $bound', async ({ options, holdMs, want }) => {
    const { db, groups, stored } = await open(options);
    const hold = holding(db, 'first');
    await hold.inside;
    const writes = Array.from({ length: 10 }, (_, i) => insert(db, `w${i}`));
    await new Promise((resolve) => setTimeout(resolve, Math.max(holdMs, 20)));
    hold.release();
    await Promise.all([hold.done, ...writes]);
    // Each write reports the size of its group: n writes of a group of n.
    expect(want.flatMap((n) => Array(n).fill(n))).toEqual(groups);
    expect(stored()).toHaveLength(11);
  });

  it('rolls back a transaction that stops sending, so the writes behind it still commit', async () => {
    const { db, stored } = await open({ idleMs: 150 });
    let resume!: () => void;
    const stalled = failure(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ v: 'stalled' }).execute();
        await new Promise<void>((resolve) => (resume = resolve));
        await trx.insertInto('t').values({ v: 'too late' }).execute();
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    const started = Date.now();
    await insert(db, 'behind');
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    resume();
    expect(await stalled).toMatchObject({ message: expect.stringMatching(/rolled back/) });
    expect(stored()).toEqual(['behind']);
  });

  it('lets a transaction that keeps sending run longer than the idle bound', async () => {
    const { db, stored } = await open({ idleMs: 150 });
    await db.transaction().execute(async (trx) => {
      for (let n = 0; n < 6; n++) {
        await trx
          .insertInto('t')
          .values({ v: `step ${n}` })
          .execute();
        await new Promise((resolve) => setTimeout(resolve, 80));
      }
    });
    expect(stored()).toHaveLength(6);
  });

  it('answers reads on the event loop while a commit takes long to flush, and acknowledges only once committed', async () => {
    const { db, stored } = await open({ flushDelayMs: 1000 });
    await insert(db, 'before');
    const started = Date.now();
    let acknowledged = 0;
    const write = insert(db, 'slow').then(() => (acknowledged = Date.now()));
    const lags: number[] = [];
    const reads: { at: number; v: string[] }[] = [];
    while (acknowledged === 0) {
      const tick = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 5));
      lags.push(Date.now() - tick - 5);
      reads.push({ at: Date.now() - started, v: (await db.selectFrom('t').select('v').execute()).map((r) => r.v) });
    }
    await write;
    expect(acknowledged - started).toBeGreaterThanOrEqual(990);
    // The loop kept turning and reads kept being answered (about every 5 ms) while the commit flushed;
    // a flush on the loop would have held both for the whole second.
    expect(reads.length).toBeGreaterThan(10);
    expect(Math.max(...lags)).toBeLessThan(500);
    // While the commit was held no read saw the write; once acknowledged, every connection does.
    expect(reads.filter((r) => r.at < 980).every((r) => r.v.join() === 'before')).toBe(true);
    expect((await db.selectFrom('t').select('v').orderBy('v').execute()).map((r) => r.v)).toEqual(['before', 'slow']);
    expect(stored()).toEqual(['before', 'slow']);
  });
});
