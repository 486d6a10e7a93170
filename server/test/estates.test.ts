// Work items, the estate search and the house registration, over the demo data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import { param, type AddHouseAnswer, type EstateLevelItem, type WorkItem } from '@tessavo/protocol';
import { isPostgres } from '../src/db/connect.ts';
import { portraitJpeg, portraitStyle } from '../src/images/portrait.ts';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrate.ts';
import { MIGRATIONS } from '../src/db/migrations/index.ts';
import { readSettings } from '../src/settings.ts';
import { indexEstateNames, searchEstates, searchQuery, SEARCH_LIMIT } from '../src/estates/search.ts';
import { startServer, type Client, type TestServer } from './support/harness.ts';

let t: TestServer;
let owner: Client;
let worker: Client;
let ownerId: number;
let workerId: number;

const idOf = async (login: string) =>
  (await t.db.selectFrom('users').select('id').where('login_name', '=', login).executeTakeFirstOrThrow()).id;

beforeAll(async () => {
  t = await startServer();
  ownerId = await idOf('13900000001');
  workerId = await idOf('13800000001');
  owner = await t.signedIn(ownerId);
  worker = await t.signedIn(workerId);
});
afterAll(() => t.close());

const list = (c: Client, addMan: number) => c.call<WorkItem[]>('getWorkItemsList', param({ addMan }));
const add = (c: Client, addMan: number, huId: number, huName = '随便写的名字') =>
  c.call<{ result: number }>('addWorkItem', param({ huId, addMan, huName }));
const del = (c: Client, addMan: number, itemId: number) => c.call<{ result: number }>('delWorkItem', param({ addMan, itemId }));

