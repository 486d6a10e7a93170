import { describe, expect, it } from 'vitest';
import type { FriendEntry, HireEntry } from '@tessavo/protocol';
import { MessagesController } from '../src/controllers/messages.controller.ts';
import { flush } from './fakes.ts';
import { USER, useSignedInWorld, w } from './chat-fixtures.ts';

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

useSignedInWorld();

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
