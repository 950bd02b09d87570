import type { Platform } from '../platform';
import {
  type AndroidActivity,
  type AndroidBiometricBridge,
  AUTHENTICATORS,
  type AuthenticationResponseJSON,
  BIOMETRIC_MANAGER,
  BIOMETRIC_PROMPT_ERROR,
  type BiometricPromptClass,
  type ExecutorService,
  type PromptInfo,
  type RegistrationResponseJSON,
  SOTER_ERR_KEY_STILL_THERE,
  SOTER_ERR_KEY_UNUSABLE,
  SOTER_ERR_USER_CANCEL,
  type SoterAuthResult,
  type SoterMode,
} from '../platform/biometric';
import { BIOMETRIC_KEYS } from '../session';
import { logText } from './failure';

export const AUTH_TYPE = {
  FINGERPRINT: 'fingerprint',
  FACE: 'face',
  BIOMETRIC_STRONG: 'biometric_strong',
  BIOMETRIC_WEAK: 'biometric_weak',
} as const;

export type AuthType = (typeof AUTH_TYPE)[keyof typeof AUTH_TYPE];

export interface BiometricAuthOptions {
  /** Title of Android's prompt. */
  title?: string;
  /** Subtitle of Android's prompt. */
  subtitle?: string;
  /** Chooses the allowed authenticators and the SOTER mode. */
  authType?: AuthType;
  /** Prompt text of the SOTER path. */
  authContent?: string;
  /** Aborting (the screen going away) ends a SOTER authentication as a cancel. */
  signal?: AbortSignal;
  /** The text the device signs where it signs (the SOTER path); the time by default. */
  challenge?: string;
}

export const BIOMETRIC_AUTH_DEFAULTS = {
  title: '生物识别认证',
  subtitle: '请完成认证以继续',
  authType: AUTH_TYPE.BIOMETRIC_WEAK,
  authContent: '请完成生物识别认证',
} as const satisfies BiometricAuthOptions;

export const FINGERPRINT_AUTH_DEFAULTS = {
  title: '指纹认证',
  subtitle: '请将手指放到指纹采集器上',
  authType: AUTH_TYPE.FINGERPRINT,
  authContent: '请将手指放到指纹采集器上完成认证',
} as const satisfies BiometricAuthOptions;

export const FACE_AUTH_DEFAULTS = {
  title: '人脸识别',
  subtitle: '请将面部对准摄像头',
  authType: AUTH_TYPE.FACE,
  authContent: '请将面部对准摄像头完成认证',
} as const satisfies BiometricAuthOptions;

/** Messages `authenticate` fails with, besides the system's own texts. */
export const BIOMETRIC_MESSAGES = {
  userCancelled: '用户取消认证',
  failed: '认证失败',
  modeUnsupported: '设备不支持该认证类型',
  unsupported: '设备不支持生物识别',
  busy: '正在验证，请稍候',
  keyStillThere: '本机凭据仍然有效，请重新验证',
} as const;

/** The offer to bind this device again when the key bound before cannot be used. */
export const REBIND_TEXTS = {
  title: '重新绑定本机',
  content:
    '本机绑定的指纹/面容凭据无法使用（可能已被删除或设备已重置）。重新绑定后将继续本次验证；如果刚才只是取消了验证，请点"取消"。',
  confirm: '重新绑定',
  cancel: '取消',
} as const;

export const SETTINGS_FALLBACK_TOAST = '请手动前往系统设置';

const { BIOMETRIC_STRONG: STRONG, BIOMETRIC_WEAK: WEAK } = AUTHENTICATORS;

interface CheckPlan {
  key: string;
  sets: number[];
  noneEnrolledIsFinal: boolean;
  logPrefix: string;
  soterMode: SoterMode;
}

const FINGERPRINT_CHECK: CheckPlan = {
  key: BIOMETRIC_KEYS.fingerprintEnrolled,
  sets: [STRONG, WEAK, STRONG | WEAK],
  noneEnrolledIsFinal: true,
  logPrefix: '[指纹检测] ',
  soterMode: 'fingerPrint',
};

