import { reactive } from 'vue';
import type { ScriptContext } from '../../../../context';
import type { MethodEntry } from '../../../../methods';
import { DEFAULT_ANSWERS, type QuestionField, VISIT_QUESTIONS } from '../../../../visits/answers';

export const REMARK_MAX = 500;

/** The check-out form without its photos, which the photos part keeps. */
export interface VisitForm {
  customerHome: string;
  cooperation: string;
  visitResult: string;
  remark: string;
  checkoutMethod: string;
}

/** The check-out form: the three answers, the remark and the check-out method. */
export function createForm(ctx: ScriptContext) {
  const methods = ctx.methods;

  const state = reactive({
    ...DEFAULT_ANSWERS,
    remark: '',
    checkoutMethod: methods.getDefaultCheckoutMethod() as string,
    checkoutMethods: methods.getEnabledCheckoutMethods() as MethodEntry[],
  } satisfies VisitForm & { checkoutMethods: MethodEntry[] });

  function selectAnswer(field: QuestionField, code: string): void {
    state[field] = code;
  }

  function selectCheckoutMethod(code: string): void {
    state.checkoutMethod = code;
  }

  /**
   * A device that can use neither fingerprint nor face checks out with its site photos: the
   * catalogue's photo check-out is offered, and chosen.
   */
  function offerPhotoCheckout(): void {
    const photo = methods.getCheckoutMethodByCode(methods.METHOD_CODES.PHOTO);
    if (!photo) return;
    if (!state.checkoutMethods.some((m) => m.code === photo.code)) {
      state.checkoutMethods = [...state.checkoutMethods, photo];
    }
    state.checkoutMethod = photo.code;
  }

  return {
    state,
    questions: VISIT_QUESTIONS,
    maxRemark: REMARK_MAX,
    selectAnswer,
    selectCheckoutMethod,
    offerPhotoCheckout,
  };
}

export type Form = ReturnType<typeof createForm>;
