/*
 * Runs the login model against a fake platform, so its requests, toasts, storage writes, timers
 * and page changes can be checked without a device. A case scripts the HTTP answers, fills the
 * reactive state as the form would, calls a handler and then reads the result back from what the
 * platform recorded, since the handlers return no value. Fake timers are on throughout, because
 * the wait between two codes ticks once a second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig, DEFAULT_SETTINGS } from '../../../config';
import { ROUTES } from '../../../config/routes';
import { createScriptContext } from '../../../context';
import { createFakePlatform } from '../../../test-support';
import { createLoginModel } from './model';

/**
 * The default code is passed in, so it does not depend on the build settings. The delivery mode is
 * not passed and still comes from them.
 */
function setup() {
  const platform = createFakePlatform();
  const ctx = createScriptContext(platform, {
    config: createConfig({ ...DEFAULT_SETTINGS, host: 'https://h.test' }),
  });
  const model = createLoginModel(ctx, platform, '123456');
  return { platform, ctx, model };
}

// Installed before the model exists, so the countdown interval moves only when a test advances the
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A good code for an account that is already set up, sent from the login screen. */
async function loginToSetUpAccount({ platform, model }: ReturnType<typeof setup>) {
  platform.http
    .on('POST', '/api/app/auth/login/phone', { body: { code: 200, token: 'tk' } })
    .on('GET', '/api/app/auth/init-status', { body: { code: 200, initStatus: '1' } });
  // A successful login replaces the top page, so the login page must be on the stack before
  // handleLogin runs.
  await platform.navigation.launch(ROUTES.login);
  Object.assign(model.state, { phone: '13800138000', code: '123456' });
  await model.handleLogin();
}

