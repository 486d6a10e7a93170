import { describe, expect, it, vi } from 'vitest';
import type { HistoryMessage, ReceivedMessage } from '@tessavo/protocol';
import { chatRoomController, type OwnMessage } from '../src/controllers/messages.chatRoom.controller.ts';
import { ids, log, opened, received, useChatClock, useSignedInWorld, w } from './chat-fixtures.ts';

useSignedInWorld();

describe('chat room', () => {
  useChatClock();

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
});
