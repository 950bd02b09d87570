import { sql } from 'kysely';
import type { Database } from '../db/connection';

export interface CountRow {
  key: string;
  count: number;
  firstAt: number;
  lastAt: number;
}

/**
 * Counts under keys, shared by every node on one database: each change is one statement, so
 * counts from nodes at once add up instead of overwriting each other.
 */
export class ThrottleRepository {
  constructor(private readonly db: Database) {}

  async counts(keys: string[]): Promise<Map<string, CountRow>> {
    const rows = await this.db.q
      .selectFrom('throttle_counts')
      .select(['key', 'count', 'first_at as firstAt', 'last_at as lastAt'])
      .where('key', 'in', keys)
      .execute();
    return new Map(rows.map((r) => [r.key, r]));
  }

  /** One more under the key; a count quiet for `forgetMs` starts again at one. */
  async bump(key: string, now: number, forgetMs: number): Promise<void> {
    await this.add(key, now, forgetMs, 'last_at').execute();
  }

  /**
   * One more in the window that opened with the first count; a window past its length opens
   * again. Answers the count with this one and when its window opened.
   */
  async spend(key: string, now: number, windowMs: number): Promise<{ count: number; firstAt: number }> {
    const row = await this.add(key, now, windowMs, 'first_at')
      .returning(['count', 'first_at as firstAt'])
      .executeTakeFirstOrThrow();
    return row;
  }

  /** Adds one, or starts again at one when `since` (the first or the last count) is `ms` back. */
  private add(key: string, now: number, ms: number, since: 'first_at' | 'last_at') {
    const stale = sql`${now} - ${sql.ref(`throttle_counts.${since}`)} >= ${ms}`;
    return this.db.q
      .insertInto('throttle_counts')
      .values({ key, count: 1, first_at: now, last_at: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`CASE WHEN ${stale} THEN 1 ELSE throttle_counts.count + 1 END`,
          first_at: sql`CASE WHEN ${stale} THEN ${now} ELSE throttle_counts.first_at END`,
          last_at: now,
        }),
      );
  }

  /** Marks the key as seen now. */
  async touch(key: string, now: number): Promise<void> {
    await this.db.q
      .insertInto('throttle_counts')
      .values({ key, count: 1, first_at: now, last_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ last_at: now }))
      .execute();
  }

  async remove(key: string): Promise<void> {
    await this.db.q.deleteFrom('throttle_counts').where('key', '=', key).execute();
  }

  /** Forgets the keys of a prefix quiet since `before`. */
  async sweep(prefix: string, before: number): Promise<void> {
    await this.db.q
      .deleteFrom('throttle_counts')
      .where('key', '>=', prefix)
      .where('key', '<', `${prefix}\uffff`)
      .where('last_at', '<', before)
      .execute();
  }
}
