// Chat messages between friends and hire relations.
//
// A poll that names the newest message the device holds (`lastMesId`) acknowledges it: the waiting
// messages up to it count as delivered, and every waiting message after it is answered, marking
// nothing. An answer lost on the way (a phone that loses its signal after sending) is answered
// again by the next poll; the device shows each message once by its id. This needs the messages of
// one receiver to become visible in the order of their ids, so that a device holding id n has been
// answered every message before n: SQLite commits one write at a time, and on PostgreSQL a send
// locks its receiver's row before it takes its id.
//
// That acknowledgement is bookkeeping the answer does not depend on (the answer is chosen by id,
// after `lastMesId`), and marking the same messages again changes nothing: the poll is answered
// without waiting for its commit. One that is lost (a failed write, a crash before the commit) only
// leaves the messages waiting until the device's next poll acknowledges them again.
//
// A poll without `lastMesId` (an older client) is answered each message once: one conditional
// update claims the waiting messages and answers what it claimed, so overlapping polls never share
// a message; a claim whose answer never left the server is undone.
//
// A poll with `lastMesId` may also ask to be held (`wait`, in seconds) while nothing new waits: a
// send to its pair answers it at once (held.ts). Without the field, or when the bounds refuse, it
// is answered at once as before, and the phone polls again in 2 s.
//
// A send may carry the phone's own id for the message (`clientId`): one sender's id names one
// message, so a send repeated after its answer was lost is answered with the first one's answer.
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { MessageSender, ReceivedMessage, ResultAnswer, UploadAnswer } from '@tessavo/protocol';
import { driverOf, isPostgres, type Db } from '../db/connect.ts';
import type { Domain } from '../http/domain.ts';
import { badRequest, forbidden } from '../http/errors.ts';
import { chatPollOpened, processGauge } from '../http/metrics.ts';
import { p, readParam } from '../http/input.ts';
import { requireUser } from '../http/session.ts';
import { claimOwnPicture, saveUpload, UPLOAD_ENDPOINT, uploadedPicture } from '../images/index.ts';
import { FILE_NAME } from '../images/store.ts';
import { DEFAULT_USER_IMG, timeText } from '../social/people.ts';
import { related } from '../social/relations.ts';
import { countSend } from './rate.ts';
import '../social/tables.ts';
import { WaitingChecks } from './waiting-checks.ts';
import { HeldPolls, MAX_HOLD_SECONDS, type Hold } from './held.ts';
import { registerHistory } from './history.ts';
import { notifySent, PgWakeUps } from './pg-wake.ts';
import { received, type MessageRow } from './received.ts';

/** Longest text message, in characters. */
export const MAX_MESSAGE_TEXT = 2000;
/** Messages one poll answers at most; the rest wait for the next poll. */
export const POLL_BATCH = 200;

const Poll = p.object({
  acceptMan: p.id(),
  addManId: p.id(),
  isChck: p.optional(p.oneOf<0 | 1 | '0' | '1'>(0, 1, '0', '1')),
  lastMesId: p.optional(p.int({ min: 0 })),
  /** Seconds the poll may be held while nothing new waits (with `lastMesId` only). */
  wait: p.optional(p.int({ min: 0, max: MAX_HOLD_SECONDS })),
});
/** A phone's id for one message: letters, digits, "-" and "_". */
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;
const Send = p.object({
  mesText: p.nullable(p.text({ max: MAX_MESSAGE_TEXT })),
  mesImg: p.nullable(p.text({ max: 128 })),
  mesAddManId: p.id(),
  acceptManId: p.id(),
  clientId: p.optional(p.text({ max: 64 })),
});
const User = p.object({ userId: p.id() });

async function sender(db: Db, id: number) {
  return db.selectFrom('users').select(['id', 'user_name', 'user_img']).where('id', '=', id).executeTakeFirst();
}

