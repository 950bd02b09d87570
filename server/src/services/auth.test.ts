/*
 * Pins down how failures per key are counted, limited and forgotten, with times passed in as plain
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { FailureCounter } from './auth';

const WINDOW = 15 * 60 * 1000;

describe('wrong-code counter', () => {
  it('blocks a key at its limit until the window has passed', () => {
    const c = new FailureCounter(3);
    for (let i = 0; i < 3; i++) {
      expect(c.blocked('a', 0)).toBe(false);
      c.fail('a', i);
    }
    expect(c.blocked('a', WINDOW - 1)).toBe(true);
    expect(c.blocked('b', 10)).toBe(false);
    // The window runs from the first failure at 0, not the last at 2.
    expect(c.blocked('a', WINDOW)).toBe(false);
  });

  it('forgets keys whose window has passed instead of growing without end', () => {
    const c = new FailureCounter(3);
    for (let i = 0; i < 1500; i++) c.fail(`k${i}`, 0);
    expect(c.size).toBe(1500);
    // One later failure clears all 1500 expired keys.
    c.fail('late', WINDOW);
    expect(c.size).toBe(1);
  });
});
