import { computed, reactive } from 'vue';
import type { MethodCode } from '../../../../../../contract';
import type { ScriptContext } from '../../../../context';
import type { Platform } from '../../../../platform';
import { makeToast } from '../../../../utils/common';
import { userFailureText } from '../../../../utils/failure';
import { isRefusal } from '../../../../utils/request';
import { answersJson } from '../../../../visits/answers';
import type { IdValue, VisitFormSubmission } from '../../../../visits/types';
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

/** The back end's code for a record that is checked out already. */
const ALREADY_CHECKED_OUT = 409;

/** The check-out: proof, position, the form sent, the visit closed. One at a time. */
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
      if (!(await verification.verifyCheckoutMethod())) return;
      const position = await checkoutPosition();
      const body: VisitFormSubmission = {
        recordId: visit.state.sessionId as IdValue,
        templateParam: answersJson({
          customerHome: form.state.customerHome,
          cooperation: form.state.cooperation,
          visitResult: form.state.visitResult,
          photos: photos.state.photos,
        }),
        remark: form.state.remark,
        // One of the catalogue's codes: verifyCheckoutMethod has passed it.
        checkoutMethod: form.state.checkoutMethod as MethodCode,
        checkoutLongitude: position.longitude,
        checkoutLatitude: position.latitude,
      };
      feedback.showLoading({ title: TEXTS.submitting, mask: true });
      try {
        await ctx.api.checkin.submitTemplateForm({ ...body });
      } catch (error) {
        feedback.hideLoading();
        // The back end has this visit closed already (an earlier send whose answer was lost): kept
        // on the phone it could never be closed and would reopen at every start. Its answer said so.
        if (isRefusal(error, ALREADY_CHECKED_OUT)) {
          close();
          return;
        }
        toast(userFailureText(error) || TEXTS.submitFailed);
        return;
      }
      feedback.hideLoading();
      feedback.toast({ title: TEXTS.checkedOut, icon: 'success' });
      close();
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
