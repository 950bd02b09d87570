/** Per-installation settings, fixed at build time from the APP_* build variables. */
export interface AppSettings {
  host: string;
  siteUrl: string;
  tencentKey: string;
  /** Empty: host + "/ws". */
  tencentApiBaseUrl: string;
  loginDefaultCode: string;
  /** `server`: the code button asks the back end to send a code by SMS; empty: it only counts down. */
  loginCodeDelivery: string;
}

declare const __APP_SETTINGS__: Partial<AppSettings>;

// A development key of the geocoding service's shape; the reference back end accepts it.
export const DEFAULT_TENCENT_KEY = 'DEV7K-Q4M2X-7RLP3-NB8TZ-W5YHC-2J6FD';

export const DEFAULT_SETTINGS: AppSettings = {
  host: '',
  siteUrl: '',
  tencentKey: DEFAULT_TENCENT_KEY,
  tencentApiBaseUrl: '',
  loginDefaultCode: '123456',
  loginCodeDelivery: '',
};

export function buildSettings(): AppSettings {
  const given = typeof __APP_SETTINGS__ === 'object' && __APP_SETTINGS__ ? __APP_SETTINGS__ : {};
  const settings = { ...DEFAULT_SETTINGS };
  for (const [key, value] of Object.entries(given)) {
    if (typeof value === 'string') (settings as Record<string, string>)[key] = value;
  }
  return settings;
}
