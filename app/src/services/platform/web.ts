import type { AppVersion, Platform, VendorLocator } from './platform.ts';
import { webPosition } from './web-position.ts';
import { webCapture } from './web-camera.ts';

/**
 * The browser's own features standing in for the device's. The map vendor's locator and the
 * package download are loaded on first use, not with the first screen that never needs them.
 */
export function webPlatform(amapKey: string): Platform {
  let locator: Promise<VendorLocator> | null = null;
  return {
    isNative: false,
    getCurrentPosition: webPosition,
    vendorLocator: {
      locate: () =>
        (locator ??= import('./amap.ts').then(
          ({ AMapLocator }) => new AMapLocator(amapKey),
          (error: unknown) => {
            // Asked again at the next locate.
            locator = null;
            throw error;
          },
        )).then((l) => l.locate()),
    },
    appVersion(): Promise<AppVersion> {
      return Promise.resolve({ versionName: __APP_VERSION_NAME__, versionCode: __APP_VERSION_CODE__ });
    },
    // The camera stays loaded: its file picker must open within the tap that asks for it.
    capture: webCapture,
    download: (url, fileName, onProgress) =>
      import('./web-download.ts').then(({ webDownload }) => webDownload(url, fileName, onProgress)),
    dial(tel: string): void {
      window.location.href = 'tel:' + encodeURIComponent(tel);
    },
    prepareChrome: () => Promise.resolve(),
  };
}
