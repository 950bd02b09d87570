import { refuse, TooManyError } from '../http/errors';
import type { Clock } from '../time';

const MINUTE_MS = 60000;

/**
 * Customers, tags and records a user made in the current minute. One small entry per user
 * active within the last minute; stale entries go in one pass a minute, so the book-keeping
 * stays bounded and costs constant time per call, amortised.
 */
export class CreationRate {
  private readonly windows = new Map<number, { start: number; count: number }>();
  private lastSweep: number;

  constructor(
    private readonly perMinute: number,
    private readonly clock: Clock,
  ) {
    this.lastSweep = clock.now();
  }

  /** Makes one thing for the user within the budget: refused while the minute is used up, counted once made. */
  track<T>(userId: number, make: () => T): T {
    this.check(userId);
    const made = make();
    this.count(userId);
    return made;
  }

  private check(userId: number): void {
    const now = this.clock.now();
    this.sweep(now);
    const window = this.windows.get(userId);
    if (!window || now - window.start >= MINUTE_MS || window.count < this.perMinute) return;
    const retryAfterS = Math.max(1, Math.ceil((window.start + MINUTE_MS - now) / 1000));
    throw new TooManyError(
      `操作过于频繁：每分钟最多新增${this.perMinute}条，请${retryAfterS}秒后再试`,
      retryAfterS,
    );
  }

  private count(userId: number): void {
    const now = this.clock.now();
    const window = this.windows.get(userId);
    if (!window || now - window.start >= MINUTE_MS) this.windows.set(userId, { start: now, count: 1 });
    else window.count++;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = now;
    for (const [userId, window] of this.windows) {
      if (now - window.start >= MINUTE_MS) this.windows.delete(userId);
    }
  }
}

/** Refuses one more of a kind that an account keeps at most `max` of. */
export function assertBelowCap(count: number, max: number, what: string): void {
  if (count >= max) throw refuse(`${what}数量已达上限（${max}个），请删除不再需要的${what}后再新增`);
}