/** Claims the waiting messages from `from` to `to`, oldest first; gives what was claimed and the claim's stamp. */
export async function claim(db: Db, to: number, from: number, now: number): Promise<MessageRow[]> {
  const rows = await db
    .updateTable('messages')
    .set({ delivered_at: now })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('messages')
        .select('id')
        .where('accept_man_id', '=', to)
        .where('add_man_id', '=', from)
        .where('delivered_at', 'is', null)
        .orderBy('id')
        .limit(POLL_BATCH),
    )
    // Checked again on the row itself: a poll that waited for another's claim skips what that one took.
    .where('delivered_at', 'is', null)
    .returning(['id', 'add_man_id', 'mes_text', 'mes_img', 'created_at'])
    .execute();
  return rows.sort((a, b) => a.id - b.id);
}

/**
 * The device holds every message from `from` to `to` up to `held`: those count as delivered. Gives
 * the waiting messages after it, oldest first, marking none.
 */
async function after(db: Db, to: number, from: number, held: number): Promise<MessageRow[]> {
  return db
    .selectFrom('messages')
    .select(['id', 'add_man_id', 'mes_text', 'mes_img', 'created_at'])
    .where('accept_man_id', '=', to)
    .where('add_man_id', '=', from)
    .where('delivered_at', 'is', null)
    .where('id', '>', held)
    .orderBy('id')
    .limit(POLL_BATCH)
    .execute();
}

/**
 * Marks what devices hold as delivered, without making their polls wait for the commit. Keeps the
 * marks still on their way, by receiver and sender (the newest `held` of each): a device that polls
 * again before its mark has committed adds no second write for the same messages.
 */
class Acknowledgements {
  private readonly inFlight = new Map<string, { held: number; done: Promise<void> }>();
  /** Marks still reading whether they have anything to write. */
  private readonly starting = new Set<Promise<void>>();
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /** Starts marking the messages up to `held` as delivered, if any still waits; settles before the write does. */
  async mark(to: number, from: number, held: number, now: number, log: FastifyBaseLogger): Promise<void> {
    const key = `${to}:${from}`;
    if (held <= 0 || (this.inFlight.get(key)?.held ?? 0) >= held) return;
    // Most polls have nothing new to acknowledge: a read tells, so only a poll that has writes.
    // The messages up to `held` were all committed before the device could hold them.
    const unacknowledged = await this.db
      .selectFrom('messages')
      .select('id')
      .where('accept_man_id', '=', to)
      .where('add_man_id', '=', from)
      .where('delivered_at', 'is', null)
      .where('id', '<=', held)
      .limit(1)
      .executeTakeFirst();
    if (unacknowledged === undefined || (this.inFlight.get(key)?.held ?? 0) >= held) return;
    const done = this.db
      .updateTable('messages')
      .set({ delivered_at: now })
      .where('accept_man_id', '=', to)
      .where('add_man_id', '=', from)
      .where('delivered_at', 'is', null)
      .where('id', '<=', held)
      .execute()
      .then(
        () => undefined,
        // Left waiting: the device's next poll acknowledges them again.
        (err: unknown) => log.error({ err, acceptMan: to, addManId: from, lastMesId: held }, 'marking messages delivered failed'),
      )
      .finally(() => {
        if (this.inFlight.get(key)?.done === done) this.inFlight.delete(key);
      });
    this.inFlight.set(key, { held, done });
  }

  /** Settles once every mark started so far has committed or failed. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0 || this.starting.size > 0) {
      await Promise.all([...this.starting, ...[...this.inFlight.values()].map((a) => a.done)]);
    }
  }

  /** Marks as `mark` does, without the poll waiting even for the read that tells whether to write. */
  start(to: number, from: number, held: number, now: number, log: FastifyBaseLogger): void {
    const started: Promise<void> = this.mark(to, from, held, now, log)
      .catch((err: unknown) =>
        log.error({ err, acceptMan: to, addManId: from, lastMesId: held }, 'marking messages delivered failed'),
      )
      .finally(() => this.starting.delete(started));
    this.starting.add(started);
  }
}

