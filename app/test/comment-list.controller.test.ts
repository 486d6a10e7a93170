import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Comment } from '@tessavo/protocol';
import { commentListController } from '../src/controllers/workers.commentList.controller.ts';
import { REQUEST_TIMEOUT_MS } from '../src/services/urls.services.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

const review = (apprText: string): Comment => ({
  actImg: 'a.jpg',
  actName: '李女士',
  apprText,
  scores: 4,
  addTimes: '2026-12-01 10:00',
  cellphone: '139****0001',
});

let w: TestWorld;
let ctrl: commentListController;
beforeEach(() => {
  w = makeWorld();
  w.root.currentTab = 'dash';
  ctrl = new commentListController(w.services, { workerId: '12' });
});
afterEach(() => {
  vi.useRealTimers();
});

const signIn = (id = 65) => w.storage.setObject('userData', { id });

describe('review list', () => {
  it('loads the reviews of the route worker, its id as text, shown in the order received', async () => {
    expect(w.server.next('getCommentList').fields.param).toBe('{"objectId":"12"}');
    await w.server.answer('getCommentList', [review('b'), review('a')]);
    expect(ctrl.comments?.map((c) => c.apprText)).toEqual(['b', 'a']);
  });

  it('opens the sheet only for a signed-in user; signed out it goes to the login of the tab', () => {
    ctrl.showModal();
    expect(ctrl.composeSheet.open).toBe(false);
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.dash-login', params: undefined });
    signIn();
    ctrl.showModal();
    expect(ctrl.composeSheet.open).toBe(true);
  });

  it.each([
    [3, [1, 1, 1, 0, 0]],
    [1, [1, 0, 0, 0, 0]],
    [5, [1, 1, 1, 1, 1]],
  ])('star %s lights %j and is the score sent', async (n, lit) => {
    signIn();
    ctrl.star(2);
    ctrl.star(n);
    expect(ctrl.stars).toEqual(lit);
    ctrl.commitComment();
    expect(w.server.next('addComment').param.scores).toBe(n);
  });

  it('starts with five lit stars and sends five when no star was tapped', () => {
    signIn();
    expect(ctrl.stars).toEqual([1, 1, 1, 1, 1]);
    ctrl.commitComment();
    expect(w.server.next('addComment').fields.param).toBe('{"objectId":"12","actionId":65,"apprText":"","scores":5}');
  });
});

describe('sending a review', () => {
  it('sends once while in flight, then closes the sheet, frees the row and reloads the list', async () => {
    signIn();
    ctrl.showModal();
    ctrl.comment.text = '很好';
    ctrl.star(4);
    ctrl.commitComment();
    ctrl.commitComment();
    expect(w.server.to('addComment')).toHaveLength(1);
    expect(ctrl.commitReady).toBe(false);
    await w.server.answer('getCommentList', [review('old')]);
    await w.server.answer('addComment', { result: 0 });
    expect([ctrl.composeSheet.open, ctrl.commitReady]).toEqual([false, true]);
    await w.server.answer('getCommentList', [review('很好'), review('old')]);
    expect(ctrl.comments?.map((c) => c.apprText)).toEqual(['很好', 'old']);
    // The sheet keeps what was written.
    ctrl.showModal();
    expect([ctrl.comment.text, ctrl.comment.star, ctrl.stars]).toEqual(['很好', 4, [1, 1, 1, 1, 0]]);
  });

  it('names the user signed in at the moment of sending', () => {
    signIn(65);
    ctrl.showModal();
    signIn(3);
    ctrl.commitComment();
    expect(w.server.next('addComment').param.actionId).toBe(3);
  });

  it.each([
    ['fails', async () => w.server.next('addComment').fail()],
    ['gets no answer in time', async () => vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS)],
  ])('frees the row when the send %s, keeps the sheet and its text, and can send again', async (_, outcome) => {
    vi.useFakeTimers();
    signIn();
    ctrl.showModal();
    ctrl.setText('很好');
    ctrl.commitComment();
    expect(ctrl.commitReady).toBe(false);
    await outcome();
    expect([ctrl.commitReady, ctrl.composeSheet.open, ctrl.comment.text]).toEqual([true, true, '很好']);
    ctrl.commitComment();
    await w.server.to('addComment')[1].respond({ result: 0 });
    expect([ctrl.commitReady, ctrl.composeSheet.open]).toEqual([true, false]);
    expect(w.server.to('getCommentList')).toHaveLength(2);
  });
});
