// Chat messages: who may write to whom, what a message may hold, and the poll that answers each
// message exactly once, also to many polls at the same time.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  param,
  type FriendEntry,
  type MessageSender,
  type PendingCounts,
  type ReceivedMessage,
  type UploadAnswer,
} from '@tessavo/protocol';
import { USER_TYPES } from '../src/db/schema.ts';
import { portraitJpeg, portraitStyle } from '../src/images/portrait.ts';
import { SESSION_COOKIE } from '../src/http/session.ts';
import { forgetSends as forgetSendsIn } from './support/sends.ts';
import { startServer, type Client, type TestServer } from './support/harness.ts';
import { newOwner } from './support/people.ts';

let t: TestServer;

const newUser = (name?: string) => newOwner(t, name);

/** Two users who are friends. */
async function friends() {
  const a = await newUser('甲');
  const b = await newUser('乙');
  await a.c.call('addFriends', param({ userId: a.id, friendId: b.id }));
  await b.c.call('setOKFriends', param({ userId: a.id, friendId: b.id, state: 1 }));
  return { a, b };
}

const send = (from: { id: number; c: Client }, to: number, mesText: string | null, mesImg: string | null = null) =>
  from.c.call<{ result: number; mesId?: number }>(
    'leaveMessage',
    param({ mesText, mesImg, mesAddManId: from.id, acceptManId: to, mesAddManName: 'x', acceptManName: 'y' }),
  );
const poll = (who: { id: number; c: Client }, from: number, isChck = 1) =>
  who.c.call<ReceivedMessage[]>('getMessages', param({ acceptMan: who.id, addManId: from, isChck }));

beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

// The delivery tests send as fast as a script, which the send rate refuses (tested on its own
// below): they forget the sender's recent sends, a row a statement (so never waiting on a send's locks).
const forgetSends = (userId: number) => forgetSendsIn(t.db, userId);

describe('sending', () => {
  it("sends text and an uploaded picture to a friend, who polls them once, in order, with the server's names", async () => {
    const { a, b } = await friends();
    expect((await send(a, b.id, '你好')).body.result).toBe(0);
    const upload = await a.c.post<UploadAnswer>('/qzvImg/uploadImage', {
      folder: 'userMesImg',
      encode: portraitJpeg(portraitStyle(1), 64, 36).toString('base64'),
    });
    expect((await send(a, b.id, null, upload.body.result)).body.result).toBe(0);

    const counts = await b.c.call<PendingCounts>('friendsStatus', param({ userId: b.id }));
    expect(counts.body.mesSum).toBe(2);
    expect((await b.c.call<FriendEntry[]>('getFriends', param({ userId: b.id }))).body[0].mesNum).toBe(2);
    expect((await b.c.call<MessageSender[]>('getMyMessages', param({ userId: b.id }))).body).toMatchObject([
      { addManId: a.id, addManName: '甲', mesNum: 2 },
    ]);

    const first = await poll(b, a.id);
    expect(first.body).toMatchObject([
      { addManId: a.id, addManName: '甲', mesText: '你好', mesImg: null },
      { mesText: null, mesImg: upload.body.result },
    ]);
    expect(first.body[0].mesAddTimes).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await poll(b, a.id)).body).toEqual([]);
    // Answered: no longer counted; the unchecked read still shows the history.
    expect((await b.c.call<FriendEntry[]>('getFriends', param({ userId: b.id }))).body[0].mesNum).toBe(0);
    expect((await poll(b, a.id, 0)).body.map((m) => m.mesText)).toEqual(['你好', null]);
    // The sender's own poll of the other direction finds nothing.
    expect((await poll(a, b.id)).body).toEqual([]);
  });

  it('refuses strangers, empty messages, oversized texts, pictures that were never uploaded, and another sender', async () => {
    const { a, b } = await friends();
    const stranger = await newUser();
    expect((await send(stranger, a.id, '你好')).status).toBe(403);
    expect((await send(a, b.id, null, null)).body.result).toBe(1);
    expect((await send(a, b.id, '')).body.result).toBe(1);
    expect((await send(a, b.id, '长'.repeat(2001))).status).toBe(400);
    expect((await send(a, b.id, '长'.repeat(2000))).body.result).toBe(0);
    for (const img of ['0123456789abcdef01234567.jpg', '../userImg/defaultUserImg.jpg', 'defaultUserImg.jpg']) {
      expect((await send(a, b.id, null, img)).status, img).toBe(400);
    }
    // Acting as somebody else, or reading somebody else's messages.
    expect(
      (await a.c.call('leaveMessage', param({ mesText: 'x', mesImg: null, mesAddManId: b.id, acceptManId: a.id }))).status,
    ).toBe(403);
    expect((await a.c.call('getMessages', param({ acceptMan: b.id, addManId: a.id, isChck: 1 }))).status).toBe(403);
    expect((await t.client().call('getMessages', param({ acceptMan: b.id, addManId: a.id, isChck: 1 }))).status).toBe(401);
    // After the friendship ends, nothing more goes through.
    await a.c.call('delFriends', param({ userId: a.id, friendId: b.id }));
    expect((await send(a, b.id, '还在吗')).status).toBe(403);
  });

  it('stores a picture sent to uploadUserMesImg in the message pictures, for a signed-in user only', async () => {
    const { a, b } = await friends();
    const encode = portraitJpeg(portraitStyle(2), 64, 36).toString('base64');
    expect((await t.client().call('uploadMessageImg', { encode })).status).toBe(401);
    expect((await a.c.call('uploadMessageImg', { encode: 'bm90IGEganBlZw==' })).status).toBe(400);
    const upload = await a.c.call<UploadAnswer>('uploadMessageImg', { encode });
    expect(upload.body.result).toMatch(/^[0-9a-f]{24}\.jpg$/);
    expect((await t.get(`/qzvImg/userMesImg/${upload.body.result}`)).status).toBe(200);
    // Only the sender's own uploads: b cannot send the picture a uploaded.
    expect((await send(b, a.id, null, upload.body.result)).status).toBe(400);
    expect((await send(a, b.id, null, upload.body.result)).body.result).toBe(0);
  });

  it('lets a hire relation write in both directions', async () => {
    const owner = await newUser();
    const worker = await newUser();
    await owner.c.call('addHire', param({ userId: owner.id, hireId: worker.id }));
    expect((await send(owner, worker.id, '开工')).status).toBe(403);
    await worker.c.call('setOKHires', param({ userId: owner.id, hireId: worker.id, state: 1 }));
    expect((await send(owner, worker.id, '开工')).body.result).toBe(0);
    expect((await send(worker, owner.id, '收到')).body.result).toBe(0);
  });
});

