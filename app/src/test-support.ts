import { vi } from 'vitest';
import { createScriptContext } from './context';
import { createFakePlatform, type FakePlatform } from './platform/fake';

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
