// Friends and hire relations: requests, decisions, lists and removal; the phone search that finds
// a person to befriend. The chat messages are in ../messages.
import type {
  FriendEntry,
  FriendRequest,
  HireEntry,
  ItemWorker,
  PendingCounts,
  PhoneSearchAnswer,
  ResultAnswer,
} from '@tessavo/protocol';
import type { Db } from '../db/connect.ts';
import { personSelect } from '../db/person-select.ts';
import type { Domain } from '../http/domain.ts';
import { badRequest, forbidden, HttpError } from '../http/errors.ts';
import { fields, p, readParam } from '../http/input.ts';
import { requireUser } from '../http/session.ts';
import { take, type Limit } from '../http/limits.ts';
import { peopleById, person, waitingCounts } from './people.ts';
import { apply, decide, hired, LIST_MAX, relationsOf, remove, waitingCount, waitingFor } from './relations.ts';
import '../albums/tables.ts';
import type { RelationKind } from './tables.ts';

const User = p.object({ userId: p.id() });
const FriendsQuery = p.object({ userId: p.id(), notExamine: p.optional(p.oneOf('notExamine')) });
const FriendPair = p.object({ userId: p.id(), friendId: p.id() });
const HirePair = p.object({ userId: p.id(), hireId: p.id() });
const FriendDecision = p.object({ userId: p.id(), friendId: p.id(), state: p.oneOf<0 | 1 | '0' | '1'>(0, 1, '0', '1') });
const HireDecision = p.object({ userId: p.id(), hireId: p.id(), state: p.oneOf<0 | 1 | '0' | '1'>(0, 1, '0', '1') });

const Item = p.object({ itemId: p.id() });
const Assignment = p.object({ itemId: p.id(), workerId: p.id() });

const MINUTE = 60 * 1000;

/** The project's owner may see and change its workers; anybody else is refused, also for an unknown project. */
async function requireOwnItem(db: Db, itemId: number, userId: number): Promise<void> {
  const album = await db.selectFrom('albums').select('user_id').where('id', '=', itemId).executeTakeFirst();
  if (!album || album.user_id !== userId) throw forbidden('not your project');
}

/** A person types a number digit by digit: about one search per keystroke, never hundreds. */
export function searchLimits(userId: number, address: string): Limit[] {
  return [
    { bucket: 'tel-search-user-minute', key: String(userId), max: 30, windowMs: MINUTE },
    { bucket: 'tel-search-user-hour', key: String(userId), max: 200, windowMs: 60 * MINUTE },
    { bucket: 'tel-search-address-minute', key: address, max: 60, windowMs: MINUTE },
  ];
}

/**
 * The phone search's `param`: the client writes "{tel:" + number + "}" with a bare key, which no
 * JSON reader takes; the same record as real JSON is read too, anything else is refused.
 */
export function readTel(text: string): string {
  const bare = /^\{\s*tel\s*:\s*(\d{1,20})\s*\}$/.exec(text);
  if (bare) return bare[1];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('param: expected {tel:<phone number>}');
  }
  const tel =
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>).tel : undefined;
  if (typeof tel === 'number' && Number.isSafeInteger(tel) && tel >= 0) return String(tel);
  if (typeof tel === 'string' && /^\d{1,20}$/.test(tel)) return tel;
  throw badRequest('param.tel: expected a phone number of digits');
}

async function friendEntries(db: Db, me: number, ids: number[]): Promise<FriendEntry[]> {
  const [people, counts] = await Promise.all([peopleById(db, ids), waitingCounts(db, me, ids)]);
  const out: FriendEntry[] = [];
  for (const id of ids) {
    const who = people.get(id);
    if (!who) continue;
    out.push({
      friendId: id,
      userImg: who.userImg,
      actImg: who.userImg,
      userName: who.userName,
      userType: who.userType,
      attentionNum: who.attentionNum,
      mesNum: counts.get(id) ?? 0,
      itemNum: who.itemNum,
      trustVal: who.trustVal,
      isApprove: who.isApprove,
    });
  }
  return out;
}

async function requestEntries(db: Db, kind: RelationKind, me: number): Promise<FriendRequest[]> {
  const rows = await waitingFor(db, kind, me);
  const people = await peopleById(
    db,
    rows.map((r) => r.applicant_id),
  );
  return rows.flatMap((r) => {
    const who = people.get(r.applicant_id);
    return who ? [{ userId: who.id, userImg: who.userImg, userName: who.userName, userType: who.userType }] : [];
  });
}

