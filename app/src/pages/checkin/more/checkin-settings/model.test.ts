/*
 * Exercises the check-in settings model on a fake platform, either as Android with its biometric
 * bridge or as a plain browser. setup builds the device, noFace takes its faces away, and open
 * plays load and show and waits for the checks. The tests then script prompt answers, tap, and
 * read the state, the computed texts, the toasts, the dialogs and the calls the fakes recorded.
 * Checks run asynchronously, so a test has to flush before it reads what they wrote.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../../config/routes';
import { AUTHENTICATORS, BIOMETRIC_MANAGER } from '../../../../platform/biometric';
import { FakeBiometric, PROMPT, type PromptEvent } from '../../../../platform/fake/biometric';
import { DEVICE_CAPABILITIES } from '../../../../platform/fake/system';
import { createFakePlatform, fakeScreen, flush } from '../../../../test-support';
import {
  createCheckinSettingsModel,
  DIALOGS,
  type FaceSupport,
  faceHintFor,
  faceSupportFromCheck,
  ICONS,
} from './model';

/**
 * Written out here instead of taken from the model's TEXTS, so a changed wording there makes these
 * tests fail.
 */
const SHOWN = {
  supported: '支持',
  checking: '检测中',
  unsupported: '不支持',
  resultSuccess: '✓ 人脸识别成功',
  resultFailure: '✗ 人脸识别失败，请重试',
  successToast: '人脸识别成功',
  failureToast: '人脸识别失败',
  hintChecking: '正在检测设备是否支持人脸识别，点击下方按钮直接测试',
  hintSupported: '您的设备支持人脸识别，可用于人脸签到。点击测试按钮验证效果',
  hintUnsupported: '当前设备不支持人脸识别，或尚未在系统设置中录入人脸信息',
};
/**
 * Short names for two answers of the Android check: OK for a usable set, NONE for nothing
 * enrolled.
 */
const { BIOMETRIC_ERROR_NONE_ENROLLED: NONE, BIOMETRIC_SUCCESS: OK } = BIOMETRIC_MANAGER;

/** A device: Android with its library, or a plain browser (no bridge, a browser's capabilities). */
function setup(device: 'android' | 'web' = 'android') {
  const biometric = new FakeBiometric({ android: device === 'android' });
  const platform = createFakePlatform({ biometric });
  // Copied, so a test that changes a capability does not alter the shared table for the tests
  // after it.
  platform.system.capabilities = { ...DEVICE_CAPABILITIES[device === 'android' ? 'android' : 'browser'] };
  const ctx = fakeScreen(platform).ctx;
  const model = createCheckinSettingsModel(ctx, platform);
  // soter is there on both devices, the Android bridge only on the first. The assertion hides that
  // from the type checker, so a web test must not use env.android unguarded.
  return { platform, biometric, android: biometric.android!, soter: biometric.soter, model };
}

/** Faces nothing: Android's sets all answer "nothing enrolled" and SOTER has no face. */
function noFace(env: ReturnType<typeof setup>) {
  if (env.android) env.android.defaultAnswer = NONE;
  env.soter.enrolled = { fingerPrint: true, facial: false };
}

/**
 * Load followed by show, as on a first visit, which starts each check twice. The flush lets their
 * answers arrive.
 */
async function open(env: ReturnType<typeof setup>) {
  env.model.onLoad();
  env.model.onShow();
  await flush();
}

describe('faceHintText', () => {
  it.each([
    [null, SHOWN.hintChecking],
    [true, SHOWN.hintSupported],
    [false, SHOWN.hintUnsupported],
  ] as Array<[FaceSupport, string]>)('faceSupported %s', async (faceSupported, hint) => {
    // The plain function and the computed built on it must agree for each value, so both are read.
    expect(faceHintFor(faceSupported)).toBe(hint);
    const { model } = setup();
    model.state.faceSupported = faceSupported;
    expect(model.faceHintText.value).toBe(hint);
  });
});

