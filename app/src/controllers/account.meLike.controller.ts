import { param, type FollowRow, type UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { dialable } from './phone.ts';
import { Screen } from './screen.ts';
import { ListLoad } from './list-load.ts';

/** The follow screen: who follows the user (0) and whom the user follows (1). */
export class meLikeController extends Screen {
  isShow: 0 | 1 = 0;
  likeMe: FollowRow[] = [];
  meLike: FollowRow[] = [];
  user: UserRecord | null;
  /** The loading of each list: 0 who follows the user, 1 whom the user follows. */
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
    this.s.urls.post(
      this.lists[1].call({
        url: 'meLike',
        data: param({ actionId: user.id }),
        success: (list) => {
          if (Array.isArray(list)) this.meLike = list;
        },
      }),
    );
    this.s.urls.post(
      this.lists[0].call({
        url: 'likeMe',
        data: param({ objectId: user.id }),
        success: (list) => {
          if (Array.isArray(list)) this.likeMe = list;
        },
      }),
    );
  }

  change(show: 0 | 1): void {
    this.isShow = show;
  }

  addFriend(row: FollowRow): void {
    if (!this.user || row.isAdded) return;
    this.s.urls.post({
      url: 'addFriend',
      data: param({ userId: this.user.id, friendId: row.id }),
      success: () => {
        row.isAdded = true;
      },
    });
  }

  /** The row's number when it can be dialled; a masked one is shown as text only. */
  dialable(row: FollowRow): string | null {
    return dialable(row.cellphone);
  }

  call(row: FollowRow): void {
    const tel = dialable(row.cellphone);
    if (tel) this.s.platform.dial(tel);
  }
}
