/*
 * Drives `EncoderQueue` with jobs that do no image work: each stays pending until the test ends it
 * by name. The order in `started` therefore shows only the queue's choices. Pixel counts matter
 * only against the harness's limit of 100, so 10 is small and 1000 large.
 */
import { describe, expect, it } from 'vitest';
import { EncoderQueue } from './images';

/** Jobs that start when the queue says and end when the test says; `started` keeps the order. */
function harness(slots: number, largePixels = 100) {
  const queue = new EncoderQueue(slots, largePixels);
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const add = (owner: number, name: string, pixels: number) =>
    queue.run(
      owner,
      pixels,
      () =>
        new Promise<string>((resolve) => {
          started.push(name);
          finish.set(name, () => resolve(name));
        }),
    );
  // A timer runs after pending promise callbacks, so a finished job has freed its slot and the
  // next has started.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const end = async (name: string) => {
    // Throws for a job that has not started, as `finish` is filled only then.
    finish.get(name)!();
    await flush();
  };
  return { add, started, end, flush };
}

describe('the encoder queue', () => {
  it('takes the users in turn, whatever order their pictures came in', async () => {
    const q = harness(1);
    for (const name of ['a1', 'a2', 'a3']) q.add(1, name, 10);
    q.add(2, 'b1', 10);
    q.add(3, 'c1', 10);
    await q.flush();
    // After `a1`, owner 1 has last start 1 and the others 0, so `b1` and `c1` go before `a2`.
    for (const name of ['a1', 'b1', 'c1', 'a2']) await q.end(name);
    expect(q.started).toEqual(['a1', 'b1', 'c1', 'a2', 'a3']);
  });

  it('keeps a slot for small pictures while large ones wait, and gives the next large one to the user with fewest running', async () => {
    const q = harness(3);
    for (const name of ['a1', 'a2', 'a3']) q.add(1, name, 1000);
    for (const name of ['b1', 'b2']) q.add(2, name, 1000);
    q.add(3, 'small', 10);
    await q.flush();
    // Two large at once at most: the third slot is there for the small one.
    expect(q.started).toEqual(['a1', 'a2', 'small']);
    await q.end('small');
    expect(q.started).toEqual(['a1', 'a2', 'small']);
    // Leaves owner 1 with one running and owner 2 with none, so `b1` starts; ending `a2` reverses
    // that, so `a3` precedes `b2`.
    await q.end('a1');
    await q.end('a2');
    expect(q.started).toEqual(['a1', 'a2', 'small', 'b1', 'a3']);
  });

  it('runs a large picture alone when there is one slot, and answers what the job answers', async () => {
    // One slot gives min(0, 2) = 0 large jobs, raised to 1; otherwise this one would wait forever.
    const q = harness(1);
    const large = q.add(1, 'large', 1000);
    await q.flush();
    await q.end('large');
    await expect(large).resolves.toBe('large');
  });

  it('gives a failed job its slot back', async () => {
    const queue = new EncoderQueue(1, 100);
    await expect(queue.run(1, 10, async () => Promise.reject(new Error('corrupt')))).rejects.toThrow(
      'corrupt',
    );
    await expect(queue.run(1, 10, async () => 'next')).resolves.toBe('next');
  });
});
