import {
  param,
  type EstateLevelItem,
  type HouseTypeLevelItem,
  type LevelItem,
  type PlaceLevelItem,
  type UserRecord,
} from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { ADD_PROJECT_LEVELS, LevelPicker, type LevelHost, type LevelSlot } from './levels.ts';
import { Screen } from './screen.ts';

const RED_OK = { text: '确定', type: 'button-assertive' };

/** Album creation: a name and the house (city, district, estate, house type) the album shows. */
export class AddProjectController extends Screen implements LevelHost {
  project = { name: '' };
  metaData: LevelSlot[] = [];
  readonly user: UserRecord | null = this.s.storage.getObject<UserRecord>('userData');
  readonly levels: LevelPicker;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.levels = new LevelPicker(this, this.s.levelLoader(), ADD_PROJECT_LEVELS);
    this.levels.start();
  }

  processChanged(level: number, item: LevelItem | null): void {
    this.levels.processChanged(level, item);
  }

  addProject(): void {
    const name = this.project.name.trim();
    if (name === '') {
      this.tip('请先输入项目名称');
      return;
    }
    const [city, district, estate, type] = this.levels.chosen() as [
      PlaceLevelItem | null,
      PlaceLevelItem | null,
      EstateLevelItem | null,
      HouseTypeLevelItem | null,
    ];
    // An empty level leaves nothing to send for the house: say which choice is missing instead.
    if (!estate) {
      this.tip('请先选择楼盘');
      return;
    }
    if (!type) {
      this.tip('请先选择户型');
      return;
    }
    const user = this.user;
    if (!user) {
      this.s.login.isLogin();
      return;
    }
    this.s.urls.post({
      url: 'addProject',
      data: param({
        itemName: name,
        huId: estate.hId,
        huName: estate.houseName,
        htId: type.htId,
        htName: type.typeName,
        addressName: (city?.addresssName ?? '') + (district?.addresssName ?? '') + estate.houseName,
        loginUserId: user.id,
      }),
      success: (answer) => {
        if (answer?.result === 0) {
          // The popup belongs to no screen: it stays up on the account tab this screen goes back to.
          this.s.popup.get({}, '提示', '新建项目成功', [RED_OK]);
          this.s.nav.back();
        } else {
          this.tip('失败');
        }
      },
    });
  }

  private tip(text: string): void {
    this.s.popup.get(this, '提示', text, [RED_OK]);
  }
}
