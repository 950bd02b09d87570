/*
 * Drives `createCapture` from tap to submission with the real card, template, verification, shot,
 * stamping and shutter parts, while submission, open visit, door and customers are spies and the
 * photo and watermark modules are mocked. The camera stub records calls but sends no event back,
 * so a test plays the camera's answer itself through `onCapture`, `processPhoto` or
 * `onCameraError`. Until one of these runs after a tap, `state.capturing` stays true and further
 * taps are ignored. The outcome is read from the shared `state`, the fake platform's toasts and
 * log, and the arguments the mocks received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBiometric, PROMPT } from '../../../platform/fake/biometric';
import { createFakePlatform } from '../../../test-support';
import { RequestFailure } from '../../../utils/request';
import { companiesFromAnswer, createCapture } from './capture';
import { createCard } from './card';
import * as photo from './photo';
import { createShot } from './shot';
import { createShutter } from './shutter';
import { createStamping } from './stamping';
import type { CheckinState } from './state';
import { createTemplates } from './templates';
import { CameraStub, INDUSTRIES, makeEnv } from './test-support';
import { createVerification } from './verification';
import * as watermark from './watermark';

// Vitest hoists these calls above the imports, so `capture.ts` and whatever else imports the two
// modules get the mocks. The functions have no behaviour here; `beforeEach` gives it to them.
vi.mock('./photo', () => ({ compressImage: vi.fn(), saveToAlbum: vi.fn(), deleteFromAlbum: vi.fn() }));
vi.mock('./watermark', () => ({ composeWithHtmlTemplate: vi.fn(), compressAndCompose: vi.fn() }));

/**
 * Written out instead of taken from `CAPTURE_TEXTS`, so a text changed there by accident fails a
 * test.
 */
const SHOWN = {
  noPermission: '请先授予相机权限',
  notReady: '相机未就绪',
  noCompany: '未识别到公司信息',
};
/**
 * Three different paths, one per step, so an assertion on a path also tells which step's result
 * was saved, stamped or submitted.
 */
const SNAPSHOT = '/tmp/snapshot_1.jpg';
const COMPRESSED = '/docs/compressed_1.jpg';
const WATERMARKED = '/docs/watermark_1.jpg';

/**
 * `vi.mocked` only changes the type: these are the same function objects the code under test
 * calls.
 */
const compress = vi.mocked(photo.compressImage);
const save = vi.mocked(photo.saveToAlbum);
const remove = vi.mocked(photo.deleteFromAlbum);
const compose = vi.mocked(watermark.composeWithHtmlTemplate);
const compressAndCompose = vi.mocked(watermark.compressAndCompose);

// Resetting drops calls and one-time answers left by the previous test. The defaults then describe
// a run in which everything succeeds, and a test overrides just the step it wants to fail.
beforeEach(() => {
  vi.useFakeTimers();
  compress.mockReset().mockResolvedValue(COMPRESSED);
  // The album answer is built from the path, so a later deletion shows which copy it meant: the
  // snapshot's is `album:/tmp/snapshot_1.jpg`.
  save.mockReset().mockImplementation(async (_p, path) => `album:${path}`);
  remove.mockReset().mockResolvedValue(true);
  compose.mockReset().mockResolvedValue(WATERMARKED);
  // Both steps in one, as the stand-ins of each make them.
  compressAndCompose.mockReset().mockImplementation(async (platform, input, path, address, time) => {
    // Goes through the two mocks above rather than returning fixed paths: a test that overrides
    // `compress` or `compose` changes this combined step too, and their recorded calls cover it.
    const compressed = await compress(platform, path);
    return { compressed, composed: await compose(platform, input, compressed, address, time) };
  });
});
afterEach(() => vi.useRealTimers());

/**
 * Left out, the template is the first one of the first industry, which submits at once. `null`
 * does not trigger the default and means no template at all.
 */
