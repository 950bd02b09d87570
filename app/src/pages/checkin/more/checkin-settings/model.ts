/*
 * Drives a settings screen that shows whether fingerprint and face can be used and lets the user
 * try the face prompt. onLoad shows the stored flags first and device checks then overwrite them;
 * onShow repeats the checks, which picks up changes made in the system settings. Tags, hints,
 * icons and captions are computed from one reactive state, so they follow whatever the checks and
 * the face test write. Sequence numbers decide which check may still write, and an abort
 * controller ties a running test to the screen.
 */
import { computed, reactive } from 'vue';
import { ICONS as ICON_PATHS } from '../../../../config/icons';
import type { ScriptContext } from '../../../../context';
import type { Platform } from '../../../../platform';

export type SettingsTab = 'fingerprint' | 'face';

export const ICONS = {
  fingerprintDone: ICON_PATHS.zhiwenFinished,
  fingerprint: ICON_PATHS.checkinTypeZhiwen,
  faceDone: ICON_PATHS.faceFinished,
  face: ICON_PATHS.checkinTypeFace,
} as const;

export const TEXTS = {
  title: '签到设置',
  fingerprintTab: '指纹识别',
  faceTab: '人脸识别',
  fingerprintTitle: '🖐 指纹识别',
  enrolledTag: '已录入',
  notEnrolledTag: '未录入',
  enrolledHint: '您的手机已录入指纹，可用于指纹签到',
  notEnrolledHint: '手机尚未录入指纹，请前往系统设置录入后使用',
  enrolledCaption: '指纹已录入，点击查看详情',
  notEnrolledCaption: '点击前往系统设置录入指纹',
  fingerprintSettingsButton: '前往手机系统设置录入指纹',
  faceTitle: '👤 人脸识别',
  supportedTag: '支持',
  checkingTag: '检测中',
  unsupportedTag: '不支持',
  faceCaption: '点击测试人脸识别',
  faceUnsupportedCaption: '当前设备不支持人脸识别',
  faceResultSuccess: '✓ 人脸识别成功',
  faceResultFailure: '✗ 人脸识别失败，请重试',
  faceSettingsButton: '前往手机系统设置录入人脸',
  arrow: '→',
  faceHintChecking: '正在检测设备是否支持人脸识别，点击下方按钮直接测试',
  faceHintSupported: '您的设备支持人脸识别，可用于人脸签到。点击测试按钮验证效果',
  faceHintUnsupported: '当前设备不支持人脸识别，或尚未在系统设置中录入人脸信息',
  faceTestTitle: '人脸识别测试',
  faceTestSubtitle: '请将面部对准摄像头完成识别',
  faceTestSuccessToast: '人脸识别成功',
  faceTestFailureToast: '人脸识别失败',
} as const;

export const INFO_ROWS = [
  { icon: '🔒', text: '出于系统安全限制，指纹和人脸只能在手机系统设置中录入，第三方 App 无法直接录入' },
  { icon: '📱', text: '请前往手机【系统设置 → 安全/隐私 → 指纹/人脸识别/生物识别】完成录入' },
  { icon: '📋', text: '录入完成后，在"签到方式"中选择对应方式即可使用' },
] as const;

/**
 * Spread into feedback.modal together with showCancel; confirmText labels the button that leads to
 * the system settings.
 */
export const DIALOGS = {
  fingerprintEnrolled: {
    title: '指纹已录入',
    content:
      '您的手机已录入指纹，可直接使用指纹签到。如需修改指纹，请前往手机"系统设置 → 安全 → 指纹"进行操作。',
    confirmText: '去系统设置',
    cancelText: '关闭',
  },
  fingerprintMissing: {
    title: '尚未录入指纹',
    content: '请前往手机"系统设置 → 安全 → 指纹"录入指纹后，再返回此页面使用指纹签到。',
    confirmText: '去系统设置',
    cancelText: '取消',
  },
  faceUnsupported: {
    title: '不支持人脸识别',
    content: '当前设备不支持人脸识别，或尚未录入人脸信息。请前往手机"系统设置 → 安全 → 人脸识别"完成录入。',
    confirmText: '去设置',
    cancelText: '取消',
  },
} as const;

/** Green, grey or blue tints of a tag or a round button. */
export type Tint = 'green' | 'grey' | 'blue';

