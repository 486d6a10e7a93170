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
    this.nav.go('tab.' + (this.root.currentTab ?? 'dash') + '-login');
    return false;
  }

  getUser(): UserRecord | null {
    return this.storage.getObject<UserRecord>('userData');
  }
}
