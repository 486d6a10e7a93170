/*
 * Tests the screens that link users with each other: phone search, waiting requests, hired
 * workers, follows, friends and paged worker lists. Each test gets a new world with user 7 already
 * stored, builds a controller and reads the requests it has sent, in many cases straight from the
 * constructor. Answers are then given by hand, sometimes in reverse order, to show that each list
 * belongs to its own request and not to the order of arrival. Row actions are checked twice: by
 * the text of the request they send and by the change of the row once the answer is known.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FollowRow, FriendEntry, HireEntry, UserRecord, WorkerSummary } from '@tessavo/protocol';
import { addFriendsController, NOTES } from '../src/controllers/messages.addFriends.controller.ts';
import { getFriendsController } from '../src/controllers/messages.getFriends.controller.ts';
import { addhireOrderController, hireOrderController } from '../src/controllers/account.hireOrder.controller.ts';
import { meLikeController } from '../src/controllers/account.meLike.controller.ts';
import { myFriendsController } from '../src/controllers/account.myFriends.controller.ts';
import { AccountMycustomerController, AccountMyworksController } from '../src/controllers/account.myCustomer.controller.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

const USER: UserRecord = { id: 7, userName: '陈女士' };

let w: TestWorld;
beforeEach(() => {
  w = makeWorld();
  // Must be stored before a controller is built, because several constructors put this id into
  // their first request.
  w.storage.setObject('userData', USER);
});

/**
 * The trust value of 7 lies above the five stars that can be drawn. Tests hand out copies of this
 * record, so anything a controller adds to a row stays out of the next test.
 */
const found = { userId: 12, userImg: '12.jpg', userName: '孙师傅', userType: '木工', attentionNum: 3, trustVal: 7 };

describe('add-friend search', () => {
  it('says what is wrong with the text without asking, and searches from the eleventh digit on', async () => {
    const c = new addFriendsController(w.services, {});
    // `res` selects what the screen shows: 0 at the start, 1 for a person found, 2 for a note
    // about a wrong number or an unusable result, and 3 for an empty field.
    expect([c.res, c.errnote]).toEqual([0, NOTES.start]);
    // One text is a digit too short, one is long enough but contains a letter, and one is empty.
    // Each is settled on the device, so no request may follow.
    for (const [text, res, note] of [
      ['1370000900', 2, '请输入手机号码'],
      ['1370000900a1', 2, '请输入手机号码'],
      ['', 3, '号码不能为空'],
    ] as const) {
      c.cellphone = text;
      c.findworker();
      expect([c.res, c.errnote], text).toEqual([res, note]);
    }
    expect(w.server.requests).toHaveLength(0);
    c.cellphone = '13700009001';
    c.findworker();
    // This parameter is not valid JSON, since the key has no quotes, unlike the other requests
    // here. It is compared as exact text, so passing it through `JSON.stringify` would fail the
    // test.
    expect(w.server.next('getWorkByTel').fields.param).toBe('{tel:13700009001}');
    await w.server.answer('getWorkByTel', { ...found });
    expect(c.res).toBe(1);
    expect(c.workers).toHaveLength(1);
    expect(c.workers[0].stars).toEqual(['full', 'full', 'full', 'full', 'full']);
  });

  it('notes nobody found and oneself, and drops an answer for a number no longer typed', async () => {
    const c = new addFriendsController(w.services, {});
    c.cellphone = '13700009001';
    c.findworker();
    await w.server.answer('getWorkByTel', { ...found });
    c.cellphone = '13700009002';
    c.findworker();
    // Nobody found arrives as a normal answer with a null id and not as an error, so the id has to
    // be looked at before a row is made.
    await w.server.answer('getWorkByTel', { userId: null });
    expect([c.res, c.errnote]).toEqual([2, '没有找到任何工人']);
    c.cellphone = '13900000001';
    c.findworker();
    // The id equals that of the signed-in user, who must not be offered as a friend.
    await w.server.answer('getWorkByTel', { ...found, userId: 7 });
    expect([c.res, c.errnote]).toEqual([2, NOTES.self]);
    c.cellphone = '13700009001';
    c.findworker();
    // The search for the full number is still waiting when the field is emptied. Its late answer
    // must be ignored, or a worker would appear under an empty field.
    c.cellphone = '';
    c.findworker();
    await w.server.answer('getWorkByTel', { ...found });
    expect([c.res, c.errnote]).toEqual([3, '号码不能为空']);
  });

  it('sends the friend request for the row and opens the profile in the messages tab', async () => {
    const c = new addFriendsController(w.services, {});
    c.addFriend({ ...found });
    expect(w.server.next('addFriends').fields.param).toBe('{"userId":7,"friendId":12}');
    c.goDetail({ ...found });
    // The numeric `userId` of the row becomes the string "12", the form in which navigation
    // parameters are passed.
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.messages-worker-detail', params: { userId: '12' } });
  });
});

