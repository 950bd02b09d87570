/*
 * Checks with hand-set times that RecentKeys forgets by age and by count.
 */
import { describe, expect, it } from 'vitest';
import { RecentKeys } from './ledger';

describe('recent keys', () => {
  it('holds a key for its time and no more than its bound', () => {
    const keys = new RecentKeys(100, 2);
    keys.add('a', 0);
    expect(keys.has('a', 99)).toBe(true);
    expect(keys.has('a', 100)).toBe(false);
    keys.add('a', 200);
    keys.add('b', 201);
    // The third key exceeds the bound, so the oldest goes before its time.
    keys.add('c', 202);
    expect([keys.has('a', 202), keys.has('b', 202), keys.has('c', 202)]).toEqual([false, true, true]);
  });
});
