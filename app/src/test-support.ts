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
