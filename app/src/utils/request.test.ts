/*
 * Drives the request layer through a fake HTTP platform and checks what the caller receives, what
 * the user is shown and what happens to stored data. One table of answers runs twice, with toasts
 * and quiet, so both modes must sort the same answer into the same failure. The later groups cover
 * how a request is built, how a 401 ends the session once however many requests meet it, and when
 * a kept answer may stand in for a missing connection. Cases share no state, as each gets a new
 * platform and context from `setup`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig, DEFAULT_SETTINGS } from '../config';
import { ROUTES } from '../config/routes';
import { createScriptContext } from '../context';
import type { FakeAnswer } from '../platform/fake/http';
import { createFakePlatform, type FakePlatform } from '../test-support';
import { type FailureDetail, failureKind, RequestFailure } from './request';

const HOST = 'https://api.example.test';

function setup() {
  const platform = createFakePlatform();
  const ctx = createScriptContext(platform, { config: createConfig({ ...DEFAULT_SETTINGS, host: HOST }) });
  return { platform, ctx };
}

/**
 * Turns a rejection into a value, so that several requests can be awaited together and each reason
 * examined; with a bare `await` the first failure would end the test.
 */
async function outcome(promise: Promise<unknown>) {
  try {
    return { ok: true as const, value: await promise };
  } catch (reason) {
    return { ok: false as const, reason };
  }
}

