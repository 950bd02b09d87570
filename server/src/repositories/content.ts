import type { Db } from '../db/database';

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

const NOTICE_SELECT = `
  SELECT n.id AS noticeId, n.notice_title AS noticeTitle, n.notice_content AS noticeContent,
         n.create_time AS createTime,
         EXISTS (SELECT 1 FROM notice_reads x WHERE x.notice_id = n.id AND x.user_id = @userId) AS isRead
    FROM notices n`;

/** Notices with per-user read marks, and the app's version history. */
export class ContentRepository {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      noticePage: db.prepare(
        `${NOTICE_SELECT} ORDER BY n.create_time DESC, n.id DESC LIMIT @limit OFFSET @offset`,
      ),
      noticeCount: db.prepare('SELECT COUNT(*) AS n FROM notices'),
      notice: db.prepare(`${NOTICE_SELECT} WHERE n.id = @id`),
      unread: db.prepare(
        `SELECT COUNT(*) AS n FROM notices n
          WHERE NOT EXISTS (SELECT 1 FROM notice_reads x WHERE x.notice_id = n.id AND x.user_id = ?)`,
      ),
      markRead: db.prepare(
        'INSERT INTO notice_reads (user_id, notice_id, read_time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      markAll: db.prepare(
        `INSERT INTO notice_reads (user_id, notice_id, read_time) SELECT ?, id, ? FROM notices WHERE true
         ON CONFLICT DO NOTHING`,
      ),
      insertNotice: db.prepare(
        'INSERT INTO notices (notice_title, notice_content, create_time) VALUES (?, ?, ?)',
      ),
      versions: db.prepare(
        `SELECT id, version_number AS versionNumber, version_name AS versionName, release_date AS releaseDate,
                change_log AS changeLog, download_url AS downloadUrl FROM app_versions`,
      ),
      insertVersion: db.prepare(
        `INSERT INTO app_versions (version_number, version_name, release_date, change_log, download_url)
         VALUES (?, ?, ?, ?, ?)`,
      ),
    };
  }

  noticePage(userId: number, limit: number, offset: number): { rows: NoticeRow[]; total: number } {
    return {
      rows: this.s.noticePage.all({ userId, limit, offset }) as NoticeRow[],
      total: (this.s.noticeCount.get() as { n: number }).n,
    };
  }

  notice(id: number, userId: number): NoticeRow | undefined {
    return this.s.notice.get({ id, userId }) as NoticeRow | undefined;
  }

  unreadCount(userId: number): number {
    return (this.s.unread.get(userId) as { n: number }).n;
  }

  markRead(userId: number, noticeId: number, time: string): void {
    this.s.markRead.run(userId, noticeId, time);
  }

  markAllRead(userId: number, time: string): number {
    return this.s.markAll.run(userId, time).changes;
  }

  insertNotice(title: string, content: string, createTime: string): number {
    return Number(this.s.insertNotice.run(title, content, createTime).lastInsertRowid);
  }

  versions(): VersionRow[] {
    return this.s.versions.all() as VersionRow[];
  }

  insertVersion(v: Omit<VersionRow, 'id'>): number {
    return Number(
      this.s.insertVersion.run(v.versionNumber, v.versionName, v.releaseDate, v.changeLog, v.downloadUrl)
        .lastInsertRowid,
    );
  }
}

/** Small key-value facts such as the seed state. */
export class MetaRepository {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      get: db.prepare('SELECT value FROM meta WHERE key = ?'),
      set: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  get(key: string): string | undefined {
    return (this.s.get.get(key) as { value: string } | undefined)?.value;
  }

  set(key: string, value: string): void {
    this.s.set.run(key, value);
  }
}
