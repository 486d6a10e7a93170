import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, FriendEntry, HireEntry, HistoryMessage, ReceivedMessage, UserRecord } from '@tessavo/protocol';
import { MessagesController } from '../src/controllers/messages.controller.ts';
import { chatRoomController, sentTimeText, type OwnMessage } from '../src/controllers/messages.chatRoom.controller.ts';
import { sendWaitingChats } from '../src/controllers/chat-outbox.ts';
import { flush, makeWorld, type TestWorld } from './fakes.ts';

const USER: UserRecord = { id: 7, userName: '陈女士', userImg: 'me.jpg' };

const friend = (friendId: number, mesNum = 0): FriendEntry => ({
  friendId,
  userImg: `${friendId}.jpg`,
  actImg: `${friendId}.jpg`,
  userName: '朋友' + friendId,
  userType: '木工',
  attentionNum: 3,
  mesNum,
  itemNum: 1,
  trustVal: 4,
  isApprove: true,
});
const hire = (hireId: number): HireEntry => ({
  hireId,
  userImg: '',
  userName: '工人' + hireId,
  userType: '瓦工',
  attentionNum: 0,
  mesNum: 2,
  hiredByMe: true,
  since: 0,
});
const received = (mesId: number, text: string | null = 'm' + mesId, img: string | null = null): ReceivedMessage => ({
  mesId,
  addManId: 12,
  addManName: '黄东',
  addManImg: 'h.jpg',
  mesText: text,
  mesImg: img,
  mesAddTimes: '2026-03-07 09:05:03',
});

let w: TestWorld;
beforeEach(() => {
  w = makeWorld();
  w.storage.setObject('userData', USER);
});

describe('message centre', () => {
  async function built(): Promise<MessagesController> {
    const c = new MessagesController(w.services, {});
    c.enter();
    c.afterEnter();
    await flush();
    return c;
  }

  it('loads the friends at once, badges friend and hire requests summed from texts, and shows the tab bar', async () => {
    const c = await built();
    expect(w.root.currentTab).toBe('messages');
    expect(w.root.tabBar).toEqual({ show: true });
    expect(c.isType).toBe(0);
    expect(w.server.next('getFriends').fields.param).toBe('{"userId":7}');
    expect(c.newNum).toBe(0);
    await w.server.answer('friendsStatus', { friendNum: '2', hireNum: '3', mesSum: '9' });
    expect(c.newNum).toBe(5);
    await w.server.answer('getFriends', [friend(12, 4), friend(13)]);
    expect(c.workers.map((r) => (r as FriendEntry).friendId)).toEqual([12, 13]);
    // Entering again asks for the counts only.
    c.beforeLeave();
    expect(w.root.tabBar).toEqual({ show: false });
    c.enter();
    await flush();
    expect(w.server.to('friendsStatus')).toHaveLength(2);
    expect(w.server.to('getFriends')).toHaveLength(1);
  });

  it('reloads a list only when its type changes, keeping the rows until the answer', async () => {
    const c = await built();
    await w.server.answer('getFriends', [friend(12)]);
    c.change(0);
    expect(w.server.to('getFriends')).toHaveLength(1);
    c.change(1);
    expect(w.server.next('getHire').fields.param).toBe('{"userId":7}');
    expect(c.workers).toHaveLength(1);
    await w.server.answer('getHire', [hire(30), hire(31)]);
    c.change(0);
    expect(w.server.to('getFriends')).toHaveLength(2);
    // A failed list leaves the rows shown.
    await w.server.next('getFriends').fail();
    expect(c.workers.map((r) => (r as HireEntry).hireId)).toEqual([30, 31]);
  });

  it('a refresh that fails keeps the rows and says so; the next one replaces them', async () => {
    const c = await built();
    await w.server.answer('getFriends', [friend(12)]);
    c.load();
    expect(c.list.loading).toBe(true);
    await w.server.next('getFriends').fail();
    expect([c.list.loading, c.list.failed, c.workers.length]).toEqual([false, true, 1]);
    c.load();
    await w.server.answer('getFriends', [friend(12), friend(14)]);
    expect([c.list.loading, c.list.failed, c.workers.length]).toEqual([false, false, 2]);
  });

  it('removes a swiped row before the answer, naming the friend or the hire relation', async () => {
    const c = await built();
    await w.server.answer('getFriends', [friend(12), friend(13)]);
    c.delrelation(c.workers[0]);
    expect(w.server.next('delFriends').fields.param).toBe('{"userId":7,"friendId":12}');
    expect(c.workers.map((r) => (r as FriendEntry).friendId)).toEqual([13]);
    c.change(1);
    await w.server.answer('getHire', [hire(30)]);
    c.delrelation(c.workers[0]);
    expect(w.server.next('delHires').fields.param).toBe('{"userId":7,"hireId":30}');
    expect(c.workers).toEqual([]);
    c.change(0);
    expect(w.server.to('getFriends')[1].fields.param).toBe('{"userId":7}');
  });

  it.each([
    [0, friend(12, 4), '12'],
    [1, hire(30), '30'],
  ] as const)('opens a conversation of list %s: stores the type, passes the id, zeroes the count', async (type, row, id) => {
    const c = await built();
    if (type === 1) c.change(1);
    c.workers = [{ ...row }];
    c.gomessage(c.workers[0]);
    expect(w.storage.getObject('friendtype')).toBe(type);
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.messages-leaveMessage', params: { acceptManId: id } });
    expect(c.workers[0].mesNum).toBe(0);
  });

  it('sends a signed-out user to the messages login once, and loads no list after coming back', async () => {
    w.storage.setObject('userData', null);
    w.root.currentTab = 'messages';
    const c = await built();
    expect(w.nav.calls.filter((x) => x.target === 'tab.messages-login')).toHaveLength(1);
    w.storage.setObject('userData', USER);
    c.beforeLeave();
    c.enter();
    await flush();
    expect(w.server.to('friendsStatus')).toHaveLength(1);
    expect(w.server.to('getFriends')).toHaveLength(0);
  });
});

