/*
 * Runs the biometric service against a fake platform whose Android library and SOTER service
 * answer from scripts. A typical test sets up the answers, calls the service, then checks both the
 * result and the trail left behind: authenticator sets asked, SOTER requests, executors, stored
 * flags and log lines. The trail matters because the service has two paths, Android first and
 * SOTER as the fallback, and the same result can come from either. The later groups cover the
 * named outcomes of `verify`, binding a key again, the one-at-a-time rule and the settings
 * screens.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTHENTICATORS,
  BIOMETRIC_MANAGER,
  SOTER_ERR_KEY_STILL_THERE,
  SOTER_ERR_KEY_UNUSABLE,
  SOTER_ERR_USER_CANCEL,
} from '../platform/biometric';
import {
  type AndroidPart,
  FakeBiometric,
  PROMPT,
  type PromptEvent,
  type SoterOutcome,
} from '../platform/fake/biometric';
import { standardTimers } from '../platform/timers';
import { createFakePlatform } from '../test-support';
import { AUTH_TYPE, type BiometricAuthOptions, createBiometricService } from './biometric';

/**
 * Authenticator sets are bit masks, so `S | W` and `W | S` are the same number; the two spellings
 * in the tables below just mirror the order in which the sets were tried.
 */
const { BIOMETRIC_STRONG: S, BIOMETRIC_WEAK: W } = AUTHENTICATORS;
const {
  BIOMETRIC_SUCCESS: OK,
  BIOMETRIC_ERROR_NONE_ENROLLED: NONE,
  BIOMETRIC_ERROR_NO_HARDWARE: NO_HW,
} = BIOMETRIC_MANAGER;
const HW_BUSY = BIOMETRIC_MANAGER.BIOMETRIC_ERROR_HW_UNAVAILABLE;
/**
 * Put in a list of answers, this makes the usability question throw instead of returning a code.
 */
const boom = { throws: new Error('SecurityException') };
/**
 * A fixed clock makes the SOTER challenge predictable: the service sends the time as a string,
 * here '1700000000123'.
 */
const NOW = 1_700_000_000_123;

/**
 * Texts the user or the log gets, written out here rather than imported, so a changed wording in
 * the service shows up as a failing test.
 */
const TEXT = {
  cancelled: '用户取消认证',
  failed: '认证失败',
  modeUnsupported: '设备不支持该认证类型',
  unsupported: '设备不支持生物识别',
  retryLog: '[biometric] 单次识别失败，等待重试',
  manualSettings: '请手动前往系统设置',
};

/**
 * Builds a fresh fake device and service for one test, so scripts and recorded calls don't leak
 * between tests. With `android: false` there is no Android part and `android` may be undefined in
 * spite of its type, so a test that runs both ways reads it with `?.`.
 */
function setup(options: { android?: boolean } = {}) {
  const biometric = new FakeBiometric(options);
  // Replaces just the clock; the other standard timers stay in place.
  const platform = createFakePlatform({ biometric, timers: { ...standardTimers, now: () => NOW } });
  const service = createBiometricService(platform);
  return { platform, biometric, android: biometric.android!, soter: biometric.soter, service };
}

/**
 * Reads the raw stored value and not `storedFlags()`, which turns anything other than `true` into
 * false and would hide a flag that was missing or of the wrong type.
 */
function stored(platform: ReturnType<typeof setup>['platform'], key: string): unknown {
  return platform.storage.get(key);
}

