import type { ScriptContext } from '../../../../context';
import type { Platform } from '../../../../platform';
import { makeToast } from '../../../../utils/common';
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

  // Face check-out asks the SOTER service alone, with its own prompt text.
  async function authenticateFaceCheckout(): Promise<boolean> {
    const result = await ctx.biometric.verifyFace({ authContent: TEXTS.facePrompt, soterOnly: true });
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

  async function verifyCheckoutMethod(): Promise<boolean> {
    const code = form.state.checkoutMethod;
    if (code === 'FINGERPRINT') {
      const { outcome } = await ctx.biometric.verifyFingerprint();
      if (outcome === 'passed') return true;
      if (outcome !== 'busy') toast(TEXTS.fingerprintFailed);
      return false;
    }
    if (code === 'FACE') return authenticateFaceCheckout();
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

  return { authenticateFaceCheckout, verifyCheckoutMethod, offerPhotoWhereNeeded, takeFingerprintSwitch };
}

export type CheckoutVerification = ReturnType<typeof createCheckoutVerification>;
