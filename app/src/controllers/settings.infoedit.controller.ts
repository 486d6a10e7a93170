import type { TradeRecord, UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { UserEditScreen } from './user-edit.ts';

/** The profile edit: picture, name, trade, age and self-description. */
export class AccountinfoeditController extends UserEditScreen {
  /** A copy of the stored record; nothing is stored until a save succeeds. */
  editData: UserRecord | null = this.s.storage.getObject<UserRecord>('userData');
  Types: TradeRecord[] = [];
  selType: TradeRecord | null = null;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.s.urls.post({
      url: 'getWorkerType',
      data: { id: 2 },
      success: (types) => this.tradesArrived(types),
    });
  }

  protected edited(): UserRecord | null {
    return this.editData;
  }

  protected adopt(user: UserRecord): void {
    this.editData = user;
    if (this.Types.length > 0) this.tradesArrived(this.Types);
  }

  /** The user's own trade is chosen when the list has it, the first trade otherwise. */
  private tradesArrived(types: TradeRecord[]): void {
    if (!Array.isArray(types)) return;
    this.Types = types;
    this.selType = types[0] ?? null;
    const own = types.find((t) => t.intName === this.editData?.intName);
    if (own) this.selType = own;
  }

  /** The trade select's change. */
  showw(type: TradeRecord | null): void {
    if (type) this.selType = type;
  }

  editok(): void {
    const user = this.editData;
    const trade = this.selType;
    if (!user || !trade) return;
    // "工龄", "微信号" and "QQ号" are not sent: they reach only the record stored on the device.
    this.save(
      {
        userId: user.id,
        userName: user.userName,
        age: user.age,
        functionId: trade.functionId,
        introduce: user.introduce,
        userImg: user.userImg,
      },
      '成功！',
      () => (user.intName = trade.intName),
    );
  }
}
