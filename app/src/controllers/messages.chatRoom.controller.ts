import { param, type ChatMessage, type HistoryMessage, type UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import type { Camera, PictureScreen, SheetState } from '../services/camera.services.ts';
import { Screen } from './screen.ts';
import { ChatSends } from './chat-sends.ts';
import { openRooms } from './chat-outbox.ts';
import { ListLoad, type ListState } from './list-load.ts';
import {
  insertById,
  isPending,
  isReceived,
  mergeHistory,
  newClientId,
  newestKnown,
  newestReceived,
  oldestKnown,
  readMark,
  sentTimeText,
  type ChatMark,
  type OwnMessage,
} from './chat-log.ts';

export { isPending, isReceived, newestReceived, sentTimeText, type OwnMessage };

/** The text that clears the conversation's log instead of being sent, exactly as written. */
export const CLEAR_COMMAND = 'uck+wuzqb';
/** The rhythm of polls a server answers at once. */
export const POLL_MS = 2000;
/** Seconds a server may hold a poll while nothing new waits; a held poll is followed by the next at once. */
export const POLL_WAIT_S = 20;
/** A held poll's own time limit: its hold and the way there and back. */
export const POLL_TIMEOUT_MS = (POLL_WAIT_S + 10) * 1000;
/** A failed send is tried again this long after, while the room is shown (and at once when a poll is answered). */
export const RETRY_MS = 3000;
/** Messages a history page holds at most (the server's page); a shorter page is the conversation's start. */
export const HISTORY_PAGE = 50;

export const SHEET_BUTTONS = ['删除好友', '加为雇佣', '发送图片', '清除记录'] as const;
export type SheetButton = (typeof SHEET_BUTTONS)[number] | '取消';

/**
 * The conversation with one other user. The log lives on the device under "messageLog" + the other
 * party's id, written on every change; beside it, under "messageMark" + the id, the newest received
 * id and what was cleared, so that neither a cleared log nor a reopened room asks again for what the
 * phone had.
 *
 * Each poll tells the server the newest message the device holds (`lastMesId`) and lets it hold the
 * poll until something new comes; a poll answered at once is followed by the next 2 s after it
 * started, a held or fruitful one at once. A message answered twice is shown once, by its id.
 *
 * Opening the room fetches the newest page of the conversation's history and merges it by id, so a
 * new phone shows what the server holds; older pages come on scrolling up. What the user sends shows
 * at once as a waiting bubble, kept in the log until the server has taken it; each send carries a
 * phone-made id, so sending it again (by itself when the connection is back, or "重发") stores it once.
 */
export class chatRoomController extends Screen implements PictureScreen {
  readonly acceptManId: string;
  user: UserRecord | null;
  friendtype: unknown;
  messages: ChatMessage[];
  textMessage = '';
  /** Bumped whenever the message area should scroll to the bottom; the layout watches it. */
  scrollSerial = 0;
  sheetOpen = false;
  /** The history's first page: a wait while the log is empty, "加载失败" with "重试" when it failed. */
  readonly list = new ListLoad();
  /** No older history to ask for (the first page was short, or an older one was). */
  olderDone = false;
  /** Pictures of waiting sends, by phone id, as the bubble shows them. */
  previews: Record<string, string> = {};

  Camera?: Camera;
  pickPicture?: SheetState;
  success?: (base64: string) => void;
  fail?: () => void;
  readonly targetWidth = 1024;
  readonly targetHeight = 576;
  readonly allowEdit = false;

  private mark: ChatMark;
  private active = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private polling: AbortController | null = null;
  private readonly sends: ChatSends;
  private loadingOlder = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** The last write of the log was refused by the device store. */
  private unsaved = false;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.acceptManId = params.acceptManId ?? '';
    this.user = this.s.storage.getObject<UserRecord>('userData');
    this.friendtype = this.s.storage.getObject('friendtype');
    this.mark = readMark(this.s.storage.getObject(this.markKey));
    this.messages = this.storedLog();
    // `this` is the observed screen here (see Screen): what the sends change, the layout sees.
    this.sends = new ChatSends({
      s: this.s,
      user: () => this.user,
      acceptManId: this.acceptManId,
      find: (id) => this.own(id),
      update: (id, change) => void this.update(id, change),
      now: () => sentTimeText(new Date()),
      sent: (id, picture) => {
        if (picture) this.forgetPicture(id);
      },
      retryLater: () => this.retryLater(),
    });
    this.s.camera.createModal(this);
    this.fail = () => this.scrollToBottom();
  }

  get logKey(): string {
    return 'messageLog' + this.acceptManId;
  }

  get markKey(): string {
    return 'messageMark' + this.acceptManId;
  }

  /** What the list layout shows: a failed history is said only while there is nothing to show. */
  get shownLoad(): ListState {
    const l = this.list;
    return { loading: l.loading, answered: l.answered, failures: l.failures, failed: l.failed && this.messages.length === 0 };
  }

  /** The newest received message this phone has held, kept when the log is cleared. */
  get held(): number {
    return this.mark.lastMesId;
  }

  private storedLog(): ChatMessage[] {
    const stored = this.s.storage.getObject<ChatMessage[]>(this.logKey);
    const log = Array.isArray(stored) ? stored : [];
    this.noteHeld(log);
    return log;
  }

  private noteHeld(log: readonly ChatMessage[]): void {
    const newest = newestReceived(log);
    if (newest <= this.mark.lastMesId) return;
    this.mark = { ...this.mark, lastMesId: newest };
    this.writeMark();
  }

  private writeMark(): void {
    try {
      this.s.storage.setObject(this.markKey, this.mark);
    } catch {
      // A full store: the mark is kept on the screen and written with the next change.
    }
  }

  override enter(): void {
    this.active = true;
    openRooms.add(this.acceptManId);
    // The stored log is the conversation: another screen of the same conversation may have added to it.
    this.mark = readMark(this.s.storage.getObject(this.markKey));
    this.messages = this.storedLog();
    this.scrollToBottom();
    this.loadHistory();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.poll();
    this.sendWaiting(true);
    void this.showPreviews();
  }

  override beforeLeave(): void {
    if (this.active) openRooms.delete(this.acceptManId);
    this.active = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    // Every change is written when it happens; only one that the store refused is tried again here.
    if (this.unsaved && this.messages.length > 0) this.writeLog(this.messages);
  }

  override destroy(): void {
    this.beforeLeave();
    // A held poll of a room that is gone frees its place on the server.
    this.polling?.abort();
    super.destroy();
  }

  scrollToBottom(): void {
    this.scrollSerial += 1;
  }

  private writeLog(log: ChatMessage[]): void {
    try {
      this.s.storage.setObject(this.logKey, log);
      this.unsaved = false;
    } catch {
      // A full device store: the conversation stays on the screen; the next change tries again.
      this.unsaved = true;
    }
  }

  /** The log as stored, or as shown when the store refused the last write. */
  private currentLog(): ChatMessage[] {
    const stored = this.s.storage.getObject<ChatMessage[]>(this.logKey);
    return Array.isArray(stored) && !this.unsaved ? stored : [...this.messages];
  }

  private keep(log: ChatMessage[]): void {
    this.writeLog(log);
    this.messages = log;
    this.noteHeld(log);
  }

  /** Adds received messages by id (a repeat is left out) and own sends at the end; written at once. */
  private append(items: ChatMessage[]): number {
    const log = this.currentLog();
    const have = new Set(log.filter(isReceived).map((m) => m.mesId));
    let added = 0;
    for (const m of items) {
      if (isReceived(m)) {
        if (have.has(m.mesId)) continue;
        have.add(m.mesId);
        insertById(log, m);
      } else log.push(m);
      added += 1;
    }
    if (added > 0) this.keep(log);
    return added;
  }

  private own(id: string): OwnMessage | undefined {
    return this.messages.find((m) => !isReceived(m) && (m as OwnMessage).clientId === id) as OwnMessage | undefined;
  }

  /** Changes the own message of phone id `id` in the stored log; null when it is no longer there. */
  private update(id: string, change: (m: OwnMessage) => OwnMessage): OwnMessage | null {
    const log = this.currentLog();
    const at = log.findIndex((m) => !isReceived(m) && (m as OwnMessage).clientId === id);
    if (at < 0) return null;
    const changed = change(log[at] as OwnMessage);
    log[at] = changed;
    this.keep(log);
    return changed;
  }

  poll(): void {
    const user = this.user;
    if (!user || this.polling) return;
    const started = Date.now();
    const stop = new AbortController();
    this.polling = stop;
    const next = (again: boolean) => {
      if (this.polling === stop) this.polling = null;
      if (!this.active || this.timer !== null) return;
      const wait = again ? 0 : Math.max(0, started + POLL_MS - Date.now());
      this.timer = setTimeout(() => {
        this.timer = null;
        this.poll();
      }, wait);
    };
    this.s.urls.post(
      {
        url: 'getMessages',
        data: param({ acceptMan: user.id, addManId: this.acceptManId, isChck: 1, lastMesId: this.held, wait: POLL_WAIT_S }),
        success: (list) => {
          const fresh = Array.isArray(list) && list.length > 0 && this.append(list) > 0;
          if (fresh) this.scrollToBottom();
          // The server is there again: what waits goes out now.
          this.sendWaiting(false);
          next(Array.isArray(list) && list.length > 0);
        },
        // Said by the connection line, not in the conversation.
        failure: () => next(false),
      },
      { signal: stop.signal, timeoutMs: POLL_TIMEOUT_MS },
    );
  }

  /** The newest page of the history, merged into the log; the first time shown as the list's wait. */
  loadHistory(): void {
    const user = this.user;
    if (!user) return;
    this.s.urls.post(
      this.list.call({
        url: 'getChatHistory',
        data: param({ userId: user.id, otherId: Number(this.acceptManId), afterId: this.mark.clearedId }),
        success: (page) => {
          if (!Array.isArray(page)) return;
          if (page.length < HISTORY_PAGE) this.olderDone = true;
          if (this.merge(page) > 0) this.scrollToBottom();
        },
        failure: (status) => {
          // A server without the history: the conversation is the log, as it was.
          if (status !== 404) return;
          this.olderDone = true;
          this.list.failed = false;
          this.list.answered = true;
        },
      }),
    );
  }

  /** The page before the oldest message the log holds (scrolled to the top); `done` ends the wait. */
  loadOlder(done: () => void = () => {}): void {
    const user = this.user;
    const oldest = oldestKnown(this.messages);
    if (!user || this.olderDone || this.loadingOlder || oldest === null) return done();
    this.loadingOlder = true;
    this.s.urls.post({
      url: 'getChatHistory',
      data: param({ userId: user.id, otherId: Number(this.acceptManId), beforeId: oldest, afterId: this.mark.clearedId }),
      success: (page) => {
        this.loadingOlder = false;
        if (Array.isArray(page)) {
          if (page.length < HISTORY_PAGE) this.olderDone = true;
          this.merge(page);
        }
        done();
      },
      failure: () => {
        this.loadingOlder = false;
        done();
      },
    });
  }

  private merge(page: HistoryMessage[]): number {
    const user = this.user!;
    const merged = mergeHistory(this.currentLog(), page, user, this.mark.clearedId);
    this.keep(merged.log);
    return merged.added;
  }

  sendMessage(): void {
    const user = this.user;
    if (!user) return;
    const text = this.textMessage;
    if (text === CLEAR_COMMAND) {
      this.clearLog();
      return;
    }
    if (text === '') return;
    const own: OwnMessage = {
      acpManImg: user.userImg,
      acceptManName: user.userName,
      mesAddTimes: sentTimeText(new Date()),
      mesText: text,
      mesImg: null,
      clientId: newClientId(),
      state: 'sending',
    };
    this.append([own]);
    this.textMessage = '';
    this.scrollToBottom();
    this.sends.deliver(own.clientId!);
  }

  /** "重发": sends a failed or refused message again, with the same phone id. */
  resend(m: ChatMessage): void {
    const id = (m as OwnMessage).clientId;
    if (id && isPending(m) && m.state !== 'sending') this.sends.deliver(id);
  }

  /**
   * Sends every waiting message that is not on its way: failed ones when the server answers again;
   * on entering also those left "on their way" by a closed app.
   */
  sendWaiting(entering: boolean): void {
    for (const m of this.messages) {
      const id = (m as OwnMessage).clientId;
      if (!id || !isPending(m) || this.sends.sending.has(id)) continue;
      if (m.state === 'failed' || (entering && m.state === 'sending')) this.sends.deliver(id);
    }
  }

  private retryLater(): void {
    if (!this.active || this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.sendWaiting(false);
    }, RETRY_MS);
  }

  /** The device's word that the connection is back. */
  online(): void {
    this.sendWaiting(false);
  }

  private forgetPicture(id: string): void {
    this.sends.unkept.delete(id);
    void this.s.pictures.delete(id).catch(() => {});
    if (id in this.previews) {
      const rest = { ...this.previews };
      delete rest[id];
      this.previews = rest;
    }
  }

  /** Reads the pictures of the waiting sends for their bubbles. */
  private async showPreviews(): Promise<void> {
    for (const m of this.messages) {
      const own = m as OwnMessage;
      if (!own.picture || !own.clientId || own.clientId in this.previews) continue;
      const encode = await this.s.pictures.get(own.clientId).catch(() => null);
      if (encode) this.previews = { ...this.previews, [own.clientId]: 'data:image/jpeg;base64,' + encode };
    }
  }

  clearLog(): void {
    for (const m of this.messages) {
      const own = m as OwnMessage;
      if (own.picture && own.clientId) this.forgetPicture(own.clientId);
    }
    this.mark = { ...this.mark, clearedId: Math.max(this.mark.clearedId, this.held, newestKnown(this.messages)) };
    this.writeMark();
    this.messages = [];
    this.writeLog([]);
  }

  /** The action sheet. */
  show(): void {
    this.sheetOpen = true;
  }

  sheetAction(button: SheetButton): void {
    this.sheetOpen = false;
    const user = this.user;
    switch (button) {
      case '删除好友':
        if (user)
          this.s.urls.post({
            url: 'delFriends',
            data: param({ userId: user.id, friendId: this.acceptManId }),
            success: () => {},
          });
        break;
      case '加为雇佣':
        if (user)
          this.s.urls.post({ url: 'addHire', data: param({ userId: user.id, hireId: this.acceptManId }), success: () => {} });
        break;
      case '发送图片':
        this.sendPicture();
        break;
      case '清除记录':
        this.clearLog();
        break;
      default:
        break;
    }
  }

  sendPicture(): void {
    this.success = (base64) => void this.keepAndSend(base64);
    this.Camera?.showModal();
  }

  /** The chosen picture is kept on the device first: it waits there for a connection if need be. */
  private async keepAndSend(base64: string): Promise<void> {
    const user = this.user;
    if (!user) return;
    const clientId = newClientId();
    let kept = true;
    await this.s.pictures.put(clientId, base64).catch(() => (kept = false));
    const own: OwnMessage = {
      mesText: null,
      mesImg: null,
      acpManImg: user.userImg,
      acceptManName: user.userName,
      mesAddTimes: sentTimeText(new Date()),
      clientId,
      state: 'sending',
      picture: true,
    };
    this.previews = { ...this.previews, [clientId]: 'data:image/jpeg;base64,' + base64 };
    this.append([own]);
    this.scrollToBottom();
    this.textMessage = '';
    // Where the device keeps no pictures (storage refused), it is sent from memory while the page lives.
    if (!kept) this.sends.unkept.set(clientId, base64);
    this.sends.deliver(clientId);
  }
}
