/*
 * Exercises fingerprint and face verification for the check-in camera over a fake biometric
 * device. Each test scripts the answer of the Android prompt or of SOTER, runs a verification and
 * checks how the promise settles, the flags in the shared state, the toasts and what the device
 * was asked. SOTER is reached when the Android library is absent or its prompt cannot be shown.
 * The last group follows a signed check from the challenge to the proof that a capture takes once.
 * Fake timers control the 2000 ms error display and the time written into the challenge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTHENTICATORS, BIOMETRIC_MANAGER } from '../../../platform/biometric';
import { FakeBiometric, PROMPT } from '../../../platform/fake/biometric';
import { createFakePlatform } from '../../../test-support';
import { makeEnv } from './test-support';
import { createVerification } from './verification';

/**
 * Repeated here as literals, so a changed wording in the verification part shows up as a failing
 * test.
 */
const SHOWN = {
  successToast: '指纹验证成功',
  mismatchToast: '指纹不匹配，请重新签到',
  faceSuccess: '人脸识别成功',
  faceRetry: '人脸识别失败，请重试',
  unsupportedTitle: '不支持人脸识别',
  unsupportedText:
    '当前设备不支持人脸识别，或尚未录入人脸信息。请前往手机"系统设置 → 安全 → 人脸识别"完成录入。',
  manualSettings: '请手动前往系统设置录入人脸',
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * With android false the fake has no Android library, so the same calls run through SOTER. The
 * biometric device must go into the platform before makeEnv, since the verification part is built
 * over that environment.
 */
function setup(android = true) {
  const biometric = new FakeBiometric({ android });
  const made = makeEnv(createFakePlatform({ biometric }));
  const verification = createVerification(made.env);
  return { ...made, biometric, android: biometric.android, soter: biometric.soter, verification };
}

/**
 * Turns a rejection into its message so it can be compared as a value. A promise that resolves
 * gives 'no failure', which matches none of the expected messages, so an unexpected success still
 * fails the test.
 */
const failWith = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
};

describe('status rows', () => {
  // The rows fix the precedence: not enrolled comes before an error, and an error before success.
  // The first two rows have verified set to true and still show the red text.
  it.each([
    // enrolled, error, verified, text, colour
    [false, false, true, '先录入指纹', '#FF3B30'],
    [true, true, true, '指纹匹配错误', '#FF3B30'],
    [true, false, true, '指纹签到成功', '#4CD964'],
    [true, false, false, '需要指纹识别签到', '#FF9500'],
  ])('fingerprint enrolled %s error %s verified %s', (enrolled, error, verified, text, color) => {
    const { state, verification } = setup();
    Object.assign(state, {
      fingerprintEnrolled: enrolled,
      fingerprintError: error,
      fingerprintVerified: verified,
    });
    expect(verification.fingerprintStatusText.value).toBe(text);
    expect(verification.fingerprintStatusColor.value).toBe(color);
  });

  // There is no enrolment step for the face, and an error again outranks an earlier success.
  it.each([
    [true, true, '人脸识别失败', '#FF3B30'],
    [false, true, '人脸签到成功', '#4CD964'],
    [false, false, '需要人脸识别签到', '#FF9500'],
  ])('face error %s verified %s', (error, verified, text, color) => {
    const { state, verification } = setup();
    Object.assign(state, { faceError: error, faceVerified: verified });
    expect(verification.faceStatusText.value).toBe(text);
    expect(verification.faceStatusColor.value).toBe(color);
  });
});

describe('enrolment state', () => {
  it('shows the stored flag at once, then the check, and stores it', async () => {
    const { state, verification, platform, android } = setup();
    platform.storage.set('fingerprintEnrolled', true);
    // The device contradicts the stored flag, so the value shown first and the value after the
    // check can be told apart.
    android!.defaultAnswer = BIOMETRIC_MANAGER.BIOMETRIC_ERROR_NONE_ENROLLED;
    // Kept as a promise on purpose: the stored value must be in state before the first await, and
    // the next line reads it there.
    const loading = verification.loadFingerprintSettings();
    expect(state.fingerprintEnrolled).toBe(true);
    await loading;
    expect(state.fingerprintEnrolled).toBe(false);
    expect(platform.storage.get('fingerprintEnrolled')).toBe(false);
  });

  // Only the boolean true counts. The expectation also requires stored === true, so the string
  // 'true' and the number 1 both have to show false.
  it.each([
    ['true', true],
    [1, false],
    [true, true],
  ] as const)('a stored %s counts as %s before the check', (stored, shown) => {
    const { state, verification, platform } = setup();
    platform.storage.set('faceSupported', stored);
    // Left unawaited so that the assertion sees the stored value and not yet the result of the
    // check.
    void verification.loadFaceSettings();
    expect(state.faceSupported).toBe(stored === true && shown);
  });

  it('a failing check sets and stores false', async () => {
    const { state, verification, platform, android, soter } = setup();
    platform.storage.set('fingerprintEnrolled', true);
    // The Android manager and the SOTER support query are both made to fail, so that neither can
    // supply an answer.
    android!.throwing.add('BiometricManager');
    soter.support = new Error('bridge gone');
    // Starts from true in state as well as in storage, so false can only come from the failed
    // check.
    state.fingerprintEnrolled = true;
    await verification.loadFingerprintSettings();
    expect(state.fingerprintEnrolled).toBe(false);
    expect(platform.storage.get('fingerprintEnrolled')).toBe(false);
  });
});

