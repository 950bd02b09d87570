/** Answer of an upload, as JSON text: the stored file at the top level, not in `data`. */
export interface UploadAnswer {
  code?: number;
  msg?: string;
  /** Address of the stored file. */
  url?: string;
  fileName?: string;
  newFileName?: string;
  originalFilename?: string;
  [extra: string]: unknown;
}

/** A company the door-photo recognizer read on the plate. */
export interface CompanyCandidate {
  companyFullName: string;
  creditNo: string | null;
  address: string | null;
}

/** Answer of the door-photo upload: the candidate companies in `data`. */
export interface DoorUploadAnswer extends UploadAnswer {
  data?: CompanyCandidate[];
}
