import { computed } from 'vue';
import {
  AUTHENTICATORS,
  BIOMETRIC_MANAGER,
  BIOMETRIC_PROMPT_ERROR,
  type ExecutorService,
  SOTER_ERR_USER_CANCEL,
} from '../../../platform/biometric';
import { BIOMETRIC_MESSAGES } from '../../../utils/biometric';
import { SESSION_KEYS } from '../../../utils/session-store';
import type { ScreenEnv } from './state';

export const VERIFY_TEXTS = {
  fingerprintNotEnrolled: '先录入指纹',
  fingerprintError: '指纹匹配错误',
  fingerprintVerified: '指纹签到成功',
  fingerprintWaiting: '需要指纹识别签到',
  faceError: '人脸识别失败',
  faceVerified: '人脸签到成功',
  faceWaiting: '需要人脸识别签到',
  fingerprintSuccessToast: '签到成功',
  fingerprintMismatchToast: '指纹不匹配，请重新签到',
  fingerprintCancelled: '用户取消验证',
  faceBusy: '识别中',
  faceUnsupported: '设备不支持人脸识别',
  faceCancelled: '用户取消',
  faceFailed: '人脸识别失败',
  faceSuccessToast: '人脸识别成功',
  faceRetryToast: '人脸识别失败，请重试',
  facePromptTitle: '人脸签到',
  facePromptSubtitle: '请将面部对准摄像头完成识别',
  faceSoterContent: '请将面部对准摄像头完成人脸签到验证',
  cancel: '取消',
  unsupportedDialogTitle: '不支持人脸识别',
  unsupportedDialogContent:
    '当前设备不支持人脸识别，或尚未录入人脸信息。请前往手机"系统设置 → 安全 → 人脸识别"完成录入。',
  unsupportedDialogConfirm: '去设置',
  manualSettingsToast: '请手动前往系统设置录入人脸',
  fingerprintCheckFailed: '[指纹检测] 检测失败',
  faceCheckFailed: '人脸检测失败',
} as const;

export const STATUS_COLORS = {
  error: '#FF3B30',
  verified: '#4CD964',
  waiting: '#FF9500',
} as const;

export const ERROR_DISPLAY_MS = 2000;

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

