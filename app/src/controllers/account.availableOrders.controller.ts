import { paramText, type JdPackage, type PackageCondition } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { Screen } from './screen.ts';
import { isPackageList, packageKey } from './packages.ts';
import type { StoredProject } from './project-choice.ts';
import { ListLoad } from './list-load.ts';

/** The packages of the project's house for the chosen process and style ("装修料单"). */
export class accountAvailableOrdersController extends Screen {
  readonly project: StoredProject | null = this.s.storage.getObject<StoredProject>('itemData');
  readonly condition: PackageCondition | null = null;
  orders: JdPackage[] = [];
  readonly folder = this.s.imagePath.record.orderImage;
  readonly list = new ListLoad();

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    const project = this.project;
    if (!project) return;
    // The project's own house: each project is searched for the estate and house type it names.
    this.condition = {
      huId: String(project.huId),
      htId: String(project.htId),
      processId: params.processId ?? '',
      modelStyleId: params.modelStyleId ?? '',
    };
    this.s.storage.setObject('currentCondition', this.condition);
    this.load();
  }

  /** Asks for the packages (built, pulled, "重试"). */
  load(): void {
    if (!this.condition) return;
    this.s.urls.post(
      this.list.call({
        url: 'availableOrders',
        data: { param: paramText(this.condition) },
        success: (answer) => {
          if (!isPackageList(answer)) return;
          for (const order of answer) this.s.storage.setObject(packageKey(order.jdId), order);
          this.orders = answer;
        },
      }),
    );
  }

  /** The workers near the project's estate (the condition just stored), who can be invited to bid. */
  nearbyWorkers(): void {
    this.s.nav.go('tab.account-orderSended', { type: 'package' });
  }

  showDetail(order: JdPackage): void {
    this.s.nav.go('tab.account-ordersDetails', { id: String(order.jdId), groupId: String(order.groupId) });
  }
}
