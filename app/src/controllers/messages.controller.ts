import { param, type FriendEntry, type HireEntry, type PendingCounts, type UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { TabBarScreen } from './screen.ts';
import { ListLoad } from './list-load.ts';

/** 0 friends, 1 hire relations, -1 not chosen yet. */
export type ListType = -1 | 0 | 1;

/** A count that may come as text, read as a whole number (0 when it is none). */
export function wholeNumber(value: unknown): number {
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The message centre: friends or hire relations with their new-message counts, and the waiting requests. */
export class MessagesController extends TabBarScreen {
  isType: ListType = -1;
  workers: (FriendEntry | HireEntry)[] = [];
  newNum = 0;
  counts: PendingCounts = { friendNum: '0', hireNum: '0', mesSum: '0' };
  user: UserRecord | null = null;
  readonly list = new ListLoad();
  /** The guard already ran when the screen was built; the first entry does not send to the login again. */
  private guardAsked = true;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.s.root.currentTab = 'messages';
    if (this.s.login.isLogin()) {
      this.user = this.s.login.getUser();
      this.change(0);
    }
  }

  override enter(): void {
    this.s.root.currentTab = 'messages';
    const user = this.guardAsked ? this.s.login.getUser() : this.s.login.isLogin() ? this.s.login.getUser() : null;
    this.guardAsked = false;
    if (!user) return;
    this.user = user;
    this.getfriendnum();
  }

  override afterEnter(): void {
    super.afterEnter();
    this.s.root.currentTab = 'messages';
  }

  getfriendnum(): void {
    if (!this.user) return;
    this.s.urls.post({
      url: 'friendsStatus',
      data: param({ userId: this.user.id }),
      success: (counts) => {
        if (!counts || typeof counts !== 'object') return;
        this.counts = counts;
        this.newNum = wholeNumber(counts.friendNum) + wholeNumber(counts.hireNum);
      },
    });
  }

  change(type: 0 | 1): void {
    if (this.isType === type) return;
    this.isType = type;
    this.load();
  }

  /** Asks for the list shown (chosen, pulled, "重试"). */
  load(): void {
    if (!this.user) return;
    this.s.urls.post(
      this.list.call({
        url: this.isType === 0 ? 'getFriends' : 'getHire',
        data: param({ userId: this.user.id }),
        success: (list) => {
          if (Array.isArray(list)) this.workers = list;
        },
      }),
    );
  }

  gomessage(row: FriendEntry | HireEntry): void {
    row.mesNum = 0;
    this.s.storage.setObject('friendtype', this.isType);
    const other = this.isType !== 1 ? (row as FriendEntry).friendId : (row as HireEntry).hireId;
    this.s.nav.go('tab.messages-leaveMessage', { acceptManId: String(other) });
  }

  delrelation(row: FriendEntry | HireEntry): void {
    if (!this.user) return;
    if (this.isType === 0) {
      this.s.urls.post({
        url: 'delFriends',
        data: param({ userId: this.user.id, friendId: (row as FriendEntry).friendId }),
        success: () => {},
      });
    } else {
      this.s.urls.post({
        url: 'delHires',
        data: param({ userId: this.user.id, hireId: (row as HireEntry).hireId }),
        success: () => {},
      });
    }
    const at = this.workers.indexOf(row);
    if (at !== -1) this.workers.splice(at, 1);
  }

  goaddfrind(): void {
    this.s.nav.go('tab.messages-addFriends');
  }

  gorequests(): void {
    this.s.nav.go('tab.messages-getFriends');
  }
}
