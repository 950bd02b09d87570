import { computed, reactive } from 'vue';
import type { ApiResponse, NoticePage, Notice as NoticeRecord } from '../../../../../../contract';
import type { ScriptContext } from '../../../../context';
import type { Platform } from '../../../../platform';

export interface Notice {
  noticeId: string | number;
  noticeTitle: string;
  noticeContent: string;
  createTime: string;
  isRead: boolean;
  [extra: string]: unknown;
}

export const TEXTS = {
  title: '通知',
  readAll: '全部已读',
  loading: '加载中...',
  emptyIcon: '📭',
  empty: '暂无通知',
  noMore: '没有更多了',
  loadFailed: '加载失败',
  noUnread: '没有未读通知',
  allRead: '已全部标为已读',
  actionFailed: '操作失败',
  gotIt: '知道了',
  justNow: '刚刚',
  minutesAgo: '分钟前',
  hoursAgo: '小时前',
  daysAgo: '天前',
} as const;

export const PAGE_SIZE = 20;

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 7 * DAY;

// "2024-03-07 10:15:00" (local time, as the back end writes it), "2024/03/07 10:15",
// "2024-03-07", and ISO 8601 extended forms with "T", fractions and a zone.
const DATE_TIME =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Milliseconds since the epoch of a date-and-time text, or undefined when it cannot be read. */
export function parseDateTime(text: string): number | undefined {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m
    .slice(1, 7)
    .map((v) => (v === undefined ? 0 : Number(v)));
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year);
    // Date rolls a day past the month's end over silently; such a text is not a date.
    if (local.getMonth() !== month - 1 || local.getDate() !== day) return undefined;
    return local.getTime();
  }
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
  utc.setUTCFullYear(year);
  if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return undefined;
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offset = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * MINUTE;
    if (zone[0] === '-') offset = -offset;
  }
  return utc.getTime() - offset;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A notice's time as the list shows it, relative to `now` for the first week. */
export function formatTime(createTime: unknown, now: number): string {
  if (createTime === undefined || createTime === null || createTime === '') return '';
  let time: number | undefined;
  if (typeof createTime === 'number') time = Number.isFinite(createTime) ? createTime : undefined;
  else if (typeof createTime === 'string') time = parseDateTime(createTime);
  if (time === undefined) return String(createTime);
  const d = now - time;
  if (d < MINUTE) return TEXTS.justNow;
  if (d < HOUR) return Math.floor(d / MINUTE) + TEXTS.minutesAgo;
  if (d < DAY) return Math.floor(d / HOUR) + TEXTS.hoursAgo;
  if (d < WEEK) return Math.floor(d / DAY) + TEXTS.daysAgo;
  const date = new Date(time);
  return `${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The rows of one page: `data.rows`, else `data` as a list, else none. */
export function pageRows(res: ApiResponse<NoticePage | NoticeRecord[]> | undefined): NoticeRecord[] {
  const data = res?.data;
  if (data && typeof data === 'object' && 'rows' in data && Array.isArray(data.rows)) return data.rows;
  return Array.isArray(data) ? data : [];
}

// Back ends differ in how they send the flag; 1, "1" and "true" all mean read.
function readFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function toNotice(row: Record<string, unknown>): Notice {
  return { ...row, isRead: readFlag(row.isRead) } as Notice;
}

export function createNoticeListModel(ctx: ScriptContext, platform: Platform) {
  const { feedback, navigation, timers } = platform;
  const state = reactive({
    noticeList: [] as Notice[],
    pageNum: 1,
    pageSize: PAGE_SIZE,
    loading: false,
    noMore: false,
  });

  const isEmpty = computed(() => state.noticeList.length === 0);
  const showLoadingNote = computed(() => state.loading && isEmpty.value);
  const showEmptyNote = computed(() => !state.loading && isEmpty.value);
  /** The note under a non-empty list. */
  const footerText = computed(() => {
    if (isEmpty.value) return '';
    if (state.loading) return TEXTS.loading;
    return state.noMore ? TEXTS.noMore : '';
  });

  async function loadList(reset = false): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    // The page and the end mark change only with an answer, so a failed page is asked again.
    const pageNum = reset ? 1 : state.pageNum;
    try {
      const res = await ctx.api.checkin.getNoticeList(pageNum, state.pageSize);
      const rows = pageRows(res).map(toNotice);
      state.noticeList = reset ? rows : [...state.noticeList, ...rows];
      state.noMore = rows.length < state.pageSize;
      state.pageNum = state.noMore ? pageNum : pageNum + 1;
    } catch {
      feedback.toast({ title: TEXTS.loadFailed, icon: 'none' });
    } finally {
      state.loading = false;
    }
  }

  function onReachBottom(): void {
    if (!state.loading && !state.noMore) void loadList(false);
  }

  function openNotice(notice: Notice): void {
    if (!notice.isRead) {
      ctx.api.checkin.markNoticeRead(notice.noticeId).then(
        () => {
          notice.isRead = true;
        },
        () => {},
      );
    }
    void feedback.modal({
      title: notice.noticeTitle,
      content: notice.noticeContent,
      showCancel: false,
      confirmText: TEXTS.gotIt,
    });
  }

  async function markAllRead(): Promise<void> {
    if (state.noticeList.every((n) => n.isRead)) {
      feedback.toast({ title: TEXTS.noUnread, icon: 'none' });
      return;
    }
    try {
      await ctx.api.checkin.markAllNoticeRead();
      for (const notice of state.noticeList) notice.isRead = true;
      feedback.toast({ title: TEXTS.allRead, icon: 'success' });
    } catch {
      feedback.toast({ title: TEXTS.actionFailed, icon: 'none' });
    }
  }

  function timeOf(notice: Notice): string {
    return formatTime(notice.createTime, timers.now());
  }

  function goBack(): void {
    if (navigation.pages().length > 1) void navigation.navigateBack();
  }

  function onLoad(): void {
    void loadList(true);
  }

  return {
    state,
    texts: TEXTS,
    showLoadingNote,
    showEmptyNote,
    footerText,
    loadList,
    onReachBottom,
    openNotice,
    markAllRead,
    timeOf,
    goBack,
    onLoad,
  };
}

export type NoticeListModel = ReturnType<typeof createNoticeListModel>;
