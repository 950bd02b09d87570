/*
 * Runs the two repeating timers of the check-in screen, one animating the loading overlay and one
 * renewing the clock text. Both write to the shared screen state and keep their timer handles
 * there, so a stop can end what an earlier start began.
 */
import { toRaw } from 'vue';
import { formatLocalMinute } from '../../../utils/time';
import { type LoadingType, type PartEnv, TEXTS } from './state';

export const CLOCK_PERIOD_MS = 1000;
export const LOADING_TICK_MS = 50;
const DOTS = ['', '.', '..', '...'] as const;

/** The clock text: local "YYYY-MM-DD HH:mm". */
export const formatClock = formatLocalMinute;

/** The screen's own loading overlay and its animation. */
export function createOverlay(
  env: PartEnv<'isLoading' | 'loadingText' | 'loadingDots' | 'loadingType' | 'spinnerDeg' | '_loadingTimer'>,
) {
  const { platform, state } = env;
  const { timers } = platform;
  let ticks = 0;

  function startLoading(text: string = TEXTS.loadingDefault, type: LoadingType = 'default'): void {
    state.loadingText = text;
    state.loadingType = type;
    state.loadingDots = '';
    state.spinnerDeg = 0;
    // A call while loading changes the text and type but keeps the running interval; a second one
    // would overwrite the first one's handle.
    if (state.isLoading) return;
    state.isLoading = true;
    ticks = 0;
    state._loadingTimer = timers.setInterval(() => {
      ticks++;
      // A turn takes 30 ticks (1.5 s), and the dots change every 10: at tick 10 the angle is 120
      // and one dot shows.
      state.spinnerDeg = (12 * ticks) % 360;
      state.loadingDots = DOTS[Math.floor(ticks / 10) % 4];
    }, LOADING_TICK_MS);
  }

  function stopLoading(): void {
    state.isLoading = false;
    if (state._loadingTimer) timers.clearInterval(toRaw(state._loadingTimer));
    state._loadingTimer = null;
  }

  return { startLoading, stopLoading };
}

/** The clock the watermark card shows and a capture freezes. */
export function createClock(env: PartEnv<'templateTime' | 'timer'>) {
  const { platform, state } = env;
  const { timers } = platform;

  function updateTime(): void {
    state.templateTime = formatClock(new Date(timers.now()));
  }

  function startClock(): void {
    updateTime();
    // Starting again replaces the old interval instead of adding another.
    if (state.timer) timers.clearInterval(toRaw(state.timer));
    state.timer = timers.setInterval(updateTime, CLOCK_PERIOD_MS);
  }

  function stopClock(): void {
    if (state.timer) timers.clearInterval(toRaw(state.timer));
    state.timer = null;
  }

  return { updateTime, startClock, stopClock };
}

export type OverlayPart = ReturnType<typeof createOverlay>;
export type ClockPart = ReturnType<typeof createClock>;
