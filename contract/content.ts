import type { RecordId } from './envelope';

export interface Notice {
  noticeId: RecordId;
  noticeTitle: string;
  /** Plain text. */
  noticeContent: string;
  createTime: string;
  /** The reference back end sends a boolean; others send 1, "1" or "true". */
  isRead: boolean | number | string;
  [extra: string]: unknown;
}

/** Answer data of getNoticeList; some back ends send the rows as a plain list instead. */
export interface NoticePage {
  rows: Notice[];
  total: number;
}

export interface UnreadCount {
  unread: number;
}

/** Answer data of markAllNoticeRead: how many notices it marked. */
export interface NoticesMarked {
  marked: number;
}

/** A released version; `downloadUrl` may be empty. */
export interface Version {
  id?: RecordId;
  versionNumber?: string;
  versionName?: string;
  releaseDate?: string;
  changeLog?: string;
  downloadUrl?: string;
  [extra: string]: unknown;
}
