/*
 * Tests for the notice list model, driven through a fake platform whose HTTP answers, toasts and
 * dialogs can be inspected. Two pure helpers are checked first: the one that turns a creation time
 * into a relative text, and the one that digs the rows out of an answer. The remaining groups open
 * the list, script the answer of each page in the shared `pages` map, call the model's scroll,
 * open and mark-all methods, then compare state and recorded requests. Calls that start a request
 * without returning it need `flush()` before the result can be read. The clock is pinned to `NOW`,
 * so relative times do not depend on the day of the run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScriptContext } from '../../../../context';
import type { FakeAnswer } from '../../../../platform/fake/http';
import { standardTimers } from '../../../../platform/timers';
import { createFakePlatform, type FakePlatform, fakeScreen, flush } from '../../../../test-support';
import { createNoticeListModel, formatTime, pageRows } from './model';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
// A fixed local moment; local-time texts below are read against it.
const NOW = new Date(2024, 2, 20, 12, 0, 0).getTime();

/** ISO 8601 text of `ms` written with the given zone offset in minutes. */
function iso(ms: number, offsetMin: number): string {
  // The instant is moved by the offset and then printed as UTC, which gives the wall-clock digits
  // of that zone. Cutting at 19 characters drops the milliseconds and the `Z`, so the real offset
  // can be appended.
  const shifted = new Date(ms + offsetMin * MIN).toISOString().slice(0, 19);
  if (offsetMin === 0) return `${shifted}Z`;
  const sign = offsetMin > 0 ? '+' : '-';
  // Hours and minutes are split from the absolute value because flooring a negative offset would
  // round the wrong way. For -330, 330 / 60 floors to 5 with 30 left over, giving `-05:30`;
  // flooring -5.5 would give -6.
  const abs = Math.abs(offsetMin);
  return `${shifted}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

describe('formatTime', () => {
  // The rows sit on both sides of each limit: under 60 seconds, under 60 minutes, under 24 hours,
  // under 7 days, then month and day. Impossible dates such as February 30 must come back
  // unchanged, although a JavaScript `Date` built from those parts would roll over into March. A
  // date alone counts as local midnight, hence 12 hours before noon. The fraction rows differ by
  // about a second: 10:59:59.5 is 60 minutes and half a second ago, 11:00:00.987 is still 59
  // minutes ago.
  it.each([
    ['empty', '', ''],
    ['missing', undefined, ''],
    ['unreadable text', '昨天下午', '昨天下午'],
    ['a day past the month end', '2024-02-30 10:00:00', '2024-02-30 10:00:00'],
    ['February 29 of a common year', '2023-02-29 10:00:00', '2023-02-29 10:00:00'],
    ['month 13', '2024-13-01 10:00:00', '2024-13-01 10:00:00'],
    ['hour 25', '2024-03-20 25:00:00', '2024-03-20 25:00:00'],
    ['59 seconds ago', '2024-03-20 11:59:01', '刚刚'],
    ['in the future', '2024-03-21 09:00:00', '刚刚'],
    ['exactly one minute ago', '2024-03-20 11:59:00', '1分钟前'],
    ['59 minutes 59 seconds ago', '2024-03-20 11:00:01', '59分钟前'],
    ['61 minutes ago', '2024-03-20 10:59:00', '1小时前'],
    ['23 hours 59 minutes ago', '2024-03-19 12:01:00', '23小时前'],
    ['one day ago', '2024-03-19 12:00:00', '1天前'],
    ['6 days 23 hours ago', '2024-03-13 13:00:00', '6天前'],
    ['7 days ago', '2024-03-13 12:00:00', '03-13'],
    ['last year', '2023-12-05 08:00:00', '12-05'],
    ['slashes and no seconds', '2024/03/20 11:30', '30分钟前'],
    ['a date alone (midnight)', '2024-03-20', '12小时前'],
    ['ISO local with a fraction', '2024-03-20T10:59:59.5', '1小时前'],
    ['ISO local, fraction keeping it under the hour', '2024-03-20T11:00:00.987', '59分钟前'],
    ['ISO in UTC', iso(NOW - 5 * MIN, 0), '5分钟前'],
    ['ISO at +08:00', iso(NOW - 3 * HOUR, 480), '3小时前'],
    ['ISO at -05:30', iso(NOW - 2 * DAY, -330), '2天前'],
    ['ISO eight days ago', iso(new Date(2024, 2, 12, 9).getTime(), 0), '03-12'],
    ['epoch milliseconds', NOW - 2 * HOUR, '2小时前'],
  ])('%s', (_name, createTime, shown) => {
    expect(formatTime(createTime, NOW)).toBe(shown);
  });
});

describe('pageRows', () => {
  // Rows are accepted as `data.rows` or as `data` itself. Rows beside `data` at the top level are
  // ignored and count as 0, and an undefined answer gives an empty list instead of throwing.
  it.each([
    ['data.rows', { data: { rows: [{ a: 1 }] } }, 1],
    ['data as a list', { data: [{ a: 1 }, { a: 2 }] }, 2],
    ['rows at the top only', { rows: [{ a: 1 }], data: null }, 0],
    ['nothing', undefined, 0],
  ])('reads %s', (_name, res, count) => {
    expect(pageRows(res as never)).toHaveLength(count);
  });
});

const API = '/api/app';

/**
 * Ids run upwards from `from`, so joined pages can be checked for order and gaps. The creation
 * time is exactly one hour before `NOW`.
 */
function notices(from: number, count: number, read = false) {
  return Array.from({ length: count }, (_, i) => ({
    noticeId: from + i,
    noticeTitle: `通知 ${from + i}`,
    noticeContent: `内容 ${from + i}`,
    createTime: '2024-03-20 11:00:00',
    isRead: read,
  }));
}

let platform: FakePlatform;
let ctx: ScriptContext;
let pages: Map<string, FakeAnswer>;

beforeEach(() => {
  // Only `now` is replaced; the other timer functions stay the standard ones, so asynchronous work
  // still runs normally.
  platform = createFakePlatform({ timers: { ...standardTimers, now: () => NOW } });
  ctx = fakeScreen(platform).ctx;
  pages = new Map();
  // The handler looks in `pages` when a request arrives, not when it is registered. A test can
  // therefore change the answer of a page after the list is open. A page with no entry fails, so
  // an unexpected request does not pass as an empty page.
  platform.http.on('GET', `${API}/notice/list`, (r) => {
    const page = new URL(r.url).searchParams.get('pageNum') ?? '';
    return pages.get(page) ?? { fail: 'no such page' };
  });
});

/**
 * Returns the raw query strings in the order sent, so one comparison covers page number, page size
 * and the number of requests. The PUT calls for read marks have other paths and are left out.
 */
function pageCalls(): string[] {
  return platform.http.requests
    .filter((r) => r.url.includes('/notice/list'))
    .map((r) => new URL(r.url).search);
}

async function openList() {
  const model = createNoticeListModel(ctx, platform);
  // `onLoad` is not awaited; the flush lets the first page arrive before the model is handed to
  // the test.
  model.onLoad();
  await flush();
  return model;
}

describe('paging', () => {
  // `pageNum` is the next page to ask for, so it reads 2 once page 1 has arrived. A full page of
  // 20 leaves `noMore` false. Page 3 brings 5 rows, and 5 < 20 ends the list, so the last scroll
  // sends nothing. That page also delivers its rows directly in `data`, which shows both answer
  // forms working within one list.
  it('asks 20 at a time and stops after a short page', async () => {
    pages.set('1', { body: { code: 200, data: { rows: notices(1, 20) } } });
    pages.set('2', { body: { code: 200, data: { rows: notices(21, 20) } } });
    pages.set('3', { body: { code: 200, data: notices(41, 5) } });
    const model = await openList();
    expect(model.state).toMatchObject({ pageNum: 2, noMore: false, loading: false });
    expect(model.state.noticeList).toHaveLength(20);
    expect(model.footerText.value).toBe('');
    model.onReachBottom();
    await flush();
    expect(model.state).toMatchObject({ pageNum: 3, noMore: false });
    model.onReachBottom();
    await flush();
    expect(model.state.noticeList.map((n) => n.noticeId)).toEqual(
      Array.from({ length: 45 }, (_, i) => i + 1),
    );
    expect(model.state.noMore).toBe(true);
    expect(model.footerText.value).toBe('没有更多了');
    model.onReachBottom();
    await flush();
    expect(pageCalls()).toEqual([
      '?pageNum=1&pageSize=20',
      '?pageNum=2&pageSize=20',
      '?pageNum=3&pageSize=20',
    ]);
  });

  // An empty page is also a short page, so `noMore` is set, yet the footer stays blank because the
  // empty note already says it. With nothing unread, `markAllRead` answers by toast and sends no
  // request.
  it('shows the empty note for a first page without notices', async () => {
    pages.set('1', { body: { code: 200, data: { rows: [] } } });
    const model = await openList();
    expect([model.showEmptyNote.value, model.showLoadingNote.value, model.footerText.value]).toEqual([
      true,
      false,
      '',
    ]);
    expect(model.state.noMore).toBe(true);
    await model.markAllRead();
    expect(platform.feedback.toastTitles()).toEqual(['没有未读通知']);
    expect(platform.http.requests.some((r) => r.url.includes('readAll'))).toBe(false);
  });

  // A lost connection and a refusal by the back end must look the same to the user. The empty note
  // would claim there are no notices when that is not known. The retry with `loadList(true)` then
  // gets a genuine empty answer, and the two notes swap.
  it.each<[string, FakeAnswer]>([
    ['no connection', { fail: 'request:fail' }],
    ['a refusal', { body: { code: 500, msg: '服务繁忙' } }],
  ])('a first page lost to %s shows the failure and a retry, not the empty note', async (_n, answer) => {
    pages.set('1', answer);
    const model = await openList();
    expect([model.showFailedNote.value, model.showEmptyNote.value]).toEqual([true, false]);
    pages.set('1', { body: { code: 200, data: { rows: [] } } });
    await model.loadList(true);
    expect([model.showFailedNote.value, model.showEmptyNote.value]).toEqual([false, true]);
  });

  it('shows the loading note only before the first rows, and the footer after', async () => {
    pages.set('1', { hang: true });
    const model = createNoticeListModel(ctx, platform);
    model.onLoad();
    // Read without a flush: the loading note must already be up when `onLoad` returns.
    expect([model.showLoadingNote.value, model.showEmptyNote.value, model.footerText.value]).toEqual([
      true,
      false,
      '',
    ]);
    // Rows are put in by hand while the request still hangs, because no answer could produce this
    // state. It separates the two loading texts: the large note belongs to an empty list, the
    // footer to one with rows.
    model.state.noticeList = notices(1, 3) as never;
    expect([model.showLoadingNote.value, model.footerText.value]).toEqual([false, '加载中...']);
  });

  it('runs one page request at a time', async () => {
    pages.set('1', { body: { code: 200, data: { rows: notices(1, 20) } } });
    const model = await openList();
    pages.set('2', { hang: true });
    model.onReachBottom();
    model.onReachBottom();
    // Awaiting this call also proves that it returns at once while page 2 is pending; if it waited
    // for the hanging request, the test would time out. The two requests counted are page 1 and a
    // single page 2.
    await model.loadList(false);
    expect(pageCalls()).toHaveLength(2);
  });

  it('keeps the list and the page after a failed page, and asks the same page again', async () => {
    pages.set('1', { body: { code: 200, data: { rows: notices(1, 20) } } });
    const model = await openList();
    pages.set('2', { body: { code: 500, msg: '服务繁忙' } });
    model.onReachBottom();
    await flush();
    // The back end's own message comes first, followed by the list's general failure text.
    expect(platform.feedback.toastTitles()).toEqual(['服务繁忙', '加载失败']);
    // The page number moves on only after a success. It stays at 2, so the next scroll repeats
    // page 2 and no notices are skipped.
    expect(model.state).toMatchObject({ pageNum: 2, noMore: false, loading: false });
    expect(model.state.noticeList).toHaveLength(20);
    pages.set('2', { body: { code: 200, data: { rows: notices(21, 1) } } });
    model.onReachBottom();
    await flush();
    expect(model.state.noticeList).toHaveLength(21);
    expect(pageCalls().slice(1)).toEqual(['?pageNum=2&pageSize=20', '?pageNum=2&pageSize=20']);
  });

  it('reads the read mark as a boolean whatever form it comes in', async () => {
    // The string `'0'` is the telling case: it is truthy in JavaScript, so a plain boolean
    // conversion would show that notice as read.
    const rows = [true, 1, '1', false, 0, '0', null].map((isRead, i) => ({ ...notices(i, 1)[0], isRead }));
    pages.set('1', { body: { code: 200, data: { rows } } });
    const model = await openList();
    expect(model.state.noticeList.map((n) => n.isRead)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('opening a notice', () => {
  async function listWith(rows: unknown[]) {
    pages.set('1', { body: { code: 200, data: { rows } } });
    return openList();
  }

  it('shows the dialog at once and marks the notice read when the back end agrees', async () => {
    // The slash in the id must be sent as `%2F`; left as it is, it would split the id into two
    // path segments and miss the registered address.
    const model = await listWith([{ ...notices(1, 1)[0], noticeId: 'a/b' }]);
    const notice = model.state.noticeList[0];
    platform.http.on('PUT', `${API}/notice/a%2Fb/read`, { body: { code: 200 } });
    model.openNotice(notice);
    expect(platform.feedback.modals).toEqual([
      { title: '通知 1', content: '内容 1', showCancel: false, confirmText: '知道了' },
    ]);
    // Checked before the flush: the dialog does not wait for the back end, while the mark changes
    // only after its answer.
    expect(notice.isRead).toBe(false);
    await flush();
    expect(model.state.noticeList[0].isRead).toBe(true);
  });

  it('keeps the dot when the read mark is refused, without a message of its own', async () => {
    const model = await listWith(notices(1, 1));
    platform.http.on('PUT', `${API}/notice/1/read`, { fail: 'offline' });
    model.openNotice(model.state.noticeList[0]);
    await flush();
    expect(platform.feedback.modals).toHaveLength(1);
    expect(model.state.noticeList[0].isRead).toBe(false);
    // The list has exactly one toast to show, the general connection message. A second text from
    // `openNotice` would make this comparison fail.
    expect(platform.feedback.toastTitles()).toEqual(['后端接口连接异常']);
  });

  it('sends no read mark for a read notice', async () => {
    const model = await listWith(notices(1, 1, true));
    model.openNotice(model.state.noticeList[0]);
    await flush();
    expect(platform.http.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(platform.feedback.modals).toHaveLength(1);
  });
});

describe('marking all read', () => {
  it.each([
    ['accepted', { body: { code: 200 } }, true, { title: '已全部标为已读', icon: 'success' }],
    ['refused', { body: { code: 500, msg: '失败了' } }, false, { title: '操作失败', icon: 'none' }],
  ] as Array<[string, FakeAnswer, boolean, object]>)('when %s', async (_name, answer, read, toast) => {
    // Two unread notices and one read one. The read one must stay read in both cases, while the
    // unread ones change only if the request is accepted.
    pages.set('1', { body: { code: 200, data: { rows: [...notices(1, 2), ...notices(3, 1, true)] } } });
    const model = await openList();
    platform.http.on('PUT', `${API}/notice/readAll`, answer);
    await model.markAllRead();
    expect(model.state.noticeList.map((n) => n.isRead)).toEqual([read, read, true]);
    // Only the last toast is compared, since a refusal may first show the back end's own message,
    // as it does for a failed page.
    expect(platform.feedback.toasts.at(-1)).toEqual(toast);
  });

  it('answers that there is nothing to mark when every loaded notice is read', async () => {
    pages.set('1', { body: { code: 200, data: { rows: notices(1, 3, true) } } });
    const model = await openList();
    await model.markAllRead();
    expect(platform.feedback.toastTitles()).toEqual(['没有未读通知']);
  });

  it('changes only the notices loaded so far', async () => {
    pages.set('1', { body: { code: 200, data: { rows: notices(1, 20) } } });
    pages.set('2', { body: { code: 200, data: { rows: notices(21, 2) } } });
    const model = await openList();
    platform.http.on('PUT', `${API}/notice/readAll`, { body: { code: 200 } });
    await model.markAllRead();
    model.onReachBottom();
    await flush();
    // `slice(19)` takes the last notice of page 1 and both of page 2. The first was changed
    // locally; the other two arrived later and keep the mark the back end sent.
    expect(model.state.noticeList.slice(19).map((n) => n.isRead)).toEqual([true, false, false]);
  });
});

describe('time column', () => {
  it('uses the platform clock', async () => {
    pages.set('1', { body: { code: 200, data: { rows: notices(1, 1) } } });
    const model = await openList();
    // The notice is dated 11:00 and the pinned clock says 12:00. Reading the real clock instead
    // would give another text.
    expect(model.timeOf(model.state.noticeList[0])).toBe('1小时前');
  });
});
