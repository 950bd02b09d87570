/*
 * Tests the customer-visit model as a whole on a fake platform: opening from the stored visit, the
 * texts of the header card, photos, check-out and leaving. The shared variables are reset before
 * each test, and the two HTTP handlers read their answers from them at request time, so a test can
 * change the server's reply between two sends. Most tests go through open, which stores the visit
 * before it runs onLoad and onShow, because loading reads it from storage. Results are then read
 * from the model's state and from what the fakes recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '../../../../config/routes';
import type { ScriptContext } from '../../../../context';
import { PROMPT } from '../../../../platform/fake/biometric';
import type { FakeAnswer } from '../../../../platform/fake/http';
import type { HttpRequestOptions } from '../../../../platform/http';
import { createFakePlatform, type FakePlatform, fakeScreen, flush } from '../../../../test-support';
import type { ActiveCheckinSession } from '../../../../visits/types';
import { createCustomerVisitModel, formatTime, LEAVE_DELAY_MS, photoReference, TEXTS } from './model';

const KEY = 'active_checkin_session';
const API = '/api/app';
const SUBMIT = `${API}/checkin/session/submit-form`;

/**
 * A complete visit that passes every check on opening. Tests spread it and change single fields,
 * so each case differs from a working visit in one point.
 */
const SESSION: ActiveCheckinSession = {
  customerName: '北京京华建设工程有限公司',
  customerId: 7,
  checkinAddress: '北京市东城区东长安街1号',
  checkinTime: '2026-02-03T01:30:00.000Z',
  templateName: '客户拜访',
  templateId: 3,
  industryId: 1,
  recordId: 41,
  checkinMethodCode: 'FINGERPRINT',
  checkinMethodName: '指纹签到',
};

/**
 * The tender's own contacts list is empty and its agency field is JSON text with two entries, so
 * contacts can only be found by parsing that text.
 */
const DETAIL = {
  id: 7,
  customerName: '北京京华建设工程有限公司',
  enterpriseInfo: { name: '北京京华建设工程有限公司', operName: '刘建国' },
  recruitmentInfoList: [{ title: '监理服务采购', date: '2026-01-05' }],
  recruitmentDataList: [
    {
      contacts: [],
      phones: ['010-1'],
      project_bid_money: 0,
      agency: JSON.stringify([{ contacts: ['周强', '吴芳'] }, { contacts: ['郑凯'] }]),
    },
  ],
};

let platform: FakePlatform;
let ctx: ScriptContext;
let submitted: Array<Record<string, unknown>>;
let submitAnswer: FakeAnswer;
let customerAnswer: FakeAnswer;

