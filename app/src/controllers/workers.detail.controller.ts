import { param, type Project, type UserRecord, type WorkerProfile } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { restoreRootContext } from '../services/root.ts';
import type { ClickToZoom } from '../services/clickToZoom.services.ts';
import type { SheetState } from '../services/camera.services.ts';
import { Screen } from './screen.ts';
import { ListLoad } from './list-load.ts';
import { dialable } from './phone.ts';
import { starRow } from './worker-rows.ts';

/** `addLike` answers a bare number: 0 when the follow was made. */
export const FOLLOW_DONE = 0;

/** The fields of a worker's album that the profile shows (the album view reads the whole record). */
export type AlbumRow = Pick<Project, 'itemId' | 'imgName' | 'addressName' | 'huName' | 'htName' | 'addTimes'>;

export interface CommentData {
  apprSum: number | undefined;
}

/** The follow-a-worker request; `objectId` keeps the type it came with (route text or loaded number). */
export function followRequest(objectId: string | number, user: UserRecord) {
  return param({ objectId, actionId: user.id, actionType: 1, objectType: 1 });
}

/** What both variants of the profile load and show. */
export abstract class WorkerProfileScreen extends Screen {
  workerId = '';
  detail: WorkerProfile | null = null;
  commentData: CommentData = { apprSum: 0 };
  projects: AlbumRow[] | undefined = undefined;

  // The picture viewer.
  ctz?: ClickToZoom;
  zoomViewer?: SheetState;
  selected?: string | null;

  /** Read when first shown, after a restart's root context has been restored. */
  get folders() {
    return this.s.imagePath.record;
  }

  /** Building the screen; each variant calls it at the end of its constructor. */
  protected start(): void {
    this.s.clickToZoom.init(this);
    this.workerId = this.params.userId ?? '';
    this.load();
  }

  /** The profile and its review count: a wait, or "加载失败" with "重试". */
  readonly profileLoad = new ListLoad();
  /** The albums, with their own wait and failure. */
  readonly albumsLoad = new ListLoad();
  /** The review count has been answered; until then the row names no number. */
  private countKnown = false;

  private load(): void {
    this.askDetail();
    this.loadAlbums();
    this.askCount();
  }

  /** "重试" of the profile asks again for what has not come. */
  loadProfile(): void {
    if (!this.detail) this.askDetail();
    if (!this.countKnown) this.askCount();
  }

  private askDetail(): void {
    this.s.urls.post(
      this.profileLoad.call({
        url: 'workerDetail',
        data: { userId: this.workerId },
        success: (record) => {
          if (typeof record !== 'object' || record === null) return;
          record.stars = starRow(record);
          this.detail = record;
          this.s.storage.setObject('worker-currentWorker', record);
        },
      }),
    );
  }

  private askCount(): void {
    this.s.urls.post(
      this.profileLoad.call({
        url: 'getCommentCount',
        data: param({ objectId: this.workerId }),
        success: (list) => {
          // An empty answer leaves the count empty.
          if (!Array.isArray(list)) return;
          this.commentData = list[0] ?? { apprSum: undefined };
          this.countKnown = true;
        },
      }),
    );
  }

  loadAlbums(): void {
    this.s.urls.post(
      this.albumsLoad.call({
        url: 'getWorkerImageShow',
        data: { userId: this.workerId },
        success: (list) => {
          if (Array.isArray(list)) this.projects = list;
        },
      }),
    );
  }

  get albumCount(): string {
    return this.projects ? String(this.projects.length) : '';
  }

  /** "服务评价(31)" once the count is known; a count not yet known (or failed) is not shown as 0. */
  get reviewLabel(): string {
    const n = this.commentData.apprSum;
    return this.countKnown && n !== undefined ? `服务评价(${n})` : '服务评价';
  }

  /** The list kind the signed-in user knows the worker by (0 friend, 1 hire), once known; null for neither. */
  relation: 0 | 1 | null = null;

  /** A friend or a hire relation of the signed-in user may open a conversation from the profile. */
  protected lookUpRelation(): void {
    const user = this.s.login.getUser();
    if (!user || String(user.id) === this.workerId) return;
    this.s.urls.post({
      url: 'getFriends',
      data: param({ userId: user.id }),
      success: (list) => {
        if (Array.isArray(list) && list.some((f) => String(f.friendId) === this.workerId)) this.relation = 0;
      },
    });
    this.s.urls.post({
      url: 'getHire',
      data: param({ userId: user.id }),
      success: (list) => {
        if (this.relation === null && Array.isArray(list) && list.some((h) => String(h.hireId) === this.workerId))
          this.relation = 1;
      },
    });
  }

