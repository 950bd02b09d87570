/*
 * Runs the tender readers against small built details: a value or list taken from the tender
 * itself, the fallback to its agency JSON text, and null when neither yields anything. Table rows
 * carry the inputs with the expected result and go through one assertion per table. Tests for
 * broken JSON write the agency text by hand and read the warning back from a log of their own, so
 * no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { hasCustomerInfo, recruitmentArrayField, recruitmentDataField, shownValue } from './tenders';
import type { CustomerCompanyData, RecruitmentData } from './types';

/**
 * Stringified because the readers take agency only as JSON text; a plain array would be ignored
 * and the fallback cases would read null.
 */
const agency = (entries: unknown) => JSON.stringify(entries);

/**
 * Both lists get the same length, so an index means the same tender in each. Without arguments
 * both are empty, and index 0 finds no item.
 */
function detailOf(...items: RecruitmentData[]): CustomerCompanyData {
  return { recruitmentInfoList: items.map((_, i) => ({ title: `t${i}` })), recruitmentDataList: items };
}

/**
 * Keeps the arguments of one warn call as one array: lines[0][0] is the message, lines[0][1] the
 * parse error.
 */
function recordingLog() {
  const lines: unknown[][] = [];
  return { lines, warn: (...args: unknown[]) => lines.push(args) };
}

describe('recruitmentDataField', () => {
  // Only undefined, null and empty text trigger the fallback, so an own 0 hides the agency's 9. In
  // the four-entry row, the entry without the field and the one with '' are passed over, 3150000
  // is taken, and the later 1 is not reached.
  it.each<[string, CustomerCompanyData | null | undefined, number, unknown]>([
    ['no detail', null, 0, null],
    ['no data list', {}, 0, null],
    ['index past the list', detailOf({ project_bid_money: 5 }), 1, null],
    ['own value', detailOf({ project_bid_money: 12860000 }), 0, 12860000],
    [
      'own 0 is kept (shown as "-")',
      detailOf({ project_bid_money: 0, agency: agency([{ project_bid_money: 9 }]) }),
      0,
      0,
    ],
    ['own text value', detailOf({ project_bid_money: '约100万' }), 0, '约100万'],
    [
      'own null falls back to the first agency entry that has it',
      detailOf({
        project_bid_money: null,
        agency: agency([
          { name: 'a' },
          { project_bid_money: '' },
          { project_bid_money: 3150000 },
          { project_bid_money: 1 },
        ]),
      }),
      0,
      3150000,
    ],
    [
      'own empty text falls back',
      detailOf({ project_bid_money: '', agency: agency([{ project_bid_money: 980000 }]) }),
      0,
      980000,
    ],
    ['missing own falls back', detailOf({ agency: agency([{ project_bid_money: 7 }]) }), 0, 7],
    ['agency without the field', detailOf({ agency: agency([{ name: 'x' }]) }), 0, null],
    ['empty agency list', detailOf({ agency: '[]' }), 0, null],
    ['agency not a list', detailOf({ agency: agency({ project_bid_money: 1 }) }), 0, null],
    ['agency empty text', detailOf({ agency: '' }), 0, null],
    ['second tender read by its index', detailOf({ project_bid_money: 1 }, { project_bid_money: 2 }), 1, 2],
  ])('%s', (_name, detail, index, expected) => {
    expect(recruitmentDataField(detail, index, 'project_bid_money')).toEqual(expected);
  });

  // Broken text gives the same null as absent text; the warning is what tells them apart.
  it('logs agency text that is not JSON and gives null', () => {
    const log = recordingLog();
    expect(recruitmentDataField(detailOf({ agency: '{broken' }), 0, 'project_bid_money', log)).toBeNull();
    expect(log.lines[0]?.[0]).toBe('解析agency JSON失败');
  });
});

describe('recruitmentArrayField', () => {
  // Unlike the single-value reader, this one merges all entries: two names, nothing for the text,
  // nothing for the missing field, then one name make three. Own text is also skipped here, where
  // the single-value reader would return it.
  it.each<[string, CustomerCompanyData | null | undefined, number, string | null]>([
    ['no detail', undefined, 0, null],
    ['no item at the index', detailOf(), 0, null],
    ['own list joined without blanks', detailOf({ contacts: ['赵敏', '孙丽'] }), 0, '赵敏,孙丽'],
    [
      'own list wins over agency',
      detailOf({ contacts: ['a'], agency: agency([{ contacts: ['b'] }]) }),
      0,
      'a',
    ],
    [
      'empty own list: all agency lists in entry order',
      detailOf({
        contacts: [],
        agency: agency([
          { contacts: ['周强', '吴芳'] },
          { contacts: 'text' },
          { name: 'n' },
          { contacts: ['郑凯'] },
        ]),
      }),
      0,
      '周强,吴芳,郑凯',
    ],
    [
      'own text counts as missing',
      detailOf({ contacts: '赵敏', agency: agency([{ contacts: ['孙丽'] }]) }),
      0,
      '孙丽',
    ],
    ['own text and no agency', detailOf({ contacts: '赵敏' }), 0, null],
    ['agency lists all empty', detailOf({ contacts: [], agency: agency([{ contacts: [] }]) }), 0, null],
    ['agency null', detailOf({ contacts: [], agency: null }), 0, null],
  ])('%s', (_name, detail, index, expected) => {
    expect(recruitmentArrayField(detail, index, 'contacts')).toBe(expected);
  });

  it('logs agency text that is not JSON and gives null', () => {
    const log = recordingLog();
    expect(
      recruitmentArrayField(detailOf({ contacts: [], agency: 'not json' }), 0, 'contacts', log),
    ).toBeNull();
    // One read parses the agency text once, so exactly one warning is expected.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]?.[0]).toBe('解析agency JSON失败');
  });
});

// Tenders are counted in recruitmentInfoList, not in the data list the field readers use.
describe('hasCustomerInfo', () => {
  it.each<[string, CustomerCompanyData | null, boolean]>([
    ['no detail', null, false],
    ['empty detail', {}, false],
    ['base data only', { enterpriseInfo: { name: 'x' } }, true],
    ['tenders only', { enterpriseInfo: null, recruitmentInfoList: [{ title: 't' }] }, true],
    ['empty tender list and no base data', { enterpriseInfo: null, recruitmentInfoList: [] }, false],
  ])('%s', (_name, detail, expected) => {
    expect(hasCustomerInfo(detail)).toBe(expected);
  });
});

// A 0 that recruitmentDataField hands on unchanged becomes "-" only at this display step.
describe('shownValue', () => {
  it.each<[unknown, string]>([
    [null, '-'],
    [undefined, '-'],
    ['', '-'],
    [0, '-'],
    [3150000, '3150000'],
    ['存续', '存续'],
  ])('%s shows %s', (value, expected) => {
    expect(shownValue(value)).toBe(expected);
  });
});
