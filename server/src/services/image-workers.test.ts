/*
 * Runs real worker processes through `ImageWorkers`, at most one at a time, on two JPEGs made in a
 * temporary directory. Each test notes the pid that served a first job and waits for that process
 * to end, killed in one and idle in the other. The next job must then succeed under a different
 * pid.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ImageJob, ImageWorkers } from './image-workers';

let dir: string;
let photo: string;
/** Seconds of work: still running when its process is killed. */
let large: string;
const job = (file: string): ImageJob => ({
  file,
  format: 'jpeg',
  maxPixels: 16_000_000,
  maxSide: 2048,
  maxBytes: 10 * 1024 * 1024,
  extras: true,
});

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'image-workers-'));
  photo = path.join(dir, 'photo.jpg');
  await sharp({ create: { width: 640, height: 480, channels: 3, background: '#6a8' } })
    .jpeg()
    .toFile(photo);
  large = path.join(dir, 'large.jpg');
  // Noise gives the encoder much to do, and 4000 × 4000 is exactly the job's 16,000,000
  // `maxPixels`, so the decoder still accepts it.
  await sharp({
    create: {
      width: 4000,
      height: 4000,
      channels: 3,
      background: '#888',
      noise: { type: 'gaussian', sigma: 60 },
    },
  })
    .jpeg({ quality: 95 })
    .toFile(large);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('image worker processes', () => {
  it('fails the jobs of a process that dies, and runs the next on a new one', async () => {
    const workers = new ImageWorkers(1, 2);
    const first = await workers.run(job(photo));
    expect(first.ok && first.extras && typeof first.extras.phash).toBe('string');
    const [pid] = workers.pids();
    // `run` picks the idle first process and registers the job before it returns, so the kill
    // below finds it pending. `maxSide` 4000 avoids scaling down.
    const cut = workers.run({ ...job(large), maxSide: 4000 });
    process.kill(pid, 'SIGKILL');
    await expect(cut).rejects.toThrow('image worker stopped (SIGKILL)');
    const next = await workers.run(job(photo));
    expect(next.ok).toBe(true);
    expect(workers.pids()).not.toContain(pid);
    for (const p of workers.pids()) process.kill(p);
  });

  it('ends a process left without work, and starts a new one for the next job', async () => {
    const workers = new ImageWorkers(1, 2, 1, 20);
    expect((await workers.run(job(photo))).ok).toBe(true);
    // Read before the 20 ms idle timer can fire, since `end` takes the worker off the list.
    const [pid] = workers.pids();
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        try {
          // Signal 0 delivers nothing and throws once the process is gone; `pids()` would be empty
          // before that.
          process.kill(pid, 0);
        } catch {
          clearInterval(poll);
          resolve();
        }
      }, 10);
    });
    expect(workers.pids()).toEqual([]);
    expect((await workers.run(job(photo))).ok).toBe(true);
    expect(workers.pids()).not.toContain(pid);
    for (const p of workers.pids()) process.kill(p);
  });
});
