import { param, type EstateLevelItem, type UserRecord } from '@tessavo/protocol';
import { Screen } from './screen.ts';
import { ListLoad } from './list-load.ts';

/** What the list shows: 0 nothing searched yet, 1 estates found, 2 nothing found, 3 an empty text. */
export type SearchState = 0 | 1 | 2 | 3;

/** The estate search: estates by a fragment of their name, used in the start point's mode. */
export class findAddressController extends Screen {
  textMessage = '';
  res: SearchState = 0;
  errnote = '请输入小区关键字！';
  workers: EstateLevelItem[] = [];
  user: UserRecord | null = null;
  /** The search's wait and failure, as the shared list shows them ("重试" searches again). */
  readonly list = new ListLoad();
  /** Counts the searches; only the answer of the newest decides the list. */
  private searches = 0;

  override enter(): void {
    this.user = this.s.login.getUser();
  }

  /** Runs on every change of the search text. */
  findAddress(): void {
    const serial = ++this.searches;
    const text = this.textMessage ?? '';
    if (text === '') {
      this.res = 3;
      this.errnote = '请输入小区关键字';
      return;
    }
    this.s.urls.post(
      this.list.call({
        url: 'getHouseByHouseName',
        data: { houseName: text },
        success: (list) => {
          // A late answer of an older text would show estates the text no longer asks for.
          if (serial !== this.searches || !Array.isArray(list)) return;
          if (list.length === 0) {
            this.res = 2;
            this.errnote = '没有找到任何小区';
          } else {
            this.res = 1;
            this.workers = list;
          }
        },
      }),
    );
  }

  /** A row was tapped: its workers in mode 2, added as a work item in mode 1. */
  gogogo(estate: EstateLevelItem): void {
    const mode = Number(this.params.type);
    if (mode === 2) {
      this.s.nav.go('tab.dash-findWorker', { hId: String(estate.hId) });
      return;
    }
    if (mode !== 1) {
      this.s.nav.back();
      return;
    }
    if (!this.s.login.isLogin()) return;
    const user = this.s.login.getUser()!;
    this.s.urls.post({
      url: 'addWorkItem',
      data: param({ huId: estate.hId, addMan: user.id, huName: estate.houseName }),
      success: (answer) => {
        if (answer?.result === 0) this.s.nav.back();
      },
    });
  }
}