const FACE_CHECK: CheckPlan = {
  key: BIOMETRIC_KEYS.faceSupported,
  sets: [WEAK, STRONG, WEAK | STRONG],
  noneEnrolledIsFinal: false,
  logPrefix: '',
  soterMode: 'facial',
};

/** Where a prompt ran: Android's library, or the SOTER service. */
export type BiometricPath = 'android' | 'soter';

/**
 * How one authentication ended. `message` is the text `authenticate` fails with;
 * screens with texts of their own choose by `outcome` (and `via`, `reason`).
 */
export type BiometricResult =
  /** `assertion`: the device's signature over the challenge, where it made one. */
  | { outcome: 'passed'; assertion?: AuthenticationResponseJSON }
  | { outcome: 'cancelled'; message: string }
  | { outcome: 'failed'; message: string; systemText: string; via: BiometricPath }
  | { outcome: 'unsupported'; message: string; reason: 'unusable' | 'mode' | 'service' }
  /** Another authentication of this device is running; this one did not start. */
  | { outcome: 'busy'; message: string };

export interface BiometricVerifyOptions extends BiometricAuthOptions {
  /** Only the SOTER service, never Android's prompt. */
  soterOnly?: boolean;
  /** Asks Android's manager first: an allowed set it cannot use ends as unsupported, not in SOTER. */
  requireUsable?: boolean;
}

/** The stored outcome of the last checks. */
export interface BiometricFlags {
  fingerprintEnrolled: boolean;
  faceSupported: boolean;
}

type FilledOptions = Required<Omit<BiometricVerifyOptions, 'signal' | 'challenge'>> &
  Pick<BiometricAuthOptions, 'signal' | 'challenge'>;

export interface BiometricServiceOptions {
  /** A credential the device made for the app, to be registered with the back end. */
  onRegistration?(registration: RegistrationResponseJSON): void;
}

type PromptEnd = { end: 'passed' } | { end: 'cancelled' } | { end: 'error'; text: string };

const PASSED: BiometricResult = { outcome: 'passed' };

function cancelled(): BiometricResult {
  return { outcome: 'cancelled', message: BIOMETRIC_MESSAGES.userCancelled };
}

function failed(systemText: string, via: BiometricPath): BiometricResult {
  return { outcome: 'failed', message: systemText || BIOMETRIC_MESSAGES.failed, systemText, via };
}

function unsupported(reason: 'unusable' | 'mode' | 'service'): BiometricResult {
  const message = reason === 'service' ? BIOMETRIC_MESSAGES.unsupported : BIOMETRIC_MESSAGES.modeUnsupported;
  return { outcome: 'unsupported', message, reason };
}

// One authentication at a time per device, whichever script context asks: a second request while
// one runs would fail in the device's prompt and be read as a failed verification.
const running = new WeakSet<object>();

function withoutUndefined<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function shutdownQuietly(executor: ExecutorService | undefined): void {
  try {
    executor?.shutdown();
  } catch {
    // Already gone; nothing left to release.
  }
}

/**
 * Fingerprint and face authentication over Android's biometric library, falling back
 * to the SOTER service wherever the library cannot be reached. Keeps nothing in memory;
 * the checks write their outcome to the key-value storage, the one place of the flags.
 */