describe('fingerprint verification', () => {
  it('succeeds with a toast and the verified flag', async () => {
    const { state, verification, platform, android } = setup();
    await expect(verification.verifyFingerprint()).resolves.toBe(true);
    expect(state.fingerprintVerified).toBe(true);
    expect(android!.lastPrompt?.info).toMatchObject({
      title: '指纹认证',
      subtitle: '请将手指放到指纹采集器上',
    });
    expect(platform.feedback.toasts).toEqual([
      { title: SHOWN.successToast, icon: 'success', duration: 2000 },
    ]);
  });

  // A cancelled prompt rejects like a failure, so the caller must not go on, but the user sees no
  // message and the row keeps its normal state.
  it.each([
    ['the user cancels', PROMPT.userCanceled],
    ['the negative button', PROMPT.negativeButton],
  ])('%s: no toast, no error flag', async (_name, script) => {
    const { state, verification, platform, android } = setup();
    android!.promptScripts.push(script);
    expect(await failWith(verification.verifyFingerprint())).toBe('用户取消验证');
    expect(platform.feedback.toasts).toEqual([]);
    expect(state).toMatchObject({ fingerprintVerified: false, fingerprintError: false });
  });

  it('a mismatch shows the error for 2000 ms, during which a row tap does nothing', async () => {
    const { state, verification, platform, android } = setup();
    // Without enrolment the row would show the enrolment text, which comes before the error.
    state.fingerprintEnrolled = true;
    android!.promptScripts.push(PROMPT.error(7, '尝试次数过多'));
    // The rejection carries the device's own text, while the toast below shows a fixed one.
    expect(await failWith(verification.verifyFingerprint())).toBe('尝试次数过多');
    expect(platform.feedback.toasts).toEqual([{ title: SHOWN.mismatchToast, icon: 'none', duration: 2500 }]);
    expect(verification.fingerprintStatusText.value).toBe('指纹匹配错误');
    // The error flag is still set, so the tap is ignored and the number of prompts stays at 1.
    verification.onFingerprintRowClick();
    expect(android!.prompts).toHaveLength(1);
    // Exactly the display time: the error text gives way to the normal one, and the next tap opens
    // a second prompt.
    vi.advanceTimersByTime(2000);
    expect(verification.fingerprintStatusText.value).toBe('需要指纹识别签到');
    verification.onFingerprintRowClick();
    expect(android!.prompts).toHaveLength(2);
  });

  it('a second tap while the browser asks starts nothing: one request, no error under the success', async () => {
    const { state, verification, platform, soter } = setup(false);
    state.fingerprintEnrolled = true;
    // Keeps the request open until the test finishes it, which leaves time for a second tap.
    soter.defaultOutcome = 'hold';
    verification.onFingerprintRowClick();
    // The request reaches SOTER only after some asynchronous steps, so the test waits until it is
    // held before tapping again.
    await vi.waitFor(() => expect(soter.held).toHaveLength(1));
    verification.onFingerprintRowClick();
    // A direct call is refused with a message, while the tap before it is simply dropped. Neither
    // may set the error flag, or the error would cover the success that follows.
    expect(await failWith(verification.verifyFingerprint())).toBe('正在验证，请稍候');
    soter.held[0].finish('success');
    // Moving the clock by 0 ms lets the pending promises settle without using up any display time.
    await vi.advanceTimersByTimeAsync(0);
    expect(soter.authentications).toHaveLength(1);
    expect(state).toMatchObject({ fingerprintVerified: true, fingerprintError: false });
    expect(verification.fingerprintStatusText.value).toBe('指纹签到成功');
    expect(platform.feedback.toastTitles()).toEqual([SHOWN.successToast]);
  });

  // The tests for the verified flag and for a running check differ: here the first check is over,
  // and it is its success that stops the second tap.
  it('a row tap after success asks no more', async () => {
    const { verification, android } = setup();
    verification.onFingerprintRowClick();
    await vi.advanceTimersByTimeAsync(0);
    verification.onFingerprintRowClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(android!.prompts).toHaveLength(1);
  });
});