describe('checkFingerprintEnrolled on Android', () => {
  // Fingerprint checks ask the strong set, then the weak one, then their union. "Usable" and
  // "nothing enrolled" both end the search, while other codes and throws move on. With [NO_HW,
  // NONE] the strong set is passed over, the weak set answers "nothing enrolled", and the result
  // is false with the union unasked.
  it.each([
    { name: 'strong set usable', answers: [OK], result: true, asked: [S] },
    {
      name: 'strong set has nothing enrolled: final, weaker sets not asked',
      answers: [NONE],
      result: false,
      asked: [S],
    },
    {
      name: 'weak set usable after an unusable strong set',
      answers: [HW_BUSY, OK],
      result: true,
      asked: [S, W],
    },
    { name: 'union usable', answers: [NO_HW, NO_HW, OK], result: true, asked: [S, W, S | W] },
    { name: 'weak set has nothing enrolled', answers: [NO_HW, NONE], result: false, asked: [S, W] },
    { name: 'a throw on the first set goes on', answers: [boom, OK], result: true, asked: [S, W] },
    {
      name: 'a throw on the second set goes on',
      answers: [NO_HW, boom, NONE],
      result: false,
      asked: [S, W, S | W],
    },
  ])('$name', async ({ answers, result, asked }) => {
    const { platform, android, soter, service } = setup();
    // A copy, so that the table row stays as written whatever the fake does with its list.
    android.answers = [...answers];
    await expect(service.checkFingerprintEnrolled()).resolves.toBe(result);
    expect(android.canAuthenticateCalls).toEqual(asked);
    expect(stored(platform, 'fingerprintEnrolled')).toBe(result);
    // A final answer from Android settles the check, a false one included; SOTER isn't even asked
    // what it supports.
    expect(soter.supportCalls).toBe(0);
  });

  // The strong set at position 0 merely answers "no hardware" and the weak set at position 1
  // throws. The log line belongs to the throw, so it must name 1, and an ordinary negative answer
  // must not produce one for 0.
  it('names the position of a set that throws, counted from 0', async () => {
    const { platform, android, service } = setup();
    android.answers = [NO_HW, boom, OK];
    await service.checkFingerprintEnrolled();
    expect(platform.log.has('[指纹检测] 认证器组合 1')).toBe(true);
    expect(platform.log.has('认证器组合 0')).toBe(false);
  });

  it.each([
    { name: 'no set gives a final answer', answers: [NO_HW, HW_BUSY, NO_HW] },
    { name: 'every set throws', answers: [boom, boom, boom] },
  ])('$name: the SOTER check decides', async ({ answers }) => {
    const { platform, android, soter, service } = setup();
    android.answers = [...answers];
    // The two modes get opposite answers, so a false result shows that the fingerprint was asked
    // about and not the face.
    soter.enrolled = { fingerPrint: false, facial: true };
    await expect(service.checkFingerprintEnrolled()).resolves.toBe(false);
    expect(android.canAuthenticateCalls).toEqual([S, W, S | W]);
    expect(soter.enrolledCalls).toEqual(['fingerPrint']);
    expect(stored(platform, 'fingerprintEnrolled')).toBe(false);
  });
});

// Face checks begin with the weak set, and "nothing enrolled" is not final here, unlike in the
// fingerprint check. The answers [NONE, OK] therefore give true after asking weak and strong,
// where the fingerprint check would have stopped with false at the first answer.
describe('checkFaceEnrolled on Android', () => {
  it.each([
    // Only a fingerprint enrolled still makes the weak set usable.
    { name: 'weak set usable', answers: [OK], result: true, asked: [W] },
    {
      name: 'nothing enrolled on the weak set is not final',
      answers: [NONE, OK],
      result: true,
      asked: [W, S],
    },
    { name: 'union usable', answers: [NONE, NONE, OK], result: true, asked: [W, S, W | S] },
    { name: 'a throw on one set goes on', answers: [boom, OK], result: true, asked: [W, S] },
  ])('$name', async ({ answers, result, asked }) => {
    const { platform, android, soter, service } = setup();
    android.answers = [...answers];
    await expect(service.checkFaceEnrolled()).resolves.toBe(result);
    expect(android.canAuthenticateCalls).toEqual(asked);
    expect(stored(platform, 'faceSupported')).toBe(result);
    expect(soter.supportCalls).toBe(0);
  });

  it.each([
    { name: 'nothing enrolled anywhere', answers: [NONE, NONE, NONE], soterFace: false },
    { name: 'every set throws', answers: [boom, boom, boom], soterFace: true },
  ])('$name: the SOTER face check decides', async ({ answers, soterFace }) => {
    const { platform, android, soter, service } = setup();
    android.answers = [...answers];
    // The fingerprint gets the opposite of the face answer, so asking SOTER about the wrong mode
    // would flip the result and fail the test.
    soter.enrolled = { facial: soterFace, fingerPrint: !soterFace };
    await expect(service.checkFaceEnrolled()).resolves.toBe(soterFace);
    expect(android.canAuthenticateCalls).toEqual([W, S, W | S]);
    expect(soter.enrolledCalls).toEqual(['facial']);
    expect(stored(platform, 'faceSupported')).toBe(soterFace);
  });
});

describe('checks without a usable Android library fall back to SOTER', () => {
  // Each case breaks one link on the way to the usability question: the bridge, the class, the
  // activity or the manager instance. `missing` makes a part absent and `throwing` makes its
  // look-up throw; both must end at SOTER. `log` is a fragment of the line that records the
  // reason.
  const cases: Array<{
    name: string;
    android?: boolean;
    missing?: AndroidPart;
    throwing?: AndroidPart;
    log: string;
  }> = [
    { name: 'no Android bridge (the browser)', android: false, log: 'Android 桥接' },
    { name: 'BiometricManager class missing', missing: 'BiometricManager', log: 'BiometricManager' },
    { name: 'current activity missing', missing: 'activity', log: '当前 Activity' },
    { name: 'manager instance missing', missing: 'manager', log: 'BiometricManager 实例' },
    { name: 'class lookup throws', throwing: 'BiometricManager', log: '检测异常' },
    { name: 'activity lookup throws', throwing: 'activity', log: '检测异常' },
  ];
  it.each(cases)('$name', async ({ android: hasAndroid, missing, throwing, log }) => {
    const { platform, android, soter, service } = setup({ android: hasAndroid });
    if (missing) android.missing.add(missing);
    if (throwing) android.throwing.add(throwing);
    // One mode enrolled and the other not: the two checks must come out differently, which they
    // wouldn't if both asked about the same mode.
    soter.enrolled = { fingerPrint: true, facial: false };
    await expect(service.checkFingerprintEnrolled()).resolves.toBe(true);
    await expect(service.checkFaceEnrolled()).resolves.toBe(false);
    expect(soter.enrolledCalls).toEqual(['fingerPrint', 'facial']);
    expect(stored(platform, 'fingerprintEnrolled')).toBe(true);
    expect(stored(platform, 'faceSupported')).toBe(false);
    expect(platform.log.has(log)).toBe(true);
    // The usability question is out of reach in all these cases, so no call may be recorded. The
    // empty default covers the case without a bridge, where there is no fake Android to read from.
    expect(android?.canAuthenticateCalls ?? []).toEqual([]);
  });
});

