// Packages over the demo data: processes and styles, the packages of a house, their lines, the
// lines' materials, and saving a package.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { param, type JdMaterial, type JdPackage, type MaterialInfo } from '@tessavo/protocol';
import { DEMO_PROCESSES, DEMO_STYLES } from '../src/packages/seed.ts';
import { savePackage } from '../src/packages/index.ts';
import { startServer, type TestServer } from './support/harness.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

const condition = { huId: 41, htId: 126, processId: 1, modelStyleId: 1 };
const packagesOf = async (c: object) => (await t.call<JdPackage[]>('availableOrders', param(c as never))).body;

describe('processes, styles and packages', () => {
  it('lists the processes and the styles in id order', async () => {
    expect((await t.call('allProcesses')).body).toEqual(DEMO_PROCESSES.map((x) => ({ pId: x.pId, pName: x.pName })));
    expect((await t.call('allStyles')).body).toEqual(DEMO_STYLES.map((x) => ({ msId: x.msId, mName: x.mName })));
  });

  it('has packages for every house type, process and style of the demo estates', async () => {
    const types = await t.db.selectFrom('house_types').select(['ht_id', 'h_id']).execute();
    const combos = await t.db
      .selectFrom('jd_packages')
      .select(['hu_id', 'ht_id', 'process_id', 'style_id'])
      .groupBy(['hu_id', 'ht_id', 'process_id', 'style_id'])
      .execute();
    expect(combos.length).toBe(types.length * DEMO_PROCESSES.length * DEMO_STYLES.length);
  });

  it('answers the packages of one condition, ids as numbers or texts, with the reference price of their lines', async () => {
    const list = await packagesOf(condition);
    expect(list.length).toBe(2);
    expect(await packagesOf({ huId: '41', htId: '126', processId: '1', modelStyleId: '1', cityName: '西安市' })).toEqual(list);
    for (const pkg of list) {
      expect(pkg.jdImgs).toMatch(/^\[[A-Za-z0-9]+\.jpg(, [A-Za-z0-9]+\.jpg)+\]$/);
      const lines = (await t.call<JdMaterial[]>('orderDetails', param({ JDId: pkg.jdId, groupId: pkg.groupId }))).body;
      expect(lines.length).toBeGreaterThanOrEqual(5);
      expect(pkg.jdPrice).toBe(lines.reduce((sum, l) => sum + l.quantity * Number(l.priceName), 0));
      for (const l of lines) expect(Number.isInteger(Number(l.priceName))).toBe(true);
    }
    const first = list[0].jdImgs.slice(1, -1).split(', ')[0];
    expect((await t.get(`/qzvImg/JDImg/${first}`)).headers.get('content-type')).toBe('image/jpeg');
  });

  it('answers nothing for a condition without packages and refuses a condition that is not four ids', async () => {
    expect(await packagesOf({ ...condition, huId: 999 })).toEqual([]);
    for (const bad of [
      { ...condition, huId: 'x' },
      { ...condition, htId: -1 },
      { huId: 41, htId: 126, processId: 1 },
    ]) {
      expect((await t.call('availableOrders', param(bad as never))).status).toBe(400);
    }
    expect((await t.call('availableOrders', { param: '{oops' })).status).toBe(400);
  });

  it("answers no lines when the group is not the package's", async () => {
    const [pkg] = await packagesOf(condition);
    expect((await t.call('orderDetails', param({ JDId: pkg.jdId, groupId: pkg.groupId + 1 }))).body).toEqual([]);
    expect((await t.call('orderDetails', param({ JDId: 'a', groupId: 1 }))).status).toBe(400);
  });

  it('answers the materials of the lines named in the address, in that order, with their pictures', async () => {
    const [pkg] = await packagesOf(condition);
    const lines = (await t.call<JdMaterial[]>('orderDetails', param({ JDId: pkg.jdId, groupId: pkg.groupId }))).body;
    const ids = [lines[2].mateId, lines[0].mateId];
    const info = await t.post<MaterialInfo[]>(`/qzvApi/getJDmateInfo?groupMateId=${ids.join(',')}`);
    expect(info.body.map((m) => m.mateId)).toEqual(ids);
    expect(info.body[1].mateName).toBe(lines[0].mateName);
    const pictures = info.body[0].colName.split(',');
    expect(pictures.length).toBe(3);
    expect((await t.get(`/qzvImg/matImg/${pictures[2]}`)).status).toBe(200);
    expect((await t.post('/qzvApi/getJDmateInfo?groupMateId=')).body).toEqual([]);
    expect((await t.post('/qzvApi/getJDmateInfo?groupMateId=1,x')).status).toBe(400);
    expect((await t.post('/qzvApi/getJDmateInfo?groupMateId=' + Array(201).fill(1).join(','))).status).toBe(400);
  });
});

describe('saving a package', () => {
  it('answers 0, then 2, and raises the save count once, also when two saves race', async () => {
    const [pkg] = await packagesOf({ ...condition, modelStyleId: 2 });
    const results = await Promise.all([savePackage(t.db, 2, pkg.jdId, null), savePackage(t.db, 2, pkg.jdId, null)]);
    expect(results.sort()).toEqual([0, 2]);
    expect(await savePackage(t.db, 2, pkg.jdId, null)).toBe(2);
    const [after] = await packagesOf({ ...condition, modelStyleId: 2 });
    expect(after.collectNum).toBe(pkg.collectNum + 1);
    expect(await savePackage(t.db, 3, pkg.jdId, null)).toBe(0);
    expect((await packagesOf({ ...condition, modelStyleId: 2 }))[0].collectNum).toBe(pkg.collectNum + 2);
    expect(await savePackage(t.db, 2, 987654, null)).toBe(1);
  });
});
