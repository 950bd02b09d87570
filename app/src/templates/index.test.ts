/*
 * Checks the template look-ups as pure functions, feeding them literal codes, names and a small
 * industry list. The cases centre on the edges: unknown keys, missing values, letter case, and ids
 * that differ in type alone.
 */
import { describe, expect, it } from 'vitest';
import {
  findTemplateById,
  type Industry,
  industryEmoji,
  industryTemplates,
  isCheckinCheckout,
  isCustomerVisitCode,
  isNormalCheckin,
  templateEmoji,
  templatePagePath,
} from './index';

describe('emoji look-ups', () => {
  // The `toString` row guards the own-property test: indexing the table directly would find the
  // function inherited from Object.prototype instead of falling back to the office building.
  it.each([
    ['银行外勤', '🏦'],
    ['保险推销', '\u{1F6E1}\u{FE0F}'],
    ['政府机关', '\u{1F3DB}\u{FE0F}'],
    ['零售商超', '🛒'],
    ['养殖业', '🏢'],
    ['', '🏢'],
    ['toString', '🏢'],
    [undefined, '🏢'],
  ])('industry %j gives %s', (name, emoji) => {
    expect(industryEmoji(name)).toBe(emoji);
  });

  // Codes match the table exactly, so `bank_standard` misses `BANK_STANDARD` and gets the default
  // clipboard.
  it.each([
    ['BANK_STANDARD', '🏦'],
    ['BANK_CUSTOM', '\u{2699}\u{FE0F}'],
    ['NORMAL_WORK_IN', '\u{2600}\u{FE0F}'],
    ['NORMAL_FIELD', '\u{1F5FA}\u{FE0F}'],
    ['NORMAL_OVERTIME', '⏰'],
    ['bank_standard', '📋'],
    ['customer_visit', '📋'],
    [null, '📋'],
  ])('template %j gives %s', (code, emoji) => {
    expect(templateEmoji(code)).toBe(emoji);
  });
});

describe('check-in logic and codes', () => {
  it.each([
    ['customer_visit', true],
    ['CUSTOMER_VISIT', true],
    ['Customer_Visit', true],
    ['customer-visit', false],
    [undefined, false],
  ])('customer visit code %j is %s', (code, expected) => {
    expect(isCustomerVisitCode(code)).toBe(expected);
  });

  it('compares NORMAL_CHECKIN without case and CHECKIN_CHECKOUT exactly', () => {
    expect(isNormalCheckin('normal_checkin')).toBe(true);
    expect(isNormalCheckin('CHECKIN_CHECKOUT')).toBe(false);
    expect(isNormalCheckin(undefined)).toBe(false);
    expect(isCheckinCheckout('CHECKIN_CHECKOUT')).toBe(true);
    expect(isCheckinCheckout('checkin_checkout')).toBe(false);
  });

  it('names the template page by the lowered code', () => {
    expect(templatePagePath('CUSTOMER_VISIT')).toBe('/pages/checkin/template/customer_visit');
  });
});

describe('template lists', () => {
  // The first industry has no `templates` at all, and the second lists the string '7' ahead of the
  // number 7, so a loose comparison would return the wrong one of the two.
  const industries: Industry[] = [
    { industryId: 1, industryName: '银行外勤' },
    {
      industryId: 2,
      industryName: '普通打卡',
      templates: [
        { templateId: '7', templateName: '文本七' },
        { templateId: 7, templateName: '数字七' },
      ],
    },
  ];

  it('counts a missing list as empty', () => {
    expect(industryTemplates(industries[0])).toEqual([]);
    expect(industryTemplates(undefined)).toEqual([]);
    expect(industryTemplates(industries[1])).toHaveLength(2);
  });

  it('finds a template only by an id of the same type', () => {
    // Strict equality skips the first entry, '7', and goes on to the second.
    expect(findTemplateById(industries, 7)?.templateName).toBe('数字七');
    expect(findTemplateById(industries, '7')?.templateName).toBe('文本七');
    expect(findTemplateById(industries, 8)).toBeUndefined();
    expect(findTemplateById(industries, undefined)).toBeUndefined();
  });
});
