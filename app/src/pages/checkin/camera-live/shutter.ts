import type { PartEnv } from './state';

/**
 * The shutter, busy while a capture, or the visit or the door photo of a chosen company, is on
 * its way. This part alone writes `capturing`.
 */
export function createShutter(env: PartEnv<'capturing'>) {
  const { state } = env;
  return {
    hold(): void {
      state.capturing = true;
    },
    release(): void {
      state.capturing = false;
    },
    /** Holds it unless it is held already; true when this caller is the one to release it. */
    holdIfFree(): boolean {
      if (state.capturing) return false;
      state.capturing = true;
      return true;
    },
  };
}

export type ShutterPart = ReturnType<typeof createShutter>;
