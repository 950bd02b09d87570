import { type ExpressionBuilder, sql } from 'kysely';
import { type Database, inTransaction } from '../db/connection';
import type { Tables } from '../db/schema';

export interface NoticeRow {
  noticeId: number;
  noticeTitle: string;
  noticeContent: string;
  createTime: string;
  isRead: number;
}

// A type, not an interface: a row passes as the contract's open Version record as it is.
export type VersionRow = {
  id: number;
  versionNumber: string;
  versionName: string;
  releaseDate: string;
  changeLog: string;
  downloadUrl: string;
};

/** Whether the user has read notice n, as 1 or 0. */
const readBy = (userId: number) => (eb: ExpressionBuilder<Tables & { n: Tables['notices'] }, 'n'>) =>
  eb
    .exists(
      eb
        .selectFrom('notice_reads as x')
        .select('x.notice_id')
        .whereRef('x.notice_id', '=', 'n.id')
        .where('x.user_id', '=', userId),
    )
    .$castTo<number>()
    .as('isRead');

const NOTICE_COLUMNS = [
  'n.id as noticeId',
  'n.notice_title as noticeTitle',
  'n.notice_content as noticeContent',
  'n.create_time as createTime',
] as const;

/** Published by `now` (ISO) and not expired: what the app shows. */
const shownAt = (now: string) => (eb: ExpressionBuilder<Tables & { n: Tables['notices'] }, 'n'>) =>
  eb.and([
    eb('n.create_time', '<=', now),
    eb.or([eb('n.expire_time', 'is', null), eb('n.expire_time', '>', now)]),
  ]);

export interface AdminNoticeRow {
  id: number;
  title: string;
  content: string;
  publishAt: string;
  expiresAt: string | null;
}

const nothing = () => {};

/**
 * A read shared by the callers that come while it is under way, for a value that must be as
 * new as the call: a caller that finds a read under way waits for the next one, started once
 * that one ends, since the one under way may have been sent before the caller came.
 */
export class SharedRead<T> {
  private reading: Promise<T> | null = null;
  private next: Promise<T> | null = null;

  constructor(private readonly read: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.reading) return this.start();
    this.next ??= this.reading.then(nothing, nothing).then(() => {
      this.next = null;
      return this.start();
    });
    return this.next;
  }

  private start(): Promise<T> {
    const read = this.read();
    this.reading = read;
    const done = () => {
      if (this.reading === read) this.reading = null;
    };
    read.then(done, done);
    return read;
  }
}

/**
 * The version history changes a few times a year and is read by every start of the app: it is
 * kept in memory while the count of its changes stands. The database moves the count in the
 * writer's own transaction, whoever writes (this node, another node, the admin command, SQL
 * typed by hand), so a write is seen by the next request that reads the count. Reads of the
 * count are shared by the requests that come together: on SQLite one per turn of the event
 * loop (each request of a turn had arrived when the turn began, so none can know of a commit
 * that read missed); on PostgreSQL one query at a time, a request that finds one under way
 * waiting for the next, since the one under way may have been sent before the request came.
 * Both read what is committed. Inside a transaction the table is read and nothing kept, so a
 * write rolled back is never kept. One per database: every repository on it forgets the same
 * rows when one of them writes.
 */
class VersionCache {
  private static readonly byDatabase = new WeakMap<Database, VersionCache>();
  static of(db: Database): VersionCache {
    let cache = VersionCache.byDatabase.get(db);
    if (!cache) {
      cache = new VersionCache(db);
      VersionCache.byDatabase.set(db, cache);
    }
    return cache;
  }

  private kept: { count: number; rows: readonly VersionRow[] } | null = null;
  private readonly readCount = () =>
    this.db.q
      .selectFrom('app_versions_changes')
      .select('n')
      .executeTakeFirstOrThrow()
      .then((row) => row.n);
  /** SQLite: the count as read in this turn of the event loop. */
  private turnCount: Promise<number> | null = null;
  private readonly endTurn = () => {
    this.turnCount = null;
  };
  /** PostgreSQL: one query of the count at a time. */
  private readonly sharedCount = new SharedRead(this.readCount);

  private constructor(private readonly db: Database) {}

  /** The count of changes as of this request, or null where nothing may be kept. */
  count(): Promise<number> | null {
    if (inTransaction(this.db)) return null;
    if (this.db.engine === 'postgres') return this.sharedCount.get();
    if (this.turnCount === null) {
      this.turnCount = this.readCount();
      setImmediate(this.endTurn);
    }
    return this.turnCount;
  }

  get(count: number | null): readonly VersionRow[] | null {
    return count !== null && this.kept?.count === count ? this.kept.rows : null;
  }

  /**
   * Rows read after their count was: at least as new as it. Newer rows kept under an older
   * count are read again at the next request, which finds the count moved.
   */
  keep(count: number | null, rows: readonly VersionRow[]): void {
    if (count !== null) this.kept = { count, rows };
  }

  /** This process's writes: a count read earlier in the same turn no longer holds. */
  async writing<T>(write: () => Promise<T>): Promise<T> {
    this.forget();
    try {
      return await write();
    } finally {
      this.forget();
    }
  }

