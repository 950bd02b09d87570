import { ROUTE_TABLE } from './config/routes';
import type { Platform } from './platform';
import { createFakePlatform as createFakePlatformOver, type FakePlatform } from './platform/fake';

export * from './platform/fake';

/** The fake platform with the app's screens on its stack: what every app test runs on. */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  return createFakePlatformOver(ROUTE_TABLE, overrides);
}
