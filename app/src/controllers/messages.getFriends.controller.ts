import { param, type FriendRequest, type HireRequest, type UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { Screen } from './screen.ts';
import { ListLoad } from './list-load.ts';

/** The friend and hire requests waiting for the user's decision. */
export class getFriendsController extends Screen {
  friends: FriendRequest[] = [];
  hires: HireRequest[] = [];
  /** Lists answered so far (of two). */
  answered = 0;
  user: UserRecord | null;
  /** Both requests, as the list layout shows them. */
  readonly list = new ListLoad();

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.user = this.s.login.getUser();
    this.load();
  }

  /** Asks for both lists (built, pulled, "重试"). */
  load(): void {
    const user = this.user;
    if (!user) return;
    this.answered = 0;
    this.s.urls.post(
      this.list.call({
        url: 'needOKFriends',
        data: param({ userId: user.id }),
        success: (list) => {
          if (Array.isArray(list)) this.friends = list.map((r) => ({ ...r, isOk: -1 }));
          this.answered += 1;
        },
      }),
    );
    this.s.urls.post(
      this.list.call({
        url: 'needOKHires',
        data: param({ userId: user.id }),
        success: (list) => {
          if (Array.isArray(list)) this.hires = list.map((r) => ({ ...r, isOk: -1 }));
          this.answered += 1;
        },
      }),
    );
  }

  setfriend(row: FriendRequest, state: 0 | 1): void {
    if (!this.user) return;
    this.s.urls.post({
      url: 'setOKFriends',
      data: param({ userId: row.userId, friendId: this.user.id, state }),
      success: (answer) => {
        if (answer?.result === 0) row.isOk = state;
      },
    });
  }

  sethire(row: HireRequest, state: 0 | 1): void {
    if (!this.user) return;
    this.s.urls.post({
      url: 'setOKHires',
      data: param({ userId: row.userId, hireId: this.user.id, state }),
      success: (answer) => {
        if (answer?.result === 0) row.isOk = state;
      },
    });
  }
}