  private forget(): void {
    this.kept = null;
    this.turnCount = null;
  }
}

/** Notices with per-user read marks, and the app's version history. */
export class ContentRepository {
  private readonly versionCache: VersionCache;

  constructor(private readonly db: Database) {
    this.versionCache = VersionCache.of(db);
  }

  async noticePage(
    userId: number,
    limit: number,
    offset: number,
    now: string,
  ): Promise<{ rows: NoticeRow[]; total: number }> {
    const [rows, count] = await Promise.all([
      this.db.q
        .selectFrom('notices as n')
        .select([...NOTICE_COLUMNS, readBy(userId)])
        .where(shownAt(now))
        .orderBy('n.create_time', 'desc')
        .orderBy('n.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      this.db.q
        .selectFrom('notices as n')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(shownAt(now))
        .executeTakeFirstOrThrow(),
    ]);
    return { rows, total: count.n };
  }

  notice(id: number, userId: number, now: string): Promise<NoticeRow | undefined> {
    return this.db.q
      .selectFrom('notices as n')
      .select([...NOTICE_COLUMNS, readBy(userId)])
      .where('n.id', '=', id)
      .where(shownAt(now))
      .executeTakeFirst();
  }

  async unreadCount(userId: number, now: string): Promise<number> {
    const row = await this.db.q
      .selectFrom('notices as n')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(shownAt(now))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('notice_reads as x')
              .select('x.notice_id')
              .whereRef('x.notice_id', '=', 'n.id')
              .where('x.user_id', '=', userId),
          ),
        ),
      )
      .executeTakeFirstOrThrow();
    return row.n;
  }

  /**
   * A second call conflicts with the stored mark and does nothing, so the first read time stays.
   */
  async markRead(userId: number, noticeId: number, time: string): Promise<void> {
    await this.db.q
      .insertInto('notice_reads')
      .values({ user_id: userId, notice_id: noticeId, read_time: time })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  async markAllRead(userId: number, time: string): Promise<number> {
    const result = await this.db.q
      .insertInto('notice_reads')
      .columns(['user_id', 'notice_id', 'read_time'])
      .expression((eb) =>
        eb
          .selectFrom('notices as n')
          // Typed, or PostgreSQL takes a bare parameter of a select list for text.
          .select([
            sql<number>`cast(${userId} as integer)`.as('user_id'),
            'n.id',
            sql<string>`cast(${time} as text)`.as('read_time'),
          ])
          // Also keeps SQLite from reading the ON of an upsert after a bare FROM as a join's.
          .where(shownAt(time)),
      )
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0);
  }

  async insertNotice(
    title: string,
    content: string,
    createTime: string,
    expireTime: string | null = null,
  ): Promise<number> {
    const row = await this.db.q
      .insertInto('notices')
      .values({
        notice_title: title,
        notice_content: content,
        create_time: createTime,
        expire_time: expireTime,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Every notice, published or not, newest publish time first: the operator's list. */
  allNotices(): Promise<AdminNoticeRow[]> {
    return this.db.q
      .selectFrom('notices')
      .select([
        'id',
        'notice_title as title',
        'notice_content as content',
        'create_time as publishAt',
        'expire_time as expiresAt',
      ])
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  async removeNotice(id: number): Promise<boolean> {
    const result = await this.db.q.deleteFrom('notices').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async removeVersion(versionNumber: string): Promise<boolean> {
    const result = await this.versionCache.writing(() =>
      this.db.q.deleteFrom('app_versions').where('version_number', '=', versionNumber).executeTakeFirst(),
    );
    return Number(result.numDeletedRows) > 0;
  }

  /** In the order they were added, shared by every caller until the history changes: never changed in place. */
  async versions(): Promise<readonly VersionRow[]> {
    const counted = this.versionCache.count();
    const count = counted === null ? null : await counted;
    const kept = this.versionCache.get(count);
    if (kept) return kept;
    const rows = Object.freeze((await this.readVersions()).map((v) => Object.freeze(v)));
    this.versionCache.keep(count, rows);
    return rows;
  }

  private readVersions(): Promise<VersionRow[]> {
    return this.db.q
      .selectFrom('app_versions')
      .select([
        'id',
        'version_number as versionNumber',
        'version_name as versionName',
        'release_date as releaseDate',
        'change_log as changeLog',
        'download_url as downloadUrl',
      ])
      .orderBy('id')
      .execute();
  }

  async insertVersion(v: Omit<VersionRow, 'id'>): Promise<number> {
    const row = await this.versionCache.writing(() =>
      this.db.q
        .insertInto('app_versions')
        .values({
          version_number: v.versionNumber,
          version_name: v.versionName,
          release_date: v.releaseDate,
          change_log: v.changeLog,
          download_url: v.downloadUrl,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    return row.id;
  }
}

/** Small key-value facts such as the seed state. */
export class MetaRepository {
  constructor(private readonly db: Database) {}

  /**
   * Undefined means the key has no row; a stored empty string comes back as it is.
   */
  async get(key: string): Promise<string | undefined> {
    const row = await this.db.q.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.db.q
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }
}