beforeEach(() => {
  // Fake timers let the tests step through the leave delay by the millisecond instead of waiting
  // for it.
  vi.useFakeTimers();
  platform = createFakePlatform();
  ctx = fakeScreen(platform).ctx;
  platform.storage.set('access_token', 'tok');
  submitted = [];
  submitAnswer = { body: { code: 200, msg: '签退成功', data: {} } };
  customerAnswer = { body: { code: 200, data: DETAIL } };
  // The body is recorded before the answer is returned, so refused check-outs count in the
  // submitted list as well.
  platform.http.on('POST', SUBMIT, (r: HttpRequestOptions) => {
    submitted.push(r.data as Record<string, unknown>);
    return submitAnswer;
  });
  // A function instead of a fixed answer: a test that assigns customerAnswer after this setup
  // still gets its own reply.
  platform.http.on('GET', `${API}/checkin/customer/7`, () => customerAnswer);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Matches on part of the path, so a request for any customer id would be counted, not only one for
 * customer 7.
 */
function customerCalls(): number {
  return platform.http.requests.filter((r) => r.url.includes('/checkin/customer/')).length;
}

/** Opens the screen on a stack over the check-in screen, as the check-in screen does. */
const NOTHING = Symbol('nothing stored');

/**
 * Nothing stored needs a marker of its own, because passing undefined would bring in the default
 * SESSION.
 */
async function open(query: Record<string, string> = {}, stored: unknown = SESSION) {
  if (stored !== NOTHING) platform.storage.set(KEY, stored);
  await platform.navigation.reLaunch({ url: ROUTES.cameraLive });
  await platform.navigation.navigateTo({ url: ROUTES.customerVisit });
  const model = createCustomerVisitModel(ctx, platform);
  model.onLoad(query);
  // The first show follows the load at once, so each test that opens the screen also covers that
  // pair; an unusable visit must not be reported by both.
  model.onShow();
  await flush();
  return model;
}

/**
 * The fake keeps routes without the leading slash that ROUTES has, so it is added here. An empty
 * stack gives a text that matches no route instead of throwing.
 */
function topRoute(): string {
  const pages = platform.navigation.pages();
  return `/${pages[pages.length - 1]?.route}`;
}

describe('opening', () => {
  // An empty or zero templateId counts as no session and leaves the stored record alone. A
  // template without a usable recordId counts as a broken session, and its key is removed. The
  // last column says whether the key is still there; in the first row it never was.
  it.each<[string, unknown, string, boolean]>([
    ['nothing stored', NOTHING, TEXTS.noSession, false],
    ['a record without templateId', { ...SESSION, templateId: '' }, TEXTS.noSession, true],
    ['templateId 0', { ...SESSION, templateId: 0 }, TEXTS.noSession, true],
    ['no recordId', { ...SESSION, recordId: undefined }, TEXTS.brokenSession, false],
    ['recordId empty text', { ...SESSION, recordId: '' }, TEXTS.brokenSession, false],
  ])(
    '%s: toasts once and returns to the check-in screen after 1500 ms',
    async (_n, stored, text, keyKept) => {
      const model = await open({}, stored);
      expect(platform.feedback.toastTitles()).toEqual([text]);
      expect(platform.feedback.toasts[0]?.icon).toBe('none');
      expect(platform.storage.data.has(KEY)).toBe(keyKept);
      expect(model.state.sessionId).toBeNull();
      // At 1499 ms the screen must still be there and one millisecond later it must be gone, which
      // pins the delay from both sides.
      await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS - 1);
      expect(topRoute()).toBe(ROUTES.customerVisit);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(topRoute()).toBe(ROUTES.cameraLive);
      // These are raw routes without the slash, so the constant loses its first character before
      // the comparison.
      expect(platform.navigation.pages().map((p) => p.route)).not.toContain(ROUTES.customerVisit.slice(1));
    },
  );

  it.each([
    ['over the check-in screen', [ROUTES.cameraLive, ROUTES.customerVisit], [ROUTES.cameraLive]],
    ['opened alone', [ROUTES.customerVisit], [ROUTES.cameraLive]],
    ['over another screen', [ROUTES.more, ROUTES.customerVisit], [ROUTES.more, ROUTES.cameraLive]],
  ])('leaves %s without piling up check-in screens', async (_n, stack, after) => {
    await platform.navigation.reLaunch({ url: stack[0] });
    for (const url of stack.slice(1)) await platform.navigation.navigateTo({ url });
    const model = createCustomerVisitModel(ctx, platform);
    model.onLoad({});
    model.onShow();
    await flush();
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS);
    await flush();
    expect(platform.navigation.pages().map((p) => `/${p.route}`)).toEqual(after);
  });

  it('reads the open visit, its record id and customer, and loads the detail', async () => {
    // The query carries a different name from the stored visit, so the name asserted below can
    // only have come from storage.
    const model = await open({ customerId: '7', customerName: encodeURIComponent('临时 名称') });
    expect(model.state.sessionId).toBe(41);
    expect(model.customerName.value).toBe(SESSION.customerName);
    expect(model.state.customerId).toBe(7);
    expect(model.hasCustomerInfo.value).toBe(true);
    // Once on load and once on the first show.
    expect(customerCalls()).toBe(2);
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('a stored storage failure is logged and changes nothing', async () => {
    // A read that throws is not the same as an empty storage: it is logged, the name from the
    // query stays and no toast appears.
    platform.storage.failingKeys.add(KEY);
    const model = await open({ customerName: 'A' }, NOTHING);
    expect(platform.log.has('获取活动会话失败')).toBe(true);
    expect(platform.feedback.toasts).toEqual([]);
    expect(model.customerName.value).toBe('A');
    // The full delay passes to show that no leave was scheduled either.
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS);
    expect(topRoute()).toBe(ROUTES.customerVisit);
  });

  // The stored name replaces the query name even when it is empty; only then does the detail name
  // count, and after it the fixed text for an unknown customer. In the second row the query name
  // gives way to an empty stored one, so the detail name is shown.
  it.each<[string, string, Partial<ActiveCheckinSession>, unknown, string]>([
    [
      'stored name replaces the query name',
      '查询名',
      { customerName: '存储名' },
      { code: 200, data: {} },
      '存储名',
    ],
    [
      'an empty stored name replaces the query name too: the detail name',
      '查询名',
      { customerName: '' },
      { code: 200, data: { customerName: '详情名' } },
      '详情名',
    ],
    [
      'both empty: the detail name',
      '',
      { customerName: '' },
      { code: 200, data: { customerName: '详情名' } },
      '详情名',
    ],
    ['all empty', '', { customerName: '' }, { code: 200, data: {} }, '未知客户'],
    ['detail refused', '', { customerName: '' }, { code: 500, msg: 'x' }, '未知客户'],
  ])('customer name: %s', async (_n, queryName, change, detail, shown) => {
    // Must be set before opening, since the detail is requested while the screen loads.
    customerAnswer = { body: detail };
    const model = await open({ customerName: queryName }, { ...SESSION, ...change });
    expect(model.customerName.value).toBe(shown);
  });

  it('takes the customer id from the stored visit when the query has none', async () => {
    // With null in the stored visit and no id in the query there is nothing to look up, so no
    // detail request goes out and the card stays hidden.
    const model = await open({}, { ...SESSION, customerId: null });
    expect(model.state.customerId).toBeNull();
    expect(customerCalls()).toBe(0);
    expect(model.hasCustomerInfo.value).toBe(false);
  });

  it('header card fallbacks', async () => {
    // Only templateId and recordId are usable here, just enough to open, so every text of the card
    // has to come from its fallback. An unknown method code is shown with the name and icon of the
    // photo check-in.
    const model = await open(
      {},
      {
        templateId: 3,
        recordId: 9,
        checkinTime: '',
        checkinMethodCode: 'SOMETHING',
      },
    );
    expect([
      model.checkinTimeText.value,
      model.addressText.value,
      model.methodName.value,
      model.methodIcon.value,
      model.templateName.value,
    ]).toEqual(['', '位置获取中...', '拍照签到', '/static/icons/checkin_type_photo.png', '拜访客户']);
  });

  it('a detail with tenders only shows the card with an empty base tab', async () => {
    // Without the enterprise data the tender lists alone must be enough to show the card.
    customerAnswer = { body: { code: 200, data: { ...DETAIL, enterpriseInfo: null } } };
    const model = await open();
    expect(model.hasCustomerInfo.value).toBe(true);
    expect(model.tenders.value).toHaveLength(1);
    // The names of both agency entries are joined by commas into one text, two from the first
    // entry and one from the second.
    expect(model.getRecruitmentArrayField(0, 'contacts')).toBe('周强,吴芳,郑凯');
    // Zero is a real amount and has to come back as 0; a plain truthiness test would treat it as
    // missing.
    expect(model.getRecruitmentDataField(0, 'project_bid_money')).toBe(0);
    expect(model.state.infoExpanded).toBe(false);
    model.toggleInfoExpand();
    expect(model.state.infoExpanded).toBe(true);
  });
});

describe('formatTime', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });
  // The zone is eight hours ahead of UTC, so 01:30 becomes 09:30 on the same day, and 16:05 on 31
  // December becomes 00:05 on 1 January of the next year. Empty and missing times give an empty
  // text, not an invalid date.
  it.each<[string, unknown, string]>([
    ['UTC half past one on a device eight hours ahead', '2026-02-03T01:30:00.000Z', '2026-02-03 09:30'],
    ['across midnight', '2026-12-31T16:05:00.000Z', '2027-01-01 00:05'],
    ['empty', '', ''],
    ['missing', undefined, ''],
  ])('%s', (_n, time, shown) => {
    // The result is in the device's local time, so the zone is fixed to make the expected texts
    // hold on any machine.
    process.env.TZ = 'Asia/Shanghai';
    expect(formatTime(time)).toBe(shown);
  });
});