describe('SOTER-only checks', () => {
  // `as const` keeps the method names as literal types, which lets the loop below call
  // `service[check]()` with type checking.
  const checks = [
    { check: 'checkFingerprintEnrolled', mode: 'fingerPrint', key: 'fingerprintEnrolled' },
    { check: 'checkFaceEnrolled', mode: 'facial', key: 'faceSupported' },
  ] as const;
  // SOTER is asked twice at most: first which modes the device supports, then whether the wanted
  // mode is enrolled. `asksEnrolment` tells whether the second question may be reached; it is
  // false when the first fails or doesn't list the mode. Failures count as "not enrolled", so the
  // checks resolve to false and don't reject.
  const answers: Array<{
    name: string;
    support: { supportMode: Array<'fingerPrint' | 'facial'> } | Error;
    enrolled?: boolean | Error;
    result: boolean;
    asksEnrolment: boolean;
  }> = [
    { name: 'support query fails', support: new Error('not supported'), result: false, asksEnrolment: false },
    {
      name: 'modes lacking',
      support: { supportMode: [] },
      enrolled: true,
      result: false,
      asksEnrolment: false,
    },
    {
      name: 'enrolled',
      support: { supportMode: ['fingerPrint', 'facial'] },
      enrolled: true,
      result: true,
      asksEnrolment: true,
    },
    {
      name: 'not enrolled',
      support: { supportMode: ['fingerPrint', 'facial'] },
      enrolled: false,
      result: false,
      asksEnrolment: true,
    },
    {
      name: 'enrolment query fails',
      support: { supportMode: ['fingerPrint', 'facial'] },
      enrolled: new Error('x'),
      result: false,
      asksEnrolment: true,
    },
  ];
  // Runs the five answers for both checks, ten tests in all, since fingerprint and face must
  // behave alike once Android is out of the picture.
  for (const { check, mode, key } of checks) {
    it.each(answers)(`${check}: $name`, async ({ support, enrolled, result, asksEnrolment }) => {
      const { platform, soter, service } = setup({ android: false });
      platform.storage.set(key, !result); // a stale opposite flag must be replaced
      soter.support = support;
      soter.enrolled = { [mode]: enrolled };
      await expect(service[check]()).resolves.toBe(result);
      expect(soter.enrolledCalls).toEqual(asksEnrolment ? [mode] : []);
      expect(stored(platform, key)).toBe(result);
    });
  }

  // The face is checked first and must leave no enrolment question behind, so the single recorded
  // call belongs to the fingerprint check that follows.
  it('a mode the device lacks is not asked about', async () => {
    const { soter, service } = setup({ android: false });
    soter.support = { supportMode: ['fingerPrint'] };
    await expect(service.checkFaceEnrolled()).resolves.toBe(false);
    await expect(service.checkFingerprintEnrolled()).resolves.toBe(true);
    expect(soter.enrolledCalls).toEqual(['fingerPrint']);
  });

  // The stored flag is a by-product of the check. A failing write must neither reject the call nor
  // push it on to another authenticator set or to SOTER, hence the single question recorded.
  it('a flag that cannot be written does not make a check fail', async () => {
    const { platform, android, service } = setup();
    platform.storage.failingKeys.add('fingerprintEnrolled');
    android.answers = [OK];
    await expect(service.checkFingerprintEnrolled()).resolves.toBe(true);
    expect(android.canAuthenticateCalls).toEqual([S]);
  });
});

