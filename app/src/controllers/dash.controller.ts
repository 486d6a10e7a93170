import type { TradeRecord, UserRecord, WorkerSummary } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import type { LocationAnswer } from '../services/location.services.ts';
import { TabBarScreen } from './screen.ts';
import { workerRow } from './worker-rows.ts';
import type { ListState } from './list-load.ts';
import { DASH_PAGE_SIZE, dashListEndpoint, dashPageData } from '../services/dash-pages.ts';

export { ANONYMOUS_USER_ID } from '../services/dash-pages.ts';

/** A trade filter: a trade id, -1 for none, or absent (also none, but a value of its own). */
export type TradeFilter = number | undefined;

export class DashCtrl extends TabBarScreen {
  /** One flag per list; 1 marks the list shown: 0 nearby, 1 recommended. */
  status: [number, number] = [1, 0];
  currentShowing = 0;
  workers: WorkerSummary[] = [];
  pageNum = 0;
  pageSize = DASH_PAGE_SIZE;
  oldType: TradeFilter = -1;
  Types: TradeRecord[] | undefined = undefined;
  user: UserRecord | null = null;

  /** The position the lists are asked around, and the nearby list's allowance of empty pages. */
  position = { lng: 108, lat: 34, success: false, dataresult: 5 };
  /** The recommended list has answered an empty page since its last reset. */
  recommendedEnded = false;
  /** Counts answered pages; the load-more control may fire again after each. */
  loadSerial = 0;
  /** Counts failed page requests; the load-more control is released, and fires on the next scroll. */
  failSerial = 0;
  /** The last page request of the list shown failed; the list offers it again. */
  loadFailed = false;
  /** Bumped whenever the list is emptied; answers asked for before that are dropped. */
  private generation = 0;
  /** The page asked for and not yet answered, as generation:page. */
  private pendingPage: string | null = null;

  /** The picture folders; first use also puts them into the root context. */
  readonly folders = this.s.imagePath.record;

  popoverOpen = false;
  popoverEvent: unknown = null;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.s.location.getLocation((p) => this.positionArrived(p));
  }

  override enter(): void {
    this.user = this.s.login.getUser();
    this.s.urls.post({
      url: 'getWorkerType',
      data: { id: 2 },
      success: (types) => {
        if (Array.isArray(types)) this.Types = types;
      },
    });
  }

  override afterEnter(): void {
    super.afterEnter();
    this.s.root.currentTab = 'dash';
    this.s.storage.setObject('currentTab', 'dash');
    this.s.storage.setObject('ImagePath', this.s.imagePath.record);
  }

  get nearbyShown(): boolean {
    return this.status[0] === 1;
  }

  change(index: number): void {
    this.status[this.currentShowing] = 0;
    this.status[index] = 1;
    this.currentShowing = index;
    this.workers = [];
    this.oldType = -1;
    this.pageNum = 0;
    this.position.dataresult = 5;
    this.recommendedEnded = false;
    this.generation += 1;
    this.loadMore(-1);
  }

  /** Pulled: the list shown starts again from its first page, with the same trade. */
  refresh(): void {
    if (this.nearbyShown && !this.position.success) return;
    this.workers = [];
    this.pageNum = 0;
    this.position.dataresult = 5;
    this.recommendedEnded = false;
    this.generation += 1;
    this.loadMore(this.oldType);
  }

  moreDataCanBeLoaded(): boolean {
    if (!this.nearbyShown) return !this.recommendedEnded;
    // Several pages may be in flight, so the allowance can drop below zero: that is spent too.
    return this.position.success && this.position.dataresult > 0;
  }

  loadMore(type?: TradeFilter): void {
    if (type !== this.oldType) {
      this.oldType = type;
      this.pageNum = 0;
      this.workers = [];
      this.recommendedEnded = false;
      this.generation += 1;
    }
    // The load-more control can fire while the same page is still on its way: ask once.
    const pageKey = this.generation + ':' + this.pageNum;
    if (this.pendingPage === pageKey) return;
    this.pendingPage = pageKey;
    const generation = this.generation;
    // Read now, so a sign-in elsewhere changes the id of the next page.
    const user = this.s.login.getUser();
    const processId = type !== -1 && type !== undefined ? type : undefined;
    const data = dashPageData(this.pageNum, this.pageSize, this.position, user ? user.id : null, processId);

    this.loadFailed = false;
    this.s.urls.post({
      url: dashListEndpoint(this.nearbyShown),
      data,
      success: (list) => this.pageArrived(list, generation, pageKey),
      failure: () => this.pageFailed(generation, pageKey),
    });
  }

  /** The rows and the page number stay; the same page may be asked for again. */
  private pageFailed(generation: number, pageKey: string): void {
    if (this.pendingPage === pageKey) this.pendingPage = null;
    if (generation === this.generation) this.loadFailed = true;
    this.failSerial += 1;
  }

  private pageArrived(list: WorkerSummary[], generation: number, pageKey: string): void {
    if (this.pendingPage === pageKey) this.pendingPage = null;
    // A page of a list that has been emptied since (switched, new trade, new position) is dropped.
    if (generation !== this.generation || !Array.isArray(list)) {
      this.loadSerial += 1;
      return;
    }
    const nearby = this.nearbyShown;
    if (list.length === 0) {
      if (nearby) this.position.dataresult -= 1;
      else this.recommendedEnded = true;
    }
    for (const record of list) this.workers.push(workerRow(record, nearby));
    this.pageNum += 1;
    this.loadSerial += 1;
  }

  /** The list's loading as the list layout shows it. */
  get list(): ListState {
    const loading = this.pendingPage !== null;
    return { loading, failed: this.loadFailed, answered: !loading, failures: this.failSerial };
  }

  /** What the list area says when it has no rows to show, or null while it has or may get some. */
  get emptyNote(): string | null {
    if (this.workers.length > 0 || this.loadFailed) return null;
    if (this.nearbyShown) {
      if (!this.position.success) return '尚未获得您的位置，无法列出附近的工友';
      return this.position.dataresult > 0 ? null : '附近暂时没有工友';
    }
    if (!this.recommendedEnded) return null;
    return this.oldType === -1 || this.oldType === undefined ? '暂时没有推荐的装修服务' : '这个工种暂时没有推荐的工友';
  }

  positionArrived(p: LocationAnswer): void {
    if ('lat' in p) {
      this.position.lng = p.lng;
      this.position.lat = p.lat;
    } else {
      this.position.lng = p.coords.longitude;
      this.position.lat = p.coords.latitude;
    }
    this.position.success = true;
    this.position.dataresult = 5;
    this.loadMore();
  }

  openPopover(event: unknown): void {
    this.popoverEvent = event;
    this.popoverOpen = true;
  }

  closePopover(): void {
    this.popoverOpen = false;
  }

  changeType(functionId: number): void {
    this.loadMore(functionId);
    this.closePopover();
  }

  showDetail(worker: WorkerSummary): void {
    this.s.nav.go('tab.dash-worker-detail', { userId: String(worker.uId) });
  }

  goStartPoint(): void {
    this.s.nav.go('tab.dash-start-point');
  }
}
