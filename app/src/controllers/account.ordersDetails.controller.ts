import { paramText, type PackageCondition } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import type { ClickToZoom } from '../services/clickToZoom.services.ts';
import type { SheetState } from '../services/camera.services.ts';
import { AccountPackageDetail } from './account-package-detail.ts';
import type { StoredProject } from './project-choice.ts';

/** A package for the project ("详情"): published as an order, or saved when the project is opened for saving. */
export class accountOrderDetailsController extends AccountPackageDetail {
  readonly condition: PackageCondition | null = this.s.storage.getObject<PackageCondition>('currentCondition');
  readonly project: StoredProject | null = this.s.storage.getObject<StoredProject>('itemData');
  ctz?: ClickToZoom;
  zoomViewer?: SheetState;
  selected?: string | null;

  constructor(s: Services, params: RouteParams) {
    super(s, params, params.id, params.groupId);
    this.s.clickToZoom.init(this);
  }

  /** The estate and the process of the condition, then "材料单" (only that after this tab's list). */
  get heading(): string {
    return `${this.condition?.houseName ?? ''} ${this.condition?.pName ?? ''}材料单`.trim();
  }

  get place(): string {
    return (this.condition?.cityName ?? '') + (this.condition?.subCityName ?? '');
  }

  /** "收藏集单" for a project opened for saving packages, else "发布集单". */
  get saving(): boolean {
    return Boolean(this.project?.viewtype);
  }

  showPicture(): void {
    this.ctz?.showModal(this.cover);
  }

  goMaterials(): void {
    this.s.nav.go('tab.account-materialImgShow', { groupId: this.groupId });
  }

  sendOrder(): void {
    if (!this.s.login.isLogin()) return;
    const user = this.s.login.getUser()!;
    this.take(user, { consultManCell: user.cellphone }, (ok) => {
      if (!ok) {
        this.s.popup.tip(this, '发布集单失败,请稍后再试。');
        return;
      }
      // The popup is not this screen's: it stays over the account tab's root, where the user goes now.
      this.s.popup.tip({}, '发布成功,请到开材料单完成选型。');
      this.s.nav.backToRoot();
    });
  }

  saveOrder(): void {
    if (!this.s.login.isLogin()) return;
    const user = this.s.login.getUser()!;
    if (!this.order || !this.project) return;
    this.s.urls.post({
      url: 'addLike',
      data: {
        param: paramText({
          objectId: this.order.jdId,
          actionId: user.id,
          actionType: 3,
          objectType: 2,
          itemId: this.project.itemId,
        }),
      },
      success: (answer) => {
        const text = answer === 0 ? '收藏集单成功！查看已收藏的集单，请转到料单收藏。' : '收藏集单失败,请稍后再试。';
        this.s.popup.get(this, '提示', text, [{ text: '确定', type: 'button-positive', onTap: () => this.s.nav.back() }]);
      },
    });
  }
}
