// The chat's live delivery and its safety nets: polls held until a send to their pair, bounded and
// answered on shutdown, woken across instances on PostgreSQL; a send repeated with the phone's id
// stored once; the history of the asker's own conversation only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { param, type HistoryMessage, type ReceivedMessage } from '@tessavo/protocol';
import { openDatabase } from '../src/db/connect.ts';
import { buildApp } from '../src/http/app.ts';
import { DOMAINS } from '../src/domains.ts';
import { SESSION_COOKIE } from '../src/http/session.ts';
import { HELD_PER_USER } from '../src/messages/held.ts';
import { HISTORY_PAGE } from '../src/messages/history.ts';
import { LISTENER_NAME, WAKE_CHANNEL } from '../src/messages/pg-wake.ts';
import { sql } from 'kysely';
import pg from 'pg';
import { heldPollCount } from '../src/messages/index.ts';
import { forgetSends } from './support/sends.ts';
import { Client, startServer, usingPostgres, type TestServer } from './support/harness.ts';
import { newOwner, type Person } from './support/people.ts';

let t: TestServer;

const newUser = (server: TestServer = t) => newOwner(server);

async function befriend(a: Person, b: Person): Promise<void> {
  await a.c.call('addFriends', param({ userId: a.id, friendId: b.id }));
  await b.c.call('setOKFriends', param({ userId: a.id, friendId: b.id, state: 1 }));
}

// These tests send as fast as a script, which the send rate refuses (tested on its own): each send
// first forgets the sender's recent sends, a row a statement.
const send = async (from: Person, to: number, mesText: string, clientId?: string) => {
  await forgetSends(t.db, from.id);
  return from.c.call<{ result: number; mesId?: number }>(
    'leaveMessage',
    param({ mesText, mesImg: null, mesAddManId: from.id, acceptManId: to, clientId }),
  );
};

/** A poll as the app sends it, held up to `wait` seconds; resolves with its answer and how long it took. */
async function heldPoll(who: Person, from: number, lastMesId: number, wait: number, c = who.c) {
  const start = performance.now();
  const answer = await c.call<ReceivedMessage[]>(
    'getMessages',
    param({ acceptMan: who.id, addManId: from, isChck: 1, lastMesId, wait }),
  );
  return { answer, ms: performance.now() - start };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until this process's servers hold `n` polls. */
async function heldCount(n: number): Promise<void> {
  for (let i = 0; i < 200 && heldPollCount() !== n; i++) await sleep(10);
  expect(heldPollCount()).toBe(n);
}

/**
 * A poll that the server holds: on PostgreSQL a server answers at once until its listening
 * connection is up (it connects in the background), so the poll is sent again until one is held.
 */
async function heldOnce(who: Person, from: number, c = who.c) {
  let polled = heldPoll(who, from, 0, 10, c);
  // Tried for about 10 s: a poll answered at once is sent again a little later, not at once, so the
  // tries outlast the listener's reconnection however fast the answers come.
  for (const until = performance.now() + 10_000; performance.now() < until && heldPollCount() === 0;) {
    if (await Promise.race([polled, sleep(100).then(() => null)])) {
      await sleep(50);
      polled = heldPoll(who, from, 0, 10, c);
    }
  }
  await heldCount(1);
  return { polled };
}

beforeAll(async () => {
  t = await startServer({ seed: false });
});
afterAll(() => t.close());

describe('held polls', () => {
  it('answers a held poll at the send to its pair, not at a send of another pair', async () => {
    const [a, b, c] = [await newUser(), await newUser(), await newUser()];
    await befriend(a, b);
    await befriend(c, b);
    const { polled } = await heldOnce(b, a.id);
    // Another sender to the same receiver, and the other direction of the pair, leave it held.
    expect((await send(c, b.id, '别的对话')).body.result).toBe(0);
    expect((await send(b, a.id, '反方向')).body.result).toBe(0);
    await sleep(200);
    expect(heldPollCount()).toBe(1);
    const sentAt = performance.now();
    expect((await send(a, b.id, '来了')).body.result).toBe(0);
    const { answer } = await polled;
    expect(performance.now() - sentAt).toBeLessThan(500);
    expect(answer.body.map((m) => m.mesText)).toEqual(['来了']);
    expect(heldPollCount()).toBe(0);
  });

  it('answers at once what waits after lastMesId, and an empty answer at the end of the hold', async () => {
    const [a, b] = [await newUser(), await newUser()];
    await befriend(a, b);
    const first = (await send(a, b.id, '一')).body.mesId!;
    const at = await heldPoll(b, a.id, 0, 5);
    expect(at.answer.body.map((m) => m.mesId)).toEqual([first]);
    expect(at.ms).toBeLessThan(1000);
    // Holding the newest: nothing new, so the poll waits its second and answers empty.
    const empty = await heldPoll(b, a.id, first, 1);
    expect(empty.answer.body).toEqual([]);
    expect(empty.ms).toBeGreaterThanOrEqual(950);
    // Without the field the poll is answered at once, as older clients expect.
    const plain = await b.c.call<ReceivedMessage[]>(
      'getMessages',
      param({ acceptMan: b.id, addManId: a.id, isChck: 1, lastMesId: first }),
    );
    expect(plain.body).toEqual([]);
    expect((await heldPoll(b, a.id, first, 26)).answer.status).toBe(400);
  });

  it('holds a few polls per user and answers the rest at once', async () => {
    const b = await newUser();
    const senders = await Promise.all(Array.from({ length: HELD_PER_USER + 1 }, () => newUser()));
    for (const s of senders) await befriend(s, b);
    const held = senders.slice(0, HELD_PER_USER).map((s) => heldPoll(b, s.id, 0, 10));
    await heldCount(HELD_PER_USER);
    const extra = await heldPoll(b, senders[HELD_PER_USER].id, 0, 10);
    expect(extra.answer.body).toEqual([]);
    expect(extra.ms).toBeLessThan(1000);
    for (const s of senders.slice(0, HELD_PER_USER)) await send(s, b.id, '好');
    for (const h of await Promise.all(held)) expect(h.answer.body).toHaveLength(1);
    await heldCount(0);
  });

  it('forgets a poll whose phone went away', async () => {
    const [a, b] = [await newUser(), await newUser()];
    await befriend(a, b);
    const stop = new AbortController();
    const gone = b.c
      .send(`/qzvApi/getMesByAcpManIdandAddManId`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body:
          'param=' + encodeURIComponent(JSON.stringify({ acceptMan: b.id, addManId: a.id, isChck: 1, lastMesId: 0, wait: 10 })),
        signal: stop.signal,
      })
      .catch(() => 'aborted');
    await heldCount(1);
    stop.abort();
    expect(await gone).toBe('aborted');
    await heldCount(0);
  });

  it('answers held polls when the server stops, without waiting for their time', async () => {
    const server = await startServer({ seed: false });
    try {
      const [a, b] = [await newUser(server), await newUser(server)];
      await befriend(a, b);
      const { polled } = await heldOnce(b, a.id);
      const start = performance.now();
      const closed = server.app.close();
      const { answer } = await polled;
      expect(performance.now() - start).toBeLessThan(1000);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual([]);
      await closed;
    } finally {
      await server.close();
    }
  });
});

