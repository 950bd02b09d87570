import { ROUTES } from '../../../config/routes';
import type { DialogsPart } from './dialogs';
import type { GeometryPart } from './geometry';
import type { ClockPart, OverlayPart } from './overlay';
import type { PermissionPart } from './permission';
import { preparePhotoPipeline } from './photo';
import type { ShotPart } from './shot';
import { type PartEnv, type ScreenEnv, TEXTS } from './state';
import type { VerificationModule } from './verification';

export const BACK_PRESS_WINDOW_MS = 2000;
export const TEXT_ZOOM_DELAY_MS = 300;

/** The screen's own parts that the lifecycle drives. */
export interface ScreenParts {
  geometry: Pick<GeometryPart, 'computeScreenGeometry' | 'onWindowResize'>;
  clock: Pick<ClockPart, 'startClock' | 'stopClock'>;
  overlay: Pick<OverlayPart, 'stopLoading'>;
  dialogs: Pick<DialogsPart, 'hideCompanyDialog' | 'closeOnBack'>;
  permission: PermissionPart;
  verification: Pick<VerificationModule, 'clearFlags'>;
  shot: Pick<ShotPart, 'clear'>;
}

/** Start-up operations of the other modules, run by the lifecycle. */
export interface LifecycleParts {
  fetchIndustryList(): Promise<void>;
  fetchMyTemplate(): Promise<void>;
  fetchCheckinMethod(): Promise<void>;
  fetchLocationAddress(): Promise<void>;
  /** The connection is back: an address that stands in is looked up again. */
  lookUpAddressOnline(): Promise<void>;
  initDefaultCustomer(): Promise<void>;
  loadFingerprintSettings(): Promise<void>;
  loadFaceSettings(): Promise<void>;
  checkActiveSession(): Promise<void>;
  initWatermarkPosition(): void;
  setupWatermarkDrag(): void;
  teardownWatermarkDrag(): void;
  checkCheckinMethodAndAutoStart(): Promise<void>;
  /** A capture on its way or waiting for its company: showing the screen again keeps it. */
  holdsCapture(): boolean;
  /** Follows the check-ins waiting on the device while the screen is open. */
  listenPending(): void;
  stopPending(): void;
  /** Sends what waits (start-up, a new login, the screen shown again). */
  sendPending(): Promise<void>;
  /** Reads the visit open on the device again, for the screen to show, and asks the back end's. */
  refreshOpenVisit(): void;
}

/** Loading, showing, hiding and closing the screen, and its place on the screen stack. */
/** The check-in screen is the one on top of the screen stack. */
export function screenOnTop(platform: Pick<ScreenEnv['platform'], 'navigation'>): boolean {
  const pages = platform.navigation.pages();
  return pages[pages.length - 1]?.route === ROUTES.cameraLive.slice(1);
}

export function createLifecycle(env: PartEnv<'lastBackTime'>, screen: ScreenParts, parts: LifecycleParts) {
  const { state, camera, platform } = env;
  const { timers, log, system, feedback } = platform;
  const { geometry, clock, overlay, dialogs, permission, verification, shot } = screen;
  let backKeyRegistered = false;
  let offAppEvents: Array<() => void> = [];
  const stopAppEvents = () => {
    for (const off of offAppEvents) off();
    offAppEvents = [];
  };

  function openMorePage(): void {
    void platform.navigation.navigateTo({ url: ROUTES.more });
  }

  const isOnTop = () => screenOnTop(platform);

  /**
   * Back on this screen: an open dialog closes first; then leaving needs a second press within the
   * window. True keeps the screen; false lets back go on (the browser leaves the app).
   */
  function onBackPress(): boolean {
    if (dialogs.closeOnBack()) return true;
    const now = timers.now();
    if (state.lastBackTime !== 0 && now - state.lastBackTime < BACK_PRESS_WINDOW_MS) return false;
    state.lastBackTime = now;
    feedback.toast({ title: TEXTS.backAgain, icon: 'none', duration: BACK_PRESS_WINDOW_MS });
    return true;
  }

  function onBackKey(): boolean {
    // Another screen on top goes back as usual; only here does the key leave the app.
    if (!isOnTop()) return false;
    if (onBackPress()) return true;
    system.quit();
    return true;
  }

  function scheduleTextZoom(): void {
    if (!system.capabilities.textZoom) return;
    timers.setTimeout(() => {
      try {
        system.setTextZoom(100);
      } catch (error) {
        log.warn(TEXTS.textZoomFailed, error);
      }
    }, TEXT_ZOOM_DELAY_MS);
  }

  function onLoad(): void {
    geometry.computeScreenGeometry();
    clock.startClock();
    void parts.fetchIndustryList();
    void parts.fetchMyTemplate();
    void parts.fetchCheckinMethod();
    void parts.fetchLocationAddress();
    void parts.initDefaultCustomer();
    void parts.loadFingerprintSettings();
    void parts.loadFaceSettings();
    void parts.checkActiveSession();
    void permission.requestCameraPermission();
    preparePhotoPipeline(platform);
    parts.listenPending();
    scheduleTextZoom();
    if (!backKeyRegistered) {
      backKeyRegistered = true;
      system.onBackKey(onBackKey);
    }
    // The screen stack reports only screens covering one another; the app going to the
    // background and coming back hides and shows this screen too while it is on top.
    stopAppEvents();
    offAppEvents = [
      system.onAppHide(() => {
        if (isOnTop()) onHide();
      }),
      system.onAppShow(() => {
        if (isOnTop()) onShow();
      }),
      system.onWindowResize(() => geometry.onWindowResize()),
      system.onOnline(() => void parts.lookUpAddressOnline()),
    ];
  }

  function onShow(): void {
    // A short app switch during recognition or in the company dialog must not lose the capture.
    if (!parts.holdsCapture()) {
      verification.clearFlags();
      dialogs.hideCompanyDialog();
      shot.clear();
      overlay.stopLoading();
    }
    void parts.sendPending();
    parts.refreshOpenVisit();
    void parts.loadFingerprintSettings();
    void permission.recheckCameraPermission(() => camera.value?.rebuild());
    parts.setupWatermarkDrag();
  }

  function onHide(): void {
    camera.value?.pause();
    parts.teardownWatermarkDrag();
  }

  function onUnload(): void {
    clock.stopClock();
    onHide();
    stopAppEvents();
    parts.stopPending();
    // A screen closed mid-capture (a relaunch) leaves no overlay animation running behind it.
    overlay.stopLoading();
  }

  function onCameraReady(): void {
    parts.initWatermarkPosition();
    void parts.checkCheckinMethodAndAutoStart();
  }

  return { onLoad, onShow, onHide, onUnload, onCameraReady, onBackPress, onBackKey, isOnTop, openMorePage };
}

export type LifecyclePart = ReturnType<typeof createLifecycle>;
