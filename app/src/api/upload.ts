import type { DoorUploadAnswer, UploadAnswer } from '../../../contract';
import type { AppConfig } from '../config';
import type { Logger } from '../platform';
import type { HttpPlatform, UploadResponse } from '../platform/http';
import type { SessionStorage } from '../session/storage';
import { HttpStatusError, statusFailure } from '../utils/request';

export interface UploadDeps {
  config: AppConfig;
  http: HttpPlatform;
  session: Pick<SessionStorage, 'storedToken'>;
  log: Logger;
}

function authHeader({ config, session }: UploadDeps): Record<string, string> {
  return { Authorization: config.request.tokenPrefix + session.storedToken() };
}

/** A file to send: a path the platform gave out, or the bytes themselves with a name. */
export type UploadSource = string | { file: Blob; fileName: string };

/** Sends one file as a multipart form; no time limit of its own, so the app-wide one applies. */
export function uploadFile(deps: UploadDeps, path: string, field: string, source: UploadSource) {
  return deps.http.upload({
    url: deps.config.baseUrl + path,
    ...(typeof source === 'string' ? { filePath: source } : source),
    name: field,
    headers: authHeader(deps),
  });
}

/** Where check-in images go, in the file part "file". */
export const CHECKIN_IMAGE_UPLOAD = { path: '/common/upload', field: 'file' } as const;
/** The answer text as JSON; an error status without an envelope code fails as that status. */
function readAnswer(answer: UploadResponse): unknown {
  let body: unknown;
  try {
    body = JSON.parse(answer.data);
  } catch (error) {
    throw statusFailure(answer.statusCode, undefined) ?? error;
  }
  const failure = statusFailure(answer.statusCode, body);
  if (failure) throw failure;
  return body;
}

export async function uploadCheckinImage(deps: UploadDeps, filePath: string): Promise<UploadAnswer> {
  const answer = await uploadFile(deps, CHECKIN_IMAGE_UPLOAD.path, CHECKIN_IMAGE_UPLOAD.field, filePath);
  deps.log.log('upoad:', answer);
  const envelope = readAnswer(answer) as UploadAnswer;
  if (envelope?.code === 200 || envelope?.code === 0) return envelope;
  throw envelope;
}

/** Where door photos go for recognition, in the file part "imageFile". */
export const DOOR_IMAGE_UPLOAD = { path: '/checkin/door/upload', field: 'imageFile' } as const;

export async function uploadDoorImage(
  deps: UploadDeps,
  source: UploadSource,
): Promise<DoorUploadAnswer | string> {
  const answer = await uploadFile(deps, DOOR_IMAGE_UPLOAD.path, DOOR_IMAGE_UPLOAD.field, source);
  try {
    return readAnswer(answer) as DoorUploadAnswer;
  } catch (error) {
    // A gateway's page is no list of companies.
    if (error instanceof HttpStatusError) throw error;
    return answer.data;
  }
}
