import { param, type WorkersPage, type TradeRecord, type WorkerSummary } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { TabBarScreen } from './screen.ts';
import { starRow } from './worker-rows.ts';
import { FOLLOW_DONE, followRequest } from './workers.detail.controller.ts';
import { ListLoad } from './list-load.ts';

/** The worker directory, root of the workers tab: every worker, page by page, by trade. */
export class WorkersController extends TabBarScreen {
  workers: WorkerSummary[] = [];
  pageNum = 0;
  pageSize = 15;
  /** The trade filter in force: a trade id, or -1 for none. */
  oldType = -1;
  hasMoreData = true;
  Types: TradeRecord[] | undefined = undefined;
  /** Counts answered pages; the load-more control may fire again after each. */
  loadSerial = 0;
  readonly list = new ListLoad();
  /** Bumped whenever the list is emptied; pages asked for before that are dropped. */
  private generation = 0;
  /** The page asked for and not yet answered, as generation:page. */
  private pendingPage: string | null = null;

  popoverOpen = false;
  popoverEvent: unknown = null;

  readonly folders = this.s.imagePath.record;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
  }

  override enter(): void {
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
    this.s.root.currentTab = 'workers';
    this.s.storage.setObject('currentTab', 'workers');
  }

  /** Pulled: the list starts again from its first page, with the same trade. */
  refresh(): void {
    this.hasMoreData = true;
    this.pageNum = 0;
    this.workers = [];
    this.generation += 1;
    this.loadMore(this.oldType);
  }

  /** The note "抱歉，没有更多数据。" shows when nothing is left to load and nothing was found. */
  get noMoreData(): boolean {
    return !this.hasMoreData && this.workers.length === 0;
  }

  loadMore(type: number): void {
    if (type !== this.oldType) {
      this.hasMoreData = true;
      this.oldType = type;
      this.pageNum = 0;
      this.workers = [];
      this.generation += 1;
    }
    // A trade change and the load-more control may ask for the same page before it has come: ask once.
    const pageKey = this.generation + ':' + this.pageNum;
    if (this.pendingPage === pageKey) return;
    this.pendingPage = pageKey;
    const generation = this.generation;
    const request: WorkersPage = { pageNum: this.pageNum, pageSize: this.pageSize };
    if (type !== -1) request.processId = type;
    this.s.urls.post(
      this.list.call({
        url: 'getWorkers',
        data: param(request),
        success: (list) => this.pageArrived(list, generation, pageKey),
        // The rows and the page number stay; the same page may be asked for again.
        failure: () => {
          if (this.pendingPage === pageKey) this.pendingPage = null;
        },
      }),
    );
  }

  private pageArrived(list: WorkerSummary[], generation: number, pageKey: string): void {
    if (this.pendingPage === pageKey) this.pendingPage = null;
    // A page of the list before a trade change would mix two lists: it is dropped.
    if (generation !== this.generation || !Array.isArray(list)) {
      this.loadSerial += 1;
      return;
    }
    if (list.length === 0) this.hasMoreData = false;
    for (const record of list) {
      record.stars = starRow(record);
      this.workers.push(record);
    }
    this.pageNum += 1;
    this.loadSerial += 1;
  }

  openPopover(event: unknown): void {
    this.popoverEvent = event;
    this.popoverOpen = true;
  }

  closePopover(): void {
    this.popoverOpen = false;
  }

  changeType(functionId: number): void {
    // A trade chosen by hand always asks, also after a page of that trade failed.
    this.pendingPage = null;
    this.loadMore(functionId);
    this.closePopover();
  }

  /** Follows the row's worker without opening the profile. */
  addLike(worker: WorkerSummary): void {
    if (!this.s.login.isLogin()) return;
    const user = this.s.login.getUser();
    if (!user) return;
    this.s.urls.post({
      url: 'addLike',
      data: followRequest(worker.uId, user),
      success: (answer) => {
        if (answer === FOLLOW_DONE) worker.attentionNum += 1;
      },
    });
  }

  showDetail(worker: WorkerSummary): void {
    this.s.nav.go('tab.worker-detail', { userId: String(worker.uId) });
  }
}
