import type { AppVersion, Platform } from './platform.ts';
import { webPosition } from './web-position.ts';
import { AMapLocator } from './amap.ts';
import { webCapture } from './web-camera.ts';
import { webDownload } from './web-download.ts';

/** The browser's own features standing in for the device's. */
export function webPlatform(amapKey: string): Platform {
  return {
    isNative: false,
    getCurrentPosition: webPosition,
    vendorLocator: new AMapLocator(amapKey),
    appVersion(): Promise<AppVersion> {
      return Promise.resolve({ versionName: __APP_VERSION_NAME__, versionCode: __APP_VERSION_CODE__ });
    },
    capture: webCapture,
    download: webDownload,
    dial(tel: string): void {
      window.location.href = 'tel:' + encodeURIComponent(tel);
    },
    prepareChrome: () => Promise.resolve(),
  };
}
