import {
  param,
  type EstateLevelItem,
  type LevelItem,
  type PlaceLevelItem,
  type UserRecord,
  type WorkItem,
  type WorkerSummary,
} from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { restoreRootContext } from '../services/root.ts';
import { LevelPicker, START_POINT_LEVELS, type LevelSlot } from './levels.ts';
import { ListLoad } from './list-load.ts';
import { Screen } from './screen.ts';
import { starRow } from './worker-rows.ts';
import { BudgetCondition } from './budget-condition.ts';

/** The two modes: find the workers of an estate, or look for decoration work in it. */
export const FIND_WORKERS = 2;
export const FIND_WORK = 1;

/**
 * The decoration start point: an estate chosen by city, district and estate, then either its
 * workers (with the workers the user follows) or the user's work items.
 */
export class StartPointController extends Screen {
  isType = FIND_WORKERS;
  metaData: LevelSlot[] = [];
  readonly levels = new LevelPicker(this, this.s.levelLoader(), START_POINT_LEVELS);
  workers: WorkerSummary[] | undefined = undefined;
  itemLists: WorkItem[] = [];
  user: UserRecord | null = null;
  /** The rows whose deletion is on its way; each stays until the server has deleted it. */
  readonly removing: { items: number[]; workers: number[] } = { items: [], workers: [] };
  readonly userFolder: string;
  /** The step to the chosen estate's budget packages. */
  readonly budget = new BudgetCondition(this.s);

  /** The newest request of each list decides it: an older answer that comes late is dropped. */
  private asked = { workers: 0, items: 0 };
  /** The followed workers' and the work items' waits and failures, as the shared list shows them. */
  readonly workersLoad = new ListLoad();
  readonly itemsLoad = new ListLoad();

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    restoreRootContext(this.s.root, this.s.storage);
    this.userFolder = (this.s.root.ImagePath ?? this.s.imagePath.record).userImage;
    this.levels.start();
  }

  override enter(): void {
    this.user = this.s.login.getUser();
    const user = this.user;
    if (!user) return;
    this.loadFollowed(user);
    this.getWellWorkAddress();
  }

  private loadFollowed(user: UserRecord): void {
    const serial = ++this.asked.workers;
    this.s.urls.post(
      this.workersLoad.call({
        url: 'meLike',
        data: param({ actionId: user.id }),
        success: (list) => {
          if (serial !== this.asked.workers || !Array.isArray(list)) return;
          for (const worker of list) worker.stars = starRow(worker);
          this.workers = list;
        },
      }),
    );
  }

  /** "重试" of the followed workers. */
  reloadFollowed(): void {
    if (this.user) this.loadFollowed(this.user);
  }

  get urlArray() {
    return this.levels.keys;
  }

  /** The chosen estate, or null while the estate level has none. */
  get estate(): EstateLevelItem | null {
    return (this.metaData[2]?.data as EstateLevelItem | null | undefined) ?? null;
  }

  change(mode: number): void {
    this.isType = mode;
  }

  processChanged(level: number, item: LevelItem | null): void {
    this.levels.processChanged(level, item);
  }

  findworker(): void {
    const estate = this.estate;
    if (!estate) return;
    this.s.nav.go('tab.dash-findWorker', { hId: String(estate.hId) });
  }

  /** "设计参考与预算": the house type, process and style for the chosen estate's packages. */
  showBudget(): void {
    const estate = this.estate;
    if (!estate) return;
    this.budget.show(
      estate,
      (this.metaData[0]?.data as PlaceLevelItem | null) ?? null,
      (this.metaData[1]?.data as PlaceLevelItem | null) ?? null,
    );
  }

  /** The estate search, serving the current mode. */
  search(): void {
    this.s.nav.go('tab.dash-findaddress', { type: String(this.isType) });
  }

  /** The house registration. */
  addHouse(): void {
    this.s.nav.go('tab.dash-add-house');
  }

  getWellWorkAddress(): void {
    if (!this.s.login.isLogin()) return;
    const user = this.s.login.getUser()!;
    const serial = ++this.asked.items;
    this.s.urls.post(
      this.itemsLoad.call({
        url: 'getWorkItemsList',
        data: param({ addMan: user.id }),
        success: (list) => {
          if (serial !== this.asked.items || !Array.isArray(list)) return;
          this.itemLists = list;
        },
      }),
    );
  }

  addWellWorkAddress(): void {
    const estate = this.estate;
    if (!estate || !this.s.login.isLogin()) return;
    const user = this.s.login.getUser()!;
    this.s.urls.post({
      url: 'addWorkItem',
      data: param({ huId: estate.hId, addMan: user.id, huName: estate.houseName }),
      success: (answer) => {
        if (answer?.result === 0) this.getWellWorkAddress();
      },
    });
  }

  /**
   * The row goes when the server says it deleted the item. Any other answer reloads the list, so it
   * shows what the server holds; a failed request leaves the row as it was.
   */
  delWorkAddress(item: WorkItem): void {
    if (!this.s.login.isLogin() || this.removing.items.includes(item.itemId)) return;
    const user = this.s.login.getUser()!;
    this.removing.items.push(item.itemId);
    this.s.urls.post({
      url: 'delWorkItem',
      data: param({ addMan: user.id, itemId: item.itemId }),
      // Answered or not, the row's button can be used again.
      settled: () => (this.removing.items = this.removing.items.filter((id) => id !== item.itemId)),
      success: (answer) => {
        if (answer?.result === 0) this.itemLists = this.itemLists.filter((x) => x.itemId !== item.itemId);
        else this.getWellWorkAddress();
      },
    });
  }

  /** As a work item's deletion: the row goes once the server has ended the follow. */
  delWorkerAtt(worker: WorkerSummary): void {
    if (!this.s.login.isLogin() || this.removing.workers.includes(worker.uId)) return;
    const user = this.s.login.getUser()!;
    this.removing.workers.push(worker.uId);
    this.s.urls.post({
      url: 'delAttention',
      data: param({ objectId: worker.uId, actionId: user.id, actionType: 1, objectType: 1 }),
      // Answered or not, the row's button can be used again.
      settled: () => (this.removing.workers = this.removing.workers.filter((id) => id !== worker.uId)),
      success: (answer) => {
        if (answer?.result === 0) this.workers = (this.workers ?? []).filter((x) => x.uId !== worker.uId);
        else this.loadFollowed(user);
      },
    });
  }

  showDetail(worker: WorkerSummary): void {
    this.s.nav.go('tab.dash-worker-detail', { userId: String(worker.uId) });
  }
}
