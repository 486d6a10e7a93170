/*
 * Finds a position through the vendor's script, which is loaded once and shared by later attempts.
 * Each attempt then builds a map on one reused host element, waits for the geolocation plugin, and
 * settles with the first complete or error event.
 */
import type { VendorLocator, VendorPosition } from './platform.ts';

// The map vendor's web API (version 1.3) with its geolocation add-on. The script is loaded on the
// first attempt, with the app's key; the map's host element is never shown.

interface AMapGeolocationResult {
  position: { lng: number; lat: number; getLng?: () => number; getLat?: () => number };
}

interface AMapNamespace {
  Map: new (
    host: string | HTMLElement,
    options: { resizeEnable: boolean },
  ) => {
    plugin(name: string, ready: () => void): void;
    addControl(control: unknown): void;
  };
  Geolocation: new (options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number; convert: boolean }) => {
    getCurrentPosition(): void;
  };
  event: { addListener(target: unknown, name: string, handler: (result: AMapGeolocationResult) => void): void };
}

declare global {
  interface Window {
    AMap?: AMapNamespace;
  }
}

const HOST_ID = 'mapContainer';

export class AMapLocator implements VendorLocator {
  private script: Promise<AMapNamespace> | null = null;

  constructor(private readonly key: string) {}

  /**
   * Rejects when the script cannot be loaded or the locator reports an error; it does not retry by
   * itself, so repeating is up to the caller.
   */
  locate(): Promise<VendorPosition> {
    return this.load().then(
      (AMap) =>
        new Promise<VendorPosition>((resolve, reject) => {
          const map = new AMap.Map(hostElement(), { resizeEnable: true });
          map.plugin('AMap.Geolocation', () => {
            const geolocation = new AMap.Geolocation({ enableHighAccuracy: false, timeout: 10000, maximumAge: 0, convert: true });
            map.addControl(geolocation);
            // Both listeners are in place before the position is requested, so its outcome cannot
            // be missed.
            AMap.event.addListener(geolocation, 'complete', (result) => {
              const p = result.position;
              // The accessor methods are optional in the result; without them the plain `lng` and
              // `lat` fields are read.
              resolve({ lng: p.getLng ? p.getLng() : p.lng, lat: p.getLat ? p.getLat() : p.lat });
            });
            AMap.event.addListener(geolocation, 'error', () => reject(new Error('vendor locator failed')));
            geolocation.getCurrentPosition();
          });
        }),
    );
  }

  private load(): Promise<AMapNamespace> {
    if (window.AMap) return Promise.resolve(window.AMap);
    // Attempts made while the script is still loading share this promise, so only one tag is
    // added.
    if (!this.script) {
      this.script = new Promise<AMapNamespace>((resolve, reject) => {
        const tag = document.createElement('script');
        tag.src = 'https://webapi.amap.com/maps?v=1.3&key=' + encodeURIComponent(this.key);
        tag.async = true;
        tag.onload = () => (window.AMap ? resolve(window.AMap) : reject(new Error('vendor script without API')));
        tag.onerror = () => {
          // The failed tag is taken out so that repeated attempts do not pile up script elements
          // in the head.
          tag.remove();
          reject(new Error('vendor script failed to load'));
        };
        document.head.appendChild(tag);
      });
      // A failed load may succeed later (the network comes back): let the next attempt try again.
      this.script.catch(() => (this.script = null));
    }
    // The handler above sits on a side branch: a failed load still rejects for whoever holds this
    // promise.
    return this.script;
  }
}

function hostElement(): HTMLElement {
  let host = document.getElementById(HOST_ID);
  if (!host) {
    host = document.createElement('div');
    host.id = HOST_ID;
    // The host keeps a size of one pixel and is moved out of view rather than hidden with
    // `display:none`, so it still has a layout box.
    host.style.cssText = 'position:absolute;width:1px;height:1px;left:-10px;top:-10px;overflow:hidden;';
    document.body.appendChild(host);
  }
  return host;
}
