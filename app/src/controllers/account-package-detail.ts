// What the two package details of the account tab share: the lines with the fields the app adds,
// quantities edited in place (the package's price stays as the list gave it) and the take request.
import { paramText, type JdMaterial, type JdPackage, type UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { QuantityEditorScreen } from './quantity-editor.ts';
import { lineListText, packageKey, parseJdImgs, withAppFields } from './packages.ts';
import type { StoredProject } from './project-choice.ts';

export abstract class AccountPackageDetail extends QuantityEditorScreen<JdMaterial> {
  readonly order: JdPackage | null;
  materials: JdMaterial[] = [];
  /** The lines' ids joined by commas, for the material pictures screen. */
  groupId = '';
  readonly folder = this.s.imagePath.record.orderImage;

  constructor(s: Services, params: RouteParams, jdId: string | undefined, groupId: string | undefined) {
    super(s, params);
    this.order = this.s.storage.getObject<JdPackage>(packageKey(jdId ?? ''));
    this.s.urls.post({
      url: 'orderDetails',
      data: { param: paramText({ JDId: jdId, groupId }) },
      success: (answer) => {
        if (!Array.isArray(answer)) return;
        this.materials = answer.map(withAppFields);
        this.groupId = lineListText(this.materials.map((m) => m.mateId));
      },
    });
  }

  /** The package's picture: the first name of its picture list. */
  get cover(): string {
    return this.folder + (parseJdImgs(this.order?.jdImgs)[0] ?? '');
  }

  /** Opens the material pictures of the lines. */
  abstract goMaterials(): void;

  finish(): void {
    if (this.material) this.material.appNum = this.material.temp ?? 0;
    this.closeModal();
  }

  /** Posts the take request: the stored package as read, the user, the lines as shown and the project. */
  protected take(user: UserRecord, extra: { consultManCell?: string }, answered: (ok: boolean) => void): void {
    const project = this.s.storage.getObject<StoredProject>('itemData');
    if (!this.order || !project) return;
    const request = {
      ...this.order,
      addMan: user.id,
      jdMateParam: this.materials,
      priceSum: this.order.jdPrice,
      ...extra,
      itemId: project.itemId,
    };
    this.s.urls.post({
      url: 'takeOrder',
      data: { param: paramText(request) },
      success: (answer) => answered(answer?.result === 0),
    });
  }
}
