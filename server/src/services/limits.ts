import type { Database } from '../db/connection';
import { refuse, TooManyError } from '../http/errors';
import type { ThrottleRepository } from '../repositories/throttle';
import type { Clock } from '../time';

const MINUTE_MS = 60000;
const SWEEP_EVERY = 500;

/** Customers, tags and records a user makes, within a budget per minute. */
export interface CreationRate {
  /** Makes one thing for the user within the budget: refused while the minute is used up, counted once made. */
  track<T>(userId: number, make: () => Promise<T>): Promise<T>;
  /** The locks `track` takes, for a transaction that will call it to take with its own at once. */
  locks(userId: number): string[];
}

function tooFast(perMinute: number, start: number, now: number): TooManyError {
  const retryAfterS = Math.max(1, Math.ceil((start + MINUTE_MS - now) / 1000));
  return new TooManyError(
    `操作过于频繁：每分钟最多新增${perMinute}条，请${retryAfterS}秒后再试`,
    retryAfterS,
  );
}

/**
 * The counts in this process's memory, for the single node. One small entry per user active
 * within the last minute; stale entries go in one pass a minute, so the book-keeping stays
 * bounded and costs constant time per call, amortised.
 */
export class MemoryCreationRate implements CreationRate {
  private readonly windows = new Map<number, { start: number; count: number }>();
  private lastSweep: number;

  constructor(
    private readonly perMinute: number,
    private readonly clock: Clock,
  ) {
    this.lastSweep = clock.now();
  }

  locks(): string[] {
    return [];
  }

  async track<T>(userId: number, make: () => Promise<T>): Promise<T> {
    this.check(userId);
    const made = await make();
    this.count(userId);
    return made;
  }

  private check(userId: number): void {
    const now = this.clock.now();
    this.sweep(now);
    const window = this.windows.get(userId);
    if (!window || now - window.start >= MINUTE_MS || window.count < this.perMinute) return;
    throw tooFast(this.perMinute, window.start, now);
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

/** A user's count of creations, and the lock its check and creation hold. */
const creationKey = (userId: number) => `creations:${userId}`;

/**
 * The same budget counted in the database, so that a user's creations through every node add
 * up. The count, the check and the creation hold the user's lock, so two nodes cannot both pass
 * the last place of a minute. The count comes first, in the one statement that also answers it:
 * a refusal, or a creation that fails, rolls the transaction and so the count back.
 */
export class SharedCreationRate implements CreationRate {
  private tracked = 0;

  constructor(
    private readonly db: Database,
    private readonly counts: ThrottleRepository,
    private readonly perMinute: number,
    private readonly clock: Clock,
  ) {}

  locks(userId: number): string[] {
    return [creationKey(userId)];
  }

  track<T>(userId: number, make: () => Promise<T>): Promise<T> {
    const key = creationKey(userId);
    return this.db.transaction(async () => {
      const now = this.clock.now();
      const window = await this.counts.spend(key, now, MINUTE_MS);
      if (window.count > this.perMinute) throw tooFast(this.perMinute, window.firstAt, now);
      const made = await make();
      // Windows long over are forgotten now and then, so the table holds the users of the last minute.
      if (++this.tracked % SWEEP_EVERY === 1) await this.counts.sweep('creations:', now - MINUTE_MS);
      return made;
    }, [key]);
  }
}

/** Refuses one more of a kind that an account keeps at most `max` of. */
export function assertBelowCap(count: number, max: number, what: string): void {
  if (count >= max) throw refuse(`${what}数量已达上限（${max}个），请删除不再需要的${what}后再新增`);
}