function setup(template: { templateId: number; checkinLogic?: string } | null = INDUSTRIES[0].templates[0]) {
  const biometric = new FakeBiometric();
  const made = makeEnv(createFakePlatform({ biometric }));
  const { env, state, overlay, dialogs } = made;
  const card = createCard(env);
  const templates = createTemplates(env, { dialogs, card });
  const verification = createVerification(env);
  // Neither spy touches `state`, so `lastAcceptedAt` and `sending` change only where a test does
  // it. `uploadImage` answers with one company name by default, enough to open the company dialog.
  const submission = {
    uploadCheckinRecord: vi.fn(async (_path: string) => null),
    uploadImage: vi.fn(async (_path: string): Promise<unknown> => ['北京甲科技有限公司']),
  };
  const openVisit = { allowsNewVisit: vi.fn(async () => true) };
  // Records the login flag and the reason, and shows nothing, so a toast seen in a door test comes
  // from elsewhere.
  const door = { keepCapture: vi.fn(async (_login: boolean, _why: string) => {}) };
  const customers = { ensureCustomer: vi.fn(async () => {}) };
  // One shot part serves both stamping and capture, so the two work on the same capture.
  const shot = createShot(env);
  const capture = createCapture(env, {
    overlay,
    dialogs,
    verification,
    templates,
    submission,
    stamping: createStamping(env, { shot }),
    openVisit,
    door,
    customers,
    shutter: createShutter(env),
    shot,
  });
  const camera = new CameraStub();
  // Set after `createCapture` on purpose or not, the order does no harm: `capturePhoto` and `flip`
  // read `camera.value` at the moment of the call.
  (env.camera as { value: CameraStub | null }).value = camera;
  // Permission is granted so that a tap gets past the first guard. The address and the time are
  // the values the pipeline should freeze into `capturedAddress` and `capturedTime`.
  Object.assign(state, {
    cameraPermGranted: true,
    industryList: INDUSTRIES,
    locationAddress: '天安门广场东侧',
    templateTime: '2026-02-03 09:05',
  });
  // The spread comes last, so 't' serves only a template without a name of its own. With `null`
  // nothing is set, the branch in `runPipeline` becomes an empty string and the photo goes to
  // recognition.
  if (template) {
    state.selectedTemplateId = template.templateId;
    state.myTemplate = { templateName: 't', ...template };
  }
  return { ...made, capture, camera, submission, openVisit, door, android: biometric.android! };
}

describe('recognition answers', () => {
  // Rows are the raw answer and the names expected from it. `companyFullName` wins over `name`,
  // and a record with no known name field is shown as its JSON text instead of being dropped. A
  // failure envelope and empty values give an empty list, not an error.
  it.each([
    ['a list of texts', ['甲公司', '乙公司'], ['甲公司', '乙公司']],
    [
      'records, companyFullName first',
      [{ companyFullName: '甲全称', name: '甲' }, { name: '乙' }, { companyName: '丙' }, { title: '丁' }],
      ['甲全称', '乙', '丙', '丁'],
    ],
    ['a record without any name', [{ creditNo: '91110' }], ['{"creditNo":"91110"}']],
    ['a record holding data', { code: 200, data: ['甲公司'] }, ['甲公司']],
    ['a record holding list', { list: [{ name: '乙' }] }, ['乙']],
    ['an empty data list', { code: 200, data: [] }, []],
    ['the failure envelope', { code: 500, msg: '识别服务异常' }, []],
    ['nothing', null, []],
    ['empty text', '', []],
    ['zero', 0, []],
  ])('%s', (_name, answer, names) => {
    expect(companiesFromAnswer(answer).map((c) => c.name)).toEqual(names);
  });

  // An object under `data` is not read as "no company": it throws, so an answer of an unexpected
  // shape stays distinguishable from an empty one.
  it('a data member that is not a list fails', () => {
    expect(() => companiesFromAnswer({ data: { companyFullName: 'x' } })).toThrow();
  });
});

