/*
 * Answers reverse geocoding queries from an offline table of districts, reporting bad input as
 * status-coded objects instead of throwing. GeocoderService checks the output format and hands the
 * query with its key to reverseGeocode, which validates key, then location, and returns at the
 * first failure. A valid point goes to nearestDistrict, and its street and house number are
 * computed from the coordinates. No state is kept between calls.
 */
import { randomBytes } from 'node:crypto';
import { distanceMeters } from '../geo';
import { DISTRICTS, type District, inChina } from './gazetteer';

/** Key shape of the geocoding service: six groups of five upper-case letters or digits. */
const KEY_SHAPE = /^[A-Z0-9]{5}(-[A-Z0-9]{5}){5}$/;
/**
 * Latitude comes first. Up to three digits pass, so 999 matches and the range checks in
 * reverseGeocode are still needed.
 */
const LOCATION = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

export type GeocoderAnswer = Record<string, unknown> & { status: number; message: string };

function failure(status: number, message: string): GeocoderAnswer {
  return { status, message, request_id: requestId() };
}

function requestId(): string {
  return randomBytes(16).toString('hex');
}

export function nearestDistrict(lat: number, lng: number): { district: District; meters: number } {
  let best = DISTRICTS[0];
  let bestMeters = Number.POSITIVE_INFINITY;
  for (const d of DISTRICTS) {
    const m = distanceMeters(lat, lng, d.lat, d.lng);
    // The strict comparison lets the earlier table entry win a tie.
    if (m < bestMeters) {
      best = d;
      bestMeters = m;
    }
  }
  return { district: best, meters: bestMeters };
}

/** The geocoder stand-in behind "/ws/geocoder/v1/": it accepts one key, the installation's. */
export class GeocoderService {
  constructor(private readonly key: string) {}

  answer(query: Record<string, unknown>): GeocoderAnswer {
    const output = query.output;
    // An absent output counts as JSON. This runs before the key check, so another format gets 310
    // whatever the key.
    if (output !== undefined && output !== 'json')
      return { status: 310, message: '请求参数信息有误', request_id: '' };
    return reverseGeocode(query, this.key);
  }
}

/**
 * Reverse geocoding in the service's published answer format, from the offline gazetteer.
 * The street is picked from the district's streets by position, so one spot always gives
 * the same address.
 */
export function reverseGeocode(query: Record<string, unknown>, expectedKey: string): GeocoderAnswer {
  const key = query.key;
  if (key === undefined || key === '') return failure(301, '缺少必要字段key');
  if (typeof key !== 'string' || !KEY_SHAPE.test(key)) return failure(311, 'key格式错误');
  if (key !== expectedKey) return failure(190, '无效的KEY');
  const location = query.location;
  if (location === undefined || location === '') return failure(300, '缺少必要字段location');
  const m = typeof location === 'string' ? LOCATION.exec(location) : null;
  if (!m) return failure(310, '请求参数信息有误');
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90) return failure(365, '纬度不能超过±90');
  if (Math.abs(lng) > 180) return failure(366, '经度不能超过±180');
  // The nearest search finds a district however far away it is, so points outside have to stop
  // here.
  if (!inChina(lat, lng)) return failure(347, '查询无结果');

  const { district: d } = nearestDistrict(lat, lng);
  // Steps of 1/2000 degree; the absolute value keeps the street index from going negative. For
  // 39.9,116.4 this is 79800 * 31 + 232800 = 2706600, and 2706600 % 299 + 1 gives house number 53.
  const cell = Math.abs(Math.round(lat * 2000) * 31 + Math.round(lng * 2000));
  const street = d.streets[cell % d.streets.length];
  const streetNumber = `${(cell % 299) + 1}号`;
  // Where province and city are the same, 110105 becomes 110000; otherwise 440305 becomes 440300.
  const cityAdcode = d.province === d.city ? `${d.adcode.slice(0, 2)}0000` : `${d.adcode.slice(0, 4)}00`;
  const address = `${d.province === d.city ? '' : d.province}${d.city}${d.district}${street}${streetNumber}`;
  return {
    status: 0,
    message: 'query ok',
    request_id: requestId(),
    result: {
      location: { lat, lng },
      address,
      formatted_addresses: {
        recommend: `${d.district}${street}${streetNumber}`,
        rough: `${d.district}${street}`,
      },
      address_component: {
        nation: '中国',
        province: d.province,
        city: d.city,
        district: d.district,
        street,
        street_number: streetNumber,
      },
      ad_info: {
        nation_code: '156',
        adcode: d.adcode,
        phone_area_code: '',
        city_code: `156${cityAdcode}`,
        name: `中国,${d.province},${d.city},${d.district}`,
        location: { lat: d.lat, lng: d.lng },
        nation: '中国',
        province: d.province,
        city: d.city,
        district: d.district,
      },
      address_reference: {
        street: { id: '', title: street, location: { lat, lng }, _distance: 0, _dir_desc: '' },
      },
    },
  };
}
