import type { BiometricType, MethodCode } from './codes';
import type { RecordId } from './envelope';

export interface CheckinTemplate {
  templateId: RecordId;
  templateName: string;
  templateCode?: string;
  checkinLogic?: string;
  /** Only a fallback when saving a choice. */
  industryId?: RecordId;
  /** The template's industry, in the answer of getMyTemplate. */
  industryName?: string;
  [extra: string]: unknown;
}

export interface Industry {
  industryId: RecordId;
  industryName: string;
  industryLogo?: string | null;
  /** A missing list counts as empty. */
  templates?: CheckinTemplate[];
  [extra: string]: unknown;
}

/** The check-in method last saved, answered by getCheckinMethod and saveCheckinMethod. */
export interface MethodChoice {
  methodCode: string | null;
}

export interface BiometricStatus {
  fingerprint: boolean;
  face: boolean;
  fingerprintUpdateTime: string | null;
  faceUpdateTime: string | null;
}

/** Body of saveTemplateSelection. */
export interface TemplateSelectionBody {
  industryId: RecordId;
  templateIds: RecordId[];
}

/** Body of saveCheckinMethod. */
export interface MethodSaveBody {
  methodCode: MethodCode;
}

/** Body of saveBiometricToken. */
export interface BiometricTokenBody {
  type: BiometricType;
  token: string;
}

/** Query of clearBiometricToken: one type, or every one without it. */
export interface BiometricTokenQuery {
  type?: BiometricType;
}