describe('the capture control', () => {
  // The second column alters the state before the tap; `null` there marks the row that takes the
  // camera away instead.
  it.each([
    ['without permission', (s: CheckinState) => (s.cameraPermGranted = false), SHOWN.noPermission],
    ['without camera', null, SHOWN.notReady],
  ] as const)('%s only toasts', async (_name, change, toast) => {
    const { capture, state, camera, env, platform } = setup();
    if (change) change(state);
    else (env.camera as { value: unknown }).value = null;
    await capture.capturePhoto();
    expect(platform.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // Both guards return before `shutter.hold()` and before the camera is reached, so the user can
    // tap again straight away.
    expect(camera.calls).toEqual([]);
  });

  // With neither fingerprint nor face selected there is nothing to verify, and the tap leads to
  // the camera without a device prompt.
  it('the photo method takes the photo at once', async () => {
    const { capture, camera, android } = setup();
    await capture.capturePhoto();
    expect(camera.calls).toEqual(['takePhoto']);
    expect(android.prompts).toEqual([]);
  });

  it.each([
    // template, a visit open already and not to be overwritten, asked, photo taken
    ['a visit template', INDUSTRIES[0].templates[1], false, 1, true],
    ['a visit template with a visit open', INDUSTRIES[0].templates[1], true, 1, false],
    ['a plain template with a visit open', INDUSTRIES[0].templates[0], true, 0, true],
  ] as const)('%s: asked %s, photo %s', async (_name, template, visitOpen, asked, taken) => {
    const { capture, camera, android, state, openVisit } = setup(template);
    // Index 1 is the fingerprint method, so the number of prompts shows whether verification was
    // reached.
    state.selectedCheckinIndex = 1;
    openVisit.allowsNewVisit.mockResolvedValue(!visitOpen);
    await capture.capturePhoto();
    // A plain template is not asked about at all, because the check of its logic comes first in
    // the condition. That is why its photo is taken although the spy would answer false.
    expect(openVisit.allowsNewVisit).toHaveBeenCalledTimes(asked);
    expect(camera.calls).toEqual(taken ? ['takePhoto'] : []);
    // No verification for a visit that does not start.
    expect(android.prompts).toHaveLength(taken ? 1 : 0);
    // After `takePhoto` the shutter stays held, as the photo is still to come. A refused visit
    // releases it; otherwise no later tap would get through.
    expect(state.capturing).toBe(taken);
  });

  it('fingerprint, cancelled: no photo, no toast; pressing again asks again', async () => {
    const { capture, camera, android, state, platform } = setup();
    state.selectedCheckinIndex = 1;
    // Scripts are used up in order: the first prompt is cancelled, the second succeeds.
    android.promptScripts.push(PROMPT.userCanceled, PROMPT.success);
    await capture.capturePhoto();
    expect(camera.calls).toEqual([]);
    // `capturePhoto` swallows the rejected verification without a toast of its own, since messages
    // about it belong to the verification part.
    expect(platform.feedback.toasts).toEqual([]);
    // Gets as far as a second prompt only because the cancelled one released the shutter; a held
    // shutter would return at the first line.
    await capture.capturePhoto();
    expect(android.prompts).toHaveLength(2);
    expect(camera.calls).toEqual(['takePhoto']);
    // Verified already: the next press asks nothing.
    await capture.capturePhoto();
    expect(android.prompts).toHaveLength(2);
  });
});

describe('processing a photo', () => {
  it('under NORMAL_CHECKIN freezes, stamps, swaps the album copy and submits', async () => {
    const { capture, state, submission, platform } = setup();
    // The two frozen times have different sources: `capturedAt` is the clock in UTC with
    // milliseconds, `capturedTime` is the text of `templateTime` as the card showed it. Here
    // 01:05:07.250Z and 09:05 name the same minute in UTC+8.
    vi.setSystemTime(new Date('2026-02-03T01:05:07.250Z'));
    await capture.onCapture({ tempImagePath: SNAPSHOT });
    expect(state).toMatchObject({
      capturedAddress: '天安门广场东侧',
      capturedTime: '2026-02-03 09:05',
      capturedAt: '2026-02-03T01:05:07.250Z',
      compressedImagePath: COMPRESSED,
      checkinImagePath: WATERMARKED,
      isLoading: false,
      capturing: false,
    });
    // The untouched snapshot is saved before any stamping, so the album holds a photo even if a
    // later step fails. The stamped one follows.
    expect(save.mock.calls.map((c) => c[1])).toEqual([SNAPSHOT, WATERMARKED]);
    expect(compress).toHaveBeenCalledWith(platform, SNAPSHOT);
    // Composition works on the compressed file and on the frozen address and time, not on values
    // that may have moved on since the photo.
    expect(compose).toHaveBeenCalledWith(platform, state, COMPRESSED, '天安门广场东侧', '2026-02-03 09:05');
    // What is deleted is the album's own reference returned by the first save, not the snapshot's
    // file path.
    expect(remove).toHaveBeenCalledWith(platform, `album:${SNAPSHOT}`);
    expect(submission.uploadCheckinRecord).toHaveBeenCalledWith(WATERMARKED);
    expect(submission.uploadImage).not.toHaveBeenCalled();
    // What came of the submission is the submission's to say.
    expect(platform.feedback.toasts).toEqual([]);
  });

  // `runPipeline` upper-cases `checkinLogic` before choosing its branch, so the letter case of the
  // stored value does not decide where the photo goes.
  it('normal_checkin in lower case submits at once too', async () => {
    const { capture, submission } = setup({ templateId: 99, checkinLogic: 'normal_checkin' });
    await capture.processPhoto(SNAPSHOT);
    expect(submission.uploadCheckinRecord).toHaveBeenCalled();
  });

  it('without a template goes to recognition with the unstamped compressed photo, and opens the company dialog', async () => {
    const { capture, state, submission } = setup(null);
    await capture.processPhoto(SNAPSHOT);
    expect(submission.uploadImage).toHaveBeenCalledWith(COMPRESSED);
    expect(submission.uploadCheckinRecord).not.toHaveBeenCalled();
    // The company is not known yet: nothing is stamped, and the first album copy waits for the stamped one.
    expect(compose).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    // Loading has ended but the overlay stays up, now behind the company dialog. `firstAlbumCopy`
    // is remembered so that the copy can still be replaced once a stamped photo exists.
    expect(state).toMatchObject({
      showCompanyDialog: true,
      showOverlay: true,
      isLoading: false,
      compressedImagePath: COMPRESSED,
      firstAlbumCopy: `album:${SNAPSHOT}`,
      checkinImagePath: '',
    });
    // `capturing` is false again by now; the open company dialog alone makes the capture count as
    // held.
    expect(capture.holdsCapture()).toBe(true);
    expect(state.companyList).toEqual([{ name: '北京甲科技有限公司' }]);
  });

  it('shows the recognizing overlay while the door photo is read', async () => {
    const { capture, state, submission } = setup(INDUSTRIES[0].templates[2]);
    let seen: unknown;
    // The state is read inside the call because the loading flags are already cleared when
    // `processPhoto` resolves.
    submission.uploadImage.mockImplementationOnce(async () => {
      seen = { text: state.loadingText, type: state.loadingType, shown: state.isLoading };
      return [];
    });
    await capture.processPhoto(SNAPSHOT);
    expect(seen).toEqual({ text: '正在识别公司', type: 'recognizing', shown: true });
  });

  it('no company found clears the verification and the capture', async () => {
    const { capture, state, submission, platform } = setup(INDUSTRIES[0].templates[2]);
    // Selects fingerprint, the method whose flag must be seen to fall. `runPipeline` marks the
    // method verified at its start, so a false flag afterwards comes from `clearFlags`.
    state.selectedCheckinIndex = 1;
    state.fingerprintVerified = true;
    // A successful answer with an empty list: the recognition worked and found nothing, which is
    // neither a failure nor a reason to keep the photo.
    submission.uploadImage.mockResolvedValueOnce({ code: 200, data: [] });
    await capture.processPhoto(SNAPSHOT);
    expect(state).toMatchObject({
      fingerprintVerified: false,
      checkinImagePath: '',
      capturedAddress: '',
      capturedTime: '',
      showCompanyDialog: false,
    });
    expect(platform.feedback.toasts).toEqual([{ title: SHOWN.noCompany, icon: 'none' }]);
  });

  // Last column: whether the photo waits for a login. Connection, timeout and a 502 page put it
  // off until the back end can be reached; a lost session puts it off until the user has signed
  // in.
  it.each([
    [
      'an upload without a connection',
      new RequestFailure({ kind: 'connection' }, undefined, '网络连接失败，请检查网络'),
      false,
    ],
    [
      'an upload that timed out',
      new RequestFailure({ kind: 'timeout' }, undefined, '网络请求超时，请稍后重试'),
      false,
    ],
    [
      'a gateway page of a back end down',
      new RequestFailure({ kind: 'status' }, 502, '系统接口502异常'),
      false,
    ],
    [
      'a session gone',
      new RequestFailure({ kind: 'session', msg: '认证失败' }, 401, '认证失败，无法访问系统资源'),
      true,
    ],
  ])('%s hands the photo on to be kept, and says nothing of a failure', async (_name, failure, login) => {
    const { capture, submission, platform, door } = setup(INDUSTRIES[0].templates[2]);
    submission.uploadImage.mockRejectedValueOnce(failure);
    await capture.processPhoto(SNAPSHOT);
    expect(door.keepCapture).toHaveBeenCalledWith(login, expect.any(String));
    // The pipeline returns right after `keepCapture`, before the toasts for no company and for
    // failures.
    expect(platform.feedback.toasts).toEqual([]);
  });

  // Here the upload resolves, and the trouble is in the body's `code`. Reading 503 or 429 as "no
  // company" would clear the capture and lose the photo.
  it.each([
    ['a back end out of disk space', { code: 503, msg: '服务器存储空间不足' }, false],
    ['a back end over its upload limit', { code: 429, msg: '今日上传次数已达上限' }, false],
  ])('%s: the photo is kept, not dropped as unrecognised', async (_name, answer, login) => {
    const { capture, submission, platform, door } = setup(INDUSTRIES[0].templates[2]);
    submission.uploadImage.mockResolvedValueOnce(answer);
    await capture.processPhoto(SNAPSHOT);
    // The back end's own `msg` is passed on as the reason for keeping the photo.
    expect(door.keepCapture).toHaveBeenCalledWith(login, answer.msg);
    expect(platform.feedback.toastTitles()).not.toContain(SHOWN.noCompany);
  });

  // Code 415 concerns this very photo, so sending it again later would not help. It ends like an
  // empty answer, with the capture cleared and the user told to expect no company.
  it('a refusal of the photo is no reason to keep it: "未识别到公司信息" as before', async () => {
    const { capture, submission, platform, door, state } = setup(INDUSTRIES[0].templates[2]);
    submission.uploadImage.mockResolvedValueOnce({ code: 415, msg: '不支持的图片格式' });
    await capture.processPhoto(SNAPSHOT);
    expect(door.keepCapture).not.toHaveBeenCalled();
    expect(platform.feedback.toasts).toEqual([{ title: SHOWN.noCompany, icon: 'none' }]);
    expect(state.compressedImagePath).toBe('');
  });

  // Only a text meant for the user follows the prefix. An English browser error and an object
  // without a message both yield no such text, and `unknownError` takes its place.
  it.each([
    ['an error with a message of the app', new Error('识别结果格式错误'), '处理失败: 识别结果格式错误'],
    ['an English error of the browser', new TypeError('Failed to fetch'), '处理失败: 未知错误'],
    ['a failure without message', { errMsg: 'x' }, '处理失败: 未知错误'],
  ])('%s keeps flags and capture', async (_name, failure, toast) => {
    const { capture, state, submission, platform } = setup(INDUSTRIES[0].templates[2]);
    state.selectedCheckinIndex = 1;
    submission.uploadImage.mockRejectedValueOnce(failure);
    await capture.processPhoto(SNAPSHOT);
    // Unlike "no company found", an unexpected failure clears neither the verification nor the
    // compressed photo, while the overlay and the shutter are released all the same.
    expect(state).toMatchObject({
      fingerprintVerified: true,
      compressedImagePath: COMPRESSED,
      isLoading: false,
      capturing: false,
    });
    expect(platform.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
  });

  it('an album that refuses both copies keeps going and deletes nothing', async () => {
    const { capture, state, platform } = setup();
    // Rejects on each call, not just once, so the snapshot's save and the stamped photo's save
    // both fail. Neither failure may stop the check-in.
    save.mockRejectedValue(new Error('saveImageToPhotosAlbum:fail auth deny'));
    await capture.processPhoto(SNAPSHOT);
    expect(state.checkinImagePath).toBe(WATERMARKED);
    expect(remove).not.toHaveBeenCalled();
    expect(platform.log.has('[拍照] 原图保存到相册失败，继续处理:')).toBe(true);
    expect(platform.log.has('[拍照] 水印图保存相册失败，保留原图:')).toBe(true);
  });

  it('when compression and composition both fail the snapshot is submitted and the album keeps one copy', async () => {
    const { capture, submission } = setup();
    // Handing back the input path imitates both steps falling back to what they were given, so the
    // snapshot passes through as the final image.
    compress.mockImplementation(async (_p, path) => path);
    compose.mockImplementation(async (_p, _i, path) => path);
    await capture.processPhoto(SNAPSHOT);
    expect(submission.uploadCheckinRecord).toHaveBeenCalledWith(SNAPSHOT);
    // The same file is saved twice, before and after stamping. Removing the first album copy
    // brings the album back to one.
    expect(save.mock.calls.map((c) => c[1])).toEqual([SNAPSHOT, SNAPSHOT]);
    expect(remove).toHaveBeenCalledWith(expect.anything(), `album:${SNAPSHOT}`);
  });

  it('keeps the snapshot when it had no album copy and is itself the image to submit', async () => {
    const { capture, submission } = setup();
    // Only the first save fails, so `firstCopy` keeps its initial value, the snapshot path.
    // Deleting it as a replaced copy would remove the very file being submitted.
    save.mockRejectedValueOnce(new Error('saveImageToPhotosAlbum:fail auth deny'));
    compress.mockImplementation(async (_p, path) => path);
    compose.mockImplementation(async (_p, _i, path) => path);
    await capture.processPhoto(SNAPSHOT);
    expect(submission.uploadCheckinRecord).toHaveBeenCalledWith(SNAPSHOT);
    expect(remove).not.toHaveBeenCalled();
  });

  it('an empty address is frozen as "未知位置"', async () => {
    const { capture, state } = setup();
    // An empty address is falsy, so `runPipeline` hands `unknownPlace` to `shot.begin`, and no
    // later address replaces it here.
    state.locationAddress = '';
    await capture.processPhoto(SNAPSHOT);
    expect(state.capturedAddress).toBe('未知位置');
  });
});

describe('one capture at a time', () => {
  it('the shutter waits from the tap until the submission is done; a second tap does nothing', async () => {
    const { capture, camera, submission, state } = setup();
    let finish!: () => void;
    // The submission hangs until `finish` is called, which holds the pipeline in the middle for
    // the taps below.
    submission.uploadCheckinRecord.mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve(null))),
    );
    await capture.capturePhoto();
    expect(state.capturing).toBe(true);
    await capture.capturePhoto();
    expect(camera.calls).toEqual(['takePhoto']);
    // Not awaited: the promise cannot settle before `finish()`, so awaiting here would block the
    // test for good.
    const processing = capture.onCapture({ tempImagePath: SNAPSHOT });
    // `vi.waitFor` advances fake timers between its checks, so it works although the clock is
    // faked.
    await vi.waitFor(() => expect(submission.uploadCheckinRecord).toHaveBeenCalled());
    await capture.capturePhoto();
    expect(camera.calls).toEqual(['takePhoto']);
    expect(capture.holdsCapture()).toBe(true);
    finish();
    await processing;
    expect(state.capturing).toBe(false);
    // Goes through at once because the spy sets no `lastAcceptedAt`; after a really accepted
    // check-in the `REPEAT_TAP_MS` guard would be in play.
    await capture.capturePhoto();
    expect(camera.calls).toEqual(['takePhoto', 'takePhoto']);
  });

  it('the shutter says what it does: processing, then waiting for the first send', async () => {
    const { capture, submission, state } = setup();
    let finish!: () => void;
    const stages: string[] = [];
    // The label is recorded inside the call, the one moment when `sending` is true. `capturing` is
    // true as well, and `sending` takes precedence in `shutterText`.
    submission.uploadCheckinRecord.mockImplementationOnce(async () => {
      // As the submission does while the outbox makes its first try.
      state.sending = true;
      stages.push(capture.shutterText.value);
      await new Promise<void>((resolve) => (finish = resolve));
      state.sending = false;
      return null;
    });
    expect(capture.shutterText.value).toBe('');
    await capture.capturePhoto();
    stages.push(capture.shutterText.value);
    const processing = capture.onCapture({ tempImagePath: SNAPSHOT });
    await vi.waitFor(() => expect(submission.uploadCheckinRecord).toHaveBeenCalled());
    // The spy runs without a pause up to its own promise, so `finish` is set by the time the call
    // has been seen.
    finish();
    await processing;
    stages.push(capture.shutterText.value);
    expect(stages).toEqual(['处理中…', '上传中…', '']);
  });

  it('a camera error or a failed verification frees the shutter', async () => {
    const { capture, camera, state, android } = setup();
    await capture.capturePhoto();
    // Plays a camera that answers with an error instead of a photo. No pipeline runs then, so this
    // handler is the only place left to release the shutter.
    capture.onCameraError({ message: '未获取到照片' });
    expect(state.capturing).toBe(false);
    state.selectedCheckinIndex = 1;
    android.promptScripts.push(PROMPT.userCanceled);
    await capture.capturePhoto();
    expect(state.capturing).toBe(false);
    // Still the first tap's photo alone: the cancelled fingerprint ended the second tap before the
    // camera.
    expect(camera.calls).toEqual(['takePhoto']);
  });
});

describe('camera errors and flip', () => {
  // A toast needs a non-empty string in `message`; `errMsg` alone or an empty text is not shown.
  it.each([
    [{ code: -1301, message: '打开相机失败，请检查权限' }, ['打开相机失败，请检查权限']],
    [{ message: '未获取到照片' }, ['未获取到照片']],
    [{ errMsg: 'operateLivePusher:fail' }, []],
    [{ message: '' }, []],
  ])('%j', (error, toasts) => {
    const { capture, platform } = setup();
    capture.onCameraError(error);
    expect(platform.feedback.toastTitles()).toEqual(toasts);
    // Logged in each row, including those where the user sees nothing.
    expect(platform.log.lines).toHaveLength(1);
  });

  it('flip switches the camera and the facing', () => {
    const { capture, state, camera } = setup();
    // `devicePosition` is kept by `flip` itself, not read back from the camera: back to front,
    // then front to back.
    capture.flip();
    expect(camera.calls).toEqual(['switchCamera']);
    expect(state.devicePosition).toBe('front');
    capture.flip();
    expect(state.devicePosition).toBe('back');
  });
});
