import type { ScriptContext } from '../../../../context';
import type { Platform } from '../../../../platform';
import { isSet } from '../../../../visits/types';
import { createCheckoutVerification } from './checkout-verification';
import { createCompany } from './company';
import { createForm } from './form';
import { createLeaving } from './leaving';
import { createPhotos } from './photos';
import { createSubmission } from './submission';
import { TEXTS } from './texts';
import { createVisit } from './visit';

/** The visit screen: its parts, each under its own name and the owner of its fields. */
export function createCustomerVisitModel(ctx: ScriptContext, platform: Platform) {
  const leaving = createLeaving(platform);
  const visit = createVisit(ctx, platform, leaving);
  const company = createCompany(ctx, platform, visit);
  const form = createForm(ctx);
  const photos = createPhotos(ctx, platform);
  const verification = createCheckoutVerification(ctx, platform, form);
  const submission = createSubmission(ctx, platform, { visit, form, photos, verification, leaving });

  function onLoad(query: Record<string, string> = {}): void {
    visit.takeQuery(query);
    visit.loadActiveSession();
    void company.loadCustomerDetailIfNeeded();
  }

  function onShow(): void {
    if (leaving.isLeaving()) return;
    if (!isSet(visit.state.sessionId)) visit.loadActiveSession();
    void company.loadCustomerDetailIfNeeded();
  }

  return {
    texts: TEXTS,
    visit,
    company,
    form,
    photos,
    verification,
    submission,
    goBack: leaving.goBack,
    onLoad,
    onShow,
  };
}

export type CustomerVisitModel = ReturnType<typeof createCustomerVisitModel>;
