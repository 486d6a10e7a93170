import type { AppVersion, DevicePosition, Platform, PositionOptions } from './platform.ts';
import { AMapLocator } from './amap.ts';
import { webCapture } from './web-camera.ts';
import { webDownload } from './web-download.ts';

/** The browser's position, once. */
export function webPosition(options: PositionOptions): Promise<DevicePosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) return reject(new Error('no geolocation'));
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ coords: { longitude: p.coords.longitude, latitude: p.coords.latitude } }),
      (e) => reject(e),
      options,
    );
  });
}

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