describe('waiting requests', () => {
  const request = (userId: number) => ({ userId, userImg: '', userName: 'n' + userId, userType: '业主' });

  it('loads both lists at once and marks a row decided only when the answer is 0', async () => {
    const c = new getFriendsController(w.services, {});
    expect(w.server.next('needOKFriends').fields.param).toBe('{"userId":7}');
    expect(w.server.next('needOKHires').fields.param).toBe('{"userId":7}');
    await w.server.answer('needOKHires', [request(30)]);
    await w.server.answer('needOKFriends', [request(20), request(21)]);
    // -1 marks a row that is still undecided. After a successful answer the row takes the state
    // that was sent, 1 or 0.
    expect(c.friends.map((r) => r.isOk)).toEqual([-1, -1]);

    c.setfriend(c.friends[0], 1);
    // Here `userId` is the person who asked and `friendId` the signed-in user, the reverse of the
    // request that adds a friend.
    expect(w.server.next('setOKFriends').fields.param).toBe('{"userId":20,"friendId":7,"state":1}');
    // An answer other than 0 leaves the row undecided, so the same row can be tried again, as the
    // next call does.
    await w.server.answer('setOKFriends', { result: 1 });
    expect(c.friends[0].isOk).toBe(-1);
    c.setfriend(c.friends[0], 1);
    await w.server.answer('setOKFriends', { result: 0 });
    expect(c.friends.map((r) => r.isOk)).toEqual([1, -1]);

    c.sethire(c.hires[0], 0);
    expect(w.server.next('setOKHires').fields.param).toBe('{"userId":30,"hireId":7,"state":0}');
    await w.server.next('setOKHires').fail();
    expect(c.hires[0].isOk).toBe(-1);
    c.sethire(c.hires[0], 0);
    await w.server.answer('setOKHires', { result: 0 });
    // 0 is a decision as well, so a row has to be compared with -1 and not tested for being
    // truthy.
    expect(c.hires[0].isOk).toBe(0);
  });
});