export function createVerification(env: ScreenEnv) {
  const { ctx, platform, state } = env;
  const { feedback, timers, log, storage } = platform;
  const biometric = ctx.biometric;

  const fingerprintStatus = computed(() => {
    if (!state.fingerprintEnrolled)
      return { text: VERIFY_TEXTS.fingerprintNotEnrolled, color: STATUS_COLORS.error };
    if (state.fingerprintError) return { text: VERIFY_TEXTS.fingerprintError, color: STATUS_COLORS.error };
    if (state.fingerprintVerified)
      return { text: VERIFY_TEXTS.fingerprintVerified, color: STATUS_COLORS.verified };
    return { text: VERIFY_TEXTS.fingerprintWaiting, color: STATUS_COLORS.waiting };
  });
  const faceStatus = computed(() => {
    if (state.faceError) return { text: VERIFY_TEXTS.faceError, color: STATUS_COLORS.error };
    if (state.faceVerified) return { text: VERIFY_TEXTS.faceVerified, color: STATUS_COLORS.verified };
    return { text: VERIFY_TEXTS.faceWaiting, color: STATUS_COLORS.waiting };
  });
  const fingerprintStatusText = computed(() => fingerprintStatus.value.text);
  const fingerprintStatusColor = computed(() => fingerprintStatus.value.color);
  const faceStatusText = computed(() => faceStatus.value.text);
  const faceStatusColor = computed(() => faceStatus.value.color);

  const storedTrue = (key: string) => {
    try {
      return storage.get(key) === true;
    } catch {
      return false;
    }
  };
  const store = (key: string, value: boolean) => {
    try {
      storage.set(key, value);
    } catch (error) {
      log.warn('保存生物识别标记失败', key, messageOf(error));
    }
  };

  async function loadFingerprintSettings(): Promise<void> {
    state.fingerprintEnrolled = storedTrue(SESSION_KEYS.fingerprintEnrolled);
    try {
      const enrolled = await biometric.checkFingerprintEnrolled();
      state.fingerprintEnrolled = enrolled;
      store(SESSION_KEYS.fingerprintEnrolled, enrolled);
    } catch (error) {
      log.warn(VERIFY_TEXTS.fingerprintCheckFailed, messageOf(error));
      state.fingerprintEnrolled = false;
      store(SESSION_KEYS.fingerprintEnrolled, false);
    }
  }

  async function loadFaceSettings(): Promise<void> {
    state.faceSupported = storedTrue(SESSION_KEYS.faceSupported);
    try {
      const supported = await biometric.checkFaceEnrolled();
      state.faceSupported = supported;
      store(SESSION_KEYS.faceSupported, supported);
    } catch (error) {
      log.warn(VERIFY_TEXTS.faceCheckFailed, messageOf(error));
      state.faceSupported = false;
      store(SESSION_KEYS.faceSupported, false);
    }
  }

  function flashFingerprintError(): void {
    state.fingerprintError = true;
    timers.setTimeout(() => {
      state.fingerprintError = false;
    }, ERROR_DISPLAY_MS);
  }

  function flashFaceError(): void {
    state.faceError = true;
    timers.setTimeout(() => {
      state.faceError = false;
    }, ERROR_DISPLAY_MS);
  }

  async function verifyFingerprint(): Promise<true> {
    try {
      await biometric.authenticateFingerprint();
    } catch (error) {
      if (messageOf(error) === BIOMETRIC_MESSAGES.userCancelled)
        throw new Error(VERIFY_TEXTS.fingerprintCancelled);
      flashFingerprintError();
      feedback.toast({ title: VERIFY_TEXTS.fingerprintMismatchToast, icon: 'none', duration: 2500 });
      throw error;
    }
    state.fingerprintVerified = true;
    feedback.toast({ title: VERIFY_TEXTS.fingerprintSuccessToast, icon: 'success', duration: 2000 });
    return true;
  }

  async function _openBiometricSettings(): Promise<void> {
    try {
      await platform.system.openSettings('security');
    } catch {
      feedback.toast({ title: VERIFY_TEXTS.manualSettingsToast, icon: 'none', duration: 3000 });
    }
  }

  function unsupported(): Error {
    state.isVerifyingFace = false;
    void feedback
      .modal({
        title: VERIFY_TEXTS.unsupportedDialogTitle,
        content: VERIFY_TEXTS.unsupportedDialogContent,
        confirmText: VERIFY_TEXTS.unsupportedDialogConfirm,
        cancelText: VERIFY_TEXTS.cancel,
        showCancel: true,
      })
      .then((answer) => {
        if (answer.confirm) void _openBiometricSettings();
      });
    return new Error(VERIFY_TEXTS.faceUnsupported);
  }

  function faceSucceeded(): true {
    state.isVerifyingFace = false;
    state.faceVerified = true;
    state.faceError = false;
    feedback.toast({ title: VERIFY_TEXTS.faceSuccessToast, icon: 'success', duration: 2000 });
    return true;
  }

  function faceFailed(text: string): Error {
    state.isVerifyingFace = false;
    flashFaceError();
    feedback.toast({ title: VERIFY_TEXTS.faceRetryToast, icon: 'none', duration: 2000 });
    return new Error(text || VERIFY_TEXTS.faceFailed);
  }

  async function _verifyFaceFallback(): Promise<true> {
    let modes: string[] = [];
    try {
      modes = (await platform.biometric.soter.checkSupport())?.supportMode ?? [];
    } catch {
      throw unsupported();
    }
    if (!Array.isArray(modes) || !modes.includes('facial')) throw unsupported();
    try {
      await platform.biometric.soter.startAuthentication({
        requestAuthModes: ['facial'],
        challenge: String(timers.now()),
        authContent: VERIFY_TEXTS.faceSoterContent,
      });
    } catch (error) {
      if ((error as { errCode?: unknown })?.errCode === SOTER_ERR_USER_CANCEL) {
        state.isVerifyingFace = false;
        throw new Error(VERIFY_TEXTS.faceCancelled);
      }
      throw faceFailed(VERIFY_TEXTS.faceFailed);
    }
    return faceSucceeded();
  }

  /** Android's prompt directly; a missing class or activity, or any exception, goes to SOTER. */
  async function verifyFace(): Promise<true> {
    if (state.isVerifyingFace) throw new Error(VERIFY_TEXTS.faceBusy);
    state.isVerifyingFace = true;
    let executor: ExecutorService | undefined;
    let outcome: Promise<true>;
    try {
      const bridge = platform.biometric.android;
      const promptClass = bridge?.biometricPromptClass();
      const managerClass = bridge?.biometricManagerClass();
      const executorsClass = bridge?.executorsClass();
      const activity = bridge?.currentActivity();
      if (!promptClass || !managerClass || !executorsClass || !activity)
        throw new Error('biometric classes missing');
      const manager = managerClass.from(activity);
      if (!manager) throw new Error('BiometricManager missing');
      if (manager.canAuthenticate(AUTHENTICATORS.BIOMETRIC_WEAK) !== BIOMETRIC_MANAGER.BIOMETRIC_SUCCESS) {
        throw unsupported();
      }
      const promptExecutor = executorsClass.newSingleThreadExecutor();
      executor = promptExecutor;
      const shutdown = () => {
        try {
          promptExecutor.shutdown();
        } catch {
          // Already shut down.
        }
      };
      let settle!: { resolve: (v: true) => void; reject: (e: Error) => void };
      outcome = new Promise<true>((resolve, reject) => {
        settle = { resolve, reject };
      });
      const prompt = promptClass.create(activity, promptExecutor, {
        onAuthenticationSucceeded: () => {
          shutdown();
          settle.resolve(faceSucceeded());
        },
        onAuthenticationFailed: () => {
          log.log('人脸单次识别失败，等待重试');
        },
        onAuthenticationError: (code, text) => {
          shutdown();
          if (
            code === BIOMETRIC_PROMPT_ERROR.ERROR_USER_CANCELED ||
            code === BIOMETRIC_PROMPT_ERROR.ERROR_NEGATIVE_BUTTON
          ) {
            state.isVerifyingFace = false;
            settle.reject(new Error(VERIFY_TEXTS.faceCancelled));
            return;
          }
          settle.reject(faceFailed(text));
        },
      });
      prompt.authenticate({
        title: VERIFY_TEXTS.facePromptTitle,
        subtitle: VERIFY_TEXTS.facePromptSubtitle,
        allowedAuthenticators: AUTHENTICATORS.BIOMETRIC_WEAK,
        negativeButtonText: VERIFY_TEXTS.cancel,
      });
    } catch (error) {
      if (error instanceof Error && error.message === VERIFY_TEXTS.faceUnsupported) throw error;
      try {
        executor?.shutdown();
      } catch {
        // Nothing left to release.
      }
      return _verifyFaceFallback();
    }
    return outcome;
  }

  function onFingerprintRowClick(): void {
    if (state.fingerprintVerified || state.fingerprintError) return;
    verifyFingerprint().catch(() => {});
  }

  function onFaceRowClick(): void {
    if (state.faceVerified || state.faceError) return;
    verifyFace().catch(() => {});
  }

  return {
    fingerprintStatusText,
    fingerprintStatusColor,
    faceStatusText,
    faceStatusColor,
    loadFingerprintSettings,
    loadFaceSettings,
    verifyFingerprint,
    verifyFace,
    _verifyFaceFallback,
    _openBiometricSettings,
    onFingerprintRowClick,
    onFaceRowClick,
  };
}

export type VerificationModule = ReturnType<typeof createVerification>;
