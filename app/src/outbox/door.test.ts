/*
 * Follows a door photo kept on the device from its repeated recognition to the check-in it
 * becomes. Keeping it sends nothing; a timer, the connection coming back or a direct retry uploads
 * it for recognition, and found companies make the entry wait for the user's choice. Completing it
 * with a company turns the same entry into a check-in, whose image is uploaded before the record
 * is posted. The fake platform answers the two kinds of upload separately, so tests can count
 * recognition tries alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig, DEFAULT_SETTINGS } from '../config';
import { createScriptContext } from '../context';
import type { FakeAnswer } from '../platform/fake/http';
import type { UploadOptions } from '../platform/http';
import { SESSION_KEYS } from '../session/keys';
import { createFakePlatform } from '../test-support';
import { BACKOFF_FIRST_MS, type DoorDraft } from '.';

const HOST = 'https://api.example.test';
const RECORD = '/api/app/checkin/record/add';
const PHONE = '13800138000';
/**
 * Recognition and ordinary image uploads go through the same fake, and only the address tells them
 * apart.
 */
const isDoor = (o: UploadOptions) => o.url.endsWith('/checkin/door/upload');
const uploaded: FakeAnswer = { body: '{"code":200,"url":"/files/a.jpg"}' };

function setup() {
  const platform = createFakePlatform();
  const ctx = createScriptContext(platform, { config: createConfig({ ...DEFAULT_SETTINGS, host: HOST }) });
  ctx.session.tokens.setToken('tok');
  platform.storage.set(SESSION_KEYS.loginInfo, { phonenumber: PHONE });
  // Offline until a test says otherwise; the variable is read at each upload, so a new answer
  // holds from the next try on.
  let door: FakeAnswer = { fail: 'uploadFile:fail offline' };
  platform.http.uploadAnswer = (o) => (isDoor(o) ? door : uploaded);
  const answerDoor = (answer: FakeAnswer) => {
    door = answer;
  };
  const doorTries = () => platform.http.uploads.filter(isDoor).length;
  return { platform, ctx, outbox: ctx.outbox, answerDoor, doorTries };
}

/**
 * Builds a fresh draft on each call, with no customer yet: `customerId` is null until a company is
 * chosen. The card's 09:05 is the capture's 01:05 UTC in China time.
 */
function doorDraft(): DoorDraft {
  return {
    capturedAt: '2026-02-03T01:05:00.000Z',
    body: {
      templateId: 13,
      industryId: 1,
      customerId: null,
      customerName: '',
      checkinAddress: '北京市东城区',
      longitude: 116.3975,
      latitude: 39.9087,
      imageUrl: '',
      hasFingerprint: false,
      hasFace: false,
      remark: '',
    },
    image: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
    imageName: 'compressed_1.jpg',
    files: [],
    door: {
      cardTime: '2026-02-03 09:05',
      templateName: '上门拜访',
      templateCode: 'BANK_VISIT',
      checkinLogic: 'DOOR_RECOGNITION',
      methodCode: 'PHOTO',
      methodName: '拍照签到',
      firstAlbumCopy: '',
    },
  };
}

