import type { DoorUploadAnswer, UploadAnswer } from '../../../contract';
import type { UploadFn } from '../utils/request';

/** Where check-in images go, in the file part "file". */
export const CHECKIN_IMAGE_UPLOAD = { url: '/common/upload', field: 'file' } as const;

export function uploadCheckinImage(upload: UploadFn, filePath: string): Promise<UploadAnswer> {
  return upload<UploadAnswer>({ ...CHECKIN_IMAGE_UPLOAD, source: filePath });
}

/** The door photo's answer as it came: a refusal's envelope or a text is no list of companies. */
export function uploadDoorImage(upload: UploadFn, filePath: string): Promise<DoorUploadAnswer | string> {
  return upload<DoorUploadAnswer>({
    url: '/checkin/door/upload',
    field: 'imageFile',
    source: filePath,
    anyCode: true,
  });
}
