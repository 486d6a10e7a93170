import type { UserRecord } from '@tessavo/protocol';
import type { LocalStorage } from './storage.ts';
import type { RootContext } from './root.ts';
import type { Nav } from './nav.ts';

export class Login {
  constructor(
    private readonly storage: LocalStorage,
    private readonly root: RootContext,
    private readonly nav: Nav,
  ) {}

  /** True when somebody is signed in; otherwise opens the current tab's login screen. */
  isLogin(): boolean {
    if (this.getUser()) return true;
    // After a restart on a screen that is no tab root, no root has set the current tab yet: the
    // login opens in the tab that shows the screen.
    this.nav.go('tab.' + (this.root.currentTab ?? this.nav.shownTab() ?? 'dash') + '-login');
    return false;
  }

  getUser(): UserRecord | null {
    return storedUser(this.storage);
  }
}

/** The signed-in user the device remembers, or null. */
export function storedUser(storage: LocalStorage): UserRecord | null {
  return storage.getObject<UserRecord>('userData');
}
