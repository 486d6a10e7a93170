// Fixtures of the conversation tests: a world with the user signed in, made anew for every test, the
// messages the server answers with, and a chat room opened on that world under the clock its poll
// rhythm runs on.
//
// `w` is a live binding: a test file calls `useSignedInWorld()` once at its top and reads `w` from
// its tests.
import { afterEach, beforeEach, vi } from 'vitest';
import type { ChatMessage, ReceivedMessage, UserRecord } from '@tessavo/protocol';
import { chatRoomController, type OwnMessage } from '../src/controllers/messages.chatRoom.controller.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

export const USER: UserRecord = { id: 7, userName: '陈女士', userImg: 'me.jpg' };

export let w: TestWorld;

/** Before every test of the calling file, a new world with USER signed in. */
export function useSignedInWorld(): void {
  beforeEach(() => {
    w = makeWorld();
    w.storage.setObject('userData', USER);
  });
}

export const received = (mesId: number, text: string | null = 'm' + mesId, img: string | null = null): ReceivedMessage => ({
  mesId,
  addManId: 12,
  addManName: '黄东',
  addManImg: 'h.jpg',
  mesText: text,
  mesImg: img,
  mesAddTimes: '2026-03-07 09:05:03',
});

/** Fake timers at a fixed time for every test of the calling suite. */
export function useChatClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 3));
  });
  afterEach(() => vi.useRealTimers());
}

/** The conversation with `peer` as stored on the device. */
export const log = (peer = '12') => w.storage.getObject<ChatMessage[]>('messageLog' + peer);

/** A chat room with `peer`, entered. */
export function opened(peer = '12'): chatRoomController {
  const c = new chatRoomController(w.services, { acceptManId: peer });
  c.enter();
  return c;
}

/** The ids of a conversation: the server's for received messages, the sent id for one's own. */
export const ids = (list: ChatMessage[] | null) =>
  (list ?? []).map((m) => (m as ReceivedMessage).mesId ?? (m as OwnMessage).sentId);