describe('work items', () => {
  it("lists the demo login's estates with their stored names, oldest first", async () => {
    const answer = await list(worker, workerId);
    expect(answer.status).toBe(200);
    expect(answer.body.map((i) => [i.huId, i.huName, i.addMan])).toEqual([
      [41, '曲江公馆', workerId],
      [45, '南门花园', workerId],
      [58, '浐灞半岛', workerId],
    ]);
  });

  it("adds an estate once, under the estate's own name; a second add answers 1 and adds nothing", async () => {
    expect((await add(owner, ownerId, 50)).body).toEqual({ result: 0 });
    expect((await add(owner, ownerId, 50)).body).toEqual({ result: 1 });
    const items = (await list(owner, ownerId)).body.filter((i) => i.huId === 50);
    expect(items).toEqual([{ itemId: expect.any(Number), huId: 50, huName: '莲湖雅苑', addMan: ownerId }]);
  });

  it('lets exactly one of several concurrent adds of one estate through', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => add(owner, ownerId, 53)));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    expect(answers.map((a) => a.body.result).sort()).toEqual([0, 1, 1, 1, 1, 1]);
    expect((await list(owner, ownerId)).body.filter((i) => i.huId === 53)).toHaveLength(1);
  });

  it("deletes only the owner's own item; a gone item answers 1", async () => {
    await add(worker, workerId, 60);
    const item = (await list(worker, workerId)).body.find((i) => i.huId === 60)!;
    // The owner names himself but the worker's item.
    const foreign = await del(owner, ownerId, item.itemId);
    expect(foreign.status).toBe(403);
    expect((await list(worker, workerId)).body.map((i) => i.itemId)).toContain(item.itemId);

    expect((await del(worker, workerId, item.itemId)).body).toEqual({ result: 0 });
    expect((await list(worker, workerId)).body.map((i) => i.itemId)).not.toContain(item.itemId);
    expect((await del(worker, workerId, item.itemId)).body).toEqual({ result: 1 });
  });

  it.each([
    ['list without a session', () => list(t.client(), workerId), 401],
    ['add without a session', () => add(t.client(), workerId, 42), 401],
    ['delete without a session', () => del(t.client(), workerId, 1), 401],
    ['list of another user', () => list(owner, workerId), 403],
    ['add for another user', () => add(owner, workerId, 42), 403],
    ['delete as another user', () => del(owner, workerId, 1), 403],
    ['an unknown estate', () => add(owner, ownerId, 99_999), 404],
    ['an estate id as letters', () => owner.call('addWorkItem', param({ huId: 'abc', addMan: ownerId })), 400],
    ['no item id', () => owner.call('delWorkItem', param({ addMan: ownerId })), 400],
    ['a param that is no JSON', () => owner.call('getWorkItemsList', { param: '{addMan' }), 400],
  ] as const)('refuses %s', async (_, send, status) => {
    const before = await t.db
      .selectFrom('work_items')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: expect.any(String) });
    const after = await t.db
      .selectFrom('work_items')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('estate search', () => {
  const search = async (houseName: string) => {
    const answer = await t.client().call<EstateLevelItem[]>('getHouseByHouseName', { houseName });
    expect(answer.status).toBe(200);
    return answer.body;
  };

  it('finds every estate whose name contains the text, by id', async () => {
    const found = await search('花园');
    const expected = await t.db
      .selectFrom('estates')
      .select(['h_id', 'house_name'])
      .where('house_name', 'like', '%花园%')
      .orderBy('h_id')
      .execute();
    expect(found).toEqual(expected.map((e) => ({ hId: e.h_id, houseName: e.house_name })));
    expect(found.length).toBeGreaterThan(3);
    expect(await search('公馆')).toEqual([{ hId: 41, houseName: '曲江公馆' }]);
    expect(await search('曲江公馆')).toEqual([{ hId: 41, houseName: '曲江公馆' }]);
  });

  it('answers nothing for a text no name contains, an empty text, or pieces in the wrong order', async () => {
    expect(await search('不存在')).toEqual([]);
    expect(await search('')).toEqual([]);
    expect(await search('园花')).toEqual([]);
    // Both pieces are in 紫薇田园都市, but not the whole text.
    expect(await search('紫薇都市')).toEqual([]);
  });

  it('takes % and _ as characters, and folds Latin letters', async () => {
    await t.db
      .insertInto('estates')
      .values([
        { h_id: 9001, place_id: 101, house_name: '百分%之_园' },
        { h_id: 9002, place_id: 101, house_name: 'SOHO现代城' },
      ])
      .execute();
    await indexEstateNames(t.db);
    expect(await search('%')).toEqual([{ hId: 9001, houseName: '百分%之_园' }]);
    expect(await search('_')).toEqual([{ hId: 9001, houseName: '百分%之_园' }]);
    expect(await search('%之_')).toEqual([{ hId: 9001, houseName: '百分%之_园' }]);
    expect(await search('%%')).toEqual([]);
    expect(await search('soho')).toEqual([{ hId: 9002, houseName: 'SOHO现代城' }]);
  });

  it('answers at most the bound, and one-character searches read the piece index, not the estate table', async () => {
    const many = Array.from({ length: SEARCH_LIMIT + 30 }, (_, i) => ({
      h_id: 10_000 + i,
      place_id: 102,
      house_name: `星河湾${i}期`,
    }));
    await t.db.insertInto('estates').values(many).execute();
    await indexEstateNames(t.db);
    const found = await search('星');
    expect(found).toHaveLength(SEARCH_LIMIT);
    expect(found[0]).toEqual({ hId: 10_000, houseName: '星河湾0期' });
    // SQLite plans by its indexes whatever the table sizes; PostgreSQL plans by statistics, so a
    // small test table says nothing there.
    if (isPostgres(t.db)) return;
    for (const [text, pieces] of [
      ['星', ['星']],
      ['星河湾', ['星河', '河湾']],
    ] as const) {
      const compiled = searchQuery(t.db, text, [...pieces]).compile();
      const plan = await t.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw('explain query plan ' + compiled.sql, [...compiled.parameters]),
      );
      const details = plan.rows.map((r) => r.detail).join('\n');
      // Candidates come from the piece index in id order; estates and keys are read by primary key.
      expect(details).toMatch(/SEARCH g USING (COVERING )?INDEX/);
      expect(details).not.toMatch(/SCAN (e|k|g)\b/);
      expect(details).not.toMatch(/TEMP B-TREE/);
    }
  });

  it('refuses a missing or overlong text', async () => {
    expect((await t.client().call('getHouseByHouseName', {})).status).toBe(400);
    expect((await t.client().call('getHouseByHouseName', { houseName: '园'.repeat(101) })).status).toBe(400);
  });
});

