/** Where the session lives in the platform's key-value storage; read and written only in this folder. */
export const SESSION_KEYS = {
  accessToken: 'access_token',
  loginInfo: 'login_info',
  savedLoginPhone: 'saved_login_phone',
  /** Kept in the protected credential storage, never in plain storage. */
  savedLoginCode: 'saved_login_code',
  userInfo: 'user_info',
  activeCheckinSession: 'active_checkin_session',
  /** The auth token store's own place. */
  appToken: 'App-Token',
  /** The last good answers of the reads a start without a connection goes on with. */
  lastAnswers: 'last_answers',
  /** Written by nothing of the app; the logout fallback removes it all the same. */
  storageData: 'storage_data',
} as const;

export interface LoginInfo {
  phonenumber: string;
}

/**
 * The device's biometric flags: what the last check found, kept across sessions (a sign-out
 * leaves them). The biometric service alone reads and writes them.
 */
export const BIOMETRIC_KEYS = {
  fingerprintEnrolled: 'fingerprintEnrolled',
  faceSupported: 'faceSupported',
} as const;
