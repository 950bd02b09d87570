/*
 * These tests drive phone login, sessions and first-time setup through `t.api`, whose paths leave
 * out the `/api` the routes are registered under. One server, one database and one hand-moved
 * clock serve the whole file, so a jump in time in one test also holds for the tests after it, and
 * tests keep apart by using different phone numbers. Refusals are proved twice: by the exact
 * answer and by a database snapshot that is the same before and after the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbSnapshot, initSettingsOf, startTestServer, type TestServer } from '../test-support';

let t: TestServer;

beforeAll(async () => {
  // The lifetime is set here because the expiry tests step just inside and just past 3600 seconds.
  t = await startTestServer({ env: { TOKEN_TTL_S: '3600' } });
});
afterAll(() => t.close());

/**
 * Both arguments are `unknown` so that a number or a missing value can be sent where text is
 * expected.
 */
const login = (phonenumber: unknown, smsCode: unknown) =>
  t.api('POST', '/app/auth/login/phone', { body: { phonenumber, smsCode } });

describe('phone login', () => {
  it('registers a new number on first login and finds it again on the next', async () => {
    const first = await login('13700000001', '123456');
    expect(first.body).toMatchObject({ code: 200, user: { phonenumber: '13700000001' } });
    // 43 characters of URL-safe base64 is what 32 bytes take without padding: 256 bits at 6 bits
    // each, rounded up.
    expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const second = await login('13700000001', '123456');
    expect(second.body.user.userId).toBe(first.body.user.userId);
    expect(second.body.token).not.toBe(first.body.token);
    expect(first.body.user.createTime).toMatch(/Z$/);
  });

  it('stores no token in clear', async () => {
    const { body } = await login('13700000002', '123456');
    // The snapshot is taken after the login, when the session is already stored, so a token kept
    // as it was sent out would be found in it.
    expect(dbSnapshot(t.dataDir)).not.toContain(body.token);
  });

  // Rows vary the number or the code and expect the message of the first rule broken. The phone
  // sent as a number has eleven fitting digits, so its message shows that the type is checked
  // apart from the pattern.
  it.each([
    ['wrong code', '13700000003', '654321', '验证码错误'],
    ['10-digit phone', '1370000000', '123456', '请输入正确的11位手机号'],
    ['12-digit phone', '137000000031', '123456', '请输入正确的11位手机号'],
    ['phone not starting with 1', '23700000003', '123456', '请输入正确的11位手机号'],
    ['phone as a number', 13700000003, '123456', '手机号必须是文本'],
    ['letters in the code', '13700000003', '12ab56', '验证码应为4到6位数字'],
    ['three-digit code', '13700000003', '123', '验证码应为4到6位数字'],
    ['missing code', '13700000003', undefined, '验证码不能为空'],
  ])('refuses a %s and creates no user', async (_case, phone, code, msg) => {
    const before = dbSnapshot(t.dataDir);
    const { body } = await login(phone, code);
    expect(body).toEqual({ code: 400, msg });
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });

  it('counts wrong codes per number however the number is padded', async () => {
    for (let i = 0; i < 5; i++) {
      const phone = i % 2 === 0 ? '13700000030' : ` 13700000030\t`;
      expect((await login(phone, '000000')).body.code).toBe(400);
    }
    // The loop sent the plain number three times and a padded one twice. The sum reaches the limit
    // only if both count under one trimmed number, and then even the right code gets 429.
    expect((await login(' 13700000030 ', '123456')).body.code).toBe(429);
    // Other spellings are no phone number at all and never reach the code check.
    for (const phone of ['137 0000 0030', '+8613700000030', '137-0000-0030', '１３７００００００３０']) {
      // The code sent is the right one and the number above is still locked, so 400 instead of 429
      // shows that the format is checked first. The full-width digits fail because `\d` matches
      // only 0 to 9.
      expect((await login(phone, '123456')).body).toEqual({ code: 400, msg: '请输入正确的11位手机号' });
    }
    // One second is enough to end the wait that five wrong codes bring.
    t.clock.advance(1000);
    expect((await login('13700000030', '123456')).body.code).toBe(200);
  });
});

