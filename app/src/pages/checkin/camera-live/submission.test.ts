/*
 * Drives the submission part of the camera check-in screen on a fake platform: sending a capture
 * as a record, opening a visit, uploading a door photo and creating a customer for a chosen
 * company. setup joins it to the other screen parts over one shared state, stubs the stamping, and
 * fills in a complete capture, so a case changes only the field or answer it is about. Outcomes
 * are read back from the fakes: request bodies, toasts, outbox entries, stored values, pages and
 * log. Work the module starts without waiting for it, such as navigation or the address lookup
 * after a reset, needs a flush before it is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '../../../config/routes';
import type { FakeAnswer } from '../../../platform/fake/http';
import { SESSION_KEYS } from '../../../session/keys';
import { storeVisitOf } from '../../../test-support';
import { createCard } from './card';
import { createCustomers } from './customers';
import { createLocation } from './location';
import { createShutter } from './shutter';
import { createSubmission } from './submission';
import { createTemplates } from './templates';
import { apiPath, envelope, flush, INDUSTRIES, makeEnv, NEARBY, ORIGIN } from './test-support';
import { createVerification } from './verification';

const RECORD = apiPath('/app/checkin/record/add');
const ADD_CUSTOMER = apiPath('/app/checkin/customer/add');
/**
 * Spelled out here instead of imported from the module, so a change to a text the user sees fails
 * a test.
 */
const SHOWN = {
  noTemplate: '请先选择打卡模板',
  noIndustry: '请先选择行业模板',
  emptyName: '公司名称为空',
  visiting: '正在拜访公司...',
  success: '打卡成功',
  kept: '已保存，联网后自动上传',
};
/**
 * The part after the last slash becomes the image name of the outbox entry, which is why the
 * upload is expected to be called watermark_1.jpg.
 */
const IMAGE = 'docs://watermark_1.jpg';
/**
 * Only a path: setup writes no file for it. It matters as one of the files of an outbox entry and
 * as the sign that a photo still exists.
 */
const COMPRESSED = 'docs://compressed_1.jpg';
const UPLOADED = 'http://app.test/files/common/a.jpg';

beforeEach(() => {
  vi.useFakeTimers();
  // The clock stands 1.875 seconds after the capturedAt that setup puts in the state, so a value
  // taken from the time of sending cannot pass for the time of the photo.
  vi.setSystemTime(new Date('2026-02-03T01:05:00.000Z'));
});
afterEach(() => vi.useRealTimers());

type Upload = (url: string) => FakeAnswer;

/**
 * Without options the image upload succeeds and the first template is selected, one whose accepted
 * record opens no visit. Only the template's id and name go into the state; a case that needs
 * another code or logic sets state.myTemplate itself.
 */
