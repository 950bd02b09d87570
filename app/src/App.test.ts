/*
 * Runs the real application, context and navigation guard on a fake platform, and judges them by
 * the pages left on the stack, the tokens, the storage and the log. A case calls boot() for a
 * fresh platform, fills storage and scripts the HTTP answers, and then launches a page, because
 * the application and the guard read all of this while they run. The clock is fake, so the splash
 * delay and the guard's delayed redirect happen when a case advances the timers. Cases that skip
 * this step check what holds before any delay has passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApplication } from './App';
import { createConfig, DEFAULT_SETTINGS } from './config';
import { ROUTES } from './config/routes';
import { createScriptContext } from './context';
import { installGuard } from './permission';
import type { FakeAnswer } from './platform/fake/http';
import { createFakePlatform } from './test-support';
import { RequestFailure } from './utils/request';

/**
 * The context comes first because the guard takes its token store and account API from it. Guard
 * and application share one navigation object and one token store, so a token set through ctx is
 * seen by both. The guard must be installed before a case navigates, or the first jump would go
 * unguarded.
 */
function boot() {
  const platform = createFakePlatform();
  const ctx = createScriptContext(platform, {
    config: createConfig({ ...DEFAULT_SETTINGS, host: 'https://h.test' }),
  });
  installGuard({
    navigation: platform.navigation,
    tokens: ctx.session.tokens,
    account: ctx.api.account,
    timers: platform.timers,
    log: platform.log,
  });
  const app = createApplication(ctx, platform);
  // Page routes come without a leading slash while ROUTES values have one, so it is added here to
  // make them comparable. The stack is read anew at each call, bottom page first.
  const routes = () => platform.navigation.pages().map((p) => `/${p.route}`);
  return { platform, ctx, app, routes };
}

/**
 * The id is unknown so that rows can pass null or '' as well as a number; the launch flow takes
 * both of those as no template chosen.
 */
const template = (id: unknown): FakeAnswer => ({ body: { code: 200, data: { templateId: id } } });
/**
 * The status sits beside code and not under data, which is where runInitFlow reads it.
 */
const init = (status: unknown): FakeAnswer => ({ body: { code: 200, initStatus: status } });

// The fake clock must be in place before boot() and onLaunch, or their timers would run on real
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start-up landing', () => {
  // mine answers the template call and status the setup call. A row omits status when the flow
  // ends before that call: template 3 lands at once, and a failed template call throws out of
  // runInitFlow. The rows with '1' and 1 differ on purpose, since only the string counts as setup
  // done.
  const rows: Array<{ name: string; token: boolean; mine?: FakeAnswer; status?: FakeAnswer; lands: string }> =
    [
      { name: 'no token', token: false, lands: ROUTES.login },
      { name: 'template chosen', token: true, mine: template(3), lands: ROUTES.cameraLive },
      {
        name: 'no template, setup done',
        token: true,
        mine: template(null),
        status: init('1'),
        lands: ROUTES.cameraLive,
      },
      {
        name: 'no template, setup number 1',
        token: true,
        mine: template(''),
        status: init(1),
        lands: ROUTES.identitySelect,
      },
      {
        name: 'no template, no status',
        token: true,
        mine: { body: { code: 200 } },
        status: init(undefined),
        lands: ROUTES.identitySelect,
      },
      { name: 'no connection', token: true, mine: { fail: 'request:fail' }, lands: ROUTES.identitySelect },
      { name: 'server failure', token: true, mine: { body: { code: 500 } }, lands: ROUTES.identitySelect },
      {
        name: 'status call fails',
        token: true,
        mine: template(null),
        status: { body: { code: 403 } },
        lands: ROUTES.identitySelect,
      },
    ];

  it.each(rows)('$name → $lands', async ({ token, mine, status, lands }) => {
    const { platform, app, routes } = boot();
    // The token goes into storage and not into the token store, so the case also covers restoring
    // it at launch.
    if (token) platform.storage.set('access_token', 'tok');
    if (mine) platform.http.on('GET', '/api/app/checkin/industry/my-template', mine);
    if (status) platform.http.on('GET', '/api/app/auth/init-status', status);
    // The stack starts on the login screen. Without a token safeReLaunch finds that screen already
    // showing and skips the jump; in the other rows the relaunch replaces it.
    await platform.navigation.launch(ROUTES.login);
    await app.onLaunch();
    // Fires the splash timer of 300 ms, without which splashClosed would still be 0.
    await vi.runAllTimersAsync();
    // Exactly one page may remain: a landing pushed on top of the login screen would leave two.
    expect(routes()).toEqual([lands]);
    expect(platform.system.splashClosed).toBe(1);
    // The check-in screen's camera is asked for while that screen loads.
    expect(platform.camera.prepared).toEqual(lands === ROUTES.cameraLive ? ['back'] : []);
  });

  it('puts a stored token into the token store before the first request', async () => {
    const { platform, ctx, app } = boot();
    platform.storage.set('access_token', 'stored');
    platform.http.on('GET', '/api/app/checkin/industry/my-template', template(1));
    await platform.navigation.launch(ROUTES.login);
    await app.onLaunch();
    expect(ctx.session.tokens.getToken()).toBe('stored');
    // The first recorded request is the template call, because reading the open visit before it
    // sends nothing.
    expect(platform.http.requests[0].headers?.Authorization).toBe('Bearer stored');
  });
});