describe('sessions', () => {
  it.each([
    ['no header', undefined],
    ['a wrong token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed header', 'Bearer short'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('answers 401 with %s', async (_case, authorization) => {
    // Without a value the header is left out altogether, not sent empty.
    const headers: Record<string, string> = authorization ? { authorization } : {};
    // One or more paths for each HTTP method; the full list is checked further down with tokens
    // that were once valid.
    for (const [method, path] of [
      ['GET', '/app/auth/init-status'],
      ['GET', '/app/checkin/customer/list'],
      ['POST', '/app/checkin/record/add'],
      ['PUT', '/app/notice/readAll'],
      ['DELETE', '/app/checkin/customer/1'],
    ]) {
      const { body } = await t.api(method, path, { headers });
      expect(body).toEqual({ code: 401, msg: '认证失败，无法访问系统资源' });
    }
  });

  it('expires a token after TOKEN_TTL_S', async () => {
    const token = await t.login('13700000010');
    t.clock.advance(3599 * 1000);
    expect((await t.api('GET', '/app/auth/init-status', { token })).body.code).toBe(200);
    // The clock now stands at 3601 seconds after the login. The successful call at 3599 did not
    // renew the session, or this one would still pass.
    t.clock.advance(2000);
    expect((await t.api('GET', '/app/auth/init-status', { token })).body).toEqual({
      code: 401,
      msg: '登录状态已过期，请重新登录',
    });
  });

  it('ends the session at logout, and only that one', async () => {
    const a = await t.login('13700000011');
    // A second login of the same number opens a second session beside the first, which has to
    // outlive the logout of the other.
    const b = await t.login('13700000011');
    expect((await t.api('POST', '/app/auth/logout', { token: a })).body.code).toBe(200);
    expect((await t.api('GET', '/app/auth/init-status', { token: a })).body.code).toBe(401);
    expect((await t.api('GET', '/app/auth/init-status', { token: b })).body.code).toBe(200);
  });
});

/**
 * A route that needs a login has to be added here by hand to be covered. The ids of 1 need not
 * exist, since the 401 must come before any lookup.
 */
const OPERATIONS: [string, string][] = [
  ['GET', '/app/auth/init-status'],
  ['POST', '/app/auth/init-settings'],
  ['POST', '/app/auth/logout'],
  ['GET', '/app/checkin/industry/list'],
  ['GET', '/app/checkin/industry/my-template'],
  ['POST', '/app/checkin/industry/selection'],
  ['GET', '/app/checkin/method/my'],
  ['POST', '/app/checkin/method/save'],
  ['POST', '/app/checkin/record/add'],
  ['GET', '/app/checkin/record/my-list'],
  ['GET', '/app/checkin/record/by-customer/1'],
  ['POST', '/app/checkin/session/submit-form'],
  ['POST', '/app/checkin/session/checkout'],
  ['GET', '/app/checkin/biometric/status'],
  ['PUT', '/app/checkin/biometric/token'],
  ['DELETE', '/app/checkin/biometric/token'],
  ['GET', '/checkin/qixinbao/recruitment/lastTwoYears'],
  ['GET', '/app/checkin/customer/list'],
  ['GET', '/app/checkin/customer/nearby'],
  ['POST', '/app/checkin/customer/add'],
  ['GET', '/app/checkin/customer/tags/list'],
  ['POST', '/app/checkin/customer/tags/add'],
  ['PUT', '/app/checkin/customer/tags/1'],
  ['DELETE', '/app/checkin/customer/tags/1'],
  ['GET', '/app/checkin/customer/1'],
  ['PUT', '/app/checkin/customer/1'],
  ['DELETE', '/app/checkin/customer/1'],
  ['GET', '/app/notice/list'],
  ['GET', '/app/notice/unreadCount'],
  ['PUT', '/app/notice/readAll'],
  ['GET', '/app/notice/1'],
  ['PUT', '/app/notice/1/read'],
  ['POST', '/common/upload'],
  ['POST', '/checkin/door/upload'],
];

describe('every operation but login and the version ones', () => {
  // Each row makes its token inside the test, because `t` is still unset while this table is
  // built.
  it.each([
    ['no token', async () => undefined],
    [
      'an expired token',
      async () => {
        const token = await t.login('13700000040');
        t.clock.advance(3601 * 1000);
        return token;
      },
    ],
    [
      'a token after its logout',
      async () => {
        const token = await t.login('13700000041');
        await t.api('POST', '/app/auth/logout', { token });
        return token;
      },
    ],
  ])('answers code 401 with %s and writes nothing', async (_case, makeToken) => {
    const token = await makeToken();
    // A first call drops an expired session; what follows must change nothing.
    await t.api('GET', '/app/auth/init-status', { token });
    const before = dbSnapshot(t.dataDir);
    for (const [method, apiPath] of OPERATIONS) {
      // The empty body lacks fields that routes such as the setup require, so a 401 instead of a
      // 400 shows that the session is checked before the body.
      const { body } = await t.api(method, apiPath, { token, body: method === 'GET' ? undefined : {} });
      // Only the code is compared, as the message for an expired session differs from the others.
      // The second argument names the operation that failed.
      expect(body.code, `${method} ${apiPath}`).toBe(401);
    }
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });
});

describe('first-time setup', () => {
  // Builds a valid setup from the first industry and its first template. `other` is the second
  // industry, there for the case where template and industry do not match, and is no part of the
  // setup itself.
  async function setupRecord(token: string) {
    const industries = (await t.api('GET', '/app/checkin/industry/list', { token })).body.data;
    const industry = industries[0];
    const template = industry.templates[0];
    return { ...initSettingsOf(industry, template), other: industries[1] };
  }

  it('answers "1" only after the setup is saved, and per user', async () => {
    const token = await t.login('13700000020');
    const other = await t.login('13700000021');
    expect((await t.api('GET', '/app/auth/init-status', { token })).body).toMatchObject({
      code: 200,
      initStatus: '0',
    });
    // `other` is taken out of the body, under a new name because `other` already holds the second
    // user's token.
    const { other: _o, ...record } = await setupRecord(token);
    expect((await t.api('POST', '/app/auth/init-settings', { token, body: record })).body.code).toBe(200);
    expect((await t.api('GET', '/app/auth/init-status', { token })).body.initStatus).toBe('1');
    expect((await t.api('GET', '/app/auth/init-status', { token: other })).body.initStatus).toBe('0');
    // Until a template is chosen explicitly, the setup's template is the user's.
    const mine = await t.api('GET', '/app/checkin/industry/my-template', { token });
    expect(mine.body.data.templateId).toBe(record.initTemplateId);
  });

  it.each([
    ['an unknown role', (r: any) => ({ ...r, initRole: '老板' }), '角色取值无效'],
    ['an unknown industry', (r: any) => ({ ...r, initIndustryId: 9999 }), '所选行业不存在'],
    [
      'a template of another industry',
      (r: any) => ({ ...r, initIndustryId: r.other.industryId }),
      '所选打卡模板不属于该行业',
    ],
    ['a missing package', (r: any) => ({ ...r, initPackage: undefined }), '套餐不能为空'],
  ])('refuses %s and stays unfinished', async (_case, change, msg) => {
    // The rows share one number, which works only because each refusal leaves that user's setup
    // unfinished.
    const token = await t.login('13700000022');
    const { other, ...record } = await setupRecord(token);
    // Taken after the login and the list call, so that only the refused save can make a
    // difference.
    const before = dbSnapshot(t.dataDir);
    const { body } = await t.api('POST', '/app/auth/init-settings', {
      token,
      body: change({ ...record, other }),
    });
    expect(body).toEqual({ code: 400, msg });
    expect(dbSnapshot(t.dataDir)).toBe(before);
    expect((await t.api('GET', '/app/auth/init-status', { token })).body.initStatus).toBe('0');
  });
});
