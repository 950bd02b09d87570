/*
 * Drives BackoffTable with hand-set times to pin its waits, its forgetting and its size bound,
 * without real delays.
 */
import { describe, expect, it } from 'vitest';
import { BackoffTable } from './throttle';

const RULES = { free: 2, baseMs: 1000, maxMs: 8000, forgetMs: 10000, maxEntries: 3 };

describe('back-off table', () => {
  it('doubles the wait past the free tries, up to its cap, and forgets a quiet key', () => {
    const table = new BackoffTable(RULES);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      table.fail('a', 0);
      waits.push(table.waitMs('a', 0));
    }
    // The first failure is below the free count of 2; the second waits 1000 * 2 ** 0, and the
    // fifth reaches the cap with 1000 * 2 ** 3.
    expect(waits).toEqual([0, 1000, 2000, 4000, 8000, 8000, 8000]);
    expect(table.waitMs('a', 7999)).toBe(1);
    expect(table.waitMs('b', 0)).toBe(0);
    // Only 9000 ms of quiet, short of forgetMs, so the count goes on and a full capped wait starts
    // anew.
    table.fail('a', 9000);
    expect(table.waitMs('a', 9000)).toBe(8000);
    // Quiet for the forget time: the count starts again.
    table.fail('a', 19000);
    expect(table.waitMs('a', 19000)).toBe(0);
  });

  it('keeps at most its bound of keys, dropping the longest quiet one', () => {
    const table = new BackoffTable(RULES);
    for (const key of ['a', 'b', 'c']) {
      table.fail(key, 0);
      table.fail(key, 0);
    }
    // Failing again moves a behind b and c, so d pushes out b.
    table.fail('a', 1);
    table.fail('d', 2);
    expect(table.size).toBe(3);
    expect(table.waitMs('b', 2)).toBe(0);
    expect(table.waitMs('a', 2)).toBeGreaterThan(0);
  });

  // Work that grew with the table would run this far past the test's time limit.
  it('takes a million new keys and a million repeats of one key in its bound', () => {
    const table = new BackoffTable({ ...RULES, forgetMs: 10 ** 9, maxEntries: 100000 });
    for (let i = 0; i < 1000000; i++) {
      table.fail(`k${i}`, i);
      table.fail('hot', i);
    }
    expect(table.size).toBe(100000);
    // The last failure was at 999999, so 1 ms of the wait has passed.
    expect(table.waitMs('hot', 1000000)).toBe(8000 - 1);
    expect(table.waitMs('k999999', 1000000)).toBe(0);
  });
});