describe('chat room', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 3));
  });
  afterEach(() => vi.useRealTimers());

  const log = (peer = '12') => w.storage.getObject<ChatMessage[]>('messageLog' + peer);

  function opened(peer = '12'): chatRoomController {
    const c = new chatRoomController(w.services, { acceptManId: peer });
    c.enter();
    return c;
  }

  const ids = (list: ChatMessage[] | null) => (list ?? []).map((m) => (m as ReceivedMessage).mesId ?? (m as OwnMessage).sentId);

  it('polls at once on entering, asking to be held; then at once after a held or fruitful answer, else 2000 ms after the last began', async () => {
    const c = opened();
    expect(w.server.to('getMessages')).toHaveLength(1);
    expect(w.server.to('getMessages')[0].fields.param).toBe('{"acceptMan":7,"addManId":"12","isChck":1,"lastMesId":0,"wait":20}');
    // Only one poll at a time, however long it takes.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.server.to('getMessages')).toHaveLength(1);
    // Held for 5 s and answered empty: the next goes at once.
    await w.server.next('getMessages').respond([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.server.to('getMessages')).toHaveLength(2);
    // A server that answers at once keeps the 2 s rhythm.
    await vi.advanceTimersByTimeAsync(300);
    await w.server.next('getMessages').respond([]);
    await vi.advanceTimersByTimeAsync(1699);
    expect(w.server.to('getMessages')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.server.to('getMessages')).toHaveLength(3);
    // An answer with messages is followed at once, telling the newest; a failed poll waits its rhythm.
    await w.server.next('getMessages').respond([received(4)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.server.to('getMessages')[3].param.lastMesId).toBe(4);
    await w.server.next('getMessages').fail();
    await vi.advanceTimersByTimeAsync(1999);
    expect(w.server.to('getMessages')).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.server.to('getMessages')).toHaveLength(5);
    // Leaving stops the rhythm; a poll answered afterwards starts none.
    c.beforeLeave();
    await w.server.next('getMessages').respond([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.server.to('getMessages')).toHaveLength(5);
    // Entering again starts one rhythm, not two.
    c.enter();
    c.enter();
    expect(w.server.to('getMessages')).toHaveLength(6);
    // Discarded, the room gives up its held poll.
    c.destroy();
    expect(w.server.to('getMessages')[5].aborted).toBe(true);
  });

  it('writes the log with every poll answer and keeps received messages in the order of their ids', async () => {
    const c = opened();
    await w.server.next('getMessages').respond([received(2)]);
    expect(log()).toEqual([received(2)]);
    await vi.advanceTimersByTimeAsync(0);
    await w.server.next('getMessages').respond([received(1), received(3, null, 'p.jpg')]);
    expect(ids(c.messages)).toEqual([1, 2, 3]);
    expect(log()).toEqual(c.messages);
    c.destroy();
  });

  it('tells each poll the newest message it holds, shows a message answered again once, and keeps the id through a clear and a reopening', async () => {
    w.storage.setObject('messageLog12', [received(3), { ...received(8), mesText: 'kept' }]);
    const c = opened();
    expect(w.server.next('getMessages').param.lastMesId).toBe(8);
    await w.server.next('getMessages').respond([received(9), received(10)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.server.next('getMessages').param.lastMesId).toBe(10);
    // A lost answer's repeat.
    await w.server.next('getMessages').respond([received(10), received(11)]);
    expect(ids(c.messages)).toEqual([3, 8, 9, 10, 11]);
    expect(log()).toEqual(c.messages);
    // A cleared log keeps the newest id, also for the room opened anew after leaving at once.
    c.clearLog();
    c.beforeLeave();
    c.destroy();
    const again = opened();
    expect(again.messages).toEqual([]);
    expect(w.server.next('getMessages').param.lastMesId).toBe(11);
    again.destroy();
  });

  it('keeps a poll answer that arrives after the screen was left, also when the chat was opened again meanwhile', async () => {
    const c = opened();
    c.beforeLeave();
    const late = w.server.next('getMessages');
    const again = opened();
    await w.server.to('getMessages')[1].respond([received(5)]);
    await late.respond([received(4)]);
    expect(ids(log())).toEqual([4, 5]);
    // Built anew, the conversation shows the stored log.
    again.beforeLeave();
    const third = new chatRoomController(w.services, { acceptManId: '12' });
    expect(ids(third.messages)).toEqual([4, 5]);
    c.destroy();
    again.destroy();
  });

  const history = (mesId: number, mine = false, more: Partial<HistoryMessage> = {}): HistoryMessage => ({
    ...received(mesId),
    ...(mine ? { addManId: 7, addManName: '陈女士', addManImg: 'me.jpg' } : {}),
    acceptManId: mine ? 12 : 7,
    ...more,
  });

  it('fills an empty log from the history by id, both ways, and pages back when scrolled up', async () => {
    const c = opened();
    const first = w.server.next('getChatHistory');
    expect(first.fields.param).toBe('{"userId":7,"otherId":12,"afterId":0}');
    expect(c.shownLoad).toMatchObject({ loading: true, failed: false });
    // A poll answered before the history: merged by id all the same.
    await w.server.next('getMessages').respond([received(60)]);
    const page = Array.from({ length: 50 }, (_, i) => history(11 + i, i % 2 === 0));
    await first.respond(page);
    expect(ids(c.messages)).toEqual(Array.from({ length: 50 }, (_, i) => 11 + i));
    expect(c.messages[0]).toEqual({
      acpManImg: 'me.jpg',
      acceptManName: '陈女士',
      mesAddTimes: '2026-03-07 09:05:03',
      mesText: 'm11',
      mesImg: null,
      sentId: 11,
    });
    expect(c.messages[1]).toMatchObject({ mesId: 12, addManId: 12 });
    expect(c.olderDone).toBe(false);
    let done = 0;
    c.loadOlder(() => done++);
    const older = w.server.next('getChatHistory');
    expect(older.param).toEqual({ userId: 7, otherId: 12, beforeId: 11, afterId: 0 });
    await older.respond([history(3), history(4, true)]);
    expect(ids(c.messages).slice(0, 3)).toEqual([3, 4, 11]);
    expect(done).toBe(1);
    expect(c.olderDone).toBe(true);
    expect(log()).toEqual(c.messages);
    // The poll after the history tells the newest received message.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.server.next('getMessages').param.lastMesId).toBe(60);
    c.destroy();
  });

  it('never brings back what was cleared, and finds a waiting send the server took by its phone id', async () => {
    w.storage.setObject('messageLog12', [received(5), received(8)]);
    const c = opened();
    await w.server.next('getChatHistory').respond([history(5), history(8)]);
    c.clearLog();
    c.textMessage = '新的';
    c.sendMessage();
    const clientId = w.server.next('leaveMessage').param.clientId as string;
    c.beforeLeave();
    c.destroy();
    const again = opened();
    const asked = w.server.to('getChatHistory')[1];
    expect(asked.param.afterId).toBe(8);
    // Even a history that answers older ones adds only what came after the clear.
    await asked.respond([history(8), history(9, true, { mesText: '新的', clientId }), history(10)]);
    expect(again.messages).toMatchObject([{ mesText: '新的', sentId: 9, clientId }, { mesId: 10 }]);
    expect((again.messages[0] as OwnMessage).state).toBeUndefined();
    again.destroy();
  });

  it('says a failed history only while there is nothing to show', async () => {
    const c = opened();
    await w.server.next('getChatHistory').fail();
    expect(c.shownLoad.failed).toBe(true);
    c.loadHistory();
    await w.server.next('getChatHistory').fail();
    await w.server.next('getMessages').respond([received(1)]);
    expect(c.shownLoad.failed).toBe(false);
    c.destroy();
    // A server without the history: the stored log is the conversation, with no failure said.
    w.storage.setObject('messageLog12', []);
    const older = opened();
    await w.server.next('getChatHistory').respond({ error: 'not found' }, 404);
    expect(older.shownLoad).toMatchObject({ failed: false, answered: true });
    expect(older.olderDone).toBe(true);
    older.destroy();
  });

  it('keeps the conversation on the screen when the device store refuses it, and writes it on leaving', async () => {
    const c = opened();
    const setItem = w.store.setItem.bind(w.store);
    let full = true;
    w.store.setItem = (key, value) => {
      if (full && key === 'messageLog12') throw new Error('quota exceeded');
      setItem(key, value);
    };
    await w.server.next('getMessages').respond([received(1)]);
    expect(c.messages).toHaveLength(1);
    expect(log()).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    await w.server.next('getMessages').respond([received(2)]);
    expect(c.messages.map((m) => (m as ReceivedMessage).mesId)).toEqual([1, 2]);
    full = false;
    c.beforeLeave();
    expect(log()!.map((m) => (m as ReceivedMessage).mesId)).toEqual([1, 2]);
    c.destroy();
  });

  it('shows a text at once as sending, empties the input, and keeps it as sent with the server id and the time text', async () => {
    const c = opened();
    c.textMessage = '明天见';
    c.sendMessage();
    expect(c.textMessage).toBe('');
    const send = w.server.next('leaveMessage');
    const clientId = send.param.clientId as string;
    expect(clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(send.fields.param).toBe(
      `{"mesText":"明天见","mesImg":null,"mesAddManId":7,"acceptManId":"12","mesAddManName":"陈女士","acceptManName":"","clientId":"${clientId}"}`,
    );
    expect(log()).toEqual([
      {
        acpManImg: 'me.jpg',
        acceptManName: '陈女士',
        mesAddTimes: '2026-3-7 9:5:3',
        mesText: '明天见',
        mesImg: null,
        clientId,
        state: 'sending',
      },
    ]);
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 9));
    await send.respond({ result: 0, mesId: 9 });
    expect(log()).toEqual([
      {
        acpManImg: 'me.jpg',
        acceptManName: '陈女士',
        mesAddTimes: '2026-3-7 9:5:9',
        mesText: '明天见',
        mesImg: null,
        clientId,
        sentId: 9,
      },
    ]);
    expect(Object.keys(log()![0])).toEqual([
      'acpManImg',
      'acceptManName',
      'mesAddTimes',
      'mesText',
      'mesImg',
      'clientId',
      'sentId',
    ]);
    c.destroy();
  });

  it.each([
    [new Date(2026, 2, 7, 9, 5, 3), '2026-3-7 9:5:3'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59'],
    [new Date(2027, 0, 1, 0, 0, 0), '2027-1-1 0:0:0'],
    [new Date(2026, 9, 10, 10, 10, 10), '2026-10-10 10:10:10'],
  ])('writes %s as %s', (date, text) => {
    expect(sentTimeText(date)).toBe(text);
  });

  it('keeps a failed send as not sent and sends it again by itself with the same id; a refused one waits for "重发"', async () => {
    const c = opened();
    c.sendMessage();
    expect(w.server.to('leaveMessage')).toHaveLength(0);
    c.textMessage = '在吗';
    c.sendMessage();
    const first = w.server.next('leaveMessage');
    await first.fail();
    expect(c.messages).toMatchObject([{ mesText: '在吗', state: 'failed' }]);
    expect(w.dialogs.toasts).toEqual([]);
    // Tried again a little later, and when a poll is answered: one send on its way at a time.
    await vi.advanceTimersByTimeAsync(3000);
    await w.server.next('getMessages').respond([]);
    const again = w.server.to('leaveMessage');
    expect(again).toHaveLength(2);
    expect(again[1].param.clientId).toBe(first.param.clientId);
    expect(c.messages).toMatchObject([{ state: 'sending' }]);
    await again[1].respond({ result: 0, mesId: 21 });
    expect(c.messages).toMatchObject([{ mesText: '在吗', sentId: 21 }]);
    expect((c.messages[0] as OwnMessage).state).toBeUndefined();

    // Refused (no longer friends): said as not sent, not sent again by itself.
    c.textMessage = '还在吗';
    c.sendMessage();
    await w.server.next('leaveMessage').respond({ error: 'forbidden' }, 403);
    expect(c.messages[1]).toMatchObject({ mesText: '还在吗', state: 'refused' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.server.to('leaveMessage')).toHaveLength(3);
    c.resend(c.messages[1]);
    expect(w.server.next('leaveMessage').param.mesText).toBe('还在吗');
    c.destroy();
  });

  it('keeps waiting sends through a reload and sends them on entering; the server answers a repeat with the first id', async () => {
    const c = opened();
    c.textMessage = '离线';
    c.sendMessage();
    const lost = w.server.next('leaveMessage');
    c.beforeLeave();
    c.destroy();
    // The app closed before the answer: the new room finds the send on its way and sends it again.
    const again = opened();
    expect(again.messages).toMatchObject([{ mesText: '离线', state: 'sending' }]);
    const repeat = w.server.to('leaveMessage')[1];
    expect(repeat.param.clientId).toBe(lost.param.clientId);
    await repeat.respond({ result: 0, mesId: 30 });
    // The lost answer coming late changes nothing.
    await lost.respond({ result: 0, mesId: 30 });
    expect(log()).toMatchObject([{ mesText: '离线', sentId: 30 }]);
    expect(log()).toHaveLength(1);
    again.destroy();
  });

  it('clears the log for "uck+wuzqb" exactly, and sends it with a trailing blank', async () => {
    w.storage.setObject('messageLog12', [received(1)]);
    const c = opened();
    expect(c.messages).toHaveLength(1);
    c.textMessage = 'uck+wuzqb ';
    c.sendMessage();
    expect(w.server.next('leaveMessage').param.mesText).toBe('uck+wuzqb ');
    c.textMessage = 'uck+wuzqb';
    c.sendMessage();
    expect(w.server.to('leaveMessage')).toHaveLength(1);
    expect(c.messages).toEqual([]);
    expect(log()).toEqual([]);
    expect(c.textMessage).toBe('uck+wuzqb');
    c.destroy();
  });

  it('sends a picture through the sheet: 1024 × 576 into "userMesImg", then the message', async () => {
    const c = opened();
    c.show();
    expect(c.sheetOpen).toBe(true);
    c.sheetAction('发送图片');
    expect(c.sheetOpen).toBe(false);
    expect(c.pickPicture?.open).toBe(true);
    c.Camera!.getImg(0, c.success, c.fail, c.targetWidth, c.targetHeight);
    expect(w.platform.captures[0].options).toMatchObject({
      source: 'library',
      targetWidth: 1024,
      targetHeight: 576,
      quality: 50,
      allowEdit: false,
    });
    w.platform.captures[0].result.resolve('AAAA');
    await flush();
    const upload = w.server.next('uploadImage');
    expect(upload.fields).toEqual({ folder: 'userMesImg', encode: 'AAAA' });
    // Shown at once as a waiting picture, kept on the device until it is sent.
    const clientId = (c.messages[0] as OwnMessage).clientId!;
    expect(c.messages).toMatchObject([{ mesText: null, mesImg: null, picture: true, state: 'sending' }]);
    expect(c.previews[clientId]).toBe('data:image/jpeg;base64,AAAA');
    expect(await w.services.pictures.get(clientId)).toBe('AAAA');
    await upload.respond({ result: 'pic1.jpg' });
    expect(w.server.next('leaveMessage').fields.param).toBe(
      `{"mesText":null,"mesImg":"pic1.jpg","mesAddManId":7,"acceptManId":"12","clientId":"${clientId}"}`,
    );
    await w.server.answer('leaveMessage', { result: 0, mesId: 40 });
    expect(log()).toEqual([
      {
        mesText: null,
        mesImg: 'pic1.jpg',
        acpManImg: 'me.jpg',
        acceptManName: '陈女士',
        mesAddTimes: '2026-3-7 9:5:3',
        clientId,
        sentId: 40,
      },
    ]);
    expect(Object.keys(log()![0])).toEqual([
      'mesText',
      'mesImg',
      'acpManImg',
      'acceptManName',
      'mesAddTimes',
      'clientId',
      'sentId',
    ]);
    expect(await w.services.pictures.get(clientId)).toBeNull();
    // A cancelled capture scrolls to the bottom and sends nothing.
    const scrolled = c.scrollSerial;
    c.sheetAction('发送图片');
    c.Camera!.getImg(1, c.success, c.fail, c.targetWidth, c.targetHeight);
    w.platform.captures[1].result.reject(new Error('cancelled'));
    await flush();
    expect(c.scrollSerial).toBe(scrolled + 1);
    expect(w.server.to('uploadImage')).toHaveLength(1);
    c.destroy();
  });

  it('keeps a picture chosen without a connection, and uploads it from the device in the room opened anew, once', async () => {
    const c = opened();
    c.sheetAction('发送图片');
    c.Camera!.getImg(1, c.success, c.fail, c.targetWidth, c.targetHeight);
    w.platform.captures[0].result.resolve('BBBB');
    await flush();
    await w.server.next('uploadImage').fail();
    const clientId = (c.messages[0] as OwnMessage).clientId!;
    expect(c.messages).toMatchObject([{ picture: true, state: 'failed' }]);
    c.beforeLeave();
    c.destroy();
    const again = opened();
    await flush();
    expect(again.previews[clientId]).toBe('data:image/jpeg;base64,BBBB');
    const upload = w.server.to('uploadImage')[1];
    expect(upload.fields.encode).toBe('BBBB');
    await upload.respond({ result: 'pic2.jpg' });
    // The upload is kept: a send that fails after it goes again without uploading twice.
    await w.server.next('leaveMessage').fail();
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.server.to('uploadImage')).toHaveLength(2);
    const send = w.server.to('leaveMessage')[1];
    expect(send.param).toMatchObject({ mesImg: 'pic2.jpg', clientId });
    await send.respond({ result: 0, mesId: 41 });
    expect(log()).toMatchObject([{ mesImg: 'pic2.jpg', sentId: 41 }]);
    expect((log()![0] as OwnMessage).upload).toBeUndefined();
    expect(again.previews[clientId]).toBeUndefined();
    again.destroy();
  });

  it('removes the friend and asks to hire with the id from the route, and clears from the sheet', async () => {
    w.storage.setObject('messageLog12', [received(1)]);
    const c = opened();
    c.sheetAction('删除好友');
    c.sheetAction('加为雇佣');
    c.sheetAction('取消');
    expect(w.server.next('delFriends').fields.param).toBe('{"userId":7,"friendId":"12"}');
    expect(w.server.next('addHire').fields.param).toBe('{"userId":7,"hireId":"12"}');
    expect(c.messages).toHaveLength(1);
    c.sheetAction('清除记录');
    expect(log()).toEqual([]);
    c.destroy();
  });

  it('polls and sends nothing without a signed-in user', async () => {
    w.storage.setObject('userData', null);
    const c = opened();
    c.textMessage = 'x';
    c.sendMessage();
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.server.requests).toHaveLength(0);
    c.destroy();
  });
});