describe('request layer answers', () => {
  // The rows fix an order of precedence. A code in the body outranks the HTTP status: 404 with
  // body code 200 succeeds, while 503 without a code fails as `status`. A missing code under 200
  // or 201 is a success. Success needs a numeric code, so the text '200' is refused, yet the text
  // '403' still gets the fixed 403 wording. For 403 and 404 that wording replaces the server's
  // `msg`; for 500 and other codes the `msg` is shown, and 500 without one has a fallback.
  const table: Array<{
    name: string;
    /**
     * Three forms occur: `body` with an optional `status`, `fail` for a request that got no
     * answer, and `throws` for an error raised by the platform.
     */
    answer: FakeAnswer;
    /**
     * Left out in the rows that succeed, where no toast may appear.
     */
    toast?: string;
    ok: boolean;
    failure?: FailureDetail;
  }> = [
    { name: 'code 200', answer: { body: { code: 200, data: 1 } }, ok: true },
    { name: 'no code', answer: { body: { data: 1 } }, ok: true },
    { name: 'code 0', answer: { body: { code: 0 } }, ok: true },
    { name: 'HTTP 404 with body code 200', answer: { status: 404, body: { code: 200 } }, ok: true },
    {
      name: '403 without msg',
      answer: { body: { code: 403 } },
      toast: '当前操作没有权限',
      ok: false,
      failure: { kind: 'refused', code: 403 },
    },
    {
      name: '403 with msg',
      answer: { body: { code: 403, msg: '别的' } },
      toast: '当前操作没有权限',
      ok: false,
      failure: { kind: 'refused', code: 403, msg: '别的' },
    },
    {
      name: '404',
      answer: { body: { code: 404, msg: 'x' } },
      toast: '访问资源不存在',
      ok: false,
      failure: { kind: 'refused', code: 404, msg: 'x' },
    },
    {
      name: '500 with msg',
      answer: { body: { code: 500, msg: '数据库忙' } },
      toast: '数据库忙',
      ok: false,
      failure: { kind: 'refused', code: 500, msg: '数据库忙' },
    },
    {
      name: '500 without msg',
      answer: { body: { code: 500 } },
      toast: '系统未知错误，请反馈给管理员',
      ok: false,
      failure: { kind: 'refused', code: 500 },
    },
    {
      name: 'other refusal',
      answer: { body: { code: 601, msg: '手机号已存在' } },
      toast: '手机号已存在',
      ok: false,
      failure: { kind: 'refused', code: 601, msg: '手机号已存在' },
    },
    {
      name: 'code "200" as text',
      answer: { body: { code: '200', msg: '文本码' } },
      toast: '文本码',
      ok: false,
      failure: { kind: 'refused', code: '200', msg: '文本码' },
    },
    {
      name: 'code "403" as text',
      answer: { body: { code: '403', msg: 'm' } },
      toast: '当前操作没有权限',
      ok: false,
      failure: { kind: 'refused', code: '403', msg: 'm' },
    },
    {
      name: 'no answer',
      answer: { fail: 'request:fail timeout' },
      toast: '后端接口连接异常',
      ok: false,
      failure: { kind: 'connection' },
    },
    {
      name: 'raised Network Error',
      answer: { throws: new Error('Network Error') },
      toast: '后端接口连接异常',
      ok: false,
      failure: { kind: 'connection' },
    },
    {
      name: 'raised timeout',
      answer: { throws: new Error('timeout of 10000ms') },
      toast: '系统接口请求超时',
      ok: false,
      failure: { kind: 'timeout' },
    },
    {
      name: 'raised status error',
      answer: { throws: new Error('Request failed with status code 502') },
      toast: '系统接口502异常',
      ok: false,
      failure: { kind: 'status' },
    },
    {
      name: 'raised other',
      answer: { throws: new Error('坏了') },
      toast: '坏了',
      ok: false,
      failure: { kind: 'fault', cause: new Error('坏了') },
    },
    {
      name: 'a text body',
      answer: { body: 'ok' },
      toast: '接口返回数据格式错误',
      ok: false,
      failure: { kind: 'badAnswer' },
    },
    {
      name: 'a list body',
      answer: { body: [1] },
      toast: '接口返回数据格式错误',
      ok: false,
      failure: { kind: 'badAnswer' },
    },
    {
      name: 'a gateway error page',
      answer: { status: 502, body: '<html>' },
      toast: '系统接口502异常',
      ok: false,
      failure: { kind: 'status' },
    },
    {
      name: 'HTTP 503 with a record but no code',
      answer: { status: 503, body: { error: 'Service Unavailable', statusCode: 503 } },
      toast: '系统接口503异常',
      ok: false,
      failure: { kind: 'status' },
    },
    {
      name: 'HTTP 504 with an empty record',
      answer: { status: 504, body: {} },
      toast: '系统接口504异常',
      ok: false,
      failure: { kind: 'status' },
    },
    {
      name: 'HTTP 400 with code null',
      answer: { status: 400, body: { code: null, msg: 'x' } },
      toast: '系统接口400异常',
      ok: false,
      failure: { kind: 'status' },
    },
    {
      name: 'HTTP 502 with a list',
      answer: { status: 502, body: [] },
      toast: '系统接口502异常',
      ok: false,
      failure: { kind: 'status' },
    },
    {
      name: 'HTTP 503 with the envelope',
      answer: { status: 503, body: { code: 503, msg: '服务正在停止，请稍后重试' } },
      toast: '服务正在停止，请稍后重试',
      ok: false,
      failure: { kind: 'refused', code: 503, msg: '服务正在停止，请稍后重试' },
    },
    { name: 'HTTP 500 with body code 200', answer: { status: 500, body: { code: 200 } }, ok: true },
    { name: 'HTTP 201 without code', answer: { status: 201, body: { data: 1 } }, ok: true },
  ];

  it.each(table)('$name', async ({ answer, toast, ok, failure }) => {
    const { platform, ctx } = setup();
    // The layer puts the host and `/api` before the url, so a request for `/x` arrives at this
    // route.
    platform.http.on('GET', '/api/x', answer);
    const result = await outcome(ctx.request({ url: '/x' }));
    expect(result.ok).toBe(ok);
    if (!result.ok) {
      expect(result.reason).toBeInstanceOf(RequestFailure);
      // `toEqual` ignores properties that are undefined, so a detail with `msg: undefined` still
      // matches a row that has no `msg`.
      expect((result.reason as RequestFailure).detail).toEqual(failure);
      // `shown` records whether the layer has already put the text before the user: true here,
      // false in the quiet run below.
      expect((result.reason as RequestFailure).shown).toBe(true);
    }
    // For a success `toast` is undefined, so this also requires that no toast was ever raised.
    expect(platform.feedback.lastToast).toBe(toast);
    expect(platform.feedback.toasts.length).toBe(toast ? 1 : 0);
  });

  it.each(table)('quiet: $name fails with the same reason and the text, without a toast', async (row) => {
    const { platform, ctx } = setup();
    platform.http.on('GET', '/api/x', row.answer);
    const result = await outcome(ctx.request({ url: '/x', quiet: true }));
    expect(result.ok).toBe(row.ok);
    expect(platform.feedback.toasts).toEqual([]);
    // A success has no reason to examine; the rest reads the failure only.
    if (result.ok) return;
    expect(result.reason).toBeInstanceOf(RequestFailure);
    const failure = result.reason as RequestFailure;
    expect(failure.detail).toEqual(row.failure);
    expect(failure.shown).toBe(false);
    // The quiet failure carries the very wording the other run shows, so a caller can display it
    // itself.
    expect(failure.text).toBe(row.toast);
    const answer = row.answer as { status?: number; body?: { msg?: string } };
    // A row without a body never got an answer and so has no status. A body without a status
    // counts as HTTP 200: '403 with msg' expects 200, 'HTTP 504 with an empty record' expects 504.
    expect(failure.status).toBe('body' in row.answer ? (answer.status ?? 200) : undefined);
    // Only the envelope's own message is the answer's word; an error status without a code has none.
    expect(failure.msg).toBe(row.failure?.kind === 'refused' ? answer.body?.msg : undefined);
  });

  // `quiet` silences the toast only; the side effects of a 401 still take place.
  it('quiet: a 401 still clears the session', async () => {
    const { platform, ctx } = setup();
    ctx.session.tokens.setToken('tok');
    platform.http.on('GET', '/api/x', { body: { code: 401 } });
    const result = await outcome(ctx.request({ url: '/x', quiet: true }));
    expect(failureKind((result as { reason: unknown }).reason)).toBe('session');
    expect(ctx.session.tokens.getToken()).toBe('');
  });

  it('hands a body without code to the caller unchanged', async () => {
    const { platform, ctx } = setup();
    platform.http.on('GET', '/api/x', { body: { data: [1] } });
    expect(await ctx.request({ url: '/x' })).toEqual({ data: [1] });
  });

  it('fails a raised error as a fault that carries the error itself', async () => {
    const { platform, ctx } = setup();
    const error = new Error('boom');
    platform.http.on('GET', '/api/x', { throws: error });
    // The `catch` makes the reason the result. Had the request succeeded, its body would land here
    // and fail the class check that follows.
    const failure = (await ctx.request({ url: '/x' }).catch((e) => e)) as RequestFailure;
    expect(failure).toBeInstanceOf(RequestFailure);
    // `toBe` asks for the same object, where the table's `toEqual` accepts an equal one. With
    // another kind the expression is false, which fails the comparison too.
    expect(failure.detail.kind === 'fault' && failure.detail.cause).toBe(error);
  });
});

