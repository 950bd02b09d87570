/*
 * Asks the browser for one fresh position and settles a single promise with it, shifting the
 * coordinates only when the caller's type is gcj02. Failures arrive as PlatformError rejections,
 * whether they come from the browser, a missing API or the outer timer.
 */
import gcoord from 'gcoord';
import { PlatformError } from '../errors';
import { LOCATION_DENIED, type LocationFix, type LocationOptions, type LocationPlatform } from '../location';

const DEFAULT_TIMEOUT_MS = 15000;

/** The Geolocation API (WGS-84), converted to GCJ-02 when asked. */
export function createWebLocation(): LocationPlatform {
  return {
    getLocation(options: LocationOptions): Promise<LocationFix> {
      if (!navigator.geolocation) return Promise.reject(new PlatformError('getLocation:fail unsupported'));
      const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
      return new Promise((resolve, reject) => {
        // The API's own timeout only counts once permission is given; this one bounds the whole wait.
        const guard = setTimeout(() => reject(new PlatformError('getLocation:fail timeout')), timeout + 1000);
        // Once the guard has rejected, a late callback changes nothing, since a promise settles
        // once. With the default of 15000 the guard fires at 16000 ms, leaving the API a second to
        // report its own timeout first.
        navigator.geolocation.getCurrentPosition(
          (position) => {
            clearTimeout(guard);
            let { latitude, longitude } = position.coords;
            if (options.type === 'gcj02') {
              // gcoord takes and returns longitude first.
              [longitude, latitude] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
            }
            resolve({ latitude, longitude, accuracy: position.coords.accuracy });
          },
          (error) => {
            clearTimeout(guard);
            if (error.code === error.PERMISSION_DENIED) reject(new PlatformError(LOCATION_DENIED));
            else
              reject(new PlatformError(`getLocation:fail ${error.code === 3 ? 'timeout' : error.message}`));
          },
          { enableHighAccuracy: options.highAccuracy ?? true, timeout, maximumAge: 0 },
        );
      });
    },
  };
}
