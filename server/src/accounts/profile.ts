// The public profile of a user (`getWorkInfoById`) and the two saves of `updateUserInfo`: the
// profile edit and the certification request.
import type { ResultAnswer, WorkerProfile } from '@tessavo/protocol';
import type { UserUpdate } from '../db/schema.ts';
import type { Deps, Routes } from '../http/domain.ts';
import { claimOwnPicture, releasePicture } from '../images/owners.ts';
import { badRequest, HttpError, notFound } from '../http/errors.ts';
import { faultOf } from '../http/faults.ts';
import { fields, p, readParam, type Schema, type TextRules } from '../http/input.ts';
import { requireActor, sessionUser } from '../http/session.ts';
import { DEFAULT_USER_IMG, personSelect } from '../db/person-select.ts';
import { fullPhoneShown } from '../social/phone.ts';
import './tables.ts';

/** A text, or a number the client kept from a numeric input, as text. */
function textish(rules: TextRules): Schema<string> {
  const text = p.text(rules);
  return {
    read: (v, where) => text.read(typeof v === 'number' && Number.isFinite(v) ? String(v) : v, where),
  };
}

// Members left out (or null) keep what is stored.
const common = {
  userName: p.optional(p.text({ max: 32 })),
  age: p.optional(textish({ max: 16 })),
  introduce: p.optional(p.text({ max: 2000 })),
  userImg: p.optional(p.text({ max: 100 })),
};

export const ProfileEdit = p.object({ ...common, functionId: p.id() });

export const CertificationRequest = p.object({
  ...common,
  workyears: p.optional(textish({ max: 16 })),
  cellphone: p.optional(textish({ max: 20 })),
  wechat: p.optional(textish({ max: 64 })),
  qq: p.optional(textish({ max: 20 })),
  address: p.text({ max: 200 }),
});

/** The `param` record as it came, for the checks that answer `{result: 1}` instead of a 400. */
const anyRecord: Schema<Record<string, unknown>> = {
  read: (v, where) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badRequest(`${where}: expected a JSON object`);
    return v as Record<string, unknown>;
  },
};

const has = (record: Record<string, unknown>, name: string) => Object.prototype.hasOwnProperty.call(record, name);

type SaveRefusal = ResultAnswer & { result: 1 };
const refuse = (message: string): SaveRefusal => ({ result: 1, message });

/** The columns a save writes, or the refusal: a wrong member, or a picture that is not there. */
async function changes(deps: Deps, record: Record<string, unknown>, at: number): Promise<UserUpdate | SaveRefusal> {
  const profile = has(record, 'functionId');
  if (profile === has(record, 'address')) return refuse('param: expected either functionId (profile) or address (certification)');
  let edit: ReturnType<typeof ProfileEdit.read> | ReturnType<typeof CertificationRequest.read>;
  try {
    edit = (profile ? ProfileEdit : CertificationRequest).read(record, 'param');
  } catch (err) {
    if (err instanceof HttpError && err.status === 400) return refuse(err.message);
    throw err;
  }
  const update: UserUpdate = {};
  if (edit.userName !== undefined) update.user_name = edit.userName;
  if (edit.age !== undefined) update.age = edit.age;
  if (edit.introduce !== undefined) update.introduce = edit.introduce;
  if (edit.userImg !== undefined) {
    const name = edit.userImg;
    if (name !== '' && name !== DEFAULT_USER_IMG && !(await deps.images.has('userImg', name))) {
      return refuse('param.userImg: no such picture in the user picture folder');
    }
    // Whether the user uploaded it is checked in the save's transaction.
    update.user_img = name === '' ? null : name;
  }
  if ('functionId' in edit) {
    update.trade_id = edit.functionId;
  } else {
    if (edit.workyears !== undefined) update.workyears = edit.workyears;
    if (edit.cellphone !== undefined) update.cellphone = edit.cellphone;
    if (edit.wechat !== undefined) update.wechat = edit.wechat;
    if (edit.qq !== undefined) update.qq = edit.qq;
    update.address = edit.address;
    // A request for certification; whether it is granted (is_approve) is decided elsewhere.
    update.cert_requested_at = at;
  }
  return update;
}

export function registerProfile(routes: Routes, deps: Deps, now: () => number): void {
  const { db } = deps;

  // A public read: any user's page, as the profile screens and the sign-in read it.
  routes.endpoint('getWorkInfoById', 'public', async (req): Promise<WorkerProfile> => {
    const userId = fields(req).int('userId', { min: 1 });
    const row = await personSelect(db)
      .select(['users.cellphone', 'users.introduce', 'users.age', 'users.workyears', 'users.ut_id'])
      .where('users.id', '=', userId)
      .executeTakeFirst();
    if (!row) throw notFound('no such user');
    // Whose number the reader may see (../social/phone.ts); the profile leaves out what it may not.
    const phoneShown = (await fullPhoneShown(db, (await sessionUser(req)) ?? null, [row])).get(row.id) === true;
    const profile: WorkerProfile = {
      uId: row.id,
      userName: row.user_name,
      userImg: row.user_img || DEFAULT_USER_IMG,
      cellphone: phoneShown ? (row.cellphone ?? '') : '',
      intName: row.int_name ?? '',
      itemNum: row.item_num,
      attentionNum: row.attention_num,
      trustVal: row.trust_val,
      introduce: row.introduce ?? '',
      isApprove: row.is_approve === 1,
    };
    if (row.age !== null) profile.age = row.age;
    if (row.workyears !== null) profile.workyears = row.workyears;
    return profile;
  });

  routes.endpoint('updateUserInfo', { actor: 'param.userId' }, async (req): Promise<ResultAnswer> => {
    const record = readParam(req, anyRecord);
    const userId = p.id().read(record.userId, 'param.userId');
    await requireActor(req, userId);
    const update = await changes(deps, record, now());
    if ('result' in update) return update;
    try {
      return await db.transaction().execute(async (trx): Promise<ResultAnswer> => {
        if (update.trade_id !== undefined && update.trade_id !== null) {
          const trade = await trx
            .selectFrom('trades')
            .select('function_id')
            .where('function_id', '=', update.trade_id)
            .executeTakeFirst();
          if (!trade) return refuse('param.functionId: no such trade');
        }
        if (update.user_img !== undefined) {
          const before = await trx.selectFrom('users').select('user_img').where('id', '=', userId).executeTakeFirst();
          const old = before?.user_img ?? null;
          const name = update.user_img;
          if (name !== old) {
            // A new picture must be one this user uploaded; the one it replaces may be removed.
            if (name !== null && name !== DEFAULT_USER_IMG && !(await claimOwnPicture(trx, 'userImg', name, userId))) {
              return refuse('param.userImg: not a picture this user uploaded');
            }
            if (old !== null) await releasePicture(trx, 'userImg', old, userId);
          }
        }
        const done = await trx.updateTable('users').set(update).where('id', '=', userId).executeTakeFirst();
        return Number(done.numUpdatedRows) === 1 ? { result: 0 } : { result: 2 };
      });
    } catch (err) {
      // The storage or the database is away: answered 503 and logged once in a while, like any request.
      if (faultOf(err)) throw err;
      // The save did not happen (the transaction rolled back): say so, as the screens expect.
      req.log.error(err);
      return { result: 2 };
    }
  });
}
