/** The keys the app keeps in the platform's key-value storage. */
export const SESSION_KEYS = {
  accessToken: 'access_token',
  loginInfo: 'login_info',
  savedLoginPhone: 'saved_login_phone',
  /** Kept in the protected credential storage, never in plain storage. */
  savedLoginCode: 'saved_login_code',
  userInfo: 'user_info',
  activeCheckinSession: 'active_checkin_session',
  appToken: 'App-Token',
  storageData: 'storage_data',
  fingerprintEnrolled: 'fingerprintEnrolled',
  faceSupported: 'faceSupported',
} as const;

export interface LoginInfo {
  phonenumber: string;
}