describe('request layer sending', () => {
  it('builds the query string without a trailing ampersand', async () => {
    const { platform, ctx } = setup();
    // Answers each request alike, whatever its method and path, because only what was sent matters
    // here.
    platform.http.route(() => ({ body: { code: 200 } }));
    // Called without arguments, so the page number 1 and page size 20 expected below are defaults.
    await ctx.api.checkin.getNoticeList();
    // An empty `params` must add nothing, not even a question mark.
    await ctx.request({ url: '/y', params: {} });
    // Names are encoded as well as values: the brackets become %5B and %5D, the space %20 and not
    // a plus sign, and the ampersand %26, so that it cannot split the value into two parameters.
    await ctx.request({ url: '/z', params: { 'params[beginTime]': '2026-01-01', q: 'a b&c' } });
    expect(platform.http.requests.map((r) => r.url)).toEqual([
      `${HOST}/api/app/notice/list?pageNum=1&pageSize=20`,
      `${HOST}/api/y`,
      `${HOST}/api/z?params%5BbeginTime%5D=2026-01-01&q=a%20b%26c`,
    ]);
  });

  it('adds the token unless isToken is false, and applies the time limits', async () => {
    const { platform, ctx } = setup();
    ctx.session.tokens.setToken('tok');
    platform.http.route(() => ({ body: { code: 200 } }));
    await ctx.request({ url: '/a' });
    await ctx.api.checkin.checkNewVersion('1.0.4');
    // `baseUrl` is the whole address here: neither the host nor `/b` is joined to it.
    await ctx.request({ url: '/b', timeout: 500, baseUrl: 'https://other.test/exact' });
    const [a, version, b] = platform.http.requests;
    expect(a.headers?.Authorization).toBe('Bearer tok');
    // The limit that applies when the request names none.
    expect(a.timeout).toBe(10000);
    // A token is set at this point, so its absence comes from the call and not from the session.
    expect(version.headers?.Authorization).toBeUndefined();
    expect(b.url).toBe('https://other.test/exact');
    expect(b.timeout).toBe(500);
  });

  it('percent-encodes ids appended to paths', async () => {
    const { platform, ctx } = setup();
    platform.http.route(() => ({ body: { code: 200 } }));
    await ctx.api.customer.deleteCustomer(12);
    // Encoded, the id stays a single path segment. Left raw, its slashes and dots could lead to
    // another path and its question mark would begin a query.
    await ctx.api.customer.getCustomer('a/../b?x');
    await ctx.api.checkin.getCustomerVisitRecords(7, { pageNum: 1, pageSize: 10 });
    await ctx.api.customer.listCustomers();
    expect(platform.http.requests.map((r) => `${r.method} ${r.url.slice(HOST.length)}`)).toEqual([
      'DELETE /api/app/checkin/customer/12',
      'GET /api/app/checkin/customer/a%2F..%2Fb%3Fx',
      'GET /api/app/checkin/record/by-customer/7?pageNum=1&pageSize=10',
      'GET /api/app/checkin/customer/list',
    ]);
    // The id of a deletion travels in the path alone, so the request has no body.
    expect(platform.http.requests[0].data).toBeUndefined();
  });
});

