import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, FriendEntry, HireEntry, ReceivedMessage, UserRecord } from '@tessavo/protocol';
import { MessagesController } from '../src/controllers/messages.controller.ts';
import { chatRoomController, sentTimeText } from '../src/controllers/messages.chatRoom.controller.ts';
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

  it('polls at once on entering, then every 2000 ms, and never after leaving', async () => {
    const c = opened();
    expect(w.server.to('getMessages')).toHaveLength(1);
    expect(w.server.to('getMessages')[0].fields.param).toBe('{"acceptMan":7,"addManId":"12","isChck":1,"lastMesId":0}');
    await vi.advanceTimersByTimeAsync(1999);
    expect(w.server.to('getMessages')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.server.to('getMessages')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.server.to('getMessages')).toHaveLength(4);
    c.beforeLeave();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.server.to('getMessages')).toHaveLength(4);
    // Entering again starts one timer, not two.
    c.enter();
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.server.to('getMessages')).toHaveLength(6);
    c.destroy();
  });

  it('writes the log to the device with every poll answer, in the order the answers arrive', async () => {
    const c = opened();
    await vi.advanceTimersByTimeAsync(2000);
    const [first, second] = w.server.to('getMessages');
    await second.respond([received(2)]);
    expect(log()).toEqual([received(2)]);
    await first.respond([received(1), received(3, null, 'p.jpg')]);
    expect(c.messages.map((m) => (m as ReceivedMessage).mesId)).toEqual([2, 1, 3]);
    expect(log()).toEqual(c.messages);
    // An empty answer changes nothing; a failed poll neither.
    await vi.advanceTimersByTimeAsync(2000);
    await w.server.next('getMessages').respond([]);
    expect(log()).toHaveLength(3);
    c.destroy();
  });

  it('tells each poll the newest message it holds, and shows a message answered again once', async () => {
    w.storage.setObject('messageLog12', [received(3), { ...received(8), mesText: 'kept' }]);
    const c = opened();
    expect(w.server.next('getMessages').param.lastMesId).toBe(8);
    // Two polls in flight with the same newest id, both answered 9 and 10; a lost answer's repeat too.
    await vi.advanceTimersByTimeAsync(2000);
    const [first, second] = w.server.to('getMessages');
    await first.respond([received(9), received(10)]);
    await second.respond([received(9), received(10)]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.server.to('getMessages')[2].param.lastMesId).toBe(10);
    await w.server.to('getMessages')[2].respond([received(10), received(11)]);
    expect(c.messages.map((m) => (m as ReceivedMessage).mesId)).toEqual([3, 8, 9, 10, 11]);
    expect(log()).toEqual(c.messages);
    // A cleared log keeps the newest id, so nothing that was cleared is asked for again.
    c.clearLog();
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.server.to('getMessages')[3].param.lastMesId).toBe(11);
    c.destroy();
  });

  it('keeps a poll answer that arrives after the screen was left, also when the chat was opened again meanwhile', async () => {
    const c = opened();
    c.beforeLeave();
    const late = w.server.next('getMessages');
    const again = opened();
    await w.server.to('getMessages')[1].respond([received(5)]);
    await late.respond([received(4)]);
    expect(log()!.map((m) => (m as ReceivedMessage).mesId)).toEqual([5, 4]);
    // Built anew, the conversation shows the stored log.
    again.beforeLeave();
    const third = new chatRoomController(w.services, { acceptManId: '12' });
    expect(third.messages.map((m) => (m as ReceivedMessage).mesId)).toEqual([5, 4]);
    c.destroy();
    again.destroy();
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

  it('sends a text, adds it as sent with the time text without leading zeros, and empties the input', async () => {
    const c = opened();
    c.textMessage = '明天见';
    c.sendMessage();
    expect(w.server.next('leaveMessage').fields.param).toBe(
      '{"mesText":"明天见","mesImg":null,"mesAddManId":7,"acceptManId":"12","mesAddManName":"陈女士","acceptManName":""}',
    );
    await w.server.answer('leaveMessage', { result: 0, mesId: 9 });
    expect(c.textMessage).toBe('');
    expect(log()).toEqual([
      { acpManImg: 'me.jpg', acceptManName: '陈女士', mesAddTimes: '2026-3-7 9:5:3', mesText: '明天见', mesImg: null },
    ]);
    expect(Object.keys(log()![0])).toEqual(['acpManImg', 'acceptManName', 'mesAddTimes', 'mesText', 'mesImg']);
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

  it('keeps the input and adds nothing when a send fails or is refused; sends nothing for an empty input', async () => {
    const c = opened();
    c.sendMessage();
    expect(w.server.to('leaveMessage')).toHaveLength(0);
    c.textMessage = '在吗';
    c.sendMessage();
    await w.server.next('leaveMessage').fail();
    c.sendMessage();
    await w.server.next('leaveMessage').respond({ result: 1 });
    expect(c.textMessage).toBe('在吗');
    expect(c.messages).toEqual([]);
    expect(log()).toBeNull();
    c.destroy();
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
    await upload.respond({ result: 'pic1.jpg' });
    expect(w.server.next('leaveMessage').fields.param).toBe(
      '{"mesText":null,"mesImg":"pic1.jpg","mesAddManId":7,"acceptManId":"12"}',
    );
    await w.server.answer('leaveMessage', { result: 0 });
    expect(log()).toEqual([
      { mesText: null, mesImg: 'pic1.jpg', acpManImg: 'me.jpg', acceptManName: '陈女士', mesAddTimes: '2026-3-7 9:5:3' },
    ]);
    expect(Object.keys(log()![0])).toEqual(['mesText', 'mesImg', 'acpManImg', 'acceptManName', 'mesAddTimes']);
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
