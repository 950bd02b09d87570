/*
 * Exercises the check-in outbox against a fake platform whose upload and record answers each test
 * picks. An entry passes through two steps, the image upload and then the record POST, and the
 * tests watch both the outcome returned to the caller and what stays in the device store. One
 * group settles a single try for many answers; the others cover retries, account changes,
 * overlapping triggers and the doubling wait between tries. Timing tests run on fake timers, so a
 * send that waits on the clock must be started without awaiting it, and the clock moved
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createConfig, DEFAULT_SETTINGS } from '../config';
import { createScriptContext } from '../context';
import type { FakeAnswer } from '../platform/fake/http';
import type { UploadOptions } from '../platform/http';
import { SESSION_KEYS } from '../session/keys';
import { createFakePlatform, flush as settle } from '../test-support';
import { BACKOFF_FIRST_MS, type EntryDraft, FIRST_WAIT_MS, imageUrlOf } from '.';

const HOST = 'https://api.example.test';
const RECORD = '/api/app/checkin/record/add';
const PHONE = '13800138000';
/**
 * The fake platform numbers ids upward from this one, so the first submit of a test can be
 * addressed by it. The same value serves as the entry's id in the store and as the Idempotency-Key
 * header of its record POST.
 */
const FIRST_ID = '00000000-0000-4000-8000-000000000001';
/**
 * Kept in the order the body is sent in: the tests compare Object.keys with this array, so an
 * added, missing or reordered field fails them. A later try appends capturedAt after these.
 */
const RECORD_FIELDS = [
  'templateId',
  'industryId',
  'customerId',
  'customerName',
  'checkinAddress',
  'longitude',
  'latitude',
  'imageUrl',
  'hasFingerprint',
  'hasFace',
  'remark',
];

/**
 * Signs in before handing the outbox over, because an entry is stored under the phone number of
 * the session that submits it. Nothing is started here: tests about automatic retries call
 * outbox.start() themselves, the others drive flush and retryNow by hand.
 */
function setup(phone = PHONE) {
  const platform = createFakePlatform();
  const ctx = createScriptContext(platform, { config: createConfig({ ...DEFAULT_SETTINGS, host: HOST }) });
  signIn(ctx, platform, phone);
  return { platform, ctx, outbox: ctx.outbox };
}

/**
 * Sets both halves of a session, the token and the stored login info. Calling it again on the same
 * platform switches accounts while the device store keeps its entries, which is how the account
 * test changes users.
 */
function signIn(
  ctx: ReturnType<typeof createScriptContext>,
  platform: ReturnType<typeof createFakePlatform>,
  phone: string,
) {
  ctx.session.tokens.setToken(`tok-${phone}`);
  platform.storage.set(SESSION_KEYS.loginInfo, { phonenumber: phone });
}

/**
 * Builds a new object on each call, so a test may spread it and change fields without touching
 * another entry. The body starts with an empty imageUrl, to be filled by the upload; `files` names
 * documents on the device that belong to the entry and go once it is accepted.
 */
function draft(files: string[] = []): EntryDraft {
  return {
    capturedAt: '2026-02-03T01:05:00.000Z',
    body: {
      templateId: 3,
      industryId: 1,
      customerId: 9,
      customerName: '某公司',
      checkinAddress: '北京市东城区',
      longitude: 116.3975,
      latitude: 39.9087,
      imageUrl: '',
      hasFingerprint: false,
      hasFace: false,
      remark: '',
    },
    image: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
    imageName: 'watermark_1.jpg',
    files,
    visit: null,
  };
}

/** Holds every upload until the returned function is called. */
function holdUploads(platform: ReturnType<typeof createFakePlatform>): () => void {
  // The definite assignment is sound because a Promise runs its executor synchronously: release is
  // set before the function returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Bound, since a method taken off its object would lose `this`. A held call has not reached the
  // fake yet, so it does not show in platform.http.uploads until the gate opens. Once released,
  // the gate stays open and later uploads pass straight through.
  const upload = platform.http.upload.bind(platform.http);
  platform.http.upload = async (o) => {
    await gate;
    return upload(o);
  };
  return release;
}

