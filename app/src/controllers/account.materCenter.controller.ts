import type { MyOrder, UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { Screen } from './screen.ts';
import { loadOrders, withLabel } from './orders.ts';
import { ProjectChoice } from './project-choice.ts';
import { ListLoad } from './list-load.ts';

/** The project's orders in selection ("订单管理"). */
export class materCenterController extends Screen {
  orders: MyOrder[] = [];
  /** What the screen went to last: back from a detail it keeps its list. */
  private left: 'detail' | 'add' | null = null;
  readonly user: UserRecord | null = this.s.login.isLogin() ? this.s.login.getUser() : null;
  /** The projects, then the chosen project's list. */
  readonly list = new ListLoad();
  readonly project = new ProjectChoice(
    this.s,
    undefined,
    () => this.load(),
    () => (this.orders = []),
    this.list,
  );

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    if (this.user) this.project.start(this.user.id);
  }

  /** Pulled or "重试". */
  reload(): void {
    if (this.user) this.project.reload(this.user.id);
  }

  /** What the list says when the project has no order in selection. */
  get emptyText(): string | null {
    return this.project.current ? '这个项目还没有选型中的订单，点“添加”选一个集单。' : null;
  }

  private load(): void {
    const project = this.project?.current;
    if (this.user && project)
      loadOrders(
        this.s,
        this.user.id,
        project,
        (answer) => (this.orders = answer.filter((o) => o.appState === 0).map(withLabel)),
        this.list,
      );
  }

  /**
   * After "添加" the user publishes a package and lands on the account tab's root; the toolkit keeps
   * this screen and shows it again for the next "材料选型", so it reloads, with the new order.
   */
  override enter(): void {
    if (this.left === 'add') this.load();
    this.left = null;
  }

  showDetail(order: MyOrder): void {
    this.left = 'detail';
    this.s.storage.setObject('MY-ORDER-TEMP', order);
    this.s.nav.go('tab.account-myMaterDetail');
  }

  /** "添加": take a further package for the project. */
  add(): void {
    if (!this.project.current) return;
    this.left = 'add';
    this.s.nav.go('tab.account-takeCustomerOrder');
  }
}
