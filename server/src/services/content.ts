/*
 * Serves users their notices with read marks and the app's version history, and lets an operator
 * add or remove both. Notice reads pass the current instant to the repository along with the user,
 * while version reads go through one list sorted newest first. That list is the state kept between
 * calls. The add and remove methods check for a conflict or a missing row, write, and then audit,
 * so a refused or failed write leaves no audit entry.
 */
import type { Notice, NoticePage, NoticesMarked, UnreadCount, Version } from '../../../contract';
import { conflict, notFound } from '../http/errors';
import { audit } from '../log';
import type { AdminNoticeRow, NoticeRow, VersionRow } from '../repositories/content';
import { isoAt, zoneDateText } from '../time';
import type { Page } from './checkin';
import type { ServiceContext } from './context';

/** Compares dotted version numbers part by part as numbers ("1.10.0" is after "1.9.2"). */
export function compareVersions(a: string, b: string): number {
  // A part that isn't a number becomes NaN, which ends the comparison as its result; newerThan
  // then answers null, as NaN > 0 is false.
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0, so "1.2" equals "1.2.0". For "1.10.0" against "1.9.2" the first
    // parts cancel out and the second give 10 - 9 = 1, so the last is never reached.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function noticeOut(n: NoticeRow): Notice {
  return {
    noticeId: n.noticeId,
    noticeTitle: n.noticeTitle,
    noticeContent: n.noticeContent,
    createTime: n.createTime,
    isRead: n.isRead === 1,
  };
}

/** Notices with read marks per user, and the version history. */
export interface NoticeInput {
  title: string;
  content: string;
  /** ISO 8601; absent: now. */
  publishAt?: string | null;
  /** ISO 8601; absent: never. */
  expiresAt?: string | null;
}

export interface VersionInput {
  versionNumber: string;
  versionName?: string;
  /** YYYY-MM-DD; absent: today in TIME_ZONE. */
  releaseDate?: string;
  changeLog: string;
  downloadUrl: string;
}

export class ContentService {
  constructor(private readonly ctx: ServiceContext) {}

  private now(): string {
    return isoAt(this.ctx.clock.now());
  }

  async notices(userId: number, page: Page): Promise<NoticePage> {
    // Pages count from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 rows.
    const { rows, total } = await this.ctx.repos.content.noticePage(
      userId,
      page.size,
      (page.num - 1) * page.size,
      this.now(),
    );
    return { rows: rows.map(noticeOut), total };
  }

  async notice(userId: number, id: number): Promise<Notice> {
    const row = await this.ctx.repos.content.notice(id, userId, this.now());
    if (!row) throw notFound('通知不存在');
    return noticeOut(row);
  }

  async unreadCount(userId: number): Promise<UnreadCount> {
    return { unread: await this.ctx.repos.content.unreadCount(userId, this.now()) };
  }

  async markRead(userId: number, id: number) {
    // Looked up as notice() does, so an id this user can't read answers not found and no read mark
    // is written for it.
    if (!(await this.ctx.repos.content.notice(id, userId, this.now()))) throw notFound('通知不存在');
    await this.ctx.repos.content.markRead(userId, id, isoAt(this.ctx.clock.now()));
  }

  async markAllRead(userId: number): Promise<NoticesMarked> {
    return { marked: await this.ctx.repos.content.markAllRead(userId, isoAt(this.ctx.clock.now())) };
  }

  /** A notice for every user, shown from its publish time until it expires (the operator's). */
  async addNotice(input: NoticeInput): Promise<AdminNoticeRow> {
    // Null and an empty text mean now, just as an absent time does.
    const publishAt = isoAt(input.publishAt ? Date.parse(input.publishAt) : this.ctx.clock.now());
    const expiresAt = input.expiresAt ? isoAt(Date.parse(input.expiresAt)) : null;
    // Compares texts, not numbers, so it relies on isoAt writing both instants in one format that
    // sorts by time. Equal instants are refused too.
    if (expiresAt !== null && expiresAt <= publishAt) throw conflict('过期时间须晚于发布时间');
    const id = await this.ctx.repos.content.insertNotice(input.title, input.content, publishAt, expiresAt);
    audit(this.ctx.log, 'operator', { action: 'notice add', noticeId: id, publishAt, expiresAt });
    return { id, title: input.title, content: input.content, publishAt, expiresAt };
  }

  allNotices(): Promise<AdminNoticeRow[]> {
    return this.ctx.repos.content.allNotices();
  }

  async removeNotice(id: number): Promise<void> {
    if (!(await this.ctx.repos.content.removeNotice(id))) throw notFound('通知不存在');
    audit(this.ctx.log, 'operator', { action: 'notice remove', noticeId: id });
  }

  async addVersion(input: VersionInput): Promise<Version> {
    const known = await this.ctx.repos.content.versions();
    // Matches the exact text: "1.2" and "1.2.0" count as different here, though compareVersions
    // ranks them equal.
    if (known.some((v) => v.versionNumber === input.versionNumber)) throw conflict('该版本号已存在');
    const v = {
      versionNumber: input.versionNumber,
      versionName: input.versionName ?? `v${input.versionNumber}`,
      releaseDate: input.releaseDate ?? zoneDateText(this.ctx.clock.now(), this.ctx.settings.timeZone),
      changeLog: input.changeLog,
      downloadUrl: input.downloadUrl,
    };
    const id = await this.ctx.repos.content.insertVersion(v);
    audit(this.ctx.log, 'operator', { action: 'version add', versionNumber: v.versionNumber });
    return { id, ...v };
  }

  async removeVersion(versionNumber: string): Promise<void> {
    if (!(await this.ctx.repos.content.removeVersion(versionNumber))) throw notFound('版本不存在');
    audit(this.ctx.log, 'operator', { action: 'version remove', versionNumber });
  }

  /** Newest first. */
  versions(): Promise<readonly Version[]> {
    return this.newestFirst();
  }

  async latest(): Promise<Version | null> {
    // With no versions stored the first element is undefined, answered as null.
    return (await this.newestFirst())[0] ?? null;
  }

  /** The latest version when it is newer than the one reported, else null. */
  async newerThan(current: string): Promise<Version | null> {
    const latest = (await this.newestFirst())[0];
    return latest && compareVersions(latest.versionNumber, current) > 0 ? latest : null;
  }

  /** Sorted once for as long as the repository hands out the same rows. */
  private sorted: { from: readonly VersionRow[]; rows: readonly VersionRow[] } | null = null;

  /**
   * Sorts on the first call and again when the repository returns another array; the test is on
   * the array's identity, not its contents. Rows changed in place within the same array would keep
   * the old order.
   */
  private async newestFirst(): Promise<readonly VersionRow[]> {
    const rows = await this.ctx.repos.content.versions();
    // The rows are copied before sorting because sort works in place and would reorder the
    // repository's own array.
    if (this.sorted?.from !== rows)
      this.sorted = {
        from: rows,
        rows: [...rows].sort((a, b) => compareVersions(b.versionNumber, a.versionNumber)),
      };
    return this.sorted.rows;
  }
}