describe('face verification', () => {
  it('runs Android prompt with its own texts', async () => {
    const { state, verification, platform, android } = setup();
    await expect(verification.verifyFace()).resolves.toBe(true);
    // Availability is asked once, for the same authenticator class that the prompt then allows.
    expect(android!.canAuthenticateCalls).toEqual([AUTHENTICATORS.BIOMETRIC_WEAK]);
    expect(android!.lastPrompt?.info).toEqual({
      title: '人脸签到',
      subtitle: '请将面部对准摄像头完成识别',
      allowedAuthenticators: AUTHENTICATORS.BIOMETRIC_WEAK,
      negativeButtonText: '取消',
    });
    // The executor made for the prompt has to be shut down once the prompt is over.
    expect(android!.executors[0].isShutdown()).toBe(true);
    expect(state).toMatchObject({ faceVerified: true, faceError: false, isVerifyingFace: false });
    expect(platform.feedback.toasts).toEqual([{ title: SHOWN.faceSuccess, icon: 'success', duration: 2000 }]);
  });

  // The refusal must leave the running verification alone: the first promise still resolves when
  // its prompt reports success.
  it('refuses a second verification while one runs', async () => {
    const { verification, android } = setup();
    android!.promptScripts.push('hold');
    const first = verification.verifyFace();
    expect(await failWith(verification.verifyFace())).toBe('识别中');
    android!.lastPrompt!.emit(...PROMPT.failedThenSuccess);
    await expect(first).resolves.toBe(true);
  });

  // The last column says whether the user is shown an error. A cancel sets neither flag nor toast,
  // and an error with empty text falls back to the general failure message.
  it.each([
    ['cancel', PROMPT.userCanceled, '用户取消', false],
    ['negative button', PROMPT.negativeButton, '用户取消', false],
    ['a final error', PROMPT.error(7, '尝试次数过多'), '尝试次数过多', true],
    ['a final error without text', PROMPT.error(7, ''), '人脸识别失败', true],
  ])('%s', async (_name, script, message, shown) => {
    const { state, verification, platform, android } = setup();
    android!.promptScripts.push(script);
    expect(await failWith(verification.verifyFace())).toBe(message);
    // The running flag is released at once, while the error flag stays for its 2000 ms.
    expect(state.isVerifyingFace).toBe(false);
    expect(state.faceError).toBe(shown);
    expect(platform.feedback.toastTitles()).toEqual(shown ? [SHOWN.faceRetry] : []);
    vi.advanceTimersByTime(2000);
    expect(state.faceError).toBe(false);
  });

  it('a device that cannot use it shows the dialog, whose confirm opens the security settings', async () => {
    const { verification, platform, android } = setup();
    android!.defaultAnswer = BIOMETRIC_MANAGER.BIOMETRIC_ERROR_NONE_ENROLLED;
    expect(await failWith(verification.verifyFace())).toBe('设备不支持人脸识别');
    // The rejection does not wait for the dialog, so pending promises must run before the modal
    // and the opened settings can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.feedback.modals).toEqual([
      {
        title: SHOWN.unsupportedTitle,
        content: SHOWN.unsupportedText,
        confirmText: '去设置',
        cancelText: '取消',
        showCancel: true,
      },
    ]);
    expect(platform.system.openedSettings).toEqual(['security']);
  });

  it('a missing settings screen asks the user to go there by hand', async () => {
    const { verification, platform } = setup();
    // With no settings screen available the opening fails, and a toast replaces it.
    platform.system.settingsAvailable.clear();
    await verification._openBiometricSettings();
    expect(platform.feedback.toasts).toEqual([{ title: SHOWN.manualSettings, icon: 'none', duration: 3000 }]);
  });

  describe('the SOTER fallback', () => {
    // Two ways into the same path: the library is absent from the start, or the prompt throws when
    // it is to be shown. In both the user still gets a face check.
    it.each([
      ['no Android library', () => setup(false)],
      [
        'a prompt that cannot be shown',
        () => {
          const made = setup();
          made.android!.promptThrows = true;
          return made;
        },
      ],
    ])('%s: authenticates by face through SOTER', async (_name, make) => {
      const { verification, soter, state } = make();
      // Fixes the clock, because the challenge ends in the time of the check: 1700000000000 ms is
      // 2023-11-14T22:13:20.000Z.
      vi.setSystemTime(1_700_000_000_000);
      await expect(verification.verifyFace()).resolves.toBe(true);
      expect(soter.authentications[0]).toMatchObject({
        requestAuthModes: ['facial'],
        // It names the capture's entry to come and the check's time.
        challenge: expect.stringMatching(/^checkin\|[^|]+\|2023-11-14T22:13:20\.000Z$/),
        authContent: '请将面部对准摄像头完成人脸签到验证',
      });
      expect(state).toMatchObject({ faceVerified: true, isVerifyingFace: false });
    });

    // SOTER reports both outcomes as error codes, and they must end as on Android: a cancel stays
    // silent, a mismatch sets the error and shows the retry toast.
    it.each([
      ['cancelled', { errCode: 90009, errMsg: '取消' }, '用户取消', false],
      ['failed', { errCode: 90007, errMsg: '不匹配' }, '人脸识别失败', true],
    ])('%s', async (_name, outcome, message, shown) => {
      const { verification, soter, state, platform } = setup(false);
      soter.outcomes.push(outcome);
      expect(await failWith(verification.verifyFace())).toBe(message);
      expect(state).toMatchObject({ isVerifyingFace: false, faceError: shown });
      expect(platform.feedback.toastTitles()).toEqual(shown ? [SHOWN.faceRetry] : []);
    });

    // A support list without 'facial' and a failing query end alike: the check is rejected as
    // unsupported and the running flag is released.
    it.each([
      ['without facial support', { supportMode: ['fingerPrint'] }],
      ['whose support query fails', new Error('no service')],
    ] as const)('%s is unsupported', async (_name, support) => {
      const { verification, soter, platform, state } = setup(false);
      // The table is readonly through as const, so the modes are copied into a new array for the
      // fake.
      soter.support = support instanceof Error ? support : { supportMode: [...support.supportMode] };
      // Answers the dialog with a refusal, so the settings must stay closed.
      platform.feedback.modalAnswers.push(false);
      expect(await failWith(verification.verifyFace())).toBe('设备不支持人脸识别');
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.feedback.modals.map((m) => m.title)).toEqual([SHOWN.unsupportedTitle]);
      expect(platform.system.openedSettings).toEqual([]);
      expect(state.isVerifyingFace).toBe(false);
    });
  });
});

