import { paramText, type JdPackage, type UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { Screen } from './screen.ts';
import { isPackageList, packageKey, parseJdImgs, wholePart } from './packages.ts';
import { ProjectChoice } from './project-choice.ts';
import { ListLoad } from './list-load.ts';

export type SavedPackage = JdPackage & { checked?: boolean };

/** The packages the user saved for the project, with a sum of the checked ones. */
export class savedOrderController extends Screen {
  orders: SavedPackage[] = [];
  total = 0;
  isSum = false;
  readonly folder = this.s.imagePath.record.orderImage;
  // The list is always the signed-in user's, whatever the route names.
  readonly user: UserRecord | null = this.s.login.isLogin() ? this.s.login.getUser() : null;
  /** The projects, then the chosen project's list. */
  readonly list = new ListLoad();
  /** What the screen went to last: back from "添加" it reloads, with the packages saved there. */
  private left: 'detail' | 'add' | null = null;
  readonly project = new ProjectChoice(
    this.s,
    'savedorder',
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

  private load(): void {
    const project = this.project?.current;
    if (!this.user || !project) return;
    this.s.urls.post(
      this.list.call({
        url: 'savedOrder',
        data: { param: paramText({ actionId: this.user.id, itemId: project.itemId }) },
        success: (answer) => {
          if (!isPackageList(answer)) return;
          for (const order of answer) this.s.storage.setObject(packageKey(order.jdId), order);
          this.orders = answer;
          this.nchange();
        },
      }),
    );
  }

  override enter(): void {
    if (this.left === 'add') this.load();
    this.left = null;
  }

  coverOf(order: JdPackage): string {
    return this.folder + (parseJdImgs(order.jdImgs)[0] ?? '');
  }

  /** The sum of the whole-number parts of the checked packages' prices. */
  nchange(): void {
    this.total = this.orders.filter((o) => o.checked).reduce((sum, o) => sum + wholePart(o.jdPrice), 0);
  }

  changsum(): void {
    this.isSum = !this.isSum;
  }

  toggle(order: SavedPackage): void {
    order.checked = !order.checked;
    this.nchange();
  }

  showDetail(order: JdPackage): void {
    this.left = 'detail';
    this.s.nav.go('tab.account-savedOrderDetail', { jdId: String(order.jdId), groupId: String(order.groupId) });
  }

  /** Saves further packages for the project: the choice of style and process. */
  add(): void {
    if (!this.project.current) return;
    this.left = 'add';
    this.s.nav.go('tab.account-takeCustomerOrder');
  }
}
