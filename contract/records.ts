import type { MethodCode } from './codes';
import type { RecordId } from './envelope';
import type { RecordProof } from './proof';

/** Body of addCheckinRecord, fields in the order the check-in screen writes them. */
export interface CheckinRecordBody {
  templateId: RecordId;
  industryId: RecordId;
  customerId?: number | null;
  customerName?: string;
  checkinAddress?: string;
  /** WGS-84 degrees, or null without a fix. */
  longitude?: number | null;
  latitude?: number | null;
  /** Address of the uploaded image; empty when the upload failed. */
  imageUrl?: string;
  hasFingerprint?: boolean;
  hasFace?: boolean;
  remark?: string;
  /** When the photo was taken (ISO 8601, UTC); the back end's clock stands in when missing. */
  capturedAt?: string;
}

/** Answer data of addCheckinRecord; some back ends send the bare id instead. */
export interface CheckinRecordCreated {
  recordId: RecordId;
}

/** A row of the record lists. */
export interface CheckinRecord {
  recordId?: RecordId;
  userId?: number;
  customerId?: number | null;
  customerName?: string | null;
  checkinTime?: string | null;
  checkinAddress?: string | null;
  longitude?: number | null;
  latitude?: number | null;
  hasFingerprint?: boolean;
  hasFace?: boolean;
  templateId?: RecordId | null;
  templateName?: string | null;
  templateCode?: string | null;
  checkinLogic?: string | null;
  industryId?: RecordId | null;
  /** JSON text, or an already parsed object. */
  templateParam?: string | Record<string, unknown> | null;
  remark?: string | null;
  checkoutMethod?: string | null;
  checkoutLongitude?: number | null;
  checkoutLatitude?: number | null;
  checkoutTime?: string | null;
  imageUrl?: string | null;
  /** When the record reached the back end (ISO 8601, UTC); `checkinTime` is the capture's. */
  receivedAt?: string;
  /** The proof level and flags stored when the record arrived. */
  proof?: RecordProof;
}

/**
 * Answer data of getOpenVisit: the caller's latest visit record without a check-out, in the
 * fields of the open visit the device keeps; null when every visit is checked out.
 */
export interface OpenVisitRecord {
  customerName: string;
  customerId: number | null;
  checkinAddress: string;
  /** ISO 8601 in UTC with milliseconds. */
  checkinTime: string;
  templateName: string;
  templateId: RecordId;
  industryId: RecordId;
  recordId: RecordId;
  /** "PHOTO", "FINGERPRINT" or "FACE". */
  checkinMethodCode: string;
  checkinMethodName: string;
  templateCode: string;
}

/** Body of submitTemplateForm and checkout. */
export interface VisitFormSubmission {
  recordId: RecordId;
  /** The visit answers as JSON text. */
  templateParam: string;
  remark: string;
  checkoutMethod: MethodCode;
  /** GCJ-02 degrees, or null without a fix. */
  checkoutLongitude: number | null;
  checkoutLatitude: number | null;
  /** When the user checked out (ISO 8601, UTC), on a send later than that; else the back end's clock. */
  checkoutAt?: string;
}

/** Query of a paged list. */
export interface PageQuery {
  pageNum?: number;
  pageSize?: number;
}

/** Query of getMyCheckinRecords: calendar days (YYYY-MM-DD) of the back end's time zone. */
export interface RecordListQuery extends PageQuery {
  'params[beginTime]'?: string;
  'params[endTime]'?: string;
}
