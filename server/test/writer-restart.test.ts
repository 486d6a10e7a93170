// A writer thread that dies is replaced on a fresh connection: the writes it held are answered
// (never as committed), writes that come meanwhile wait for the new one, readiness is false until it
// is up, and a writer that keeps dying is given up so the process can be restarted.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { param } from '@tessavo/protocol';
import { driverOf, openDatabase, type OpenOptions } from '../src/db/connect.ts';
import { WRITER_DEATHS_MAX, WriterLostError, type ThreadedSqliteDriver } from '../src/db/threaded.ts';
import { startServer, usingPostgres } from './support/harness.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function open(options: OpenOptions = {}) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessavo-restart-'));
  const file = path.join(dir, 'w.db');
  const db = openDatabase({ kind: 'sqlite', file }, options);
  await sql`create table t (v text not null)`.execute(db);
  const driver = driverOf(db);
  if (driver.kind !== 'sqlite' || !driver.writer) throw new Error('expected the threaded SQLite driver');
  cleanups.push(async () => {
    await db.destroy().catch(() => undefined);
    await fs.rm(dir, { recursive: true, force: true });
  });
  const stored = () => {
    const other = new SQLite(file, { readonly: true });
    try {
      return (other.prepare('select v from t order by v').all() as { v: string }[]).map((r) => r.v);
    } finally {
      other.close();
    }
  };
  return { db, writer: driver.writer, stored };
}

/** Resolves at the writer's death and then at its replacement's start, with the states seen. */
async function crashAndWatch(writer: ThreadedSqliteDriver): Promise<{ sawDown: boolean }> {
  const restarts = writer.restarts;
  writer.crashWriter();
  let sawDown = false;
  const deadline = Date.now() + 5_000;
  while (writer.restarts === restarts || !writer.alive) {
    if (!writer.alive) sawDown = true;
    if (Date.now() > deadline) throw new Error('the writer was not replaced');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return { sawDown };
}

describe.skipIf(usingPostgres())('a writer thread that dies', () => {
  it('is replaced: its open transaction fails as lost, nothing of it is committed, later writes go through', async () => {
    const { db, writer, stored } = await open();
    await sql`insert into t (v) values ('before')`.execute(db);
    const held = db.transaction().execute(async (trx) => {
      await sql`insert into t (v) values ('held')`.execute(trx);
      await crashAndWatch(writer);
      await sql`insert into t (v) values ('after crash')`.execute(trx);
    });
    await expect(held).rejects.toBeInstanceOf(WriterLostError);
    await sql`insert into t (v) values ('later')`.execute(db);
    expect(stored()).toEqual(['before', 'later']);
    expect(writer.restarts).toBe(1);
  });

  it('answers the writes it held as lost and lets writes sent meanwhile wait for the new writer', async () => {
    const { db, writer, stored } = await open({ flushDelayMs: 200 });
    const inFlight = sql`insert into t (v) values ('in flight')`.execute(db);
    // The crash is queued behind the slow commit, which therefore does complete.
    writer.crashWriter();
    const meanwhile = Array.from({ length: 5 }, (_, i) => sql`insert into t (v) values (${`meanwhile ${i}`})`.execute(db));
    const results = await Promise.allSettled([inFlight, ...meanwhile]);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(WriterLostError);
    const acknowledged = results.flatMap((r, i) =>
      r.status === 'fulfilled' ? [i === 0 ? 'in flight' : `meanwhile ${i - 1}`] : [],
    );
    await sql`insert into t (v) values ('z after')`.execute(db);
    // Exactly what was acknowledged is stored, and nothing that was answered as lost.
    expect(stored()).toEqual([...acknowledged, 'z after'].sort());
  });

  it(`is given up after ${WRITER_DEATHS_MAX} deaths within a minute: the entry is told, writes fail`, async () => {
    const givenUp: Error[] = [];
    const { db, writer } = await open({ onGiveUp: (err) => givenUp.push(err) });
    for (let i = 1; i < WRITER_DEATHS_MAX; i++) expect((await crashAndWatch(writer)).sawDown).toBe(true);
    expect(givenUp).toEqual([]);
    writer.crashWriter();
    const deadline = Date.now() + 5_000;
    while (givenUp.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(givenUp[0]?.message).toMatch(/stopped 5 times within a minute/);
    expect(writer.alive).toBe(false);
    await expect(sql`insert into t (v) values ('x')`.execute(db)).rejects.toThrow(/5 times/);
  });

  it('is answered 503 to the requests it held, readiness false meanwhile, and the server writes again', async () => {
    const server = await startServer();
    cleanups.push(() => server.close());
    const driver = driverOf(server.db);
    const writer = driver.kind === 'sqlite' ? driver.writer! : null;
    if (!writer) throw new Error('expected the threaded SQLite driver');
    const clients = await Promise.all([1, 2, 3, 4].map((id) => server.signedIn(id)));
    const statuses: number[] = [];
    let running = true;
    const load = clients.map(async (client, i) => {
      for (let n = 0; running; n++) {
        const answer = await client.post('/qzvApi/updateUserInfo', param({ userId: i + 1, functionId: 1, userName: `r${n}` }));
        statuses.push(answer.status);
        if (answer.status !== 200) expect(answer.body).toMatchObject({ error: 'busy', message: expect.any(String) });
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const restarted = crashAndWatch(writer);
    while (writer.alive) await new Promise((resolve) => setTimeout(resolve, 1));
    // Asked before the new writer can have said it is ready (that needs a turn of the event loop).
    const meanwhile = await server.app.readiness.report();
    await restarted;
    await new Promise((resolve) => setTimeout(resolve, 300));
    running = false;
    await Promise.all(load);
    expect(meanwhile.ready).toBe(false);
    expect(meanwhile.checks.writer.ok).toBe(false);
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    expect(statuses.at(-1)).toBe(200);
    expect((await server.get('/readyz')).status).toBe(200);
  });
});