describe('session clearing on 401', () => {
  let platform: FakePlatform;
  let ctx: ReturnType<typeof setup>['ctx'];
  beforeEach(async () => {
    // Comes before `setup`, so that timers started by the new context are under the test's control
    // as well.
    vi.useFakeTimers();
    ({ platform, ctx } = setup());
    ctx.session.tokens.setToken('tok');
    // The token is stored in two places, and clearing must empty both: this key and the
    // `App-Token` that a case below sees removed.
    platform.storage.set('access_token', 'tok');
    platform.http.on('GET', '/api/x', { body: { code: 401, msg: 'expired' } });
    // Starts on a screen other than the login, as a 401 on the login screen does not navigate.
    await platform.navigation.launch(ROUTES.more);
    // Vitest runs a function returned from `beforeEach` as cleanup after the test, so real timers
    // come back even when an assertion fails.
    return () => vi.useRealTimers();
  });

  it('clears once and relaunches once for three concurrent 401s', async () => {
    // A spy still calls through by default, so the navigation and the removals below really happen
    // and their effects can be checked.
    const relaunch = vi.spyOn(platform.navigation, 'reLaunch');
    const removed = vi.spyOn(platform.storage, 'remove');
    // The three requests are started before any is awaited, so their 401s fall within one
    // clearing.
    const results = await Promise.all([1, 2, 3].map(() => outcome(ctx.request({ url: '/x' }))));
    // One clearing: each place emptied once.
    expect(removed.mock.calls).toEqual([['App-Token'], ['access_token']]);
    // Each caller learns that the session ended, though only one of the requests did the clearing.
    expect(results.map((r) => (r.ok ? 'ok' : failureKind(r.reason)))).toEqual([
      'session',
      'session',
      'session',
    ]);
    expect(relaunch).toHaveBeenCalledTimes(1);
    expect(ctx.session.tokens.getToken()).toBe('');
    expect(platform.storage.get('access_token')).toBeUndefined();
    // Unlike the refusals in the table above, a 401 raises no toast, even when the answer has a
    // `msg`.
    expect(platform.feedback.toasts).toEqual([]);
    // Runs out the timers, which lets the relaunch finish and the latch that held back the second
    // and third one open again.
    await vi.runAllTimersAsync();
    expect(platform.navigation.pages().map((p) => p.route)).toEqual(['pages/checkin/login']);
    // The latch has reset: a later 401 relaunches again.
    await platform.navigation.launch(ROUTES.more);
    // No token is set by now, and the 401 must still lead back to the login screen.
    await outcome(ctx.request({ url: '/x' }));
    expect(relaunch).toHaveBeenCalledTimes(2);
  });

  it('does not navigate when the login screen is current, and keeps saved login data', async () => {
    // Replaces the screen that `beforeEach` opened.
    await platform.navigation.launch(ROUTES.login);
    platform.storage.set('saved_login_phone', '13800138000');
    const relaunch = vi.spyOn(platform.navigation, 'reLaunch');
    expect((await outcome(ctx.request({ url: '/x' }))).ok).toBe(false);
    expect(relaunch).not.toHaveBeenCalled();
    // The log line shows that the navigation was skipped on purpose, which the silent spy alone
    // could not tell.
    expect(platform.log.has('[request] 已在登录页，跳过跳转')).toBe(true);
    // Clearing removes the session's tokens only; the phone number saved for the next login stays.
    expect(platform.storage.get('saved_login_phone')).toBe('13800138000');
  });

  it('goes on clearing when a step raises', async () => {
    // Makes the storage raise for this key, so one step of the clearing fails midway.
    platform.storage.failingKeys.add('access_token');
    await outcome(ctx.request({ url: '/x' }));
    expect(platform.log.has('[request] 清除 token 失败')).toBe(true);
    // The failed step is logged and passed over: the session token is still dropped and the
    // relaunch still follows. Otherwise a storage error could leave the user on a screen whose
    // requests are all refused.
    expect(ctx.session.tokens.getToken()).toBe('');
    await vi.runAllTimersAsync();
    expect(platform.navigation.pages()[0].route).toBe('pages/checkin/login');
  });
});

