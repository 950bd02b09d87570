/*
 * Drives the geocoder reader, the live lookup, the retry and the capture against a fake platform
 * whose position, network answers and clock each test sets. A lookup reads the position, asks the
 * geocoder and writes the shown address into the shared state; a capture then freezes that address
 * or hands back a position to look up later. The tests without a connection therefore need an
 * order: one successful lookup online, then the network off, then a second lookup or a capture.
 * Expectations are read from that state, the recorded requests, the log and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_CAPABILITIES } from '../../../platform/fake/system';
import { signInOn } from '../../../test-support';
import { addressFromGeocoder, captureAddress, createLocation } from './location';
import { makeEnv } from './test-support';

const GEOCODER = '/ws/geocoder/v1/';
/**
 * Wraps a result in the accepted envelope. The status must be the number 0: the table below has
 * rows where 311 and the text '0' both end in 未知位置 although an address is present.
 */
const ok = (result: unknown) => ({ status: 0, message: 'query ok', result });

describe('the geocoder answer', () => {
  // Rows run from the preferred source to the fallbacks: the recommended text, then the joined
  // components, then the plain address. Equal province and city are written once, so 北京市 + 北京市 +
  // 东城区 gives 北京市东城区, and an empty recommend counts as absent. Malformed bodies must yield the
  // unknown text and not throw.
  it.each([
    [
      'recommend wins over complete components',
      ok({
        formatted_addresses: { recommend: '天安门广场东侧' },
        address_component: {
          province: '北京市',
          city: '北京市',
          district: '东城区',
          street: '东长安街',
          street_number: '1号',
        },
        address: '北京市东城区东长安街1号',
      }),
      '天安门广场东侧',
    ],
    [
      'a municipality is named once',
      ok({
        address_component: {
          province: '北京市',
          city: '北京市',
          district: '东城区',
          street: '东长安街',
          street_number: '1号',
        },
      }),
      '北京市东城区东长安街1号',
    ],
    [
      'province, city and district without street',
      ok({
        formatted_addresses: { recommend: '' },
        address_component: { province: '广东省', city: '深圳市', district: '南山区' },
      }),
      '广东省深圳市南山区',
    ],
    [
      'no province: city onwards',
      ok({ address_component: { city: '深圳市', district: '南山区' } }),
      '深圳市南山区',
    ],
    [
      'no components but an address',
      ok({ address_component: {}, address: '浙江省杭州市西湖区' }),
      '浙江省杭州市西湖区',
    ],
    ['nothing usable', ok({ address_component: null, address: '' }), '未知位置'],
    ['a non-zero status', { status: 311, message: 'key格式错误', result: { address: 'x' } }, '未知位置'],
    ['status as text', { status: '0', result: { address: 'x' } }, '未知位置'],
    ['no result', { status: 0 }, '未知位置'],
    ['a text body', '<html>502</html>', '未知位置'],
    ['no body', null, '未知位置'],
  ])('%s', (_name, body, address) => {
    expect(addressFromGeocoder(body)).toBe(address);
  });
});

/**
 * Builds a fresh environment for each call, so no address, request or log line carries over
 * between tests.
 */
function setup() {
  const made = makeEnv();
  return { ...made, location: createLocation(made.env) };
}