describe('silent re-login', () => {
  // The first template call answers 401 and later ones answer template 9. So the first run of the
  // launch flow fails as an ended session, and a second run, if the re-login succeeds, lands on
  // the check-in screen. The counter belongs to one call of expired(), so cases do not affect each
  // other.
  function expired() {
    const b = boot();
    b.platform.storage.set('access_token', 'old');
    let calls = 0;
    b.platform.http.on('GET', '/api/app/checkin/industry/my-template', () =>
      ++calls === 1 ? { body: { code: 401 } } : template(9),
    );
    return b;
  }

  it('logs in again with the saved phone and code and lands by the new answers', async () => {
    const { platform, ctx, app, routes } = expired();
    // The two stored numbers differ so that the login body shows which one is used: the one in
    // login_info wins over saved_login_phone.
    platform.storage.set('saved_login_phone', '13900000000');
    platform.storage.set('login_info', { phonenumber: '13800138000' });
    await platform.credentials.set('saved_login_code', '123456');
    platform.http.on('POST', '/api/app/auth/login/phone', (r) => {
      expect(r.data).toEqual({ phonenumber: '13800138000', smsCode: '123456' });
      return { body: { code: 200, token: 'new', user: { userId: 1 } } };
    });
    await platform.navigation.launch(ROUTES.login);
    await app.onLaunch();
    await vi.runAllTimersAsync();
    expect(routes()).toEqual([ROUTES.cameraLive]);
    // The new token must reach both the token store, which serves the running session, and
    // storage, which serves the next launch.
    expect(ctx.session.tokens.getToken()).toBe('new');
    expect(platform.storage.get('access_token')).toBe('new');
    expect(platform.storage.get('user_info')).toEqual({ userId: 1 });
  });

  // Three ways for the re-login to fail: nothing to log in with, a refusal by code, and an answer
  // with code 200 that still lacks a token. The last shows that the code alone does not make a
  // login succeed.
  const failures: Array<{ name: string; code?: string; login?: FakeAnswer }> = [
    { name: 'no saved code' },
    { name: 'login refused', code: '123456', login: { body: { code: 601, msg: '验证码错误' } } },
    { name: 'answer without token', code: '123456', login: { body: { code: 200 } } },
  ];
  it.each(failures)('$name: clears both token places and shows login', async ({ code, login }) => {
    const { platform, ctx, app, routes } = expired();
    // Only saved_login_phone is set here, so the phone number is present in all three rows and is
    // not the reason for the failure.
    platform.storage.set('saved_login_phone', '13800138000');
    if (code) await platform.credentials.set('saved_login_code', code);
    if (login) platform.http.on('POST', '/api/app/auth/login/phone', login);
    await platform.navigation.launch(ROUTES.login);
    await app.onLaunch();
    await vi.runAllTimersAsync();
    expect(routes()).toEqual([ROUTES.login]);
    // An empty token store answers '' while a removed storage key answers undefined, hence the two
    // different expectations.
    expect(ctx.session.tokens.getToken()).toBe('');
    expect(platform.storage.get('access_token')).toBeUndefined();
  });

  it('counts only an ended session as expiry, not a refusal that mentions one', () => {
    const { app } = boot();
    // The kind of the failure decides, not its wording. The second entry carries an expiry message
    // but is a refusal with code 601, so it is false; a plain Error, a string and undefined have
    // no kind 'session' either.
    const reasons = [
      new RequestFailure({ kind: 'session' }, 200, '认证失败，无法访问系统资源'),
      new RequestFailure({ kind: 'refused', code: 601, msg: '会话已过期' }, 200, '会话已过期'),
      new RequestFailure({ kind: 'connection' }, undefined, '后端接口连接异常'),
      new Error('会话已过期'),
      'SESSION_EXPIRED',
      undefined,
    ];
    expect(reasons.map((r) => app.isSessionExpired(r))).toEqual([true, false, false, false, false, false]);
  });
});

