import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { AccountPackageDetail } from './account-package-detail.ts';

/** A saved package ("集单详情"), submitted as an order of the project. */
export class savedOrderDetailController extends AccountPackageDetail {
  constructor(s: Services, params: RouteParams) {
    super(s, params, params.jdId, params.groupId);
  }

  goMaterials(): void {
    this.s.nav.go('tab.account-material-img-show', { groupId: this.groupId });
  }

  sendOrder(): void {
    if (!this.s.login.isLogin()) return;
    const user = this.s.login.getUser()!;
    this.take(user, {}, (ok) => {
      const text = ok ? '发布成功,请到订单中心完成选型。' : '发布集单失败,请稍后再试。';
      this.s.popup.get(this, '提示', text, [
        { text: '确定', type: 'button-positive', onTap: () => (ok ? this.s.nav.backToRoot() : this.s.nav.back()) },
      ]);
    });
  }
}
