import { watch } from 'vue';
import type { ScriptContext } from '../../../../context';
import type { Platform } from '../../../../platform';
import { VISIT_QUESTIONS } from '../../../../visits/answers';
import { type CheckoutDraft, isSet } from '../../../../visits/types';
import type { Form } from './form';
import { MAX_PHOTOS, type Photos } from './photos';
import type { Visit } from './visit';

export interface DraftParts {
  visit: Pick<Visit, 'state'>;
  form: Form;
  photos: Pick<Photos, 'state'>;
}

/**
 * The check-out form kept with the open visit while it is filled in (answers, remark, uploaded
 * photo addresses, method), so that a reload or a restart takes it up where it was.
 */
export function createDraft(ctx: ScriptContext, platform: Platform, { visit, form, photos }: DraftParts) {
  const { log } = platform;
  const store = ctx.session.openVisit;
  let stopKeeping: (() => void) | undefined;

  function current(): CheckoutDraft {
    return {
      recordId: visit.state.sessionId as CheckoutDraft['recordId'],
      customerHome: form.state.customerHome,
      cooperation: form.state.cooperation,
      visitResult: form.state.visitResult,
      remark: form.state.remark,
      photos: [...photos.state.photos],
      localPhotos: [...photos.state.localPhotos],
      checkoutMethod: form.state.checkoutMethod,
    };
  }

  function apply(kept: CheckoutDraft): void {
    for (const question of VISIT_QUESTIONS) {
      const code = kept[question.field];
      if (question.options.some((option) => option.code === code)) form.selectAnswer(question.field, code);
    }
    form.state.remark = kept.remark.slice(0, form.maxRemark);
    photos.state.photos = kept.photos.slice(0, MAX_PHOTOS);
    const local = Array.isArray(kept.localPhotos) ? kept.localPhotos : [];
    photos.state.localPhotos = local.filter((p) => typeof p === 'string' && photos.state.photos.includes(p));
    if (form.state.checkoutMethods.some((m) => m.code === kept.checkoutMethod)) {
      form.selectCheckoutMethod(kept.checkoutMethod);
    }
  }

  /** Once the visit's record is known: its kept draft comes back, then every change is kept. */
  function resume(): void {
    if (stopKeeping || !isSet(visit.state.sessionId)) return;
    try {
      const kept = store.draft(visit.state.sessionId);
      if (kept) apply(kept);
    } catch (error) {
      log.warn('读取签退草稿失败', error);
    }
    stopKeeping = watch(current, keep, { deep: true });
  }

  function keep(draft: CheckoutDraft): void {
    try {
      store.keepDraft(draft);
    } catch (error) {
      // A full storage loses only the draft; the form on the screen stays as it is.
      log.warn('保存签退草稿失败', error);
    }
  }

  /** The visit is checked out: nothing more to keep. */
  function stop(): void {
    stopKeeping?.();
    stopKeeping = undefined;
  }

  return { resume, stop };
}

export type Draft = ReturnType<typeof createDraft>;
