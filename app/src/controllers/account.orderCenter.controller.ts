import type { MyOrder, UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { Screen } from './screen.ts';
import { loadOrders, withLabel } from './orders.ts';
import { ProjectChoice } from './project-choice.ts';

/** The state each tab lists: 0 "未完成订单" awaiting payment, 1 "已完成订单" being delivered. */
const TAB_STATES = [1, 3];

/** The project's orders past selection, in two tabs ("订单管理"). */
export class orderCenterController extends Screen {
  tab = 0;
  orders: MyOrder[] = [];
  readonly user: UserRecord | null = this.s.login.isLogin() ? this.s.login.getUser() : null;
  readonly project = new ProjectChoice(
    this.s,
    undefined,
    () => this.change(this.tab),
    () => (this.orders = []),
  );

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    if (this.user) this.project.start(this.user.id);
  }

  /** Shows a tab and reloads; the tab shown when the answer arrives decides what it lists. */
  change(tab: number): void {
    this.tab = tab;
    const project = this.project.current;
    if (!this.user || !project) return;
    loadOrders(this.s, this.user.id, project, (answer) => {
      this.orders = answer.map(withLabel).filter((o) => o.appState === TAB_STATES[this.tab]);
    });
  }

  showDetail(order: MyOrder): void {
    this.s.storage.setObject('MY-ORDER-TEMP', order);
    this.s.nav.go('tab.account-myOrderDetail');
  }
}
