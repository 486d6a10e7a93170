// The decoration start point's server side: a user's work items, the estate search and the houses
// users register.
import type {
  AddHouseAnswer,
  AddWorkItemAnswer,
  DelWorkItemAnswer,
  EstateLevelItem,
  InviteAnswer,
  WorkItem,
} from '@tessavo/protocol';
import type { Domain } from '../http/domain.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { fields, p, readParam } from '../http/input.ts';
import { claimOwnPicture } from '../images/index.ts';
import { FILE_NAME } from '../images/store.ts';
import { USER_TYPES } from '../db/schema.ts';
import { searchEstates } from './search.ts';
import './tables.ts';

/** Work items one user may keep: enough for every estate a worker can serve, and a bound on the list. */
export const MAX_WORK_ITEMS = 200;
/** Pictures one house may have. */
export const MAX_HOUSE_IMAGES = 30;

const ListQuery = p.object({ addMan: p.id() });
// The estate's name comes from the estate table; the name the client sends is not stored.
const AddQuery = p.object({ addMan: p.id(), huId: p.id(), huName: p.optional(p.text({ max: 200 })) });
/**
 * itemId is the id of the work_items row, as the list returns it, not the estate's huId.
 */
const DelQuery = p.object({ addMan: p.id(), itemId: p.id() });
/**
 * The minimum of 0 for areaCount still lets 0 through, so the handler refuses it separately.
 */
const HouseQuery = p.object({
  addMan: p.id(),
  cityId: p.id(),
  subCityId: p.id(),
  houseName: p.text({ max: 100 }),
  areaCount: p.number({ min: 0, max: 1_000_000 }),
  images: p.optional(p.array(p.text({ max: 100 }), MAX_HOUSE_IMAGES)),
});

const InviteQuery = p.object({ userId: p.id(), workerId: p.id(), huId: p.id() });

/**
 * Handlers that write do so inside one transaction, and how they end decides its fate: a thrown
 * error rolls everything back, while a returned answer commits, even one with a non-zero result. A
 * refusal returned after a write therefore has to undo that write itself.
 */
