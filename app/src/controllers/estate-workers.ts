import { param, type WorkersPage, type WorkerSummary } from '@tessavo/protocol';
import { restoreRootContext } from '../services/root.ts';
import { Screen } from './screen.ts';
import { starRow } from './worker-rows.ts';
import { ListLoad } from './list-load.ts';

/** Empty answers in a row after which a list stops asking for pages. */
export const EMPTY_PAGES_ALLOWED = 5;

/** The workers of one estate, page by page; the two screens differ in where the estate comes from. */
export abstract class EstateWorkersScreen extends Screen {
  pageNum = 0;
  readonly pageSize = 5;
  emptyPagesLeft = EMPTY_PAGES_ALLOWED;
  /** Counts answered pages; the load-more control may fire again after each. */
  loadSerial = 0;
  /** A page is on its way. */
  private loading = false;
  readonly list = new ListLoad();
  private folders = this.s.root.ImagePath;

  /** The estate the next page is asked for; undefined when there is none. */
  protected abstract estateId(): string | number | undefined;
  protected abstract rows(): WorkerSummary[];

  get userFolder(): string {
    if (!this.folders) {
      restoreRootContext(this.s.root, this.s.storage);
      this.folders = this.s.root.ImagePath ?? this.s.imagePath.record;
    }
    return this.folders.userImage;
  }

  /** The list starts empty, so its end is in view: page 0 is asked for as soon as the screen is shown. */
  override afterEnter(): void {
    if (this.loadSerial === 0) this.loadMore();
  }

  moreDataCanBeLoaded(): boolean {
    return this.emptyPagesLeft !== 0;
  }

  loadMore(): void {
    if (this.loading || !this.moreDataCanBeLoaded()) return;
    const huId = this.estateId();
    if (huId === undefined) {
      this.emptyPagesLeft = 0;
      return;
    }
    this.loading = true;
    const request: WorkersPage = { pageNum: this.pageNum, pageSize: this.pageSize, huId };
    this.s.urls.post(
      this.list.call({
        url: 'getWorkers',
        data: param(request),
        success: (list) => {
          if (!Array.isArray(list)) return;
          this.loading = false;
          this.emptyPagesLeft = list.length > 0 ? EMPTY_PAGES_ALLOWED : this.emptyPagesLeft - 1;
          const rows = this.rows();
          for (const worker of list) {
            worker.stars = starRow(worker);
            rows.push(worker);
          }
          this.pageNum += 1;
          this.loadSerial += 1;
        },
        // The list says it failed; the same page may be asked for again ("重试", a scroll).
        failure: () => (this.loading = false),
      }),
    );
  }

  /** The worker profile of the tab showing this screen; the account tab's order screens open its own variant. */
  showDetail(worker: WorkerSummary): void {
    restoreRootContext(this.s.root, this.s.storage);
    const tab = this.s.root.currentTab ?? 'dash';
    const state = tab === 'account' ? 'tab.account-workerDetails' : 'tab.' + tab + '-worker-detail';
    this.s.nav.go(state, { userId: String(worker.uId) });
  }
}
