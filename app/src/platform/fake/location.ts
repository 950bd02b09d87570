import { PlatformError } from '../errors';
import type { LocationFix, LocationOptions, LocationPlatform } from '../location';

export class FakeLocation implements LocationPlatform {
  /** WGS-84 position of the device. */
  position = { latitude: 39.908823, longitude: 116.39747, accuracy: 20 };
  /** When set, every request fails with this report. */
  failure: string | null = null;
  readonly requests: LocationOptions[] = [];

  async getLocation(options: LocationOptions): Promise<LocationFix> {
    this.requests.push(options);
    if (this.failure) throw new PlatformError(this.failure);
    if (options.type === 'wgs84') return { ...this.position };
    // A fixed offset stands in for the datum shift; tests only need the two to differ.
    return {
      ...this.position,
      latitude: this.position.latitude + 0.0014,
      longitude: this.position.longitude + 0.0062,
    };
  }
}
