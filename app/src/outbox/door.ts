import type { DoorUploadAnswer } from '../../../contract';
import { isFalsy } from '../utils/common';
import { RequestFailure } from '../utils/request';
import { RETRY_STATUSES } from '.';

/** One candidate of the door photo recognition. */
export interface CompanyEntry {
  name: string;
}

export const DOOR_TEXTS = {
  noCompany: '未识别到公司信息',
  badShape: '识别结果格式错误',
  failed: '识别失败',
} as const;

/** Fails the reading: a chosen `data` or `list` that is not a list. */
export class RecognitionShapeError extends Error {}

/**
 * What the door photo upload yields to its reader: the `data` of a success unless it is empty
 * (then the whole envelope), any other envelope whole, a text as it came.
 */
export function doorAnswerData(body: DoorUploadAnswer | string): unknown {
  if (typeof body === 'string') return body;
  if (body && typeof body === 'object' && (body.code === 200 || body.code === 0)) {
    const data: unknown = body.data;
    return isFalsy(data) ? body : data;
  }
  return body;
}

/** The candidate list of a door photo recognition answer, in any of its shapes. */
export function companiesFromAnswer(result: unknown): CompanyEntry[] {
  let list: unknown[] = [];
  if (!isFalsy(result)) {
    const record = result as { data?: unknown; list?: unknown };
    let chosen: unknown;
    if (typeof result === 'object' && !isFalsy(record.data)) chosen = record.data;
    else if (typeof result === 'object' && !isFalsy(record.list)) chosen = record.list;
    else chosen = Array.isArray(result) ? result : [];
    if (!Array.isArray(chosen)) throw new RecognitionShapeError(DOOR_TEXTS.badShape);
    list = chosen;
  }
  return list.map((entry) => {
    if (entry && typeof entry === 'object') {
      const e = entry as Record<string, unknown>;
      const name = [e.companyFullName, e.name, e.companyName, e.title].find((v) => !isFalsy(v));
      return { name: name === undefined ? JSON.stringify(entry) : String(name) };
    }
    return { name: entry as string };
  });
}

/**
 * How one door photo recognition ended:
 * companies: candidates to choose from; none: the back end found none or refused the photo;
 * later: no answer, or an answer that says "not now" (the photo is worth keeping);
 * login: the session is gone; failed: anything else, with its error.
 */
export type Recognition =
  | { kind: 'companies'; companies: CompanyEntry[] }
  | { kind: 'none' }
  | { kind: 'later'; text: string }
  | { kind: 'login'; text: string }
  | { kind: 'failed'; error: unknown };

const codeOf = (result: unknown): unknown =>
  result && typeof result === 'object' && !Array.isArray(result)
    ? (result as { code?: unknown }).code
    : undefined;

/** Reads what the door photo upload came to: its yielded answer, or the error it failed with. */
export async function readRecognition(upload: () => Promise<unknown>): Promise<Recognition> {
  let result: unknown;
  try {
    result = await upload();
  } catch (error) {
    if (error instanceof RequestFailure) {
      if (error.kind === 'connection' || error.kind === 'timeout') return { kind: 'later', text: error.text };
      if (error.kind === 'status' && error.status !== undefined && RETRY_STATUSES.has(error.status))
        return { kind: 'later', text: error.text };
      if (error.kind === 'session') return { kind: 'login', text: error.text };
    }
    return { kind: 'failed', error };
  }
  const code = codeOf(result);
  const msg = (result as { msg?: unknown } | null)?.msg;
  const text = typeof msg === 'string' ? msg : '';
  // Refusals come back whole (a 401 fails the upload): some say "not now".
  if (typeof code === 'number' && RETRY_STATUSES.has(code))
    return { kind: 'later', text: text || `HTTP ${code}` };
  try {
    const companies = companiesFromAnswer(result);
    return companies.length > 0 ? { kind: 'companies', companies } : { kind: 'none' };
  } catch (error) {
    return { kind: 'failed', error };
  }
}
