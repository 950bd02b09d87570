import { PREVIEW_OPEN_FAILED } from '../../../platform/camera';
import type { PermissionState } from '../../../platform/system';
import { type PartEnv, TEXTS } from './state';

/**
 * The camera permission: asked for where the platform asks at run time; in a browser, asked by
 * the preview itself, and a refusal the preview meets brings the notice back.
 */
/** What createPermission is made from. */
export interface PermissionDeps {
  /** A preview error that is not the permission's. */
  reportCameraError: (detail: unknown) => void;
}

export function createPermission(env: PartEnv<'cameraPermGranted' | 'cameraPermHint'>, deps: PermissionDeps) {
  const { platform, state } = env;
  const { reportCameraError } = deps;
  const { log, system, feedback } = platform;

  async function cameraState(): Promise<PermissionState> {
    try {
      return await system.permission('camera');
    } catch (error) {
      log.error('检查相机权限失败', error);
      return 'unknown';
    }
  }

  /** A browser's refusal it keeps needs its site settings; the notice says so in one line. */
  function hintFor(known: PermissionState): string {
    return system.capabilities.sitePermissions && known === 'denied' ? TEXTS.permissionSiteHint : '';
  }

  async function checkCameraPermission(): Promise<boolean> {
    const known = await cameraState();
    if (system.capabilities.runtimePermissions) return known === 'granted';
    // The preview asks the browser; only a refusal the browser keeps is known beforehand.
    return known !== 'denied';
  }

  async function requestCameraPermission(): Promise<void> {
    if (!system.capabilities.runtimePermissions) {
      const known = await cameraState();
      state.cameraPermHint = hintFor(known);
      // Putting the preview on the screen is what asks the browser, also after a dismissed question.
      state.cameraPermGranted = known !== 'denied';
      return;
    }
    if (await checkCameraPermission()) {
      state.cameraPermHint = '';
      state.cameraPermGranted = true;
      return;
    }
    try {
      const granted = await system.requestPermission('camera');
      state.cameraPermGranted = granted;
      if (granted) {
        state.cameraPermHint = '';
        return;
      }
      const known = await cameraState();
      state.cameraPermHint = hintFor(known);
      if (known === 'denied' && !state.cameraPermHint) {
        feedback.toast({ title: TEXTS.permissionStorageToast, icon: 'none', duration: 3000 });
      }
    } catch (error) {
      log.error('请求相机权限失败', error);
      state.cameraPermGranted = false;
    }
  }

  /**
   * The preview's errors. One that could not open the camera for want of the permission (refused
   * in the browser's question, dismissed, or refused before) shows the notice, never a black
   * preview; every other error is the capture's to report.
   */
  async function onCameraError(detail: unknown): Promise<void> {
    if ((detail as { code?: unknown } | null)?.code !== PREVIEW_OPEN_FAILED) {
      reportCameraError(detail);
      return;
    }
    const known = await cameraState();
    if (known === 'granted') {
      reportCameraError(detail);
      return;
    }
    log.warn('[拍照] 相机未获授权', known);
    // A browser that cannot say (no permission query) refused as one that can would have.
    state.cameraPermHint = hintFor(known === 'unknown' ? 'denied' : known);
    state.cameraPermGranted = false;
  }

  /**
   * The screen shown again: the permission asked afresh. Still granted, the preview is rebuilt
   * (`rebuild`); otherwise the notice follows the answer.
   */
  async function recheckCameraPermission(rebuild: () => void): Promise<void> {
    const granted = await checkCameraPermission();
    if (granted && state.cameraPermGranted) rebuild();
    else state.cameraPermGranted = granted;
  }

  /** Where no permission is asked at run time, the preview is shown from the first drawing. */
  function assumeGrantedWithoutAsking(): void {
    if (!system.capabilities.runtimePermissions) state.cameraPermGranted = true;
  }

  return {
    checkCameraPermission,
    requestCameraPermission,
    recheckCameraPermission,
    assumeGrantedWithoutAsking,
    onCameraError,
  };
}

export type PermissionPart = ReturnType<typeof createPermission>;
