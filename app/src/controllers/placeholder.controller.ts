import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { TabBarScreen } from './screen.ts';

/** A tab root whose screen is not built yet: an empty page that still keeps the shared rules of a root. */
export class PlaceholderTabCtrl extends TabBarScreen {
  constructor(
    s: Services,
    params: RouteParams,
    readonly tab: string,
  ) {
    super(s, params);
  }
  override afterEnter(): void {
    super.afterEnter();
    this.s.root.currentTab = this.tab;
    this.s.storage.setObject('currentTab', this.tab);
  }
}
