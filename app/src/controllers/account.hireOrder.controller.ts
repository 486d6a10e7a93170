import { param, type HireEntry, type ItemWorker, type UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { Screen } from './screen.ts';
import { ListLoad } from './list-load.ts';

/** The project handed over under "itemData": what these screens use of it. */
export interface ItemRecord {
  itemId: number;
  itemName?: string;
  addressName?: string;
}

/** The day a worker was assigned, as the row shows it: "2026-3-7被雇佣". */
export function hiredText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}被雇佣`;
}

/** The workers hired for the project under "itemData". */
export class hireOrderController extends Screen {
  item: ItemRecord | null;
  workers: ItemWorker[] = [];
  loaded = false;
  readonly list = new ListLoad();

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.item = this.s.storage.getObject<ItemRecord>('itemData');
    if (!this.item || this.item.itemId === undefined) {
      this.item = null;
      this.loaded = true;
      return;
    }
    this.load();
  }

  /** Asks for the hired workers (built, pulled, "重试"). */
  load(): void {
    if (!this.item) return;
    this.s.urls.post(
      this.list.call({
        url: 'gethirebyid',
        data: param({ itemId: this.item.itemId }),
        success: (list) => {
          if (Array.isArray(list)) this.workers = list;
          this.loaded = true;
        },
      }),
    );
  }

  goAdd(): void {
    this.s.nav.go('tab.account-addhireOrder');
  }

  /** A hired worker's row opens the conversation with them. */
  talk(worker: ItemWorker): void {
    this.s.storage.setObject('friendtype', 1);
    this.s.nav.go('tab.messages-leaveMessage', { acceptManId: String(worker.friendId) });
  }
}

/** The checklist that assigns people the user hired to the project under "itemData". */
export class addhireOrderController extends Screen {
  item: ItemRecord | null;
  entries: HireEntry[] = [];
  user: UserRecord | null;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.item = this.s.storage.getObject<ItemRecord>('itemData');
    this.user = this.s.login.getUser();
    const user = this.user;
    if (!user) return;
    this.s.urls.post({
      url: 'getHire',
      data: param({ userId: user.id }),
      success: (list) => {
        // Only people the user hired can work on the user's project; those who hired the user are not offered.
        if (Array.isArray(list)) this.entries = list.filter((e) => e.hiredByMe !== false).map((e) => ({ ...e, checked: false }));
      },
    });
  }

  finsh(): void {
    const item = this.item;
    if (item) {
      for (const entry of this.entries) {
        if (entry.checked)
          this.s.urls.post({
            url: 'addItemWorker',
            data: param({ itemId: item.itemId, workerId: entry.hireId }),
            success: () => {},
          });
      }
    }
    this.s.nav.back();
  }
}
