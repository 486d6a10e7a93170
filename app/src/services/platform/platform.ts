// What the app needs from the device. Capacitor's plugins serve on a device; the browser's own
// features serve elsewhere (see web.ts and native.ts).

export interface DevicePosition {
  coords: { longitude: number; latitude: number };
}

export interface PositionOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface VendorPosition {
  lng: number;
  lat: number;
}

/** The map vendor's locator: one attempt per call; rejects when the attempt fails. */
export interface VendorLocator {
  locate(): Promise<VendorPosition>;
}

export interface AppVersion {
  versionName: string;
  versionCode: number;
}

export interface CaptureOptions {
  source: 'camera' | 'library';
  quality: number;
  targetWidth: number;
  targetHeight: number;
  allowEdit: boolean;
}

/** A downloaded installation package, ready to be checked and opened. */
export interface DownloadedPackage {
  /** Lower-case hex SHA-256 of the downloaded bytes. */
  sha256: string;
  open(mimeType: string): Promise<void>;
  discard(): Promise<void>;
}

export interface Platform {
  readonly isNative: boolean;
  /** The device's position once; rejects on failure or time-out. */
  getCurrentPosition(options: PositionOptions): Promise<DevicePosition>;
  readonly vendorLocator: VendorLocator;
  appVersion(): Promise<AppVersion>;
  /** Base64 JPEG text without a prefix; rejects when capture fails or is cancelled. */
  capture(options: CaptureOptions): Promise<string>;
  /** Downloads to the named file, reporting bytes received and the total as they arrive. */
  download(url: string, fileName: string, onProgress: (received: number, total: number) => void): Promise<DownloadedPackage>;
  dial(tel: string): void;
  /** Status bar and keyboard accessory set-up, where the device offers them. */
  prepareChrome(): Promise<void>;
}
