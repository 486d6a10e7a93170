import { paramText, type MyOrder, type OwnMaterial } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { QuantityEditorScreen } from './quantity-editor.ts';
import { lineListText, priceSum } from './packages.ts';
import { dialable } from './phone.ts';

/** An order with its lines ("订单详情"): one controller for the selection detail and the order detail. */
export class myMaterDetailController extends QuantityEditorScreen<OwnMaterial> {
  readonly order: MyOrder | null = this.s.storage.getObject<MyOrder>('MY-ORDER-TEMP');
  materials: OwnMaterial[] = [];
  /** The lines' ids joined by commas, for the material pictures screen. */
  groupId = '';

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    if (!this.order) return;
    this.s.urls.post({
      url: 'getMyOrderDetail',
      data: { param: paramText({ appId: this.order.appId }) },
      success: (answer) => {
        if (!Array.isArray(answer)) return;
        this.materials = answer.map((line, index) => ({ ...line, index }));
        this.groupId = lineListText(this.materials.map((m) => m.userMateId));
      },
    });
  }

  /** Back from the material pictures: the line handed over takes its place again. */
  override enter(): void {
    const line = this.s.storage.getObject<OwnMaterial>('MY-MATERIAL-TEMP');
    if (!line) return;
    if (typeof line.index === 'number' && line.index >= 0 && line.index < this.materials.length)
      this.materials[line.index] = line;
    this.s.storage.setObject('MY-MATERIAL-TEMP', null);
  }

  get inSelection(): boolean {
    return this.order?.appState === 0;
  }

  get delivering(): boolean {
    return this.order?.appState === 3;
  }

  showMaterials(): void {
    this.s.nav.go('tab.account-material-img-show', { groupId: this.groupId });
  }

  dial(): void {
    const tel = dialable(this.order?.consultManCell);
    if (tel) this.s.platform.dial(tel);
  }

  /**
   * Sends the edited quantity; the row and the editor change only when the server took it (a
   * refused change would otherwise show a quantity the order does not have). The total shown then
   * follows the lines, as the server computes it: quantities times unit prices, all whole numbers.
   */
  finish(): void {
    const line = this.material;
    if (!line) return;
    const appNum = line.temp ?? 0;
    this.s.urls.post({
      url: 'modifuMyMaterialQuantity',
      data: { param: paramText([{ usermateId: line.mateId, appNum }]) },
      success: (answer) => {
        if (answer?.result !== 0) return;
        line.appNum = appNum;
        if (this.order)
          this.order.priceName = String(priceSum(this.materials.map((m) => ({ appNum: m.appNum, matePrice: m.priceName }))));
        this.closeModal();
      },
    });
  }

  uploadImage(material: OwnMaterial): void {
    this.s.storage.setObject('MY-MATERIAL-TEMP', material);
    this.s.nav.go('tab.account-uploadMaterialImage');
  }

  selectOK(): void {
    if (!this.order) return;
    this.s.urls.post({
      url: 'confirmselectjd',
      data: { param: paramText({ appId: this.order.appId }) },
      success: (answer) => {
        const text = answer?.result === 0 ? '集单选型成功，我们尽快为你报价！' : '集单选型失败,请稍后再试。';
        this.s.popup.get(this, '提示', text, [{ text: '确定', type: 'button-positive', onTap: () => this.s.nav.back() }]);
      },
    });
  }

  confirmjd(): void {
    if (!this.order) return;
    this.s.urls.post({
      url: 'confirmjd',
      data: { param: paramText({ appId: this.order.appId }) },
      success: (answer) => {
        if (answer?.result === 0) this.s.nav.back();
      },
    });
  }
}

/** The order detail runs the same code; its page differs. */
export class myOrderDetailController extends myMaterDetailController {}