describe('face support after a check', () => {
  // Only a negative check combined with a prompt that reaches further is undecided; a face that
  // was found stays true either way.
  it.each([
    { checked: false, beyond: true, shown: null },
    { checked: false, beyond: false, shown: false },
    { checked: true, beyond: true, shown: true },
    { checked: true, beyond: false, shown: true },
  ])('check $checked, prompt beyond the check $beyond: $shown', ({ checked, beyond, shown }) => {
    expect(faceSupportFromCheck(checked, beyond)).toBe(shown);
  });

  // The same missing face gets two verdicts: Android's prompt may accept what the check missed, so
  // the state is null, while the browser gets a definite false. The undecided row still has a
  // green tag and a blue button.
  it.each([
    {
      device: 'android' as const,
      faces: false,
      faceSupported: null,
      tag: SHOWN.checking,
      tint: 'green',
      button: 'blue',
    },
    {
      device: 'web' as const,
      faces: false,
      faceSupported: false,
      tag: SHOWN.unsupported,
      tint: 'grey',
      button: 'grey',
    },
    {
      device: 'web' as const,
      faces: true,
      faceSupported: true,
      tag: SHOWN.supported,
      tint: 'green',
      button: 'blue',
    },
    {
      device: 'android' as const,
      faces: true,
      faceSupported: true,
      tag: SHOWN.supported,
      tint: 'green',
      button: 'blue',
    },
  ])('$device with faces $faces: tag $tag', async ({ device, faces, faceSupported, tag, tint, button }) => {
    const env = setup(device);
    // Has to come before open, because the checks question the fakes as soon as the screen loads.
    if (!faces) noFace(env);
    await open(env);
    expect(env.model.state.faceSupported).toBe(faceSupported);
    expect(env.model.faceTag.value).toEqual({ text: tag, tint });
    expect(env.model.faceButtonTint.value).toBe(button);
    // Undecided keeps the plain icon; the finished one needs a confirmed true.
    expect(env.model.faceIcon.value).toBe(faceSupported === true ? ICONS.faceDone : ICONS.face);
    // The service's check stored the plain answer; the screen writes nothing itself.
    expect(env.platform.storage.get('faceSupported')).toBe(faces);
  });

  it('an undecided Android face still starts a test on tap', async () => {
    const env = setup('android');
    noFace(env);
    await open(env);
    await env.model.handleFaceTap();
    // No dialog and one prompt: null is let through where false would have been stopped.
    expect(env.platform.feedback.modals).toEqual([]);
    expect(env.android.prompts).toHaveLength(1);
  });
});

describe('load and show', () => {
  // Only the boolean true counts. The string 'true' and the number 1 are read as false, and so is
  // a missing key.
  it.each([
    { stored: { fingerprintEnrolled: true, faceSupported: true }, fingerprint: true, face: true },
    { stored: { fingerprintEnrolled: 'true', faceSupported: 1 }, fingerprint: false, face: false },
    { stored: {}, fingerprint: false, face: false },
  ])('stored $stored shows at once', ({ stored, fingerprint, face }) => {
    const env = setup();
    for (const [key, value] of Object.entries(stored)) env.platform.storage.set(key, value);
    // No flush follows, so the assertions see the stored values before a check can replace them.
    env.model.onLoad();
    expect(env.model.state.fingerprintEnrolled).toBe(fingerprint);
    expect(env.model.state.faceSupported).toBe(face);
  });

  it('an unreadable flag counts as false', () => {
    const env = setup();
    // Makes reading this key fail; onLoad has to get over that without throwing.
    env.platform.storage.failingKeys.add('fingerprintEnrolled');
    env.model.onLoad();
    expect(env.model.state.fingerprintEnrolled).toBe(false);
  });

  it('runs both checks at load and again at every show', async () => {
    const env = setup();
    await open(env);
    // Fingerprint stops at the first usable set, the face check too: one call per check.
    expect(env.android.canAuthenticateCalls).toEqual([
      AUTHENTICATORS.BIOMETRIC_STRONG,
      AUTHENTICATORS.BIOMETRIC_WEAK,
      AUTHENTICATORS.BIOMETRIC_STRONG,
      AUTHENTICATORS.BIOMETRIC_WEAK,
    ]);
    env.model.onShow();
    await flush();
    // One more show adds one fingerprint call and one face call to the four above.
    expect(env.android.canAuthenticateCalls).toHaveLength(6);
  });

  it('a fingerprint enrolled in the system settings shows on return', async () => {
    const env = setup();
    env.android.defaultAnswer = NONE;
    await open(env);
    expect(env.model.fingerprintTag.value.text).toBe('未录入');
    // Plays the user enrolling a finger in the system settings; the model learns of it only
    // through the check that the next onShow starts.
    env.android.defaultAnswer = OK;
    env.model.onShow();
    await flush();
    expect(env.model.fingerprintTag.value).toEqual({ text: '已录入', tint: 'green' });
    expect(env.model.fingerprintIcon.value).toBe(ICONS.fingerprintDone);
  });

  it('the latest check wins when checks finish out of order', async () => {
    const env = setup('web');
    // Collects the resolvers, so the test decides when and in what order the checks are answered.
    const answers: Array<(v: { isEnrolled: boolean }) => void> = [];
    env.soter.checkEnrolled = (o) => {
      env.soter.enrolledCalls.push(o.checkAuthMode);
      return new Promise((resolve) => answers.push(resolve));
    };
    env.model.onLoad();
    env.model.onShow();
    await flush();
    // Two checks each for fingerprint and face: [fp1, face1, fp2, face2]
    expect(env.soter.enrolledCalls).toEqual(['fingerPrint', 'facial', 'fingerPrint', 'facial']);
    // The pair started by onShow is answered first, with true. The false answers of the older pair
    // then carry outdated numbers and have to be dropped.
    answers[2]({ isEnrolled: true });
    answers[3]({ isEnrolled: true });
    await flush();
    answers[0]({ isEnrolled: false });
    answers[1]({ isEnrolled: false });
    await flush();
    expect(env.model.state).toMatchObject({ fingerprintEnrolled: true, faceSupported: true });
  });
});