describe('safeReLaunch', () => {
  it('skips the current screen whatever the query, and relaunches otherwise', async () => {
    const { platform, ctx, app, routes } = boot();
    // With a token held, the guard does not turn these jumps towards the login screen.
    ctx.session.tokens.setToken('t');
    await platform.navigation.launch(`${ROUTES.more}?a=1`);
    // The spy is set after the launch and still calls through, so the later jump to the notice
    // list really changes the stack.
    const relaunch = vi.spyOn(platform.navigation, 'reLaunch');
    await app.safeReLaunch(`${ROUTES.more}?b=2`);
    expect(relaunch).not.toHaveBeenCalled();
    expect(platform.log.has('[safeReLaunch] 已在目标页面，跳过:')).toBe(true);
    await app.safeReLaunch(`${ROUTES.noticeList}?x=1`);
    expect(routes()).toEqual([ROUTES.noticeList]);
    expect(platform.navigation.pages()[0].query).toEqual({ x: '1' });
  });
});

describe('navigation guard', () => {
  it('sends a user without a token to the login screen, query or not', async () => {
    const { platform, routes } = boot();
    await platform.navigation.launch(ROUTES.login);
    for (const url of [ROUTES.more, `${ROUTES.customerVisit}?customerId=1`]) {
      // A navigation stopped by the guard resolves with a 'cancelled' message and does not reject.
      const result = await platform.navigation.navigateTo({ url });
      expect(result.errMsg).toContain('cancelled');
      // The guard redirects after a delay, which has passed within these 150 ms.
      await vi.advanceTimersByTimeAsync(150);
      expect(routes()).toEqual([ROUTES.login]);
    }
    // The login screen itself is allowed without a token, so a second login page is pushed onto
    // the first.
    await platform.navigation.navigateTo({ url: `${ROUTES.login}?from=x` });
    expect(routes()).toEqual([ROUTES.login, ROUTES.login]);
  });

  it.each([
    ['1', ROUTES.cameraLive],
    ['0', ROUTES.identitySelect],
    [null, ROUTES.identitySelect],
  ])('with a token, the login screen turns into the landing (initStatus %s)', async (status, lands) => {
    const { platform, ctx, routes } = boot();
    ctx.session.tokens.setToken('t');
    // The null row makes the setup call fail. The guard then lands on the identity screen, as it
    // does for '0'.
    if (status === null) platform.http.on('GET', '/api/app/auth/init-status', { fail: 'down' });
    else platform.http.on('GET', '/api/app/auth/init-status', init(status));
    await platform.navigation.launch(ROUTES.more);
    await platform.navigation.navigateTo({ url: ROUTES.login });
    await vi.runAllTimersAsync();
    expect(routes()).toEqual([lands]);
    // Once the landing is done, an ordinary navigation passes the guard and is pushed on top.
    await platform.navigation.navigateTo({ url: ROUTES.recordList });
    expect(routes()).toEqual([lands, ROUTES.recordList]);
  });

  it('lets every navigation through while it awaits the setup state, and only the exact login path is turned', async () => {
    const { platform, ctx, routes } = boot();
    ctx.session.tokens.setToken('t');
    // The setup call gets no answer, which keeps the guard in its waiting state for the rest of
    // this half.
    platform.http.on('GET', '/api/app/auth/init-status', { hang: true });
    await platform.navigation.launch(ROUTES.more);
    expect((await platform.navigation.navigateTo({ url: ROUTES.login })).errMsg).toContain('cancelled');
    ctx.session.tokens.removeToken();
    // Without a token this would turn into the login screen, but the flag is set.
    expect((await platform.navigation.navigateTo({ url: ROUTES.recordList })).errMsg).toContain(':ok');
    expect(routes()).toEqual([ROUTES.more, ROUTES.recordList]);

    // A second boot is needed because the first guard is still waiting and would let everything
    // through.
    const other = boot();
    other.ctx.session.tokens.setToken('t');
    await other.platform.navigation.launch(ROUTES.more);
    // The query makes the url differ from the plain login path, so the guard leaves it alone
    // although a token is held.
    await other.platform.navigation.navigateTo({ url: `${ROUTES.login}?from=x` });
    expect(other.routes()).toEqual([ROUTES.more, ROUTES.login]);
  });

  it('logs a navigation the platform reports as failed', async () => {
    const { platform, ctx } = boot();
    ctx.session.tokens.setToken('t');
    // Unlike a cancelled navigation, one that the platform fails rejects for the caller, and the
    // guard logs its url as well.
    await expect(platform.navigation.navigateTo({ url: '/pages/nowhere' })).rejects.toThrow('not found');
    expect(platform.log.has('/pages/nowhere')).toBe(true);
  });
});