describe('once-only delivery', () => {
  it('answers every message exactly once to many overlapping polls while messages keep coming', async () => {
    const { a, b } = await friends();
    const sent: string[] = [];
    const got: string[] = [];
    const polls: Promise<void>[] = [];
    for (let round = 0; round < 10; round++) {
      const texts = Array.from({ length: 5 }, (_, i) => `m${round}-${i}`);
      sent.push(...texts);
      const sending = Promise.all(texts.map((text) => send(a, b.id, text)));
      for (let i = 0; i < 8; i++) {
        polls.push(
          poll(b, a.id).then((answer) => {
            expect(answer.status).toBe(200);
            got.push(...answer.body.map((m) => m.mesText!));
          }),
        );
      }
      await sending;
      await forgetSends(a.id);
    }
    await Promise.all(polls);
    const last = await poll(b, a.id);
    got.push(...last.body.map((m) => m.mesText!));
    expect(got.length).toBe(sent.length);
    expect(new Set(got)).toEqual(new Set(sent));
  });
});

describe('polls that arrive together', () => {
  it('hands each of many chats polled at once its own messages, stored with the server names', async () => {
    // Five chats, messages waiting in the second and fourth, every chat polled twice at once, with
    // and without the newest id held: each poll sees only its own pair's messages.
    const chats = await Promise.all(Array.from({ length: 5 }, () => friends()));
    const sent = new Map<number, number[]>();
    for (const [i, { a, b }] of chats.entries()) {
      const ids: number[] = [];
      if (i % 2 === 1) for (const text of [`${i}-1`, `${i}-2`]) ids.push((await send(a, b.id, text)).body.mesId!);
      sent.set(i, ids);
    }
    const answers = await Promise.all(
      chats.flatMap(({ a, b }) => [
        b.c.call<ReceivedMessage[]>('getMessages', param({ acceptMan: b.id, addManId: a.id, isChck: 1, lastMesId: 0 })),
        b.c.call<ReceivedMessage[]>('getMessages', param({ acceptMan: b.id, addManId: a.id, isChck: 1, lastMesId: 0 })),
        // The other direction of the same chat: nothing waits there.
        a.c.call<ReceivedMessage[]>('getMessages', param({ acceptMan: a.id, addManId: b.id, isChck: 1, lastMesId: 0 })),
      ]),
    );
    for (const [i, { a }] of chats.entries()) {
      const [first, second, back] = answers.slice(3 * i, 3 * i + 3);
      for (const answer of [first, second]) {
        expect(answer.status).toBe(200);
        expect(answer.body.map((m) => m.mesId)).toEqual(sent.get(i));
        for (const m of answer.body) expect(m.addManId).toBe(a.id);
      }
      expect(back.body).toEqual([]);
    }
    const stored = await t.db
      .selectFrom('messages')
      .select(['add_man_name', 'accept_man_name'])
      .where('id', 'in', [...sent.values()].flat())
      .execute();
    expect(new Set(stored.map((r) => `${r.add_man_name}>${r.accept_man_name}`))).toEqual(new Set(['甲>乙']));
  });
});

