// Orders: a package taken for one of the user's projects, with its own lines and the pictures the
// user attaches to them. An order is a state machine; every move is one conditional update that
// names the state it leaves, so two requests racing for one move change the order once.
//
//   0 selecting --(owner submits)--> 2 quoting --(operator)--> 1 awaiting payment
//     --(operator)--> 3 delivering --(owner confirms receipt)--> 4 received
//
// Totals are always the server's: the sum of each line's quantity times the unit price this server
// had when the package was taken. Prices a client sends are never read.
import { sql } from 'kysely';
import type { JdPackage, MaterialPicture, MyOrder, OwnMaterial, ResultAnswer } from '@tessavo/protocol';
import { ORDER_STATES } from '@tessavo/protocol';
import type { Db } from '../db/connect.ts';
import { writeUnlessRefused } from '../db/write.ts';
import type { Domain } from '../http/domain.ts';
import { forbidden } from '../http/errors.ts';
import { fields, p, readParam } from '../http/input.ts';
import { requireUser } from '../http/session.ts';
import { claimOwnPicture, saveUpload, UPLOAD_ENDPOINT, uploadedPicture } from '../images/index.ts';
import { FILE_NAME } from '../images/store.ts';
import { packageRecord } from './index.ts';
import './tables.ts';
import '../albums/tables.ts';

/** The largest quantity of one line. */
export const MAX_QUANTITY = 9999;
/** Pictures of one line at most. */
export const MAX_LINE_PICTURES = 30;

const Quantity = p.int({ min: 0, max: MAX_QUANTITY });
const OK: ResultAnswer = { result: 0 };
const refused = (message: string): ResultAnswer => ({ result: 1, message });

const TakeRequest = p.object({
  jdId: p.id(),
  addMan: p.id(),
  itemId: p.id(),
  consultManCell: p.optional(p.text({ max: 20 })),
  jdMateParam: p.optional(p.array(p.object({ jdmateId: p.id(), appNum: Quantity }), 200)),
});
const OrderRef = p.object({ appId: p.id() });
const QuantityChanges = p.array(p.object({ usermateId: p.id(), appNum: Quantity }), 200);
const PictureList = p.array(
  p.object({ usermateId: p.id(), mateImg: p.text({ max: 80 }), remark: p.text({ max: 200 }) }),
  MAX_LINE_PICTURES,
);

/** An order's moves: from which state, by whom, to which. */
export const MOVES = {
  submit: { from: ORDER_STATES.selecting, to: ORDER_STATES.quoting },
  quote: { from: ORDER_STATES.quoting, to: ORDER_STATES.awaitingPayment },
  dispatch: { from: ORDER_STATES.awaitingPayment, to: ORDER_STATES.delivering },
  receive: { from: ORDER_STATES.delivering, to: ORDER_STATES.received },
} as const;
/** What the operator's "advance" does in each state. */
const OPERATOR_MOVES = [MOVES.quote, MOVES.dispatch];

/** "YYYY-MM-DD HH:MM" in China (UTC+8). */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}

/** The total of order `o`: its lines' quantities times their unit prices. */
export const orderTotal = sql<number>`(select coalesce(sum(l.quantity * l.unit_price), 0) from jd_lines l where l.order_id = o.id)`;

async function ownAlbum(db: Db, userId: number, itemId: number) {
  return db
    .selectFrom('albums')
    .select(['id', 'hu_id', 'ht_id'])
    .where('id', '=', itemId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Moves an order from `from` to `to` when it is in `from` (and, with `owner`, belongs to that
 * user). Gives whether it moved. Also the row lock that later writes of the same order wait for.
 */
export async function moveOrder(
  db: Db,
  appId: number,
  move: { from: number; to: number },
  owner?: number,
  now = Date.now(),
): Promise<boolean> {
  let q = db
    .updateTable('jd_orders')
    .set({ app_state: move.to, updated_at: now })
    .where('id', '=', appId)
    .where('app_state', '=', move.from);
  if (owner !== undefined) q = q.where('user_id', '=', owner);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The operator's step for an order past submission: quote (2 → 1) or dispatch (1 → 3). */
export async function advanceOrder(db: Db, appId: number): Promise<{ from: number; to: number } | null> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('jd_orders').select('app_state').where('id', '=', appId).executeTakeFirst();
    const move = OPERATOR_MOVES.find((m) => m.from === row?.app_state);
    if (!move || !(await moveOrder(trx, appId, move))) return null;
    return move;
  });
}

/**
 * Locks the order of a line for a change while it is in selection: a touch of the order row that
 * re-checks owner and state, so a change and a submission of the same order never interleave. The
 * touch is a write: run it inside `writeUnlessRefused`, so a later refusal takes it back.
 */
