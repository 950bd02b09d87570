import { computed, reactive } from 'vue';
import type { ScriptContext } from '../../../../context';
import type { CheckoutFacts, SendOutcome } from '../../../../outbox';
import type { Platform } from '../../../../platform';
import { makeToast } from '../../../../utils/common';
import { userFailureText } from '../../../../utils/failure';
import type { IdValue } from '../../../../visits/types';
import type { CheckoutVerification } from './checkout-verification';
import type { Draft } from './draft';
import type { Form } from './form';
import type { Leaving } from './leaving';
import type { Photos } from './photos';
import { TEXTS } from './texts';
import type { Visit } from './visit';

export interface SubmissionParts {
  visit: Visit;
  form: Form;
  photos: Photos;
  verification: CheckoutVerification;
  leaving: Leaving;
  draft: Pick<Draft, 'stop'>;
}

/** The check-out: proof, position, the form kept on the device and sent, the visit closed. One at a time. */
export function createSubmission(ctx: ScriptContext, platform: Platform, parts: SubmissionParts) {
  const { feedback } = platform;
  const { visit, form, photos, verification, leaving, draft } = parts;
  const toast = makeToast(feedback);

  const state = reactive({ submitting: false });
  // A visit checked out stays closed while the screen waits to leave; a second send would be refused.
  let checkedOut = false;

  const submitText = computed(() => (state.submitting ? TEXTS.submitting : TEXTS.submit));

  async function checkoutPosition(): Promise<{ longitude: number | null; latitude: number | null }> {
    try {
      const fix = await platform.location.getLocation({ type: 'gcj02' });
      return { longitude: fix.longitude, latitude: fix.latitude };
    } catch {
      return { longitude: null, latitude: null };
    }
  }

  function close(): void {
    checkedOut = true;
    draft.stop();
    visit.close();
    leaving.leaveLater();
  }

  async function handleSubmitCheckout(): Promise<void> {
    if (state.submitting || checkedOut) return;
    state.submitting = true;
    try {
      const recordId = visit.state.sessionId;
      if (!(await verification.verifyCheckoutMethod(recordId ? String(recordId) : null))) return;
      const proof = verification.takeProof();
      const checkedOutAt = new Date(platform.timers.now()).toISOString();
      const position = await checkoutPosition();
      const facts: CheckoutFacts = {
        recordId: visit.state.sessionId as IdValue,
        customerHome: form.state.customerHome,
        cooperation: form.state.cooperation,
        visitResult: form.state.visitResult,
        remark: form.state.remark,
        checkoutMethod: form.state.checkoutMethod,
        checkoutLongitude: position.longitude,
        checkoutLatitude: position.latitude,
        photos: [...photos.state.photos],
        localPhotos: [...photos.state.localPhotos],
      };
      feedback.showLoading({ title: TEXTS.submitting, mask: true });
      // Kept on the device before it goes: without a connection the check-out waits there, its time kept.
      let outcome: SendOutcome;
      try {
        outcome = await ctx.outbox.keepCheckout({
          checkedOutAt,
          customerName: visit.state.sessionData.customerName ?? '',
          facts,
          ...(proof ? { proof } : {}),
        });
      } catch (error) {
        feedback.hideLoading();
        toast(userFailureText(error) || TEXTS.submitFailed);
        return;
      }
      feedback.hideLoading();
      switch (outcome.kind) {
        case 'accepted':
          feedback.toast({ title: TEXTS.checkedOut, icon: 'success' });
          close();
          return;
        case 'kept':
        case 'login':
          // The visit is over for the user: the check-out goes up by itself and the visit leaves the phone.
          toast(outcome.kind === 'kept' ? TEXTS.checkoutKept : TEXTS.checkoutKeptForLogin);
          close();
          return;
        case 'closed':
          // Checked out already (from another phone): kept here it could never be closed.
          toast(outcome.message);
          close();
          return;
        case 'refused':
          // The back end's word on this form: the user changes it and sends again; nothing waits.
          await ctx.outbox.remove(outcome.entry.id);
          toast(outcome.message || TEXTS.submitFailed);
          return;
        default:
          return;
      }
    } finally {
      state.submitting = false;
      if (verification.takeFingerprintSwitch()) {
        form.selectCheckoutMethod('FINGERPRINT');
        void handleSubmitCheckout();
      }
    }
  }

  return { state, submitText, handleSubmitCheckout };
}
