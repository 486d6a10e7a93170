import { param, type ChatMessage, type ReceivedMessage, type SentMessage, type UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { uploadImage, type Camera, type PictureScreen, type SheetState } from '../services/camera.services.ts';
import { Screen } from './screen.ts';
import { ListLoad } from './list-load.ts';

/** The text that clears the conversation's log instead of being sent, exactly as written. */
export const CLEAR_COMMAND = 'uck+wuzqb';
export const POLL_MS = 2000;

/** The local time as the log keeps it for a sent message: every number without leading zeros. */
export function sentTimeText(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

export const isReceived = (m: ChatMessage): m is ReceivedMessage => 'mesId' in m && m.mesId !== undefined;

export const SHEET_BUTTONS = ['删除好友', '加为雇佣', '发送图片', '清除记录'] as const;
export type SheetButton = (typeof SHEET_BUTTONS)[number] | '取消';

/** The newest server id among the received messages of a log; 0 when it holds none. */
export function newestReceived(log: readonly ChatMessage[]): number {
  let newest = 0;
  for (const m of log) if (isReceived(m) && m.mesId > newest) newest = m.mesId;
  return newest;
}

/**
 * The conversation with one other user. The log lives on the device under "messageLog" + the other
 * party's id; it is written on every change, so nothing the server answered once is lost when the app
 * is closed in the chat, and a poll answered after the screen was left still lands in it.
 *
 * Each poll tells the server the newest message the device holds (`lastMesId`): the server counts
 * what the device holds as delivered and answers every message after it, so an answer lost on the
 * way is answered again by the next poll. A message answered twice (overlapping polls, a repeat
 * after a lost answer) is shown once, by its id.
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
  /** The polls, as the message area shows them: a wait for the first, a failed one with "重试". */
  readonly list = new ListLoad();

  Camera?: Camera;
  pickPicture?: SheetState;
  success?: (base64: string) => void;
  fail?: () => void;
  readonly targetWidth = 1024;
  readonly targetHeight = 576;
  readonly allowEdit = false;

  private timer: ReturnType<typeof setInterval> | null = null;
  /** The newest message this screen has held, kept when the log is cleared so that nothing comes back. */
  private held = 0;
  /** The last write of the log was refused by the device store. */
  private unsaved = false;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.acceptManId = params.acceptManId ?? '';
    this.user = this.s.storage.getObject<UserRecord>('userData');
    this.friendtype = this.s.storage.getObject('friendtype');
    this.messages = this.storedLog();
    this.s.camera.createModal(this);
    this.fail = () => this.scrollToBottom();
  }

  get logKey(): string {
    return 'messageLog' + this.acceptManId;
  }

  private storedLog(): ChatMessage[] {
    const stored = this.s.storage.getObject<ChatMessage[]>(this.logKey);
    const log = Array.isArray(stored) ? stored : [];
    this.held = Math.max(this.held, newestReceived(log));
    return log;
  }

  override enter(): void {
    // The stored log is the conversation: another screen of the same conversation may have added to it.
    this.messages = this.storedLog();
    this.scrollToBottom();
    this.stopPolling();
    this.timer = setInterval(() => this.poll(), POLL_MS);
    this.poll();
  }

  override beforeLeave(): void {
    this.stopPolling();
    // Every change is written when it happens; only one that the store refused is tried again here.
    if (this.unsaved && this.messages.length > 0) this.writeLog(this.messages);
  }

  override destroy(): void {
    this.stopPolling();
    super.destroy();
  }

  private stopPolling(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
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

  /**
   * Adds to the stored log and shows the result, whether or not the screen is still shown. Received
   * messages the log holds already are left out.
   */
  private append(items: ChatMessage[]): void {
    const stored = this.s.storage.getObject<ChatMessage[]>(this.logKey);
    const log = Array.isArray(stored) && !this.unsaved ? stored : [...this.messages];
    const have = new Set(log.filter(isReceived).map((m) => m.mesId));
    const fresh: ChatMessage[] = [];
    for (const m of items) {
      if (isReceived(m)) {
        if (have.has(m.mesId)) continue;
        have.add(m.mesId);
      }
      fresh.push(m);
    }
    if (fresh.length === 0) return;
    log.push(...fresh);
    this.held = Math.max(this.held, newestReceived(fresh));
    this.writeLog(log);
    this.messages = log;
  }

  poll(): void {
    const user = this.user;
    if (!user) return;
    this.s.urls.post(
      this.list.call(
        {
          url: 'getMessages',
          data: param({ acceptMan: user.id, addManId: this.acceptManId, isChck: 1, lastMesId: this.held }),
          success: (list) => {
            if (!Array.isArray(list) || list.length === 0) return;
            const before = this.messages.length;
            this.append(list);
            if (this.messages.length !== before) this.scrollToBottom();
          },
        },
        // After the first poll has ended the next ones go unseen, unless they fail; a failure stays
        // said until a poll is answered.
        this.list.answered || this.list.failures > 0,
      ),
    );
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
    this.s.urls.post({
      url: 'leaveMessage',
      data: param({
        mesText: text,
        mesImg: null,
        mesAddManId: user.id,
        acceptManId: this.acceptManId,
        mesAddManName: user.userName ?? '',
        // The screen knows only the receiver's id; the server keeps the names it has.
        acceptManName: '',
      }),
      success: (answer) => {
        // A send the server refused is no message: the text stays for another try.
        if (answer?.result !== 0) return;
        this.append([this.sent(text, null)]);
        this.scrollToBottom();
        this.textMessage = '';
      },
    });
  }

  private sent(mesText: string | null, mesImg: string | null): SentMessage {
    const user = this.user!;
    if (mesText === null) {
      return {
        mesText,
        mesImg,
        acpManImg: user.userImg,
        acceptManName: user.userName,
        mesAddTimes: sentTimeText(new Date()),
      } as SentMessage;
    }
    return { acpManImg: user.userImg, acceptManName: user.userName, mesAddTimes: sentTimeText(new Date()), mesText, mesImg };
  }

  clearLog(): void {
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
    this.success = (base64) => this.uploadAndSend(base64);
    this.Camera?.showModal();
  }

  private uploadAndSend(base64: string): void {
    const user = this.user;
    if (!user) return;
    uploadImage(this.s.urls, 'userMesImg', base64, (fileName) => {
      this.s.urls.post({
        url: 'leaveMessage',
        data: param({ mesText: null, mesImg: fileName, mesAddManId: user.id, acceptManId: this.acceptManId }),
        success: (answer) => {
          if (answer?.result !== 0) return;
          this.append([this.sent(null, fileName)]);
          this.scrollToBottom();
          this.textMessage = '';
        },
      });
    });
  }
}
