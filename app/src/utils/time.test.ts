/*
 * Pins how texts and numbers become epoch milliseconds and how a Date is written in local time.
 * The time zone is fixed around every test, because texts without an offset and both formats
 * depend on it. Unreadable input is expected to give undefined, never NaN or a date rolled over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatLocalMinute, formatMonthDayTime, parseDateTime, timeOf } from './time';

/**
 * Read when the module loads, before the first beforeEach overwrites it.
 */
const tz = process.env.TZ;
// Eight hours ahead of UTC, no summer time: local texts below have one meaning.
beforeEach(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterEach(() => {
  process.env.TZ = tz;
});

/**
 * Used only on full ISO texts ending in Z, so the expected values depend neither on the time zone
 * nor on the parser under test.
 */
const utc = (text: string) => Date.parse(text);

describe('parseDateTime', () => {
  // An expected undefined means the text is refused. Most accepted rows name one instant: 09:07 at
  // eight hours ahead is 01:07 UTC, and 20:37 at -0430 is 01:07 UTC on the next day.
  it.each<[string, string, string | undefined]>([
    // Read by hand, not by Date: Safari's Date gives Invalid Date for the blank-separated form.
    ['the back end local form', '2024-03-05 09:07:00', '2024-03-05T01:07:00Z'],
    ['one-digit month, day and hour', '2024-3-5 9:07', '2024-03-05T01:07:00Z'],
    ['slashes without seconds', '2024/03/05 09:07', '2024-03-05T01:07:00Z'],
    // Date reads a bare date as UTC midnight; it is a local day.
    ['a date alone is local midnight', '2024-03-05', '2024-03-04T16:00:00Z'],
    ['surrounding blanks', ' 2024-03-05 09:07:00 ', '2024-03-05T01:07:00Z'],
    ['ISO local with a fraction', '2024-03-05T09:07:00.5', '2024-03-05T01:07:00.500Z'],
    ['ISO in UTC', '2024-03-05T01:07:00.000Z', '2024-03-05T01:07:00Z'],
    ['ISO with an offset', '2024-03-05T09:07:00+08:00', '2024-03-05T01:07:00Z'],
    ['ISO with an offset without colon', '2024-03-04T20:37:00-0430', '2024-03-05T01:07:00Z'],
    ['leap day', '2024-02-29 12:00:00', '2024-02-29T04:00:00Z'],
    // Date rolls these over into March.
    ['30 February', '2024-02-30 10:00:00', undefined],
    ['29 February of a common year', '2023-02-29 10:00:00', undefined],
    ['month 13', '2024-13-01 10:00:00', undefined],
    ['hour 24', '2024-03-05 24:00:00', undefined],
    ['minute 60', '2024-03-05 09:60:00', undefined],
    ['a text Date reads but no back end writes', 'Tue Mar 05 2024 09:07:00', undefined],
    ['words', '昨天下午', undefined],
    ['empty', '', undefined],
  ])('%s', (_name, text, expected) => {
    expect(parseDateTime(text)).toBe(expected === undefined ? undefined : utc(expected));
  });
});

describe('timeOf', () => {
  it.each<[string, unknown, number | undefined]>([
    ['epoch milliseconds', 1_709_600_820_000, 1_709_600_820_000],
    ['a text', '2024-03-05 09:07:00', utc('2024-03-05T01:07:00Z')],
    ['not a number', Number.NaN, undefined],
    ['an endless number', Number.POSITIVE_INFINITY, undefined],
    ['null', null, undefined],
    ['a record', { time: 1 }, undefined],
  ])('%s', (_name, value, expected) => {
    // toBe tells NaN from undefined, so a bad number that slipped through would fail here.
    expect(timeOf(value)).toBe(expected);
  });
});

describe('formats', () => {
  // The last two rows are one second apart: 15:59:59 UTC is 23:59:59 local and prints 23:59, as
  // seconds are cut, not rounded; the next second opens a new year. Month and day are padded only
  // in the first format.
  it.each([
    ['2026-02-03T01:05:00Z', '2026-02-03 09:05', '2月3日 09:05'],
    ['2025-12-31T15:59:59Z', '2025-12-31 23:59', '12月31日 23:59'],
    ['2025-12-31T16:00:00Z', '2026-01-01 00:00', '1月1日 00:00'],
  ])('%s', (iso, minute, monthDay) => {
    const date = new Date(utc(iso));
    expect(formatLocalMinute(date)).toBe(minute);
    expect(formatMonthDayTime(date)).toBe(monthDay);
  });
});