describe('authenticate through the Android prompt', () => {
  it.each([
    { name: 'success', script: PROMPT.success, message: undefined },
    { name: 'a failed attempt, then success', script: PROMPT.failedThenSuccess, message: undefined },
    { name: 'user cancelled (10)', script: PROMPT.userCanceled, message: TEXT.cancelled },
    { name: 'negative button (13)', script: PROMPT.negativeButton, message: TEXT.cancelled },
    {
      name: 'another code with text',
      script: PROMPT.error(7, '尝试次数过多，请稍后重试'),
      message: '尝试次数过多，请稍后重试',
    },
    { name: 'another code without text', script: PROMPT.error(5, ''), message: TEXT.failed },
  ] satisfies Array<{ name: string; script: PromptEvent[]; message?: string }>)(
    '$name',
    async ({ script, message }) => {
      const { platform, android, soter, service } = setup();
      android.promptScripts = [script];
      // The prompt's script decides how this promise settles. Codes 10 and 13 both become the
      // fixed cancel text; another code passes on the system's text, or the general failure text
      // when that is empty.
      const run = service.authenticate();
      if (message) await expect(run).rejects.toThrow(message);
      else await expect(run).resolves.toBeUndefined();
      expect(android.executors).toHaveLength(1);
      // The executor made for the prompt has to be shut down whichever way the prompt ends, cancel
      // and error included; otherwise each authentication would leave one behind.
      expect(android.executors[0].isShutdown()).toBe(true);
      // A cancel or a final error is the prompt's own answer, not a reason to fall back. Going on
      // to SOTER would ask the user a second time straight after they refused.
      expect(soter.authentications).toEqual([]);
      // The retry line must appear exactly when the script contains an unrecognised attempt, so a
      // plain success or cancel has to leave it out.
      expect(platform.log.has(TEXT.retryLog)).toBe(script.some((e) => e.type === 'failed'));
    },
  );

  it('keeps waiting after an unrecognised attempt and ends on "取消"', async () => {
    const { android, service } = setup();
    // `hold` leaves the prompt open with no event of its own, so the test decides when each one
    // arrives.
    android.promptScripts = ['hold'];
    let settled = false;
    const run = service.authenticate().finally(() => {
      settled = true;
    });
    // Nothing is awaited between the call and this line, so the prompt has to be up before
    // `authenticate` first yields. An added `await` ahead of showing it would leave no prompt here
    // to emit on.
    android.lastPrompt!.emit({ type: 'failed' });
    // One turn of the event loop lets pending promise callbacks run. Without it `settled` would
    // still be false even if the failed attempt had wrongly ended the run.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    expect(android.executors[0].isShutdown()).toBe(false);
    android.lastPrompt!.emit(...PROMPT.negativeButton);
    await expect(run).rejects.toThrow(TEXT.cancelled);
    expect(android.executors[0].isShutdown()).toBe(true);
  });

  // Fingerprint and strong ask for the strong set; face, weak and no type at all ask for the weak
  // one.
  it.each([
    { authType: AUTH_TYPE.FINGERPRINT, allowed: S },
    { authType: AUTH_TYPE.BIOMETRIC_STRONG, allowed: S },
    { authType: AUTH_TYPE.FACE, allowed: W },
    { authType: AUTH_TYPE.BIOMETRIC_WEAK, allowed: W },
    { authType: undefined, allowed: W },
  ])('authType $authType allows set $allowed', async ({ authType, allowed }) => {
    const { android, service } = setup();
    await service.authenticate({ authType });
    // The whole object is compared, so the default title, subtitle and button text are pinned
    // along with the set.
    expect(android.lastPrompt!.info).toEqual({
      title: '生物识别认证',
      subtitle: '请完成认证以继续',
      allowedAuthenticators: allowed,
      negativeButtonText: '取消',
    });
  });

  // The wrappers fill in defaults that the caller may override one by one. An explicit `subtitle:
  // undefined` still gets the default text, which a plain spread over the defaults would lose. The
  // last row changes only `authType`: the allowed set becomes weak while the fingerprint texts
  // stay.
  it.each([
    {
      call: 'authenticateFingerprint' as const,
      options: {},
      info: { title: '指纹认证', subtitle: '请将手指放到指纹采集器上', allowedAuthenticators: S },
    },
    {
      call: 'authenticateFace' as const,
      options: {},
      info: { title: '人脸识别', subtitle: '请将面部对准摄像头', allowedAuthenticators: W },
    },
    {
      call: 'authenticateFace' as const,
      options: { title: '人脸识别测试', subtitle: undefined },
      info: { title: '人脸识别测试', subtitle: '请将面部对准摄像头', allowedAuthenticators: W },
    },
    {
      call: 'authenticateFingerprint' as const,
      options: { authType: AUTH_TYPE.BIOMETRIC_WEAK },
      info: { title: '指纹认证', subtitle: '请将手指放到指纹采集器上', allowedAuthenticators: W },
    },
  ] satisfies Array<{ call: string; options: BiometricAuthOptions; info: object }>)(
    '$call with $options',
    async ({ call, options, info }) => {
      const { android, service } = setup();
      await service[call](options);
      expect(android.lastPrompt!.info).toEqual({ ...info, negativeButtonText: '取消' });
    },
  );
});

