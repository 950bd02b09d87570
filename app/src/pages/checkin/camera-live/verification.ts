/*
 * Runs the fingerprint and face checks of the check-in screen and turns their outcomes into flags,
 * status texts, toasts and a signed proof. A check starts by making a challenge from a fresh entry
 * id and time; the biometric result is then kept as a proof before its outcome is acted on. The
 * proof waits in the shared state until the capture takes it, which also empties it. The computed
 * status values follow the same state, so the rows change as soon as a flag does. The reset
 * methods drop the flags and the proof together, so that an old check cannot serve a later
 * capture.
 */
import { computed } from 'vue';
import type { BiometricResult } from '../../../utils/biometric';
import { checkinChallenge, proofHeader } from '../../../utils/proof';
import type { CaptureProof, PartEnv } from './state';

/**
 * Some of these are also thrown as Error messages by verifyFingerprint and verifyFace, so a change
 * of wording reaches their callers too.
 */
export const VERIFY_TEXTS = {
  fingerprintNotEnrolled: '先录入指纹',
  fingerprintError: '指纹匹配错误',
  fingerprintVerified: '指纹签到成功',
  fingerprintWaiting: '需要指纹识别签到',
  faceError: '人脸识别失败',
  faceVerified: '人脸签到成功',
  faceWaiting: '需要人脸识别签到',
  // Not "签到成功": the check-in itself is said to succeed only once the back end has it.
  fingerprintSuccessToast: '指纹验证成功',
  fingerprintMismatchToast: '指纹不匹配，请重新签到',
  fingerprintCancelled: '用户取消验证',
  faceBusy: '识别中',
  faceUnsupported: '设备不支持人脸识别',
  faceCancelled: '用户取消',
  faceFailed: '人脸识别失败',
  faceSuccessToast: '人脸识别成功',
  faceRetryToast: '人脸识别失败，请重试',
  facePromptTitle: '人脸签到',
  facePromptSubtitle: '请将面部对准摄像头完成识别',
  faceSoterContent: '请将面部对准摄像头完成人脸签到验证',
  cancel: '取消',
  unsupportedDialogTitle: '不支持人脸识别',
  unsupportedDialogContent:
    '当前设备不支持人脸识别，或尚未录入人脸信息。请前往手机"系统设置 → 安全 → 人脸识别"完成录入。',
  unsupportedDialogConfirm: '去设置',
  manualSettingsToast: '请手动前往系统设置录入人脸',
} as const;

export const STATUS_COLORS = {
  error: '#FF3B30',
  verified: '#4CD964',
  waiting: '#FF9500',
} as const;

/**
 * The row's click handler ignores taps while its error flag is set, so this is also the pause
 * before a retry by tapping, unless a reset clears the flag sooner.
 */
export const ERROR_DISPLAY_MS = 2000;

/**
 * The listed names are the state fields this code reads or writes.
 */
