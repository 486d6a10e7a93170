// The rows of the account tab that lead to the user's own things beyond the albums (orders, saved
// packages, follows, friends, hires, ...). Each screen that belongs on the account tab adds its
// row here; the account tab lists them in this order.
import {
  bookmarkOutline,
  mailOutline,
  briefcaseOutline,
  chatbubblesOutline,
  colorPaletteOutline,
  heartOutline,
  helpCircleOutline,
  homeOutline,
  imagesOutline,
  peopleCircleOutline,
  peopleOutline,
  receiptOutline,
} from 'ionicons/icons';
import type { RouteParams } from '../services/nav.ts';

export interface AccountEntry {
  /** The row's text. */
  label: string;
  /** The state the row opens (a state of the account tab). */
  state: string;
  /** Route parameters of that state; `userId` texts are filled in from the signed-in user. */
  params?: RouteParams;
  /** An ionicons icon (an SVG data text from 'ionicons/icons'). */
  icon: string;
  /** Shown only to workers (user type 2) or only to home owners (1); to everybody when left out. */
  userType?: 1 | 2;
  /** The row carries the count of friend and hire requests waiting for the user, as the message centre shows it. */
  waitingBadge?: true;
}

export const ACCOUNT_ENTRIES: AccountEntry[] = [
  // The message centre is the root of the messages tab, which the default tab bar does not show.
  { label: '好友消息', state: 'tab.messages', icon: mailOutline, waitingBadge: true },
  { label: '装修施工嗮图记录', state: 'tab.account-myGallery', icon: imagesOutline },
  // A project's orders in selection, its orders past selection, and its saved packages.
  { label: '材料选型', state: 'tab.account-materCenter', icon: colorPaletteOutline },
  { label: '我的订单', state: 'tab.account-orderCenter', icon: receiptOutline },
  { label: '料单收藏', state: 'tab.account-savedOrder', params: { userId: '' }, icon: bookmarkOutline },
  // The worker directory is the root of the workers tab, which the tab bar does not show.
  { label: '精选工人', state: 'tab.workers', icon: peopleOutline },
  { label: '帮助', state: 'tab.account-helpInfo', icon: helpCircleOutline },
  { label: '关注', state: 'tab.account-meLike', icon: heartOutline },
  { label: 'Tessavo好友', state: 'tab.account-myFriends', icon: peopleCircleOutline },
  { label: '雇佣人员', state: 'tab.account-hireOrder', icon: briefcaseOutline },
  { label: '我的业主', state: 'tab.account-mycustomer', icon: homeOutline, userType: 2 },
  { label: 'Tessavo顾问', state: 'tab.account-myworks', icon: chatbubblesOutline },
];