describe('door photos kept on the device', () => {
  // The backoff runs on timers, so the clock is faked; the async advance also lets pending
  // promises run between timers.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Puts the real clock back so that the following tests are not left with a stopped one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('are recognised again only as the backoff lets them, or when back online', async () => {
    const { platform, outbox, answerDoor, doorTries } = setup();
    // Returns the function that stops the outbox again, called at the end of the test.
    const off = outbox.start();
    await outbox.keepDoor(doorDraft(), 'uploadFile:fail offline');
    // The capture itself made the first try: nothing goes out at once.
    await vi.advanceTimersByTimeAsync(BACKOFF_FIRST_MS - 1);
    expect(doorTries()).toBe(0);
    // The first retry falls exactly on the end of the first wait: none one millisecond before, one
    // now.
    await vi.advanceTimersByTimeAsync(1);
    expect(doorTries()).toBe(1);
    await vi.advanceTimersByTimeAsync(BACKOFF_FIRST_MS);
    // Another wait of the same length brings no second try, so the backoff has grown after the
    // failure.
    expect(doorTries()).toBe(1);

    answerDoor({ body: '{"code":200,"data":["北京甲科技有限公司"]}' });
    // Coming online starts a try at once, though the longer wait is not over yet.
    platform.system.emitOnline();
    await vi.advanceTimersByTimeAsync(1);
    expect(doorTries()).toBe(2);
    const [entry] = await outbox.entries();
    expect(entry).toMatchObject({ view: 'choose', door: { companies: [{ name: '北京甲科技有限公司' }] } });
    // Waiting for the user, it is never sent by itself: no record, no further recognition.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    await outbox.flush();
    expect(doorTries()).toBe(2);
    expect(platform.http.requests).toEqual([]);
    off();
  });

  // Each row: its name, the recognition's answer, and the state it leaves the entry in. Answers
  // that say "not now" keep it waiting, while an empty list and a refused photo both end as
  // refused.
  it.each([
    ['no answer', { fail: 'uploadFile:fail timeout' }, 'waiting'],
    ['a gateway page', { status: 502, body: '<html>' }, 'waiting'],
    [
      'a back end out of disk space',
      { status: 503, body: '{"code":503,"msg":"服务器存储空间不足"}' },
      'waiting',
    ],
    ['the session gone', { body: '{"code":401,"msg":"认证失败"}' }, 'login'],
    ['no company on the photo', { body: '{"code":200,"data":[]}' }, 'refused'],
    ['the photo refused', { status: 415, body: '{"code":415,"msg":"不支持的图片格式"}' }, 'refused'],
  ] as Array<[string, FakeAnswer, string]>)(
    'recognised again: %s leaves it %s',
    async (_name, answer, state) => {
      const { platform, ctx, outbox, answerDoor } = setup();
      const kept = await outbox.keepDoor(doorDraft(), 'offline');
      answerDoor(answer);
      await outbox.retryNow(kept.id);
      if (state === 'login') {
        // The 401 ended the session; the entry waits for the account's next login.
        expect(ctx.session.tokens.getToken()).toBe('');
        // Signed in again as the same account, so that the entry can be listed.
        ctx.session.tokens.setToken('tok');
        platform.storage.set(SESSION_KEYS.loginInfo, { phonenumber: PHONE });
      }
      const [entry] = await outbox.entries();
      expect(entry).toMatchObject({ id: kept.id, state });
      // Both refused rows show this one text, because the reader reports a refused photo and an
      // empty list alike as "none"; the back end's own message on the 415 is not used.
      if (state === 'refused') expect(entry.message).toBe('未识别到公司信息');
    },
  );

  it('once its company is chosen, becomes one check-in under the same key, dated by the capture', async () => {
    const { platform, outbox, answerDoor } = setup();
    answerDoor({ body: '{"code":200,"data":["北京甲科技有限公司"]}' });
    const kept = await outbox.keepDoor(doorDraft(), 'offline');
    await outbox.retryNow(kept.id);
    // Changed between the two sends below: the first post of the record times out, the second
    // succeeds.
    let recordAnswer: FakeAnswer = { fail: 'request:fail timeout' };
    platform.http.on('POST', RECORD, () => recordAnswer);
    // Built from the kept entry, so template, position and capture time carry over; only the
    // customer and the stamped image are new.
    const chosen = {
      capturedAt: kept.capturedAt,
      body: { ...kept.body, customerId: 501, customerName: '北京甲科技有限公司' },
      image: new Blob(['stamped']),
      imageName: 'watermark_2.jpg',
      files: [],
      visit: null,
    };

    expect((await outbox.completeDoor(kept.id, chosen)).kind).toBe('kept');
    // Chosen once: a second choice finds no door photo any more.
    expect((await outbox.completeDoor(kept.id, chosen)).kind).toBe('gone');
    recordAnswer = { body: { code: 200, data: { recordId: 4 } } };
    expect(await outbox.retryNow(kept.id)).toMatchObject({ kind: 'accepted', recordId: 4 });

    const sent = platform.http.uploads.filter((o) => !isDoor(o));
    // One upload for two posts of the record: the retry uses the address the first round obtained.
    expect(sent.map((o) => o.fileName)).toEqual(['watermark_2.jpg']);
    // The entry's id stays the key from the door photo on, so a record that got through before the
    // timeout is not entered twice.
    expect(platform.http.requests.map((r) => r.headers?.['Idempotency-Key'])).toEqual([kept.id, kept.id]);
    // Unlike a check-out's first send, the very first post already carries the capture time.
    for (const request of platform.http.requests)
      expect(request.data).toMatchObject({
        customerId: 501,
        customerName: '北京甲科技有限公司',
        capturedAt: '2026-02-03T01:05:00.000Z',
      });
    expect(await outbox.count()).toBe(0);
  });

  it('taken without an address, its record gets the address looked up at the capture position once chosen', async () => {
    const { platform, outbox, answerDoor } = setup();
    answerDoor({ body: '{"code":200,"data":["北京甲科技有限公司"]}' });
    const at = { latitude: 39.9101, longitude: 116.4037 };
    // The placeholder address goes together with a position to look up; the outbox resolves it
    // when it sends the record.
    const kept = await outbox.keepDoor(
      { ...doorDraft(), body: { ...doorDraft().body, checkinAddress: '未知位置' }, addressLookup: at },
      'offline',
    );
    await outbox.retryNow(kept.id);
    // Answered only from here on, after the recognition, as the address is needed only for the
    // record.
    platform.http.on('GET', '/ws/geocoder/v1/', { body: { status: 0, result: { address: '北京市东城区' } } });
    platform.http.on('POST', RECORD, { body: { code: 200, data: { recordId: 5 } } });
    const chosen = await outbox.completeDoor(kept.id, {
      capturedAt: kept.capturedAt,
      body: { ...kept.body, customerId: 501, customerName: '北京甲科技有限公司' },
      image: new Blob(['stamped']),
      imageName: 'watermark_2.jpg',
      files: [],
      visit: null,
    });
    expect(chosen.kind).toBe('accepted');
    // The geocoder's request is in the same list, so the record is picked out by its address.
    const record = platform.http.requests.find((r) => r.url.endsWith(RECORD));
    expect(record?.data).toMatchObject({ checkinAddress: '北京市东城区', customerId: 501 });
  });
});
