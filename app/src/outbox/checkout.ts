import type { VisitFormSubmission } from '../../../contract';
import { answersJson } from '../visits/answers';
import type { IdValue } from '../visits/types';

/** What a check-out kept on the device holds until the back end has closed its visit. */
export interface CheckoutFacts {
  recordId: IdValue;
  customerHome: string;
  cooperation: string;
  visitResult: string;
  remark: string;
  checkoutMethod: string;
  /** GCJ-02 degrees at the check-out, or null without a fix. */
  checkoutLongitude: number | null;
  checkoutLatitude: number | null;
  /** The site photos in the order added: addresses of uploaded ones, documents paths of the others. */
  photos: string[];
  /** Which of `photos` are on the device still, to be uploaded before the form goes. */
  localPhotos: string[];
}

/** The visit screen's check-out as it hands it over. */
export interface CheckoutDraft {
  /** ISO 8601 in UTC with milliseconds: when the user checked out. */
  checkedOutAt: string;
  customerName: string;
  facts: CheckoutFacts;
  /** The header of the signed check that approved the check-out. */
  proof?: string;
}

export const CHECKOUT_TEXTS = {
  /** The back end's word on a visit closed already, by a send that was not this one. */
  alreadyClosed: '该记录已签退，不能重复签退',
  photoDropped: '[outbox] 现场照片被拒绝，签退不带此照片',
  photoGone: '[outbox] 现场照片已不在设备上',
} as const;

/** The back end's code for a visit checked out already. */
export const ALREADY_CHECKED_OUT = 409;

/** The body of `submitTemplateForm` once every photo is up; a later send carries its time. */
export function checkoutBody(facts: CheckoutFacts, checkedOutAt: string | null): VisitFormSubmission {
  const body: VisitFormSubmission = {
    recordId: facts.recordId as VisitFormSubmission['recordId'],
    templateParam: answersJson({
      customerHome: facts.customerHome,
      cooperation: facts.cooperation,
      visitResult: facts.visitResult,
      photos: facts.photos,
    }),
    remark: facts.remark,
    checkoutMethod: facts.checkoutMethod as VisitFormSubmission['checkoutMethod'],
    checkoutLongitude: facts.checkoutLongitude,
    checkoutLatitude: facts.checkoutLatitude,
  };
  if (checkedOutAt !== null) body.checkoutAt = checkedOutAt;
  return body;
}