describe('address lookup', () => {
  it('asks in GCJ-02 and sends location, key and output, without the session token', async () => {
    const { platform, ctx, state, location } = setup();
    // A token has to be stored first, otherwise the missing Authorization header checked below
    // would prove nothing.
    platform.storage.set('access_token', 'secret-token');
    platform.http.on('GET', GEOCODER, { body: ok({ address: '北京市东城区' }) });
    expect(state.locationAddress).toBe('定位中...');
    await location.fetchLocationAddress();
    expect(state.locationAddress).toBe('北京市东城区');
    expect(platform.location.requests.map((r) => r.type)).toEqual(['gcj02']);
    const request = platform.http.requests[0];
    const url = new URL(request.url);
    expect(url.origin + url.pathname).toBe(ctx.config.map.geocoderUrl);
    expect([...url.searchParams.keys()]).toEqual(['location', 'key', 'output']);
    const { latitude, longitude } = platform.location.position;
    // The fake's raw position is shifted by 0.0014 and 0.0062 degrees in the expected query, so
    // sending the unshifted coordinates would fail here. Latitude comes before longitude.
    expect(url.searchParams.get('location')).toBe(`${latitude + 0.0014},${longitude + 0.0062}`);
    expect(url.searchParams.get('key')).toBe(ctx.config.map.tencentKey);
    expect(url.searchParams.get('output')).toBe('json');
    expect(request.headers?.Authorization).toBeUndefined();
    // The key travels in the query string, so a log line that printed the request URL would expose
    // it.
    expect(platform.log.has(ctx.config.map.tencentKey)).toBe(false);
  });

  // A failed position read ends the lookup before the geocoder is asked and shows 定位失败. A failed
  // request happens after the position is known, so it shows 未知位置 instead and is logged. Only the
  // auth denied message counts as a refusal; a timeout does not.
  it.each([
    ['a refused position', 'getLocation:fail auth denied', '定位失败', null, true],
    ['no fix', 'getLocation:fail timeout', '定位失败', null, false],
    ['an unreachable geocoder', 'request', '未知位置', '逆地址解析请求失败', false],
  ] as const)('%s', async (_name, failing, address, logged, denied) => {
    const { platform, state, location } = setup();
    // Starts from the opposite value, so the lookup has to write the flag in both directions to
    // pass.
    state.locationDenied = !denied;
    if (failing === 'request') platform.http.on('GET', GEOCODER, { fail: 'request:fail' });
    else platform.location.failure = failing;
    await location.fetchLocationAddress();
    expect(state.locationAddress).toBe(address);
    expect(state.locationDenied).toBe(denied);
    if (logged) expect(platform.log.has(logged)).toBe(true);
    // A plain lookup fails quietly; the toast belongs to the retry that the user taps.
    expect(platform.feedback.toasts).toEqual([]);
  });

  describe('trying again after a refused position', () => {
    const SHOWN = {
      site: '请在浏览器的网站设置中允许获取位置',
      system: '请在系统设置中开启定位权限',
    };
    // The device decides two things separately: whether the permission is requested before the
    // position is read, and which settings the toast points to. A retry that succeeds shows no
    // toast on either device.
    it.each([
      // device, allowed on the retry, asked for the permission first, toast
      ['browser', false, false, SHOWN.site],
      ['browser', true, false, null],
      ['android', false, true, SHOWN.system],
      ['android', true, true, null],
    ] as const)('%s, allowed %s', async (device, allowed, asked, toast) => {
      const { platform, state, location } = setup();
      // Copied, so that a change made through this platform cannot alter the shared table of
      // device capabilities.
      platform.system.capabilities = { ...DEVICE_CAPABILITIES[device] };
      platform.location.failure = 'getLocation:fail auth denied';
      platform.http.on('GET', GEOCODER, { body: ok({ address: '北京市东城区东长安街1号' }) });
      // The first lookup brings the card into the refused state that a retry starts from.
      await location.fetchLocationAddress();
      const requests: string[] = [];
      // The answer given here does not decide the outcome by itself: the retry reads the position
      // whatever it was, so the position failure has to be cleared separately for an allowed row.
      platform.system.requestPermission = async (name) => {
        requests.push(name);
        return allowed;
      };
      if (allowed) platform.location.failure = null;
      // Not awaited yet, because the locating text is set before the first await and would be
      // overwritten by the time the retry is done.
      const retrying = location.retryLocation();
      expect(state.locationAddress).toBe('定位中...');
      await retrying;
      expect(requests).toEqual(asked ? ['location'] : []);
      expect(state).toMatchObject({
        locationDenied: !allowed,
        locationAddress: allowed ? '北京市东城区东长安街1号' : '定位失败',
      });
      expect(platform.feedback.toastTitles()).toEqual(toast ? [toast] : []);
    });
  });

  it('logs a body that is not JSON', async () => {
    const { platform, state, location } = setup();
    // Replaces the whole request function, so the text body reaches the lookup directly without
    // passing through the routes registered with on.
    platform.http.request = async () => ({
      statusCode: 502,
      data: '<html>502 Bad Gateway</html>',
      headers: {},
    });
    await location.fetchLocationAddress();
    expect(state.locationAddress).toBe('未知位置');
    // The address would also be 未知位置 after a failed request, so it is the log line that identifies
    // a parsing failure.
    expect(platform.log.has('逆地址解析响应解析失败')).toBe(true);
  });

  it('logs an answer that cannot be read', async () => {
    const { platform, state, location } = setup();
    // The status reads as an accepted 0 and the error comes only when result is read, which puts
    // the throw inside the reading of the answer.
    const hostile = { status: 0 };
    Object.defineProperty(hostile, 'result', {
      get() {
        throw new Error('bad getter');
      },
    });
    platform.http.request = async () => ({ statusCode: 200, data: hostile, headers: {} });
    await location.fetchLocationAddress();
    expect(state.locationAddress).toBe('未知位置');
    expect(platform.log.has('逆地址解析响应解析失败')).toBe(true);
  });
});

