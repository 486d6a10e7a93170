import type { DevicePosition, Platform, PositionOptions, VendorPosition } from './platform/platform.ts';

export type LocationAnswer = DevicePosition | VendorPosition;

export interface RetryPolicy {
  firstPauseMs: number;
  maxPauseMs: number;
}

/** The pause before the vendor attempt after `failures` failed ones: doubling, capped. */
export function retryPause(failures: number, policy: RetryPolicy): number {
  return Math.min(policy.maxPauseMs, policy.firstPauseMs * 2 ** Math.max(0, failures - 1));
}

/** How the device is asked for its position. */
export const DEVICE_POSITION_OPTIONS: PositionOptions = { maximumAge: 3000, timeout: 10000, enableHighAccuracy: false };

export class Location {
  /**
   * `firstAttempt`: a device attempt the app started before the services existed (the position
   * takes longest of what the first screen needs); the first `getLocation` takes it over.
   */
  constructor(
    private readonly platform: Platform,
    private readonly policy: RetryPolicy = { firstPauseMs: 1000, maxPauseMs: 60_000 },
    private firstAttempt?: Promise<DevicePosition>,
  ) {}

  /** Finds the position once: the device first, then the map vendor's locator until it answers. */
  getLocation(callback: (position: LocationAnswer) => void): void {
    const attempt = this.firstAttempt ?? this.platform.getCurrentPosition(DEVICE_POSITION_OPTIONS);
    this.firstAttempt = undefined;
    attempt.then(
      (position) => callback(position),
      () => this.tryVendor(callback, 0),
    );
  }

  private tryVendor(callback: (position: LocationAnswer) => void, failures: number): void {
    this.platform.vendorLocator.locate().then(
      (position) => callback({ lng: position.lng, lat: position.lat }),
      // A tight retry loop would spin while the vendor is unreachable; wait longer after each failure.
      () => setTimeout(() => this.tryVendor(callback, failures + 1), retryPause(failures + 1, this.policy)),
    );
  }
}