describe('messages waiting in chats not open', () => {
  const own = (clientId: string, state?: string, more: object = {}) => ({
    acpManImg: 'me.jpg',
    acceptManName: '陈女士',
    mesAddTimes: '2026-3-7 9:5:3',
    mesText: '等着' + clientId,
    mesImg: null,
    clientId,
    ...(state ? { state } : {}),
    ...more,
  });

  it('sends them when the connection is back, from the stored log, but not those of an open room or refused ones', async () => {
    w.storage.setObject('messageLog12', [
      received(1),
      own('c-sent', undefined, { sentId: 2 }),
      own('c-failed', 'failed'),
      own('c-refused', 'refused'),
    ]);
    w.storage.setObject('messageLog13', [own('c-picture', 'sending', { mesText: null, picture: true })]);
    w.storage.setObject('messageLog14', [own('c-open', 'failed')]);
    await w.services.pictures.put('c-picture', 'CCCC');
    const room = new chatRoomController(w.services, { acceptManId: '14' });
    room.enter();
    const roomSends = w.server.to('leaveMessage').length;
    sendWaitingChats(w.services, ['userData', 'messageLog12', 'messageLog13', 'messageLog14', 'messageLogjunk']);
    await flush();
    const sent = w.server.to('leaveMessage').slice(roomSends);
    expect(sent.map((r) => r.param.clientId)).toEqual(['c-failed']);
    expect(sent[0].param).toMatchObject({ mesText: '等着c-failed', mesAddManId: 7, acceptManId: '12' });
    await sent[0].respond({ result: 0, mesId: 3 });
    expect(w.storage.getObject<OwnMessage[]>('messageLog12')![2]).toMatchObject({ clientId: 'c-failed', sentId: 3 });
    expect(w.storage.getObject<OwnMessage[]>('messageLog12')![2].state).toBeUndefined();
    // The picture is uploaded from the device, then sent; the device forgets it.
    await w.server.next('uploadImage').respond({ result: 'pic3.jpg' });
    const picture = w.server.to('leaveMessage').find((r) => r.param.clientId === 'c-picture')!;
    expect(picture.param).toMatchObject({ mesImg: 'pic3.jpg', acceptManId: '13', clientId: 'c-picture' });
    await picture.respond({ result: 0, mesId: 4 });
    expect(w.storage.getObject<OwnMessage[]>('messageLog13')).toMatchObject([{ mesImg: 'pic3.jpg', sentId: 4 }]);
    expect(await w.services.pictures.get('c-picture')).toBeNull();
    room.destroy();
    // Signed out: nothing is sent.
    w.storage.setObject('userData', null);
    w.storage.setObject('messageLog12', [own('c-later', 'failed')]);
    const before = w.server.requests.length;
    sendWaitingChats(w.services, ['messageLog12']);
    expect(w.server.requests).toHaveLength(before);
  });
});

