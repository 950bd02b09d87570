import { ROUTES } from '../../../../config/routes';
import type { Platform } from '../../../../platform';

/** How long a final toast stays before the screen is left. */
export const LEAVE_DELAY_MS = 1500;

/** Leaving the screen: once, after a final toast, back to the check-in screen. */
export function createLeaving(platform: Platform) {
  const { navigation, timers } = platform;
  // The screen leaves once: the show right after the load must not stack a second toast and replace.
  let leaving = false;

  // Back to the check-in screen: the one underneath when there is one, so that no second
  // check-in screen (with a second camera) piles up on the stack; otherwise in place of this one.
  function returnToCheckin(): void {
    const pages = navigation.pages();
    const below = pages[pages.length - 2];
    if (below && `/${below.route}` === ROUTES.cameraLive) void navigation.navigateBack();
    else void navigation.redirectTo({ url: ROUTES.cameraLive });
  }

  function leaveLater(): void {
    leaving = true;
    timers.setTimeout(returnToCheckin, LEAVE_DELAY_MS);
  }

  function goBack(): void {
    if (navigation.pages().length > 1) void navigation.navigateBack();
    else void navigation.redirectTo({ url: ROUTES.cameraLive });
  }

  return {
    isLeaving: () => leaving,
    leaveLater,
    goBack,
  };
}

export type Leaving = ReturnType<typeof createLeaving>;