function setup(options: { upload?: Upload; template?: (typeof INDUSTRIES)[0]['templates'][0] } = {}) {
  const made = makeEnv();
  const { platform, state, env, clock, dialogs } = made;
  const card = createCard(env);
  const templates = createTemplates(env, { dialogs, card });
  const customers = createCustomers(env, { dialogs, templates, card });
  const location = createLocation(env);
  // The stub returns the path of the one file that setup writes, so the record can read its image
  // after stamping.
  const stamping = {
    stampCapture: vi.fn(async () => IMAGE),
    captureFiles: () => [COMPRESSED, IMAGE],
  };
  const submission = createSubmission(env, {
    clock,
    dialogs,
    templates,
    customers,
    location,
    stamping,
    card,
    verification: createVerification(env),
    shutter: createShutter(env),
  });
  made.ctx.session.tokens.setToken('tok');
  // An open visit is stored with this number as its account, and the cases that start from a
  // stored visit save it under the same number.
  platform.storage.set(SESSION_KEYS.loginInfo, { phonenumber: '13800138000' });
  const records: Array<Record<string, unknown>> = [];
  const keys: Array<string | undefined> = [];
  platform.http.uploadAnswer = (o) =>
    (options.upload ?? (() => ({ body: { code: 200, msg: '上传成功', url: UPLOADED } })))(o.url);
  // Differs from both seeded addresses, so a lookup that ran after the reset shows up in
  // locationAddress.
  platform.http.on('GET', '/ws/geocoder/v1/', { body: { status: 0, result: { address: '新地址' } } });
  platform.http.on('GET', apiPath('/app/checkin/customer/list'), envelope(NEARBY));
  // Collects body and key of each record sent. A case that registers its own answer for RECORD
  // takes this handler's place, and then records and keys stay empty.
  platform.http.on('POST', RECORD, (r) => {
    records.push(r.data as Record<string, unknown>);
    keys.push(r.headers?.['Idempotency-Key']);
    return envelope({ recordId: 501 });
  });
  const template = options.template ?? INDUSTRIES[0].templates[0];
  // The two addresses differ on purpose: capturedAddress wins over locationAddress, and a test can
  // tell which one was sent.
  Object.assign(state, {
    industryList: INDUSTRIES,
    selectedTemplateId: template.templateId,
    selectedTemplate: template.templateName,
    selectedCustomerId: 7,
    selectedCustomer: '东方明珠商贸',
    capturedAddress: '北京市东城区东长安街1号',
    locationAddress: '天安门广场东侧',
    checkinImagePath: IMAGE,
    compressedImagePath: COMPRESSED,
    capturedAt: '2026-02-03T01:04:58.125Z',
  });
  // The content is what the first test reads back from the upload, proving that the stored file
  // itself was sent.
  void platform.documents.write('watermark_1.jpg', new Blob(['stamped']));
  return { ...made, submission, stamping, records, keys, http: platform.http };
}