async function lockLineInSelection(trx: Db, lineId: number, owner: number, now: number): Promise<boolean> {
  const line = await trx.selectFrom('jd_lines').select('order_id').where('id', '=', lineId).executeTakeFirst();
  if (!line?.order_id) return false;
  const r = await trx
    .updateTable('jd_orders')
    .set({ updated_at: now })
    .where('id', '=', line.order_id)
    .where('user_id', '=', owner)
    .where('app_state', '=', ORDER_STATES.selecting)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

async function lineOwner(db: Db, lineId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('jd_lines as l')
    .innerJoin('jd_orders as o', 'o.id', 'l.order_id')
    .select('o.user_id')
    .where('l.id', '=', lineId)
    .executeTakeFirst();
  return row?.user_id;
}

export const registerOrders: Domain = (routes, deps) => {
  const { db } = deps;
  routes.endpoint('addJDApply', { actor: 'param.addMan' }, async (req): Promise<ResultAnswer> => {
    const q = readParam(req, TakeRequest);
    if (!(await ownAlbum(db, q.addMan, q.itemId))) return refused('not a project of this user');
    const pkg = await db.selectFrom('jd_packages').select(['jd_name', 'group_id']).where('id', '=', q.jdId).executeTakeFirst();
    if (!pkg) return refused('no such package');
    const lines = await db
      .selectFrom('jd_lines as l')
      .innerJoin('materials as m', 'm.id', 'l.material_id')
      .select(['l.id', 'l.quantity', 'l.position', 'l.material_id', 'm.unit_price'])
      .where('l.group_id', '=', pkg.group_id)
      .orderBy('l.position')
      .orderBy('l.id')
      .execute();
    const wanted = new Map<number, number>();
    for (const m of q.jdMateParam ?? []) {
      if (!lines.some((l) => l.id === m.jdmateId)) return refused(`line ${m.jdmateId} is not a line of the package`);
      if (wanted.has(m.jdmateId)) return refused(`line ${m.jdmateId} named twice`);
      wanted.set(m.jdmateId, m.appNum);
    }
    const user = await db.selectFrom('users').select('cellphone').where('id', '=', q.addMan).executeTakeFirst();
    const now = Date.now();
    return db.transaction().execute(async (trx) => {
      // One order per package and project: a second take of the same package is refused.
      const order = await trx
        .insertInto('jd_orders')
        .values({
          user_id: q.addMan,
          item_id: q.itemId,
          jd_id: q.jdId,
          app_name: pkg.jd_name,
          app_state: ORDER_STATES.selecting,
          consult_man_cell: q.consultManCell ?? user?.cellphone ?? '',
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.columns(['item_id', 'jd_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!order) return { result: 2, message: 'the project already has an order of this package' };
      if (lines.length > 0) {
        await trx
          .insertInto('jd_lines')
          .values(
            lines.map((l) => ({
              group_id: null,
              order_id: order.id,
              material_id: l.material_id,
              quantity: wanted.get(l.id) ?? l.quantity,
              unit_price: l.unit_price,
              position: l.position,
            })),
          )
          .execute();
      }
      return OK;
    });
  });

  routes.endpoint('getMyJDList', { actor: 'param.userId' }, async (req): Promise<MyOrder[]> => {
    const q = readParam(req, p.object({ userId: p.id(), itemId: p.id() }));
    const rows = await db
      .selectFrom('jd_orders as o')
      .select([
        'o.id',
        'o.app_name',
        'o.app_state',
        'o.consult_man_cell',
        'o.created_at',
        'o.jd_id',
        'o.item_id',
        orderTotal.as('total'),
      ])
      .where('o.user_id', '=', q.userId)
      .where('o.item_id', '=', q.itemId)
      .orderBy('o.id', 'desc')
      .limit(500)
      .execute();
    return rows.map((r) => ({
      appId: r.id,
      appName: r.app_name,
      priceName: String(Number(r.total)),
      addTimes: chinaTime(Number(r.created_at)),
      appState: r.app_state,
      consultManCell: r.consult_man_cell,
      jdId: r.jd_id,
      itemId: r.item_id,
    }));
  });

  routes.endpoint('getMyJDMate', 'signedIn', async (req): Promise<OwnMaterial[]> => {
    const me = await requireUser(req);
    const { appId } = readParam(req, OrderRef);
    const order = await db.selectFrom('jd_orders').select('user_id').where('id', '=', appId).executeTakeFirst();
    if (!order) return [];
    if (order.user_id !== me) throw forbidden('not your order');
    const rows = await db
      .selectFrom('jd_lines as l')
      .innerJoin('materials as m', 'm.id', 'l.material_id')
      .select(['l.id', 'm.name', 'l.unit_price', 'l.quantity'])
      .where('l.order_id', '=', appId)
      .orderBy('l.position')
      .orderBy('l.id')
      .execute();
    // The line is named by one id everywhere: pictures, quantity changes and new pictures.
    return rows.map((r) => ({
      userMateId: r.id,
      mateId: r.id,
      mateName: r.name,
      priceName: String(r.unit_price ?? 0),
      appNum: r.quantity,
    }));
  });

  routes.endpoint('updateJDMate', 'signedIn', async (req): Promise<ResultAnswer> => {
    const me = await requireUser(req);
    const changes = readParam(req, QuantityChanges);
    if (changes.length === 0) return refused('no change');
    const now = Date.now();
    return writeUnlessRefused(db, async (trx) => {
      for (const c of changes) {
        if (!(await lockLineInSelection(trx, c.usermateId, me, now))) return refused(`line ${c.usermateId} cannot be changed`);
      }
      for (const c of changes)
        await trx.updateTable('jd_lines').set({ quantity: c.appNum }).where('id', '=', c.usermateId).execute();
      return OK;
    });
  });

  routes.endpoint('confirmSubmitJD', 'signedIn', async (req): Promise<ResultAnswer> => {
    const me = await requireUser(req);
    const { appId } = readParam(req, OrderRef);
    const moved = await db.transaction().execute((trx) => moveOrder(trx, appId, MOVES.submit, me));
    return moved ? OK : refused('the order is not yours or not in selection');
  });

  routes.endpoint('confirmJD', 'signedIn', async (req): Promise<ResultAnswer> => {
    const me = await requireUser(req);
    const { appId } = readParam(req, OrderRef);
    const moved = await db.transaction().execute((trx) => moveOrder(trx, appId, MOVES.receive, me));
    return moved ? OK : refused('the order is not yours or not being delivered');
  });

  routes.endpoint('getmatImgList', 'signedIn', async (req): Promise<MaterialPicture[]> => {
    const me = await requireUser(req);
    const { usermateId } = readParam(req, p.object({ usermateId: p.id() }));
    const owner = await lineOwner(db, usermateId);
    if (owner === undefined) return [];
    if (owner !== me) throw forbidden('not your order');
    const rows = await db
      .selectFrom('jd_line_pictures')
      .select(['mate_img', 'remark'])
      .where('line_id', '=', usermateId)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ usermateId, mateImg: r.mate_img, remark: r.remark }));
  });

  // The whole list of a line's pictures replaces the stored one. The line is the one the form
  // field names (so an emptied list can be stored), else the one the entries name.
  routes.endpoint('addusermateImg', 'signedIn', async (req): Promise<ResultAnswer> => {
    const me = await requireUser(req);
    const list = readParam(req, PictureList);
    const lineId = fields(req).optionalInt('userMateId', { min: 1 }) ?? list[0]?.usermateId;
    if (lineId === undefined) return refused('no line named');
    if (list.some((e) => e.usermateId !== lineId)) return refused('every picture must name the same line');
    for (const e of list) if (!FILE_NAME.test(e.mateImg)) return refused(`no such picture: ${e.mateImg}`);
    const now = Date.now();
    return writeUnlessRefused(db, async (trx) => {
      if (!(await lockLineInSelection(trx, lineId, me, now))) return refused('the line cannot be changed');
      // A picture the line shows already stays; a new one must be the user's own upload.
      const stored = new Set(
        (await trx.selectFrom('jd_line_pictures').select('mate_img').where('line_id', '=', lineId).execute()).map(
          (r) => r.mate_img,
        ),
      );
      for (const e of list) {
        if (!stored.has(e.mateImg) && !(await claimOwnPicture(trx, 'usermateImg', e.mateImg, me)))
          return refused(`no picture of yours: ${e.mateImg}`);
      }
      await trx.deleteFrom('jd_line_pictures').where('line_id', '=', lineId).execute();
      if (list.length > 0) {
        await trx
          .insertInto('jd_line_pictures')
          .values(list.map((e, position) => ({ line_id: lineId, mate_img: e.mateImg, remark: e.remark, position })))
          .execute();
      }
      return OK;
    });
  });

  // A material picture straight into its folder (the general upload serves the app).
  routes.endpoint(
    'uploadUsermateImg',
    'signedIn',
    async (req): Promise<{ result: string }> => {
      const me = await requireUser(req);
      return { result: await saveUpload(deps, me, 'usermateImg', uploadedPicture(req)) };
    },
    UPLOAD_ENDPOINT,
  );

  routes.endpoint('selJDAttList', { actor: 'param.actionId' }, async (req): Promise<JdPackage[]> => {
    const q = readParam(req, p.object({ actionId: p.id(), itemId: p.id() }));
    const album = await ownAlbum(db, q.actionId, q.itemId);
    if (!album) return [];
    // Saved for this project, or saved from the home tab for a house like the project's.
    const rows = await db
      .selectFrom('jd_saves as s')
      .innerJoin('jd_packages as p', 'p.id', 's.jd_id')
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
      .where('s.user_id', '=', q.actionId)
      .where((eb) =>
        eb.or([
          eb('s.item_id', '=', q.itemId),
          eb.and([eb('s.item_id', 'is', null), eb('p.hu_id', '=', album.hu_id), eb('p.ht_id', '=', album.ht_id)]),
        ]),
      )
      .orderBy('s.created_at', 'desc')
      .orderBy('p.id')
      .limit(200)
      .execute();
    return rows.map(packageRecord);
  });
};
