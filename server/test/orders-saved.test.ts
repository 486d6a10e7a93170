// Packages saved for a project or from the home tab, and how the project's saved list shows them.
import { describe, expect, it } from 'vitest';
import { param, type JdMaterial, type JdPackage } from '@tessavo/protocol';
import type { Client } from './support/harness.ts';
import { other, owner, serveDemoOrders, t } from './support/orders.ts';

serveDemoOrders();

describe('saved packages', () => {
  const save = (client: Client, body: Record<string, unknown>) => client.call<number>('addLike', { param: JSON.stringify(body) });
  const savedOf = async (who = owner) =>
    (await who.client.call<JdPackage[]>('savedOrder', param({ actionId: who.id, itemId: who.itemId }))).body;

  it('lists packages saved for the project and those saved from the home tab for the same house', async () => {
    // Two packages of the owner's project's house: one saved from the home tab, one for the project.
    const condition = { huId: owner.huId, htId: owner.htId, processId: 4, modelStyleId: 2 };
    const list = (await t.call<JdPackage[]>('availableOrders', param(condition))).body;
    expect([other.huId, other.htId]).not.toEqual([owner.huId, owner.htId]);
    const itemList = { huId: String(owner.huId), htId: String(owner.htId), addMan: owner.id };
    const home = { objectId: list[0].jdId, actionId: owner.id, actionType: 3, objectType: 2, itemList };
    expect((await save(owner.client, home)).body).toBe(0);
    expect((await save(owner.client, home)).body).toBe(2);
    const forProject = { objectId: list[1].jdId, actionId: owner.id, actionType: 3, objectType: 2, itemId: owner.itemId };
    expect((await save(owner.client, forProject)).body).toBe(0);
    const ids = (await savedOf()).map((p) => p.jdId);
    expect(ids).toEqual(expect.arrayContaining([list[0].jdId, list[1].jdId]));
    // Another house's project does not list the home-tab save.
    expect((await savedOf(other)).map((p) => p.jdId)).not.toContain(list[0].jdId);
    expect((await save(owner.client, { ...forProject, objectId: list[1].jdId + 1, itemId: other.itemId })).body).toBe(1);
    expect((await save(owner.client, { ...forProject, actionId: other.id })).status).toBe(403);
    expect(
      (await owner.client.call<JdPackage[]>('savedOrder', param({ actionId: owner.id, itemId: other.itemId }))).body,
    ).toEqual([]);
  });

  it.each([
    ['the same house', 0, 0, true],
    ['another house type of the same estate', 0, 1, false],
    ['the same house type in another estate', 1, 0, false],
    ['another estate and house type', 1, 1, false],
  ])("lists a home-tab save in the owner's other project of %s: %s", async (_case, estateShift, typeShift, listed) => {
    const huId = owner.huId + estateShift;
    const htId = owner.htId + typeShift;
    const project = await t.db
      .insertInto('albums')
      .values({
        user_id: owner.id,
        item_name: '第二套房',
        hu_id: huId,
        hu_name: '别的小区',
        ht_id: htId,
        ht_name: '别的户型',
        address_name: '西安市雁塔区别的小区',
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A package of the first project's house, saved from the home tab.
    const list = (
      await t.call<JdPackage[]>('availableOrders', param({ huId: owner.huId, htId: owner.htId, processId: 2, modelStyleId: 3 }))
    ).body;
    expect(list.length).toBeGreaterThan(0);
    const itemList = { huId: String(owner.huId), htId: String(owner.htId), addMan: owner.id };
    const saved = await save(owner.client, {
      objectId: list[0].jdId,
      actionId: owner.id,
      actionType: 3,
      objectType: 2,
      itemList,
    });
    expect([0, 2]).toContain(saved.body);
    const ids = (await savedOf({ ...owner, itemId: project.id, huId, htId })).map((p) => p.jdId);
    if (listed) expect(ids).toContain(list[0].jdId);
    else expect(ids).not.toContain(list[0].jdId);
    expect((await savedOf()).map((p) => p.jdId)).toContain(list[0].jdId);
  });

  it("prices a saved package as the package list does: its lines' quantities times their prices", async () => {
    const saved = await savedOf();
    expect(saved.length).toBeGreaterThan(0);
    for (const pkg of saved) {
      const lines = (await t.call<JdMaterial[]>('orderDetails', param({ JDId: pkg.jdId, groupId: pkg.groupId }))).body;
      expect(lines.length).toBeGreaterThan(0);
      const sum = lines.reduce((total, l) => total + l.quantity * Number(l.priceName), 0);
      expect(sum).toBeGreaterThan(0);
      expect(pkg.jdPrice, `package ${pkg.jdId}`).toBe(sum);
    }
  });
});