/** `null` is undecided ("检测中"). */
export type FaceSupport = boolean | null;

/**
 * Null is tested first, because plain truthiness would lump undecided together with unsupported.
 */
export function faceHintFor(faceSupported: FaceSupport): string {
  if (faceSupported === null) return TEXTS.faceHintChecking;
  return faceSupported ? TEXTS.faceHintSupported : TEXTS.faceHintUnsupported;
}

/**
 * Where the system's prompt may accept a face the check did not find (Android, whose
 * false answer only comes from the SOTER path), a false check is undecided: the user may test.
 */
export function faceSupportFromCheck(checked: boolean, promptBeyondCheck: boolean): FaceSupport {
  // false with a prompt that reaches further gives null, false without one stays false, and true
  // stays true.
  return !checked && promptBeyondCheck ? null : checked;
}

export function createCheckinSettingsModel(ctx: ScriptContext, platform: Platform) {
  const { biometric } = ctx;
  // faceTestResult is null whenever there is no bar to show, such as before a test, while one runs
  // or after a cancel.
  const state = reactive({
    currentTab: 'fingerprint' as SettingsTab,
    fingerprintEnrolled: false,
    faceSupported: false as FaceSupport,
    faceTestResult: null as boolean | null,
    isVerifyingFace: false,
  });

  // Checks may finish out of order: only the latest started may write its field, and a
  // face check started before a successful test must not undo what the test proved.
  let fingerprintCheckSeq = 0;
  let faceCheckSeq = 0;
  // Set only while a face test runs, so that onUnload can reach it.
  let faceTestAbort: AbortController | null = null;

  const faceHintText = computed(() => faceHintFor(state.faceSupported));
  const fingerprintIcon = computed(() =>
    state.fingerprintEnrolled ? ICONS.fingerprintDone : ICONS.fingerprint,
  );
  // Compared with true, so undecided keeps the plain icon.
  const faceIcon = computed(() => (state.faceSupported === true ? ICONS.faceDone : ICONS.face));
  const fingerprintTag = computed(() =>
    state.fingerprintEnrolled
      ? { text: TEXTS.enrolledTag, tint: 'green' as Tint }
      : { text: TEXTS.notEnrolledTag, tint: 'grey' as Tint },
  );
  const fingerprintHint = computed(() =>
    state.fingerprintEnrolled ? TEXTS.enrolledHint : TEXTS.notEnrolledHint,
  );
  const fingerprintCaption = computed(() =>
    state.fingerprintEnrolled ? TEXTS.enrolledCaption : TEXTS.notEnrolledCaption,
  );
  const fingerprintButtonTint = computed<Tint>(() => (state.fingerprintEnrolled ? 'green' : 'blue'));
  // Three states share two tints: only a definite false is grey, and undecided is green like
  // supported but with the checking text.
  const faceTag = computed(() => {
    if (state.faceSupported === false) return { text: TEXTS.unsupportedTag, tint: 'grey' as Tint };
    return { text: state.faceSupported ? TEXTS.supportedTag : TEXTS.checkingTag, tint: 'green' as Tint };
  });
  const faceButtonTint = computed<Tint>(() => (state.faceSupported === false ? 'grey' : 'blue'));
  const faceCaption = computed(() =>
    state.faceSupported === false ? TEXTS.faceUnsupportedCaption : TEXTS.faceCaption,
  );
  const faceResult = computed(() => {
    if (state.faceTestResult === null) return null;
    return state.faceTestResult
      ? { text: TEXTS.faceResultSuccess, success: true }
      : { text: TEXTS.faceResultFailure, success: false };
  });

  function setTab(tab: SettingsTab): void {
    state.currentTab = tab;
  }

  function goBack(): void {
    void platform.navigation.navigateBack();
  }

  async function checkDeviceFingerprint(): Promise<void> {
    // The number is taken before waiting. If checks 1 and 2 overlap and 2 answers first, 1 later
    // finds the counter at 2 and drops its answer.
    const seq = ++fingerprintCheckSeq;
    const enrolled = await biometric.checkFingerprintEnrolled();
    if (seq === fingerprintCheckSeq) state.fingerprintEnrolled = enrolled;
  }

  async function checkFaceSupport(): Promise<void> {
    const seq = ++faceCheckSeq;
    const checked = await biometric.checkFaceEnrolled();
    // Also drops the answer when a test has passed meanwhile, since a pass raises the counter
    // without starting a check.
    if (seq !== faceCheckSeq) return;
    state.faceSupported = faceSupportFromCheck(checked, platform.system.capabilities.facePromptBeyondCheck);
  }

  function openSecuritySettings(): Promise<void> {
    return biometric.openSecuritySettings();
  }

  function openBiometricSettings(): Promise<void> {
    return biometric.openBiometricSettings();
  }

  async function handleFingerprintTap(): Promise<void> {
    // Both cases lead to the same settings screen; the flag only picks the wording.
    const dialog = state.fingerprintEnrolled ? DIALOGS.fingerprintEnrolled : DIALOGS.fingerprintMissing;
    const { confirm } = await platform.feedback.modal({ ...dialog, showCancel: true });
    if (confirm) await openSecuritySettings();
  }

  async function handleFaceTap(): Promise<void> {
    // Only a definite false blocks the test. Undecided goes on, because the prompt itself can
    // settle the question.
    if (state.faceSupported === false) {
      const { confirm } = await platform.feedback.modal({ ...DIALOGS.faceUnsupported, showCancel: true });
      if (confirm) await openBiometricSettings();
      return;
    }
    // No await lies between this check and setting the flag below, so a second quick tap finds it
    // set and leaves.
    if (state.isVerifyingFace) return;
    state.faceTestResult = null;
    state.isVerifyingFace = true;
    const controller = new AbortController();
    faceTestAbort = controller;
    try {
      const result = await biometric.verifyFace({
        title: TEXTS.faceTestTitle,
        subtitle: TEXTS.faceTestSubtitle,
        signal: controller.signal,
      });
      // A pass makes face checks still in flight outdated, so a late false cannot replace the true
      // set here. The next onShow starts a check with a higher number, which may write again.
      if (result.outcome === 'passed') {
        // Shown for this visit only; the stored flag stays the checks' business.
        faceCheckSeq++;
        state.faceTestResult = true;
        state.faceSupported = true;
        platform.feedback.toast({ title: TEXTS.faceTestSuccessToast, icon: 'success', duration: 2000 });
      } else if (result.outcome !== 'cancelled' && result.outcome !== 'busy') {
        // Cancelled and busy outcomes do not get here; they leave the result null and show no
        // toast.
        platform.log.warn('[签到设置] 人脸识别测试失败', result.message);
        state.faceTestResult = false;
        platform.feedback.toast({ title: TEXTS.faceTestFailureToast, icon: 'none', duration: 2000 });
      }
    } finally {
      // This cleanup runs when verifyFace rejects as well, so an error cannot leave the button
      // locked.
      if (faceTestAbort === controller) faceTestAbort = null;
      state.isVerifyingFace = false;
    }
  }

  // Neither check is awaited, so the two run side by side and the caller returns at once.
  function runChecks(): void {
    void checkDeviceFingerprint();
    void checkFaceSupport();
  }

  function onLoad(): void {
    // Stored flags fill the screen right away; the checks started below replace them once they
    // answer.
    const stored = biometric.storedFlags();
    state.fingerprintEnrolled = stored.fingerprintEnrolled;
    state.faceSupported = stored.faceSupported;
    runChecks();
  }

  // The checks write only after an await and do not touch faceTestResult, so clearing it after
  // starting them loses nothing.
  function onShow(): void {
    runChecks();
    state.faceTestResult = null;
  }

  function onUnload(): void {
    // The screen going away ends a running test as a cancel.
    faceTestAbort?.abort();
  }

  return {
    state,
    texts: TEXTS,
    infoRows: INFO_ROWS,
    faceHintText,
    fingerprintIcon,
    faceIcon,
    fingerprintTag,
    fingerprintHint,
    fingerprintCaption,
    fingerprintButtonTint,
    faceTag,
    faceButtonTint,
    faceCaption,
    faceResult,
    setTab,
    goBack,
    checkDeviceFingerprint,
    checkFaceSupport,
    handleFingerprintTap,
    handleFaceTap,
    openSecuritySettings,
    openBiometricSettings,
    onLoad,
    onShow,
    onUnload,
  };
}

export type CheckinSettingsModel = ReturnType<typeof createCheckinSettingsModel>;
