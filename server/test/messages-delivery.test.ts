// Chat delivery as a receiver sees it: a poll of an older client (no `lastMesId`) whose connection
// is gone before its messages were claimed loses none of them, and the message centre shows each
// sender's newest time and a default picture for senders without one.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { param, type MessageSender, type ReceivedMessage } from '@tessavo/protocol';
import { SESSION_COOKIE } from '../src/http/session.ts';
import { startServer, type TestServer } from './support/harness.ts';
import { newOwner, type Person } from './support/people.ts';

type User = Person;
const newUser = newOwner;

async function befriend(a: User, b: User): Promise<void> {
  expect((await a.c.call('addFriends', param({ userId: a.id, friendId: b.id }))).status).toBe(200);
  expect((await b.c.call('setOKFriends', param({ userId: a.id, friendId: b.id, state: 1 }))).status).toBe(200);
}

async function send(from: User, to: User, mesText: string): Promise<void> {
  const answer = await from.c.call<{ result: number }>(
    'leaveMessage',
    param({ mesText, mesImg: null, mesAddManId: from.id, acceptManId: to.id }),
  );
  expect(answer.body.result).toBe(0);
}

const poll = (who: User, from: User) =>
  who.c.call<ReceivedMessage[]>('getMessages', param({ acceptMan: who.id, addManId: from.id, isChck: 1 }));

