/*
 * Pins the texts the formatters produce for distances, visit times, durations and the delete
 * question. The tables concentrate on the edges: missing or unreadable input, rounding near a unit
 * change, and spans shorter than a minute.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteCustomerText,
  formatDistance,
  formatDuration,
  formatRecordDate,
  formatRecordTime,
  formatVisitTime,
} from './format';

/**
 * Takes local clock parts with months counted from 1 and returns the UTC text of that moment, so
 * the expectations hold in whatever time zone the tests run.
 */
const local = (...parts: [number, number, number, number, number, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5] ?? 0).toISOString();

describe('formatDistance', () => {
  // The unit is chosen before rounding: 999.6 is still below 1000 and therefore reads 1000m, not
  // 1.00km.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0m'],
    [999.4, '999m'],
    [999.6, '1000m'],
    [1000, '1.00km'],
    [1234, '1.23km'],
    [7805.5, '7.81km'],
  ])('%s metres read %j', (metres, shown) => {
    expect(formatDistance(metres)).toBe(shown);
  });
});

describe('formatVisitTime', () => {
  it.each([
    ['missing', undefined, '暂无'],
    ['null', null, '暂无'],
    ['empty', '', '暂无'],
    ['unreadable', '不知道', '暂无'],
    ['local text, no leading zeros on month and day', '2024-03-05 09:07:00', '3月5日 09:07'],
    ['ISO in UTC shown in local time', local(2024, 12, 25, 23, 59), '12月25日 23:59'],
  ])('%s', (_name, time, shown) => {
    expect(formatVisitTime(time)).toBe(shown);
  });
});

describe('record date and time', () => {
  // Both formatters run over the same rows; midnight must read 00:00 and not count as missing.
  it.each([
    ['', '', ''],
    [null, '', ''],
    ['2024-03-05 09:07:00', '2024年3月5日', '09:07'],
    [local(2025, 11, 30, 0, 0), '2025年11月30日', '00:00'],
  ])('%j', (time, date, clock) => {
    expect(formatRecordDate(time)).toBe(date);
    expect(formatRecordTime(time)).toBe(clock);
  });
});

describe('formatDuration', () => {
  const start = '2024-03-05 09:00:00';
  // Each row is an end measured from the shared start. Anything under a minute counts as one, and
  // 125 minutes split into 2 hours and 5 minutes.
  it.each([
    ['30 seconds', '2024-03-05 09:00:30', '1分钟'],
    ['no time at all', start, '1分钟'],
    ['59 minutes 59 seconds', '2024-03-05 09:59:59', '59分钟'],
    ['60 minutes', '2024-03-05 10:00:00', '1小时'],
    ['125 minutes', '2024-03-05 11:05:00', '2小时5分钟'],
    ['an end before the start', '2024-03-05 08:59:00', ''],
    ['no end', '', ''],
  ])('%s', (_name, end, shown) => {
    expect(formatDuration(start, end)).toBe(shown);
  });
  // Kept apart because the table above uses a fixed start.
  it('needs a start', () => {
    expect(formatDuration(null, '2024-03-05 09:30:00')).toBe('');
  });
});

it('asks before deleting a customer by name', () => {
  expect(deleteCustomerText('新客户')).toBe('确定要删除客户「新客户」吗？删除后无法恢复。');
});