describe('login screen', () => {
  it('pre-fills the phone, login_info winning over saved_login_phone', () => {
    const { platform, model } = setup();
    platform.storage.set('saved_login_phone', '13900000000');
    platform.storage.set('login_info', { phonenumber: '13800138000' });
    // Both keys hold a number: saved_login_phone alone would give 13900000000. Only the phone is
    // loaded here; the code is still the default given in setup.
    model.onLoad();
    expect(model.state.phone).toBe('13800138000');
    expect(model.state.code).toBe('123456');
  });

  it.each([
    ['1380013800', '123456', '请输入正确的手机号'],
    ['13800138000', '123', '请输入验证码'],
    ['13800138000', '', '请输入验证码'],
  ])('refuses phone %s code "%s" with %s, sending nothing', async (phone, code, message) => {
    // Ten digits fail the length check of 11, and both "123" and an empty code fall under the
    // minimum of 4. These checks come before the loading overlay and the sign-in, hence the empty
    // request list.
    const { platform, model } = setup();
    Object.assign(model.state, { phone, code });
    await model.handleLogin();
    expect(platform.feedback.toastTitles()).toEqual([message]);
    expect(platform.http.requests).toEqual([]);
  });

  it('counts the code button down from 60 and frees it again', async () => {
    const { platform, model } = setup();
    // Ten digits: getCode returns at the length check, before any interval is started, so the
    // countdown stays at 0.
    model.state.phone = '1380013800';
    model.getCode();
    expect(model.state.countdown).toBe(0);
    model.state.phone = '13800138000';
    model.getCode();
    expect(model.state.countdown).toBe(60);
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success' });
    // 59 ticks take the countdown from 60 to 1, and the 60th brings it to 0, where the interval is
    // cleared.
    await vi.advanceTimersByTimeAsync(59000);
    expect(model.state.countdown).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.state.countdown).toBe(0);
    // Five more seconds show that the interval is really gone; a live one would have counted on to
    // -5.
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.state.countdown).toBe(0);
  });

  it.each([
    [
      'accepted',
      { body: { code: 200, msg: '验证码已发送', data: { expiresAt: 'x' } } },
      ['验证码已发送'],
      60,
    ],
    [
      'limited',
      { status: 429, body: { code: 429, msg: '获取验证码过于频繁，请稍后再试' } },
      ['获取验证码过于频繁，请稍后再试'],
      0,
    ],
    ['unreachable', { fail: 'request:fail' }, ['后端接口连接异常'], 0],
  ] as const)(
    'with codes sent by the back end, a code asked for and %s',
    async (_n, answer, toasts, countdown) => {
      const platform = createFakePlatform();
      const ctx = createScriptContext(platform, {
        config: createConfig({ ...DEFAULT_SETTINGS, host: 'https://h.test' }),
      });
      // Built by hand instead of through setup, because the delivery mode is the fourth argument.
      const model = createLoginModel(ctx, platform, '', 'server');
      platform.http.on('POST', '/api/login/code', answer);
      model.state.phone = '13800138000';
      // Left unawaited on purpose: getCode runs synchronously up to its first await, so
      // sendingCode is already true when the second call looks at it.
      const asked = model.getCode();
      // A second tap while the first is on its way sends nothing more.
      await model.getCode();
      await asked;
      expect(platform.http.requests.map((r) => [r.method, r.url, r.data])).toEqual([
        ['POST', 'https://h.test/api/login/code', { phonenumber: '13800138000' }],
      ]);
      // In the two failing rows the only toast comes from the request layer, as getCode itself
      // just logs the error.
      expect(platform.feedback.toastTitles()).toEqual(toasts);
      // The countdown starts only after an accepted request. After a failure it stays at 0, so
      // another code can be asked for at once.
      expect(model.state.countdown).toBe(countdown);
      expect(model.state.sendingCode).toBe(false);
    },
  );

  it.each([
    ['1', ROUTES.cameraLive],
    ['0', ROUTES.identitySelect],
  ])('stores the session and replaces itself (initStatus %s)', async (status, lands) => {
    const { platform, ctx, model } = setup();
    await platform.navigation.launch(ROUTES.login);
    platform.http
      .on('POST', '/api/app/auth/login/phone', { body: { code: 200, token: 'tk', user: { userName: 'u' } } })
      .on('GET', '/api/app/auth/init-status', { body: { code: 200, initStatus: status } });
    // Four characters is the shortest code that handleLogin lets through.
    Object.assign(model.state, { phone: '13800138000', code: '1234' });
    await model.handleLogin();
    // Exactly one page is left: the login page was replaced, not covered, so going back cannot
    // return to it.
    expect(platform.navigation.pages().map((p) => `/${p.route}`)).toEqual([lands]);
    expect(ctx.session.tokens.getToken()).toBe('tk');
    expect(platform.storage.get('access_token')).toBe('tk');
    expect(platform.storage.get('login_info')).toEqual({ phonenumber: '13800138000' });
    expect(platform.storage.get('user_info')).toEqual({ userName: 'u' });
    // The code belongs in the credentials store and must not show up in plain storage as well,
    // which the next check makes sure of.
    expect(await platform.credentials.get('saved_login_code')).toBe('1234');
    expect(platform.storage.data.has('saved_login_code')).toBe(false);
    expect(platform.feedback.loading).toBeNull();
  });

  it.each([
    ['refused', { body: { code: 601, msg: '验证码错误' } }, ['验证码错误', '登录失败']],
    ['unreachable', { fail: 'request:fail' }, ['后端接口连接异常', '登录失败']],
  ] as const)('login %s: toasts and stays', async (_n, answer, toasts) => {
    const { platform, model } = setup();
    await platform.navigation.launch(ROUTES.login);
    platform.http.on('POST', '/api/app/auth/login/phone', answer);
    Object.assign(model.state, { phone: '13800138000', code: '123456' });
    await model.handleLogin();
    // The first toast tells the cause and comes from below the model; the second is the general
    // one from the catch in handleLogin.
    expect(platform.feedback.toastTitles()).toEqual(toasts);
    expect(platform.storage.get('access_token')).toBeUndefined();
    expect(platform.navigation.pages().length).toBe(1);
    expect(platform.feedback.loading).toBeNull();
  });

  it.each([
    [
      'an answer without a token',
      { body: { code: 200 } },
      { body: { code: 200, initStatus: '1' } },
      ['登录失败'],
      undefined,
    ],
    [
      'the setup state out of reach',
      { body: { code: 200, token: 'tk' } },
      { fail: 'request:fail' },
      ['后端接口连接异常', '登录失败'],
      'tk',
    ],
  ] as const)('%s: "登录失败", stays on the screen', async (_n, login, init, toasts, stored) => {
    const { platform, model } = setup();
    await platform.navigation.launch(ROUTES.login);
    platform.http.on('POST', '/api/app/auth/login/phone', login).on('GET', '/api/app/auth/init-status', init);
    Object.assign(model.state, { phone: '13800138000', code: '123456' });
    await model.handleLogin();
    expect(platform.feedback.toastTitles()).toEqual(toasts);
    // The second row keeps "tk": sign-in had stored the token before the init-status request
    // failed, and handleLogin does not undo that. The first row never had a token to store.
    expect(platform.storage.get('access_token')).toBe(stored);
    expect(platform.navigation.pages().map((p) => p.route)).toEqual(['pages/checkin/login']);
    expect(platform.feedback.loading).toBeNull();
  });

  it('logs in even when the protected store cannot keep the code', async () => {
    const screen = setup();
    const { platform, ctx } = screen;
    // Saving the code is a convenience, so a failed write may cost a log entry but not the login.
    platform.credentials.failWrites = true;
    await loginToSetUpAccount(screen);
    expect(ctx.session.tokens.getToken()).toBe('tk');
    expect(platform.navigation.pages()[0].route).toBe('pages/checkin/camera-live');
    expect(platform.log.has('保存登录验证码失败')).toBe(true);
    expect(platform.storage.data.has('saved_login_code')).toBe(false);
  });

  it('goes on with the login when the camera cannot be had', async () => {
    const screen = setup();
    const { platform } = screen;
    // The camera is tried before sign-in and its error is caught on the spot, so its toast is the
    // only one and the login still reaches the camera page.
    platform.camera.available = false;
    await loginToSetUpAccount(screen);
    expect(platform.feedback.toastTitles()).toEqual(['相机初始化失败']);
    expect(platform.navigation.pages()[0].route).toBe('pages/checkin/camera-live');
  });
});