export const registerSocial: Domain = (routes, deps) => {
  const { db } = deps;
  const now = () => (deps.now ? deps.now() : Date.now());
  const state = (s: 0 | 1 | '0' | '1') => (Number(s) === 1 ? 1 : 0);

  // ---- friends ----

  routes.endpoint('applyFriends', { actor: 'param.userId' }, async (req): Promise<ResultAnswer> => {
    const q = readParam(req, FriendPair);
    return { result: await apply(db, 'friend', q.userId, q.friendId, now()) };
  });

  routes.endpoint('getMyFriends', { actor: 'param.userId' }, async (req): Promise<FriendEntry[]> => {
    const q = readParam(req, FriendsQuery);
    if (q.notExamine) {
      const rows = await waitingFor(db, 'friend', q.userId);
      return friendEntries(
        db,
        q.userId,
        rows.map((r) => r.applicant_id),
      );
    }
    const rows = await relationsOf(db, 'friend', q.userId);
    return friendEntries(
      db,
      q.userId,
      rows.map((r) => r.other_id),
    );
  });

  routes.endpoint('getNeedExamineNum', { actor: 'param.userId' }, async (req): Promise<PendingCounts> => {
    const { userId } = readParam(req, User);
    const [friendNum, hireNum, waiting] = await Promise.all([
      waitingCount(db, 'friend', userId),
      waitingCount(db, 'hire', userId),
      db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('accept_man_id', '=', userId)
        .where('delivered_at', 'is', null)
        .executeTakeFirstOrThrow(),
    ]);
    return { friendNum, hireNum, mesSum: Number(waiting.n) };
  });

  routes.endpoint('getNeedMeToReviewFirends', { actor: 'param.userId' }, async (req): Promise<FriendRequest[]> => {
    const { userId } = readParam(req, User);
    return requestEntries(db, 'friend', userId);
  });

  // The decision acts for the asked user, whom `friendId` names; `userId` is the applicant.
  routes.endpoint('examMyFriends', { actor: 'param.friendId' }, async (req): Promise<ResultAnswer> => {
    const q = readParam(req, FriendDecision);
    return { result: await decide(db, 'friend', q.userId, q.friendId, state(q.state), now()) };
  });

  routes.endpoint('delMyFriends', { actor: 'param.userId' }, async (req): Promise<ResultAnswer> => {
    const q = readParam(req, FriendPair);
    return { result: (await remove(db, 'friend', q.userId, q.friendId)) ? 0 : 1 };
  });

  // ---- hires: `userId` hires `hireId` ----

  routes.endpoint('applyHire', { actor: 'param.userId' }, async (req): Promise<ResultAnswer> => {
    const q = readParam(req, HirePair);
    return { result: await apply(db, 'hire', q.userId, q.hireId, now()) };
  });

  routes.endpoint('getMyHire', { actor: 'param.userId' }, async (req): Promise<HireEntry[]> => {
    const { userId } = readParam(req, User);
    const rows = await relationsOf(db, 'hire', userId);
    const ids = rows.map((r) => r.other_id);
    const [people, counts] = await Promise.all([peopleById(db, ids), waitingCounts(db, userId, ids)]);
    return rows.flatMap((r) => {
      const who = people.get(r.other_id);
      if (!who) return [];
      return [
        {
          hireId: who.id,
          userImg: who.userImg,
          userName: who.userName,
          userType: who.userType,
          attentionNum: who.attentionNum,
          mesNum: counts.get(who.id) ?? 0,
          hiredByMe: r.hired_by_me === 1,
          since: Number(r.since),
        },
      ];
    });
  });

  routes.endpoint('getNeedMeToReviewHire', { actor: 'param.userId' }, async (req): Promise<FriendRequest[]> => {
    const { userId } = readParam(req, User);
    return requestEntries(db, 'hire', userId);
  });

  // The decision acts for the one asked to be hired, whom `hireId` names.
  routes.endpoint('examMyHire', { actor: 'param.hireId' }, async (req): Promise<ResultAnswer> => {
    const q = readParam(req, HireDecision);
    return { result: await decide(db, 'hire', q.userId, q.hireId, state(q.state), now()) };
  });

  routes.endpoint('delMyHire', { actor: 'param.userId' }, async (req): Promise<ResultAnswer> => {
    const q = readParam(req, HirePair);
    return { result: (await remove(db, 'hire', q.userId, q.hireId)) ? 0 : 1 };
  });

  // ---- the phone search ----

  routes.endpoint('getWorkInfoByLogonName', 'signedIn', async (req): Promise<PhoneSearchAnswer> => {
    const tel = readTel(fields(req).text('param', { max: 200 }));
    const me = await requireUser(req);
    if (!(await take(db, searchLimits(me, req.ip), now()))) {
      throw new HttpError(429, 'too_many_requests', 'too many searches; try again in a minute');
    }
    const row = await personSelect(db)
      .select(['users.ut_id', 'users.ut_name'])
      .where('users.login_name', '=', tel)
      .where('users.activated', '=', 1)
      .executeTakeFirst();
    if (!row) return { userId: null };
    const who = person(row);
    return {
      userId: who.id,
      userImg: who.userImg,
      userName: who.userName,
      userType: who.userType,
      attentionNum: who.attentionNum,
      trustVal: who.trustVal,
    };
  });

  // ---- the hired workers of a project ----

  routes.endpoint('getItemWorkerByItemId', 'signedIn', async (req): Promise<ItemWorker[]> => {
    const { itemId } = readParam(req, Item);
    await requireOwnItem(db, itemId, await requireUser(req));
    const rows = await db
      .selectFrom('item_workers')
      .select(['worker_id', 'added_at'])
      .where('item_id', '=', itemId)
      .orderBy('added_at')
      .orderBy('worker_id')
      .limit(LIST_MAX)
      .execute();
    const people = await peopleById(
      db,
      rows.map((r) => r.worker_id),
    );
    return rows.flatMap((r) => {
      const who = people.get(r.worker_id);
      return who
        ? [
            {
              friendId: who.id,
              userName: who.userName,
              userType: who.userType,
              userImg: who.userImg,
              addedAt: Number(r.added_at),
            },
          ]
        : [];
    });
  });

  // Only the owner assigns, and only people the owner has hired; assigning again changes nothing.
  routes.endpoint('addItemWorker', 'signedIn', async (req): Promise<ResultAnswer> => {
    const q = readParam(req, Assignment);
    const me = await requireUser(req);
    await requireOwnItem(db, q.itemId, me);
    return db.transaction().execute(async (trx): Promise<ResultAnswer> => {
      if (!(await hired(trx, me, q.workerId))) return { result: 1, message: 'not hired by you' };
      await trx
        .insertInto('item_workers')
        .values({ item_id: q.itemId, worker_id: q.workerId, added_at: now() })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return { result: 0 };
    });
  });
};
