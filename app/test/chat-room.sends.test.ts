import { describe, expect, it, vi } from 'vitest';
import { chatRoomController, sentTimeText, type OwnMessage } from '../src/controllers/messages.chatRoom.controller.ts';
import { sendWaitingChats } from '../src/controllers/chat-outbox.ts';
import { flush } from './fakes.ts';
import { log, opened, received, useChatClock, useSignedInWorld, w } from './chat-fixtures.ts';

useSignedInWorld();

describe('chat room', () => {
  useChatClock();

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
