import { describe, expect, it } from 'vitest';
import { SharedRead } from './content';

/** A read whose answers the test gives, one pending promise per read started. */
function reads() {
  const started: ((n: number) => void)[] = [];
  const shared = new SharedRead(() => new Promise<number>((resolve) => started.push(resolve)));
  return { shared, started };
}

describe('a read shared by the callers that come together', () => {
  it('serves a caller that comes while one is under way from the next read, started after it came', async () => {
    const { shared, started } = reads();
    const first = shared.get();
    // Three callers during the first read: they share one read, not yet sent.
    const during = [shared.get(), shared.get(), shared.get()];
    expect(started).toHaveLength(1);
    started[0](1);
    expect(await first).toBe(1);
    await Promise.resolve();
    expect(started).toHaveLength(2);
    // A caller during the second read waits for a third.
    const later = shared.get();
    started[1](2);
    expect(await Promise.all(during)).toEqual([2, 2, 2]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toHaveLength(3);
    started[2](3);
    expect(await later).toBe(3);
  });

  it('starts afresh after a failed read, and fails only the callers of that read', async () => {
    const calls: number[] = [];
    let n = 0;
    const shared = new SharedRead(async () => {
      calls.push(++n);
      if (n === 1) throw new Error('database down');
      return n;
    });
    const failing = shared.get();
    const next = shared.get();
    await expect(failing).rejects.toThrow('database down');
    expect(await next).toBe(2);
    expect(await shared.get()).toBe(3);
    expect(calls).toEqual([1, 2, 3]);
  });
});
