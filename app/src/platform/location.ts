export type CoordType = 'wgs84' | 'gcj02';

export interface LocationOptions {
  type: CoordType;
  highAccuracy?: boolean;
  /** Milliseconds; a request never waits longer. */
  timeout?: number;
}

export interface LocationFix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface LocationPlatform {
  /** Rejects with a PlatformError when no fix can be had (refused, off, timed out). */
  getLocation(options: LocationOptions): Promise<LocationFix>;
}
