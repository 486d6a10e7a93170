import { param, type PhoneSearchAnswer, type UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { Screen } from './screen.ts';
import { starRow } from './worker-rows.ts';

export const NOTES = {
  start: '请输入工人手机号码！',
  empty: '号码不能为空',
  notPhone: '请输入手机号码',
  nobody: '没有找到任何工人',
  self: '不能添加自己为好友',
} as const;

/** The add-friend search: a person found by phone number, and the friend request to them. */
export class addFriendsController extends Screen {
  cellphone = '';
  /** 1 found, 2 a note, 3 empty input, 0 not searched yet. */
  res = 0;
  errnote: string = NOTES.start;
  workers: PhoneSearchAnswer[] = [];
  user: UserRecord | null;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.user = this.s.login.getUser();
  }

  findworker(): void {
    const text = this.cellphone;
    if (text === '') {
      this.res = 3;
      this.errnote = NOTES.empty;
      return;
    }
    if (text.length < 11 || !/^[0-9]+$/.test(text)) {
      this.res = 2;
      this.errnote = NOTES.notPhone;
      return;
    }
    this.s.urls.post({
      url: 'getWorkByTel',
      data: { param: '{tel:' + text + '}' },
      success: (answer) => {
        // An answer for a number no longer in the field would show somebody the user is not asking for.
        if (this.cellphone !== text || !answer || typeof answer !== 'object') return;
        if (answer.userId === null || answer.userId === undefined) {
          this.res = 2;
          this.errnote = NOTES.nobody;
          return;
        }
        if (this.user && answer.userId === this.user.id) {
          this.res = 2;
          this.errnote = NOTES.self;
          return;
        }
        answer.stars = starRow({ trustVal: Number(answer.trustVal ?? 0) });
        this.res = 1;
        this.workers = [answer];
      },
    });
  }

  /** The friend request; its answer is not shown. */
  addFriend(worker: PhoneSearchAnswer): void {
    if (!this.user || worker.userId === null) return;
    this.s.urls.post({ url: 'addFriends', data: param({ userId: this.user.id, friendId: worker.userId }), success: () => {} });
  }

  goDetail(worker: PhoneSearchAnswer): void {
    if (worker.userId === null) return;
    this.s.nav.go('tab.messages-worker-detail', { userId: String(worker.userId) });
  }
}