describe('the check-in record', () => {
  it('is kept, then sent with its body in order under its key, says so, and resets for the next check-in', async () => {
    const { submission, records, keys, platform, state } = setup();
    // hasFingerprint needs both the fingerprint method and the flag. With the photo method
    // selected, the flag alone would still send false.
    state.selectedCheckinIndex = 1;
    state.fingerprintVerified = true;
    expect(await submission.uploadCheckinRecord(IMAGE)).toMatchObject({ kind: 'accepted', recordId: 501 });
    const { latitude, longitude } = platform.location.position;
    expect(records).toHaveLength(1);
    // Entries are compared as a list because toEqual on two objects ignores the order of keys, and
    // the order of the body is part of the check. imageUrl starts out empty in the body and gets
    // its address from the upload.
    expect(Object.entries(records[0])).toEqual([
      ['templateId', 11],
      ['industryId', 1],
      ['customerId', 7],
      ['customerName', '东方明珠商贸'],
      ['checkinAddress', '北京市东城区东长安街1号'],
      ['longitude', longitude],
      ['latitude', latitude],
      ['imageUrl', UPLOADED],
      ['hasFingerprint', true],
      ['hasFace', false],
      ['remark', ''],
    ]);
    expect(keys).toEqual(['00000000-0000-4000-8000-000000000001']);
    expect(platform.http.uploads[0]).toMatchObject({
      url: `${ORIGIN}/api/common/upload`,
      fileName: 'watermark_1.jpg',
      name: 'file',
    });
    expect(await (platform.http.uploads[0].file as Blob).text()).toBe('stamped');
    expect(platform.feedback.toasts).toEqual([{ title: SHOWN.success, icon: 'success' }]);
    // Accepted: the entry and the capture's files are gone.
    expect(platform.outbox.records.size).toBe(0);
    expect(await platform.documents.exists(IMAGE)).toBe(false);
    expect(platform.location.requests.map((r) => r.type)).toContain('wgs84');
    // reset: flags cleared, address looked up again, capture and customer kept
    await flush();
    // The customer and the image path outlive the reset, which only clears the verification flags,
    // updates the clock and looks the address up again.
    expect(state).toMatchObject({
      fingerprintVerified: false,
      locationAddress: '新地址',
      selectedCustomerId: 7,
      checkinImagePath: IMAGE,
    });
    expect(platform.log.has('水印状态已重置')).toBe(true);
  });

  // The default answer carries url at its top level; here it sits under data, and the record must
  // end up with the same address.
  it.each([['a record with data.url', () => ({ body: { code: 200, data: { url: UPLOADED } } })]])(
    'takes the image address from %s',
    async (_name, upload) => {
      const { submission, records } = setup({ upload });
      await submission.uploadCheckinRecord(IMAGE);
      expect(records[0].imageUrl).toBe(UPLOADED);
    },
  );

  // The entry is made before any network call, so a failed upload loses nothing. No record goes
  // out, because it would have no image address.
  it('keeps the check-in for later when the image cannot go up, and never sends it without', async () => {
    const { submission, records, platform, state } = setup({ upload: () => ({ fail: 'uploadFile:fail' }) });
    state.fingerprintVerified = true;
    expect(await submission.uploadCheckinRecord(IMAGE)).toMatchObject({ kind: 'kept' });
    expect(records).toEqual([]);
    expect(platform.feedback.toasts).toEqual([{ title: SHOWN.kept, icon: 'none' }]);
    // The entry carries the time of the photo, 01:04:58.125, not the 01:05:00 at which sending was
    // tried.
    expect([...platform.outbox.records.values()]).toEqual([
      expect.objectContaining({ capturedAt: '2026-02-03T01:04:58.125Z', files: [COMPRESSED, IMAGE] }),
    ]);
    // The waiting entry still needs its image, so the file may go only once the record is
    // accepted.
    expect(await platform.documents.exists(IMAGE)).toBe(true);
    // Safe on the device: the screen is ready for the next check-in.
    expect(state.fingerprintVerified).toBe(false);
  });

  it('goes on without coordinates when the position fails', async () => {
    const { submission, records, platform, state } = setup();
    platform.location.failure = 'getLocation:fail';
    // With no captured address the body falls back to locationAddress. The missing position is
    // sent as null for both coordinates and does not stop the check-in.
    state.capturedAddress = '';
    await submission.uploadCheckinRecord(IMAGE);
    expect(records[0]).toMatchObject({ longitude: null, latitude: null, checkinAddress: '天安门广场东侧' });
    expect(platform.log.has('获取位置坐标失败')).toBe(true);
  });

  // The template is checked before the industry. Tab 5 points past the end of the list, so the
  // industry id is undefined and the case ends like an empty list.
  it.each([
    ['no template', { selectedTemplateId: null }, SHOWN.noTemplate],
    ['no industry list', { industryList: [] }, SHOWN.noIndustry],
    ['a tab past the list', { activeTemplateTab: 5 }, SHOWN.noIndustry],
  ])('%s stops before anything is kept or sent', async (_name, change, toast) => {
    const { submission, records, platform, state } = setup();
    Object.assign(state, change);
    // Put up first, so that finding no loading afterwards proves the early return took it down.
    platform.feedback.showLoading({ title: '正在拜访公司...' });
    expect(await submission.uploadCheckinRecord(IMAGE)).toBeNull();
    expect(records).toEqual([]);
    expect(platform.http.uploads).toHaveLength(0);
    expect(platform.outbox.records.size).toBe(0);
    expect(platform.feedback.loading).toBeNull();
    expect(platform.feedback.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }]);
  });

  // All three end as refused, not as kept, the server fault included. The entry stays in the
  // outbox with the message, and the screen is reset all the same.
  it.each([
    ['an answer without code', { body: { msg: '重复打卡' } }, '重复打卡'],
    ['a refusal', { status: 400, body: { code: 400, msg: '打卡模板不存在' } }, '打卡模板不存在'],
    ['a server fault', { status: 500, body: { code: 500, msg: '服务器错误' } }, '服务器错误'],
  ] as Array<[string, FakeAnswer, string]>)(
    '%s shows the message once, keeps the entry and resets',
    async (_n, answer, msg) => {
      const { submission, http, state, platform } = setup();
      http.on('POST', RECORD, answer);
      state.fingerprintVerified = true;
      expect(await submission.uploadCheckinRecord(IMAGE)).toMatchObject({ kind: 'refused', message: msg });
      expect(state.fingerprintVerified).toBe(false);
      expect(platform.log.has('打卡记录上传失败')).toBe(true);
      // The whole list of toasts is compared, so a generic second message beside the back end's
      // own would fail.
      expect(platform.feedback.toastTitles()).toEqual([msg]);
      expect([...platform.outbox.records.values()][0]).toMatchObject({ state: 'refused', message: msg });
    },
  );

  // No file has this path, so the read throws before the outbox is reached. The error has no text
  // meant for users, and the toast becomes the prefix followed by the unknown-error text.
  it('an image that cannot be read says so and keeps nothing', async () => {
    const { submission, platform } = setup();
    expect(await submission.uploadCheckinRecord('docs://watermark_9.jpg')).toBeNull();
    // The platform's own text of the missing file is for the log.
    expect(platform.feedback.toastTitles()).toEqual(['处理失败: 未知错误']);
    expect(platform.http.uploads).toEqual([]);
  });
});

