/*
 * Pins down the texts and dates that the console's formatting helpers give, using tables of input
 * and expected output. The helpers are pure except for the display zone, which format.ts keeps in
 * a module variable that useTimeZone sets and both zoneDate and dateTime read. Fixed instants are
 * passed in, so the results depend on neither the clock nor the machine's own zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordProof, RecordRow } from '../../contract';
import { concerns, dateTime, distance, duration, useTimeZone, visitAnswers, zoneDate } from './format';

// The zone outlives a test, so without this reset the last zone a row set would leak into whatever
// runs next.
afterEach(() => useTimeZone('Asia/Shanghai'));

describe('days and times in the server zone, whatever the browser zone', () => {
  it.each([
    // 01:30 on the 4th in Shanghai is still the 3rd in UTC and New York.
    ['Asia/Shanghai', '2027-01-03T17:30:00Z', 0, '2027-01-04', '2027-01-04 01:30'],
    ['UTC', '2027-01-03T17:30:00Z', 0, '2027-01-03', '2027-01-03 17:30'],
    ['America/New_York', '2027-01-03T17:30:00Z', 0, '2027-01-03', '2027-01-03 12:30'],
    // Seven days back across a year's end, and a leap day.
    ['Asia/Shanghai', '2027-01-03T17:30:00Z', 6, '2026-12-29', '2027-01-04 01:30'],
    ['Asia/Shanghai', '2024-02-29T16:30:00Z', 1, '2024-02-29', '2024-03-01 00:30'],
  ])('%s at %s, %i days back: %s', (zone, now, back, day, shown) => {
    useTimeZone(zone);
    // The zone's calendar day is taken first and the days subtracted after: 4 January minus 6
    // becomes Date.UTC(2027, 0, -2), which rolls over to 2026-12-29.
    expect(zoneDate(back, new Date(now))).toBe(day);
    expect(dateTime(now)).toBe(shown);
  });
});

describe('durations and distances as read', () => {
  it.each([
    [null, '-'],
    [0, '0分钟'],
    [59, '59分钟'],
    [60, '1小时00分'],
    [125, '2小时05分'],
  ])('%s minutes: %s', (minutes, text) => {
    // 125 gives floor(125 / 60) = 2 hours and 125 % 60 = 5, padded to 05; null stays distinct from
    // 0.
    expect(duration(minutes)).toBe(text);
  });

  it.each([
    [null, '-'],
    [0, '0 米'],
    [423.4, '423 米'],
    [1500, '1.50 公里'],
    [12345, '12.3 公里'],
  ])('%s m: %s', (metres, text) => {
    // Kilometres keep two decimals below 10000 m and one from there on, hence 1.50 but 12.3.
    expect(distance(metres)).toBe(text);
  });
});

describe('a visit answers record however it arrives', () => {
  it.each([
    ['an object', { customerHome: 'AT_HOME' }, { customerHome: 'AT_HOME' }],
    ['JSON text', '{"visitResult":"PARTIAL"}', { visitResult: 'PARTIAL' }],
    ['broken JSON', '{"visitResult":', {}],
    ['a JSON list', '[1,2]', {}],
    ['a list', ['AT_HOME'], {}],
    ['nothing', null, {}],
  ])('%s', (_what, given, read) => {
    // Broken JSON ends in the catch, while a list parses but is turned down by the array check;
    // both give an empty record.
    expect(visitAnswers(given)).toEqual(read);
  });
});

describe('what asks for a second look', () => {
  // The cast lets a row carry only its proof, which is all concerns reads; were it to read another
  // field, that would be undefined here without a type error.
  const row = (proof: RecordProof) => ({ proof }) as RecordRow;
  it.each<[string, RecordProof, string[]]>([
    ['a verified check without flags', { level: 'verified', flags: [] }, []],
    ['a photo check-in without flags', { level: 'photo', flags: [] }, []],
    ['a claimed check', { level: 'claimed', reason: 'no_assertion', flags: [] }, ['仅声明：未附签名']],
    [
      'a claimed check-out',
      { level: 'verified', flags: [], checkout: { level: 'claimed', reason: 'counter' } },
      ['签退仅声明：签名计数回退'],
    ],
    [
      'every flag, with its figures',
      {
        level: 'photo',
        flags: [
          { code: 'late', minutes: 130, limitMinutes: 120 },
          { code: 'far', metres: 612, limitMetres: 500 },
          { code: 'no_position' },
          { code: 'reused_photo', recordId: 7 },
          { code: 'similar_photo', recordId: 8, distance: 3, limitDistance: 5 },
          { code: 'speed', recordId: 9, kmh: 480, metres: 8000, minutes: 1, limitKmh: 200 },
          { code: 'checkout_far', metres: 900, limitMetres: 500 },
        ],
      },
      [
        '迟交130分钟',
        '距客户612米',
        '无定位',
        '照片与记录7相同',
        '照片与记录8相似(差3位)',
        '与记录9间时速480公里',
        '签退距签到900米',
      ],
    ],
    [
      'a claimed check-out and flags with their figures',
      {
        level: 'verified',
        flags: [{ code: 'no_position' }, { code: 'far', metres: 820, limitMetres: 500 }],
        checkout: { level: 'claimed', reason: 'signature' },
      },
      ['签退仅声明：签名无效', '无定位', '距客户820米'],
    ],
  ])('%s', (_what, proof, said) => {
    // Order counts: a claimed check-in first, then a claimed check-out, then the flags as stored.
    expect(concerns(row(proof))).toEqual(said);
  });
});
