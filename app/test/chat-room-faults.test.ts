// The chat room as its user sees it: every text sent shows, a picture the server refused never
// shows as sent (only as not sent, for "重发"), and a room polls with one timer however often it is entered, and not at all once
// it is gone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ReceivedMessage, SentMessage, UserRecord } from '@tessavo/protocol';
import { chatRoomController, isPending, isReceived } from '../src/controllers/messages.chatRoom.controller.ts';
import { flush, makeWorld, type FakeRequest, type TestWorld } from './fakes.ts';

const USER: UserRecord = { id: 7, userName: '陈女士', userImg: 'me.jpg' };

let w: TestWorld;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 3));
  w = makeWorld();
  w.storage.setObject('userData', USER);
});
afterEach(() => vi.useRealTimers());

const received = (mesId: number): ReceivedMessage => ({
  mesId,
  addManId: 12,
  addManName: '黄东',
  addManImg: 'h.jpg',
  mesText: 'm' + mesId,
  mesImg: null,
  mesAddTimes: '2026-03-07 09:05:03',
});
const sent = (mesText: string): SentMessage => ({
  acpManImg: 'me.jpg',
  acceptManName: '陈女士',
  mesAddTimes: '2026-3-7 9:5:3',
  mesText,
  mesImg: null,
});

const log = (peer: string) => w.storage.getObject<ChatMessage[]>('messageLog' + peer) ?? [];
const texts = (list: readonly ChatMessage[]) => list.map((m) => m.mesText ?? m.mesImg);

function opened(peer: string): chatRoomController {
  const c = new chatRoomController(w.services, { acceptManId: peer });
  c.enter();
  return c;
}

/** Answers every poll of `peer`'s room that waits, with nothing new. */
async function answerPolls(peer: string): Promise<void> {
  for (const r of w.server.pending()) if (r.is('getMessages') && String(r.param.addManId) === peer) await r.respond([]);
}

/** `ms` of the room's life with every poll answered at once; gives how many polls went out. */
async function pollsDuring(peers: string[], ms: number): Promise<Map<string, number>> {
  const count = (peer: string) => w.server.to('getMessages').filter((r: FakeRequest) => String(r.param.addManId) === peer).length;
  const before = new Map(peers.map((p) => [p, count(p)]));
  for (let t = 0; t < ms; t += 100) {
    for (const p of peers) await answerPolls(p);
    await vi.advanceTimersByTimeAsync(100);
  }
  for (const p of peers) await answerPolls(p);
  return new Map(peers.map((p) => [p, count(p) - before.get(p)!]));
}

describe('sending texts', () => {
  it('shows and keeps every text of several sent in a row, in the order sent', async () => {
    const c = opened('12');
    await answerPolls('12');
    for (const [i, text] of ['第一句', '第二句', '第三句'].entries()) {
      c.textMessage = text;
      c.sendMessage();
      await w.server.next('leaveMessage').respond({ result: 0, mesId: 20 + i });
      expect(c.textMessage).toBe('');
    }
    expect(texts(c.messages)).toEqual(['第一句', '第二句', '第三句']);
    expect(texts(log('12'))).toEqual(['第一句', '第二句', '第三句']);
    c.destroy();
  });

  it('shows the same text sent twice as two messages', async () => {
    const c = opened('12');
    for (let i = 0; i < 2; i++) {
      c.textMessage = '好的';
      c.sendMessage();
      await w.server.next('leaveMessage').respond({ result: 0, mesId: 30 + i });
    }
    expect(texts(c.messages)).toEqual(['好的', '好的']);
    expect(texts(log('12'))).toEqual(['好的', '好的']);
    c.destroy();
  });
});

