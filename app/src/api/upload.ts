import type { DoorUploadAnswer, UploadAnswer } from '../../../contract';
import type { UploadFn, UploadRequest } from '../utils/request';

/** Where check-in images go, in the file part "file". */
export const CHECKIN_IMAGE_UPLOAD = { url: '/common/upload', field: 'file' } as const;
/** Where door photos go for recognition, in the file part "imageFile". */
export const DOOR_IMAGE_UPLOAD = { url: '/checkin/door/upload', field: 'imageFile' } as const;

export function uploadCheckinImage(upload: UploadFn, filePath: string): Promise<UploadAnswer> {
  return upload<UploadAnswer>({ ...CHECKIN_IMAGE_UPLOAD, source: filePath });
}

/** The door photo's answer as it came: a refusal's envelope or a text is no list of companies. */
export function uploadDoorImage(
  upload: UploadFn,
  source: UploadRequest['source'],
): Promise<DoorUploadAnswer | string> {
  return upload<DoorUploadAnswer>({ ...DOOR_IMAGE_UPLOAD, source, anyCode: true });
}
