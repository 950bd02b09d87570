import sharp, { type Sharp } from 'sharp';

export { MAX_DECODE_PIXELS } from '../config';

// Each upload is a new image: a cache of earlier operations only holds memory.
sharp.cache(false);

export type ImageFormat = 'jpeg' | 'png' | 'webp';

/**
 * JPEG without optimised Huffman tables: optimising holds every coefficient of the picture in
 * memory at once and doubles what an encode takes, for files a few per cent smaller.
 */
const ENCODE_OPTIONS = {
  jpeg: { quality: 90, optimiseCoding: false },
  png: {},
  webp: { quality: 90 },
} as const;

/** The picture's size as its header says, read without decoding it; null for what is no image. */
export async function imageSize(file: string): Promise<{ width: number; height: number } | null> {
  try {
    const { width, height } = await sharp(file).metadata();
    return width && height ? { width, height } : null;
  } catch {
    return null;
  }
}

/**
 * The one re-encoding of an upload: decoded (never past `maxPixels`), turned as the camera held
 * it, scaled down to `maxSide` on its longer side where it is larger, and encoded again in its
 * own format with nothing but the pixels. Run by the image workers (`ImageWorkers`).
 */
export function reencodeImage(
  file: string,
  format: ImageFormat,
  limits: { maxPixels: number; maxSide: number },
): Sharp {
  return sharp(file, { limitInputPixels: limits.maxPixels, failOn: 'error' })
    .autoOrient()
    .resize({ width: limits.maxSide, height: limits.maxSide, fit: 'inside', withoutEnlargement: true })
    .toFormat(format, ENCODE_OPTIONS[format]);
}

/** A picture above this counts as large: more than any photo of the app's own (at most 1000 px). */
export const LARGE_PIXELS = 4_000_000;
/** Large pictures at once at most, whatever the slots: each can take a hundred MB while it is decoded. */
export const LARGE_AT_ONCE = 2;

interface Job {
  owner: number;
  pixels: number;
  start(): void;
}

/**
 * Runs image jobs a few at a time, fairly: each owner (a user) waits in a line of its own, and
 * the next job is the head of the line whose owner has the fewest jobs running and waited
 * longest since its last start, so one user's many uploads do not hold everyone else's; and
 * large pictures never take every slot (nor more than `LARGE_AT_ONCE`), so a small one always
 * finds one within one small job's time.
 */
export class EncoderQueue {
  private running = 0;
  private runningLarge = 0;
  private readonly lines = new Map<number, Job[]>();
  /** Per owner with jobs running or waiting: how many run, and when its last one started. */
  private readonly owners = new Map<number, { running: number; lastStart: number }>();
  private starts = 0;
  private readonly maxLarge: number;

  constructor(
    readonly slots: number,
    private readonly largePixels = LARGE_PIXELS,
  ) {
    this.maxLarge = Math.max(1, Math.min(slots - 1, LARGE_AT_ONCE));
  }

  /** Runs `work` once a slot is free and it is the owner's turn; answers what it answers. */
  run<T>(owner: number, pixels: number, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const large = pixels > this.largePixels;
      const job: Job = {
        owner,
        pixels,
        start: () => {
          const state = this.ownerState(owner);
          state.running++;
          state.lastStart = ++this.starts;
          this.running++;
          if (large) this.runningLarge++;
          Promise.resolve()
            .then(work)
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              if (large) this.runningLarge--;
              state.running--;
              if (state.running === 0 && !this.lines.has(owner)) this.owners.delete(owner);
              this.pump();
            });
        },
      };
      this.ownerState(owner);
      const line = this.lines.get(owner);
      if (line) line.push(job);
      else this.lines.set(owner, [job]);
      this.pump();
    });
  }

  private ownerState(owner: number) {
    let state = this.owners.get(owner);
    if (!state) {
      state = { running: 0, lastStart: 0 };
      this.owners.set(owner, state);
    }
    return state;
  }

  private pump(): void {
    while (this.running < this.slots) {
      const job = this.next();
      if (!job) return;
      job.start();
    }
  }

  /** The head of the line whose turn it is among those that may start now. */
  private next(): Job | null {
    let best: Job | null = null;
    let bestState: { running: number; lastStart: number } | null = null;
    for (const [owner, line] of this.lines) {
      const job = line[0];
      if (job.pixels > this.largePixels && this.runningLarge >= this.maxLarge) continue;
      const state = this.ownerState(owner);
      const before =
        !bestState ||
        state.running < bestState.running ||
        (state.running === bestState.running && state.lastStart < bestState.lastStart);
      if (before) {
        best = job;
        bestState = state;
      }
    }
    if (!best) return null;
    const line = this.lines.get(best.owner)!;
    line.shift();
    if (line.length === 0) this.lines.delete(best.owner);
    return best;
  }
}
