// What the chat benches share: chats of two friends with their sessions in a prepared database,
// a poll or send over HTTP as a phone behind the proxy sends it, and chats polling every 2 s.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { openDatabase, type Db } from '../../server/src/db/connect.ts';
import { migrate } from '../../server/src/db/migrate.ts';
import { USER_TYPES } from '../../server/src/db/schema.ts';
import { hashToken, SESSION_COOKIE, SESSION_LIFETIME_MS } from '../../server/src/http/session.ts';
import type { DatabaseSetting } from '../../server/src/settings.ts';
import '../../server/src/social/tables.ts';

export const POLL_MS = 2000;
/** Seconds a held poll asks to be held, as the app asks. */
export const HOLD_S = 20;

export interface Chat {
  receiver: number;
  sender: number;
  receiverCookie: string;
  senderCookie: string;
  /** The newest message id the receiver's device holds, sent with each poll as the app does. */
  newest: number;
}

/** Users in pairs, friends with each other, each with a session. */
export async function prepare(database: string | DatabaseSetting, n: number): Promise<Chat[]> {
  const db = openDatabase(typeof database === 'string' ? { kind: 'sqlite', file: database } : database);
  try {
    return await chatsOn(db, n);
  } finally {
    await db.destroy();
  }
}

async function chatsOn(db: Db, n: number): Promise<Chat[]> {
  await migrate(db);
  const now = Date.now();
  const chats: Chat[] = [];
  await db.transaction().execute(async (trx) => {
    const BATCH = 500;
    for (let from = 0; from < 2 * n; from += BATCH) {
      const rows = [];
      for (let i = from; i < Math.min(2 * n, from + BATCH); i++) {
        const tel = '16' + String(i).padStart(9, '0');
        rows.push({
          login_name: tel,
          cellphone: tel,
          ut_id: USER_TYPES.worker.id,
          ut_name: USER_TYPES.worker.name,
          user_name: 'u' + i,
          activated: 1,
          created_at: now,
        });
      }
      await trx.insertInto('users').values(rows).execute();
    }
    // Only the chats' own users (numbers 16...), on a database that may hold others.
    const ids = (await trx.selectFrom('users').select('id').where('login_name', 'like', '16%').orderBy('id').execute()).map(
      (r) => r.id,
    );
    const sessions: { token_hash: string; user_id: number; expires_at: number; created_at: number }[] = [];
    const relations = [];
    for (let c = 0; c < n; c++) {
      const receiver = ids[2 * c];
      const sender = ids[2 * c + 1];
      const tokens = [randomBytes(32).toString('base64url'), randomBytes(32).toString('base64url')];
      sessions.push(
        { token_hash: hashToken(tokens[0]), user_id: receiver, expires_at: now + SESSION_LIFETIME_MS, created_at: now },
        { token_hash: hashToken(tokens[1]), user_id: sender, expires_at: now + SESSION_LIFETIME_MS, created_at: now },
      );
      relations.push(
        { kind: 'friend' as const, user_id: receiver, other_id: sender, hired_by_me: 0, since: now },
        { kind: 'friend' as const, user_id: sender, other_id: receiver, hired_by_me: 0, since: now },
      );
      chats.push({
        receiver,
        sender,
        receiverCookie: `${SESSION_COOKIE}=${tokens[0]}`,
        senderCookie: `${SESSION_COOKIE}=${tokens[1]}`,
        newest: 0,
      });
    }
    for (let i = 0; i < sessions.length; i += BATCH)
      await trx
        .insertInto('sessions')
        .values(sessions.slice(i, i + BATCH))
        .execute();
    for (let i = 0; i < relations.length; i += BATCH)
      await trx
        .insertInto('social_relations')
        .values(relations.slice(i, i + BATCH))
        .execute();
  });
  return chats;
}

export interface Answer {
  status: number;
  body: string;
  ms: number;
}