describe('the open visit', () => {
  // Its logic is check-in with check-out, which makes the module attach a visit draft to the
  // outbox entry.
  const visit = INDUSTRIES[0].templates[1];

  // The record id may come inside an object, as a bare number or not at all. Without one the visit
  // still opens, stored with a null recordId.
  it.each([
    ['a record with recordId', { recordId: 501 }, 501],
    ['a bare number', 502, 502],
    ['nothing', null, null],
  ])('is stored with the record id from %s and opens the visit screen', async (_name, data, recordId) => {
    const { submission, http, platform, state } = setup({ template: visit });
    http.on('POST', RECORD, envelope(data));
    // The space and the ampersand test the encoding of the route: unencoded, the query would end
    // the name at the ampersand and read the rest as another parameter. The stored visit keeps the
    // plain name.
    state.selectedCustomer = '东方 明珠&商贸';
    await platform.navigation.reLaunch({ url: ROUTES.cameraLive });
    expect(await submission.uploadCheckinRecord(IMAGE)).toMatchObject({ kind: 'accepted' });
    // checkinTime is the time of the photo. The draft from the module has a null recordId and no
    // account; both are filled in by the time the visit is stored.
    expect(Object.entries(platform.storage.get('active_checkin_session') as object)).toEqual([
      ['customerName', '东方 明珠&商贸'],
      ['customerId', 7],
      ['checkinAddress', '北京市东城区东长安街1号'],
      ['checkinTime', '2026-02-03T01:04:58.125Z'],
      ['templateName', '客户走访'],
      ['templateId', 12],
      ['industryId', 1],
      ['recordId', recordId],
      ['checkinMethodCode', 'PHOTO'],
      ['checkinMethodName', '拍照签到'],
      ['account', '13800138000'],
    ]);
    // The module does not wait for the navigation, so the new page is there only after a flush.
    await flush();
    const top = platform.navigation.pages().at(-1)!;
    expect(`/${top.route}`).toBe(ROUTES.customerVisit);
    expect(top.query).toEqual({ customerId: '7', customerName: '东方 明珠&商贸' });
  });

  // The draft travels with the entry, but the module navigates only on an accepted outcome; any
  // other one takes the reset path and stays on the camera screen.
  it('kept for later opens no visit until its record exists', async () => {
    const { submission, platform } = setup({ template: visit, upload: () => ({ fail: 'uploadFile:fail' }) });
    await platform.navigation.reLaunch({ url: ROUTES.cameraLive });
    expect(await submission.uploadCheckinRecord(IMAGE)).toMatchObject({ kind: 'kept' });
    await flush();
    expect(platform.storage.get('active_checkin_session')).toBeUndefined();
    expect(platform.navigation.pages().map((p) => `/${p.route}`)).toEqual([ROUTES.cameraLive]);
  });

  it('a template code in upper case opens the lower-case route, with an empty query without customer', async () => {
    const { submission, platform, state } = setup({ template: { ...visit, templateCode: 'CUSTOMER_VISIT' } });
    // This assignment carries the upper-case code, since setup copies just the id and name of its
    // template.
    state.myTemplate = { ...visit, templateCode: 'CUSTOMER_VISIT' };
    // A null id must become an empty parameter, not the word null.
    Object.assign(state, { selectedCustomerId: null, selectedCustomer: '' });
    const opened: string[] = [];
    platform.navigation.addInterceptor((_kind, o) => {
      opened.push(o.url);
      return true;
    });
    await submission.uploadCheckinRecord(IMAGE);
    expect(opened).toEqual(['/pages/checkin/template/customer_visit?customerId=&customerName=']);
  });

  // The logic is compared with its case, unlike the template code in the route. The record is
  // still sent, but without a visit draft.
  it('a check-in logic in lower case opens no visit', async () => {
    const { submission, platform, state } = setup({ template: visit });
    state.myTemplate = { ...visit, checkinLogic: 'checkin_checkout' };
    await submission.uploadCheckinRecord(IMAGE);
    expect(platform.storage.get('active_checkin_session')).toBeUndefined();
    expect(platform.navigation.pages()).toEqual([]);
  });

  // A stored visit without a template code falls back to the customer visit page, and a code in
  // mixed case leads to the same route. A templateId of 0 does not count as an open visit.
  it.each([
    ['a stored visit', { templateId: 12, customerName: 'x' }, ROUTES.customerVisit],
    [
      'one naming its template code',
      { templateId: 12, templateCode: 'Customer_Visit' },
      ROUTES.customerVisit,
    ],
    ['no visit', undefined, null],
    ['a visit without template', { templateId: 0 }, null],
  ])('at load, %s', async (_name, stored, route) => {
    const { submission, platform } = setup();
    await platform.navigation.reLaunch({ url: ROUTES.cameraLive });
    if (stored) storeVisitOf(platform, stored, '13800138000');
    await submission.checkActiveSession();
    const pages = platform.navigation.pages().map((p) => `/${p.route}`);
    expect(pages).toEqual(route ? [ROUTES.cameraLive, route] : [ROUTES.cameraLive]);
  });

  it('a storage that fails to read is logged', async () => {
    const { submission, platform } = setup();
    // Makes the read throw. checkActiveSession catches it and resolves, so a broken storage cannot
    // stop the screen from loading.
    platform.storage.failingKeys.add('active_checkin_session');
    await submission.checkActiveSession();
    expect(platform.log.has('检查活动会话失败')).toBe(true);
  });
});

