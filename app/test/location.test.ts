/*
 * Checks how `Location` uses a device attempt that began before anyone asked for a position. Its
 * answer serves one caller, later callers get a fresh device request, and a failed attempt leads
 * to the map vendor.
 */
import { describe, expect, it } from 'vitest';
import { Location } from '../src/services/location.services.ts';
import type { DevicePosition } from '../src/services/platform/platform.ts';
import { Deferred, FakePlatform, flush } from './fakes.ts';

describe('Location with a device attempt started at app start', () => {
  it('hands the early answer to the first caller and asks the device afresh for the next', async () => {
    const platform = new FakePlatform();
    const early = new Deferred<DevicePosition>();
    const location = new Location(platform, undefined, early.promise);
    const got: unknown[] = [];
    location.getLocation((p) => got.push(p));
    // The caller waits for the early promise; no second device request is started beside it.
    expect(platform.positions).toHaveLength(0);
    early.resolve({ coords: { longitude: 108.9, latitude: 34.2 } });
    await flush();
    expect(got).toEqual([{ coords: { longitude: 108.9, latitude: 34.2 } }]);

    location.getLocation((p) => got.push(p));
    expect(platform.positionOptions).toEqual([{ maximumAge: 3000, timeout: 10000, enableHighAccuracy: false }]);
  });

  it('falls back to the map vendor when the early attempt failed, before anyone asked', async () => {
    const platform = new FakePlatform();
    const early = new Deferred<DevicePosition>();
    // The promise is rejected before `Location` gets it, so without this handler it would count as
    // an unhandled rejection.
    early.promise.catch(() => undefined);
    early.reject(new Error('denied'));
    await flush();
    const location = new Location(platform, undefined, early.promise);
    const got: unknown[] = [];
    location.getLocation((p) => got.push(p));
    await flush();
    // The early failure stands for the device's answer, so the vendor is asked without another
    // device attempt.
    expect(platform.positions).toHaveLength(0);
    expect(platform.vendorAttempts).toHaveLength(1);
    platform.vendorAttempts[0].resolve({ lng: 108.95, lat: 34.27 });
    await flush();
    // The vendor's position arrives as plain `lng` and `lat`, not under `coords`, so callbacks
    // have to accept both shapes.
    expect(got).toEqual([{ lng: 108.95, lat: 34.27 }]);
  });
});
