import { param, type UserRecord, type VersionAnswer } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import type { DownloadedPackage } from '../services/platform/platform.ts';
import { TabBarScreen } from './screen.ts';
import { clearAppCache } from './app-cache.ts';

/** Where the installation package is stored, in the device's external storage root. */
export const PACKAGE_FILE = 'tessavo.apk';
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** Mode of the automatic attempts: silent when no newer version is known. */
export const SILENT_ATTEMPT = 1;
/** What the version check says when the server could not be asked. */
export const VERSION_UNKNOWN = '无法检查更新，请稍后重试';

export const CACHE_CLEARED = '缓存已清除';
export const CACHE_NOT_CLEARED = '缓存未能清除，请稍后重试';

/** A newer version as the last answered check offered it; address and digest always travel together. */
export interface PackageOffer {
  url?: string;
  sha256?: string;
}

/** Forgets the signed-in user on the device and on the server; every other stored key stays. */
export function signOut(s: Services): void {
  s.storage.setObject('userData', null);
  s.urls.endSession();
}

export class SettingController extends TabBarScreen {
  user: UserRecord | null = null;
  currentversion = '';
  currentcode: number | null = null;
  isNewVersion = false;
  /** The last version check got no answer: nothing is known about a newer version. */
  versionUnknown = false;
  serverAppVersion = '';
  offer: PackageOffer = {};

  readonly publicAccount = this.s.settings.publicAccount;
  private readonly folders = this.s.imagePath.record;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.s.root.cversion = 2;
    this.checkVersion();
  }

  override enter(): void {
    this.user = this.s.login.getUser();
    const left = this.s.root.cversion ?? 0;
    if (left !== 0) {
      this.s.root.cversion = left - 1;
      this.toupdate(SILENT_ATTEMPT);
    }
  }

  override afterEnter(): void {
    super.afterEnter();
    this.s.root.currentTab = 'settings';
    this.s.storage.setObject('currentTab', 'settings');
    this.checkVersion();
  }

  get userPicture(): string {
    return this.folders.userImage + (this.user?.userImg || 'defaultImg.jpg');
  }

  get versionText(): string {
    return this.currentcode === null ? '' : this.currentversion + '(' + this.currentcode + ')';
  }

  /** "清除缓存": clears what the app keeps of the server's answers, and says so. */
  async clearCache(): Promise<void> {
    try {
      await clearAppCache(this.s.storage);
      this.s.dialogs.toast(CACHE_CLEARED);
    } catch {
      this.s.dialogs.toast(CACHE_NOT_CLEARED);
    }
  }

  /** Asks the server whether a newer version exists; the answer, whenever it comes, replaces the last one. */
  checkVersion(): void {
    this.s.platform.appVersion().then(
      ({ versionName, versionCode }) => {
        this.currentversion = versionName;
        this.currentcode = Math.trunc(versionCode / 10);
        // Stored before asking, so the About screen has it even when the server never answers.
        this.s.storage.setObject('Version', versionName + '(' + versionCode + ')');
        this.s.urls.post({
          url: 'getNewVersion',
          data: param({ oldVersion: versionName, oldCode: this.currentcode, apkType: 2 }),
          success: (answer) => this.versionAnswered(answer),
          failure: () => (this.versionUnknown = !this.isNewVersion),
        });
      },
      () => {},
    );
  }

  private versionAnswered(answer: VersionAnswer): void {
    this.versionUnknown = false;
    if (answer?.result === 0) {
      this.serverAppVersion = answer.versionName ?? '';
      this.offer = { url: answer.URL, sha256: answer.sha256 };
      this.isNewVersion = true;
    } else {
      this.isNewVersion = false;
    }
  }

  /** An update attempt: decides on the checks answered so far; the check it starts counts for the next one. */
  toupdate(mode: number): void {
    const known = this.isNewVersion;
    const unknown = this.versionUnknown;
    const offer = this.offer;
    const name = this.serverAppVersion;
    this.checkVersion();
    if (known) {
      void this.s.dialogs
        .confirm({ title: '版本升级', text: '新版本' + name, okText: '升级', cancelText: '取消' })
        .then((ok) => (ok ? this.install(offer) : undefined));
    } else if (mode !== SILENT_ATTEMPT) {
      this.s.dialogs.alert(unknown ? VERSION_UNKNOWN : '已经是最新版本');
    }
  }

  /** Downloads the offered package and hands it to the installer, but only when its digest is the one offered. */
  async install(offer: PackageOffer): Promise<void> {
    if (!offer.url) return;
    let overlay = false;
    const hide = () => {
      if (!overlay) return;
      overlay = false;
      this.s.dialogs.loading(null);
    };
    const progress = (received: number, total: number) => {
      // Without a known size there is no percentage to show.
      if (!(total > 0)) return;
      const percent = Math.trunc((received / total) * 100);
      if (percent > 99) return hide();
      overlay = true;
      this.s.dialogs.loading('已经下载：' + percent + '%');
    };

    let pkg: DownloadedPackage;
    try {
      pkg = await this.s.platform.download(offer.url, PACKAGE_FILE, progress);
    } catch {
      hide();
      return;
    }
    hide();
    const expected = offer.sha256?.toLowerCase();
    if (expected && pkg.sha256.toLowerCase() === expected) {
      await pkg.open(PACKAGE_TYPE).catch(() => {});
    } else {
      await pkg.discard().catch(() => {});
    }
  }

  logIn(): void {
    if (this.s.login.isLogin()) this.s.nav.go('tab.settings-infoedit');
  }

  goAuthentic(): void {
    this.s.nav.go('tab.settings-authentication');
  }

  gopassword(): void {
    if (this.s.login.isLogin()) this.s.nav.go('tab.settings-password');
  }

  goAbout(): void {
    this.s.nav.go('tab.settings-about');
  }

  logOut(): void {
    this.s.popup.get(this, '提示', '确定要注销吗?', [
      {
        text: '确定',
        type: 'button-positive',
        onTap: () => {
          signOut(this.s);
          this.user = null;
          this.s.nav.back();
        },
      },
      { text: '取消', type: 'button-default' },
    ]);
  }
}