describe('photos', () => {
  // The rows follow the order of lookup: a plain text as it is, then url, then fileName, then
  // fileName inside data, and an empty text when none is there. The second row has both url and
  // fileName to show that url wins.
  it.each<[string, unknown, string]>([
    ['text', '/files/a.jpg', '/files/a.jpg'],
    ['url first', { url: 'http://h/a.jpg', fileName: '/f/a.jpg' }, 'http://h/a.jpg'],
    ['fileName', { fileName: '/f/a.jpg' }, '/f/a.jpg'],
    ['data.fileName', { data: { fileName: 'b.jpg' } }, 'b.jpg'],
    ['nothing usable', { code: 200 }, ''],
  ])('reference from %s', (_n, answer, ref) => {
    expect(photoReference(answer)).toBe(ref);
  });

  it('uploads the picks one after another and caps the pick at what is left', async () => {
    const model = await open();
    let n = 0;
    // Numbering the answers makes each photo's address tell when it was uploaded, which the
    // removal check below relies on.
    platform.http.uploadAnswer = () => ({ body: { code: 200, url: `http://app.test/f/${++n}.jpg` } });
    platform.picker.next = ['a', 'b', 'c', 'd'];
    await model.addPhoto();
    expect(platform.picker.calls[0]).toMatchObject({ count: 6, sourceType: ['camera', 'album'] });
    expect(platform.http.uploads.map((u) => u.filePath)).toEqual(['a', 'b', 'c', 'd']);
    expect(model.state.formData.photos).toHaveLength(4);
    // One entry for four uploads: the loading notice covers the whole batch and is not shown again
    // for each photo.
    expect(platform.feedback.loadingHistory).toEqual(['上传中...']);
    expect(platform.feedback.loading).toBeNull();

    // Three picks are scripted although four of the six places are taken. The picker is asked for
    // 6 - 4 = 2, and the list must end at six.
    platform.picker.next = ['e', 'f', 'g'];
    await model.addPhoto();
    expect(platform.picker.calls[1]?.count).toBe(2);
    expect(model.state.formData.photos).toHaveLength(6);
    expect(model.canAddPhoto.value).toBe(false);

    model.removePhoto(0);
    expect(model.canAddPhoto.value).toBe(true);
    // Removal goes by position, so the second upload moves to the front.
    expect(model.state.formData.photos[0]).toBe('http://app.test/f/2.jpg');
  });

  it('a failed upload toasts and the rest still upload', async () => {
    const model = await open();
    // Only the middle pick fails, which shows that the loop goes on after a failure and that the
    // remaining photos keep their order.
    platform.http.uploadAnswer = (o) =>
      o.filePath === 'b' ? { fail: 'uploadFile:fail' } : { body: { code: 200, url: `/f/${o.filePath}.jpg` } };
    platform.picker.next = ['a', 'b', 'c'];
    await model.addPhoto();
    expect(model.state.formData.photos).toEqual(['/f/a.jpg', '/f/c.jpg']);
    expect(platform.feedback.toastTitles()).toEqual([TEXTS.somePhotosFailed]);
    expect(platform.feedback.loading).toBeNull();
  });

  it('a cancelled picker changes nothing', async () => {
    const model = await open();
    // A null pick stands for a closed picker, which must end the action before any loading notice
    // or upload.
    platform.picker.next = null;
    await model.addPhoto();
    expect(platform.http.uploads).toEqual([]);
    expect(platform.feedback.loadingHistory).toEqual([]);
  });

  it('preview shows all photos from the tapped one', async () => {
    const model = await open();
    // One address is absolute and one is relative to the server. The preview needs absolute ones,
    // so the second gets the host in front while the first stays unchanged.
    model.state.formData.photos.push('http://x/1.jpg', '/f/2.jpg');
    model.previewPhoto(1);
    expect(platform.feedback.previews[0]).toEqual({
      urls: ['http://x/1.jpg', 'http://app.test/f/2.jpg'],
      current: 'http://app.test/f/2.jpg',
    });
  });
});

