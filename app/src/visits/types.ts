// Records of customer visits as the app keeps them: the open visit on the device, the
// check-out answers and the rows of the record lists. What travels is the contract's.

import type {
  CheckinRecord,
  CustomerCompanyData,
  EnterpriseInfo,
  RecordId,
  RecruitmentData,
  RecruitmentInfo,
  VisitFormSubmission,
} from '../../../contract';

export type {
  CheckinRecord,
  CustomerCompanyData,
  EnterpriseInfo,
  RecruitmentData,
  RecruitmentInfo,
  VisitFormSubmission,
};

/** An id as the back end or a route query hands it over. */
export type IdValue = RecordId;

/**
 * The open customer visit of an account, stored under "active_checkin_session" (at most one per
 * account on a device). Fields in the order they are written.
 */
export interface ActiveCheckinSession {
  customerName: string;
  customerId: number | null;
  checkinAddress: string;
  /** ISO 8601 in UTC with milliseconds and a trailing "Z". */
  checkinTime: string;
  templateName: string;
  /** Set (not empty, 0 or false) on an open visit. */
  templateId: IdValue;
  industryId: IdValue;
  /** The check-in record the check-out addresses; a visit without it is broken. */
  recordId?: IdValue | null;
  /** "PHOTO", "FINGERPRINT" or "FACE". */
  checkinMethodCode: string;
  checkinMethodName: string;
  /** Never written by the check-in screen; readers pick the route from it when present. */
  templateCode?: string;
  /** The check-out form as far as it was filled in, kept so that a reload does not lose it. */
  checkoutDraft?: CheckoutDraft;
  /**
   * The account whose visit it is, written by the store: a session of another account on the same
   * phone never sees it. A visit stored before accounts were written has none.
   */
  account?: string;
}

/** The check-out form of an open visit before it is sent: answers, remark, uploaded photos, method. */
export interface CheckoutDraft {
  /** The visit it belongs to; a draft of another visit is not taken over. */
  recordId: IdValue;
  customerHome: string;
  cooperation: string;
  visitResult: string;
  remark: string;
  /** References of the uploaded site photos and paths of the kept ones, in the order added. */
  photos: string[];
  /** Which of `photos` wait on the device for their upload (none in a draft kept before them). */
  localPhotos?: string[];
  checkoutMethod: string;
}

const DRAFT_TEXTS = ['customerHome', 'cooperation', 'visitResult', 'remark', 'checkoutMethod'] as const;

/** The stored draft of the open visit with that record id; undefined when none or not a draft. */
export function checkoutDraftOf(
  visit: unknown,
  recordId: IdValue | null | undefined,
): CheckoutDraft | undefined {
  if (!isOpenVisit(visit) || !isSet(recordId)) return undefined;
  const draft = (visit as { checkoutDraft?: unknown }).checkoutDraft as Partial<CheckoutDraft> | undefined;
  if (!draft || typeof draft !== 'object' || String(draft.recordId) !== String(recordId)) return undefined;
  if (!DRAFT_TEXTS.every((key) => typeof draft[key] === 'string')) return undefined;
  if (!Array.isArray(draft.photos) || !draft.photos.every((p) => typeof p === 'string')) return undefined;
  return draft as CheckoutDraft;
}

/** A value counts as set unless it is missing, null, empty text, 0 or false. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** A stored value that is an open visit: a record whose templateId is set. */
export function isOpenVisit(value: unknown): value is Partial<ActiveCheckinSession> {
  return typeof value === 'object' && value !== null && isSet((value as { templateId?: unknown }).templateId);
}

/**
 * The id of the created check-in record in an answer's data: data.recordId when data is a record
 * with one, else data itself when it is not empty (a bare id), else none.
 */
export function recordIdFromAnswer(data: unknown): IdValue | undefined {
  if (typeof data === 'object' && data !== null) {
    const id = (data as { recordId?: unknown }).recordId;
    if (isSet(id) && (typeof id === 'number' || typeof id === 'string')) return id;
    return undefined;
  }
  if ((typeof data === 'number' || typeof data === 'string') && isSet(data)) return data;
  return undefined;
}

/** The check-out answers; travels as JSON text in templateParam, keys in this order. */
export interface VisitAnswers {
  customerHome: string;
  cooperation: string;
  visitResult: string;
  /** References of the uploaded site photos, in the order added. */
  photos: string[];
}

/** A record as the lists keep it: with its parsed answers and whether it was checked out. */
export interface CheckinRecordRow extends CheckinRecord {
  templateData: Partial<VisitAnswers> & Record<string, unknown>;
  hasCheckout: boolean;
}