describe('door photo upload', () => {
  const door =
    (body: unknown): Upload =>
    () => ({ body });

  it('sends the file as imageFile with the stored token', async () => {
    const { submission, platform } = setup({ upload: door({ code: 200, data: ['甲公司'] }) });
    platform.storage.set('access_token', 'tok');
    expect(await submission.uploadImage('/docs/compressed_1.jpg')).toEqual(['甲公司']);
    // The form field is imageFile here, while the image of a record goes up as file.
    expect(platform.http.uploads[0]).toEqual({
      url: `${ORIGIN}/api/checkin/door/upload`,
      filePath: '/docs/compressed_1.jpg',
      name: 'imageFile',
      headers: { Authorization: 'Bearer tok' },
    });
    expect(platform.http.uploads[0].timeout).toBeUndefined();
  });

  // The caller gets data only when the code is 200 or 0 and data is not null; otherwise it gets
  // the whole body. An empty list counts as data, so no companies found stays distinct from an
  // answer without data.
  it.each([
    ['data of a success', { code: 200, data: [{ companyFullName: 'A' }] }, [{ companyFullName: 'A' }]],
    ['an empty list', { code: 0, data: [] }, []],
    [
      'the envelope without data',
      { code: 200, msg: '未识别', data: null },
      { code: 200, msg: '未识别', data: null },
    ],
    [
      'the envelope of another code',
      { code: 500, msg: 'x', data: ['A'] },
      { code: 500, msg: 'x', data: ['A'] },
    ],
    ['the text of a body that is not JSON', 'Bad Gateway', 'Bad Gateway'],
  ])('yields %s', async (_name, body, result) => {
    const { submission } = setup({ upload: door(body) });
    expect(await submission.uploadImage('/p.jpg')).toEqual(result);
  });

  it('fails and logs when no answer comes', async () => {
    const { submission, platform } = setup({ upload: () => ({ fail: 'uploadFile:fail timeout' }) });
    // The failure is logged and then thrown on, so the caller has to handle it. The word timeout
    // in the platform's text decides its kind.
    await expect(submission.uploadImage('/p.jpg')).rejects.toMatchObject({ detail: { kind: 'timeout' } });
    expect(platform.log.has('上传失败:')).toBe(true);
  });
});

