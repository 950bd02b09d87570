/*
 * Checks the API layer of a script context against a fake platform, by comparing what was sent and
 * how answers turn into results or failures. A case scripts the answers first, calls the
 * operations through ctx.api or the store, and then reads the recorded requests or uploads. The
 * upload cases pin where the two image uploads judge the same answer differently. The catalogue
 * case is the reference for methods, paths and bodies, so a changed operation must be changed
 * there too.
 */
import { describe, expect, it } from 'vitest';
import type { CheckinRecordBody, InitSettingsBody, VisitFormSubmission } from '../../../contract';
import { createConfig, DEFAULT_SETTINGS } from '../config';
import { createScriptContext } from '../context';
import { createFakePlatform, signInOn, storeVisitOf, TEST_ACCOUNT } from '../test-support';
import { failureKind } from '../utils/request';

const HOST = 'https://h.test';

/**
 * Neither the guard nor the application is created, so the recorded requests come from the case
 * alone. The fixed host lets whole urls be compared.
 */
function setup() {
  const platform = createFakePlatform();
  const ctx = createScriptContext(platform, { config: createConfig({ ...DEFAULT_SETTINGS, host: HOST }) });
  return { platform, ctx };
}

// The check-in image needs code 200 or 0 in the answer. The door image completes with whatever
// came back, even a refusal, unless the code is 401 or the HTTP status is an error without a code.
// So status 503 with code 503 is 'refused' for the first and completes for the second, while
// status 502 with only a url fails both.
describe('uploads', () => {
  // The check-in image's outcome, the door image's outcome (its answer as it came, or a failure),
  // and whether the session ends.
  it.each([
    ['code 200', 200, '{"code":200,"url":"/u/1.jpg"}', 'ok', 'completes', false],
    ['code 0', 200, '{"code":0,"url":"/u/1.jpg"}', 'ok', 'completes', false],
    ['no code', 200, '{"url":"/u/1.jpg"}', 'refused', 'completes', false],
    ['code 401', 401, '{"code":401,"msg":"x"}', 'session', 'session', true],
    ['not JSON', 200, '<html>bad gateway</html>', 'badAnswer', 'completes', false],
    ['a gateway page', 502, '<html>bad gateway</html>', 'status', 'status', false],
    ['an error status with a record but no code', 502, '{"url":"/u/1.jpg"}', 'status', 'status', false],
    ['an error status with the envelope', 503, '{"code":503,"msg":"停止中"}', 'refused', 'completes', false],
  ])('%s: check-in image %s, door image %s', async (_name, status, text, checkin, door, ends) => {
    const { platform, ctx } = setup();
    // The two tokens differ so that the header shows which one an upload uses: the stored one, not
    // the one held in memory.
    ctx.session.tokens.setToken('held');
    platform.storage.set('access_token', 'stored');
    // The same answer serves both uploads of the row.
    platform.http.uploadAnswer = () => ({ status, body: text });
    // Success becomes 'ok' and a rejection becomes its failure kind, so both outcomes compare as
    // one string.
    const checkinOutcome = await ctx.api.checkin
      .uploadCheckinImage('docs://a.jpg')
      .then(() => 'ok', failureKind);
    expect(checkinOutcome).toBe(checkin);
    const doorAnswer = ctx.api.checkin.uploadDoorImage('docs://a.jpg');
    if (door === 'completes') {
      // A body that is JSON arrives parsed, and any other body arrives as the raw text.
      expect(await doorAnswer).toEqual(text.startsWith('{') ? JSON.parse(text) : text);
    } else {
      expect(await doorAnswer.then(() => 'completes', failureKind)).toBe(door);
    }
    // Uploads are recorded in the order they were started: the check-in image first, the door
    // image second.
    const [first, second] = platform.http.uploads;
    expect(first).toMatchObject({
      url: `${HOST}/api/common/upload`,
      name: 'file',
      headers: { Authorization: 'Bearer stored' },
    });
    // An upload sets no time limit of its own and leaves this to the platform.
    expect(first.timeout).toBeUndefined();
    expect(second).toMatchObject({ url: `${HOST}/api/checkin/door/upload`, name: 'imageFile' });
    // Code 401 ends the session as it does for any request.
    expect(ctx.session.tokens.getToken()).toBe(ends ? '' : 'held');
    // Uploads fail without a toast, so telling the user is up to the caller.
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('fails a check-in image answered with an error status as that status', async () => {
    const { platform, ctx } = setup();
    // This body is valid JSON but has no code, so the HTTP status decides both the failure kind
    // and its text.
    platform.http.uploadAnswer = () => ({ status: 503, body: '{"error":"Service Unavailable"}' });
    // Returns the failure as a value, so that its fields can be checked together.
    const failure = await ctx.api.checkin.uploadCheckinImage('docs://a.jpg').catch((e) => e);
    expect([failureKind(failure), failure.status, failure.text]).toEqual(['status', 503, '系统接口503异常']);
  });

  it('sends the header even without a stored token, and fails with the platform report', async () => {
    const { platform, ctx } = setup();
    // The platform's message mentions a timeout, which is enough to give the failure the kind
    // 'timeout' and its own wording for the user.
    platform.http.uploadAnswer = () => ({ fail: 'uploadFile:fail timeout' });
    await expect(ctx.api.checkin.uploadCheckinImage('docs://a.jpg')).rejects.toMatchObject({
      detail: { kind: 'timeout' },
      text: '网络请求超时，请稍后重试',
    });
    // With nothing stored the header is still sent, with an empty token after 'Bearer '.
    expect(platform.http.uploads[0].headers).toEqual({ Authorization: 'Bearer ' });
  });
});

describe('open visit in storage', () => {
  it('reads the stored visit without a request, and nothing when absent or unreadable', async () => {
    const { platform, ctx } = setup();
    // Signing in comes first because a stored visit belongs to an account: the record read back
    // carries TEST_ACCOUNT.
    signInOn(platform);
    expect(await ctx.api.checkin.getActiveSession()).toBeUndefined();
    storeVisitOf(platform, { recordId: 3 });
    expect(await ctx.api.checkin.getActiveSession()).toEqual({ recordId: 3, account: TEST_ACCOUNT });
    // Makes access to this key fail. The visit is still in storage, yet the caller gets undefined,
    // the same as for no visit.
    platform.storage.failingKeys.add('active_checkin_session');
    expect(await ctx.api.checkin.getActiveSession()).toBeUndefined();
    // None of the three reads may reach the back end, since the launch flow calls this before its
    // first request.
    expect(platform.http.requests).toEqual([]);
  });
});

describe('operation catalogue', () => {
  it('sends each operation with its method, path and arguments', async () => {
    const { platform, ctx } = setup();
    // One answer for every path, so a wrong path shows up in the comparison below and not as a
    // failed call.
    platform.http.route(() => ({ body: { code: 200 } }));
    const { checkin, customer, account } = ctx.api;
    const record: CheckinRecordBody = { templateId: 1, industryId: 2, customerName: '某公司' };
    // The coordinates are null and the remark is empty to show that such values reach the body
    // unchanged.
    const form: VisitFormSubmission = {
      recordId: 7,
      templateParam: '{}',
      remark: '',
      checkoutMethod: 'FACE',
      checkoutLongitude: null,
      checkoutLatitude: null,
    };
    const settings: InitSettingsBody = {
      initRole: '一线业务',
      initIndustry: '银行外勤',
      initIndustryId: 1,
      initTemplateId: 2,
      initTemplateCode: 'BANK_STANDARD',
      initTemplateName: '标准签到',
      initCheckinLogic: 'NORMAL_CHECKIN',
      initPackage: '免费版',
    };
    // An entry holds the running promise, the expected method and path, and the expected body if
    // there is one. The calls start while the array is built, so the order of entries is the order
    // of sending. The company name with a space shows the encoding of query values: the space
    // becomes %20.
    const calls: Array<[Promise<unknown>, string, unknown?]> = [
      [checkin.addCheckinRecord(record), 'POST /api/app/checkin/record/add', record],
      [checkin.checkout(form), 'POST /api/app/checkin/session/checkout', form],
      [checkin.clearBiometricToken('FACE'), 'DELETE /api/app/checkin/biometric/token?type=FACE'],
      [checkin.getOpenVisit(), 'GET /api/app/checkin/session/active'],
      [checkin.getBiometricStatus(), 'GET /api/app/checkin/biometric/status'],
      [checkin.getCheckinMethod(), 'GET /api/app/checkin/method/my'],
      [
        checkin.getCompanyRecruitment('某 公司'),
        'GET /api/checkin/qixinbao/recruitment/lastTwoYears?companyName=%E6%9F%90%20%E5%85%AC%E5%8F%B8',
      ],
      [checkin.getIndustryList(), 'GET /api/app/checkin/industry/list'],
      [checkin.getLatestVersion(), 'GET /api/app/version/latest'],
      [checkin.getMyCheckinRecords({ pageNum: 2 }), 'GET /api/app/checkin/record/my-list?pageNum=2'],
      [checkin.getMyTemplate(), 'GET /api/app/checkin/industry/my-template'],
      [checkin.getNoticeDetail(4), 'GET /api/app/notice/4'],
      [checkin.getNoticeUnreadCount(), 'GET /api/app/notice/unreadCount'],
      [checkin.getVersionList(), 'GET /api/app/version/list'],
      [checkin.markAllNoticeRead(), 'PUT /api/app/notice/readAll'],
      [checkin.markNoticeRead(5), 'PUT /api/app/notice/5/read'],
      [
        checkin.saveBiometricToken('FACE', 't'),
        'PUT /api/app/checkin/biometric/token',
        { type: 'FACE', token: 't' },
      ],
      [checkin.saveCheckinMethod('PHOTO'), 'POST /api/app/checkin/method/save', { methodCode: 'PHOTO' }],
      [
        checkin.saveTemplateSelection(2, [9]),
        'POST /api/app/checkin/industry/selection',
        { industryId: 2, templateIds: [9] },
      ],
      [checkin.submitTemplateForm(form), 'POST /api/app/checkin/session/submit-form', form],
      [
        customer.listCustomers({ sortType: 'distance', latitude: 1.5, longitude: 2 }),
        'GET /api/app/checkin/customer/list?sortType=distance&latitude=1.5&longitude=2',
      ],
      [customer.listNearbyCustomers(1, 2), 'GET /api/app/checkin/customer/nearby?latitude=1&longitude=2'],
      [
        customer.addCustomer({ customerName: 'n' }),
        'POST /api/app/checkin/customer/add',
        { customerName: 'n' },
      ],
      [customer.updateCustomer(3, { remark: 'm' }), 'PUT /api/app/checkin/customer/3', { remark: 'm' }],
      [customer.listTags(), 'GET /api/app/checkin/customer/tags/list'],
      [customer.addTag({ tagName: 't' }), 'POST /api/app/checkin/customer/tags/add', { tagName: 't' }],
      [customer.updateTag(6, { tagName: 'u' }), 'PUT /api/app/checkin/customer/tags/6', { tagName: 'u' }],
      [customer.deleteTag(6), 'DELETE /api/app/checkin/customer/tags/6'],
      [
        account.phoneLogin('13800138000', '1234'),
        'POST /api/app/auth/login/phone',
        { phonenumber: '13800138000', smsCode: '1234' },
      ],
      [account.checkInitStatus(), 'GET /api/app/auth/init-status'],
      [account.saveInitSettings(settings), 'POST /api/app/auth/init-settings', settings],
      [account.logout(), 'POST /api/app/auth/logout'],
    ];
    // Waits for all answers, so that a rejected operation fails the case before the comparison.
    await Promise.all(calls.map(([p]) => p));
    // Cuts off the host, 14 characters here, so that lines start at /api.
    const sent = platform.http.requests.map((r) => [`${r.method} ${r.url.slice(HOST.length)}`, r.data]);
    // Compared by position: a missing, extra or reordered request fails the case. Entries without
    // a body expect undefined.
    expect(sent).toEqual(calls.map(([, line, body]) => [line, body]));
  });

  it('sends the version operations and the login without a token', async () => {
    const { platform, ctx } = setup();
    // A token must be held, or a missing header would prove nothing.
    ctx.session.tokens.setToken('held');
    platform.http.route(() => ({ body: { code: 200 } }));
    await ctx.api.checkin.getVersionList();
    await ctx.api.checkin.getLatestVersion();
    await ctx.api.account.phoneLogin('13800138000', '1234');
    await ctx.api.checkin.getMyTemplate();
    // The last call is the counter-check: the same context does send the token when an operation
    // does not opt out.
    expect(platform.http.requests.map((r) => r.headers?.Authorization)).toEqual([
      undefined,
      undefined,
      undefined,
      'Bearer held',
    ]);
  });
});

describe('logout action', () => {
  it('ends the session at the back end, then clears the token everywhere', async () => {
    const { platform, ctx } = setup();
    // The token is put in both places and a role is set, so that the case can tell whether logout
    // clears all three.
    ctx.session.tokens.setToken('held');
    platform.storage.set('access_token', 'held');
    ctx.store.commit('SET_ROLES', ['admin']);
    platform.http.on('POST', '/api/app/auth/logout', { body: { code: 200 } });
    // The back end call comes first within the action; its success is what allows the clearing.
    await ctx.store.dispatch('LogOut');
    expect([ctx.session.tokens.getToken(), platform.storage.get('access_token')]).toEqual(['', undefined]);
    expect(ctx.store.getters.roles).toEqual([]);
  });

  it('fails as a whole when the back end refuses, leaving the local state for the caller', async () => {
    const { platform, ctx } = setup();
    ctx.session.tokens.setToken('held');
    // The HTTP request itself succeeds here. Code 500 in the body is what makes it a refusal, and
    // the action rejects with it.
    platform.http.on('POST', '/api/app/auth/logout', { body: { code: 500 } });
    await expect(ctx.store.dispatch('LogOut')).rejects.toMatchObject({
      detail: { kind: 'refused', code: 500 },
    });
    // The token survives, so a caller can try again or clear the session itself.
    expect(ctx.session.tokens.getToken()).toBe('held');
  });
});