describe('an answer that never left', () => {
  let slow: TestServer;
  beforeAll(async () => {
    // Polls take a while here, so the connection is reset before their answers are written.
    slow = await startServer({
      seed: false,
      extend: (app) =>
        app.addHook('preSerialization', async (req, _reply, payload) => {
          if (req.url.endsWith('/getMesByAcpManIdandAddManId')) await new Promise((r) => setTimeout(r, 150));
          return payload;
        }),
    });
  });
  afterAll(() => slow.close());

  it('gives the claimed messages back when the connection is gone before the answer', async () => {
    const make = async (name: string) => {
      const row = await slow.db
        .insertInto('users')
        .values({
          login_name: '1530000' + name,
          cellphone: null,
          ut_id: USER_TYPES.owner.id,
          ut_name: USER_TYPES.owner.name,
          user_name: name,
          activated: 1,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, c: await slow.signedIn(row.id) };
    };
    const a = await make('0001');
    const b = await make('0002');
    await a.c.call('addFriends', param({ userId: a.id, friendId: b.id }));
    await b.c.call('setOKFriends', param({ userId: a.id, friendId: b.id, state: 1 }));
    await send(a, b.id, '别丢了');

    const body = new URLSearchParams({ param: JSON.stringify({ acceptMan: b.id, addManId: a.id, isChck: 1 }) }).toString();
    const token = b.c.cookie(SESSION_COOKIE)!;
    await new Promise<void>((resolve) => {
      const socket = net.connect(Number(new URL(slow.url).port), '127.0.0.1', () => {
        socket.write(
          `POST /qzvApi/getMesByAcpManIdandAddManId HTTP/1.1\r\nHost: x\r\nCookie: ${SESSION_COOKIE}=${token}\r\n` +
            `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        // A reset, as when the phone loses its connection, while the server still works on the poll.
        setTimeout(() => {
          socket.resetAndDestroy();
          resolve();
        }, 50);
      });
    });
    await new Promise((r) => setTimeout(r, 400));
    expect((await poll(b, a.id)).body.map((m) => m.mesText)).toEqual(['别丢了']);
  });
});

/**
 * One poll over its own connection: its answer, or null when the poller dropped the connection
 * `drop.afterMs` after sending, whether or not the answer was on its way: with a reset, or closed
 * without reading what came (a phone that loses its signal, or its app, once the answer is sent).
 */
function rawPoll(
  server: TestServer,
  token: string,
  fields: Record<string, unknown>,
  drop: { afterMs: number; reset: boolean } | null,
): Promise<ReceivedMessage[] | null> {
  const body = new URLSearchParams({ param: JSON.stringify(fields) }).toString();
  return new Promise((resolve) => {
    let data = Buffer.alloc(0);
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1', () => {
      socket.write(
        `POST /qzvApi/getMesByAcpManIdandAddManId HTTP/1.1\r\nHost: x\r\nConnection: close\r\nCookie: ${SESSION_COOKIE}=${token}\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      if (drop !== null) {
        setTimeout(() => {
          if (drop.reset) socket.resetAndDestroy();
          else socket.destroy();
          resolve(null);
        }, drop.afterMs);
      }
    });
    socket.on('data', (chunk: Buffer) => (data = Buffer.concat([data, chunk])));
    socket.on('error', () => resolve(null));
    socket.on('close', () => {
      if (drop !== null) return;
      const text = data.toString('utf8');
      const at = text.indexOf('\r\n\r\n');
      resolve(text.startsWith('HTTP/1.1 200') && at !== -1 ? (JSON.parse(text.slice(at + 4)) as ReceivedMessage[]) : null);
    });
  });
}

describe('delivery acknowledged by the next poll', () => {
  const ids = (list: ReceivedMessage[]) => list.map((m) => m.mesId);
  const pollAfter = (who: { id: number; c: Client }, from: number, lastMesId: number) =>
    who.c.call<ReceivedMessage[]>('getMessages', param({ acceptMan: who.id, addManId: from, isChck: 1, lastMesId }));
  const waiting = async (who: { id: number; c: Client }) =>
    (await who.c.call<FriendEntry[]>('getFriends', param({ userId: who.id }))).body[0].mesNum;

  it('answers every message after the newest held, again until a later poll shows it held', async () => {
    const { a, b } = await friends();
    const sent = [];
    for (const text of ['一', '二', '三']) sent.push((await send(a, b.id, text)).body.mesId!);
    // The answer is lost: the next poll still holds nothing, and gets the same messages.
    const first = (await pollAfter(b, a.id, 0)).body;
    expect(ids(first)).toEqual(sent);
    expect(first[0]).toMatchObject({
      addManId: a.id,
      addManName: '甲',
      addManImg: expect.any(String),
      mesText: '一',
      mesImg: null,
    });
    expect(first[0].mesAddTimes).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(ids((await pollAfter(b, a.id, 0)).body)).toEqual(sent);
    expect(await waiting(b)).toBe(3);
    // Holding the first: the rest come again; holding all: nothing, and nothing counts as waiting
    // once the poll's mark has committed (the poll does not wait for it).
    expect(ids((await pollAfter(b, a.id, sent[0])).body)).toEqual(sent.slice(1));
    await expect.poll(() => waiting(b)).toBe(2);
    const fourth = (await send(a, b.id, '四')).body.mesId!;
    expect(ids((await pollAfter(b, a.id, sent[2])).body)).toEqual([fourth]);
    await expect.poll(() => waiting(b)).toBe(1);
    expect((await pollAfter(b, a.id, fourth)).body).toEqual([]);
    await expect.poll(() => waiting(b)).toBe(0);
    // A poll without the newest id (an older client) gets nothing that was delivered.
    expect((await poll(b, a.id)).body).toEqual([]);
    expect((await pollAfter(b, a.id, 'x' as unknown as number)).status).toBe(400);
  });

  it('answers a poll while its mark of the messages held cannot commit yet, and marks them after', async () => {
    const { a, b } = await friends();
    const sent: number[] = [];
    for (const text of ['一', '二', '三']) sent.push((await send(a, b.id, text)).body.mesId!);
    const fourth = (await send(a, b.id, '四')).body.mesId!;
    // A transaction that writes the newest held message and stays open: on SQLite every later
    // write waits behind it, on PostgreSQL every write of that row.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const holding = t.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('messages')
        .set((eb) => ({ mes_text: eb.ref('mes_text') }))
        .where('id', '=', sent[2])
        .execute();
      entered();
      await released;
    });
    try {
      await inside;
      const answer = await Promise.race([
        pollAfter(b, a.id, sent[2]),
        new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), 3000)),
      ]);
      expect(answer === 'no answer' ? answer : ids(answer.body)).toEqual([fourth]);
      // Not marked yet: the write waits for the open transaction.
      expect(await waiting(b)).toBe(4);
    } finally {
      release();
      await holding;
    }
    await expect.poll(() => waiting(b)).toBe(1);
    expect(ids((await pollAfter(b, a.id, sent[2])).body)).toEqual([fourth]);
  });

  it('takes messages sent both ways at the same moment', async () => {
    const { a, b } = await friends();
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, n) => (n % 2 === 0 ? send(a, b.id, `a${n}`) : send(b, a.id, `b${n}`))),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(40).fill(200));
    expect(ids((await pollAfter(b, a.id, 0)).body)).toHaveLength(20);
  });

  it('shows every acknowledged message exactly once to pollers that drop their connection 0–3 ms after sending', async () => {
    const PAIRS = 4;
    const MESSAGES = 100;
    const pairs = await Promise.all(Array.from({ length: PAIRS }, () => friends()));
    const acknowledged = new Map<number, number[]>();
    const sending = pairs.map(async ({ a, b }) => {
      const got: number[] = [];
      for (let n = 0; n < MESSAGES; n++) {
        const answer = await send(a, b.id, `m${n}`);
        if (answer.body.result === 0) got.push(answer.body.mesId!);
        if (n % 10 === 0) await Promise.all([new Promise((r) => setTimeout(r, 5)), forgetSends(a.id)]);
      }
      acknowledged.set(b.id, got);
    });
    let done = false;
    const shown = new Map<number, number[]>();
    let dropped = 0;
    const polling = pairs.map(async ({ a, b }) => {
      const token = b.c.cookie(SESSION_COOKIE)!;
      // The device: its log in display order, each message once by its id, as the app keeps it.
      const log: number[] = [];
      const held = new Set<number>();
      const last = () => (log.length === 0 ? 0 : Math.max(...log));
      for (let round = 0; ; round++) {
        const finishing = done;
        const drop = !finishing && round % 3 !== 2 ? { afterMs: Math.floor(Math.random() * 4), reset: round % 2 === 0 } : null;
        const answer = await rawPoll(t, token, { acceptMan: b.id, addManId: a.id, isChck: 1, lastMesId: last() }, drop);
        if (answer === null) dropped++;
        for (const m of answer ?? []) {
          if (held.has(m.mesId)) continue;
          held.add(m.mesId);
          log.push(m.mesId);
        }
        // After the sends, polls that read their answers until one answers nothing.
        if (finishing && answer !== null && answer.length === 0) break;
      }
      shown.set(b.id, log);
    });
    await Promise.all(sending);
    done = true;
    await Promise.all(polling);
    expect(dropped).toBeGreaterThan(0);
    for (const { b } of pairs) {
      const acked = acknowledged.get(b.id)!;
      expect(acked).toHaveLength(MESSAGES);
      // Every acknowledged message, once, in the order sent.
      expect(shown.get(b.id)).toEqual(acked);
    }
    // Nothing is left waiting, once the last polls' marks have committed (they do not hold up the answers).
    const left = () =>
      t.db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(
          'accept_man_id',
          'in',
          pairs.map(({ b }) => b.id),
        )
        .where('delivered_at', 'is', null)
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n));
    await expect.poll(left, { timeout: 5_000 }).toBe(0);
  }, 60_000);
});

