/**
 * Biometric facilities, in the terms of the two platforms that offer them:
 * Android's biometric library (BiometricManager, BiometricPrompt, an executor), reached
 * through a bridge to Android classes, and a SOTER-style authentication service.
 * A platform without Android's library (the browser) leaves `android` undefined.
 */

/** Authenticator sets of `BiometricManager.Authenticators` (Android's values). */
export const AUTHENTICATORS = {
  BIOMETRIC_STRONG: 0x000f,
  BIOMETRIC_WEAK: 0x00ff,
} as const;

/** Answers of `BiometricManager.canAuthenticate` (Android's values). */
export const BIOMETRIC_MANAGER = {
  BIOMETRIC_SUCCESS: 0,
  BIOMETRIC_ERROR_HW_UNAVAILABLE: 1,
  BIOMETRIC_ERROR_NONE_ENROLLED: 11,
  BIOMETRIC_ERROR_NO_HARDWARE: 12,
  BIOMETRIC_ERROR_SECURITY_UPDATE_REQUIRED: 15,
} as const;

/** Error codes of `BiometricPrompt.AuthenticationCallback.onAuthenticationError` (Android's values). */
export const BIOMETRIC_PROMPT_ERROR = {
  ERROR_HW_UNAVAILABLE: 1,
  ERROR_TIMEOUT: 3,
  ERROR_CANCELED: 5,
  ERROR_LOCKOUT: 7,
  ERROR_LOCKOUT_PERMANENT: 9,
  ERROR_USER_CANCELED: 10,
  ERROR_NEGATIVE_BUTTON: 13,
} as const;

/** The activity on top, as the bridge hands it out; opaque to the app. */
export interface AndroidActivity {
  readonly className: string;
}

/** `java.util.concurrent.ExecutorService`, as far as the prompt needs it. */
export interface ExecutorService {
  /** Runs the task on the executor's thread; throws once the executor is shut down. */
  execute(task: () => void): void;
  shutdown(): void;
  isShutdown(): boolean;
}

/** `java.util.concurrent.Executors`. */
export interface ExecutorsClass {
  newSingleThreadExecutor(): ExecutorService;
}

/** An instance of `androidx.biometric.BiometricManager`. */
export interface BiometricManager {
  /** One of BIOMETRIC_MANAGER's answers (or another code) for an AUTHENTICATORS set or union. */
  canAuthenticate(authenticators: number): number;
}

/** The class `androidx.biometric.BiometricManager`. */
export interface BiometricManagerClass {
  /** `BiometricManager.from(context)`. */
  from(activity: AndroidActivity): BiometricManager | undefined;
}

/** What `BiometricPrompt.PromptInfo.Builder` is given. */
export interface PromptInfo {
  title: string;
  subtitle: string;
  allowedAuthenticators: number;
  negativeButtonText: string;
}

/** `BiometricPrompt.AuthenticationCallback`; called through the prompt's executor. */
export interface AuthenticationCallback {
  onAuthenticationSucceeded(): void;
  /** One attempt was not recognised; the system dialog stays open. */
  onAuthenticationFailed(): void;
  /** Final: the prompt is closed. */
  onAuthenticationError(errorCode: number, errString: string): void;
}

/** An instance of `androidx.biometric.BiometricPrompt`. */
export interface BiometricPrompt {
  authenticate(info: PromptInfo): void;
  cancelAuthentication(): void;
}

/** The class `androidx.biometric.BiometricPrompt`. */
export interface BiometricPromptClass {
  /** `new BiometricPrompt(activity, executor, callback)`. */
  create(
    activity: AndroidActivity,
    executor: ExecutorService,
    callback: AuthenticationCallback,
  ): BiometricPrompt;
}

/**
 * The bridge to Android classes. Each lookup gives undefined when the class (or the
 * activity) is not there, and may throw as a reflective lookup can.
 */
export interface AndroidBiometricBridge {
  biometricManagerClass(): BiometricManagerClass | undefined;
  biometricPromptClass(): BiometricPromptClass | undefined;
  executorsClass(): ExecutorsClass | undefined;
  currentActivity(): AndroidActivity | undefined;
}

/** Mode names of the SOTER-style service. */
export type SoterMode = 'fingerPrint' | 'facial' | 'speech';

/** SOTER `errCode` for an authentication the user cancelled. */
export const SOTER_ERR_USER_CANCEL = 90009;

/**
 * SOTER `errCode`: the key this device bound for the app earlier could not be used. It may be
 * gone (deleted, a reset authenticator), or the user refused to use it; the device tells the two
 * apart only when asked to bind again (`rebind`).
 */
export const SOTER_ERR_KEY_UNUSABLE = 90012;

/** SOTER `errCode` of a `rebind` that found the earlier key still there: the failed use was a refusal. */
export const SOTER_ERR_KEY_STILL_THERE = 90013;

export interface SoterSupport {
  supportMode: SoterMode[];
}

export interface SoterEnrolment {
  isEnrolled: boolean;
}

export interface SoterAuthOptions {
  requestAuthModes: SoterMode[];
  /** Text signed or verified by the device. */
  challenge: string;
  /** Text of the system's prompt. */
  authContent: string;
  /** Aborting ends the authentication as a cancel (errCode 90009). */
  signal?: AbortSignal;
  /**
   * Binds this device anew, a new key verified by the user in place of the earlier one, which must
   * be gone (else SOTER_ERR_KEY_STILL_THERE).
   */
  rebind?: boolean;
}

/** What both WebAuthn responses say of their credential, in their standard JSON form. */
export interface CredentialJSON {
  id: string;
  rawId: string;
  type: 'public-key';
  authenticatorAttachment?: string;
  clientExtensionResults: Record<string, unknown>;
}

/**
 * A created credential in the standard JSON form of a WebAuthn registration response (binary
 * fields in base64url), as a relying party's server reads it.
 */
export interface RegistrationResponseJSON extends CredentialJSON {
  response: {
    clientDataJSON: string;
    attestationObject: string;
    transports?: string[];
  };
}

/** A signature of the device's credential in the standard JSON form of a WebAuthn assertion. */
export interface AuthenticationResponseJSON extends CredentialJSON {
  response: {
    clientDataJSON: string;
    authenticatorData: string;
    signature: string;
    userHandle?: string;
  };
}

export interface SoterAuthResult {
  authMode: SoterMode;
  /**
   * The device's signature over the challenge, where the service signs with a WebAuthn
   * credential; absent where it only says the user passed.
   */
  assertion?: AuthenticationResponseJSON;
  /** The credential this authentication created (first use, or bound again), to be registered. */
  registration?: RegistrationResponseJSON;
}

/** How every SOTER call fails. */
export class SoterError extends Error {
  constructor(
    readonly errCode: number,
    readonly errMsg: string,
  ) {
    super(errMsg);
    this.name = 'SoterError';
  }
}

/** The SOTER-style service; every call rejects with a SoterError. */
export interface SoterService {
  /** Which modes the device supports. */
  checkSupport(): Promise<SoterSupport>;
  /** Whether something is enrolled for the mode. */
  checkEnrolled(options: { checkAuthMode: SoterMode }): Promise<SoterEnrolment>;
  startAuthentication(options: SoterAuthOptions): Promise<SoterAuthResult>;
}

export interface BiometricPlatform {
  /** The Android bridge; absent where the platform has none (the browser). */
  android?: AndroidBiometricBridge;
  soter: SoterService;
}
