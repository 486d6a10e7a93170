// Budget packages: processes and styles, the packages of a house for a process and a style, their
// lines and the lines' materials with pictures. All public reads. Saving a package is a form of
// `addAttention`, handled by `savePackage` and added to the follow kinds when this domain registers.
import { sql } from 'kysely';
import type { JdMaterial, JdPackage, MaterialInfo, ProcessLevelItem, StyleLevelItem } from '@tessavo/protocol';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connect.ts';
import { addAttentionKind } from '../follows/index.ts';
import type { Domain } from '../http/domain.ts';
import { badRequest } from '../http/errors.ts';
import { p, readParam } from '../http/input.ts';
import './tables.ts';
import '../albums/tables.ts';

/** Packages in one answer at most; a condition names one house, so a handful is usual. */
const MAX_PACKAGES = 100;
/** Lines asked for in one material request. */
const MAX_LINES = 200;

export const PackageCondition = p.object({
  huId: p.id(),
  htId: p.id(),
  processId: p.id(),
  modelStyleId: p.id(),
});

const LinesQuery = p.object({ JDId: p.id(), groupId: p.id() });

/** The packages of a house for a process and a style, reference price included. */
export async function packagesFor(
  db: Db,
  c: { huId: number; htId: number; processId: number; modelStyleId: number },
): Promise<JdPackage[]> {
  const rows = await db
    .selectFrom('jd_packages as p')
    .select([
      'p.id',
      'p.jd_name',
      'p.jd_imgs',
      'p.group_id',
      'p.collect_num',
      'p.attention_num',
      sql<number>`(select coalesce(sum(l.quantity * m.unit_price), 0) from jd_lines l join materials m on m.id = l.material_id where l.group_id = p.group_id)`.as(
        'price',
      ),
    ])
    .where('p.hu_id', '=', c.huId)
    .where('p.ht_id', '=', c.htId)
    .where('p.process_id', '=', c.processId)
    .where('p.style_id', '=', c.modelStyleId)
    .orderBy('p.id')
    .limit(MAX_PACKAGES)
    .execute();
  return rows.map(packageRecord);
}

export function packageRecord(r: {
  id: number;
  jd_name: string;
  jd_imgs: string;
  group_id: number;
  collect_num: number;
  attention_num: number;
  price: number;
}): JdPackage {
  return {
    jdId: r.id,
    jdName: r.jd_name,
    jdPrice: Number(r.price),
    jdImgs: r.jd_imgs,
    groupId: r.group_id,
    collectNum: r.collect_num,
    attentionNum: r.attention_num,
  };
}

/** The lines of a package, in order; none when the group is not the package's. */
export async function packageLines(db: Db, jdId: number, groupId: number) {
  return db
    .selectFrom('jd_packages as p')
    .innerJoin('jd_lines as l', 'l.group_id', 'p.group_id')
    .innerJoin('materials as m', 'm.id', 'l.material_id')
    .select(['l.id', 'l.quantity', 'l.position', 'm.name', 'm.unit_price'])
    .where('p.id', '=', jdId)
    .where('p.group_id', '=', groupId)
    .orderBy('l.position')
    .orderBy('l.id')
    .execute();
}

/** The line ids of a `groupMateId` text: ids joined by commas. */
export function lineIds(text: unknown): number[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  const parts = text.split(',');
  if (parts.length > MAX_LINES) throw badRequest(`groupMateId: at most ${MAX_LINES} ids`);
  return parts.map((part) => p.id().read(part.trim(), 'groupMateId'));
}

/**
 * Saves a package for the user ("收藏"): 0 saved, 2 saved before. The package's save count rises
 * only with the first save of each user. `itemId`, when given, is a project the caller has
 * checked to be the user's.
 */
export async function savePackage(
  db: Db,
  userId: number,
  jdId: number,
  itemId: number | null,
  now = Date.now(),
): Promise<0 | 1 | 2> {
  return db.transaction().execute(async (trx) => {
    const known = await trx.selectFrom('jd_packages').select('id').where('id', '=', jdId).executeTakeFirst();
    if (!known) return 1;
    const added = await trx
      .insertInto('jd_saves')
      .values({ user_id: userId, jd_id: jdId, item_id: itemId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'jd_id']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return 2;
    await trx
      .updateTable('jd_packages')
      .set((eb) => ({ collect_num: eb('collect_num', '+', 1) }))
      .where('id', '=', jdId)
      .execute();
    return 0;
  });
}

/**
 * The package form of `addAttention` (actionType 3, objectType 2): `objectId` is the package,
 * `actionId` the (checked) user, and `itemId`, when sent, a project that must be the user's.
 */
export async function savePackageAttention(
  db: Db,
  q: { objectId: number; actionId: number },
  req: FastifyRequest,
): Promise<number> {
  const { itemId } = readParam(req, p.object({ itemId: p.optional(p.id()) }));
  if (itemId !== undefined) {
    const album = await db
      .selectFrom('albums')
      .select('id')
      .where('id', '=', itemId)
      .where('user_id', '=', q.actionId)
      .executeTakeFirst();
    if (!album) return 1;
  }
  return savePackage(db, q.actionId, q.objectId, itemId ?? null);
}

export const registerPackages: Domain = (routes, { db }) => {
  addAttentionKind(3, 2, savePackageAttention);

  routes.endpoint('getProcess', 'public', async (): Promise<ProcessLevelItem[]> => {
    const rows = await db.selectFrom('processes').select(['p_id', 'p_name']).orderBy('p_id').execute();
    return rows.map((r) => ({ pId: r.p_id, pName: r.p_name }));
  });

  routes.endpoint('getModelStylelist', 'public', async (): Promise<StyleLevelItem[]> => {
    const rows = await db.selectFrom('model_styles').select(['ms_id', 'm_name']).orderBy('ms_id').execute();
    return rows.map((r) => ({ msId: r.ms_id, mName: r.m_name }));
  });

  routes.endpoint('getJDName', 'public', async (req): Promise<JdPackage[]> => packagesFor(db, readParam(req, PackageCondition)));

  routes.endpoint('getJDMaterial', 'public', async (req): Promise<JdMaterial[]> => {
    const q = readParam(req, LinesQuery);
    const rows = await packageLines(db, q.JDId, q.groupId);
    return rows.map((r) => ({ mateId: r.id, mateName: r.name, quantity: r.quantity, priceName: String(r.unit_price) }));
  });

  // Sent by the client's `get`: the ids travel in the address, the body is empty.
  routes.endpoint('getJDmateInfo', 'public', async (req): Promise<MaterialInfo[]> => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const body = (req.body ?? {}) as Record<string, unknown>;
    const ids = lineIds(query.groupMateId ?? body.groupMateId);
    if (ids.length === 0) return [];
    const rows = await db
      .selectFrom('jd_lines as l')
      .innerJoin('materials as m', 'm.id', 'l.material_id')
      .select(['l.id', 'm.name', 'm.brand', 'm.spec', 'm.pictures'])
      .where('l.id', 'in', ids)
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    return [...new Set(ids)].flatMap((id) => {
      const r = byId.get(id);
      return r ? [{ mateId: r.id, mateName: r.name, brandName: r.brand, mateSpe: r.spec, colName: r.pictures }] : [];
    });
  });
};
