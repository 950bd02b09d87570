// Check-in templates and industries: the records as the back end sends them and the
// look-ups the check-in screen and the first-time setup share.

import type { CheckinLogic, CheckinTemplate, Industry, RecordId } from '../../../contract';

export type { CheckinTemplate, Industry, RecordId };

export const DEFAULT_INDUSTRY_EMOJI = '🏢';
export const DEFAULT_TEMPLATE_EMOJI = '📋';

export const INDUSTRY_EMOJI: Readonly<Record<string, string>> = {
  银行外勤: '🏦',
  普通打卡: '📋',
  快递物流: '📦',
  保险推销: '🛡️',
  政府机关: '🏛️',
  医疗卫生: '🏥',
  教育培训: '🎓',
  零售商超: '🛒',
};

export const TEMPLATE_EMOJI: Readonly<Record<string, string>> = {
  BANK_STANDARD: '🏦',
  BANK_SIMPLE: '📄',
  BANK_DETAILED: '📊',
  BANK_VISIT: '🤝',
  BANK_INSPECTION: '🔍',
  BANK_MARKETING: '📢',
  BANK_FOLLOWUP: '🔄',
  BANK_TRAINING: '📚',
  BANK_MEETING: '📅',
  BANK_CUSTOM: '⚙️',
  NORMAL_STANDARD: '📋',
  NORMAL_SIMPLE: '📄',
  NORMAL_DETAILED: '📊',
  NORMAL_WORK_IN: '☀️',
  NORMAL_WORK_OUT: '🌙',
  NORMAL_FIELD: '🗺️',
  NORMAL_OVERTIME: '⏰',
  NORMAL_MEETING: '📅',
  NORMAL_STUDY: '📚',
  NORMAL_CUSTOM: '⚙️',
};

export const CUSTOMER_VISIT_CODE = 'customer_visit';
export const NORMAL_CHECKIN = 'NORMAL_CHECKIN' satisfies CheckinLogic;
export const CHECKIN_CHECKOUT = 'CHECKIN_CHECKOUT' satisfies CheckinLogic;
export const TEMPLATE_PAGE_PREFIX = '/pages/checkin/template/';

const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

export function industryEmoji(name: unknown): string {
  return own(INDUSTRY_EMOJI, name) ?? DEFAULT_INDUSTRY_EMOJI;
}

/** Exact code match; any other code gives the clipboard. */
export function templateEmoji(code: unknown): string {
  return own(TEMPLATE_EMOJI, code) ?? DEFAULT_TEMPLATE_EMOJI;
}

/** An industry's templates; a missing or malformed list counts as empty. */
export function industryTemplates(industry: Industry | undefined | null): CheckinTemplate[] {
  return industry && Array.isArray(industry.templates) ? industry.templates : [];
}

const lowered = (code: unknown): string =>
  (code === undefined || code === null ? '' : String(code)).toLowerCase();

/** "customer_visit" regardless of letter case. */
export function isCustomerVisitCode(code: unknown): boolean {
  return lowered(code) === CUSTOMER_VISIT_CODE;
}

/** The photo is recorded directly, without company recognition. */
export function isNormalCheckin(logic: unknown): boolean {
  return typeof logic === 'string' && logic.toUpperCase() === NORMAL_CHECKIN;
}

/** Letter case counts here, unlike the other two comparisons. */
export function isCheckinCheckout(logic: unknown): boolean {
  return logic === CHECKIN_CHECKOUT;
}

/** The template's own screen: the prefix followed by the lowered code. */
export function templatePagePath(code: unknown): string {
  return TEMPLATE_PAGE_PREFIX + lowered(code);
}

/** The screen of a stored open visit: its template's own, the customer visit screen by default. */
export function visitPagePath(visit: { templateCode?: unknown }): string {
  const code = visit.templateCode;
  return templatePagePath(typeof code === 'string' && code ? code : CUSTOMER_VISIT_CODE);
}

/** First template, in list order, whose id equals `templateId` in value and type. */
export function findTemplateById(
  industries: readonly Industry[],
  templateId: RecordId | undefined | null,
): CheckinTemplate | undefined {
  if (templateId === undefined || templateId === null) return undefined;
  for (const industry of industries) {
    for (const template of industryTemplates(industry)) {
      if (template.templateId === templateId) return template;
    }
  }
  return undefined;
}