const uploaded: FakeAnswer = { body: '{"code":200,"url":"/files/a.jpg"}' };

describe('image address of an upload answer', () => {
  it.each([
    ['the text', '/files/a.jpg'],
    ['a record with url', { code: 200, url: '/files/a.jpg' }],
    ['a record with data.url', { code: 200, data: { url: '/files/a.jpg' } }],
    ['nothing', { code: 200 }],
  ])('%s', (_name, answer) => {
    // The typeof check comes first because `in` throws on a string. Only the object with neither
    // url nor data is expected to give an empty address; the other three rows give '/files/a.jpg'.
    expect(imageUrlOf(answer)).toBe(
      typeof answer === 'object' && !('url' in answer) && !('data' in answer) ? '' : '/files/a.jpg',
    );
  });
});

describe('outbox entry after one try', () => {
  // A row names only what differs from success: without `upload` the image is accepted, without
  // `record` the record is. `message` and `imageUrl` are compared only where given. The rows draw
  // the line between kept and refused: no answer, 408, 429, 502, 503, 504 and a page that is not
  // JSON leave the entry waiting, while 400, 403, 415 and an enveloped 500 refuse it with a
  // message for the user.
  const table: Array<{
    name: string;
    upload?: FakeAnswer;
    record?: FakeAnswer;
    kind: 'accepted' | 'kept' | 'refused' | 'login';
    message?: string;
    /** The image address the entry keeps for its next try. */
    imageUrl?: string;
  }> = [
    { name: 'accepted', record: { body: { code: 200, data: { recordId: 7 } } }, kind: 'accepted' },
    { name: 'upload: no answer', upload: { fail: 'uploadFile:fail timeout' }, kind: 'kept', imageUrl: '' },
    { name: 'upload: gateway 503 page', upload: { status: 503, body: '<html>' }, kind: 'kept', imageUrl: '' },
    {
      name: 'upload: 502 with an envelope',
      upload: { status: 502, body: '{"code":502,"msg":"网关"}' },
      kind: 'kept',
      imageUrl: '',
    },
    {
      name: 'upload: slower than the back end waits',
      upload: { status: 408, body: '{"code":408,"msg":"请求超时，请重试"}' },
      kind: 'kept',
      imageUrl: '',
    },
    {
      name: "upload: over the day's upload limit",
      upload: { status: 429, body: '{"code":429,"msg":"今日上传次数已达上限"}' },
      kind: 'kept',
      imageUrl: '',
    },
    {
      name: 'upload: a portal page with 200',
      upload: { body: '<html>登录</html>' },
      kind: 'kept',
      imageUrl: '',
    },
    {
      name: 'upload: refused',
      upload: { status: 415, body: '{"code":415,"msg":"不支持的图片格式"}' },
      kind: 'refused',
      message: '不支持的图片格式',
    },
    {
      name: 'upload: accepted without address',
      upload: { body: '{"code":200}' },
      kind: 'refused',
      message: '图片上传失败',
    },
    { name: 'upload: session gone', upload: { body: '{"code":401,"msg":"过期"}' }, kind: 'login' },
    {
      name: 'record: no answer',
      record: { fail: 'request:fail timeout' },
      kind: 'kept',
      imageUrl: '/files/a.jpg',
    },
    {
      name: 'record: gateway 504 page',
      record: { status: 504, body: '<html>' },
      kind: 'kept',
      imageUrl: '/files/a.jpg',
    },
    {
      name: 'record: 503 envelope while the back end stops',
      record: { status: 503, body: { code: 503, msg: '服务正在停止' } },
      kind: 'kept',
      imageUrl: '/files/a.jpg',
    },
    {
      name: 'record: slower than the back end waits',
      record: { status: 408, body: { code: 408, msg: '请求超时，请重试' } },
      kind: 'kept',
      imageUrl: '/files/a.jpg',
    },
    {
      name: 'record: over the per-minute limit',
      record: { status: 429, body: { code: 429, msg: '操作过于频繁，请稍后再试' } },
      kind: 'kept',
      imageUrl: '/files/a.jpg',
    },
    {
      name: 'record: a portal page with 200',
      record: { body: '<html>' },
      kind: 'kept',
      imageUrl: '/files/a.jpg',
    },
    {
      name: 'record: refused',
      record: { status: 400, body: { code: 400, msg: '打卡时间超出范围' } },
      kind: 'refused',
      message: '打卡时间超出范围',
    },
    {
      name: "record: 403 shows the back end's msg",
      record: { status: 403, body: { code: 403, msg: '无权为该客户打卡' } },
      kind: 'refused',
      message: '无权为该客户打卡',
    },
    {
      name: 'record: server fault',
      record: { status: 500, body: { code: 500, msg: '数据库忙' } },
      kind: 'refused',
      message: '数据库忙',
    },
    {
      name: 'record: an answer without code names no record',
      record: { body: { msg: '重复打卡' } },
      kind: 'refused',
      message: '重复打卡',
    },
    {
      name: 'record: session gone',
      record: { body: { code: 401 } },
      kind: 'login',
      imageUrl: '/files/a.jpg',
    },
  ];

  it.each(table)('$name', async ({ upload, record, kind, message, imageUrl }) => {
    const { platform, ctx, outbox } = setup();
    platform.http.uploadAnswer = () => upload ?? uploaded;
    platform.http.on('POST', RECORD, record ?? { body: { code: 200 } });
    // The file has to exist beforehand, or the later checks that it is deleted on acceptance and
    // left in place otherwise would prove nothing.
    await platform.documents.write('watermark_1.jpg', new Blob(['w']));

    const outcome = await outbox.submit(draft(['docs://watermark_1.jpg']));

    expect(outcome.kind).toBe(kind);
    // The outbox reports through its outcome and shows no toast of its own, whatever the answer
    // was.
    expect(platform.feedback.toasts).toEqual([]);
    // Rows that set `upload` all describe one that yields no address, so the record must not be
    // posted after them. `requests` does not count uploads: 1 means the record was sent, 0 that
    // the try ended at the image.
    const uploadedOk = !upload;
    expect(platform.http.requests.length).toBe(uploadedOk ? 1 : 0);
    const stored = [...platform.outbox.records.values()];
    if (kind === 'accepted') {
      expect(stored).toEqual([]);
      expect(await platform.documents.exists('docs://watermark_1.jpg')).toBe(false);
      return;
    }
    expect(stored).toHaveLength(1);
    // The outcome 'kept' is stored as the state 'waiting'; 'refused' and 'login' keep their names.
    // For example, the 415 upload leaves state 'refused', and a record timeout leaves 'waiting'
    // with imageUrl '/files/a.jpg', so the next try can skip the upload.
    expect(stored[0]).toMatchObject({
      id: FIRST_ID,
      account: PHONE,
      state: kind === 'kept' ? 'waiting' : kind,
    });
    if (message !== undefined) expect(stored[0].message).toBe(message);
    if (imageUrl !== undefined) expect(stored[0].imageUrl).toBe(imageUrl);
    expect(stored[0].image).toBeInstanceOf(Blob);
    expect(await platform.documents.exists('docs://watermark_1.jpg')).toBe(true);
    // Checked just for the row where the record answers 401: the outbox entry survives, while the
    // token of the ended session is cleared.
    if (kind === 'login' && record) expect(ctx.session.tokens.getToken()).toBe('');
  });
});

