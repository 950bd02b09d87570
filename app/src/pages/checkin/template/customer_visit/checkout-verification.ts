import type { ScriptContext } from '../../../../context';
import type { Platform } from '../../../../platform';
import type { BiometricResult } from '../../../../utils/biometric';
import { makeToast } from '../../../../utils/common';
import { checkoutChallenge, proofHeader } from '../../../../utils/proof';
import type { Form } from './form';
import type { Photos } from './photos';
import { TEXTS } from './texts';

/** The check-out method's proof: fingerprint or face, as the form's method asks, or the site photos. */
export function createCheckoutVerification(
  ctx: ScriptContext,
  platform: Platform,
  form: Form,
  photos: Pick<Photos, 'state'>,
) {
  const { feedback } = platform;
  const toast = makeToast(feedback);
  // Set by a declined-then-confirmed face check-out; read once the face attempt has ended.
  let switchToFingerprint = false;
  // The proof header of the last passed check, until the check-out takes it.
  let proof: string | null = null;

  /** A check the device signs for this visit's check-out, and when; null without a visit. */
  function startCheck(type: 'FINGERPRINT' | 'FACE', recordId: string | null) {
    proof = null;
    if (!recordId) return { keep: () => {} };
    const verifiedAt = new Date(platform.timers.now()).toISOString();
    return {
      challenge: checkoutChallenge(recordId, verifiedAt),
      keep: (result: BiometricResult) => {
        if (result.outcome === 'passed' && result.assertion)
          proof = proofHeader(type, verifiedAt, result.assertion);
      },
    };
  }

  // Face check-out asks the SOTER service alone, with its own prompt text.
  async function authenticateFaceCheckout(recordId: string | null = null): Promise<boolean> {
    const check = startCheck('FACE', recordId);
    const result = await ctx.biometric.verifyFace({
      authContent: TEXTS.facePrompt,
      soterOnly: true,
      ...(check.challenge ? { challenge: check.challenge } : {}),
    });
    check.keep(result);
    if (result.outcome === 'passed') {
      feedback.toast({ title: TEXTS.faceSucceeded, icon: 'success' });
      return true;
    }
    if (result.outcome === 'busy') return false;
    if (result.outcome === 'unsupported' && result.reason === 'service') {
      toast(TEXTS.biometricUnavailable);
      return false;
    }
    if (result.outcome !== 'unsupported') {
      toast(TEXTS.faceFailed);
      return false;
    }
    const choice = await feedback.modal({
      title: TEXTS.noFaceTitle,
      content: TEXTS.noFaceContent,
      showCancel: true,
    });
    switchToFingerprint = choice.confirm;
    return false;
  }

  /** Whether the check-out may go; `recordId` names the visit a fingerprint or face check signs. */
  async function verifyCheckoutMethod(recordId: string | null = null): Promise<boolean> {
    const code = form.state.checkoutMethod;
    if (code === 'FINGERPRINT') {
      const check = startCheck('FINGERPRINT', recordId);
      const result = await ctx.biometric.verifyFingerprint(
        check.challenge ? { challenge: check.challenge } : {},
      );
      check.keep(result);
      if (result.outcome === 'passed') return true;
      if (result.outcome !== 'busy') toast(TEXTS.fingerprintFailed);
      return false;
    }
    proof = null;
    if (code === 'FACE') return authenticateFaceCheckout(recordId);
    if (code === ctx.methods.METHOD_CODES.PHOTO && photos.state.photos.length === 0) {
      toast(TEXTS.photoCheckoutNeedsPhoto);
      return false;
    }
    return true;
  }

  /** Where neither fingerprint nor face can be used, the visit can still be closed: by photo. */
  async function offerPhotoWhereNeeded(): Promise<void> {
    const [fingerprint, face] = await Promise.all([
      ctx.biometric.checkFingerprintEnrolled(),
      ctx.biometric.checkFaceEnrolled(),
    ]);
    if (!fingerprint && !face) form.offerPhotoCheckout();
  }

  /** Whether the user chose fingerprint in place of a missing face mode; asked once. */
  function takeFingerprintSwitch(): boolean {
    const chosen = switchToFingerprint;
    switchToFingerprint = false;
    return chosen;
  }

  /** The proof header of the check that let the check-out go, taken once. */
  function takeProof(): string | null {
    const taken = proof;
    proof = null;
    return taken;
  }

  return {
    authenticateFaceCheckout,
    verifyCheckoutMethod,
    offerPhotoWhereNeeded,
    takeFingerprintSwitch,
    takeProof,
  };
}

export type CheckoutVerification = ReturnType<typeof createCheckoutVerification>;
