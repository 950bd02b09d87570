/*
 * Builds the visit screen's parts in dependency order and returns them as one model with two entry
 * points. Loading takes the query, then the session, then the draft; showing the screen again
 * repeats the later steps. Because the submission is handed the same visit, form and photos that
 * the screen edits, it sends what the user sees.
 */
import type { ScriptContext } from '../../../../context';
import type { Platform } from '../../../../platform';
import { isSet } from '../../../../visits/types';
import { createCheckoutVerification } from './checkout-verification';
import { createCompany } from './company';
import { createDraft } from './draft';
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
  const verification = createCheckoutVerification(ctx, platform, form, photos);
  const draft = createDraft(ctx, platform, { visit, form, photos });
  const submission = createSubmission(ctx, platform, { visit, form, photos, verification, leaving, draft });

  function onLoad(query: Record<string, string> = {}): void {
    visit.takeQuery(query);
    visit.loadActiveSession();
    draft.resume();
    // Not awaited: onLoad returns while this and the customer detail are still running.
    void verification.offerPhotoWhereNeeded();
    void company.loadCustomerDetailIfNeeded();
  }

  function onShow(): void {
    // Once a check-out has closed the visit, showing the screen again must not resume the draft
    // that close() stopped.
    if (leaving.isLeaving()) return;
    if (!isSet(visit.state.sessionId)) visit.loadActiveSession();
    draft.resume();
    void company.loadCustomerDetailIfNeeded();
  }

  return {
    texts: TEXTS,
    visit,
    company,
    form,
    photos,
    verification,
    draft,
    submission,
    goBack: leaving.goBack,
    onLoad,
    onShow,
  };
}

export type CustomerVisitModel = ReturnType<typeof createCustomerVisitModel>;