describe('outbox sending', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the record body as always first, then resumes with capturedAt under the same key, uploading once', async () => {
    const { platform, outbox } = setup();
    platform.http.uploadAnswer = () => uploaded;
    // Read through a closure at each POST, so changing the variable between tries changes the next
    // answer: first a timeout, then an acceptance whose `data` is the bare id 12 instead of an
    // object with recordId.
    let recordAnswer: FakeAnswer = { fail: 'request:fail timeout' };
    platform.http.on('POST', RECORD, () => recordAnswer);

    expect((await outbox.submit(draft())).kind).toBe('kept');
    recordAnswer = { body: { code: 200, data: 12 } };
    // No time has passed since the failed try, so a retry asked for by the user does not wait for
    // the backoff.
    const outcome = await outbox.retryNow(FIRST_ID);

    expect(outcome).toMatchObject({ kind: 'accepted', recordId: 12 });
    // One upload over two tries: the address gained by the first is stored with the entry and
    // reused by the second.
    expect(platform.http.uploads).toHaveLength(1);
    expect(platform.http.uploads[0]).toMatchObject({ fileName: 'watermark_1.jpg', name: 'file' });
    expect(platform.http.uploads[0].file).toBeInstanceOf(Blob);
    const [first, second] = platform.http.requests;
    expect(Object.keys(first.data as object)).toEqual(RECORD_FIELDS);
    // capturedAt is added from the second try on, so that a record arriving late still carries the
    // time of the capture. Both tries share one key, which lets the back end recognise a record it
    // had already taken when the first answer got lost.
    expect(Object.keys(second.data as object)).toEqual([...RECORD_FIELDS, 'capturedAt']);
    expect(second.data).toMatchObject({ imageUrl: '/files/a.jpg', capturedAt: '2026-02-03T01:05:00.000Z' });
    expect(first.headers?.['Idempotency-Key']).toBe(FIRST_ID);
    expect(second.headers?.['Idempotency-Key']).toBe(FIRST_ID);
  });

  it('never sends the record while the image is not up', async () => {
    const { platform, outbox } = setup();
    platform.http.uploadAnswer = () => ({ fail: 'uploadFile:fail offline' });
    await outbox.submit(draft());
    await outbox.retryNow(FIRST_ID);
    expect(platform.http.uploads).toHaveLength(2);
    expect(platform.http.requests).toEqual([]);
  });

  it('retries by itself after the backoff, and when the device is back online', async () => {
    const { platform, outbox } = setup();
    // start() subscribes to the timer and platform triggers and returns the function that ends
    // them, called at the end of the test.
    const off = outbox.start();
    let online = false;
    platform.http.uploadAnswer = () => (online ? uploaded : { fail: 'uploadFile:fail offline' });
    platform.http.on('POST', RECORD, { body: { code: 200 } });
    await outbox.submit(draft());
    expect(platform.http.uploads).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(BACKOFF_FIRST_MS);
    expect(platform.http.uploads).toHaveLength(2);
    expect(await outbox.count()).toBe(1);

    online = true;
    platform.system.emitOnline();
    // vi.waitFor moves the fake clock a little between its checks, so pending work can finish. The
    // move is far below the wait after a second failure, so it is the online event that sends the
    // entry.
    await vi.waitFor(async () => expect(await outbox.count()).toBe(0));
    expect(platform.http.requests).toHaveLength(1);
    off();
  });

  it('sends an entry only under the session of the account that made it', async () => {
    const { platform, ctx, outbox } = setup('13800000001');
    platform.http.uploadAnswer = () => ({ fail: 'uploadFile:fail offline' });
    platform.http.on('POST', RECORD, { body: { code: 200 } });
    await outbox.submit(draft());

    signIn(ctx, platform, '13800000002');
    platform.http.uploadAnswer = () => uploaded;
    await outbox.flush();
    // Under the second account the entry is neither listed nor sent, and asking for it by id
    // answers 'login' instead of an error. The upload count stays at the 1 made by its owner.
    expect(await outbox.retryNow(FIRST_ID)).toMatchObject({ kind: 'login' });
    expect(await outbox.entries()).toEqual([]);
    expect(platform.http.uploads).toHaveLength(1);

    signIn(ctx, platform, '13800000001');
    await outbox.flush();
    expect(await outbox.count()).toBe(0);
    expect(platform.http.requests).toHaveLength(1);
  });

  it('leaves refused entries alone until the user retries, and never resends one just kept', async () => {
    const { platform, outbox } = setup();
    platform.http.uploadAnswer = () => ({ body: '{"code":400,"msg":"图片损坏"}' });
    // Makes three entries with one upload each: the first is refused by its 400, the two after it
    // are kept because nothing answers. The fake answer is switched in between, so the order of
    // these lines decides which entry gets which state.
    await outbox.submit(draft());
    platform.http.uploadAnswer = () => ({ fail: 'uploadFile:fail offline' });
    await outbox.submit({ ...draft(), capturedAt: '2026-02-03T01:06:00.000Z' });
    await outbox.submit({ ...draft(), capturedAt: '2026-02-03T01:07:00.000Z' });
    expect(platform.http.uploads).toHaveLength(3);

    // Comes before any wait is over, so the count stays at 3. After the backoff the two kept
    // entries go once more, 3 + 2 = 5, and the refused one is passed over until retryNow names it.
    await outbox.flush();
    expect(platform.http.uploads).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(BACKOFF_FIRST_MS);
    await outbox.flush();
    // Both kept ones once more, the refused one never.
    expect(platform.http.uploads).toHaveLength(5);
    expect((await outbox.entries()).map((e) => e.view)).toEqual(['refused', 'waiting', 'waiting']);

    platform.http.uploadAnswer = () => uploaded;
    platform.http.on('POST', RECORD, { body: { code: 200 } });
    expect((await outbox.retryNow(FIRST_ID)).kind).toBe('accepted');
  });

  it('lets a slow first try go on by itself: kept after the wait, then accepted once', async () => {
    const { platform, outbox } = setup();
    const release = holdUploads(platform);
    platform.http.uploadAnswer = () => uploaded;
    platform.http.on('POST', RECORD, { body: { code: 200 } });
    let outcome = '';
    // Not awaited: the promise settles only when the fake clock moves, so awaiting it here would
    // hang. `outcome` stays '' until submit answers.
    void outbox.submit(draft()).then((o) => {
      outcome = o.kind;
    });
    // One millisecond before the limit the caller is still waiting, so the entry is 'sending' and
    // awaited. At the limit submit answers 'kept', yet the view stays 'sending': the caller is let
    // go while the same try carries on in the background.
    await vi.advanceTimersByTimeAsync(FIRST_WAIT_MS - 1);
    expect([outcome, await outbox.entries()]).toMatchObject(['', [{ view: 'sending', awaited: true }]]);
    await vi.advanceTimersByTimeAsync(1);
    expect([outcome, await outbox.entries()]).toMatchObject(['kept', [{ view: 'sending', awaited: false }]]);
    // A trigger meanwhile finds it on its way.
    await outbox.flush();
    release();
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.http.uploads).toHaveLength(1);
    expect(platform.http.requests.map((r) => new URL(r.url).pathname)).toEqual([RECORD]);
    // The try that went on was the first: the body without capturedAt.
    expect(Object.keys(platform.http.requests[0].data as object)).toEqual(RECORD_FIELDS);
    expect(await outbox.count()).toBe(0);
  });

  it('sends one entry once when triggers meet', async () => {
    const { platform, ctx, outbox } = setup();
    platform.http.uploadAnswer = () => ({ fail: 'uploadFile:fail offline' });
    await outbox.submit(draft());
    platform.http.uploadAnswer = () => uploaded;
    platform.http.on('POST', RECORD, { body: { code: 200 } });
    // Set up after the failed submit, which would otherwise be held as well.
    const release = holdUploads(platform);
    // The check-in screen's own context shares the device store and so the entries on their way.
    const other = createScriptContext(platform, { config: ctx.config }).outbox;
    const sends = [outbox.flush(), other.flush(), other.retryNow(FIRST_ID), outbox.flush()];
    await vi.advanceTimersByTimeAsync(1);
    // The single upload counted is the failed one from submit; the held one has not reached the
    // fake. The proof of one send is the single record request after the release, although four
    // triggers from two contexts had asked for it.
    expect(platform.http.uploads).toHaveLength(1);
    release();
    await Promise.all(sends);
    expect(platform.http.requests).toHaveLength(1);
    expect(await outbox.count()).toBe(0);
  });

  it('opens the visit when its record is accepted, never over an open one', async () => {
    const { platform, outbox } = setup();
    platform.http.on('POST', RECORD, { body: { code: 200, data: { recordId: 21 } } });
    const visit = {
      customerName: '某公司',
      customerId: 9,
      checkinAddress: '北京市东城区',
      checkinTime: '2026-02-03T01:05:00.000Z',
      templateName: '客户走访',
      templateId: 3,
      industryId: 1,
      recordId: null,
      checkinMethodCode: 'PHOTO',
      checkinMethodName: '拍照签到',
    };
    const route = '/pages/checkin/template/customer_visit?customerId=9&customerName=x';
    await outbox.submit({ ...draft(), visit: { session: visit, route } });
    // The visit was handed over with recordId null. On acceptance it is stored with the id from
    // the answer, 21, and with the account of the entry, so the open visit belongs to one user.
    expect(platform.storage.get(SESSION_KEYS.activeCheckinSession)).toEqual({
      ...visit,
      recordId: 21,
      account: PHONE,
    });

    await outbox.submit({ ...draft(), visit: { session: { ...visit, customerName: '另一家' }, route } });
    expect(platform.storage.get(SESSION_KEYS.activeCheckinSession)).toMatchObject({ recordId: 21 });
  });

  it.each([
    [
      'answers',
      { body: { status: 0, result: { address: '北京市东城区东长安街1号' } } },
      '北京市东城区东长安街1号',
    ],
    ['has no answer either', { fail: 'request:fail' }, '未知位置'],
    ['knows no address there', { body: { status: 0, result: { address: '' } } }, '未知位置'],
  ] as Array<[string, FakeAnswer, string]>)(
    'a capture without an address gets it looked up when sent, if the geocoder %s',
    async (_n, geocoder, address) => {
      const { platform, outbox } = setup();
      // The first try fails at the upload, so the entry is still without an address when retryNow
      // takes it up again.
      platform.http.uploadAnswer = () => ({ fail: 'uploadFile:fail offline' });
      // Differs from the coordinates in the body, so a mix-up between the place to look up and the
      // place to record would show. The geocoder takes latitude first, giving '39.9101,116.4037'.
      const at = { latitude: 39.9101, longitude: 116.4037 };
      await outbox.submit({
        ...draft(),
        body: { ...draft().body, checkinAddress: '未知位置' },
        addressLookup: at,
      });
      platform.http.uploadAnswer = () => uploaded;
      platform.http.on('GET', '/ws/geocoder/v1/', geocoder);
      platform.http.on('POST', RECORD, { body: { code: 200 } });
      // Accepted in all three cases: a geocoder that fails or knows nothing costs the entry its
      // address, never the record itself, which then goes out with the placeholder it was captured
      // with.
      expect((await outbox.retryNow(FIRST_ID)).kind).toBe('accepted');
      const lookup = platform.http.requests.find((r) => r.url.includes('/ws/geocoder/v1/'));
      expect(new URL(lookup!.url).searchParams.get('location')).toBe('39.9101,116.4037');
      const record = platform.http.requests.find((r) => r.url.endsWith(RECORD));
      // The record carries the address and still its own coordinates.
      expect(record?.data).toMatchObject({ checkinAddress: address, latitude: 39.9087, longitude: 116.3975 });
    },
  );

  it("keeps the position to look up at in the device store, even handed over from the screen's reactive state", async () => {
    const { platform, outbox } = setup();
    platform.http.uploadAnswer = () => ({ fail: 'uploadFile:fail offline' });
    // A reactive object is a Proxy, and structured cloning throws on a Proxy. A store that clones
    // its records therefore needs the plain numbers, not the screen's live object.
    await outbox.submit({ ...draft(), addressLookup: reactive({ latitude: 39.91, longitude: 116.4 }) });
    expect([...platform.outbox.records.values()].map((r) => r.addressLookup)).toEqual([
      { latitude: 39.91, longitude: 116.4 },
    ]);
  });

  it('still sends when the device store cannot keep the entry', async () => {
    const { platform, outbox } = setup();
    platform.outbox.fails = true;
    platform.http.uploadAnswer = () => ({ fail: 'uploadFile:fail offline' });
    expect((await outbox.submit(draft())).kind).toBe('kept');
    // The entry is counted, and found by its id below, though the store could not take it. A
    // failing store must not lose a capture while the app is running.
    expect(await outbox.count()).toBe(1);
    platform.http.uploadAnswer = () => uploaded;
    platform.http.on('POST', RECORD, { body: { code: 200 } });
    expect((await outbox.retryNow(FIRST_ID)).kind).toBe('accepted');
    expect(await outbox.count()).toBe(0);
  });
});