describe('a send with the phone’s id', () => {
  it('stores one message for repeats, one after another and at once, and answers each with its id', async () => {
    const [a, b] = [await newUser(), await newUser()];
    await befriend(a, b);
    const first = await send(a, b.id, '只一次', 'phone-id-0001');
    expect(first.body.result).toBe(0);
    expect((await send(a, b.id, '只一次', 'phone-id-0001')).body).toEqual(first.body);
    const together = await Promise.all(Array.from({ length: 6 }, () => send(a, b.id, '同时', 'phone-id-0002')));
    expect(new Set(together.map((r) => r.status))).toEqual(new Set([200]));
    expect(new Set(together.map((r) => r.body.mesId)).size).toBe(1);
    // Another sender may use the same id for a message of its own.
    expect((await send(b, a.id, '我的', 'phone-id-0001')).body.mesId).not.toBe(first.body.mesId);
    const stored = await t.db.selectFrom('messages').select('mes_text').where('add_man_id', '=', a.id).orderBy('id').execute();
    expect(stored.map((m) => m.mes_text)).toEqual(['只一次', '同时']);
    for (const bad of ['short', 'has space 123', 'x'.repeat(65), '../../etc']) {
      expect((await send(a, b.id, 'x', bad)).status, bad).toBe(400);
    }
  });
});

