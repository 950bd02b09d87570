/*
 * Serves notices with each user's read state, and the version history, on top of the content
 * repository. Notice rows pass through one mapper before they leave, and marking takes its time
 * from the context clock. All version queries share one private sort built on `compareVersions`,
 * so the latest version is simply the first element of that list.
 */
import type { Notice, NoticePage, NoticesMarked, UnreadCount, Version } from '../../../contract';
import { notFound } from '../http/errors';
import type { NoticeRow, VersionRow } from '../repositories/content';
import { isoAt } from '../time';
import type { Page } from './checkin';
import type { ServiceContext } from './context';

/** Compares dotted version numbers part by part as numbers ("1.10.0" is after "1.9.2"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0, so "1.2" equals "1.2.0"; for "1.10.0" against "1.9.2" the second
    // part gives 10 - 9 = 1.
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
export class ContentService {
  constructor(private readonly ctx: ServiceContext) {}

  /**
   * Pages count from 1: page 3 of size 20 skips 40 rows.
   */
  async notices(userId: number, page: Page): Promise<NoticePage> {
    const { rows, total } = await this.ctx.repos.content.noticePage(
      userId,
      page.size,
      (page.num - 1) * page.size,
    );
    return { rows: rows.map(noticeOut), total };
  }

  async notice(userId: number, id: number): Promise<Notice> {
    const row = await this.ctx.repos.content.notice(id, userId);
    if (!row) throw notFound('通知不存在');
    return noticeOut(row);
  }

  async unreadCount(userId: number): Promise<UnreadCount> {
    return { unread: await this.ctx.repos.content.unreadCount(userId) };
  }

  async markRead(userId: number, id: number) {
    // Looked up first, so an unknown id is answered as not found and nothing is marked.
    if (!(await this.ctx.repos.content.notice(id, userId))) throw notFound('通知不存在');
    await this.ctx.repos.content.markRead(userId, id, isoAt(this.ctx.clock.now()));
  }

  async markAllRead(userId: number): Promise<NoticesMarked> {
    return { marked: await this.ctx.repos.content.markAllRead(userId, isoAt(this.ctx.clock.now())) };
  }

  /** Newest first. */
  versions(): Promise<Version[]> {
    return this.newestFirst();
  }

  async latest(): Promise<Version | null> {
    return (await this.newestFirst())[0] ?? null;
  }

  /** The latest version when it is newer than the one reported, else null. */
  async newerThan(current: string): Promise<Version | null> {
    // An empty history leaves this undefined and gives null, as does a reported version equal to
    // the latest.
    const latest = (await this.newestFirst())[0];
    return latest && compareVersions(latest.versionNumber, current) > 0 ? latest : null;
  }

  private async newestFirst(): Promise<VersionRow[]> {
    const rows = await this.ctx.repos.content.versions();
    // The swapped arguments make the order descending; versions that compare equal keep the
    // repository's order.
    return rows.sort((a, b) => compareVersions(b.versionNumber, a.versionNumber));
  }
}
