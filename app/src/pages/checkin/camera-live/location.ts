import { isLocationDenied } from '../../../platform/location';
import { distanceMeters, type Fix, reverseGeocode } from '../../../utils/geocoder';
import type { PartEnv } from './state';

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

export { addressFromGeocoder } from '../../../utils/geocoder';

/** The last good address stands in without a connection while the phone stays this near it ... */
export const KEPT_ADDRESS_RADIUS_M = 200;
/** ... and for this long after it was looked up. */
export const KEPT_ADDRESS_MAX_AGE_MS = 30 * 60_000;
/** Where the last good address is kept, with the account's other last answers. */
const KEPT_ADDRESS = 'checkin/last-address';

interface KeptAddress extends Fix {
  address: string;
  /** Milliseconds since the epoch. */
  at: number;
}

function isKeptAddress(value: unknown): value is KeptAddress {
  const v = value as Partial<KeptAddress> | null;
  return (
    !!v &&
    typeof v.address === 'string' &&
    typeof v.latitude === 'number' &&
    typeof v.longitude === 'number' &&
    typeof v.at === 'number'
  );
}

/**
 * The address a capture freezes, and the position to look it up at later when there is none yet.
 * A kept address stands in only while its time lasts and the phone is still near it: the position
 * is read again to know.
 */
export async function captureAddress(env: PartEnv): Promise<{ address: string; lookup: Fix | null }> {
  const { state, platform, ctx } = env;
  const address = state.locationAddress || LOCATION_TEXTS.unknown;
  const kept = state.addressKept;
  if (kept === null) return { address, lookup: state.addressLookup && { ...state.addressLookup } };
  let here: Fix | null = state.addressFix && { ...state.addressFix };
  try {
    const read = await platform.location.getLocation({ type: ctx.config.map.coordType });
    here = { latitude: read.latitude, longitude: read.longitude };
  } catch {
    // The position of the last lookup stands for where the phone is.
  }
  const expired = platform.timers.now() - kept.at > KEPT_ADDRESS_MAX_AGE_MS;
  const moved = here !== null && distanceMeters(kept, here) > KEPT_ADDRESS_RADIUS_M;
  if (expired || moved) return { address: LOCATION_TEXTS.unknown, lookup: here };
  return { address, lookup: null };
}

export function createLocation(
  env: PartEnv<'locationAddress' | 'addressFix' | 'addressKept' | 'addressLookup' | 'locationDenied'>,
) {
  const { ctx, platform, state } = env;
  const { config } = ctx;

  function keptAddress(): KeptAddress | null {
    try {
      const kept = ctx.session.lastAnswers.read(KEPT_ADDRESS);
      return isKeptAddress(kept) ? kept : null;
    } catch {
      return null;
    }
  }

  function keepAddress(address: string, fix: Fix): void {
    try {
      ctx.session.lastAnswers.keep(KEPT_ADDRESS, { address, ...fix, at: platform.timers.now() });
    } catch {
      // Only the stand-in for a later lookup without a connection is lost.
    }
  }

  async function fetchLocationAddress(): Promise<void> {
    let fix: Fix;
    try {
      const read = await platform.location.getLocation({ type: config.map.coordType });
      fix = { latitude: read.latitude, longitude: read.longitude };
    } catch (error) {
      state.locationAddress = LOCATION_TEXTS.failed;
      state.locationDenied = isLocationDenied(error);
      state.addressLookup = null;
      state.addressKept = null;
      state.addressFix = null;
      return;
    }
    state.locationDenied = false;
    state.addressFix = fix;
    const looked = await reverseGeocode(
      {
        http: platform.http,
        log: platform.log,
        geocoderUrl: config.map.geocoderUrl,
        key: config.map.tencentKey,
        timeout: config.request.timeout,
      },
      fix,
    );
    if (looked.answered) {
      state.locationAddress = looked.address;
      state.addressLookup = null;
      state.addressKept = null;
      if (looked.address !== LOCATION_TEXTS.unknown) keepAddress(looked.address, fix);
      return;
    }
    // No answer: near where an address was found a short while ago, that address still holds.
    const kept = keptAddress();
    const now = platform.timers.now();
    if (
      kept &&
      now - kept.at <= KEPT_ADDRESS_MAX_AGE_MS &&
      now >= kept.at &&
      distanceMeters(kept, fix) <= KEPT_ADDRESS_RADIUS_M
    ) {
      state.locationAddress = kept.address;
      state.addressLookup = null;
      state.addressKept = { at: kept.at, latitude: kept.latitude, longitude: kept.longitude };
      return;
    }
    state.locationAddress = LOCATION_TEXTS.unknown;
    // The record goes with this position, and its address is looked up when it is sent.
    state.addressLookup = fix;
    state.addressKept = null;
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

  /**
   * The connection is back: an address standing in for want of a geocoder answer (the kept one,
   * or "未知位置" with a position to look up) is looked up again, so that the card and the next
   * stamped photo show where the phone is.
   */
  async function lookUpAgainOnline(): Promise<void> {
    if (state.addressLookup === null && state.addressKept === null) return;
    await fetchLocationAddress();
  }

  return { fetchLocationAddress, retryLocation, lookUpAgainOnline };
}