describe('hired workers and the checklist', () => {
  const entry = (hireId: number, hiredByMe = true): HireEntry => ({
    hireId,
    userImg: '',
    userName: 'w' + hireId,
    userType: '瓦工',
    attentionNum: 0,
    mesNum: 0,
    hiredByMe,
    since: 0,
  });

  it('lists the workers of the project under "itemData" and shows nothing to load without one', async () => {
    // The constructor reads the project once to make its request, so it has to be stored first.
    w.storage.setObject('itemData', { itemId: 41, itemName: '新家' });
    const c = new hireOrderController(w.services, {});
    expect(w.server.next('gethirebyid').fields.param).toBe('{"itemId":41}');
    await w.server.answer('gethirebyid', [{ friendId: 12, userName: '孙师傅', userType: '木工', userImg: '', addedAt: 0 }]);
    expect(c.workers).toHaveLength(1);
    c.talk(c.workers[0]);
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.messages-leaveMessage', params: { acceptManId: '12' } });
    w.storage.setObject('itemData', null);
    const none = new hireOrderController(w.services, {});
    expect(none.item).toBeNull();
    // The single request is the first screen's; the one built without a project sent nothing.
    expect(w.server.to('gethirebyid')).toHaveLength(1);
  });

  it('assigns the ticked people the user hired, in list order, and goes back at once', async () => {
    w.storage.setObject('itemData', { itemId: 41 });
    const c = new addhireOrderController(w.services, {});
    expect(w.server.next('getHire').fields.param).toBe('{"userId":7}');
    // Entry 31 is not hired by the user and must disappear from the choice. The others each gain a
    // `checked` field that starts as false.
    await w.server.answer('getHire', [entry(30), entry(31, false), entry(32), entry(33)]);
    expect(c.entries.map((e) => [e.hireId, e.checked])).toEqual([
      [30, false],
      [32, false],
      [33, false],
    ]);
    // Ticked in the order 33, 30 but sent as 30, 33: the requests follow the list, one for each
    // ticked person.
    c.entries[2].checked = true;
    c.entries[0].checked = true;
    c.finsh();
    expect(w.server.to('addItemWorker').map((r) => r.fields.param)).toEqual([
      '{"itemId":41,"workerId":30}',
      '{"itemId":41,"workerId":33}',
    ]);
    // Both requests are still unanswered at this point, so going back does not wait for the
    // server.
    expect(w.nav.last).toEqual({ op: 'back' });
  });

  it('goes back without a request when nothing is ticked', async () => {
    w.storage.setObject('itemData', { itemId: 41 });
    const c = new addhireOrderController(w.services, {});
    await w.server.answer('getHire', [entry(30)]);
    c.finsh();
    expect(w.server.to('addItemWorker')).toHaveLength(0);
    expect(w.nav.last).toEqual({ op: 'back' });
  });
});

describe('follow screen', () => {
  // A one-digit id completes the phone number to eleven digits: `row(3)` has 13800000003. The cast
  // lets the factory leave out fields these tests do not need.
  const row = (id: number): FollowRow =>
    ({
      id,
      uId: id,
      actImg: '',
      actName: 'p' + id,
      cellphone: '1380000000' + id,
      userName: '',
      userImg: '',
      userType: '',
      itemNum: 0,
      attentionNum: 0,
      trustVal: 0,
      carrear: '',
      isApprove: false,
    }) as FollowRow;

  it('loads both lists at once, opens on "关注我的", switches without loading, and disables only the answered row', async () => {
    const c = new meLikeController(w.services, {});
    expect(w.server.next('meLike').fields.param).toBe('{"actionId":7}');
    expect(w.server.next('likeMe').fields.param).toBe('{"objectId":7}');
    await w.server.answer('likeMe', [row(1), row(2)]);
    await w.server.answer('meLike', [row(3)]);
    expect(c.isShow).toBe(0);
    c.change(1);
    expect(w.server.requests).toHaveLength(2);
    // Two taps before an answer send two requests, because it is the answer 0 that disables the
    // row and not the tap.
    c.addFriend(c.likeMe[0]);
    c.addFriend(c.likeMe[0]);
    expect(w.server.to('addFriend').map((r) => r.fields.param)).toEqual([
      '{"userId":7,"friendId":1}',
      '{"userId":7,"friendId":1}',
    ]);
    await w.server.answer('addFriend', { result: 0 });
    // `isAdded` may be missing on an untouched row, and comparing with true turns that into false.
    expect(c.likeMe.map((r) => r.isAdded === true)).toEqual([true, false]);
    // The row is now marked as added, so this third tap must send nothing and the count stays at
    // two.
    c.addFriend(c.likeMe[0]);
    expect(w.server.to('addFriend')).toHaveLength(2);
    c.call(c.meLike[0]);
    expect(w.platform.dialled).toEqual(['13800000003']);
  });

  it('never dials a masked number, nor offers it as a link', async () => {
    const c = new meLikeController(w.services, {});
    // One number is masked with asterisks, one is empty and one is complete. `dialable` gives null
    // for the first two, and `call` has to do nothing for those rows even when it is invoked
    // directly.
    await w.server.answer('likeMe', [{ ...row(1), cellphone: '139****0002' }, { ...row(2), cellphone: '' }, row(4)]);
    expect(c.likeMe.map((r) => c.dialable(r))).toEqual([null, null, '13800000004']);
    for (const r of c.likeMe) c.call(r);
    expect(w.platform.dialled).toEqual(['13800000004']);
  });
});

