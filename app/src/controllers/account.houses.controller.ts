import { ALBUM_NOT_EMPTY, param, type AlbumWriteAnswer, type Project, type UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import type { ClickToZoom, ZoomScreen } from '../services/clickToZoom.services.ts';
import type { SheetState } from '../services/camera.services.ts';
import { ACCOUNT_ENTRIES, type AccountEntry } from './account.entries.ts';
import { wholeNumber } from './messages.controller.ts';
import { TabBarScreen } from './screen.ts';

export const NOT_EMPTY_TEXT = '请先删除局部晒图！';

/** Red "确定" that only closes the popup. */
const RED_OK = { text: '确定', type: 'button-assertive' };

/** The account tab: the signed-in user's picture, the entry to the profile editor, the user's albums and the rows to the user's other screens. */
export class HousesController extends TabBarScreen implements ZoomScreen {
  user: UserRecord | null = null;
  projects: Project[] = [];
  /** Friend and hire requests waiting for the user (the message centre's badge); refreshed on each entry. */
  waiting = 0;
  readonly folders = this.s.imagePath.record;

  declare ctz: ClickToZoom;
  declare zoomViewer: SheetState;
  selected?: string | null;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.s.clickToZoom.init(this);
  }

  override enter(): void {
    this.s.root.currentTab = 'account';
    if (!this.s.login.isLogin()) return;
    const user = this.s.login.getUser();
    this.user = user;
    if (!user) return;
    this.s.urls.post({
      url: 'getWorkerImageShow',
      data: { userId: user.id },
      success: (list) => {
        if (Array.isArray(list)) this.projects = list;
      },
    });
    this.s.urls.post({
      url: 'friendsStatus',
      data: param({ userId: user.id }),
      success: (counts) => {
        if (counts && typeof counts === 'object') this.waiting = wholeNumber(counts.friendNum) + wholeNumber(counts.hireNum);
      },
    });
  }

  override afterEnter(): void {
    super.afterEnter();
    this.s.root.currentTab = 'account';
    this.s.storage.setObject('currentTab', 'account');
  }

  get avatar(): string {
    return this.folders.userImage + (this.user?.userImg || 'defaultImg.jpg');
  }

  /** The album's thumbnail; null for an album that has no picture yet. */
  cover(project: Project): string | null {
    return project.imgName ? this.folders.projectImage + project.imgName : null;
  }

  /** Line 2 of an album row: the house type with "户型 ", or a single blank, then the day it was added. */
  houseLine(project: Project): string {
    return (project.htName ? project.htName + '户型 ' : ' ') + (project.addTimes ?? '');
  }

  /** The rows to the user's other screens, for the user's type. */
  get entries(): AccountEntry[] {
    const type = this.user?.utId;
    return ACCOUNT_ENTRIES.filter((e) => e.userType === undefined || e.userType === type);
  }

  openEntry(entry: AccountEntry): void {
    if (!entry.params) {
      this.s.nav.go(entry.state);
      return;
    }
    const params: RouteParams = { ...entry.params };
    if ('userId' in params && this.user) params.userId = String(this.user.id);
    this.s.nav.go(entry.state, params);
  }

  showAvatar(): void {
    this.ctz.showModal(this.avatar);
  }

  add(): void {
    this.s.nav.go('tab.account-add-project');
  }

  edit(): void {
    this.s.nav.go('tab.account-infoedit');
  }

  gotopm(project: Project): void {
    this.s.storage.setObject('itemData', project);
    this.s.nav.go('tab.account-project-management');
  }

  /** Deletes an album after a confirmation, only when it holds no photo set. */
  deleteProject(project: Project): void {
    this.s.popup.get(this, '提示', '确定要删除该项目吗?', [
      { text: '确定', type: 'button-assertive', onTap: () => this.deleteIfEmpty(project) },
      { text: '取消', type: 'button-default' },
    ]);
  }

  private deleteIfEmpty(project: Project): void {
    this.s.urls.post({
      url: 'getAllSubProject',
      data: { itemId: project.itemId },
      success: (sets) => {
        if (!Array.isArray(sets)) return;
        if (sets.length > 0) {
          this.s.popup.get(this, '提示', NOT_EMPTY_TEXT, [RED_OK]);
          return;
        }
        this.s.urls.post({
          url: 'deleteImgProject',
          data: param({ itemId: project.itemId }),
          success: (answer) => this.deleted(project, answer),
        });
      },
    });
  }

  /** The album leaves the list only when the server deleted it; a set added meanwhile keeps it. */
  private deleted(project: Project, answer: AlbumWriteAnswer): void {
    if (answer?.result === 0) {
      this.projects = this.projects.filter((p) => p.itemId !== project.itemId);
    } else if (answer?.result === ALBUM_NOT_EMPTY) {
      this.s.popup.get(this, '提示', NOT_EMPTY_TEXT, [RED_OK]);
    }
  }
}
