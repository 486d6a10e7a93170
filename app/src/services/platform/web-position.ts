import type { DevicePosition, PositionOptions } from './platform.ts';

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
