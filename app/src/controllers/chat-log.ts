// The stored log of one conversation and the record kept beside it, as pure functions: which
// server ids the log holds, where a message from the history goes, what the phone has cleared.
import type { ChatMessage, HistoryMessage, ReceivedMessage, SentMessage, UserRecord } from '@tessavo/protocol';

/** The local time as the log keeps it for a sent message: every number without leading zeros. */
export function sentTimeText(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

/** A send not yet taken by the server: on its way, failed (sent again by itself), or refused. */
export type SendState = 'sending' | 'failed' | 'refused';

/** A message this user sent, as the log keeps it: the sent record plus what its delivery needs. */
export interface OwnMessage extends SentMessage {
  /** The phone's id for the send: the server stores one message for it however often it is sent. */
  clientId?: string;
  /** The server's id, once it has taken the send. */
  sentId?: number;
  /** Absent once the server has taken it. */
  state?: SendState;
  /** A picture kept in the picture store under `clientId` until it is sent. */
  picture?: boolean;
  /** The picture's uploaded file name, before the message naming it was taken. */
  upload?: string;
}

/** Kept beside the log: the newest received id (the poll's `lastMesId`) and what was cleared. */
export interface ChatMark {
  lastMesId: number;
  /** Messages up to this id were cleared on this phone: the history never brings them back. */
  clearedId: number;
}

export const isReceived = (m: ChatMessage): m is ReceivedMessage => 'mesId' in m && m.mesId !== undefined;

export const isPending = (m: ChatMessage): m is OwnMessage & { state: SendState } =>
  !isReceived(m) && (m as OwnMessage).state !== undefined;

/** The server's id of a log entry, for either direction; undefined for a send not yet taken. */
export function serverId(m: ChatMessage): number | undefined {
  return isReceived(m) ? m.mesId : (m as OwnMessage).sentId;
}

/** The newest server id among the received messages of a log; 0 when it holds none. */
export function newestReceived(log: readonly ChatMessage[]): number {
  let newest = 0;
  for (const m of log) if (isReceived(m) && m.mesId > newest) newest = m.mesId;
  return newest;
}

/** The newest server id the log holds, either way. */
export function newestKnown(log: readonly ChatMessage[]): number {
  let newest = 0;
  for (const m of log) newest = Math.max(newest, serverId(m) ?? 0);
  return newest;
}

/** The oldest server id the log holds, or null. */
export function oldestKnown(log: readonly ChatMessage[]): number | null {
  let oldest: number | null = null;
  for (const m of log) {
    const id = serverId(m);
    if (id !== undefined && (oldest === null || id < oldest)) oldest = id;
  }
  return oldest;
}

export function readMark(value: unknown): ChatMark {
  const v = (value ?? {}) as Partial<ChatMark>;
  const whole = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0);
  return { lastMesId: whole(v.lastMesId), clearedId: whole(v.clearedId) };
}

/** A phone-made id: 16 random bytes in hex (the page may not be a secure context, so no randomUUID). */
export function newClientId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Puts `m` where its id belongs: before the first entry with a greater server id, else before the
 * sends still waiting (they stay at the bottom until taken), else at the end. Entries without an id
 * (sends from before ids were kept) stay where they are.
 */
export function insertById(log: ChatMessage[], m: ChatMessage): void {
  const id = serverId(m)!;
  let at = log.findIndex((e) => (serverId(e) ?? -1) > id);
  if (at < 0) at = log.findIndex(isPending);
  if (at < 0) log.push(m);
  else log.splice(at, 0, m);
}

/** An own message as the history answers it, in the sent record's field order. */
function ownFromHistory(h: HistoryMessage, me: UserRecord): OwnMessage {
  const rest = { ...(h.clientId ? { clientId: h.clientId } : {}), sentId: h.mesId };
  if (h.mesText === null) {
    return {
      mesText: h.mesText,
      mesImg: h.mesImg,
      acpManImg: me.userImg,
      acceptManName: me.userName,
      mesAddTimes: h.mesAddTimes,
      ...rest,
    };
  }
  return {
    acpManImg: me.userImg,
    acceptManName: me.userName,
    mesAddTimes: h.mesAddTimes,
    mesText: h.mesText,
    mesImg: h.mesImg,
    ...rest,
  };
}

/**
 * Merges a page of history into a log by id: what the log holds is left as it is, a waiting send the
 * server took after all (found by its phone id) is marked taken, an old send without an id is matched
 * by its content, anything at or below `clearedId` stays out. Gives the new log and how many entries
 * it gained.
 */
export function mergeHistory(
  log: readonly ChatMessage[],
  page: readonly HistoryMessage[],
  me: UserRecord,
  clearedId: number,
): { log: ChatMessage[]; added: number } {
  const out = [...log];
  const known = new Set(out.map(serverId).filter((id) => id !== undefined));
  let added = 0;
  for (const h of [...page].sort((x, y) => x.mesId - y.mesId)) {
    if (h.mesId <= clearedId || known.has(h.mesId)) continue;
    known.add(h.mesId);
    if (h.addManId !== me.id) {
      const { acceptManId: _to, clientId: _id, ...received } = h;
      insertById(out, received);
      added += 1;
      continue;
    }
    const byClient = h.clientId ? out.findIndex((e) => !isReceived(e) && (e as OwnMessage).clientId === h.clientId) : -1;
    const same = (e: ChatMessage) =>
      !isReceived(e) &&
      (e as OwnMessage).sentId === undefined &&
      (e as OwnMessage).clientId === undefined &&
      e.mesText === h.mesText &&
      e.mesImg === h.mesImg;
    const at = byClient >= 0 ? byClient : out.findIndex(same);
    if (at >= 0) {
      out[at] = taken(out[at] as OwnMessage, h.mesId, h.mesImg);
      continue;
    }
    insertById(out, ownFromHistory(h, me));
    added += 1;
  }
  return { log: out, added };
}

/** A waiting send marked as taken by the server, keeping the record's field order. */
export function taken(m: OwnMessage, sentId: number, mesImg: string | null, at?: string): OwnMessage {
  const { state: _s, picture: _p, upload: _u, ...rest } = m;
  return { ...rest, ...(at ? { mesAddTimes: at } : {}), mesImg: m.mesText === null ? mesImg : m.mesImg, sentId };
}