describe('the send rate', () => {
  it('takes twenty sends in ten seconds and 120 in five minutes from one user, counted exactly under a burst', async () => {
    const { a, b } = await friends();
    const other = await friends();
    const clock = { now: Date.now() };
    t.deps.now = () => clock.now;
    try {
      const stored = async () => (await t.db.selectFrom('messages').select('id').where('add_man_id', '=', a.id).execute()).length;
      // A script's burst: exactly twenty get through, the rest are refused and stored nowhere.
      const burst = await Promise.all(Array.from({ length: 30 }, (_, n) => send(a, b.id, `burst ${n}`)));
      expect(burst.filter((answer) => answer.status === 200 && answer.body.result === 0)).toHaveLength(20);
      const refused = burst.filter((answer) => answer.status === 429);
      expect(refused).toHaveLength(10);
      expect(refused[0].body).toMatchObject({ error: 'too_many_requests', message: expect.any(String) });
      expect(await stored()).toBe(20);
      // Somebody else is not affected, nor is the receiver writing back.
      expect((await send(other.a, other.b.id, 'hello')).body.result).toBe(0);
      expect((await send(b, a.id, 'hi')).body.result).toBe(0);
      // Ten seconds on, twenty more; five windows on, 120 in five minutes and no more.
      for (let window = 1; window < 6; window++) {
        clock.now += 10_001;
        for (let n = 0; n < 20; n++) expect((await send(a, b.id, `w${window} ${n}`)).status).toBe(200);
      }
      clock.now += 10_001;
      expect((await send(a, b.id, 'one too many')).status).toBe(429);
      clock.now += 5 * 60_000;
      expect((await send(a, b.id, 'later')).body.result).toBe(0);
      expect(await stored()).toBe(121);
    } finally {
      t.deps.now = undefined;
    }
  });
});
