import type BetterSqlite from 'better-sqlite3';
import { type ExpressionBuilder, sql } from 'kysely';
import type { Database, SqliteDatabase } from '../db/connection';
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

/**
 * Writes to the version table through one connection, counted per connection: SQLite's
 * `data_version` moves only for commits of other connections (another process, such as the
 * admin command), so this connection's own writes are counted here, whichever repository made them.
 */
const ownVersionWrites = new WeakMap<Database, { n: number }>();

/**
 * The version history changes a few times a year and is read by every start of the app: on
 * SQLite it is kept in memory and read again as soon as the table may have changed. A commit by
 * any other connection moves `PRAGMA data_version` (one cheap read per request); this process's
 * own writes move a counter; inside a transaction the table is always read, so a write rolled
 * back is never kept. On PostgreSQL other nodes write too, and it is read every time.
 */
class VersionCache {
  private readonly dataVersion: BetterSqlite.Statement<[], number> | null;
  private readonly own: { n: number };
  private kept: { stamp: string; rows: VersionRow[] } | null = null;

  constructor(private readonly db: Database) {
    this.dataVersion =
      db.engine === 'sqlite'
        ? (db as SqliteDatabase).raw.prepare<[], number>('PRAGMA data_version').pluck()
        : null;
    let own = ownVersionWrites.get(db);
    if (!own) {
      own = { n: 0 };
      ownVersionWrites.set(db, own);
    }
    this.own = own;
  }

  /** The kept rows while nothing may have changed since they were read, else null. */
  stamp(): string | null {
    if (!this.dataVersion || (this.db as SqliteDatabase).raw.inTransaction) return null;
    return `${this.dataVersion.get()}:${this.own.n}`;
  }

  get(stamp: string | null): VersionRow[] | null {
    return stamp !== null && this.kept?.stamp === stamp ? this.kept.rows : null;
  }

  keep(stamp: string | null, rows: VersionRow[]): void {
    // Kept only when nothing was written meanwhile: the stamp read before the rows still holds.
    if (stamp !== null && this.stamp() === stamp) this.kept = { stamp, rows };
  }

  /** Counted before and after: rows read while the write was under way are not kept past it. */
  async writing<T>(write: () => Promise<T>): Promise<T> {
    this.own.n++;
    this.kept = null;
    try {
      return await write();
    } finally {
      this.own.n++;
      this.kept = null;
    }
  }
}

/** Notices with per-user read marks, and the app's version history. */
export class ContentRepository {
  private readonly versionCache: VersionCache;

  constructor(private readonly db: Database) {
    this.versionCache = new VersionCache(db);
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

  /** In the order they were added; a copy the caller may sort. */
  async versions(): Promise<VersionRow[]> {
    const stamp = this.versionCache.stamp();
    const kept = this.versionCache.get(stamp);
    if (kept) return kept.map((v) => ({ ...v }));
    const rows = await this.readVersions();
    this.versionCache.keep(
      stamp,
      rows.map((v) => ({ ...v })),
    );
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