describe('conversation from the worker profile', () => {
  it('offers it to a friend or hire relation of the worker, and opens the chat in the messages tab', async () => {
    const { WorkerDetailController } = await import('../src/controllers/workers.detail.controller.ts');
    w.nav.tab = 'dash';
    const c = new WorkerDetailController(w.services, { userId: '30' });
    c.enter();
    expect(w.server.next('getFriends').fields.param).toBe('{"userId":7}');
    await w.server.answer('getFriends', [{ friendId: 12 }]);
    expect(c.relation).toBeNull();
    c.talk();
    expect(w.nav.calls).toEqual([]);
    await w.server.answer('getHire', [{ hireId: 30 }]);
    c.talk();
    expect(w.storage.getObject('friendtype')).toBe(1);
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.messages-leaveMessage', params: { acceptManId: '30' } });
    // Signed out, or on one's own profile, nothing is asked.
    const before = w.server.to('getFriends').length;
    new WorkerDetailController(w.services, { userId: '7' }).enter();
    w.storage.setObject('userData', null);
    new WorkerDetailController(w.services, { userId: '30' }).enter();
    expect(w.server.to('getFriends')).toHaveLength(before);
  });

  it.each([
    ['the profile', 'WorkerDetailController'],
    ['the reduced profile', 'accountWorkerDetailController'],
  ] as const)('%s sends the friend request, says 已申请, and offers 发消息 once it is accepted', async (_, name) => {
    const module = await import('../src/controllers/workers.detail.controller.ts');
    w.nav.tab = 'dash';
    const c = new module[name](w.services, { userId: '30' });
    c.enter();
    await w.server.answer('getFriends', []);
    await w.server.answer('getHire', []);
    expect(c.friendAction).toBe('add');
    c.addFriend();
    c.addFriend();
    expect(w.server.to('addFriend')).toHaveLength(1);
    expect(w.server.next('addFriend').param).toEqual({ userId: 7, friendId: '30' });
    await w.server.answer('addFriend', null);
    expect(c.friendAction).toBe('requested');
    c.addFriend();
    expect(w.server.to('addFriend')).toHaveLength(1);
    // Back on the profile after the worker accepted.
    c.enter();
    await w.server.answer('getFriends', [{ friendId: 30 }]);
    expect(c.friendAction).toBe('talk');
    c.talk();
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.messages-leaveMessage', params: { acceptManId: '30' } });
    expect(w.storage.getObject('friendtype')).toBe(0);
  });

  it('the friend request of a signed-out user opens the login first; the own profile offers none', async () => {
    const { WorkerDetailController } = await import('../src/controllers/workers.detail.controller.ts');
    w.nav.tab = 'dash';
    expect(new WorkerDetailController(w.services, { userId: '7' }).friendAction).toBeNull();
    w.storage.setObject('userData', null);
    const c = new WorkerDetailController(w.services, { userId: '30' });
    c.addFriend();
    expect(w.server.to('addFriend')).toEqual([]);
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.dash-login', params: undefined });
  });
});
