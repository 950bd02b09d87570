import { isLocationDenied } from '../../../platform/location';
import type { ScreenEnv } from './state';

export const LOCATION_TEXTS = {
  locating: '定位中...',
  failed: '定位失败',
  unknown: '未知位置',
  requestFailed: '逆地址解析请求失败',
  denied: '未获得定位权限，点此重试',
  deniedBySite: '请在浏览器的网站设置中允许获取位置',
  deniedBySystem: '请在系统设置中开启定位权限',
  parseFailed: '逆地址解析响应解析失败',
} as const;

interface AddressComponent {
  province?: unknown;
  city?: unknown;
  district?: unknown;
  street?: unknown;
  street_number?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The address text of a reverse-geocoder answer, or "未知位置". */
export function addressFromGeocoder(body: unknown): string {
  if (!body || typeof body !== 'object') return LOCATION_TEXTS.unknown;
  const answer = body as { status?: unknown; result?: unknown };
  if (answer.status !== 0 || !answer.result || typeof answer.result !== 'object')
    return LOCATION_TEXTS.unknown;
  const result = answer.result as {
    formatted_addresses?: { recommend?: unknown } | null;
    address_component?: AddressComponent | null;
    address?: unknown;
  };
  const recommend = text(result.formatted_addresses?.recommend);
  if (recommend) return recommend;
  const c = result.address_component ?? {};
  const province = text(c.province);
  const city = text(c.city);
  // A municipality is its own province: name it once.
  const pieces = [
    province && city && province !== city ? province : '',
    city,
    text(c.district),
    text(c.street),
    text(c.street_number),
  ];
  return pieces.join('') || text(result.address) || LOCATION_TEXTS.unknown;
}

export function createLocation(env: ScreenEnv) {
  const { ctx, platform, state } = env;
  const { config } = ctx;

  async function fetchLocationAddress(): Promise<void> {
    let fix: { latitude: number; longitude: number };
    try {
      fix = await platform.location.getLocation({ type: config.map.coordType });
    } catch (error) {
      state.locationAddress = LOCATION_TEXTS.failed;
      state.locationDenied = isLocationDenied(error);
      return;
    }
    state.locationDenied = false;
    const query = new URLSearchParams({
      location: `${fix.latitude},${fix.longitude}`,
      key: config.map.tencentKey,
      output: 'json',
    });
    let body: unknown;
    try {
      const answer = await platform.http.request({
        url: `${config.map.geocoderUrl}?${query.toString()}`,
        method: 'GET',
        timeout: config.request.timeout,
      });
      body = answer.data;
    } catch (error) {
      platform.log.warn(LOCATION_TEXTS.requestFailed, error instanceof Error ? error.message : String(error));
      state.locationAddress = LOCATION_TEXTS.unknown;
      return;
    }
    try {
      // The platform hands over a body it could not read as JSON as its raw text.
      if (typeof body === 'string') throw new Error(`body is not JSON (${body.length} characters)`);
      state.locationAddress = addressFromGeocoder(body);
    } catch (error) {
      platform.log.warn(LOCATION_TEXTS.parseFailed, error instanceof Error ? error.message : String(error));
      state.locationAddress = LOCATION_TEXTS.unknown;
    }
  }

  /**
   * The card's "try again" after a refused position: asks once more where the platform still can;
   * a refusal that stays says where the permission is given.
   */
  async function retryLocation(): Promise<void> {
    state.locationAddress = LOCATION_TEXTS.locating;
    // A browser asks as the position is read; a native app asks for the permission first.
    if (platform.system.capabilities.runtimePermissions) {
      try {
        await platform.system.requestPermission('location');
      } catch (error) {
        platform.log.warn('[定位] 请求定位权限失败', error instanceof Error ? error.message : String(error));
      }
    }
    await fetchLocationAddress();
    if (!state.locationDenied) return;
    const { sitePermissions } = platform.system.capabilities;
    platform.feedback.toast({
      title: sitePermissions ? LOCATION_TEXTS.deniedBySite : LOCATION_TEXTS.deniedBySystem,
      icon: 'none',
      duration: 3000,
    });
  }

  return { fetchLocationAddress, retryLocation };
}
