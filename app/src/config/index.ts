/*
 * Builds the configuration record a script context carries, from the build settings and the page's
 * origin. The host is chosen once per call. The API address is worked out from the record on each
 * read, while the map service's base is fixed at creation and only the geocoder path is added on
 * read.
 */
import { CONFIG_ICON_KEYS, ICONS } from './icons';
import { type AppSettings, buildSettings } from './settings';

export interface AppConfig {
  isDev: boolean;
  host: string;
  readonly baseUrl: string;
  appInfo: {
    name: string;
    version: string;
    logo: string;
    defaultAvatar: string;
    site_url: string;
    agreements: Array<{ title: string; url: string }>;
  };
  map: {
    tencentKey: string;
    tencentApiBaseUrl: string;
    readonly geocoderUrl: string;
    coordType: 'gcj02';
  };
  request: { timeout: number; uploadTimeout: number; tokenPrefix: string };
  staticPath: { icons: Record<string, string> };
}

export { ICONS };

/** Package facts; the version the app reports is appInfo.version, not this one. */
export const PACKAGE = { displayName: 'LorvendaAPP', versionName: '1.2.0', versionCode: 101 } as const;

/**
 * A fresh configuration record. The page's own origin stands in for an empty host,
 * so that the built app talks to whoever serves it.
 */
export function createConfig(settings: AppSettings = buildSettings(), pageOrigin = ''): AppConfig {
  // An empty string counts as unset, hence `||` rather than `??`. With both empty, `baseUrl` reads
  // '/api'.
  const host = settings.host || pageOrigin;
  const config: AppConfig = {
    isDev: false,
    host,
    // A getter, so a later change to `host` shows here; spreading the record into a copy would
    // freeze the value.
    get baseUrl() {
      return `${this.host}/api`;
    },
    appInfo: {
      name: 'LorvendaApp',
      version: '1.0.4',
      logo: '/static/logo.png',
      defaultAvatar: '/static/images/profile.jpg',
      site_url: settings.siteUrl,
      agreements: [
        { title: '隐私政策', url: '' },
        { title: '用户服务协议', url: '' },
      ],
    },
    map: {
      tencentKey: settings.tencentKey,
      tencentApiBaseUrl: settings.tencentApiBaseUrl || `${host}/ws`,
      // `this` is the `map` object, so the address follows `tencentApiBaseUrl`, not later changes
      // to `host`.
      get geocoderUrl() {
        return `${this.tencentApiBaseUrl}/geocoder/v1/`;
      },
      coordType: 'gcj02',
    },
    request: { timeout: 10000, uploadTimeout: 30000, tokenPrefix: 'Bearer ' },
    staticPath: { icons: Object.fromEntries(CONFIG_ICON_KEYS.map((key) => [key, ICONS[key]])) },
  };
  return config;
}

export { DEFAULT_SETTINGS } from './settings';
export type { AppSettings };