describe('friends screen', () => {
  it('asks for the requests not yet examined first, then the friends, and shows stars capped at five', async () => {
    const c = new myFriendsController(w.services, {});
    const [first, second] = w.server.to('getFriends');
    expect(first.fields.param).toBe('{"userId":7,"notExamine":"notExamine"}');
    expect(second.fields.param).toBe('{"userId":7}');
    const f = (friendId: number, trustVal: number) => ({ friendId, trustVal }) as FriendEntry;
    // The second request is answered first. If the lists were filled by order of arrival, the
    // friends would end up among the requests not yet examined.
    await second.respond([f(1, 7), f(2, 2.5)]);
    await first.respond([f(3, 0)]);
    // The friends are shown at first. A trust value of 7 is capped at five full stars, and 2.5
    // comes out as three full and two outlined.
    expect(c.shownList.map((x) => x.stars)).toEqual([
      ['full', 'full', 'full', 'full', 'full'],
      ['full', 'full', 'full', 'outline', 'outline'],
    ]);
    c.change(1);
    expect(c.shownList.map((x) => x.friendId)).toEqual([3]);
    // Switching changes which list is shown and loads nothing, so the two requests from the
    // constructor remain the total.
    expect(w.server.requests).toHaveLength(2);
  });
});

describe('customer and adviser screens', () => {
  const worker = (uId: number) => ({ uId, trustVal: 3 }) as WorkerSummary;

  // Both classes must page alike, so one body runs for each of them. Pages count from 0.
  it.each([AccountMycustomerController, AccountMyworksController])(
    '%o pages by fifteen and stops at the first empty page',
    async (Ctrl) => {
      const c = new Ctrl(w.services, {});
      expect(w.server.next('getWorkers').fields.param).toBe('{"pageNum":0,"pageSize":15}');
      // The first page is still waiting, so this call has to be ignored; otherwise the same page
      // could be asked for twice.
      c.loadMore();
      expect(w.server.to('getWorkers')).toHaveLength(1);
      await w.server.answer(
        'getWorkers',
        Array.from({ length: 15 }, (_, i) => worker(i + 1)),
      );
      c.loadMore();
      expect(w.server.next('getWorkers').fields.param).toBe('{"pageNum":1,"pageSize":15}');
      await w.server.answer('getWorkers', []);
      expect(c.moreDataCanBeLoaded()).toBe(false);
      // The last page was empty but fifteen rows are already listed, so the note must stay hidden.
      // It belongs to an empty first page.
      expect(c.emptyNote).toBe(false);
      c.loadMore();
      expect(w.server.to('getWorkers')).toHaveLength(2);
      // The ids start at 1, so index 3 is worker 4. The row's `uId` is passed on as `userId`.
      c.goDetail(c.workers[3]);
      expect(w.nav.last).toEqual({ op: 'go', target: 'tab.account-worker-detail', params: { userId: '4' } });
    },
  );

  it('shows the note when the first page is empty', async () => {
    const c = new AccountMycustomerController(w.services, {});
    await w.server.answer('getWorkers', []);
    expect(c.emptyNote).toBe(true);
  });
});