describe('a poll without lastMesId whose connection died before its claim', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The poll waits before its handler runs, so the phone's connection is gone by the time the
    // handler claims the messages.
    t = await startServer({
      seed: false,
      extend: (app) =>
        app.addHook('preHandler', async (req) => {
          if (req.url.endsWith('/getMesByAcpManIdandAddManId') && req.headers['x-slow'] === '1')
            await new Promise((r) => setTimeout(r, 200));
        }),
    });
  });
  afterAll(() => t.close());

  it.each([
    ['reset', true],
    ['closed', false],
  ])('leaves the messages waiting for the next poll when the connection was %s', async (_how, reset) => {
    const a = await newUser(t, '寄件人');
    const b = await newUser(t, '收件人');
    await befriend(a, b);
    await send(a, b, '第一条');
    await send(a, b, '第二条');

    const body = new URLSearchParams({ param: JSON.stringify({ acceptMan: b.id, addManId: a.id, isChck: 1 }) }).toString();
    const token = b.c.cookie(SESSION_COOKIE)!;
    const handled = new Promise<void>((resolve) => {
      const socket = net.connect(Number(new URL(t.url).port), '127.0.0.1', () => {
        socket.write(
          `POST /qzvApi/getMesByAcpManIdandAddManId HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\nCookie: ${SESSION_COOKIE}=${token}\r\n` +
            `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        setTimeout(() => {
          if (reset) socket.resetAndDestroy();
          else socket.destroy();
        }, 50);
      });
      socket.on('error', () => {});
      socket.on('close', () => setTimeout(resolve, 600));
    });
    await handled;
    // The dead poll's handler has run by now (it waited 200 ms); its claim must have been undone.
    const undelivered = await t.db
      .selectFrom('messages')
      .select('id')
      .where('accept_man_id', '=', b.id)
      .where('delivered_at', 'is', null)
      .execute();
    expect(undelivered).toHaveLength(2);
    expect((await poll(b, a)).body.map((m) => m.mesText)).toEqual(['第一条', '第二条']);
    // Answered in full this time: delivered once.
    expect((await poll(b, a)).body).toEqual([]);
  });
});

describe('the message centre', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ seed: false });
  });
  afterAll(() => {
    delete t.deps.now;
    return t.close();
  });

  // 2026-03-07 in China (UTC+8).
  const at = (hour: number, minute: number) => Date.UTC(2026, 2, 6, hour - 8 + 24, minute, 3);

  it("lists each sender by the newest waiting message, with that message's time, newest sender first", async () => {
    const me = await newUser(t, '我', 'me.jpg');
    const early = await newUser(t, '早', 'early.jpg');
    const late = await newUser(t, '晚', 'late.jpg');
    await befriend(me, early);
    await befriend(me, late);
    // early writes at 09:00 and 11:00, late at 10:00: early's newest is the newest of all.
    for (const [from, time] of [
      [early, at(9, 0)],
      [late, at(10, 0)],
      [early, at(11, 0)],
    ] as const) {
      t.deps.now = () => time;
      await send(from, me, '你好');
    }
    delete t.deps.now;
    const list = (await me.c.call<MessageSender[]>('getMyMessages', param({ userId: me.id }))).body;
    expect(list.map((s) => [s.addManName, s.mesNum, s.mesAddTimes, s.addManImg])).toEqual([
      ['早', 2, '2026-03-07 11:00:03', 'early.jpg'],
      ['晚', 1, '2026-03-07 10:00:03', 'late.jpg'],
    ]);
  });

  it.each([
    ['no picture', null],
    ['an empty picture name', ''],
  ])('shows the default picture for a sender with %s, in the list and in the poll', async (_case, userImg) => {
    const me = await newUser(t, '我', 'me.jpg');
    const bare = await newUser(t, '无头像', userImg);
    await befriend(me, bare);
    await send(bare, me, '在吗');
    const list = (await me.c.call<MessageSender[]>('getMyMessages', param({ userId: me.id }))).body;
    expect(list.map((s) => [s.addManName, s.addManImg])).toEqual([['无头像', 'defaultUserImg.jpg']]);
    expect((await poll(me, bare)).body.map((m) => [m.mesText, m.addManImg])).toEqual([['在吗', 'defaultUserImg.jpg']]);
  });
});

describe('what a send and a poll accept', () => {
  let t: TestServer;
  let a: User;
  let b: User;
  beforeAll(async () => {
    t = await startServer({ seed: false });
    a = await newUser(t, '甲');
    b = await newUser(t, '乙');
    await befriend(a, b);
  });
  afterAll(() => t.close());

  const leave = (from: User, to: number, mesText: string | null, mesImg: string | null) =>
    from.c.call<{ result: number }>('leaveMessage', param({ mesText, mesImg, mesAddManId: from.id, acceptManId: to }));
  const waiting = async () =>
    (
      await t.db
        .selectFrom('messages')
        .select(['mes_text', 'mes_img'])
        .where('accept_man_id', '=', b.id)
        .where('delivered_at', 'is', null)
        .orderBy('id')
        .execute()
    ).map((r) => [r.mes_text, r.mes_img]);

  it('refuses a message to oneself as a result, storing nothing', async () => {
    const answer = await leave(a, a.id, '自言自语', null);
    expect(answer.status).toBe(200);
    expect(answer.body.result).toBe(1);
    expect(await t.db.selectFrom('messages').select('id').where('accept_man_id', '=', a.id).execute()).toEqual([]);
  });

  it('takes an empty picture name beside a text as no picture, and an empty text beside nothing as no message', async () => {
    expect((await leave(a, b.id, '只有文字', '')).body.result).toBe(0);
    expect((await leave(a, b.id, '', '')).body.result).toBe(1);
    expect((await leave(a, b.id, '', null)).body.result).toBe(1);
    expect(await waiting()).toEqual([['只有文字', null]]);
    // Delivered, so the next test starts with nothing waiting.
    expect((await poll(b, a)).body.map((m) => m.mesText)).toEqual(['只有文字']);
  });

  it.each([
    [0, 'the newest messages, marking none'],
    ['0', 'the newest messages, marking none'],
  ])('answers a poll with isChck %j and a lastMesId with %s', async (isChck, _answer) => {
    await send(a, b, '未读');
    const held = (
      await t.db
        .selectFrom('messages')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id;
    const answer = await b.c.call<ReceivedMessage[]>(
      'getMessages',
      param({ acceptMan: b.id, addManId: a.id, isChck, lastMesId: Number(held) }),
    );
    expect(answer.body.map((m) => m.mesText)).toContain('未读');
    // Nothing counts as delivered: the checking poll still gets it.
    expect(await waiting()).toEqual([['未读', null]]);
    expect((await poll(b, a)).body.map((m) => m.mesText)).toEqual(['未读']);
  });

  it("takes isChck as the text '1' as it takes the number", async () => {
    await send(a, b, '文字的一');
    const answer = await b.c.call<ReceivedMessage[]>('getMessages', param({ acceptMan: b.id, addManId: a.id, isChck: '1' }));
    expect(answer.body.map((m) => m.mesText)).toEqual(['文字的一']);
    expect(await waiting()).toEqual([]);
  });
});