describe('outbox backoff, entry by entry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** `n` captures a minute apart, each with an image of its own name. */
  async function capture(outbox: ReturnType<typeof setup>['outbox'], n: number) {
    // Awaited one by one, so ids follow the order of capture. The fake clock stands still
    // meanwhile, so all the entries get their first try at the same instant. The single digit in
    // the time limits `n` to 9, as does the one in the ids of triesOf.
    for (let i = 1; i <= n; i++)
      await outbox.submit({
        ...draft(),
        capturedAt: `2026-02-03T01:0${i}:00.000Z`,
        imageName: `watermark_${i}.jpg`,
      });
  }

  /** Tries per capture so far: its image uploads, or its record sends once the image is up. */
  function triesOf(platform: ReturnType<typeof setup>['platform'], n: number, by: 'upload' | 'record') {
    // Uploads are matched by file name and records by Idempotency-Key, because an upload is not
    // tied to an entry's id here. When the record is what fails, the image goes up just once, so
    // only the record sends tell how many tries were made.
    return Array.from({ length: n }, (_, i) =>
      by === 'upload'
        ? platform.http.uploads.filter((u) => u.fileName === `watermark_${i + 1}.jpg`).length
        : platform.http.requests.filter(
            (r) => r.headers?.['Idempotency-Key'] === `00000000-0000-4000-8000-00000000000${i + 1}`,
          ).length,
    );
  }

  const keptBy: Array<{ name: string; upload?: FakeAnswer; record?: FakeAnswer; by: 'upload' | 'record' }> = [
    {
      name: 'a back end out of disk space (503)',
      upload: { status: 503, body: '{"code":503,"msg":"服务器存储空间不足"}' },
      by: 'upload',
    },
    { name: 'no connection', upload: { fail: 'uploadFile:fail offline' }, by: 'upload' },
    {
      name: 'a record slower than the back end waits (408)',
      record: { status: 408, body: { code: 408 } },
      by: 'record',
    },
  ];

  it.each(keptBy)(
    'three entries kept by $name: each is tried again only when its own wait is over',
    async ({ upload, record, by }) => {
      const { platform, outbox } = setup();
      platform.http.uploadAnswer = () => upload ?? uploaded;
      platform.http.on('POST', RECORD, record ?? { body: { code: 200 } });
      const off = outbox.start();
      await capture(outbox, 3);
      expect(triesOf(platform, 3, by)).toEqual([1, 1, 1]);
      const start = Date.now();
      // Each entry has a due time of its own. The submits took no fake time, so all three fall at
      // start + 15 s; a later entry must not push back or pull forward an earlier one.
      for (const entry of await outbox.entries()) expect(entry.nextTryAt).toBe(start + BACKOFF_FIRST_MS);

      // Flushes meanwhile (the screen shown again, the app brought back) send nothing early.
      await outbox.flush();
      platform.system.emitAppShow();
      // Stops 1 ms short of the due time to show that neither flush nor the app coming back
      // shortens a wait; the next millisecond sends all three.
      await vi.advanceTimersByTimeAsync(BACKOFF_FIRST_MS - 1);
      expect(triesOf(platform, 3, by)).toEqual([1, 1, 1]);
      await vi.advanceTimersByTimeAsync(1);
      expect(triesOf(platform, 3, by)).toEqual([2, 2, 2]);
      // The wait doubles: 30 s after the second try, not 15.
      for (const entry of await outbox.entries())
        expect(entry.nextTryAt).toBe(Date.now() + 2 * BACKOFF_FIRST_MS);
      await vi.advanceTimersByTimeAsync(2 * BACKOFF_FIRST_MS - 1);
      expect(triesOf(platform, 3, by)).toEqual([2, 2, 2]);
      await vi.advanceTimersByTimeAsync(1);
      expect(triesOf(platform, 3, by)).toEqual([3, 3, 3]);
      off();
    },
  );

  it.each([2, 5])(
    '%i entries kept by a 503 make no more uploads in a minute than the backoff allows',
    async (n) => {
      const { platform, outbox } = setup();
      platform.http.uploadAnswer = () => ({ status: 503, body: '{"code":503,"msg":"服务器存储空间不足"}' });
      const off = outbox.start();
      await capture(outbox, n);
      // With waits of 15 s, 30 s and 60 s, a fourth try would fall at 105 s, outside this minute.
      // That makes 3 uploads per entry: 6 for two entries, 15 for five.
      await vi.advanceTimersByTimeAsync(60_000);
      // Tries at 0 s, 15 s and 45 s of the minute, for each entry, the youngest included.
      expect(triesOf(platform, n, 'upload')).toEqual(Array(n).fill(3));
      expect(platform.http.uploads).toHaveLength(3 * n);
      expect(platform.http.requests).toEqual([]);
      off();
    },
  );

  it('tries every waiting entry at once when the device is back online, then backs off again', async () => {
    const { platform, outbox } = setup();
    platform.http.uploadAnswer = () => ({ fail: 'uploadFile:fail offline' });
    const off = outbox.start();
    await capture(outbox, 2);
    // 15 s + 30 s = 45 s, which is when the third try falls. The fourth would be due 60 s later,
    // so the one seen after the online event is owed to that event alone.
    await vi.advanceTimersByTimeAsync(BACKOFF_FIRST_MS + 2 * BACKOFF_FIRST_MS);
    expect(triesOf(platform, 2, 'upload')).toEqual([3, 3]);

    // Online, but the back end still answers 503: one more try each, then the wait again.
    platform.http.uploadAnswer = () => ({ status: 503, body: '<html>' });
    platform.system.emitOnline();
    await settle();
    expect(triesOf(platform, 2, 'upload')).toEqual([4, 4]);
    // The fourth try's wait is 2 minutes, online or not.
    await vi.advanceTimersByTimeAsync(8 * BACKOFF_FIRST_MS - 1);
    expect(triesOf(platform, 2, 'upload')).toEqual([4, 4]);
    await vi.advanceTimersByTimeAsync(1);
    expect(triesOf(platform, 2, 'upload')).toEqual([5, 5]);

    platform.http.uploadAnswer = () => uploaded;
    platform.http.on('POST', RECORD, { body: { code: 200 } });
    platform.system.emitOnline();
    await vi.waitFor(async () => expect(await outbox.count()).toBe(0));
    expect(platform.http.requests).toHaveLength(2);
    off();
  });

  it('sends one entry at a time per device store, whoever asks', async () => {
    const { platform, ctx, outbox } = setup();
    platform.http.uploadAnswer = () => ({ fail: 'uploadFile:fail offline' });
    await capture(outbox, 2);
    let open = 0;
    let most = 0;
    const upload = platform.http.upload.bind(platform.http);
    platform.http.upload = async (o: UploadOptions) => {
      // `open` counts uploads under way and `most` keeps its peak. Each lasts a second of fake
      // time, so two sends running side by side would overlap and lift the peak to 2.
      open++;
      most = Math.max(most, open);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      open--;
      return upload(o);
    };
    platform.http.uploadAnswer = () => uploaded;
    platform.http.on('POST', RECORD, { body: { code: 200 } });
    const other = createScriptContext(platform, { config: ctx.config }).outbox;
    // Two contexts over one store ask for three different entries at once, so this checks the
    // order between entries, not the merging of triggers for one. In a row the uploads take 3 s,
    // which fits in the 5 s the clock is moved.
    const sends = [
      outbox.retryNow(FIRST_ID),
      other.retryNow('00000000-0000-4000-8000-000000000002'),
      outbox.submit({ ...draft(), imageName: 'watermark_3.jpg' }),
    ];
    await vi.advanceTimersByTimeAsync(5000);
    expect((await Promise.all(sends)).map((o) => o.kind)).toEqual(['accepted', 'accepted', 'accepted']);
    expect(most).toBe(1);
    expect(await outbox.count()).toBe(0);
  });
});
