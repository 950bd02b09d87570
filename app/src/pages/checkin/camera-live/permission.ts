import { type ScreenEnv, TEXTS } from './state';

/** The camera permission, where the platform asks for permissions at run time. */
export function createPermission(env: ScreenEnv) {
  const { platform, state } = env;
  const { log, system, feedback } = platform;

  async function checkCameraPermission(): Promise<boolean> {
    if (!system.capabilities.runtimePermissions) return true;
    try {
      return (await system.permission('camera')) === 'granted';
    } catch (error) {
      log.error('检查相机权限失败', error);
      return false;
    }
  }

  async function requestCameraPermission(): Promise<void> {
    if (!system.capabilities.runtimePermissions) {
      state.cameraPermGranted = true;
      return;
    }
    if (await checkCameraPermission()) {
      state.cameraPermGranted = true;
      return;
    }
    try {
      const granted = await system.requestPermission('camera');
      state.cameraPermGranted = granted;
      if (!granted && (await system.permission('camera')) === 'denied') {
        feedback.toast({ title: TEXTS.permissionStorageToast, icon: 'none', duration: 3000 });
      }
    } catch (error) {
      log.error('请求相机权限失败', error);
      state.cameraPermGranted = false;
    }
  }

  return { checkCameraPermission, requestCameraPermission };
}

export type PermissionPart = ReturnType<typeof createPermission>;