describe('house registration', () => {
  const house = (c: Client, fields: Record<string, unknown>) =>
    c.call<AddHouseAnswer>(
      'addHouse',
      param({
        addMan: ownerId,
        cityId: 11,
        subCityId: 102,
        houseName: '南门花园',
        areaCount: 89.5,
        images: [],
        ...fields,
      } as never),
    );

  async function uploaded(by = owner): Promise<string> {
    const answer = await by.post<{ result: string }>('/qzvImg/uploadImage', {
      folder: 'house',
      encode: portraitJpeg(portraitStyle(3), 64, 48).toString('base64'),
    });
    expect(answer.status).toBe(200);
    return answer.body.result;
  }

  it('saves the house with its pictures and names the estate of that name in the district', async () => {
    const picture = await uploaded();
    const answer = await house(owner, { houseName: ' 南门花园 ', images: [picture] });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ result: 0, houseId: expect.any(Number), huId: 45 });
    const stored = await t.db.selectFrom('houses').selectAll().where('id', '=', answer.body.houseId!).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ user_id: ownerId, city_id: 11, place_id: 102, h_id: 45, house_name: '南门花园', area: 89.5 });
    const pictures = await t.db
      .selectFrom('house_images')
      .select(['position', 'img_name'])
      .where('house_id', '=', stored.id)
      .execute();
    expect(pictures).toEqual([{ position: 0, img_name: picture }]);
  });

  it('saves a house in an estate the district does not list, without an estate id', async () => {
    const answer = await house(owner, { houseName: '新建小区' });
    expect(answer.body).toEqual({ result: 0, houseId: expect.any(Number), huId: null });
  });

  it.each([
    ['without a session', () => house(t.client(), {}), 401],
    ['for another user', () => house(worker, {}), 403],
    ['a district of another city', () => house(owner, { cityId: 12 }), 400],
    ['an empty estate name', () => house(owner, { houseName: '  ' }), 400],
    ['no area', () => house(owner, { areaCount: 0 }), 400],
    ['an area as letters', () => house(owner, { areaCount: 'abc' }), 400],
    ['a picture never uploaded', () => house(owner, { images: ['0123456789abcdef01234567.jpg'] }), 400],
    ['a picture name with a path', () => house(owner, { images: ['../userImg/defaultImg.jpg'] }), 400],
    ['a picture another user uploaded', async () => house(owner, { images: [await uploaded(worker)] }), 400],
  ] as const)('refuses a house %s and stores nothing', async (_, send, status) => {
    const before = await t.db
      .selectFrom('houses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect((await send()).status).toBe(status);
    const after = await t.db
      .selectFrom('houses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('invitations to bid', () => {
  const invite = (c: Client, userId: number, workerId: number, huId: number | string = 45) =>
    c.call<{ result: number }>('inviteWorker', param({ userId, workerId, huId }));
  const count = async () =>
    Number(
      (
        await t.db
          .selectFrom('invitations')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('records an invitation once per worker and estate; a repeat answers 2', async () => {
    const worker = await idOf('13800000002');
    expect((await invite(owner, ownerId, worker, '45')).body).toEqual({ result: 0 });
    expect((await invite(owner, ownerId, worker, 45)).body).toEqual({ result: 2 });
    expect((await invite(owner, ownerId, worker, 41)).body).toEqual({ result: 0 });
    const rows = await t.db
      .selectFrom('invitations')
      .select(['user_id', 'worker_id', 'h_id'])
      .where('worker_id', '=', worker)
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { user_id: ownerId, worker_id: worker, h_id: 45 },
      { user_id: ownerId, worker_id: worker, h_id: 41 },
    ]);
  });

  it.each([
    ['without a session', () => invite(t.client(), ownerId, 5), 401],
    ['for another user', () => invite(worker, ownerId, 5), 403],
    ['of a home owner', async () => invite(owner, ownerId, await idOf('13900000002')), 404],
    ['of an unknown user', () => invite(owner, ownerId, 99_999), 404],
    ['for an unknown estate', () => invite(owner, ownerId, 5, 99_999), 404],
    ['of oneself', () => invite(worker, workerId, workerId), 400],
  ] as const)('refuses an invitation %s and records nothing', async (_, send, status) => {
    const before = await count();
    expect((await send()).status).toBe(status);
    expect(await count()).toBe(before);
  });
});

describe('estate search index on an older database', () => {
  it('makes the estates stored before the index existed searchable when the index is added', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessavo-estates-'));
    const db = openDatabase(readSettings({ DATA_DIR: dir, DATABASE_URL: path.join(dir, 'old.db'), CLIENT_DIR: dir }).database);
    try {
      const names = Object.keys(MIGRATIONS).sort();
      const before = Object.fromEntries(names.filter((n) => n < '0006').map((n) => [n, MIGRATIONS[n]]));
      await migrate(db, before);
      await db.insertInto('places').values({ id: 1, parent_id: null, name: '陕西省' }).execute();
      await db.insertInto('estates').values({ h_id: 7, place_id: 1, house_name: '老城花园' }).execute();
      await migrate(db);
      expect(await searchEstates(db, '花')).toEqual([{ hId: 7, houseName: '老城花园' }]);
    } finally {
      await db.destroy();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