describe('check-out', () => {
  it('fingerprint: sends the form with gcj02 coordinates, removes the visit and leaves after 1500 ms', async () => {
    const model = await open();
    // Only two of the three answers are changed; the cooperation value expected in the sent form
    // is therefore the default.
    model.selectAnswer('customerHome', 'NOT_AT_HOME');
    model.selectAnswer('visitResult', 'PARTIAL');
    model.state.formData.remark = '门口遇到保安';
    model.state.formData.photos.push('/f/1.jpg');
    await model.handleSubmitCheckout();
    expect(platform.biometric.android?.prompts).toHaveLength(1);
    expect(platform.location.requests.map((r) => r.type)).toEqual(['gcj02']);
    // Asks the fake for the position instead of repeating its numbers. It comes after the request
    // list was checked, so this extra call cannot be counted there.
    const fix = await platform.location.getLocation({ type: 'gcj02' });
    // The answers and photos travel as one JSON text, compared here character by character, so the
    // order of its keys matters. The remark is a field of its own beside it.
    expect(submitted).toEqual([
      {
        recordId: 41,
        templateParam:
          '{"customerHome":"NOT_AT_HOME","cooperation":"COOPERATIVE","visitResult":"PARTIAL","photos":["/f/1.jpg"]}',
        remark: '门口遇到保安',
        checkoutMethod: 'FINGERPRINT',
        checkoutLongitude: fix.longitude,
        checkoutLatitude: fix.latitude,
      },
    ]);
    expect(platform.feedback.loadingHistory).toEqual(['提交中...']);
    expect(platform.feedback.loading).toBeNull();
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: TEXTS.checkedOut, icon: 'success' });
    // The stored visit goes once the server has accepted the check-out, so the closed visit cannot
    // be opened again from storage.
    expect(platform.storage.data.has(KEY)).toBe(false);
    expect(model.state.submitting).toBe(false);
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS);
    await flush();
    expect(topRoute()).toBe(ROUTES.cameraLive);
  });

  it('ignores taps while a check-out runs, and after it succeeded', async () => {
    const model = await open();
    // Holding the prompt open keeps the first check-out unfinished until the test emits a success,
    // which leaves room for a second tap.
    platform.biometric.android!.promptScripts = ['hold'];
    const first = model.handleSubmitCheckout();
    await flush();
    expect(model.state.submitting).toBe(true);
    expect(model.submitText.value).toBe('提交中...');
    // Awaited while the prompt is still held: the ignored tap has to return at once, or the test
    // would never reach the line that releases the first one.
    await model.handleSubmitCheckout();
    platform.biometric.android!.lastPrompt!.emit(...PROMPT.success);
    await first;
    // A third tap after the success must be ignored too, although submitting is no longer what
    // blocks it.
    await model.handleSubmitCheckout();
    expect(platform.biometric.android?.prompts).toHaveLength(1);
    expect(submitted).toHaveLength(1);
  });

  // For a refusal code the user sees the fixed failure text, not the server's message. A body that
  // is not a record gets a text of its own.
  it.each<[string, FakeAnswer, string]>([
    ['a refusal code', { body: { code: 409, msg: '该记录已签退，不能重复签退' } }, TEXTS.submitFailed],
    ['a body that is not a record', { body: 'oops' }, '接口返回数据格式错误'],
  ])(
    'rejected by %s: toast, the visit and the form stay, the next send has the same record id',
    async (_n, answer, text) => {
      const model = await open();
      model.state.formData.photos.push('/f/1.jpg');
      submitAnswer = answer;
      await model.handleSubmitCheckout();
      expect(platform.feedback.toastTitles().at(-1)).toBe(text);
      expect(platform.feedback.loading).toBeNull();
      expect(platform.storage.data.has(KEY)).toBe(true);
      expect(model.state.formData.photos).toEqual(['/f/1.jpg']);
      expect(model.state.submitting).toBe(false);
      // The handler reads this variable on each request, so the same model can send again and
      // succeed without being reopened.
      submitAnswer = { body: { code: 200, data: {} } };
      await model.handleSubmitCheckout();
      // Both sends name record 41, so a retry still closes the same visit.
      expect(submitted.map((s) => s.recordId)).toEqual([41, 41]);
      expect(platform.storage.data.has(KEY)).toBe(false);
    },
  );

  it('fingerprint not passed: toast, nothing sent, can submit again', async () => {
    const model = await open();
    platform.biometric.android!.promptScripts = [PROMPT.error(7, '尝试次数过多')];
    await model.handleSubmitCheckout();
    expect(platform.feedback.toastTitles()).toEqual([TEXTS.fingerprintFailed]);
    expect(submitted).toEqual([]);
    expect(model.state.submitting).toBe(false);
  });

  it('denied location sends null coordinates', async () => {
    const model = await open();
    // A refused location does not stop the check-out: the form goes out with both coordinates null
    // instead of leaving them out.
    platform.location.failure = 'getLocation:fail auth denied';
    await model.handleSubmitCheckout();
    expect(submitted[0]).toMatchObject({ checkoutLongitude: null, checkoutLatitude: null });
  });

  describe('face', () => {
    it('with the facial mode: SOTER authentication with its prompt, then the form', async () => {
      const model = await open();
      model.selectCheckoutMethod('FACE');
      await model.handleSubmitCheckout();
      const auth = platform.biometric.soter.authentications[0];
      expect(auth).toMatchObject({ requestAuthModes: ['facial'], authContent: '请完成人脸识别签退' });
      expect(auth?.challenge).toMatch(/^\d+$/);
      // The face toast is the first one, before any toast about the check-out itself.
      expect(platform.feedback.toasts[0]).toMatchObject({ title: TEXTS.faceSucceeded, icon: 'success' });
      expect(submitted[0]?.checkoutMethod).toBe('FACE');
    });

    it.each<[string, (p: FakePlatform) => void, string]>([
      [
        'support query fails',
        (p) => {
          p.biometric.soter.support = new Error('x');
        },
        TEXTS.biometricUnavailable,
      ],
      [
        'face not passed',
        (p) => {
          p.biometric.soter.outcomes = [{ errCode: 90011, errMsg: 'no' }];
        },
        TEXTS.faceFailed,
      ],
      [
        'face cancelled',
        (p) => {
          p.biometric.soter.outcomes = [{ errCode: 90009, errMsg: '取消' }];
        },
        TEXTS.faceFailed,
      ],
    ])('%s: toast, nothing sent', async (_n, setup, text) => {
      const model = await open();
      // The fake is changed after the screen has opened, so the failure meets only the face check
      // at submit.
      setup(platform);
      model.selectCheckoutMethod('FACE');
      await model.handleSubmitCheckout();
      expect(platform.feedback.toastTitles()).toEqual([text]);
      expect(submitted).toEqual([]);
      expect(model.state.submitting).toBe(false);
    });

    it('no facial mode, confirmed: switches to fingerprint and checks out without a second tap', async () => {
      const model = await open();
      platform.biometric.soter.support = { supportMode: ['fingerPrint'] };
      // One confirmed modal answer stands for the user accepting fingerprint, which sets off the
      // second attempt without another call from the test.
      platform.feedback.modalAnswers = [true];
      model.selectCheckoutMethod('FACE');
      await model.handleSubmitCheckout();
      await flush();
      expect(platform.feedback.modals[0]).toMatchObject({
        title: '提示',
        content: '当前设备不支持人脸识别，是否使用指纹签退？',
        showCancel: true,
      });
      expect(model.state.formData.checkoutMethod).toBe('FINGERPRINT');
      expect(platform.biometric.android?.prompts).toHaveLength(1);
      // Exactly one form is sent, under the method that really passed; the face attempt before it
      // sends none.
      expect(submitted.map((s) => s.checkoutMethod)).toEqual(['FINGERPRINT']);
    });

    it('no facial mode, cancelled: nothing sent, face stays chosen', async () => {
      const model = await open();
      platform.biometric.soter.support = { supportMode: ['fingerPrint'] };
      // Declining must leave the choice as it was, so the user can pick another method or try
      // again.
      platform.feedback.modalAnswers = [false];
      model.selectCheckoutMethod('FACE');
      await model.handleSubmitCheckout();
      await flush();
      expect(submitted).toEqual([]);
      expect(model.state.formData.checkoutMethod).toBe('FACE');
      expect(model.state.submitting).toBe(false);
    });
  });
});

describe('form', () => {
  it('starts with the first option of each question and the default check-out method', async () => {
    const model = await open();
    expect(model.state.formData).toMatchObject({
      customerHome: 'AT_HOME',
      cooperation: 'COOPERATIVE',
      visitResult: 'SMOOTH',
      remark: '',
      photos: [],
      checkoutMethod: 'FINGERPRINT',
    });
    // The photo method is absent here, because this device can use biometrics.
    expect(model.state.checkoutMethods.map((m) => m.code)).toEqual(['FINGERPRINT', 'FACE']);
  });

  it('back with nothing under it replaces the screen by the check-in screen', async () => {
    platform.storage.set(KEY, SESSION);
    await platform.navigation.reLaunch({ url: ROUTES.customerVisit });
    const model = createCustomerVisitModel(ctx, platform);
    // Neither onLoad nor onShow has run and a valid visit is stored, so only goBack can have moved
    // the screen.
    model.goBack();
    await flush();
    expect(topRoute()).toBe(ROUTES.cameraLive);
  });
});
