import { ROUTES } from '../../../../config/routes';
import type { Platform } from '../../../../platform';

/** How long a final toast stays before the screen is left. */
export const LEAVE_DELAY_MS = 1500;

/** Leaving the screen: once, after a final toast, back to the check-in screen. */
export function createLeaving(platform: Platform) {
  const { navigation, timers } = platform;
  // The screen leaves once: the show right after the load must not stack a second toast and replace.
  let leaving = false;

  // Back to the check-in screen: the one on the stack when there is one, closing whatever lies
  // over it, so that neither a second check-in screen (with a second camera) piles up nor back
  // from it leads into screens left before; otherwise it alone.
  function returnToCheckin(): void {
    const pages = navigation.pages();
    let at = pages.length - 2;
    while (at >= 0 && `/${pages[at].route}` !== ROUTES.cameraLive) at--;
    if (at >= 0) void navigation.navigateBack({ delta: pages.length - 1 - at });
    else void navigation.reLaunch({ url: ROUTES.cameraLive });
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
