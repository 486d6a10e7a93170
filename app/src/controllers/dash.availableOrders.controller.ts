import { paramText, type JdPackage, type PackageCondition } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { restoreRootContext } from '../services/root.ts';
import { Screen } from './screen.ts';
import { gridRows, isPackageList, packageKey, parseJdImgs } from './packages.ts';
import { ListLoad } from './list-load.ts';

/** The condition's members in the order they are sent. */
export const CONDITION_FIELDS = [
  'huId',
  'htId',
  'processId',
  'modelStyleId',
  'cityName',
  'subCityName',
  'houseName',
  'typeName',
  'pName',
  'mName',
] as const;

/** The packages of one house for a process and a style, two to a row ("查看设计参考与预算"). */
export class AvailableOrdersController extends Screen {
  readonly condition: PackageCondition;
  orders: JdPackage[] = [];
  /** The grid: rows of one or two packages. */
  rows: JdPackage[][] = [];
  readonly folder: string;
  readonly list = new ListLoad();

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    restoreRootContext(this.s.root, this.s.storage);
    this.folder = this.s.imagePath.record.orderImage;
    const condition: Record<string, string> = {};
    for (const field of CONDITION_FIELDS) condition[field] = params[field] ?? '';
    this.condition = condition as unknown as PackageCondition;
    // Stored before the request, whether or not the list then loads.
    this.s.storage.setObject('currentCondition', this.condition);
    this.load();
  }

  /** Asks for the packages (built, pulled, "重试"). */
  load(): void {
    this.s.urls.post(
      this.list.call({
        url: 'availableOrders',
        data: { param: paramText(this.condition) },
        success: (answer) => {
          if (!isPackageList(answer)) return;
          const orders = answer.map((order) => {
            const withImgs = { ...order, imgs: parseJdImgs(order.jdImgs) };
            this.s.storage.setObject(packageKey(order.jdId), withImgs);
            return withImgs;
          });
          this.orders = orders;
          this.rows = gridRows(orders);
        },
      }),
    );
  }

  go_order_details(order: JdPackage): void {
    this.s.nav.go('tab.dash-orders-details', { id: String(order.jdId), groupId: String(order.groupId) });
  }
}