export const registerEstates: Domain = (routes, { db }) => {
  routes.endpoint('getWorkItemsList', { actor: 'param.addMan' }, async (req): Promise<WorkItem[]> => {
    const q = readParam(req, ListQuery);
    // The inner join supplies the current house name and leaves out items whose estate row is
    // gone. Ordering by id keeps the list stable, oldest entry first.
    const rows = await db
      .selectFrom('work_items')
      .innerJoin('estates', 'estates.h_id', 'work_items.hu_id')
      .select(['work_items.id', 'work_items.hu_id', 'work_items.add_man', 'estates.house_name'])
      .where('work_items.add_man', '=', q.addMan)
      .orderBy('work_items.id')
      .limit(MAX_WORK_ITEMS)
      .execute();
    return rows.map((r) => ({ itemId: r.id, huId: r.hu_id, huName: r.house_name, addMan: r.add_man }));
  });

  routes.endpoint('addWorkItem', { actor: 'param.addMan' }, async (req): Promise<AddWorkItemAnswer> => {
    const q = readParam(req, AddQuery);
    return db.transaction().execute(async (trx) => {
      const estate = await trx.selectFrom('estates').select('h_id').where('h_id', '=', q.huId).executeTakeFirst();
      if (!estate) throw notFound('no such estate');
      const count = await trx
        .selectFrom('work_items')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('add_man', '=', q.addMan)
        .executeTakeFirstOrThrow();
      // The unique pair decides under concurrent adds: the second insert adds nothing.
      const inserted = await trx
        .insertInto('work_items')
        .values({ add_man: q.addMan, hu_id: q.huId, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['add_man', 'hu_id']).doNothing())
        .executeTakeFirst();
      // No inserted row means the pair was already there. This is tested before the limit, so
      // repeating an estate on a full list answers 1, not 3.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { result: 1 };
      // The count was taken before the insert and leaves the new row out: 199 passes and makes
      // 200, while 200 is refused. The row is deleted by hand because returning 3 commits the
      // transaction.
      if (Number(count.n) >= MAX_WORK_ITEMS) {
        await trx.deleteFrom('work_items').where('add_man', '=', q.addMan).where('hu_id', '=', q.huId).execute();
        return { result: 3 };
      }
      return { result: 0 };
    });
  });

  routes.endpoint('delWorkItem', { actor: 'param.addMan' }, async (req): Promise<DelWorkItemAnswer> => {
    const q = readParam(req, DelQuery);
    return db.transaction().execute(async (trx) => {
      const item = await trx.selectFrom('work_items').select(['id', 'add_man']).where('id', '=', q.itemId).executeTakeFirst();
      // An unknown id is an ordinary answer of 1, so deleting twice is harmless; an item of
      // another user is an error instead.
      if (!item) return { result: 1 };
      if (item.add_man !== q.addMan) throw forbidden('not your work item');
      const deleted = await trx
        .deleteFrom('work_items')
        .where('id', '=', q.itemId)
        .where('add_man', '=', q.addMan)
        .executeTakeFirst();
      return { result: Number(deleted.numDeletedRows) === 1 ? 0 : 1 };
    });
  });

  routes.endpoint('getHouseByHouseName', 'public', async (req): Promise<EstateLevelItem[]> => {
    return searchEstates(db, fields(req).text('houseName', { max: 100 }));
  });

  routes.endpoint('addHouse', { actor: 'param.addMan' }, async (req): Promise<AddHouseAnswer> => {
    const q = readParam(req, HouseQuery);
    // The trimmed name is used from here on, both to find the estate and in the stored row, so
    // surrounding spaces cannot prevent a match.
    const name = q.houseName.trim();
    if (name === '') throw badRequest('param.houseName: must not be empty');
    // Written as a negated comparison so that NaN would be refused as well as 0.
    if (!(q.areaCount > 0)) throw badRequest('param.areaCount: expected a number above 0');
    const pictures = q.images ?? [];
    // Malformed names are turned down before a transaction is opened.
    for (const picture of pictures) {
      if (!FILE_NAME.test(picture)) throw badRequest(`param.images: no such picture: ${picture}`);
    }
    return db.transaction().execute(async (trx) => {
      // Only pictures this user uploaded to the house folder.
      for (const picture of pictures) {
        // The claim runs on trx, so it is undone with the rest: if the third picture is refused,
        // or the district check below fails, the earlier claims do not stay behind.
        if (!(await claimOwnPicture(trx, 'house', picture, q.addMan)))
          throw badRequest(`param.images: no picture of yours: ${picture}`);
      }
      // Both ids come from the client, so the pair is checked together: the district must exist
      // and have the given city as its parent.
      const district = await trx
        .selectFrom('places')
        .select('id')
        .where('id', '=', q.subCityId)
        .where('parent_id', '=', q.cityId)
        .executeTakeFirst();
      if (!district) throw badRequest('param.subCityId: not a district of the city');
      // Looks for an estate with exactly this name in the district. If several share it, the
      // lowest h_id wins, which keeps the choice repeatable; if none does, the house is still
      // stored, with a null h_id.
      const estate = await trx
        .selectFrom('estates')
        .select('h_id')
        .where('place_id', '=', q.subCityId)
        .where('house_name', '=', name)
        .orderBy('h_id')
        .executeTakeFirst();
      const house = await trx
        .insertInto('houses')
        .values({
          user_id: q.addMan,
          city_id: q.cityId,
          place_id: q.subCityId,
          h_id: estate?.h_id ?? null,
          house_name: name,
          area: q.areaCount,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Skipped without pictures, since an insert needs at least one row. The position is the
      // index in the client's list, so two pictures get 0 and 1 and their order can be restored.
      if (pictures.length > 0) {
        await trx
          .insertInto('house_images')
          .values(pictures.map((img_name, position) => ({ house_id: house.id, position, img_name })))
          .execute();
      }
      return { result: 0, houseId: house.id, huId: estate?.h_id ?? null };
    });
  });

  // "邀请抢单": the user invites a worker to bid for the work of a house in an estate.
  routes.endpoint('inviteWorker', { actor: 'param.userId' }, async (req): Promise<InviteAnswer> => {
    const q = readParam(req, InviteQuery);
    if (q.workerId === q.userId) throw badRequest('param.workerId: a user cannot invite himself');
    return db.transaction().execute(async (trx) => {
      const worker = await trx.selectFrom('users').select('ut_id').where('id', '=', q.workerId).executeTakeFirst();
      // A missing user and a user of another type get the same error.
      if (!worker || worker.ut_id !== USER_TYPES.worker.id) throw notFound('no such worker');
      const estate = await trx.selectFrom('estates').select('h_id').where('h_id', '=', q.huId).executeTakeFirst();
      if (!estate) throw notFound('no such estate');
      const inserted = await trx
        .insertInto('invitations')
        .values({ user_id: q.userId, worker_id: q.workerId, h_id: q.huId, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['user_id', 'worker_id', 'h_id']).doNothing())
        .executeTakeFirst();
      // A repeated invitation hits the conflict clause and inserts nothing, which answers 2; the
      // first one inserts one row and answers 0. The driver's count is a bigint and may be absent,
      // hence the default and the conversion before comparing with 1.
      return { result: Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1 ? 0 : 2 };
    });
  });
};