/** The forwarded address of a user's phone (a header value only: nothing is sent there). */
const phoneAddress = (userId: number) => `10.${(userId >> 16) & 255}.${(userId >> 8) & 255}.${userId & 255}`;

export function post(agent: Agent, url: URL, body: string, cookie?: string, userId?: number): Promise<Answer> {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/x-www-form-urlencoded',
      'Content-Length': Buffer.byteLength(body),
    };
    if (cookie) headers.cookie = cookie;
    if (userId !== undefined) headers['x-forwarded-for'] = phoneAddress(userId);
    const req = request(url, { method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          ms: Number(process.hrtime.bigint() - start) / 1e6,
        }),
      );
    });
    req.on('error', () => resolve({ status: 0, body: '', ms: Number(process.hrtime.bigint() - start) / 1e6 }));
    req.end(body);
  });
}

export const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN;
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every chat polls every 2 s (the chats spread evenly over the interval) until `until`. */
export async function pollAll(
  chats: Chat[],
  until: number,
  poll: (chat: Chat) => Promise<Answer>,
): Promise<{ latencies: number[]; errors: number; seconds: number }> {
  const latencies: number[] = [];
  let errors = 0;
  const started = Date.now();
  await Promise.all(
    chats.map(async (chat, i) => {
      await sleep((i / chats.length) * POLL_MS);
      for (let next = Date.now(); next < until; next += POLL_MS) {
        const answer = await poll(chat);
        latencies.push(answer.ms);
        if (answer.status !== 200) errors += 1;
        const wait = next + POLL_MS - Date.now();
        if (wait > 0) await sleep(wait);
      }
    }),
  );
  return { latencies: latencies.sort((a, b) => a - b), errors, seconds: (Date.now() - started) / 1000 };
}

/** What `holdAll` measured. */
export interface HeldRun {
  /** Latencies of the polls answered before the run's end, sorted. */
  latencies: number[];
  errors: number;
  seconds: number;
  /** Polls per second begun from `steadyFrom` on, once the chats' first polls have settled. */
  steadyPerSecond: number;
}

/**
 * Every chat polls as the app does against a server that may hold its polls: at once after a poll
 * that was held (2 s or more) or brought messages, else 2 s after the last one began. Every hold is
 * as long as the app's; at `until` no poll is begun any more and `end` is called, which ends the
 * polls still held (their phones go away), so the run's end does not line their holds up.
 */
export async function holdAll(
  chats: Chat[],
  until: number,
  steadyFrom: number,
  poll: (chat: Chat, wait: number) => Promise<Answer & { messages: number }>,
  end: () => Promise<void>,
): Promise<HeldRun> {
  const latencies: number[] = [];
  let errors = 0;
  let steady = 0;
  const started = Date.now();
  const looping = Promise.all(
    chats.map(async (chat, i) => {
      await sleep((i / chats.length) * POLL_MS);
      // The first holds end spread over the hold's length, as those of phones that opened their
      // chats at any time do: not all together.
      let hold = 1 + Math.floor(Math.random() * HOLD_S);
      while (Date.now() < until) {
        const at = Date.now();
        if (at >= steadyFrom) steady += 1;
        const answer = await poll(chat, hold);
        hold = HOLD_S;
        // Ended by the run's end: its phone went away.
        if (Date.now() >= until && answer.status === 0) break;
        latencies.push(answer.ms);
        if (answer.status !== 200) errors += 1;
        if (answer.messages > 0 || answer.ms >= POLL_MS) continue;
        const wait = at + POLL_MS - Date.now();
        if (wait > 0) await sleep(wait);
      }
    }),
  );
  await sleep(Math.max(0, until - Date.now()));
  const seconds = (Date.now() - started) / 1000;
  await end();
  await looping;
  return {
    latencies: latencies.sort((a, b) => a - b),
    errors,
    seconds,
    steadyPerSecond: steady / Math.max(0.001, (until - steadyFrom) / 1000),
  };
}
