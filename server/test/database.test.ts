import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { param, type WorkerSummary } from '@tessavo/protocol';
import { verifyPassword } from '../src/accounts/password.ts';
import { UNACTIVATED_LOGIN } from '../src/accounts/seed.ts';
import { STRANGER_LOGINS } from '../src/social/seed.ts';
import { migrate } from '../src/db/migrate.ts';
import { DEMO_LOGINS, DEMO_WORKER_COUNT, seedDemo, seedMany } from '../src/seed.ts';
import { NOBODY_ID, USER_TYPES } from '../src/db/schema.ts';
import { syncUserIds } from '../src/db/ids.ts';
import { readSettings, REPO_ROOT } from '../src/settings.ts';
import { startServer, TEST_PASSWORD, type TestServer } from './support/harness.ts';

const count = async (t: TestServer) =>
  Number(
    (
      await t.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('the database and the demo seed', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('numbers the demo users from 1 and signs in its logins with the demo password only', async () => {
    const ids = (await t.db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);
    expect(ids[0]).toBe(1);
    // The core's users are numbered; the accounts seed adds its unactivated account after them.
    expect(ids.filter((id) => id < NOBODY_ID)).toHaveLength(DEMO_WORKER_COUNT + 2);
    const logins = await t.db
      .selectFrom('users')
      .select(['login_name', 'ut_id', 'password_hash', 'password_salt'])
      .where('login_name', 'in', [...DEMO_LOGINS.workers, DEMO_LOGINS.owner])
      .execute();
    expect(logins.filter((l) => l.ut_id === USER_TYPES.worker.id)).toHaveLength(3);
    for (const login of logins) {
      expect(login.password_hash).not.toContain(TEST_PASSWORD);
      expect(await verifyPassword(TEST_PASSWORD, { hash: login.password_hash, salt: login.password_salt })).toBe(true);
      expect(await verifyPassword('tessavo123', { hash: login.password_hash, salt: login.password_salt })).toBe(false);
    }
    expect(new Set(logins.map((l) => l.password_salt)).size).toBe(logins.length);
    const others = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('login_name', 'not in', [...logins.map((l) => l.login_name), UNACTIVATED_LOGIN, ...STRANGER_LOGINS])
      .execute();
    expect(others.every((o) => o.password_hash === null)).toBe(true);
  });

  it('seeds again without adding or changing anything, and migrates again without error', async () => {
    const before = await t.db.selectFrom('users').selectAll().orderBy('id').execute();
    await seedDemo(t.db, t.deps.images, { password: TEST_PASSWORD, dataDir: t.dir });
    await migrate(t.db);
    expect(await t.db.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it('never gives a user the id 1029, the client\'s "nobody"', async () => {
    const insert = (id?: number) =>
      t.db
        .insertInto('users')
        .values({
          ...(id === undefined ? {} : { id }),
          login_name: `1990000${id ?? 'auto'}`,
          ut_id: 1,
          ut_name: '业主',
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    await expect(insert(NOBODY_ID)).rejects.toThrow();
    const generated = await insert();
    expect(generated.id).toBeGreaterThan(NOBODY_ID);
    // Explicit ids above the sequence push it on.
    await insert(generated.id + 100);
    await syncUserIds(t.db);
    const next = await t.db
      .insertInto('users')
      .values({ login_name: '19900000next', ut_id: 1, ut_name: '业主', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(next.id).toBe(generated.id + 101);
  });

  it('adds many workers in one go, and they show in the lists', async () => {
    const before = await count(t);
    const added = await seedMany(t.db, t.deps.images, 1200, { seed: 3 });
    expect(added).toBe(1200);
    expect(await count(t)).toBe(before + 1200);
    expect(await t.db.selectFrom('users').select('id').where('id', '=', NOBODY_ID).execute()).toEqual([]);
    const page = await t.post<WorkerSummary[]>(
      '/qzvApi/getWorksNearList',
      param({ pageNum: 0, pageSize: 20, lng: 108.9, lat: 34.25 }),
    );
    expect(page.body).toHaveLength(20);
    const distances = page.body.map((w) => w.distance as number);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // 1264 workers within 15 km: the 20 nearest lie within about 2 km.
    expect(distances.at(-1)).toBeLessThan(3000);
  });
});

describe('settings', () => {
  it('has defaults that run the demo on one machine', () => {
    const s = readSettings({});
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', demo: true, demoPassword: 'tessavo123', log: false });
    expect(s.dataDir).toBe(path.join(REPO_ROOT, 'data'));
    expect(s.database).toEqual({ kind: 'sqlite', file: path.join(REPO_ROOT, 'data', 'tessavo.db') });
    expect(s.clientDir).toBe(path.join(REPO_ROOT, 'app', 'dist'));
    expect(s.client).toEqual({
      apiBase: '/qzvApi/',
      uploadBase: '/qzvImg/',
      imageBase: '/qzvImg/',
      amapKey: expect.stringMatching(/^[0-9a-f]{32}$/),
      publicAccount: 'tessavo',
      tabs: 'dash,account,settings',
    });
  });

  it.each([
    [{ DATABASE_URL: 'postgres://u:p@db:5432/tessavo' }, { kind: 'postgres', url: 'postgres://u:p@db:5432/tessavo' }],
    [{ DATABASE_URL: 'sqlite:/var/lib/t.db' }, { kind: 'sqlite', file: '/var/lib/t.db' }],
    [{ DATABASE_URL: 'other.db' }, { kind: 'sqlite', file: path.join(REPO_ROOT, 'other.db') }],
    [{ DATA_DIR: '/srv/tessavo' }, { kind: 'sqlite', file: '/srv/tessavo/tessavo.db' }],
  ])('reads the database setting %o', (env, database) => {
    expect(readSettings(env).database).toEqual(database);
  });

  it.each([{ PORT: 'eighty' }, { PORT: '70000' }, { AMAP_KEY: 'not-a-key' }, { TABS: 'dash,mail' }, { TABS: 'dash,dash' }])(
    'refuses %o',
    (env) => {
      expect(() => readSettings(env)).toThrow();
    },
  );

  it('turns the demo off with DEMO=0 and logging on with LOG=1', () => {
    expect(readSettings({ DEMO: '0', LOG: '1' })).toMatchObject({ demo: false, log: true });
  });
});