describe('authenticate falls back to SOTER on every exception', () => {
  // Things that can go wrong before the user has answered anything. `executorMade` marks how far
  // the Android path got: a missing or throwing part stops it before an executor exists, while a
  // prompt that can't be shown fails afterwards and leaves one to clean up.
  const causes: Array<{
    name: string;
    android?: boolean;
    missing?: AndroidPart;
    throwing?: AndroidPart;
    promptThrows?: boolean;
    executorMade: boolean;
  }> = [
    { name: 'no Android bridge', android: false, executorMade: false },
    { name: 'BiometricPrompt missing', missing: 'BiometricPrompt', executorMade: false },
    { name: 'BiometricManager missing', missing: 'BiometricManager', executorMade: false },
    { name: 'Executors missing', missing: 'Executors', executorMade: false },
    { name: 'activity missing', missing: 'activity', executorMade: false },
    { name: 'class lookup throws', throwing: 'BiometricPrompt', executorMade: false },
    { name: 'the prompt cannot be shown', promptThrows: true, executorMade: true },
  ];
  it.each(causes)('$name', async ({ android: hasAndroid, missing, throwing, promptThrows, executorMade }) => {
    const { platform, android, soter, service } = setup({ android: hasAndroid });
    if (missing) android.missing.add(missing);
    if (throwing) android.throwing.add(throwing);
    if (promptThrows) android.promptThrows = true;
    await expect(service.authenticateFingerprint()).resolves.toBeUndefined();
    // Exactly one SOTER request, for the same mode the wrapper stands for, with the fixed clock as
    // its challenge.
    expect(soter.authentications).toEqual([
      {
        requestAuthModes: ['fingerPrint'],
        challenge: String(NOW),
        authContent: '请将手指放到指纹采集器上完成认证',
      },
    ]);
    const executors = android?.executors ?? [];
    expect(executors).toHaveLength(executorMade ? 1 : 0);
    // `every` is true for an empty list, so this line says something only where an executor was
    // made; the length check above covers the other cases.
    expect(executors.every((e) => e.isShutdown())).toBe(true);
    // Falling back is silent for the user, so the error line is the trace of why Android was not
    // used.
    expect(platform.log.lines.some((l) => l.level === 'error' && l.text.startsWith('[biometric]'))).toBe(
      true,
    );
  });

  // The cancel code gives the fixed cancel text even though SOTER sent its own 'cancel'. For other
  // codes the SOTER text is passed on, and an empty one is replaced by the general failure text.
  it.each([
    { name: 'success', outcome: 'success' as SoterOutcome, message: undefined },
    {
      name: 'errCode 90009',
      outcome: { errCode: SOTER_ERR_USER_CANCEL, errMsg: 'cancel' },
      message: TEXT.cancelled,
    },
    {
      name: 'another code with errMsg',
      outcome: { errCode: 90008, errMsg: '认证次数过多' },
      message: '认证次数过多',
    },
    { name: 'another code without errMsg', outcome: { errCode: 90007, errMsg: '' }, message: TEXT.failed },
  ])('SOTER outcome: $name', async ({ outcome, message }) => {
    const { soter, service } = setup({ android: false });
    soter.outcomes = [outcome];
    const run = service.authenticate();
    if (message) await expect(run).rejects.toThrow(message);
    else await expect(run).resolves.toBeUndefined();
  });

  // A failed support query means there is no biometric service to use, while a list without the
  // wanted mode means this kind of check is lacking. The texts differ, and in neither case may an
  // authentication start.
  it.each([
    { name: 'support query fails', support: new Error('no soter'), message: TEXT.unsupported },
    { name: 'mode lacking', support: { supportMode: ['facial' as const] }, message: TEXT.modeUnsupported },
    { name: 'no modes at all', support: { supportMode: [] }, message: TEXT.modeUnsupported },
  ])('$name', async ({ support, message }) => {
    const { soter, service } = setup({ android: false });
    soter.support = support;
    await expect(service.authenticateFingerprint()).rejects.toThrow(message);
    expect(soter.authentications).toEqual([]);
  });

  // On SOTER just the face type asks for the face; the weak type goes to the fingerprint, although
  // on Android it shares its authenticator set with the face type.
  it.each([
    { authType: AUTH_TYPE.FACE, mode: 'facial' },
    { authType: AUTH_TYPE.FINGERPRINT, mode: 'fingerPrint' },
    { authType: AUTH_TYPE.BIOMETRIC_STRONG, mode: 'fingerPrint' },
    { authType: AUTH_TYPE.BIOMETRIC_WEAK, mode: 'fingerPrint' },
  ])('authType $authType asks for mode $mode', async ({ authType, mode }) => {
    const { soter, service } = setup({ android: false });
    await service.authenticate({ authType, authContent: '请认证' });
    expect(soter.authentications[0]).toMatchObject({ requestAuthModes: [mode], authContent: '请认证' });
  });

  // The SOTER request has no field for a title, so the caller's title must not turn up in it; the
  // full comparison would fail on an extra property.
  it('face wrapper on the SOTER path shows its content text only', async () => {
    const { soter, service } = setup({ android: false });
    await service.authenticateFace({ title: '人脸识别测试' });
    expect(soter.authentications).toEqual([
      { requestAuthModes: ['facial'], challenge: String(NOW), authContent: '请将面部对准摄像头完成认证' },
    ]);
  });

  it("the caller's abort ends a SOTER authentication as a cancel", async () => {
    const { soter, service } = setup({ android: false });
    soter.outcomes = ['hold'];
    const controller = new AbortController();
    const run = service.authenticateFace({ signal: controller.signal });
    // Gives the run time to get past the support query to the held authentication, so that the
    // abort meets it under way.
    await new Promise((r) => setTimeout(r, 0));
    controller.abort();
    await expect(run).rejects.toThrow(TEXT.cancelled);
  });
});