describe('visiting a company', () => {
  it('creates the customer with its company data, chooses it, reloads the list and submits', async () => {
    const { submission, http, platform, state, records } = setup({ template: INDUSTRIES[0].templates[2] });
    const created: unknown[] = [];
    http.on('POST', ADD_CUSTOMER, (r) => {
      created.push(r.data);
      return envelope({ id: 77 });
    });
    // Both flags start open so that closing them is visible, and templateKey going from 3 to 4
    // shows a single redraw during the whole visit.
    Object.assign(state, { showCompanyDialog: true, showOverlay: true, templateKey: 3 });
    // Not awaited yet: the dialog closes and the loading appears before the first wait inside
    // visitCustomer, so both can be checked at once.
    const visiting = submission.visitCustomer({ name: '北京甲科技有限公司' });
    expect(state).toMatchObject({ showCompanyDialog: false, showOverlay: false });
    expect(platform.feedback.loading).toEqual({ title: SHOWN.visiting, mask: true });
    await visiting;
    const { latitude, longitude } = platform.location.position;
    expect(created).toEqual([
      {
        customerName: '北京甲科技有限公司',
        address: '北京市东城区东长安街1号',
        latitude,
        longitude,
        ext: 'base_info,bidding',
      },
    ]);
    expect(state).toMatchObject({
      selectedCustomerId: 77,
      selectedCustomer: '北京甲科技有限公司',
      templateKey: 4,
    });
    expect(state.customers).toEqual(NEARBY);
    // The new customer is chosen before the record's body is built, which is how id 77 gets into
    // it.
    expect(records[0]).toMatchObject({ customerId: 77, customerName: '北京甲科技有限公司', templateId: 13 });
    expect(platform.feedback.loading).toBeNull();
    expect(platform.feedback.toasts).toEqual([{ title: SHOWN.success, icon: 'success' }]);
  });

  it('stamps the photo once the company is chosen, and holds the shutter until the record is sent', async () => {
    const { submission, http, state, stamping, records } = setup({ template: INDUSTRIES[0].templates[2] });
    http.on('POST', ADD_CUSTOMER, envelope({ id: 77 }));
    const seen: unknown[] = [];
    // Notes the state at the moment of stamping. The customer must be chosen by then, or the photo
    // would show a different company from the record. It still returns IMAGE, the file the record
    // reads next.
    stamping.stampCapture.mockImplementationOnce(async () => {
      seen.push({
        customer: state.selectedCustomer,
        id: state.selectedCustomerId,
        capturing: state.capturing,
      });
      return IMAGE;
    });
    await submission.visitCustomer({ name: '北京甲科技有限公司' });
    expect(seen).toEqual([{ customer: '北京甲科技有限公司', id: 77, capturing: true }]);
    expect(records).toHaveLength(1);
    // The release sits in a finally block, so the shutter is also freed when the visit stops early
    // or fails.
    expect(state.capturing).toBe(false);
  });

  it('says why when the photo is gone, and sends no record', async () => {
    const { submission, http, state, platform, records, stamping } = setup();
    http.on('POST', ADD_CUSTOMER, envelope({ id: 5 }));
    // This is checked only after the customer has been created and chosen, so the customer remains
    // although no record follows.
    state.compressedImagePath = '';
    await submission.visitCustomer({ name: '戊公司' });
    expect(platform.feedback.toastTitles()).toEqual(['照片已失效，请重新拍照']);
    expect(stamping.stampCapture).not.toHaveBeenCalled();
    expect(records).toEqual([]);
    expect(platform.feedback.loading).toBeNull();
  });

  it('without an id in the answer still submits, with no customer id', async () => {
    const { submission, http, records } = setup();
    // Null data gives a null id, and the record then names the company by customerName alone.
    http.on('POST', ADD_CUSTOMER, envelope(null));
    await submission.visitCustomer({ name: '乙公司' });
    expect(records[0]).toMatchObject({ customerId: null, customerName: '乙公司' });
  });

  // visitCustomer itself does not look at the template; the check comes in uploadCheckinRecord,
  // after the customer exists. Id 5 therefore stays selected.
  it('without a template creates the customer and stops at the template check', async () => {
    const { submission, http, records, state, platform } = setup();
    http.on('POST', ADD_CUSTOMER, envelope({ id: 5 }));
    state.selectedTemplateId = null;
    await submission.visitCustomer({ name: '丙公司' });
    expect(state.selectedCustomerId).toBe(5);
    expect(records).toEqual([]);
    expect(platform.feedback.toastTitles()).toEqual([SHOWN.noTemplate]);
  });

  // The name is checked before the dialog, the loading, the shutter or the network is touched, so
  // this return has nothing to undo.
  it.each([
    ['no company', null],
    ['an empty name', { name: '' }],
  ])('%s sends nothing', async (_name, company) => {
    const { submission, platform } = setup();
    await submission.visitCustomer(company);
    expect(platform.feedback.toasts).toEqual([{ title: SHOWN.emptyName, icon: 'none' }]);
    expect(platform.http.requests).toEqual([]);
  });

  // An answer that arrives with a code other than 200 or 0, or none, shows its msg or the plain
  // failure text. For a thrown failure, a reason from the back end stands alone; without one, the
  // prefix is followed by the user's text for the failure or by the network error. An expired
  // session hides its own msg and takes the prefixed form.
  it.each([
    ['an answer without code, with msg', { body: { msg: '客户已存在' } }, '客户已存在'],
    ['an answer without code or msg', { body: {} }, '拜访公司失败'],
    ['a refusal with its reason', { status: 409, body: { code: 409, msg: '客户已存在' } }, '客户已存在'],
    ['a server fault with a reason', { body: { code: 500, msg: '服务异常' } }, '服务异常'],
    ['a refusal without a reason', { body: { code: 400 } }, '拜访公司失败: 网络错误'],
    ['no connection', { fail: 'request:fail' }, '拜访公司失败: 网络连接失败，请检查网络'],
    ['an expired session', { body: { code: 401, msg: '认证失败' } }, '拜访公司失败: 网络错误'],
  ] as const)('%s', async (_name, answer, toast) => {
    const { submission, http, platform, records } = setup();
    http.on('POST', ADD_CUSTOMER, answer);
    await submission.visitCustomer({ name: '丁公司' });
    expect(platform.feedback.loading).toBeNull();
    // Looks at the last toast only, so an earlier one would not fail the case.
    expect(platform.feedback.toastTitles().at(-1)).toBe(toast);
    expect(records).toEqual([]);
  });
});
