import type { Bases } from '@tessavo/protocol';
import { DASH_PAGE_SIZE, dashListEndpoint, dashPageData } from './dash-pages.ts';
import type { EarlyTransport } from './early-transport.ts';
import { storedUser } from './login.services.ts';
import type { DevicePosition } from './platform/platform.ts';
import type { LocalStorage } from './storage.ts';
import { postRequest, type WireResponse } from './urls.services.ts';

/** The home screen's banner, the largest thing it shows. */
export const DASH_BANNER = '/img/dash-feature.jpg';
/** The home screen's title. */
export const DASH_TITLE = 'Tessavo';
/** The two lists the home screen switches between. */
export const DASH_LISTS = ['附近的工友', '装修服务推荐'] as const;

/** Starts the banner's download at start, so that the home screen finds it on its way. */
export function preloadDashBanner(doc: Document): void {
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = DASH_BANNER;
  doc.head.append(link);
}

/** The addresses that open on the home screen (the root and unknown ones are sent there). */
export function opensHome(pathname: string): boolean {
  return pathname === '/' || pathname === '/tab' || pathname === '/tab/' || pathname === '/tab/dash' || pathname === '/tab/dash/';
}

/**
 * Once the device position is known, sends the home screen's first nearby page exactly as the
 * screen asks for it with that position, so that the screen, once loaded, finds the answer on its
 * way. Nothing is sent when the position fails: the screen then finds one its own way. Gives the
 * answer, or null when nothing was sent; a failed request rejects.
 */
export function sendFirstDashPage(
  transport: EarlyTransport,
  bases: Bases,
  storage: LocalStorage,
  position: Promise<DevicePosition>,
): Promise<WireResponse | null> {
  const answer = position.then(
    (p) => {
      const user = storedUser(storage);
      const at = { lng: p.coords.longitude, lat: p.coords.latitude };
      return transport.sendEarly(
        postRequest(dashListEndpoint(true), dashPageData(0, DASH_PAGE_SIZE, at, user ? user.id : null), bases),
      );
    },
    () => null,
  );
  answer.catch(() => {});
  return answer;
}
