import type { Logger } from '../platform';
import type { HttpPlatform } from '../platform/http';

export const GEOCODER_TEXTS = {
  unknown: '未知位置',
  requestFailed: '逆地址解析请求失败',
  parseFailed: '逆地址解析响应解析失败',
} as const;

/** A position in degrees. */
export interface Fix {
  latitude: number;
  longitude: number;
}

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
  if (!body || typeof body !== 'object') return GEOCODER_TEXTS.unknown;
  const answer = body as { status?: unknown; result?: unknown };
  if (answer.status !== 0 || !answer.result || typeof answer.result !== 'object')
    return GEOCODER_TEXTS.unknown;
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
  return pieces.join('') || text(result.address) || GEOCODER_TEXTS.unknown;
}

export interface GeocoderDeps {
  http: Pick<HttpPlatform, 'request'>;
  log: Logger;
  /** The reverse geocoder's address, its key, and the time limit of a request. */
  geocoderUrl: string;
  key: string;
  timeout: number;
}

/**
 * The address at a GCJ-02 position. `answered` false: no answer came (no connection), so the
 * address may yet be looked up later; otherwise the geocoder's word, "未知位置" included.
 */
export async function reverseGeocode(
  deps: GeocoderDeps,
  fix: Fix,
): Promise<{ answered: boolean; address: string }> {
  const query = new URLSearchParams({
    location: `${fix.latitude},${fix.longitude}`,
    key: deps.key,
    output: 'json',
  });
  let body: unknown;
  try {
    const answer = await deps.http.request({
      url: `${deps.geocoderUrl}?${query.toString()}`,
      method: 'GET',
      timeout: deps.timeout,
    });
    body = answer.data;
  } catch (error) {
    deps.log.warn(GEOCODER_TEXTS.requestFailed, error instanceof Error ? error.message : String(error));
    return { answered: false, address: GEOCODER_TEXTS.unknown };
  }
  try {
    // The platform hands over a body it could not read as JSON as its raw text.
    if (typeof body === 'string') throw new Error(`body is not JSON (${body.length} characters)`);
    return { answered: true, address: addressFromGeocoder(body) };
  } catch (error) {
    deps.log.warn(GEOCODER_TEXTS.parseFailed, error instanceof Error ? error.message : String(error));
    return { answered: true, address: GEOCODER_TEXTS.unknown };
  }
}

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance between two positions, in metres. */
export function distanceMeters(a: Fix, b: Fix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
