// PostgreSQL ending the server's connections (a restart, a failover, an operator's
// pg_terminate_backend) while requests run: the process stays up, no request is answered 500, and
// the server answers normally again within seconds. A start before the database is reachable
// waits for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { param } from '@tessavo/protocol';
import { openDatabase } from '../src/db/connect.ts';
import { DatabaseUnreachableError, waitForDatabase } from '../src/db/wait.ts';
import { startServer, usingPostgres, createPgDatabase, type TestServer } from './support/harness.ts';
import { startRelay, throughRelay } from './support/relay.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const works = param({ lng: 108.9, lat: 34.25, pageNum: 1, pageSize: 3 });

describe.skipIf(!usingPostgres())('PostgreSQL connections that end', () => {
  let server: TestServer;
  let admin: pg.Client;
  let database: string;

  beforeAll(async () => {
    server = await startServer();
    admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    const setting = server.settings.database;
    database = setting.kind === 'postgres' ? new URL(setting.url).pathname.slice(1) : '';
  });
  afterAll(async () => {
    await admin?.end();
    await server?.close();
  });

  /** Ends every connection of the server's own database (and only those). */
  async function terminate(): Promise<number> {
    const { rows } = await admin.query<{ n: string }>(
      'select count(*) as n from (select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()) t',
      [database],
    );
    return Number(rows[0].n);
  }

  it('keeps answering through three terminations under load: no 500, normal again within 5 s', async () => {
    const statuses = new Map<number, number>();
    let running = true;
    const clients = await Promise.all([1, 2, 3, 4, 5, 6].map((id) => server.signedIn(id)));
    const load = clients.map(async (client, i) => {
      for (let n = 0; running; n++) {
        const answer =
          i % 2 === 0
            ? await client.post('/qzvApi/getWorks', works)
            : await client.post('/qzvApi/updateUserInfo', param({ userId: i + 1, functionId: 1, userName: `drop${n}` }));
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status >= 500) expect(answer.body).toMatchObject({ error: expect.any(String), message: expect.any(String) });
      }
    });
    const recoveries: number[] = [];
    for (let round = 0; round < 3; round++) {
      await sleep(400);
      expect(await terminate()).toBeGreaterThan(0);
      const cut = Date.now();
      for (;;) {
        const answer = await server.client().post('/qzvApi/getWorks', works);
        if (answer.status === 200) break;
        expect(answer.status).toBe(503);
        expect(Date.now() - cut).toBeLessThan(5_000);
        await sleep(20);
      }
      recoveries.push(Date.now() - cut);
    }
    running = false;
    await Promise.all(load);
    expect(statuses.get(500) ?? 0).toBe(0);
    expect(statuses.get(200)).toBeGreaterThan(0);
    expect([...statuses.keys()].every((status) => status === 200 || status === 503)).toBe(true);
    expect(Math.max(...recoveries)).toBeLessThan(5_000);
  });

  it('follows the database in /readyz while /healthz stays up', async () => {
    const target = new URL(process.env.DATABASE_URL!);
    const relay = await startRelay({ host: target.hostname, port: Number(target.port || 5432) });
    const created = await createPgDatabase(process.env.DATABASE_URL!);
    const relayed = await startServer({ seed: false, env: { DATABASE_URL: throughRelay(created.url, relay) } });
    try {
      const ready = async () => await relayed.get<{ ready: boolean; checks: Record<string, { ok: boolean }> }>('/readyz');
      expect((await ready()).status).toBe(200);
      relay.cut();
      const down = await ready();
      expect(down.status).toBe(503);
      expect(down.body.checks.database.ok).toBe(false);
      expect((await relayed.get('/healthz')).status).toBe(200);
      relay.restore();
      const back = Date.now();
      while ((await ready()).status !== 200) {
        expect(Date.now() - back).toBeLessThan(5_000);
        await sleep(50);
      }
    } finally {
      await relayed.close();
      await created.drop();
      await relay.close();
    }
  });

  it('waits at start for a database that becomes reachable, and names DATABASE_URL when it never does', async () => {
    const target = new URL(process.env.DATABASE_URL!);
    const relay = await startRelay({ host: target.hostname, port: Number(target.port || 5432) });
    const db = openDatabase({ kind: 'postgres', url: throughRelay(process.env.DATABASE_URL!, relay) });
    try {
      relay.cut();
      const lines: unknown[] = [];
      const log = { warn: (fields: unknown) => lines.push(fields), info: () => undefined } as never;
      const waiting = waitForDatabase(db, {
        timeoutMs: 20_000,
        shown: 'postgres://relay',
        log,
        firstPauseMs: 50,
        maxPauseMs: 200,
      });
      await sleep(600);
      relay.restore();
      await waiting;
      expect(lines.length).toBeGreaterThanOrEqual(2);
      relay.cut();
      await expect(waitForDatabase(db, { timeoutMs: 300, shown: 'postgres://relay', firstPauseMs: 50 })).rejects.toThrow(
        DatabaseUnreachableError,
      );
      await expect(waitForDatabase(db, { timeoutMs: 300, shown: 'postgres://relay', firstPauseMs: 50 })).rejects.toThrow(
        /DATABASE_URL/,
      );
    } finally {
      await db.destroy();
      await relay.close();
    }
  });
});