// Where `authenticate` rejects with a text, `verify` resolves to a named outcome, so a caller can
// tell cancel, failure and lack of support apart without comparing messages. In a failure
// `message` is fit to show, `systemText` is what the system said, possibly empty, and `via` names
// the path. With error 7 and no text they are the general failure text, '' and 'android'.
describe('verify: named outcomes', () => {
  // Returns an `arrange` function, so a table row can state its SOTER error before the environment
  // exists.
  const soterFails = (errCode: number, errMsg: string) => (env: ReturnType<typeof setup>) => {
    env.soter.outcomes = [{ errCode, errMsg }];
  };
  it.each([
    { name: 'Android passes', arrange: () => {}, result: { outcome: 'passed' } },
    {
      name: 'Android cancelled',
      arrange: (e: ReturnType<typeof setup>) => {
        e.android.promptScripts = [PROMPT.negativeButton];
      },
      result: { outcome: 'cancelled', message: TEXT.cancelled },
    },
    {
      name: 'Android final error with text',
      arrange: (e: ReturnType<typeof setup>) => {
        e.android.promptScripts = [PROMPT.error(7, '尝试次数过多')];
      },
      result: { outcome: 'failed', message: '尝试次数过多', systemText: '尝试次数过多', via: 'android' },
    },
    {
      name: 'Android final error without text',
      arrange: (e: ReturnType<typeof setup>) => {
        e.android.promptScripts = [PROMPT.error(7, '')];
      },
      result: { outcome: 'failed', message: TEXT.failed, systemText: '', via: 'android' },
    },
    {
      name: 'SOTER cancelled',
      android: false,
      arrange: soterFails(SOTER_ERR_USER_CANCEL, '取消'),
      result: { outcome: 'cancelled', message: TEXT.cancelled },
    },
    {
      name: 'SOTER failure',
      android: false,
      arrange: soterFails(90008, '认证次数过多'),
      result: { outcome: 'failed', message: '认证次数过多', systemText: '认证次数过多', via: 'soter' },
    },
    {
      name: 'SOTER support query fails',
      android: false,
      arrange: (e: ReturnType<typeof setup>) => {
        e.soter.support = new Error('no soter');
      },
      result: { outcome: 'unsupported', message: TEXT.unsupported, reason: 'service' },
    },
    {
      name: 'SOTER lacks the mode',
      android: false,
      arrange: (e: ReturnType<typeof setup>) => {
        e.soter.support = { supportMode: ['fingerPrint'] };
      },
      result: { outcome: 'unsupported', message: TEXT.modeUnsupported, reason: 'mode' },
    },
  ])('$name', async ({ android, arrange, result }) => {
    const env = setup({ android });
    arrange(env);
    await expect(env.service.verifyFace()).resolves.toEqual(result);
  });

  // With `requireUsable` the set is asked before the prompt is shown. "Nothing enrolled" on the
  // weak set then ends the call at once: no prompt, no executor and no fallback. The message is
  // the one for a lacking mode, and `reason` is what tells the two apart.
  it('requireUsable asks the allowed set first; an unusable one is unsupported, without SOTER', async () => {
    const { android, soter, service } = setup();
    android.answers = [NONE];
    await expect(service.verifyFace({ requireUsable: true })).resolves.toEqual({
      outcome: 'unsupported',
      message: TEXT.modeUnsupported,
      reason: 'unusable',
    });
    expect(android.canAuthenticateCalls).toEqual([W]);
    expect(android.prompts).toEqual([]);
    expect(android.executors).toEqual([]);
    expect(soter.supportCalls).toBe(0);
  });

  // The counterpart of the test above: a clear "not usable" is an answer and ends the call,
  // whereas a question that could not be put, or that threw, tells nothing about the device, so
  // SOTER gets its turn.
  it.each([
    ['a missing manager instance', (a: ReturnType<typeof setup>['android']) => a.missing.add('manager')],
    ['a throwing usability question', (a: ReturnType<typeof setup>['android']) => (a.answers = [boom])],
  ])('requireUsable: %s goes to SOTER', async (_name, arrange) => {
    const { android, soter, service } = setup();
    arrange(android);
    await expect(service.verifyFace({ requireUsable: true })).resolves.toEqual({ outcome: 'passed' });
    expect(android.prompts).toEqual([]);
    expect(soter.authentications.map((a) => a.requestAuthModes)).toEqual([['facial']]);
  });

  // The Android fake is fully working here, so empty call lists show that it was passed over by
  // choice and not for want of a part.
  it('soterOnly leaves Android alone even where it is reachable', async () => {
    const { android, soter, service } = setup();
    await expect(service.verifyFace({ soterOnly: true, authContent: '请认证' })).resolves.toEqual({
      outcome: 'passed',
    });
    expect(android.prompts).toEqual([]);
    expect(android.canAuthenticateCalls).toEqual([]);
    expect(soter.authentications).toEqual([
      { requestAuthModes: ['facial'], challenge: String(NOW), authContent: '请认证' },
    ]);
  });
});