export function createBiometricService(platform: Platform, options: BiometricServiceOptions = {}) {
  const { log, storage } = platform;
  const soter = platform.biometric.soter;
  const { onRegistration } = options;

  function store(key: string, value: boolean): void {
    // A check must end in its answer even when the flag cannot be written.
    try {
      storage.set(key, value);
    } catch (error) {
      log.warn('[biometric] 保存检测结果失败', key, logText(error));
    }
  }

  function done(key: string, value: boolean): boolean {
    store(key, value);
    return value;
  }

  function storedTrue(key: string): boolean {
    try {
      return storage.get(key) === true;
    } catch (error) {
      log.warn('[biometric] 读取本地标记失败', key, logText(error));
      return false;
    }
  }

  function storedFlags(): BiometricFlags {
    return {
      fingerprintEnrolled: storedTrue(BIOMETRIC_KEYS.fingerprintEnrolled),
      faceSupported: storedTrue(BIOMETRIC_KEYS.faceSupported),
    };
  }

  async function soterCheck(mode: SoterMode, key: string): Promise<boolean> {
    let supportMode: SoterMode[] | undefined;
    try {
      supportMode = (await soter.checkSupport())?.supportMode;
    } catch (error) {
      log.warn('[biometric] SOTER 支持查询失败', logText(error));
      return done(key, false);
    }
    if (!Array.isArray(supportMode) || !supportMode.includes(mode)) return done(key, false);
    try {
      const answer = await soter.checkEnrolled({ checkAuthMode: mode });
      return done(key, Boolean(answer?.isEnrolled));
    } catch (error) {
      log.warn('[biometric] SOTER 录入查询失败', mode, logText(error));
      return done(key, false);
    }
  }

  const soterFingerprintCheck = () => soterCheck('fingerPrint', BIOMETRIC_KEYS.fingerprintEnrolled);
  const soterFaceCheck = () => soterCheck('facial', BIOMETRIC_KEYS.faceSupported);

  async function androidCheck(plan: CheckPlan): Promise<boolean> {
    const fallback = () => soterCheck(plan.soterMode, plan.key);
    try {
      const bridge: AndroidBiometricBridge | undefined = platform.biometric.android;
      const managerClass = bridge?.biometricManagerClass();
      const activity = bridge?.currentActivity();
      const manager = managerClass && activity ? managerClass.from(activity) : undefined;
      if (!managerClass || !activity || !manager) {
        const missing = !bridge
          ? ['Android 桥接']
          : [
              !managerClass && 'BiometricManager',
              !activity && '当前 Activity',
              managerClass && activity && 'BiometricManager 实例',
            ].filter(Boolean);
        log.log(`${plan.logPrefix}不可用: ${missing.join(', ')}，改用 SOTER`);
        return await fallback();
      }
      for (const [index, set] of plan.sets.entries()) {
        let answer: number;
        try {
          answer = manager.canAuthenticate(set);
        } catch (error) {
          log.log(`${plan.logPrefix}认证器组合 ${index} 检测异常`, logText(error));
          continue;
        }
        if (answer === BIOMETRIC_MANAGER.BIOMETRIC_SUCCESS) return done(plan.key, true);
        if (answer === BIOMETRIC_MANAGER.BIOMETRIC_ERROR_NONE_ENROLLED && plan.noneEnrolledIsFinal) {
          return done(plan.key, false);
        }
      }
      return await fallback();
    } catch (error) {
      log.warn(`${plan.logPrefix}Android 生物识别检测异常，改用 SOTER`, logText(error));
      return await fallback();
    }
  }

  async function soterVerify(options: FilledOptions): Promise<BiometricResult> {
    const mode: SoterMode = options.authType === AUTH_TYPE.FACE ? 'facial' : 'fingerPrint';
    let supportMode: SoterMode[] | undefined;
    try {
      supportMode = (await soter.checkSupport())?.supportMode;
    } catch (error) {
      log.warn('[biometric] SOTER 支持查询失败', logText(error));
      return unsupported('service');
    }
    if (!Array.isArray(supportMode) || !supportMode.includes(mode)) return unsupported('mode');
    const start = (rebind: boolean) =>
      soter.startAuthentication({
        requestAuthModes: [mode],
        challenge: options.challenge ?? String(platform.timers.now()),
        authContent: options.authContent,
        signal: options.signal,
        ...(rebind ? { rebind } : {}),
      });
    const ended = await soterEnd(start(false));
    if (ended !== 'key unusable') return ended;
    return offerRebind(() => start(true));
  }

  async function soterEnd(run: Promise<SoterAuthResult>): Promise<BiometricResult | 'key unusable'> {
    try {
      const { assertion, registration } = (await run) ?? {};
      if (registration) {
        try {
          onRegistration?.(registration);
        } catch (error) {
          log.warn('[biometric] 凭据登记失败', logText(error));
        }
      }
      return assertion ? { outcome: 'passed', assertion } : PASSED;
    } catch (error) {
      const { errCode, errMsg } = (error ?? {}) as { errCode?: unknown; errMsg?: unknown };
      if (errCode === SOTER_ERR_USER_CANCEL) return cancelled();
      if (errCode === SOTER_ERR_KEY_UNUSABLE) return 'key unusable';
      if (errCode === SOTER_ERR_KEY_STILL_THERE) return failed(BIOMETRIC_MESSAGES.keyStillThere, 'soter');
      return failed(typeof errMsg === 'string' ? errMsg : '', 'soter');
    }
  }

  /**
   * The key bound before could not be used: gone, or the user refused, which the device cannot
   * tell. The user, who knows, chooses: binding again makes a new key, verified as it is made, and
   * the verification asked for goes on with it; a key still there refuses the new one.
   */
  async function offerRebind(bindAgain: () => Promise<SoterAuthResult>): Promise<BiometricResult> {
    log.warn('[biometric] 本机凭据无法使用，询问是否重新绑定');
    const choice = await platform.feedback.modal({
      title: REBIND_TEXTS.title,
      content: REBIND_TEXTS.content,
      confirmText: REBIND_TEXTS.confirm,
      cancelText: REBIND_TEXTS.cancel,
      showCancel: true,
    });
    if (!choice.confirm) return cancelled();
    const ended = await soterEnd(bindAgain());
    if (ended === 'key unusable') return failed('', 'soter');
    if (ended.outcome === 'passed') log.log('[biometric] 已重新绑定本机');
    return ended;
  }

  /**
   * Android's prompt as one promise, settled by its final callback; the executor is shut
   * down there. Throws at once when the prompt cannot be built or shown.
   */
  function showPrompt(
    promptClass: BiometricPromptClass,
    activity: AndroidActivity,
    executor: ExecutorService,
    info: PromptInfo,
  ): Promise<PromptEnd> {
    let settle!: (end: PromptEnd) => void;
    const ended = new Promise<PromptEnd>((resolve) => {
      settle = resolve;
    });
    const prompt = promptClass.create(activity, executor, {
      onAuthenticationSucceeded: () => {
        shutdownQuietly(executor);
        settle({ end: 'passed' });
      },
      onAuthenticationFailed: () => {
        log.log('[biometric] 单次识别失败，等待重试');
      },
      onAuthenticationError: (code, text) => {
        shutdownQuietly(executor);
        const byUser =
          code === BIOMETRIC_PROMPT_ERROR.ERROR_USER_CANCELED ||
          code === BIOMETRIC_PROMPT_ERROR.ERROR_NEGATIVE_BUTTON;
        settle(byUser ? { end: 'cancelled' } : { end: 'error', text: text ?? '' });
      },
    });
    prompt.authenticate(info);
    return ended;
  }

  /**
   * The one authentication: Android's prompt where it can be reached, else SOTER. Never fails;
   * while another runs on this device it does not start and ends as busy.
   */
  async function verify(options: BiometricVerifyOptions = {}): Promise<BiometricResult> {
    const device = platform.biometric;
    if (running.has(device)) return { outcome: 'busy', message: BIOMETRIC_MESSAGES.busy };
    running.add(device);
    try {
      return await verifyOnce(options);
    } finally {
      running.delete(device);
    }
  }

  async function verifyOnce(options: BiometricVerifyOptions): Promise<BiometricResult> {
    const filled: FilledOptions = {
      ...BIOMETRIC_AUTH_DEFAULTS,
      soterOnly: false,
      requireUsable: false,
      ...withoutUndefined(options),
    };
    if (filled.soterOnly) return soterVerify(filled);
    let executor: ExecutorService | undefined;
    let ended: Promise<PromptEnd>;
    try {
      const bridge = platform.biometric.android;
      const promptClass = bridge?.biometricPromptClass();
      const managerClass = bridge?.biometricManagerClass();
      const executorsClass = bridge?.executorsClass();
      const activity = bridge?.currentActivity();
      if (!promptClass || !managerClass || !executorsClass || !activity) {
        throw new Error('Required classes not available');
      }
      const strong =
        filled.authType === AUTH_TYPE.FINGERPRINT || filled.authType === AUTH_TYPE.BIOMETRIC_STRONG;
      const allowed = strong ? STRONG : WEAK;
      if (filled.requireUsable) {
        const manager = managerClass.from(activity);
        if (!manager) throw new Error('BiometricManager not available');
        if (manager.canAuthenticate(allowed) !== BIOMETRIC_MANAGER.BIOMETRIC_SUCCESS) {
          return unsupported('unusable');
        }
      }
      executor = executorsClass.newSingleThreadExecutor();
      ended = showPrompt(promptClass, activity, executor, {
        title: filled.title,
        subtitle: filled.subtitle,
        allowedAuthenticators: allowed,
        negativeButtonText: '取消',
      });
    } catch (error) {
      shutdownQuietly(executor);
      log.error('[biometric] Android 生物识别不可用，改用 SOTER', logText(error));
      return soterVerify(filled);
    }
    const end = await ended;
    if (end.end === 'passed') return PASSED;
    if (end.end === 'cancelled') return cancelled();
    return failed(end.text, 'android');
  }

  /** Succeeds when passed; otherwise fails with the outcome's message. */
  async function authenticate(options: BiometricAuthOptions = {}): Promise<void> {
    const result = await verify(options);
    if (result.outcome !== 'passed') throw new Error(result.message);
  }

  const fingerprintOptions = (options: BiometricVerifyOptions) => ({
    ...FINGERPRINT_AUTH_DEFAULTS,
    ...withoutUndefined(options),
  });
  const faceOptions = (options: BiometricVerifyOptions) => ({
    ...FACE_AUTH_DEFAULTS,
    ...withoutUndefined(options),
  });

  function toastManualSettings(): void {
    platform.feedback.toast({ title: SETTINGS_FALLBACK_TOAST, icon: 'none', duration: 3000 });
  }

  async function openSecuritySettings(): Promise<void> {
    try {
      await platform.system.openSettings('security');
    } catch (error) {
      log.warn('[biometric] 打开安全设置失败', logText(error));
      toastManualSettings();
    }
  }

  async function openBiometricSettings(): Promise<void> {
    try {
      try {
        await platform.system.openSettings('biometric-enroll');
      } catch (error) {
        // Only a platform that cannot form the enrolment request falls back to the security screen.
        if ((error as { code?: unknown })?.code !== 'unimplemented') throw error;
        await platform.system.openSettings('security');
      }
    } catch (error) {
      log.warn('[biometric] 打开生物识别设置失败', logText(error));
      toastManualSettings();
    }
  }

  return {
    storedFlags,
    checkFingerprintEnrolled: () => androidCheck(FINGERPRINT_CHECK),
    checkFaceEnrolled: () => androidCheck(FACE_CHECK),
    soterFingerprintCheck,
    soterFaceCheck,
    verify,
    verifyFingerprint: (options: BiometricVerifyOptions = {}) => verify(fingerprintOptions(options)),
    verifyFace: (options: BiometricVerifyOptions = {}) => verify(faceOptions(options)),
    authenticate,
    authenticateFingerprint: (options: BiometricAuthOptions = {}) =>
      authenticate(fingerprintOptions(options)),
    authenticateFace: (options: BiometricAuthOptions = {}) => authenticate(faceOptions(options)),
    openSecuritySettings,
    openBiometricSettings,
  };
}

export type BiometricService = ReturnType<typeof createBiometricService>;