describe('history', () => {
  it("pages through the asker's own conversation both ways, newest first, and after a cleared mark", async () => {
    const [a, b, c] = [await newUser(), await newUser(), await newUser()];
    await befriend(a, b);
    await befriend(a, c);
    const ids: number[] = [];
    for (let i = 0; i < HISTORY_PAGE + 5; i++) ids.push((await send(i % 2 ? b : a, i % 2 ? a.id : b.id, `第${i}条`)).body.mesId!);
    await send(c, a.id, '别人的');
    const history = (userId: number, otherId: number, more: object = {}, who = a) =>
      who.c.call<HistoryMessage[]>('getChatHistory', param({ userId, otherId, ...more }));

    const newest = (await history(a.id, b.id)).body;
    expect(newest.map((m) => m.mesId)).toEqual(ids.slice(5));
    expect(newest.at(-1)).toMatchObject({ addManId: a.id, acceptManId: b.id, mesText: `第${HISTORY_PAGE + 4}条` });
    expect(newest[0]).toMatchObject({ addManId: b.id, acceptManId: a.id });
    expect((await history(a.id, b.id, { beforeId: newest[0].mesId })).body.map((m) => m.mesId)).toEqual(ids.slice(0, 5));
    expect((await history(a.id, b.id, { afterId: ids.at(-3) })).body.map((m) => m.mesId)).toEqual(ids.slice(-2));
    // The other side sees the same conversation.
    expect((await history(b.id, a.id, {}, b)).body.map((m) => m.mesId)).toEqual(ids.slice(5));
    // Nobody reads a conversation of others: c asking as a, or without a session.
    expect((await history(a.id, b.id, {}, c)).status).toBe(403);
    expect((await t.client().call('getChatHistory', param({ userId: a.id, otherId: b.id }))).status).toBe(401);
    expect((await history(a.id, b.id, { beforeId: 'x' })).status).toBe(400);
    // History marks nothing delivered: b's messages still count as new for a.
    const waiting = await t.db
      .selectFrom('messages')
      .select('id')
      .where('accept_man_id', '=', a.id)
      .where('delivered_at', 'is', null)
      .execute();
    expect(waiting.length).toBeGreaterThan(0);
  });
});

describe.skipIf(!usingPostgres())('held polls across instances on one PostgreSQL', () => {
  it('wakes a poll held by one instance at a send through another', async () => {
    const db = openDatabase(t.settings.database);
    const other = buildApp({ db, settings: t.settings, images: t.deps.images }, { domains: DOMAINS });
    try {
      const address = await other.listen({ port: 0, host: '127.0.0.1' });
      const [a, b] = [await newUser(), await newUser()];
      await befriend(a, b);
      const bThere = new Client(address);
      bThere.setCookie(SESSION_COOKIE, b.c.cookie(SESSION_COOKIE)!);
      const { polled } = await heldOnce(b, a.id, bThere);
      const sentAt = performance.now();
      expect((await send(a, b.id, '跨实例')).body.result).toBe(0);
      const { answer } = await polled;
      expect(performance.now() - sentAt).toBeLessThan(1000);
      expect(answer.body.map((m) => m.mesText)).toEqual(['跨实例']);
    } finally {
      await other.close();
      await db.destroy();
    }
  });

  it("is not woken again by its own instance's echo of a send it woke at the commit", async () => {
    const [a, b] = [await newUser(), await newUser()];
    await befriend(a, b);
    const listener = new pg.Client({ connectionString: (t.settings.database as { url: string }).url });
    await listener.connect();
    try {
      const payloads: string[] = [];
      listener.on('notification', (n) => payloads.push(n.payload ?? ''));
      await listener.query(`listen ${WAKE_CHANNEL}`);
      const { polled } = await heldOnce(b, a.id);
      const mesId = (await send(a, b.id, '回声')).body.mesId!;
      expect((await polled).answer.body.map((m) => m.mesId)).toEqual([mesId]);
      for (let i = 0; i < 100 && payloads.length === 0; i++) await sleep(10);
      expect(payloads).toHaveLength(1);
      // Held anew, the same wake-up arriving late from this instance leaves it held.
      const again = heldPoll(b, a.id, mesId, 10);
      await heldCount(1);
      await sql`select pg_notify(${WAKE_CHANNEL}, ${payloads[0]})`.execute(t.db);
      await sleep(300);
      expect(heldPollCount()).toBe(1);
      // One from another instance (or one that names none) wakes it.
      await sql`select pg_notify(${WAKE_CHANNEL}, ${`${b.id}:${a.id}`})`.execute(t.db);
      const { answer, ms } = await again;
      expect(answer.body).toEqual([]);
      expect(ms).toBeLessThan(2000);
    } finally {
      await listener.end();
    }
  });

  it('answers the held polls when its listening connection is lost, and holds again once it is back', async () => {
    const [a, b] = [await newUser(), await newUser()];
    await befriend(a, b);
    const { polled } = await heldOnce(b, a.id);
    const killed = await sql<{ done: boolean }>`
      select pg_terminate_backend(pid) as done from pg_stat_activity
      where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(t.db);
    expect(killed.rows.map((r) => r.done)).toEqual([true]);
    const { answer, ms } = await polled;
    expect(answer.body).toEqual([]);
    expect(ms).toBeLessThan(3000);
    // Listening again: held, and woken by a send.
    const again = await heldOnce(b, a.id);
    await send(a, b.id, '又连上了');
    expect((await again.polled).answer.body.map((m) => m.mesText)).toEqual(['又连上了']);
  });
});
