import { PlatformError } from './errors';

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

/** How a position fails that the user (or the browser for them) refused to give. */
export const LOCATION_DENIED = 'getLocation:fail auth denied';

export function isLocationDenied(error: unknown): boolean {
  return error instanceof PlatformError && error.errMsg === LOCATION_DENIED;
}
