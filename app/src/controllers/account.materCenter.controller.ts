import type { MyOrder, UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { Screen } from './screen.ts';
import { loadOrders, withLabel } from './orders.ts';
import { ProjectChoice } from './project-choice.ts';

/** The project's orders in selection ("订单管理"). */
export class materCenterController extends Screen {
  orders: MyOrder[] = [];
  readonly user: UserRecord | null = this.s.login.isLogin() ? this.s.login.getUser() : null;
  readonly project = new ProjectChoice(this.s, undefined, (project) => {
    if (this.user) loadOrders(this.s, this.user.id, project, (answer) => (this.orders = answer.filter((o) => o.appState === 0).map(withLabel)));
  });

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    if (this.user) this.project.start(this.user.id);
  }

  showDetail(order: MyOrder): void {
    this.s.storage.setObject('MY-ORDER-TEMP', order);
    this.s.nav.go('tab.account-myMaterDetail');
  }

  /** "添加": take a further package for the project. */
  add(): void {
    if (this.project.current) this.s.nav.go('tab.account-takeCustomerOrder');
  }
}