describe('last good answers without a connection', () => {
  // The one body that the server gives in this group, so a request answered offline can be
  // recognised by it.
  const kept = { code: 200, data: { templateId: 7 } };
  // Each row: what is asked first (online) and then again without a connection.
  const table: Array<{
    name: string;
    first: { url: string; params?: Record<string, unknown>; account?: string };
    again: { url: string; params?: Record<string, unknown>; account?: string };
    /**
     * True when the second request must be answered with `kept`, false when it must fail for want
     * of a connection.
     */
    answers: boolean;
  }> = [
    {
      name: 'a kept read',
      first: { url: '/app/checkin/industry/my-template' },
      again: { url: '/app/checkin/industry/my-template' },
      answers: true,
    },
    {
      name: 'nearby customers, from another position',
      first: { url: '/app/checkin/customer/nearby', params: { latitude: 1, longitude: 2 } },
      again: { url: '/app/checkin/customer/nearby', params: { latitude: 3, longitude: 4 } },
      answers: true,
    },
    {
      name: 'a filtered customer list stands in for nothing',
      first: { url: '/app/checkin/customer/list', params: { tagName: 'VIP' } },
      again: { url: '/app/checkin/customer/list' },
      answers: false,
    },
    {
      name: 'a read that is not kept',
      first: { url: '/app/notice/unreadCount' },
      again: { url: '/app/notice/unreadCount' },
      answers: false,
    },
    {
      name: "another account's answer",
      first: { url: '/app/checkin/method/my' },
      again: { url: '/app/checkin/method/my', account: '13900000000' },
      answers: false,
    },
  ];

  it.each(table)('$name', async ({ first, again, answers }) => {
    const { platform, ctx } = setup();
    // Signing in sets the token and the phone number; the number is what tells one account's kept
    // answers from another's.
    const signIn = (phone: string) => {
      ctx.session.tokens.setToken('tok');
      platform.storage.set('login_info', { phonenumber: phone });
    };
    signIn(first.account ?? '13800138000');
    platform.http.on('GET', `/api${first.url}`, { body: kept });
    // The parameters take part in the decision: a nearby search from position 1, 2 may answer one
    // from 3, 4, but a list filtered by `tagName` must not pass for the full list.
    await ctx.request({ url: first.url, params: first.params });
    signIn(again.account ?? '13800138000');
    // Set for the same method and path, this takes the place of the earlier answer, as if the
    // connection were lost between the two requests.
    platform.http.on('GET', `/api${again.url}`, { fail: 'request:fail' });
    const result = await outcome(ctx.request({ url: again.url, params: again.params }));
    // Folds both results into one comparison: the whole outcome for a success, only the kind for a
    // failure.
    expect(result.ok ? result : failureKind(result.reason)).toEqual(
      answers ? { ok: true, value: kept } : 'connection',
    );
    // A kept answer is given without a word to the user; a missing one shows the usual connection
    // toast once.
    expect(platform.feedback.toasts.length).toBe(answers ? 0 : 1);
  });

  it('forgets them when the session ends, and an answer with an error status is never kept', async () => {
    const { platform, ctx } = setup();
    ctx.session.tokens.setToken('tok');
    platform.storage.set('login_info', { phonenumber: '13800138000' });
    const url = '/app/checkin/industry/list';
    platform.http.on('GET', `/api${url}`, { body: kept });
    await ctx.request({ url });
    // A refusal by body code 601. It fails its own call and must not overwrite the good answer
    // kept before it.
    platform.http.on('GET', `/api${url}`, { body: { code: 601, msg: '不行' } });
    await outcome(ctx.request({ url }));
    platform.http.on('GET', `/api${url}`, { fail: 'request:fail' });
    // Still the first answer, so the refusal in between neither replaced nor erased it.
    expect(await ctx.request({ url })).toEqual(kept);
    platform.http.on('POST', '/api/app/auth/logout', { body: { code: 200 } });
    await ctx.session.signOut();
    // Sets a token again, so that the failure below is not owed to a missing one but to the kept
    // answers being gone after `signOut`.
    ctx.session.tokens.setToken('tok');
    const after = await outcome(ctx.request({ url }));
    expect(after.ok ? after : failureKind(after.reason)).toBe('connection');
  });
});