describe('verify: a key bound before that cannot be used', () => {
  const UNUSABLE = { errCode: SOTER_ERR_KEY_UNUSABLE, errMsg: '本机凭据无法使用' };
  const STILL_THERE = { errCode: SOTER_ERR_KEY_STILL_THERE, errMsg: '本机凭据仍然有效' };
  // The first SOTER attempt reports an unusable key, which makes the service offer to bind again.
  // `bind` is the user's answer to that offer, `again` the outcome of the second attempt, and
  // `rebinds` the number of attempts that must carry the rebind mark.
  it.each<{ name: string; bind?: boolean; again?: SoterOutcome; result: object; rebinds: number }>([
    {
      name: 'bound again: the verification goes on',
      bind: true,
      again: 'success',
      result: { outcome: 'passed' },
      rebinds: 1,
    },
    {
      name: 'the user only refused: "取消" in the offer',
      bind: false,
      result: { outcome: 'cancelled', message: TEXT.cancelled },
      rebinds: 0,
    },
    {
      name: 'the old key is still there: a refusal after all, the binding stays',
      bind: true,
      again: STILL_THERE,
      result: {
        outcome: 'failed',
        message: '本机凭据仍然有效，请重新验证',
        systemText: '本机凭据仍然有效，请重新验证',
        via: 'soter',
      },
      rebinds: 1,
    },
    {
      name: 'the new key refused by the user',
      bind: true,
      again: { errCode: SOTER_ERR_USER_CANCEL, errMsg: '取消' },
      result: { outcome: 'cancelled', message: TEXT.cancelled },
      rebinds: 1,
    },
  ])('$name', async ({ bind, again, result, rebinds }) => {
    const { platform, soter, service } = setup({ android: false });
    // Outcomes are used in order, one per attempt. A row without `again` scripts no second
    // outcome, because a refused offer must not lead to a second attempt.
    soter.outcomes = again ? [UNUSABLE, again] : [UNUSABLE];
    if (bind !== undefined) platform.feedback.modalAnswers = [bind];
    await expect(service.verifyFingerprint()).resolves.toEqual(result);
    // One modal in all rows: a second attempt that fails as well must not bring up the offer
    // again.
    expect(platform.feedback.modals.map((m) => [m.title, m.confirmText, m.cancelText])).toEqual([
      ['重新绑定本机', '重新绑定', '取消'],
    ]);
    // The first attempt must not ask for rebinding, since that may happen only with the user's
    // consent. For `rebinds: 1` the expected list is [false, true]; comparing with `true` counts
    // an absent mark as false.
    expect(soter.authentications.map((a) => a.rebind === true)).toEqual([
      false,
      ...Array(rebinds).fill(true),
    ]);
    // Binding again must keep to the mode that was asked for at the start.
    expect(soter.authentications.every((a) => a.requestAuthModes[0] === 'fingerPrint')).toBe(true);
  });
});

describe('verify: one at a time per device', () => {
  it('a second request while one runs is busy, in this script context or another', async () => {
    const { platform, soter, service } = setup({ android: false });
    // A second service on the same platform stands for another script context. Both must see the
    // same hold, so a busy flag kept inside one service instance would not be enough.
    const other = createBiometricService(platform);
    soter.defaultOutcome = 'hold';
    const first = service.verifyFingerprint();
    // The first run reaches SOTER after asynchronous steps. Waiting until it is held there makes
    // sure the requests below meet a verification in progress, and that `held[0]` exists when it
    // is finished.
    await expect.poll(() => soter.held.length).toBe(1);
    const busy = { outcome: 'busy', message: '正在验证，请稍候' };
    await expect(service.verifyFingerprint()).resolves.toEqual(busy);
    await expect(other.verifyFace()).resolves.toEqual(busy);
    // The refused requests must not have reached SOTER: a single authentication stands for the
    // first run alone.
    expect(soter.authentications).toHaveLength(1);
    soter.held[0].finish('success');
    await expect(first).resolves.toEqual({ outcome: 'passed' });
    // Set back before the last request, which would otherwise be held as well and leave the test
    // hanging. Its passing shows that the finished run has released the device.
    soter.defaultOutcome = 'success';
    await expect(other.verifyFace()).resolves.toEqual({ outcome: 'passed' });
  });

  it('the offer to bind again holds the device too', async () => {
    const { platform, soter, service } = setup({ android: false });
    soter.outcomes = [{ errCode: SOTER_ERR_KEY_UNUSABLE, errMsg: '' }];
    // Assigned inside the replaced modal, so it can't be called until the offer is up; the poll
    // below waits for just that. The `!` tells the compiler to accept the late assignment.
    let answer!: (confirm: boolean) => void;
    // Replaces the fake's modal with one that stays open until the test answers. It still records
    // its options, because the poll counts them.
    platform.feedback.modal = (options) => {
      platform.feedback.modals.push(options);
      return new Promise((resolve) => {
        answer = (confirm) => resolve({ confirm, cancel: !confirm });
      });
    };
    const first = service.verifyFingerprint();
    await expect.poll(() => platform.feedback.modals.length).toBe(1);
    // At this point SOTER has already returned its error and just the offer is open, so `busy`
    // shows that the hold covers the whole verification and not merely the SOTER call.
    await expect(service.verifyFingerprint()).resolves.toMatchObject({ outcome: 'busy' });
    answer(false);
    await expect(first).resolves.toMatchObject({ outcome: 'cancelled' });
  });
});

