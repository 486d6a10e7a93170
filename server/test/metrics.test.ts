// GET /metrics: requests counted by route pattern (never by the address asked), the process's and
// the server's own figures, and who may read them.
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { param } from '@tessavo/protocol';
import { openDatabase } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrate.ts';
import { buildApp } from '../src/http/app.ts';
import { chatPollOpened, UNMATCHED_ROUTE } from '../src/http/metrics.ts';
import { openImageStore } from '../src/images/open.ts';
import { readSettings } from '../src/settings.ts';
import { SESSION_COOKIE } from '../src/http/session.ts';
import { startServer, usingPostgres, type TestServer } from './support/harness.ts';

/** The value of one sample of a scrape: `name{labels} value`, the labels in any order; undefined when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]));
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  return undefined;
}

describe('metrics', () => {
  let t: TestServer;
  const scrape = async () => {
    const answer = await t.client().get('/metrics');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return answer.text;
  };

  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('counts requests by route pattern and status, one label for every address that matches no route', async () => {
    const c = t.client();
    for (let i = 0; i < 3; i++) expect((await c.call('getWorkers', param({ pageNum: i, pageSize: 10 }))).status).toBe(200);
    expect((await c.call('getWorkers', { param: '{' })).status).toBe(400);
    // Two pictures, one route; a missing picture is the same route with its own status.
    const missing = ['a0.jpg', 'b1.jpg', 'c2.jpg'];
    for (const file of missing) expect((await c.get(`/qzvImg/userImg/${file}`)).status).toBe(404);
    for (const address of ['/qzvApi/no-such-1', '/qzvApi/no-such-2']) expect((await c.post(address)).status).toBe(404);

    const text = await scrape();
    const count = (route: string, status: string, method = 'POST') =>
      sample(text, 'http_request_duration_seconds_count', { method, route, status_code: status });
    expect(count('/qzvApi/getWorks', '200')).toBe(3);
    expect(count('/qzvApi/getWorks', '400')).toBe(1);
    expect(count('/qzvImg/:folder/:file', '404', 'GET')).toBe(3);
    expect(count(UNMATCHED_ROUTE, '404')).toBe(2);
    for (const raw of ['no-such-1', 'a0.jpg']) expect(text).not.toContain(raw);
    // Cumulative buckets: the last is every request of the route.
    expect(
      sample(text, 'http_request_duration_seconds_bucket', { route: '/qzvApi/getWorks', status_code: '200', le: '+Inf' }),
    ).toBe(3);
    expect(sample(text, 'http_request_duration_seconds_sum', { route: '/qzvApi/getWorks', status_code: '200' })).toBeGreaterThan(
      0,
    );
  });

  it("gives the process's figures and the server's queues", async () => {
    const text = await scrape();
    for (const name of [
      'nodejs_eventloop_lag_seconds',
      'process_cpu_user_seconds_total',
      'process_resident_memory_bytes',
      'nodejs_heap_size_used_bytes',
      'tessavo_upload_places_in_use',
      'tessavo_pictures_decoding',
      'tessavo_pictures_waiting',
      'tessavo_chat_polls_open',
    ]) {
      expect(sample(text, name), name).toBeGreaterThanOrEqual(0);
    }
    if (usingPostgres()) {
      const inUse = sample(text, 'tessavo_db_pool_connections', { state: 'in_use' })!;
      const idle = sample(text, 'tessavo_db_pool_connections', { state: 'idle' })!;
      expect(inUse + idle).toBeGreaterThan(0);
      expect(inUse + idle).toBeLessThanOrEqual(sample(text, 'tessavo_db_pool_max')!);
      expect(sample(text, 'tessavo_db_pool_waiting')).toBe(0);
      expect(sample(text, 'tessavo_sqlite_writer_queue')).toBeUndefined();
    } else {
      expect(sample(text, 'tessavo_sqlite_writer_queue')).toBe(0);
      expect(sample(text, 'tessavo_db_pool_waiting')).toBeUndefined();
    }
  });

  it.skipIf(usingPostgres())('times each SQLite group commit', async () => {
    const commits = async () => sample(await scrape(), 'tessavo_sqlite_commit_seconds_count')!;
    const before = await commits();
    // Each update is a write of its own, answered after its group's commit.
    for (let i = 0; i < 3; i++) await t.db.updateTable('users').set({ trust_val: 4.5 }).where('id', '=', 1).execute();
    expect(await commits()).toBeGreaterThanOrEqual(before + 3);
    expect(sample(await scrape(), 'tessavo_sqlite_commit_seconds_sum')).toBeGreaterThan(0);
  });

  it.skipIf(usingPostgres())('times the commits of a slow disk as slow', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessavo-metrics-'));
    const settings = readSettings({ DATA_DIR: dir });
    const fresh = openDatabase(settings.database);
    await migrate(fresh);
    await fresh.destroy();
    // Every commit held 30 ms longer, as a disk whose flush takes that long.
    const db = openDatabase(settings.database, { flushDelayMs: 30 });
    const app = buildApp({ db, settings, images: openImageStore(settings) }, { domains: [] });
    try {
      const commits = async () => {
        const text = (await app.inject({ method: 'GET', url: '/metrics' })).body;
        return {
          count: sample(text, 'tessavo_sqlite_commit_seconds_count')!,
          sum: sample(text, 'tessavo_sqlite_commit_seconds_sum')!,
          fast: sample(text, 'tessavo_sqlite_commit_seconds_bucket', { le: '0.025' })!,
        };
      };
      const before = await commits();
      for (let i = 0; i < 3; i++)
        await db
          .insertInto('trades')
          .values({ function_id: 900 + i, int_name: `t${i}`, type: 1 })
          .execute();
      const after = await commits();
      expect(after.count - before.count).toBe(3);
      expect(after.sum - before.sum).toBeGreaterThanOrEqual(3 * 0.03);
      expect(after.fast).toBe(before.fast);
    } finally {
      await app.close();
      await db.destroy();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('shows the chat polls open and the upload places held', async () => {
    const polls = async () => sample(await scrape(), 'tessavo_chat_polls_open');
    const base = await polls();
    const done = chatPollOpened();
    const other = chatPollOpened();
    expect(await polls()).toBe(base! + 2);
    done();
    done();
    expect(await polls()).toBe(base! + 1);
    other();
    expect(await polls()).toBe(base);
    // A poll that was answered is no longer open.
    const signed = await t.signedIn(1);
    expect((await signed.call('getMessages', param({ acceptMan: 1, addManId: 2, isChck: 1, lastMesId: 0 }))).status).toBe(200);
    await expect.poll(polls).toBe(base);

    // An upload whose body is still on its way holds a place until its connection is gone.
    const url = new URL(t.url);
    const req = http.request({
      host: url.hostname,
      port: url.port,
      path: '/qzvImg/uploadImage',
      method: 'POST',
      agent: false,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': 1024 * 1024,
        cookie: `${SESSION_COOKIE}=${signed.cookie(SESSION_COOKIE)}`,
      },
    });
    req.on('error', () => {});
    req.write('folder=userImg&encode=' + 'A'.repeat(1000));
    const places = async () => sample(await scrape(), 'tessavo_upload_places_in_use');
    await expect.poll(places, { timeout: 5_000 }).toBe(1);
    req.destroy();
    await expect.poll(places, { timeout: 5_000 }).toBe(0);
  });
});

describe('who reads the metrics', () => {
  const TOKEN = 'metrics-token-0123456789abcdef';
  let t: TestServer;
  beforeAll(async () => {
    // The test's requests come from 127.0.0.1, a proxy here, so each says in X-Forwarded-For whom it stands for.
    t = await startServer({ seed: false, env: { TRUST_PROXY: '127.0.0.1,10.0.0.5', METRICS_TOKEN: TOKEN } });
  });
  afterAll(() => t.close());

  it.each([
    { who: 'this machine', from: null, auth: null, status: 200 },
    { who: 'this machine over IPv6 loopback', from: '::1', auth: null, status: 200 },
    { who: 'a trusted proxy', from: '10.0.0.5', auth: null, status: 200 },
    { who: 'a client behind the proxy', from: '203.0.113.7', auth: null, status: 401 },
    { who: 'a client naming a proxy before its own address', from: '10.0.0.5, 203.0.113.7', auth: null, status: 401 },
    { who: 'a client with the token', from: '203.0.113.7', auth: `Bearer ${TOKEN}`, status: 200 },
    { who: 'a client with the token in lower case', from: '203.0.113.7', auth: `bearer ${TOKEN}`, status: 200 },
    { who: 'a client with a wrong token', from: '203.0.113.7', auth: `Bearer ${TOKEN}x`, status: 401 },
    { who: 'a client with a prefix of the token', from: '203.0.113.7', auth: `Bearer ${TOKEN.slice(0, 8)}`, status: 401 },
    { who: 'a client with the token as Basic', from: '203.0.113.7', auth: `Basic ${TOKEN}`, status: 401 },
  ])('$who: $status', async ({ from, auth, status }) => {
    const headers: Record<string, string> = {};
    if (from) headers['x-forwarded-for'] = from;
    if (auth) headers.authorization = auth;
    const answer = await t.client().send('/metrics', { method: 'GET', headers });
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.text).toContain('http_request_duration_seconds');
    } else {
      expect(answer.body).toMatchObject({ error: 'unauthenticated' });
      expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
      expect(answer.text).not.toContain('process_');
    }
  });

  it('without a token set, refuses everybody else with 403', async () => {
    const closed = await startServer({ seed: false, env: { TRUST_PROXY: '127.0.0.1' } });
    try {
      const answer = await closed
        .client()
        .send('/metrics', { method: 'GET', headers: { 'x-forwarded-for': '198.51.100.2', authorization: `Bearer ${TOKEN}` } });
      expect(answer.status).toBe(403);
      expect(answer.body).toMatchObject({ error: 'forbidden' });
      expect((await closed.client().get('/metrics')).status).toBe(200);
    } finally {
      await closed.close();
    }
  });
});
