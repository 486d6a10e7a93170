import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { Screen } from './screen.ts';

export class settingAboutController extends Screen {
  /** The installed version as the settings screen's last check stored it; null before any check. */
  readonly version: string | null;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.version = this.s.storage.getObject<string>('Version');
  }
}