describe('face test', () => {
  // Each row scripts one prompt and lists what must follow. A cancel or the negative button is no
  // failure: the result stays null, with no toast and no bar. A failed attempt inside the prompt
  // does not end the test, so failedThenSuccess counts as a pass.
  it.each([
    {
      name: 'success',
      script: PROMPT.success,
      result: true,
      toasts: [{ title: SHOWN.successToast, icon: 'success', duration: 2000 }],
      bar: SHOWN.resultSuccess,
    },
    {
      name: 'a failed attempt, then success',
      script: PROMPT.failedThenSuccess,
      result: true,
      toasts: [{ title: SHOWN.successToast, icon: 'success', duration: 2000 }],
      bar: SHOWN.resultSuccess,
    },
    { name: 'cancelled', script: PROMPT.userCanceled, result: null, toasts: [], bar: null },
    { name: 'negative button', script: PROMPT.negativeButton, result: null, toasts: [], bar: null },
    {
      name: 'not recognised',
      script: PROMPT.error(7, '尝试次数过多'),
      result: false,
      toasts: [{ title: SHOWN.failureToast, icon: 'none', duration: 2000 }],
      bar: SHOWN.resultFailure,
    },
  ] satisfies Array<{
    name: string;
    script: PromptEvent[];
    result: boolean | null;
    toasts: object[];
    bar: string | null;
  }>)('$name', async ({ script, result, toasts, bar }) => {
    const env = setup('android');
    // Starts from undecided, so the later assertions can tell a pass, which sets true, from the
    // other outcomes, which leave null.
    noFace(env);
    await open(env);
    expect(env.model.state.faceSupported).toBeNull();
    env.android.promptScripts = [script];
    await env.model.handleFaceTap();
    // The prompt is limited to the same authenticator set that the face check asks about.
    expect(env.android.lastPrompt!.info).toMatchObject({
      title: '人脸识别测试',
      subtitle: '请将面部对准摄像头完成识别',
      allowedAuthenticators: AUTHENTICATORS.BIOMETRIC_WEAK,
    });
    expect(env.model.state.faceTestResult).toBe(result);
    expect(env.model.faceResult.value?.text ?? null).toBe(bar);
    expect(env.platform.feedback.toasts).toEqual(toasts);
    expect(env.model.state.isVerifyingFace).toBe(false);
    expect(env.model.state.faceSupported).toBe(result === true ? true : null);
    // The stored flag keeps the check's false even after a pass, since a test changes only the
    // state of this visit.
    expect(env.platform.storage.get('faceSupported')).toBe(false);
  });

  it('a success holds for the visit against a check started before it, and shows again clear the bar', async () => {
    const env = setup('web');
    noFace(env);
    let answerLate!: (v: { isEnrolled: boolean }) => void;
    const realEnrolled = env.soter.checkEnrolled.bind(env.soter);
    // Holds back only the facial check. Fingerprint checks go through to the fake's own method,
    // bound above so that it keeps its this.
    env.soter.checkEnrolled = (o) =>
      o.checkAuthMode === 'facial' ? new Promise((resolve) => (answerLate = resolve)) : realEnrolled(o);
    // Forced to undecided, because a definite false would bring up the dialog instead of a test.
    env.model.state.faceSupported = null;
    env.model.onShow();
    await flush();
    await env.model.handleFaceTap();
    expect(env.model.faceTag.value.text).toBe(SHOWN.supported);
    // This check began before the test passed, so its false is out of date and the tag must not
    // move.
    answerLate({ isEnrolled: false });
    await flush();
    expect(env.model.faceTag.value.text).toBe(SHOWN.supported);
    expect(env.model.faceIcon.value).toBe(ICONS.faceDone);

    env.soter.checkEnrolled = realEnrolled;
    env.model.onShow();
    // Read before the flush: onShow clears the bar at once, without waiting for the checks.
    expect(env.model.faceResult.value).toBeNull();
    await flush();
    // The check from this onShow has a newer number than the passed test, so its false counts
    // again.
    expect(env.model.faceTag.value.text).toBe(SHOWN.unsupported);
  });

  it('two quick taps start one test', async () => {
    const env = setup('android');
    await open(env);
    // 'hold' keeps the prompt open until the test emits an event itself.
    env.android.promptScripts = ['hold'];
    const first = env.model.handleFaceTap();
    const second = env.model.handleFaceTap();
    // The second tap returns early, so it can be awaited while the first is still pending.
    await second;
    expect(env.android.prompts).toHaveLength(1);
    expect(env.model.state.isVerifyingFace).toBe(true);
    env.android.lastPrompt!.emit({ type: 'succeeded' });
    await first;
    expect(env.model.state.isVerifyingFace).toBe(false);
    expect(env.model.state.faceTestResult).toBe(true);
    // The lock is released when the first test ends, so this tap opens a second prompt.
    await env.model.handleFaceTap();
    expect(env.android.prompts).toHaveLength(2);
  });

  it('a new test hides the previous result while it runs', async () => {
    const env = setup('android');
    await open(env);
    // The first prompt fails and leaves a false result, the second stays open so the bar can be
    // read in the middle of a test.
    env.android.promptScripts = [PROMPT.error(7, ''), 'hold'];
    await env.model.handleFaceTap();
    expect(env.model.state.faceTestResult).toBe(false);
    const run = env.model.handleFaceTap();
    expect(env.model.faceResult.value).toBeNull();
    env.android.lastPrompt!.emit(...PROMPT.userCanceled);
    await run;
    // The cancel leaves the bar empty; the earlier failure does not come back.
    expect(env.model.faceResult.value).toBeNull();
  });

  it('leaving the screen during a browser test ends it as a cancel', async () => {
    const env = setup('web');
    await open(env);
    env.soter.outcomes = ['hold'];
    const run = env.model.handleFaceTap();
    await flush();
    expect(env.soter.authentications).toHaveLength(1);
    // Unloading aborts the signal, which settles the held prompt; otherwise the await below would
    // not finish.
    env.model.onUnload();
    await run;
    expect(env.model.state.faceTestResult).toBeNull();
    expect(env.platform.feedback.toasts).toEqual([]);
  });

  it.each([
    { confirm: true, opened: ['biometric-enroll'] },
    { confirm: false, opened: [] },
  ])('unsupported device: dialog instead of a test; confirm $confirm', async ({ confirm, opened }) => {
    const env = setup('web');
    noFace(env);
    await open(env);
    env.platform.feedback.modalAnswers = [confirm];
    await env.model.handleFaceTap();
    // The dialog takes the place of the test: settings open only on confirm, and no authentication
    // is started.
    expect(env.platform.feedback.modals).toEqual([{ ...DIALOGS.faceUnsupported, showCancel: true }]);
    expect(env.platform.system.openedSettings).toEqual(opened);
    expect(env.soter.authentications).toEqual([]);
    expect(env.model.state.faceTestResult).toBeNull();
  });
});

