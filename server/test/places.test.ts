// The place levels of the pickers over the demo places, and the estates' workers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { param, type EstateLevelItem, type HouseTypeLevelItem, type PlaceLevelItem, type WorkerSummary } from '@tessavo/protocol';
import { DEMO_PLACES, ESTATE_WITHOUT_TYPES } from '../src/places/seed.ts';
import { startServer, type TestServer } from './support/harness.ts';

describe('place levels', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  const level = <T>(
    key: 'addressProvince' | 'addressCity' | 'addressSubCity' | 'addressDistrict' | 'addressHouse',
    id?: number | string,
  ) => t.call<T>(key, id === undefined ? null : { id });

  it('lists the provinces for a request without fields, 陕西省 first', async () => {
    const answer = await level<PlaceLevelItem[]>('addressProvince');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(DEMO_PLACES.map((p) => ({ addresssId: p.id, addresssName: p.name })));
    expect(answer.body[0]).toEqual({ addresssId: 1, addresssName: '陕西省' });
  });

  it('walks the first entries down the chain: 西安市, 雁塔区, estate 41 and its house type 126', async () => {
    const cities = (await level<PlaceLevelItem[]>('addressCity', 1)).body;
    expect(cities.map((c) => c.addresssName)).toEqual(['西安市', '咸阳市', '宝鸡市', '汉中市']);
    const districts = (await level<PlaceLevelItem[]>('addressSubCity', cities[0].addresssId)).body;
    expect(districts[0]).toEqual({ addresssId: 101, addresssName: '雁塔区' });
    expect(districts.length).toBeGreaterThan(3);
    const estates = (await level<EstateLevelItem[]>('addressDistrict', districts[0].addresssId)).body;
    expect(estates[0]).toEqual({ hId: 41, houseName: '曲江公馆' });
    const types = (await level<HouseTypeLevelItem[]>('addressHouse', '41')).body;
    expect(types[0]).toEqual({ htId: 126, typeName: '两室一厅 89㎡' });
    expect(new Set(types.map((h) => h.typeName)).size).toBe(types.length);
  });

  it('keeps every level to its parent: the districts of 咸阳市, the estates of 秦都区', async () => {
    const xianyang = DEMO_PLACES[0].cities[1];
    const districts = (await level<PlaceLevelItem[]>('addressSubCity', xianyang.id)).body;
    expect(districts).toEqual(xianyang.districts.map((d) => ({ addresssId: d.id, addresssName: d.name })));
    const estates = (await level<EstateLevelItem[]>('addressDistrict', xianyang.districts[0].id)).body;
    expect(estates).toEqual(xianyang.districts[0].estates.map(([hId, houseName]) => ({ hId, houseName })));
    // Another province's cities.
    expect((await level<PlaceLevelItem[]>('addressCity', 2)).body.map((c) => c.addresssName)).toEqual(['成都市', '绵阳市']);
  });

  it.each([
    ['the districts of 汉中市, a city without any', 'addressSubCity', 14],
    ['the estates of 高陵区, a district without any', 'addressDistrict', 108],
    ['the house types of 终南山居', 'addressHouse', ESTATE_WITHOUT_TYPES],
    ['the estates of a city (not a district)', 'addressDistrict', 11],
    ['the places under an unknown id', 'addressCity', 99_999],
    ['the house types of an unknown estate', 'addressHouse', 99_999],
  ] as const)('answers an empty list for %s', async (_, key, id) => {
    const answer = await level(key, id);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
  });

  it.each([
    ['no id', 'addressCity', undefined],
    ['letters', 'addressDistrict', 'abc'],
    ['a fraction', 'addressHouse', '4.5'],
    ['zero', 'addressCity', 0],
    ['an id beyond any table', 'addressHouse', '99999999999'],
  ] as const)('answers bad input with a 400: %s', async (_, key, id) => {
    const answer = await level(key, id);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'bad_request', message: expect.any(String) });
  });

  it('lists the workers of estate 41 and of several other estates; each serves estates in 西安市', async () => {
    const workersOf = async (huId: number) =>
      (await t.call<WorkerSummary[]>('getWorkers', param({ pageNum: 0, pageSize: 50, huId }))).body
        .map((w) => w.uId)
        .sort((a, b) => a - b);
    const rows = await t.db.selectFrom('worker_estates').selectAll().execute();
    const byEstate = new Map<number, number[]>();
    for (const r of rows) byEstate.set(r.h_id, [...(byEstate.get(r.h_id) ?? []), r.user_id]);
    expect(byEstate.get(41)?.length).toBeGreaterThan(2);
    expect(byEstate.size).toBeGreaterThan(10);
    for (const hId of [41, 45, 58]) expect(await workersOf(hId)).toEqual(byEstate.get(hId)!.sort((a, b) => a - b));
    const xian = new Set(DEMO_PLACES[0].cities[0].districts.flatMap((d) => d.estates.map(([hId]) => hId)));
    expect(rows.every((r) => xian.has(r.h_id))).toBe(true);
  });
});
