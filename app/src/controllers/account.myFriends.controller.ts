import { param, type FriendEntry, type UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { Screen } from './screen.ts';
import { starRow } from './worker-rows.ts';
import { ListLoad } from './list-load.ts';

/** The friends screen: accepted friends (0) and the friend requests not yet examined (1). */
export class myFriendsController extends Screen {
  isShow: 0 | 1 = 0;
  friends: FriendEntry[] = [];
  newFriends: FriendEntry[] = [];
  user: UserRecord | null;
  /** The loading of each list, by `isShow`. */
  readonly lists: [ListLoad, ListLoad] = [new ListLoad(), new ListLoad()];

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.user = this.s.storage.getObject<UserRecord>('userData');
    this.load();
  }

  /** Asks for both lists (built, pulled, "重试"). */
  load(): void {
    const user = this.user;
    if (!user) return;
    const withStars = (list: FriendEntry[]) => list.map((f) => ({ ...f, stars: starRow(f) }));
    this.s.urls.post(
      this.lists[1].call({
        url: 'getFriends',
        data: param({ userId: user.id, notExamine: 'notExamine' }),
        success: (list) => {
          if (Array.isArray(list)) this.newFriends = withStars(list);
        },
      }),
    );
    this.s.urls.post(
      this.lists[0].call({
        url: 'getFriends',
        data: param({ userId: user.id }),
        success: (list) => {
          if (Array.isArray(list)) this.friends = withStars(list);
        },
      }),
    );
  }

  change(show: 0 | 1): void {
    this.isShow = show;
  }

  get shownList(): FriendEntry[] {
    return this.isShow === 0 ? this.friends : this.newFriends;
  }
}