describe('the signed check of a capture', () => {
  // The proof header is JSON in base64url, and so is the clientDataJSON inside it, so one helper
  // reads both.
  const decode = (text: string) => JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));

  it.each([
    ['fingerprint', 'FINGERPRINT', (v: ReturnType<typeof setup>['verification']) => v.verifyFingerprint()],
    ['face', 'FACE', (v: ReturnType<typeof setup>['verification']) => v.verifyFace()],
  ] as const)(
    '%s: the device signs the entry to come, and the capture takes it once',
    async (_name, type, run) => {
      const { verification, soter, state } = setup(false);
      // Makes the fake return a signature with a passed check; without one no proof is stored.
      soter.signs = true;
      vi.setSystemTime(1_700_000_000_000);
      await run(verification);
      const { challenge } = soter.authentications[0];
      const proof = state.proof!;
      // The entry id in the challenge is the one the capture will later be stored under, so the
      // signature is bound to that entry and to the time of the check.
      expect(challenge).toBe(`checkin|${proof.entryId}|2023-11-14T22:13:20.000Z`);
      const header = decode(proof.header);
      expect(header).toMatchObject({ type, verifiedAt: '2023-11-14T22:13:20.000Z' });
      // The signed client data must repeat the challenge word for word, which ties the header to
      // this one request.
      expect(decode(header.response.response.clientDataJSON).challenge).toBe(challenge);

      // A proof of one kind is not handed out for the other.
      expect(verification.takeProof(type === 'FACE' ? 'FINGERPRINT' : 'FACE')).toEqual({});
      // Put back by hand, so the next take does not depend on what the mismatched one did to the
      // state.
      state.proof = proof;
      expect(verification.takeProof(type)).toEqual({ id: proof.entryId, proof: proof.header });
      // The take above used the proof up, so a second capture gets nothing.
      expect(verification.takeProof(type)).toEqual({});
    },
  );

  it('a check that does not pass, or passes unsigned, leaves no proof', async () => {
    const { verification, soter, state } = setup(false);
    soter.signs = true;
    // Passes with a signature first, so the failing check that follows has an earlier proof to
    // remove.
    await verification.verifyFingerprint();
    state.fingerprintVerified = false;
    soter.outcomes.push({ errCode: 90007, errMsg: '不匹配' });
    await failWith(verification.verifyFingerprint());
    expect(state.proof).toBeNull();
    // The check still passes from here on, but without a signature there is nothing to send along,
    // so proof stays null.
    soter.signs = false;
    await verification.verifyFingerprint();
    expect(state.proof).toBeNull();
  });
});