/** Gives claimed messages back when the answer that carried them was not sent in full. */
function undoIfUnsent(db: Db, reply: FastifyReply, ids: number[], stamp: number): void {
  const undo = () => {
    void db
      .updateTable('messages')
      .set({ delivered_at: null })
      .where('id', 'in', ids)
      .where('delivered_at', '=', stamp)
      .execute()
      .catch((err: unknown) => reply.log.error(err));
  };
  // The connection may already be gone while the claim ran; then no 'close' is coming any more.
  if (reply.raw.destroyed || reply.raw.socket === null || reply.raw.socket.destroyed) {
    undo();
    return;
  }
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) undo();
  });
}

/** The message one sender's `clientId` names, if a send stored it already. */
async function sentBefore(db: Db, from: number, clientId: string | null): Promise<{ id: number } | undefined> {
  if (clientId === null) return undefined;
  return db
    .selectFrom('messages')
    .select('id')
    .where('add_man_id', '=', from)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

/** The held polls of each server of this process that has not closed, for the metrics. */
const servers = new Set<HeldPolls>();

/** Chat polls held now by this process. */
export function heldPollCount(): number {
  let n = 0;
  for (const held of servers) n += held.count;
  return n;
}
processGauge('tessavo_chat_polls_held', 'Chat polls held until a message for their pair arrives', heldPollCount);

/**
 * Stores a message in one statement, which commits before it answers. The names are the server's
 * own, not what the request says. SQLite commits one write at a time. PostgreSQL takes ids as
 * statements run and commits in any order: the receiver's row, locked before the message takes its
 * id, makes the messages of one receiver commit in the order of their ids (see the top of this
 * file). A lock that leaves the key alone: the foreign key checks of a send the other way take key
 * locks on the same rows, which would deadlock.
 */
async function insertMessage(
  db: Db,
  m: { from: number; to: number; text: string | null; picture: string | null; at: number; clientId: string | null },
): Promise<{ id: number }> {
  const row = await db
    .with('receiver', (qb) =>
      qb
        .selectFrom('users')
        .select(['id', 'user_name'])
        .where('id', '=', m.to)
        .$if(isPostgres(db), (q) => q.forNoKeyUpdate()),
    )
    .insertInto('messages')
    .columns(['add_man_id', 'accept_man_id', 'add_man_name', 'accept_man_name', 'mes_text', 'mes_img', 'created_at', 'client_id'])
    .expression((eb) =>
      eb
        .selectFrom('receiver')
        .select((s) => [
          s.cast<number>(s.val(m.from), 'integer').as('add_man_id'),
          'receiver.id',
          s.fn
            .coalesce(s.selectFrom('users').select('user_name').where('id', '=', m.from), s.cast<string>(s.val(''), 'text'))
            .as('add_man_name'),
          'receiver.user_name',
          s.cast<string | null>(s.val(m.text), 'text').as('mes_text'),
          s.cast<string | null>(s.val(m.picture), 'text').as('mes_img'),
          s.cast<number>(s.val(m.at), 'bigint').as('created_at'),
          s.cast<string | null>(s.val(m.clientId), 'text').as('client_id'),
        ]),
    )
    .returning('id')
    .executeTakeFirst();
  // The receiver's row is there: the relation checked before names it.
  if (!row) throw new Error(`no user ${m.to} to receive a message`);
  return row;
}

export const registerMessages: Domain = (routes, deps) => {
  const { db } = deps;
  const now = () => (deps.now ? deps.now() : Date.now());
  const acks = new Acknowledgements(db);
  const checks = new WaitingChecks(db);
  const held = new HeldPolls();
  servers.add(held);
  const driver = isPostgres(db) ? driverOf(db) : null;
  const wakeUps = driver?.kind === 'postgres' ? new PgWakeUps(driver.pool.options, held, routes.app.log) : null;
  wakeUps?.start();
  /** A message from `from` to `to` has committed: the polls of its pair, here and on every instance, look again. */
  const sent = (to: number, from: number, log: FastifyBaseLogger) => {
    held.wake(to, from);
    if (wakeUps) notifySent(db, to, from, wakeUps.origin, log);
  };
  // Held polls are answered before the server waits for the requests on their way.
  routes.app.addHook('preClose', () => held.close());
  // Closing waits for the acknowledgements on their way, so none meets a closed database.
  routes.app.addHook('onClose', async () => {
    await wakeUps?.close();
    await acks.settled();
    servers.delete(held);
  });

  /** The waiting messages after `lastMesId`, acknowledging what the device holds. */
  const newer = async (to: number, from: number, lastMesId: number, log: FastifyBaseLogger) => {
    if (!(await checks.anyWaiting(to, from))) return [];
    acks.start(to, from, lastMesId, now(), log);
    // Not after the mark: the answer skips what the mark touches (up to lastMesId).
    const [rows, sender_] = await Promise.all([after(db, to, from, lastMesId), sender(db, from)]);
    return rows.map((r) => received(r, sender_));
  };

  /**
   * Holds the poll until a send to its pair, its time or the server's stop; then looks once more.
   * The hold starts before the first look, so a send that commits during it wakes the hold.
   */
  const heldNewer = async (
    to: number,
    from: number,
    lastMesId: number,
    seconds: number,
    reply: FastifyReply,
  ): Promise<ReceivedMessage[]> => {
    let hold: Hold | null = held.hold(to, from);
    try {
      const first = await newer(to, from, lastMesId, reply.log);
      if (first.length > 0 || hold === null) return first;
      const h = hold;
      const timer = setTimeout(() => h.end('timeout'), seconds * 1000);
      const gone = () => h.end('gone');
      reply.raw.once('close', gone);
      const how = await h.ended;
      clearTimeout(timer);
      reply.raw.off('close', gone);
      hold = null;
      // At its time it looks too: a wake-up lost on the way costs a wait, never a message.
      return how === 'woken' || how === 'timeout' ? await newer(to, from, lastMesId, reply.log) : [];
    } finally {
      hold?.end('gone');
    }
  };

  registerHistory(routes, db);

  routes.endpoint('getMesByAcpManIdandAddManId', { actor: 'param.acceptMan' }, async (req, reply): Promise<ReceivedMessage[]> => {
    reply.raw.once('close', chatPollOpened());
    const q = readParam(req, Poll);
    if (Number(q.isChck ?? 0) === 1 && q.lastMesId !== undefined) {
      if (q.wait) return heldNewer(q.acceptMan, q.addManId, q.lastMesId, q.wait, reply);
      return newer(q.acceptMan, q.addManId, q.lastMesId, req.log);
    }
    if (Number(q.isChck ?? 0) === 1) {
      // Most polls find nothing: a read on the waiting messages' index answers them without a write.
      if (!(await checks.anyWaiting(q.acceptMan, q.addManId))) return [];
      const stamp = now();
      const rows = await claim(db, q.acceptMan, q.addManId, stamp);
      if (rows.length === 0) return [];
      undoIfUnsent(
        db,
        reply,
        rows.map((r) => r.id),
        stamp,
      );
      const from = await sender(db, q.addManId);
      return rows.map((r) => received(r, from));
    }
    const from = await sender(db, q.addManId);
    // Without the check: the newest messages of the pair, answered again each time and marked nothing.
    const rows = await db
      .selectFrom('messages')
      .select(['id', 'add_man_id', 'mes_text', 'mes_img', 'created_at'])
      .where('accept_man_id', '=', q.acceptMan)
      .where('add_man_id', '=', q.addManId)
      .orderBy('id', 'desc')
      .limit(POLL_BATCH)
      .execute();
    return rows.reverse().map((r) => received(r, from));
  });

  routes.endpoint('addUserMess', { actor: 'param.mesAddManId' }, async (req): Promise<ResultAnswer & { mesId?: number }> => {
    const m = readParam(req, Send);
    if (m.mesAddManId === m.acceptManId) return { result: 1, message: 'a message needs another receiver' };
    const text = m.mesText === null || m.mesText === '' ? null : m.mesText;
    const picture = m.mesImg === null || m.mesImg === '' ? null : m.mesImg;
    if (text === null && picture === null) return { result: 1, message: 'a message holds a text or a picture' };
    if (picture !== null && !FILE_NAME.test(picture)) throw badRequest('mesImg: not a message picture name');
    if (m.clientId !== undefined && !CLIENT_ID.test(m.clientId)) throw badRequest('clientId: 8 to 64 letters, digits, - or _');
    const clientId = m.clientId ?? null;
    // A repeat is answered as the first send was, before anything else: its picture is claimed already.
    const before = await sentBefore(db, m.mesAddManId, clientId);
    if (before) return { result: 0, mesId: before.id };
    if (!(await related(db, m.mesAddManId, m.acceptManId))) throw forbidden('messages go only to friends and hire relations');
    await countSend(db, m.mesAddManId, now());
    const message = { from: m.mesAddManId, to: m.acceptManId, text, picture, at: now(), clientId };
    let row: { id: number };
    try {
      // A message with a picture claims it first: a message may show only a picture its sender uploaded.
      row =
        picture === null
          ? await insertMessage(db, message)
          : await db.transaction().execute(async (trx) => {
              if (!(await claimOwnPicture(trx, 'userMesImg', picture, m.mesAddManId))) {
                throw badRequest('mesImg: not a message picture uploaded by this user');
              }
              return insertMessage(trx, message);
            });
    } catch (err) {
      // The same send twice at once: the unique id lets one store it, the other answers as it did.
      // On SQLite the first may be in the same group commit, not yet seen by reads: a transaction of
      // the writer's own comes after that commit.
      const first = isUniqueViolation(err)
        ? ((await sentBefore(db, m.mesAddManId, clientId)) ??
          (await db.transaction().execute((trx) => sentBefore(trx, m.mesAddManId, clientId))))
        : undefined;
      if (!first) throw err;
      return { result: 0, mesId: first.id };
    }
    sent(m.acceptManId, m.mesAddManId, req.log);
    return { result: 0, mesId: row.id };
  });

  routes.endpoint('getsendMesMan', { actor: 'param.userId' }, async (req): Promise<MessageSender[]> => {
    const { userId } = readParam(req, User);
    const rows = await db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.add_man_id')
      .select((eb) => [
        'messages.add_man_id',
        'users.user_name',
        'users.user_img',
        eb.fn.countAll<number>().as('n'),
        eb.fn.max('messages.created_at').as('newest'),
      ])
      .where('messages.accept_man_id', '=', userId)
      .where('messages.delivered_at', 'is', null)
      .groupBy(['messages.add_man_id', 'users.user_name', 'users.user_img'])
      .orderBy('newest', 'desc')
      .limit(500)
      .execute();
    return rows.map((r) => ({
      addManId: r.add_man_id,
      addManName: r.user_name,
      addManImg: r.user_img || DEFAULT_USER_IMG,
      mesNum: Number(r.n),
      mesAddTimes: timeText(Number(r.newest)),
    }));
  });

  routes.endpoint(
    'uploadUserMesImg',
    'signedIn',
    async (req): Promise<UploadAnswer> => {
      const userId = await requireUser(req);
      return { result: await saveUpload(deps, userId, 'userMesImg', uploadedPicture(req)) };
    },
    UPLOAD_ENDPOINT,
  );
};
