import { param, type WorkerSummary } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { Screen } from './screen.ts';
import { starRow } from './worker-rows.ts';
import { ListLoad } from './list-load.ts';

export const PAGE_SIZE = 15;

/**
 * The customer and adviser screens: all workers, fifteen to a page, up to the first empty page.
 * Rows open the account tab's profile, the profile state of a tab that is shown.
 */
export class AccountMycustomerController extends Screen {
  workers: WorkerSummary[] = [];
  pageNum = 0;
  /** False after the first empty page. */
  moredata = true;
  /** Bumped when a page has been answered; the load-more control may fire again after it. */
  loadSerial = 0;
  private loading = false;
  readonly list = new ListLoad();

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.loadMore();
  }

  moreDataCanBeLoaded(): boolean {
    return this.moredata;
  }

  loadMore(): void {
    if (!this.moredata || this.loading) return;
    this.loading = true;
    const page = this.pageNum;
    this.s.urls.post(
      this.list.call({
        url: 'getWorkers',
        data: param({ pageNum: page, pageSize: PAGE_SIZE }),
        success: (list) => {
          this.loading = false;
          this.loadSerial += 1;
          if (!Array.isArray(list) || list.length === 0) {
            this.moredata = false;
            return;
          }
          for (const w of list) this.workers.push({ ...w, stars: starRow(w) });
          this.pageNum = page + 1;
        },
        // The list says it failed; the same page may be asked for again ("重试", a scroll).
        failure: () => (this.loading = false),
      }),
    );
  }

  /** Shown when no page is left and nothing came. */
  get emptyNote(): boolean {
    return !this.moredata && this.workers.length === 0;
  }

  goDetail(worker: WorkerSummary): void {
    this.s.nav.go('tab.account-worker-detail', { userId: String(worker.uId) });
  }
}

/** The adviser screen runs the same code under its own name. */
export class AccountMyworksController extends AccountMycustomerController {}
