import { paramText, type JdMaterial, type JdPackage, type PackageCondition } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { restoreRootContext } from '../services/root.ts';
import { SlideBoxHandle, type ClickToSlide, type SlideScreen, type SlideViewerState } from '../services/clickToSlide.services.ts';
import { QuantityEditorScreen } from './quantity-editor.ts';
import { lineListText, packageKey, priceRangeText, priceSum, withAppFields } from './packages.ts';

/** A package with its pictures and lines ("设计预算参考详情"); quantities change only the shown price. */
export class OrderDetailsController extends QuantityEditorScreen<JdMaterial> implements SlideScreen {
  readonly condition: PackageCondition | null = this.s.storage.getObject<PackageCondition>('currentCondition');
  readonly order: JdPackage | null;
  materials: JdMaterial[] = [];
  /** The lines' ids joined by commas, for the material pictures screen. */
  groupId = '';
  readonly folder: string;
  readonly slideBox = new SlideBoxHandle();
  cts?: ClickToSlide;
  slideViewer?: SlideViewerState;
  sidebug?: number;
  selectedpath?: string;
  selecteds?: (string | null)[];

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    restoreRootContext(this.s.root, this.s.storage);
    this.folder = this.s.imagePath.record.orderImage;
    this.s.clickToSlide.init(this, this.slideBox);
    this.order = this.s.storage.getObject<JdPackage>(packageKey(params.id));
    this.s.urls.post({
      url: 'orderDetails',
      data: { param: paramText({ JDId: params.id, groupId: params.groupId }) },
      success: (answer) => {
        if (!Array.isArray(answer)) return;
        this.materials = answer.map(withAppFields);
        this.recommendedSum = priceSum(this.materials);
        if (this.order) this.order.jdPrice = priceSum(this.materials);
        this.groupId = lineListText(this.materials.map((m) => m.mateId));
      },
    });
  }

  /** The price sum of the lines as they are now. */
  get sum(): number {
    return priceSum(this.materials);
  }

  /** The price sum with the quantities the package recommends, once its lines are known. */
  recommendedSum: number | null = null;

  /** What the price button says. */
  get priceText(): string {
    return priceRangeText(this.sum, this.recommendedSum);
  }

  override afterEnter(): void {
    // A fresh viewer each time, so it opens over this screen after others have used theirs.
    this.cts?.removeModal();
    this.s.clickToSlide.init(this, this.slideBox);
  }

  override destroy(): void {
    this.cts?.removeModal();
    super.destroy();
  }

  showPicture(index: number): void {
    this.cts?.showModal(this.folder, this.order?.imgs ?? [], index);
  }

  goMaterials(): void {
    this.s.nav.go('tab.dash-material-img-show', { groupId: this.groupId });
  }

  finish(): void {
    const line = this.material;
    if (line) {
      line.appNum = line.temp ?? 0;
      if (this.order) this.order.jdPrice = priceSum(this.materials);
    }
    this.closeModal();
  }

  saveOrder(): void {
    if (!this.s.login.isLogin()) return;
    const user = this.s.login.getUser();
    if (!user || !this.order) return;
    const c = this.condition;
    const itemList = {
      huId: c?.huId,
      huName: c?.houseName,
      htId: c?.htId,
      htName: c?.typeName,
      addressName: (c?.cityName ?? '') + (c?.subCityName ?? '') + (c?.houseName ?? ''),
      addMan: user.id,
    };
    this.s.urls.post({
      url: 'addLike',
      data: { param: paramText({ objectId: this.order.jdId, actionId: user.id, actionType: 3, objectType: 2, itemList }) },
      success: (answer) => {
        const text = answer === 2 ? '已收藏' : answer === 0 ? '收藏集单成功！查看已收藏的集单，请转到料单收藏。' : '操作失败';
        this.s.popup.get(this, '提示', text, [
          { text: '确定', type: 'button-positive', onTap: () => this.s.nav.go('tab.dash-orderSended', { type: 'package' }) },
        ]);
      },
    });
  }
}
