// Reading a customer's tender data. The source often leaves a tender's own contact lists
// empty and keeps the values only in the agency JSON text, so every read falls back to it.

import { isFalsy } from '../utils/common';
import type { CustomerCompanyData, RecruitmentData } from './types';

export interface ParseLogger {
  warn(...args: unknown[]): void;
}

const AGENCY_PARSE_FAILED = '解析agency JSON失败';

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function itemAt(detail: CustomerCompanyData | null | undefined, index: number): RecruitmentData | null {
  const list = detail?.recruitmentDataList;
  if (!Array.isArray(list)) return null;
  const item = list[index];
  return typeof item === 'object' && item !== null ? item : null;
}

/** The agency entries of a tender; undefined when there are none or the text is not JSON. */
function agencyEntries(item: RecruitmentData, log?: ParseLogger): Record<string, unknown>[] | undefined {
  const text = item.agency;
  if (typeof text !== 'string' || text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log?.warn(AGENCY_PARSE_FAILED, error);
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return undefined;
  return parsed.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null);
}

/** A single value of tender `index`: its own, else the first agency entry's that has one, else null. */
export function recruitmentDataField(
  detail: CustomerCompanyData | null | undefined,
  index: number,
  field: string,
  log?: ParseLogger,
): unknown {
  const item = itemAt(detail, index);
  if (!item) return null;
  if (hasValue(item[field])) return item[field];
  const entries = agencyEntries(item, log);
  const found = entries?.find((entry) => hasValue(entry[field]));
  return found ? found[field] : null;
}

/**
 * A list field of tender `index` as one text joined with ",": its own non-empty list, else the
 * lists of all agency entries concatenated in entry order, else null. Text in place of a list counts as missing.
 */
export function recruitmentArrayField(
  detail: CustomerCompanyData | null | undefined,
  index: number,
  field: string,
  log?: ParseLogger,
): string | null {
  const item = itemAt(detail, index);
  if (!item) return null;
  const own = item[field];
  if (Array.isArray(own) && own.length > 0) return own.join(',');
  const entries = agencyEntries(item, log);
  if (!entries) return null;
  const merged = entries.flatMap((entry) => (Array.isArray(entry[field]) ? (entry[field] as unknown[]) : []));
  return merged.length > 0 ? merged.join(',') : null;
}

/** A loaded detail with base data or at least one tender. */
export function hasCustomerInfo(detail: CustomerCompanyData | null | undefined): boolean {
  if (!detail) return false;
  if (detail.enterpriseInfo) return true;
  return Array.isArray(detail.recruitmentInfoList) && detail.recruitmentInfoList.length > 0;
}

/** How the company card shows a value: "-" for anything empty (0 included, as a bid amount of 0 means none). */
export function shownValue(value: unknown): string {
  if (isFalsy(value)) return '-';
  return String(value);
}
