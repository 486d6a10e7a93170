import type { MyOrder, UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { Screen } from './screen.ts';
import { loadOrders, withLabel } from './orders.ts';
import { ProjectChoice } from './project-choice.ts';
import { ListLoad } from './list-load.ts';

/** The state each tab lists: 0 "未完成订单" awaiting payment, 1 "已完成订单" being delivered. */
const TAB_STATES = [1, 3];

/** The project's orders past selection, in two tabs ("订单管理"). */
export class orderCenterController extends Screen {
  tab = 0;
  orders: MyOrder[] = [];
  readonly user: UserRecord | null = this.s.login.isLogin() ? this.s.login.getUser() : null;
  /** The projects, then the chosen project's list. */
  readonly list = new ListLoad();
  readonly project = new ProjectChoice(
    this.s,
    undefined,
    () => this.change(this.tab),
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

  /** What the list says when the project has no order in the tab shown. */
  get emptyText(): string | null {
    if (!this.project.current) return null;
    return this.tab === 0 ? '这个项目没有未完成的订单' : '这个项目没有已完成的订单';
  }

  /** Shows a tab and reloads; the tab shown when the answer arrives decides what it lists. */
  change(tab: number): void {
    this.tab = tab;
    const project = this.project.current;
    if (!this.user || !project) return;
    loadOrders(
      this.s,
      this.user.id,
      project,
      (answer) => {
        this.orders = answer.map(withLabel).filter((o) => o.appState === TAB_STATES[this.tab]);
      },
      this.list,
    );
  }

  showDetail(order: MyOrder): void {
    this.s.storage.setObject('MY-ORDER-TEMP', order);
    this.s.nav.go('tab.account-myOrderDetail');
  }
}