describe('without a connection, the last good address', () => {
  beforeEach(() => {
    // The age of a kept address is measured on the clock, so the tests move it by minutes without
    // waiting.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // About 111 m per 0.001 degree of latitude.
  it.each([
    // moved north (degrees), minutes later, shown, looked up when sent
    ['still there, 10 minutes on', 0.0009, 10, '北京市东城区东长安街1号', false],
    ['moved 300 m', 0.0027, 10, '未知位置', true],
    ['31 minutes on', 0, 31, '未知位置', true],
  ] as const)('%s', async (_name, moved, minutes, shown, lookup) => {
    // The limits are 200 m and 30 minutes. A move of 0.0009 degrees is about 100 m and keeps the
    // address, 0.0027 is about 300 m and drops it, and 31 minutes drop it even without moving.
    const { platform, env, state, location } = setup();
    // The last good address is kept for an account, so one is signed in before the first lookup.
    signInOn(platform);
    let online = true;
    // The route is a function, so it reads online at each request and the same route can go dead
    // midway.
    platform.http.on('GET', GEOCODER, () =>
      online ? { body: ok({ address: '北京市东城区东长安街1号' }) } : { fail: 'request:fail' },
    );
    await location.fetchLocationAddress();
    expect(state.locationAddress).toBe('北京市东城区东长安街1号');

    online = false;
    vi.advanceTimersByTime(minutes * 60_000);
    platform.location.position = {
      ...platform.location.position,
      latitude: platform.location.position.latitude + moved,
    };
    await location.fetchLocationAddress();
    expect(state.locationAddress).toBe(shown);
    const place = await captureAddress(env);
    expect(place.address).toBe(shown);
    // An address that stands in needs no later lookup. An unknown one carries the position just
    // read, which is also the one in addressFix.
    expect(place.lookup).toEqual(lookup ? state.addressFix : null);
  });

  it('stops standing in at the capture once its 30 minutes are over or the phone moved away', async () => {
    const { platform, env, state, location } = setup();
    signInOn(platform);
    let online = true;
    platform.http.on('GET', GEOCODER, () =>
      online ? { body: ok({ address: '北京市东城区东长安街1号' }) } : { fail: 'request:fail' },
    );
    await location.fetchLocationAddress();
    online = false;
    vi.advanceTimersByTime(20 * 60_000);
    // Standing in does not renew the address: its age still counts from the online lookup 20
    // minutes earlier.
    await location.fetchLocationAddress();
    expect(await captureAddress(env)).toEqual({ address: '北京市东城区东长安街1号', lookup: null });
    // Walked 300 m on since the last lookup: the capture reads the position again.
    const { latitude, longitude } = state.addressFix!;
    platform.location.position = {
      ...platform.location.position,
      latitude: platform.location.position.latitude + 0.0027,
    };
    // The capture does not write the new position to the state, so addressFix still holds the old
    // one and the expected latitude is that value plus 0.0027.
    expect(await captureAddress(env)).toEqual({
      address: '未知位置',
      lookup: { latitude: latitude + 0.0027, longitude },
    });
    // Back at the first place, so distance no longer matters and only age can reject the address
    // next.
    platform.location.position = {
      ...platform.location.position,
      latitude: platform.location.position.latitude - 0.0027,
    };
    // 20 + 11 = 31 minutes since the online lookup, one past the limit.
    vi.advanceTimersByTime(11 * 60_000);
    expect(await captureAddress(env)).toEqual({ address: '未知位置', lookup: state.addressFix });
  });

  it("is the account's own: another account on the phone does not get it", async () => {
    const { platform, state, location } = setup();
    signInOn(platform, '13800000001');
    let online = true;
    platform.http.on('GET', GEOCODER, () =>
      online ? { body: ok({ address: '北京市东城区东长安街1号' }) } : { fail: 'request:fail' },
    );
    await location.fetchLocationAddress();
    online = false;
    // Place and time stay the same, so the change of account is the only reason left for the
    // address to be missing.
    signInOn(platform, '13800000002');
    await location.fetchLocationAddress();
    expect(state.locationAddress).toBe('未知位置');
  });
});