  /** Opens the conversation with the worker in the messages tab. */
  talk(): void {
    if (this.relation === null) return;
    this.s.storage.setObject('friendtype', this.relation);
    this.s.nav.go('tab.messages-leaveMessage', { acceptManId: this.workerId });
  }

  /** A friend request sent from this profile has been answered: it waits for the worker. */
  friendRequested = false;
  /** A friend request is on its way. */
  friendSending = false;

  /**
   * What the profile offers toward a conversation: "发消息" with a relation, "已申请" after a
   * request, "加为好友" otherwise; nothing on the user's own profile.
   */
  get friendAction(): 'talk' | 'requested' | 'add' | null {
    const user = this.s.login.getUser();
    if (user && String(user.id) === this.workerId) return null;
    if (this.relation !== null) return 'talk';
    return this.friendRequested ? 'requested' : 'add';
  }

  /** The friend request the follow list sends too, behind the login guard. */
  addFriend(): void {
    if (this.friendSending || this.friendRequested || !this.s.login.isLogin()) return;
    const user = this.s.login.getUser()!;
    this.friendSending = true;
    this.s.urls.post({
      url: 'addFriend',
      data: param({ userId: user.id, friendId: this.workerId }),
      settled: () => (this.friendSending = false),
      success: () => (this.friendRequested = true),
    });
  }

  /** Each entry asks again: a request accepted meanwhile turns "已申请" into "发消息". */
  override enter(): void {
    this.lookUpRelation();
  }

  /** Opens the phone's dialler with the worker's number. */
  call(): void {
    const tel = dialable(this.detail?.cellphone);
    if (tel) this.s.platform.dial(tel);
  }

  /** Sends the follow request behind the login guard; `done` runs on the answer 0. */
  protected follow(objectId: string | number, done: () => void): void {
    if (!this.s.login.isLogin()) return;
    const user = this.s.login.getUser();
    if (!user) return;
    this.s.urls.post({
      url: 'addLike',
      data: followRequest(objectId, user),
      success: (answer) => {
        if (answer === FOLLOW_DONE) done();
      },
    });
  }
}

/**
 * The worker profile in the home, account, messages and workers tabs. The account tab has no review
 * list and no album view of its own: there the review row and the albums open the home tab's.
 */
export class WorkerDetailController extends WorkerProfileScreen {
  /** The tab the profile runs in, which its review list and album view belong to. */
  tab: string;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    restoreRootContext(this.s.root, this.s.storage);
    // The tab showing this screen; the current tab only when the router cannot say.
    this.tab = this.s.nav.shownTab() ?? this.s.root.currentTab ?? 'dash';
    this.start();
  }

  /** The tab of the review list and the album view. */
  get targetTab(): string {
    return this.tab === 'account' ? 'dash' : this.tab;
  }

  get commentListAddress(): string {
    return '/tab/' + this.targetTab + '/commentList/' + this.workerId;
  }

  openComments(): void {
    this.s.nav.goAddress(this.commentListAddress);
  }

  showPicture(): void {
    if (this.detail) this.ctz?.showModal(this.folders.userImage + this.detail.userImg);
  }

  addLike(): void {
    this.follow(this.workerId, () => this.s.popup.tip(this, '已加收藏'));
  }

  /** Opens one album: the album view reads it from storage. */
  gotu(project: AlbumRow): void {
    this.s.storage.setObject('project', project);
    this.s.nav.go('tab.' + this.targetTab + '-view-project');
  }
}

/** The reduced profile of the account tab's order screens: follow raises the count shown. */
export class accountWorkerDetailController extends WorkerProfileScreen {
  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.start();
  }

  openModal(fileName: string): void {
    this.ctz?.showModal(this.folders.userImage + fileName);
  }

  closeModal(): void {
    this.ctz?.hideModal();
  }

  openComments(): void {
    this.s.nav.goAddress('/tab/dash/commentList/' + this.workerId);
  }

  addLike(): void {
    const detail = this.detail;
    if (!detail) return;
    this.follow(detail.uId, () => (detail.attentionNum += 1));
  }
}