export function createVerification(
  env: PartEnv<
    | 'fingerprintEnrolled'
    | 'fingerprintVerified'
    | 'fingerprintError'
    | 'faceVerified'
    | 'faceError'
    | 'proof'
    | 'isVerifyingFace'
    | 'faceSupported'
  >,
) {
  const { ctx, platform, state } = env;
  const { feedback, timers } = platform;
  const biometric = ctx.biometric;

  // The order of the tests decides what wins: a missing enrolment hides everything else, and an
  // error hides an earlier pass. With no fingerprint enrolled the row stays red even if
  // fingerprintVerified is true.
  const fingerprintStatus = computed(() => {
    if (!state.fingerprintEnrolled)
      return { text: VERIFY_TEXTS.fingerprintNotEnrolled, color: STATUS_COLORS.error };
    if (state.fingerprintError) return { text: VERIFY_TEXTS.fingerprintError, color: STATUS_COLORS.error };
    if (state.fingerprintVerified)
      return { text: VERIFY_TEXTS.fingerprintVerified, color: STATUS_COLORS.verified };
    return { text: VERIFY_TEXTS.fingerprintWaiting, color: STATUS_COLORS.waiting };
  });
  // faceSupported plays no part here; a user without usable face recognition learns of it from the
  // dialog that verifyFace opens.
  const faceStatus = computed(() => {
    if (state.faceError) return { text: VERIFY_TEXTS.faceError, color: STATUS_COLORS.error };
    if (state.faceVerified) return { text: VERIFY_TEXTS.faceVerified, color: STATUS_COLORS.verified };
    return { text: VERIFY_TEXTS.faceWaiting, color: STATUS_COLORS.waiting };
  });
  const fingerprintStatusText = computed(() => fingerprintStatus.value.text);
  const fingerprintStatusColor = computed(() => fingerprintStatus.value.color);
  const faceStatusText = computed(() => faceStatus.value.text);
  const faceStatusColor = computed(() => faceStatus.value.color);

  // The stored flag gives the row a value at once, and the answer of the actual check replaces it
  // when it arrives.
  async function loadFingerprintSettings(): Promise<void> {
    state.fingerprintEnrolled = biometric.storedFlags().fingerprintEnrolled;
    state.fingerprintEnrolled = await biometric.checkFingerprintEnrolled();
  }

  async function loadFaceSettings(): Promise<void> {
    state.faceSupported = biometric.storedFlags().faceSupported;
    state.faceSupported = await biometric.checkFaceEnrolled();
  }

  function flashFingerprintError(): void {
    state.fingerprintError = true;
    timers.setTimeout(() => {
      state.fingerprintError = false;
    }, ERROR_DISPLAY_MS);
  }

  function flashFaceError(): void {
    state.faceError = true;
    timers.setTimeout(() => {
      state.faceError = false;
    }, ERROR_DISPLAY_MS);
  }

  /**
   * A check for the next capture: the device signs the id its entry will have, and when, so
   * that the signature approves that capture and no other. Works offline.
   */
  function startCheck(methodCode: CaptureProof['methodCode']) {
    // takeProof later hands this id out as the entry's id, so it has to be the one that was
    // signed.
    const entryId = platform.randomUUID();
    // One string serves both the challenge and the proof header; reading the clock a second time
    // would put a time in the header that was not signed.
    const verifiedAt = new Date(timers.now()).toISOString();
    const keep = (result: BiometricResult) => {
      // Anything but a pass with an assertion empties the proof, so a failed or cancelled check
      // also removes what an earlier pass left.
      state.proof =
        result.outcome === 'passed' && result.assertion
          ? {
              entryId,
              methodCode,
              header: proofHeader(methodCode, verifiedAt, result.assertion),
            }
          : null;
    };
    return { challenge: checkinChallenge(entryId, verifiedAt), keep };
  }

  // Resolves only on a pass and throws on every other outcome, so a caller needs no test of the
  // value.
  async function verifyFingerprint(): Promise<true> {
    const check = startCheck('FINGERPRINT');
    const result = await biometric.verifyFingerprint({ challenge: check.challenge });
    // A busy answer leaves the running check's proof alone.
    if (result.outcome !== 'busy') check.keep(result);
    // A cancel sets no error flag and shows no toast, so the row can be tapped again at once.
    if (result.outcome === 'cancelled') throw new Error(VERIFY_TEXTS.fingerprintCancelled);
    // A tap while a verification runs: that one decides, this one says nothing.
    if (result.outcome === 'busy') throw new Error(result.message);
    // The user sees the fixed mismatch toast, while the thrown error carries the result's own
    // message for the caller.
    if (result.outcome !== 'passed') {
      flashFingerprintError();
      feedback.toast({ title: VERIFY_TEXTS.fingerprintMismatchToast, icon: 'none', duration: 2500 });
      throw new Error(result.message);
    }
    // The flag does not depend on an assertion: a pass without one shows as verified, yet
    // takeProof then gives an empty object.
    state.fingerprintVerified = true;
    feedback.toast({ title: VERIFY_TEXTS.fingerprintSuccessToast, icon: 'success', duration: 2000 });
    return true;
  }

  async function _openBiometricSettings(): Promise<void> {
    try {
      await platform.system.openSettings('security');
    } catch {
      feedback.toast({ title: VERIFY_TEXTS.manualSettingsToast, icon: 'none', duration: 3000 });
    }
  }

  // The dialog is not awaited, so verifyFace can throw while it is still open.
  function showUnsupported(): void {
    void feedback
      .modal({
        title: VERIFY_TEXTS.unsupportedDialogTitle,
        content: VERIFY_TEXTS.unsupportedDialogContent,
        confirmText: VERIFY_TEXTS.unsupportedDialogConfirm,
        cancelText: VERIFY_TEXTS.cancel,
        showCancel: true,
      })
      .then((answer) => {
        if (answer.confirm) void _openBiometricSettings();
      });
  }

  /** Android's prompt with this screen's texts after asking whether a face can be used; else SOTER. */
  async function verifyFace(): Promise<true> {
    // Thrown before startCheck, so a second tap leaves the running check's flag and proof alone.
    if (state.isVerifyingFace) throw new Error(VERIFY_TEXTS.faceBusy);
    state.isVerifyingFace = true;
    const check = startCheck('FACE');
    const result = await biometric.verifyFace({
      title: VERIFY_TEXTS.facePromptTitle,
      subtitle: VERIFY_TEXTS.facePromptSubtitle,
      authContent: VERIFY_TEXTS.faceSoterContent,
      requireUsable: true,
      challenge: check.challenge,
    });
    state.isVerifyingFace = false;
    // Done ahead of the switch because most branches throw, which would leave an older proof in
    // place.
    if (result.outcome !== 'busy') check.keep(result);
    switch (result.outcome) {
      case 'passed':
        state.faceVerified = true;
        // An earlier failure may still be flashing, and faceStatus puts the error first, so it
        // must go for the success text to show.
        state.faceError = false;
        feedback.toast({ title: VERIFY_TEXTS.faceSuccessToast, icon: 'success', duration: 2000 });
        return true;
      case 'cancelled':
        throw new Error(VERIFY_TEXTS.faceCancelled);
      case 'busy':
        throw new Error(result.message);
      case 'unsupported':
        showUnsupported();
        throw new Error(VERIFY_TEXTS.faceUnsupported);
      case 'failed':
        flashFaceError();
        feedback.toast({ title: VERIFY_TEXTS.faceRetryToast, icon: 'none', duration: 2000 });
        // SOTER's own texts are not shown here; Android's are.
        throw new Error((result.via === 'android' && result.systemText) || VERIFY_TEXTS.faceFailed);
    }
  }

  function onFingerprintRowClick(): void {
    if (state.fingerprintVerified || state.fingerprintError) return;
    // The outcomes have already been shown where they need to be; the empty catch only keeps the
    // rejection from going unhandled.
    verifyFingerprint().catch(() => {});
  }

  function onFaceRowClick(): void {
    if (state.faceVerified || state.faceError) return;
    verifyFace().catch(() => {});
  }

  /** Every check undone: a new capture, a photo that went nowhere, the screen shown again. */
  function clearFlags(): void {
    state.fingerprintVerified = false;
    state.fingerprintError = false;
    state.faceVerified = false;
    state.faceError = false;
    state.proof = null;
  }

  /** Another method chosen: its check is made again (a fingerprint error stays shown). */
  function resetForMethod(): void {
    state.fingerprintVerified = false;
    state.faceVerified = false;
    state.faceError = false;
    state.proof = null;
  }

  /**
   * The signed check for a capture made with the given method, taken once: its entry id names one
   * capture, and a second entry under it would be taken by the back end for the first.
   */
  function takeProof(methodCode: string): { id?: string; proof?: string } {
    const proof = state.proof;
    // Emptied before the method is compared, so a proof of the wrong method is lost as well. A
    // FACE proof asked for with 'FINGERPRINT' gives an empty object, and a later call with 'FACE'
    // gives one too.
    state.proof = null;
    if (!proof || proof.methodCode !== methodCode) return {};
    return { id: proof.entryId, proof: proof.header };
  }

  /** A photo taken under this method counts as checked. */
  function markVerified(code: string | undefined): void {
    // Sets the flag only and makes no proof; other codes, or undefined, change nothing.
    if (code === 'FINGERPRINT') state.fingerprintVerified = true;
    if (code === 'FACE') state.faceVerified = true;
  }

  return {
    clearFlags,
    resetForMethod,
    markVerified,
    takeProof,
    fingerprintStatusText,
    fingerprintStatusColor,
    faceStatusText,
    faceStatusColor,
    loadFingerprintSettings,
    loadFaceSettings,
    verifyFingerprint,
    verifyFace,
    _openBiometricSettings,
    onFingerprintRowClick,
    onFaceRowClick,
  };
}

/**
 * Derived from the returned object, so a method added there joins the type by itself.
 */
export type VerificationModule = ReturnType<typeof createVerification>;
