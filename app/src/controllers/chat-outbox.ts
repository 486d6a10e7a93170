// The messages that wait in the logs of chats not open now: sent by themselves when the device
// says the connection is back and when the app starts, wherever the user is. An open room sends its
// own; each send carries its phone id, so a message sent from both places is stored once.
import type { ChatMessage, UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import { isPending, isReceived, sentTimeText, type OwnMessage } from './chat-log.ts';
import { ChatSends } from './chat-sends.ts';
import { LOG_PREFIX } from './chat-keys.ts';

export { LOG_PREFIX } from './chat-keys.ts';

/** The other party of each room shown now: those rooms send their own messages. */
export const openRooms = new Set<string>();

/** One conversation's sends, over its stored log. */
function sendsOf(s: Services, peer: string, user: UserRecord): ChatSends {
  const key = LOG_PREFIX + peer;
  const log = () => {
    const stored = s.storage.getObject<ChatMessage[]>(key);
    return Array.isArray(stored) ? stored : [];
  };
  const at = (list: ChatMessage[], id: string) => list.findIndex((m) => !isReceived(m) && (m as OwnMessage).clientId === id);
  return new ChatSends({
    s,
    user: () => user,
    acceptManId: peer,
    find: (id) => {
      const list = log();
      return list[at(list, id)] as OwnMessage | undefined;
    },
    update: (id, change) => {
      const list = log();
      const i = at(list, id);
      if (i < 0) return;
      list[i] = change(list[i] as OwnMessage);
      try {
        s.storage.setObject(key, list);
      } catch {
        // A full store: the room tries again when it is opened.
      }
    },
    now: () => sentTimeText(new Date()),
    sent: (id, picture) => {
      if (picture) void s.pictures.delete(id).catch(() => {});
    },
    // Tried again at the next word of the connection, or in the room.
    retryLater: () => {},
  });
}

/** Sends what waits in the logs under `keys` (the device store's keys), but for the rooms open now. */
export function sendWaitingChats(s: Services, keys: readonly string[]): void {
  const user = s.storage.getObject<UserRecord>('userData');
  if (!user) return;
  for (const key of keys) {
    if (!key.startsWith(LOG_PREFIX)) continue;
    const peer = key.slice(LOG_PREFIX.length);
    if (openRooms.has(peer)) continue;
    const stored = s.storage.getObject<ChatMessage[]>(key);
    if (!Array.isArray(stored)) continue;
    const waiting = stored.filter((m) => isPending(m) && m.state !== 'refused') as OwnMessage[];
    if (waiting.length === 0) continue;
    const sends = sendsOf(s, peer, user);
    for (const m of waiting) if (m.clientId) sends.deliver(m.clientId);
  }
}