describe('fingerprint button', () => {
  // Enrolled or not, confirming leads to the same security settings; only the dialog differs.
  it.each([
    { enrolled: true, confirm: true, dialog: DIALOGS.fingerprintEnrolled, opened: ['security'] },
    { enrolled: true, confirm: false, dialog: DIALOGS.fingerprintEnrolled, opened: [] },
    { enrolled: false, confirm: true, dialog: DIALOGS.fingerprintMissing, opened: ['security'] },
    { enrolled: false, confirm: false, dialog: DIALOGS.fingerprintMissing, opened: [] },
  ])('enrolled $enrolled, confirm $confirm', async ({ enrolled, confirm, dialog, opened }) => {
    const env = setup();
    env.android.defaultAnswer = enrolled ? OK : NONE;
    await open(env);
    env.platform.feedback.modalAnswers = [confirm];
    await env.model.handleFingerprintTap();
    expect(env.platform.feedback.modals).toEqual([{ ...dialog, showCancel: true }]);
    expect(env.platform.system.openedSettings).toEqual(opened);
  });

  it('a settings screen that cannot open ends in the toast', async () => {
    const env = setup();
    // With an empty set no settings screen can open, so both calls must end in a toast and still
    // resolve.
    env.platform.system.settingsAvailable = new Set();
    await env.model.openSecuritySettings();
    await env.model.openBiometricSettings();
    expect(env.platform.feedback.toastTitles()).toEqual(['请手动前往系统设置', '请手动前往系统设置']);
  });
});

describe('navigation', () => {
  it('goBack returns to the previous screen', async () => {
    const env = setup();
    // reLaunch makes this the only page on the stack, and the settings page then goes on top for
    // goBack to remove.
    await env.platform.navigation.reLaunch({ url: ROUTES.more });
    await env.platform.navigation.navigateTo({ url: ROUTES.checkinSettings });
    env.model.goBack();
    // goBack does not hand back its promise, so the test waits for the navigation here.
    await flush();
    expect(env.platform.navigation.pages().map((p) => `/${p.route}`)).toEqual([ROUTES.more]);
  });
});
