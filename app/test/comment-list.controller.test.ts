/*
 * Drives the review screen of one worker: loading the list, rating with stars, and sending a
 * review with its wait, refusals and reload. Building the controller already requests the list, so
 * a getCommentList request is pending when each test starts. A send locks the row through
 * commitReady until an answer, a failure or the SEND_WAIT_MS limit frees it. An accepted review
 * closes the sheet and requests the list again, while a refusal leaves the sheet open and shows a
 * reason.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Comment } from '@tessavo/protocol';
import { commentListController, REFUSED_TEXTS, SEND_WAIT_MS } from '../src/controllers/workers.commentList.controller.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

/**
 * The reviews differ in their text alone, so the tests recognise them and their order by apprText.
 */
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
  // The route gives the worker id as text, and the constructor sends the first list request with
  // it.
  ctrl = new commentListController(w.services, { workerId: '12' });
});
// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Signing in is no more than storing userData. A test can therefore change the user while the
 * controller lives.
 */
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
    // The login target is built from the current tab: dash gives tab.dash-login.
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
    // A first tap on two stars shows that the next tap replaces the rating: going on to 1 must put
    // out the second star, and going on to 3 must not add up to 5.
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
    // Comparing the exact text also fixes the key order and the types: the worker id stays text,
    // the user id is a number, and an empty review text is still sent.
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
    // The second tap comes before any answer and must not create a second review.
    ctrl.commitComment();
    expect(w.server.to('addComment')).toHaveLength(1);
    expect(ctrl.commitReady).toBe(false);
    // Answers the constructor's list request first, so that the next getCommentList answer belongs
    // to the reload after sending.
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
    // The user changes while the sheet is open, and the review carries 3, not 65: the id is read
    // on sending, not on opening.
    signIn(3);
    ctrl.commitComment();
    expect(w.server.next('addComment').param.actionId).toBe(3);
  });

  it('frees the row after a bounded wait when no answer comes, so the user can send again', async () => {
    // Fake timers must be in place before the send, or its wait would be set on the real clock and
    // never advance here.
    vi.useFakeTimers();
    signIn();
    ctrl.showModal();
    ctrl.commitComment();
    // One millisecond short of the limit the row is still locked; the next one frees it.
    vi.advanceTimersByTime(SEND_WAIT_MS - 1);
    expect(ctrl.commitReady).toBe(false);
    vi.advanceTimersByTime(1);
    expect([ctrl.commitReady, ctrl.composeSheet.open]).toEqual([true, true]);
    ctrl.commitComment();
    expect(w.server.to('addComment')).toHaveLength(2);
    // The first answer arriving late does not free the row of the second send, but reloads.
    const [late, second] = w.server.to('addComment');
    await late.respond({ result: 0 });
    expect(ctrl.commitReady).toBe(false);
    await second.respond({ result: 0 });
    expect([ctrl.commitReady, ctrl.composeSheet.open]).toEqual([true, false]);
    // Three requests: the first load and one reload for each of the two accepted sends, the late
    // one included.
    expect(w.server.to('getCommentList')).toHaveLength(3);
  });

  it('tells the user at once when the send failed, and frees the row', async () => {
    signIn();
    ctrl.showModal();
    ctrl.commitComment();
    await w.server.next('addComment').fail();
    expect([ctrl.commitReady, ctrl.composeSheet.open, w.dialogs.last?.text]).toEqual([true, true, REFUSED_TEXTS.other]);
  });

  it('tells the user when no answer comes within the wait, and only once when the refusal comes later', async () => {
    vi.useFakeTimers();
    signIn();
    ctrl.showModal();
    ctrl.commitComment();
    vi.advanceTimersByTime(SEND_WAIT_MS);
    // The expired wait has already told the user that the send failed. A refusal arriving
    // afterwards must not add a second popup for the same send.
    expect(w.dialogs.popups.map((p) => p.text)).toEqual([REFUSED_TEXTS.other]);
    await w.server.next('addComment').respond({ error: 'x', message: 'refused' }, 400);
    expect(w.dialogs.popups).toHaveLength(1);
  });

  it.each([
    [400, REFUSED_TEXTS.invalid],
    [404, REFUSED_TEXTS.noWorker],
    [429, REFUSED_TEXTS.tooMany],
    [503, REFUSED_TEXTS.other],
  ])('a review refused with %s ends with its reason, the row free and the sheet open', async (status, text) => {
    signIn();
    ctrl.showModal();
    ctrl.commitComment();
    await w.server.next('addComment').respond({ error: 'x', message: 'refused' }, status);
    expect([ctrl.commitReady, ctrl.composeSheet.open, w.dialogs.last?.text]).toEqual([true, true, text]);
    // The one request is the first load. A refused review changes nothing on the server's list, so
    // no reload follows.
    expect(w.server.to('getCommentList')).toHaveLength(1);
  });

  it('offers no review of oneself: no "我要评论", and a send is stopped before it leaves', () => {
    expect(ctrl.canReview).toBe(true);
    // The stored id is the number 12 and the route id the text "12"; they must count as the same
    // person.
    signIn(12);
    expect(ctrl.canReview).toBe(false);
    ctrl.showModal();
    expect([ctrl.composeSheet.open, w.dialogs.last?.text]).toEqual([false, REFUSED_TEXTS.own]);
    // Sending makes its own check and does not rely on the sheet having stayed closed.
    ctrl.commitComment();
    expect(w.server.to('addComment')).toHaveLength(0);
  });
});
