import { App } from '@capacitor/app';
import { Geolocation } from '@capacitor/geolocation';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Platform, PositionOptions } from './platform.ts';
import { AMapLocator } from './amap.ts';
import { nativeCapture } from './native-camera.ts';
import { nativeDownload } from './native-download.ts';

/** The device's features through Capacitor's plugins. */
export function nativePlatform(amapKey: string): Platform {
  return {
    isNative: true,
    async getCurrentPosition(options: PositionOptions) {
      const p = await Geolocation.getCurrentPosition(options);
      return { coords: { longitude: p.coords.longitude, latitude: p.coords.latitude } };
    },
    vendorLocator: new AMapLocator(amapKey),
    async appVersion() {
      const info = await App.getInfo();
      return { versionName: info.version, versionCode: Number(info.build) || 0 };
    },
    capture: nativeCapture,
    download: nativeDownload,
    dial(tel: string) {
      window.location.href = 'tel:' + encodeURIComponent(tel);
    },
    async prepareChrome() {
      // Each only where the device offers it.
      await Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => {});
      await StatusBar.setStyle({ style: Style.Light }).catch(() => {});
      // With a listener the shell hands the back button to the page as a "backbutton" event, which
      // the toolkit turns into closing the overlay on top (a picture viewer, a sheet) or going back;
      // without one it would only go back in the page's history, under an open viewer.
      await App.addListener('backButton', () => {}).catch(() => {});
    },
  };
}
