/*
 * Runs a notice list that loads page by page. onLoad and onReachBottom both go through loadList,
 * which normalises the rows and then updates the list, page number and end mark together once an
 * answer is in. The notes for loading, empty, failed and finished are computed from that one state
 * object, so no action sets them itself. Opening a notice or marking all as read changes `isRead`
 * on the loaded rows after the server call has succeeded, not before.
 */
import { computed, reactive } from 'vue';
import type { ApiResponse, NoticePage, Notice as NoticeRecord } from '../../../../../../contract';
import type { ScriptContext } from '../../../../context';
import type { Platform } from '../../../../platform';
import { pad2, timeOf } from '../../../../utils/time';

/**
 * toNotice settles `isRead` as a real boolean; the other fields are taken over as the server sent
 * them, and extra ones stay reachable through the index signature.
 */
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
  retry: '重试',
  noUnread: '没有未读通知',
  allRead: '已全部标为已读',
  actionFailed: '操作失败',
  gotIt: '知道了',
  justNow: '刚刚',
  minutesAgo: '分钟前',
  hoursAgo: '小时前',
  daysAgo: '天前',
} as const;

/**
 * Sent with the request and also used to spot the end: a page with fewer rows counts as the last.
 */
export const PAGE_SIZE = 20;

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 7 * DAY;

/** A notice's time as the list shows it, relative to `now` for the first week. */
export function formatTime(createTime: unknown, now: number): string {
  if (createTime === undefined || createTime === null || createTime === '') return '';
  const time = timeOf(createTime);
  // A value that cannot be read as a time is shown as it came rather than hidden.
  if (time === undefined) return String(createTime);
  const d = now - time;
  // A time later than `now` gives a negative difference and also ends up here.
  if (d < MINUTE) return TEXTS.justNow;
  // Rounded down: 150,000 ms is 2.5 minutes and shows as 2.
  if (d < HOUR) return Math.floor(d / MINUTE) + TEXTS.minutesAgo;
  if (d < DAY) return Math.floor(d / HOUR) + TEXTS.hoursAgo;
  if (d < WEEK) return Math.floor(d / DAY) + TEXTS.daysAgo;
  // From exactly seven days on, the local month and day are shown without the year, such as 03-05.
  const date = new Date(time);
  return `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The rows of one page: `data.rows`, else `data` as a list, else none. */
export function pageRows(res: ApiResponse<NoticePage | NoticeRecord[]> | undefined): NoticeRecord[] {
  const data = res?.data;
  // A plain array has no `rows` key, so it falls through to the next line.
  if (data && typeof data === 'object' && 'rows' in data && Array.isArray(data.rows)) return data.rows;
  return Array.isArray(data) ? data : [];
}

// Back ends differ in how they send the flag; 1, "1" and "true" all mean read.
function readFlag(value: unknown): boolean {
  // The comparisons are strict, so 0, "0", "false", null and a missing flag all count as unread.
  return value === true || value === 1 || value === '1' || value === 'true';
}

function toNotice(row: Record<string, unknown>): Notice {
  // `isRead` must come after the spread, or the raw flag from the row would overwrite the boolean.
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
    /** The first page could not be fetched: the screen says so rather than "no notices". */
    loadFailed: false,
  });

  const isEmpty = computed(() => state.noticeList.length === 0);
  const showLoadingNote = computed(() => state.loading && isEmpty.value);
  // The three notes exclude each other: loading hides the other two, and `loadFailed` picks
  // between empty and failed.
  const showEmptyNote = computed(() => !state.loading && isEmpty.value && !state.loadFailed);
  const showFailedNote = computed(() => !state.loading && isEmpty.value && state.loadFailed);
  /** The note under a non-empty list. */
  const footerText = computed(() => {
    if (isEmpty.value) return '';
    if (state.loading) return TEXTS.loading;
    return state.noMore ? TEXTS.noMore : '';
  });

  async function loadList(reset = false): Promise<void> {
    // A call during a running load is dropped, not queued; this goes for a reset too.
    if (state.loading) return;
    state.loading = true;
    // The page and the end mark change only with an answer, so a failed page is asked again.
    const pageNum = reset ? 1 : state.pageNum;
    try {
      const res = await ctx.api.checkin.getNoticeList(pageNum, state.pageSize);
      const rows = pageRows(res).map(toNotice);
      state.noticeList = reset ? rows : [...state.noticeList, ...rows];
      // With 40 notices pages 1 and 2 are both full, so a third, empty page is what sets the end
      // mark.
      state.noMore = rows.length < state.pageSize;
      state.pageNum = state.noMore ? pageNum : pageNum + 1;
      state.loadFailed = false;
    } catch {
      feedback.toast({ title: TEXTS.loadFailed, icon: 'none' });
      // Tests the page, not `reset`: after a failed first load the page number is still 1, so a
      // scroll that asks again is also a first-page load.
      if (pageNum === 1) state.loadFailed = true;
    } finally {
      state.loading = false;
    }
  }

  function onReachBottom(): void {
    if (!state.loading && !state.noMore) void loadList(false);
  }

  function openNotice(notice: Notice): void {
    // The read mark is sent without waiting and the dialog opens at once. If the call fails the
    // notice stays unread, and opening it again sends the mark again.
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
    // `every` is true for an empty list, so that case gets the same toast and sends no request.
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

  // Hides the imported `timeOf` inside this function; formatTime sits at module level and still
  // uses the import.
  function timeOf(notice: Notice): string {
    return formatTime(notice.createTime, timers.now());
  }

  function goBack(): void {
    // With a single page on the stack there is nothing to go back to, so the call does nothing.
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
    showFailedNote,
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