describe('stored flags', () => {
  // Only the boolean `true` counts as set. The string 'true' and the number 1 read as false, as
  // does a key that was never written.
  it.each([
    { stored: { fingerprintEnrolled: true, faceSupported: true }, flags: [true, true] },
    { stored: { fingerprintEnrolled: 'true', faceSupported: 1 }, flags: [false, false] },
    { stored: {}, flags: [false, false] },
  ])('$stored reads as $flags', ({ stored, flags }) => {
    const { platform, service } = setup();
    for (const [key, value] of Object.entries(stored)) platform.storage.set(key, value);
    expect(service.storedFlags()).toEqual({ fingerprintEnrolled: flags[0], faceSupported: flags[1] });
  });

  // The two flags are read independently: a storage error on one makes that one false and leaves
  // the other's stored `true` intact.
  it('a flag that cannot be read counts as false', () => {
    const { platform, service } = setup();
    platform.storage.set('faceSupported', true);
    platform.storage.failingKeys.add('fingerprintEnrolled');
    expect(service.storedFlags()).toEqual({ fingerprintEnrolled: false, faceSupported: true });
  });

  // The second check must replace the false left by the first, so a finger enrolled in between
  // shows up in the flags.
  it('holds what the last check found', async () => {
    const { android, service } = setup();
    android.answers = [NONE];
    await service.checkFingerprintEnrolled();
    expect(service.storedFlags().fingerprintEnrolled).toBe(false);
    android.answers = [OK];
    await service.checkFingerprintEnrolled();
    expect(service.storedFlags().fingerprintEnrolled).toBe(true);
  });
});

describe('settings', () => {
  const toast = { title: TEXT.manualSettings, icon: 'none', duration: 3000 };
  // An unavailable screen is skipped: enrolment gives way to the security screen, and when that is
  // lacking too, a toast tells the user to go there by hand. With ['security'] available,
  // `openBiometricSettings` opens 'security' and shows no toast.
  it.each([
    {
      name: 'security opens',
      call: 'openSecuritySettings' as const,
      available: ['security'],
      opened: ['security'],
      toasts: [] as object[],
    },
    {
      name: 'security unavailable',
      call: 'openSecuritySettings' as const,
      available: [],
      opened: [],
      toasts: [toast],
    },
    {
      name: 'enrolment opens',
      call: 'openBiometricSettings' as const,
      available: ['security', 'biometric-enroll'],
      opened: ['biometric-enroll'],
      toasts: [],
    },
    {
      name: 'no enrolment request: security instead',
      call: 'openBiometricSettings' as const,
      available: ['security'],
      opened: ['security'],
      toasts: [],
    },
    { name: 'neither', call: 'openBiometricSettings' as const, available: [], opened: [], toasts: [toast] },
  ])('$name', async ({ call, available, opened, toasts }) => {
    const { platform, service } = setup();
    platform.system.settingsAvailable = new Set(available);
    await service[call]();
    expect(platform.system.openedSettings).toEqual(opened);
    expect(platform.feedback.toasts).toEqual(toasts);
    // The warning and the toast go together: a settings screen that opened, even the second
    // choice, is no reason for either.
    expect(platform.log.lines.some((l) => l.level === 'warn')).toBe(toasts.length > 0);
  });

  it('a failure to start the enrolment screen ends in the toast, not the security screen', async () => {
    const { platform, service } = setup();
    const asked: string[] = [];
    // Records the request before throwing, so the list shows what was tried even though nothing
    // opened. A throw differs from "not available": it goes straight to the toast, and 'security'
    // must not appear in the list.
    platform.system.openSettings = async (which) => {
      asked.push(which);
      throw new Error('ActivityNotFoundException');
    };
    await service.openBiometricSettings();
    expect(asked).toEqual(['biometric-enroll']);
    expect(platform.feedback.toasts).toEqual([toast]);
  });
});
