import { vi } from 'vitest';
import { ROUTE_TABLE } from './config/routes';
import { createScriptContext } from './context';
import type { Platform } from './platform';
import { createFakePlatform as createFakePlatformOver, type FakePlatform } from './platform/fake';

export * from './platform/fake';

/** The fake platform with the app's screens on its stack: what every app test runs on. */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  return createFakePlatformOver(ROUTE_TABLE, overrides);
}

/** The page origin the screens' script contexts are made with in tests. */
export const ORIGIN = 'http://app.test';

/**
 * Lets every pending promise callback run. Under real timers one turn of the event loop does;
 * fake timers hold that turn back, so there `rounds` zero-length advances take its place.
 */
export async function flush(rounds = 10): Promise<void> {
  if (!vi.isFakeTimers()) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    return;
  }
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(0);
}

/** A fake platform and a script context on it, as a screen is given them. */
export function fakeScreen(platform: FakePlatform = createFakePlatform()) {
  return { platform, ctx: createScriptContext(platform, { origin: ORIGIN }) };
}

/** The account the visit tests sign in as. */
export const TEST_ACCOUNT = '13800000000';

/** Holds a session of `phone` on the fake storage, as a login leaves it. */
export function signInOn(platform: FakePlatform, phone = TEST_ACCOUNT, token = 'tok'): void {
  platform.storage.set('App-Token', token);
  platform.storage.set('access_token', token);
  platform.storage.set('login_info', { phonenumber: phone });
}

/** An open visit stored for `account`, the way the check-in screen stores it. */
export function storeVisitOf(platform: FakePlatform, visit: unknown, account = TEST_ACCOUNT): void {
  const owned = visit && typeof visit === 'object' ? { ...visit, account } : visit;
  platform.storage.set('active_checkin_session', owned);
}
