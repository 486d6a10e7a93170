import type { LevelItem, TradeRecord, UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { UserEditScreen } from './user-edit.ts';
import { CERTIFICATION_LEVELS, LevelPicker, type LevelSlot } from './levels.ts';

/** The worker certification: personal data and the address by province, city and district. */
export class AuthenticationController extends UserEditScreen {
  /** A copy of the stored record; nothing is stored until the certification is sent successfully. */
  user: UserRecord | null = this.s.storage.getObject<UserRecord>('userData');
  Pall: TradeRecord[] = [];
  /** The trade chosen here stays on this screen; the certification carries none. */
  selType: TradeRecord | null = null;
  metaData: LevelSlot[] = [];
  readonly levels = new LevelPicker(this, this.s.levelLoader(), CERTIFICATION_LEVELS);

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.s.urls.post({
      url: 'getWorkerType',
      data: { id: 2 },
      success: (types) => {
        if (!Array.isArray(types)) return;
        this.Pall = types;
        // Shown with the user's own trade, or the first, as the profile edit does.
        this.selType = types.find((t) => t.intName === this.user?.intName) ?? types[0] ?? null;
      },
    });
    this.levels.start();
  }

  get urlArray() {
    return this.levels.keys;
  }

  protected edited(): UserRecord | null {
    return this.user;
  }

  protected adopt(user: UserRecord): void {
    this.user = user;
    if (this.Pall.length > 0) this.selType = this.Pall.find((t) => t.intName === user.intName) ?? this.Pall[0] ?? null;
  }

  processChanged(level: number, item: LevelItem | null): void {
    this.levels.processChanged(level, item);
  }

  authok(): void {
    const user = this.user;
    // Without a chosen province, city and district there is no address to send.
    if (!user || !this.levels.complete()) return;
    const address = this.levels
      .chosen()
      .map((item, level) => this.levels.nameOf(level, item))
      .join('');
    this.save(
      {
        userId: user.id,
        userName: user.userName,
        age: user.age,
        workyears: user.workyears,
        cellphone: user.cellphone,
        wechat: user.wechat,
        qq: user.qq,
        introduce: user.introduce,
        userImg: user.userImg,
        address,
      },
      '请等待我们的认证<br>通过后我们会及时通知你！',
    );
  }
}