describe('sending a picture', () => {
  async function sendPicture(c: chatRoomController, capture: number): Promise<FakeRequest> {
    c.sheetAction('发送图片');
    c.Camera!.getImg(0, c.success, c.fail, c.targetWidth, c.targetHeight);
    w.platform.captures[capture].result.resolve('AAAA');
    await flush();
    await w.server.next('uploadImage').respond({ result: `pic${capture}.jpg` });
    return w.server.next('leaveMessage');
  }

  it.each([
    ['refused by the server', (r: FakeRequest) => r.respond({ result: 1, message: 'not allowed' })],
    ['refused with a 403', (r: FakeRequest) => r.respond({ error: 'forbidden' }, 403)],
    ['lost on the network', (r: FakeRequest) => r.fail()],
  ])('never shows a picture whose message was %s as sent, and shows the next one that is sent', async (_case, settle) => {
    const c = opened('12');
    await settle(await sendPicture(c, 0));
    // At most a bubble that says it is not sent (kept for "重发"), never a sent message.
    const shownSent = (list: readonly ChatMessage[]) => texts(list.filter((m) => !isReceived(m) && !isPending(m)));
    expect(shownSent(c.messages)).toEqual([]);
    expect(shownSent(log('12'))).toEqual([]);
    expect(c.messages.every((m) => isPending(m) && m.state !== 'sending')).toBe(true);
    await (await sendPicture(c, 1)).respond({ result: 0, mesId: 40 });
    expect(shownSent(c.messages)).toEqual(['pic1.jpg']);
    expect(shownSent(log('12'))).toEqual(['pic1.jpg']);
    c.destroy();
  });
});

describe('poll timers', () => {
  it('polls a room entered twice without leaving as often as a room entered once', async () => {
    const once = opened('12');
    const twice = opened('13');
    twice.enter();
    const polls = await pollsDuring(['12', '13'], 10_000);
    expect(polls.get('12')).toBeGreaterThanOrEqual(4);
    expect(polls.get('13')).toBe(polls.get('12'));
    once.destroy();
    twice.destroy();
  });

  it.each([
    ['destroyed', (c: chatRoomController) => c.destroy()],
    ['left and destroyed', (c: chatRoomController) => (c.beforeLeave(), c.destroy())],
    ['entered twice, then destroyed', (c: chatRoomController) => (c.enter(), c.destroy())],
  ])('never polls again once %s', async (_case, end) => {
    const c = opened('12');
    expect((await pollsDuring(['12'], 4000)).get('12')).toBeGreaterThan(0);
    end(c);
    await answerPolls('12');
    expect((await pollsDuring(['12'], 20_000)).get('12')).toBe(0);
  });
});

describe('the newest message held', () => {
  it.each([
    ['an empty log', [], 0],
    ['only texts sent from this phone', [sent('a'), sent('b')], 0],
    ['a log that ends with a text sent from this phone', [received(5), sent('好')], 5],
    ['answers that arrived out of order', [received(2), received(9), received(3)], 9],
  ])('tells the first poll of %s the newest id received', (_case, stored, newest) => {
    w.storage.setObject('messageLog12', stored);
    const c = opened('12');
    expect(w.server.next('getMessages').param.lastMesId).toBe(newest);
    c.destroy();
  });
});

describe('what the room shows', () => {
  it('opens with the sheet closed, scrolled to the newest message', () => {
    const c = new chatRoomController(w.services, { acceptManId: '12' });
    expect(c.sheetOpen).toBe(false);
    const scrolled = c.scrollSerial;
    c.enter();
    expect(c.scrollSerial).toBeGreaterThan(scrolled);
    c.destroy();
  });

  it('scrolls to a new message that a poll brings, and stays where it is for one answered again', async () => {
    const c = opened('12');
    let scrolled = c.scrollSerial;
    await w.server.next('getMessages').respond([received(1)]);
    expect(c.scrollSerial).toBeGreaterThan(scrolled);
    scrolled = c.scrollSerial;
    await vi.advanceTimersByTimeAsync(2000);
    await w.server.next('getMessages').respond([received(1)]);
    expect(c.scrollSerial).toBe(scrolled);
    c.destroy();
  });

  it('scrolls to a text as soon as it is sent, and to a picture', async () => {
    const c = opened('12');
    let scrolled = c.scrollSerial;
    c.textMessage = '到了';
    c.sendMessage();
    // The bubble shows at once, waiting for the server's answer.
    expect(c.scrollSerial).toBeGreaterThan(scrolled);
    await w.server.next('leaveMessage').respond({ result: 0, mesId: 3 });
    scrolled = c.scrollSerial;
    c.sheetAction('发送图片');
    c.Camera!.getImg(0, c.success, c.fail, c.targetWidth, c.targetHeight);
    w.platform.captures[0].result.resolve('AAAA');
    await flush();
    await w.server.next('uploadImage').respond({ result: 'pic.jpg' });
    await w.server.next('leaveMessage').respond({ result: 0, mesId: 4 });
    expect(c.scrollSerial).toBeGreaterThan(scrolled);
    c.destroy();
  });
});
