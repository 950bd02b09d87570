/*
 * Tests for the check-in record list model: its date filter, paging, refresh and failure handling,
 * and the labels shown on a record. A fake platform answers the list request from the shared
 * `answers` map, keyed by page number, and records each request, toast and log entry. System time
 * is frozen before a model is created, because the fixed ranges and the date picker limits are
 * worked out from today. Most cases open the list, change an answer or the filter, flush, and then
 * compare the state with the queries sent. The date range, date text and template helpers are
 * called directly, without a model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptContext } from '../../../context';
import type { FakeAnswer } from '../../../platform/fake/http';
import { createFakePlatform, type FakePlatform, fakeScreen, flush } from '../../../test-support';
import type { CheckinRecord } from '../../../visits/types';
import { createRecordListModel, dateRangeOf, formatDate, isCustomerVisitTemplate } from './model';

const LIST = '/api/app/checkin/record/my-list';

let platform: FakePlatform;
let ctx: ScriptContext;
let answers: Map<string, FakeAnswer>;

/**
 * Gives a complete record with neither verification nor check-out. `extra` is spread last, so a
 * case names only the fields it is about.
 */
function record(n: number, extra: Partial<CheckinRecord> = {}): CheckinRecord {
  return {
    recordId: n,
    customerName: `客户${n}`,
    checkinTime: '2026-03-05T01:07:00.000Z',
    checkinAddress: '北京市东城区',
    hasFingerprint: false,
    hasFace: false,
    templateName: '',
    templateParam: null,
    remark: '',
    checkoutMethod: null,
    checkoutTime: null,
    imageUrl: '',
    ...extra,
  };
}

const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => record(from + i));

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 in this constructor, so this is 20 March 2026, 10:00 local time.
  vi.setSystemTime(new Date(2026, 2, 20, 10, 0, 0));
  platform = createFakePlatform();
  ctx = fakeScreen(platform).ctx;
  platform.storage.set('access_token', 'tok');
  answers = new Map();
  // Answers are looked up as each request arrives, so they can be changed between calls. A page
  // without an entry gives a successful empty page, so failures have to be set up explicitly.
  platform.http.on('GET', LIST, (r) => {
    const page = new URL(r.url).searchParams.get('pageNum') ?? '';
    return answers.get(page) ?? { body: { code: 200, rows: [], total: 0 } };
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/** The query of every list request, as key/value records. */
function queries(): Array<Record<string, string>> {
  return platform.http.requests
    .filter((r) => r.url.includes('/record/my-list'))
    .map((r) => Object.fromEntries(new URL(r.url).searchParams));
}

async function openList() {
  const model = createRecordListModel(ctx, platform);
  model.onLoad();
  await flush();
  return model;
}

describe('date ranges', () => {
  // Today counts as one of the days, so "last 3" goes back two days and "last 7" six. On 1 March
  // 2026 that gives 27 February; in leap year 2028 it gives 28 February, because the 29th lies
  // between. From 3 January, six days back is 28 December of the year before. A value outside the
  // known ones gives no range.
  it.each<[string, Date, string, { begin: string; end: string } | undefined]>([
    ['today', new Date(2026, 2, 20), 'today', { begin: '2026-03-20', end: '2026-03-20' }],
    [
      'last 3 days on the first of a month',
      new Date(2026, 2, 1),
      'last3',
      { begin: '2026-02-27', end: '2026-03-01' },
    ],
    [
      'last 7 days across a year end',
      new Date(2026, 0, 3),
      'last7',
      { begin: '2025-12-28', end: '2026-01-03' },
    ],
    [
      'last 3 days in a leap February',
      new Date(2028, 2, 1),
      'last3',
      { begin: '2028-02-28', end: '2028-03-01' },
    ],
    ['month on its first day', new Date(2026, 2, 1), 'month', { begin: '2026-03-01', end: '2026-03-01' }],
    ['month mid-way', new Date(2026, 10, 9), 'month', { begin: '2026-11-01', end: '2026-11-09' }],
    ['another value', new Date(2026, 2, 1), 'year', undefined],
  ])('%s', (_n, today, value, range) => {
    expect(dateRangeOf(value, today)).toEqual(range);
  });

  it('a fixed option sends its range and starts again at page 1', async () => {
    vi.setSystemTime(new Date(2026, 2, 1, 8, 0, 0));
    const model = await openList();
    // Moving to page 2 first makes the return to page 1 visible after the filter changes.
    model.loadMoreRecords();
    await flush();
    model.openTimePicker();
    model.selectTimeOption(2);
    await flush();
    expect(model.state.showTimePicker).toBe(false);
    expect(model.currentTimeLabel.value).toBe('近3天');
    expect(queries()).toEqual([
      { pageNum: '1', pageSize: '20' },
      { pageNum: '2', pageSize: '20' },
      { pageNum: '1', pageSize: '20', 'params[beginTime]': '2026-02-27', 'params[endTime]': '2026-03-01' },
    ]);
    // Option 0 is the unlimited one. Both date parameters must disappear from the query, not be
    // sent as blanks.
    model.selectTimeOption(0);
    await flush();
    expect(queries().at(-1)).toEqual({ pageNum: '1', pageSize: '20' });
  });
});

describe('custom range', () => {
  // A refusal must leave everything in place: the picker stays open for a correction, the old
  // option stays selected, and the single request is the one from opening the list.
  it.each<[string, string, string, string]>([
    ['only a start', '2026-03-05', '', '请选择开始和结束日期'],
    ['only an end', '', '2026-03-09', '请选择开始和结束日期'],
    ['start after end', '2026-03-10', '2026-03-09', '开始日期不能晚于结束日期'],
  ])('%s is refused and the filter stays', async (_n, begin, end, text) => {
    const model = await openList();
    model.openTimePicker();
    model.onBeginDateChange(begin);
    model.onEndDateChange(end);
    model.applyCustomRange();
    expect(platform.feedback.toastTitles()).toEqual([text]);
    expect(model.state).toMatchObject({ isCustomActive: false, selectedTimeIndex: 0, showTimePicker: true });
    expect(queries()).toHaveLength(1);
  });

  it('applies through the pickers, labels the button and sends the dates', async () => {
    const model = await openList();
    // The fake picker hands out these answers in order, the first to the start picker and the
    // second to the end picker.
    platform.feedback.dateAnswers = ['2026-03-05', '2026-03-09'];
    await model.pickBeginDate();
    await model.pickEndDate();
    // Picking dates only fills the form. The label still shows the unlimited option because the
    // filter changes only through `applyCustomRange`.
    expect(model.currentTimeLabel.value).toBe('不限');
    model.applyCustomRange();
    await flush();
    expect(model.currentTimeLabel.value).toBe('03-05~03-09');
    // -1 matches no fixed option, so none appears selected while the custom range is active.
    expect(model.state.selectedTimeIndex).toBe(-1);
    expect(queries().at(-1)).toEqual({
      pageNum: '1',
      pageSize: '20',
      'params[beginTime]': '2026-03-05',
      'params[endTime]': '2026-03-09',
    });
    // The pickers stay filled when a fixed option is chosen, and are not the filter any more.
    model.selectTimeOption(1);
    // The dates are kept as a convenience for reopening the picker; `isCustomActive` alone decides
    // whether they filter the list.
    expect(model.state).toMatchObject({
      beginDate: '2026-03-05',
      endDate: '2026-03-09',
      isCustomActive: false,
    });
  });

  it('the pickers allow dates up to today, the end picker from the start date', async () => {
    const model = await openList();
    const pick = vi.spyOn(platform.feedback, 'pickDate');
    // `undefined` stands for a cancelled picker.
    platform.feedback.dateAnswers = ['2026-03-05', undefined];
    await model.pickBeginDate();
    await model.pickEndDate();
    // Without an earlier choice both pickers start on today. The end picker takes the chosen start
    // date as its lower limit, which keeps the user from picking a reversed range there.
    expect(pick.mock.calls.map((c) => c[0])).toEqual([
      { value: '2026-03-20', end: '2026-03-20' },
      { value: '2026-03-20', start: '2026-03-05', end: '2026-03-20' },
    ]);
    // A cancelled picker keeps what was there.
    expect(model.state).toMatchObject({ beginDate: '2026-03-05', endDate: '' });
    expect(model.state.todayStr).toBe('2026-03-20');
  });

  it('shows "自定义" while a custom range lacks a date', async () => {
    const model = await openList();
    // The state is set by hand, since `applyCustomRange` refuses a range that lacks a date. The
    // label must still have a text to fall back on.
    model.state.isCustomActive = true;
    model.state.beginDate = '2026-03-05';
    expect(model.currentTimeLabel.value).toBe('自定义');
  });
});

describe('paging and refresh', () => {
  // `pageNum` is the last page asked for here, and no end marker stops the scrolling. The total of
  // 25 is reached after page 2, yet pages 3 and 4 are still requested; the default empty answer
  // leaves the 25 records unchanged.
  it('appends further pages; an empty page adds nothing and the next scroll asks again', async () => {
    answers.set('1', { body: { code: 200, rows: rows(1, 20), total: 25 } });
    answers.set('2', { body: { code: 200, rows: rows(21, 5), total: 25 } });
    const model = await openList();
    model.onReachBottom();
    await flush();
    model.onReachBottom();
    await flush();
    model.onReachBottom();
    await flush();
    expect(model.state.recordList.map((r) => r.recordId)).toEqual(
      Array.from({ length: 25 }, (_, i) => i + 1),
    );
    expect(queries().map((q) => q.pageNum)).toEqual(['1', '2', '3', '4']);
  });

  it('a scroll to the end while a page loads is ignored', async () => {
    const model = createRecordListModel(ctx, platform);
    // This handler takes over from the one set up before each test, and its request stays open.
    // `loading` therefore remains true and blocks the second call.
    platform.http.on('GET', LIST, { hang: true });
    model.onLoad();
    model.onReachBottom();
    await flush();
    expect(model.state.loading).toBe(true);
    expect(queries()).toHaveLength(1);
  });

  it('a failed page toasts, keeps the records and its page number', async () => {
    answers.set('1', { body: { code: 200, rows: rows(1, 20) } });
    answers.set('2', { fail: 'request:fail' });
    const model = await openList();
    model.onReachBottom();
    await flush();
    // Checked with `toContain` because the request layer may show a toast of its own beside this
    // one.
    expect(platform.feedback.toastTitles()).toContain('获取记录失败');
    expect(platform.log.has('获取打卡记录失败')).toBe(true);
    expect(model.state).toMatchObject({ pageNum: 2, loading: false });
    expect(model.state.recordList).toHaveLength(20);
    model.onReachBottom();
    await flush();
    expect(queries().at(-1)?.pageNum).toBe('3');
  });

  // An empty `recordList` alone cannot tell "nothing found" from "could not ask"; `loadFailed`
  // carries that difference. The retry gets an empty but valid answer, so the flag must clear even
  // though the list stays empty.
  it.each<[string, FakeAnswer]>([
    ['no connection', { fail: 'request:fail' }],
    ['a refusal', { body: { code: 500, msg: '服务器错误' } }],
  ])(
    'a first page lost to %s says so, never "no records"; a retry that answers clears it',
    async (_n, answer) => {
      answers.set('1', answer);
      const model = await openList();
      expect(model.state).toMatchObject({ loadFailed: true, recordList: [] });
      answers.set('1', { body: { code: 200, rows: [] } });
      await model.reload();
      expect(model.state.loadFailed).toBe(false);
    },
  );

  // Records of the old range under the label of the new one would mislead, so a failed first page
  // after a filter change leaves the list empty. A failed further page belongs to the same range,
  // so the 20 records stay and `loadFailed` remains false.
  it("a new range that cannot be fetched shows none of the previous range's records", async () => {
    answers.set('1', { body: { code: 200, rows: rows(1, 3) } });
    const model = await openList();
    answers.set('1', { fail: 'request:fail' });
    model.selectTimeOption(1);
    await flush();
    expect(model.state).toMatchObject({ loadFailed: true, recordList: [] });
    // A failed further page keeps what the range already shows.
    answers.set('1', { body: { code: 200, rows: rows(1, 20) } });
    await model.reload();
    answers.set('2', { fail: 'request:fail' });
    model.onReachBottom();
    await flush();
    expect(model.state.loadFailed).toBe(false);
    expect(model.state.recordList).toHaveLength(20);
  });

  it('an answer without rows leaves the list', async () => {
    answers.set('1', { body: { code: 200, rows: rows(1, 2) } });
    const model = await openList();
    // This answer succeeds but has no `rows` field. That is not the same as `rows: []`, so the two
    // records on screen are kept.
    answers.set('1', { body: { code: 200, data: [] } });
    await model.onPullDownRefresh();
    expect(model.state.recordList).toHaveLength(2);
  });

  it.each<[string, FakeAnswer]>([
    ['succeeded', { body: { code: 200, rows: rows(1, 3) } }],
    ['failed', { fail: 'request:fail' }],
  ])('pull-down refresh reloads page 1 and ends the refresh when %s', async (_n, answer) => {
    const model = await openList();
    // Goes to page 2 before refreshing, so that the reset to page 1 can be seen.
    model.onReachBottom();
    await flush();
    answers.set('1', answer);
    await model.onPullDownRefresh();
    expect(queries().at(-1)?.pageNum).toBe('1');
    expect(model.state.pageNum).toBe(1);
    // The platform's refresh indicator must be ended after a failure too, and exactly once.
    expect(platform.feedback.pullDownStops).toBe(1);
  });
});

describe('record rows', () => {
  // `templateParam` may arrive as JSON text or already parsed. Unreadable or missing input becomes
  // an empty object, so the row can look up answers without a null check. A blank check-out time
  // counts as not checked out, just like null.
  it.each<[string, Partial<CheckinRecord>, Record<string, unknown>, boolean]>([
    [
      'JSON text',
      { templateParam: '{"customerHome":"AT_HOME"}', checkoutTime: '2026-03-05T02:00:00Z' },
      { customerHome: 'AT_HOME' },
      true,
    ],
    [
      'parsed object',
      { templateParam: { visitResult: 'PARTIAL' } as never },
      { visitResult: 'PARTIAL' },
      false,
    ],
    ['not JSON', { templateParam: '{oops' }, {}, false],
    ['missing', { templateParam: null }, {}, false],
    ['empty check-out time', { checkoutTime: '' }, {}, false],
  ])('templateData and hasCheckout from %s', async (_n, extra, data, checkedOut) => {
    answers.set('1', { body: { code: 200, rows: [record(1, extra)] } });
    const model = await openList();
    expect(model.state.recordList[0]).toMatchObject({ templateData: data, hasCheckout: checkedOut });
  });

  // The row quietly falls back to an empty object, so the log entry is the only trace of the bad
  // text.
  it('logs a templateParam that is not JSON', async () => {
    answers.set('1', { body: { code: 200, rows: [record(1, { templateParam: 'nope' })] } });
    await openList();
    expect(platform.log.has('解析 templateParam 失败')).toBe(true);
  });

  it('a visit record shows its answer labels and the check-out method label', async () => {
    const model = await openList();
    const param = { customerHome: 'NOT_AT_HOME', cooperation: 'NEUTRAL', visitResult: 'PARTIAL' };
    // Known codes become labels. An unknown code such as `ODD` is shown as it came, so a new code
    // from the back end remains visible, while a blank check-out method becomes a dash.
    expect([
      model.getCustomerHomeLabel(param.customerHome),
      model.getCooperationLabel(param.cooperation),
      model.getVisitResultLabel(param.visitResult),
      model.getCheckoutMethodLabel('FACE'),
      model.getCheckoutMethodLabel('ODD'),
      model.getCheckoutMethodLabel(''),
      model.getCooperationLabel('UNHEARD_OF'),
    ]).toEqual(['不在家', '一般', '部分成果', '人脸签退', 'ODD', '-', 'UNHEARD_OF']);
  });

  // Fingerprint comes before face when both are set. With neither, the photo chip is shown, so a
  // record has at least one chip.
  it.each<[Partial<CheckinRecord>, string[]]>([
    [{ hasFingerprint: true, hasFace: true }, ['指纹', '人脸']],
    [{ hasFingerprint: true }, ['指纹']],
    [{ hasFace: true }, ['人脸']],
    [{}, ['拍照']],
  ])('verification chips of %o', async (extra, labels) => {
    const model = await openList();
    expect(model.verificationChips(record(1, extra)).map((c) => c.label)).toEqual(labels);
  });

  // The name may be null or undefined in the data; both a missing and a blank name must give false
  // without throwing.
  it.each<[string | null | undefined, boolean]>([
    ['客户拜访', true],
    ['走访签到', true],
    ['老客户回访', true],
    ['门店巡检', false],
    ['', false],
    [undefined, false],
  ])('isCustomerVisitTemplate(%s)', (templateName, visit) => {
    expect(isCustomerVisitTemplate({ templateName })).toBe(visit);
  });

  it('previews the photo alone; the search bar only toasts', async () => {
    const model = await openList();
    model.previewImage('http://app.test/files/a.jpg');
    model.focusSearch();
    // The list handed to the preview holds just this photo, so the user cannot swipe to photos of
    // other records.
    expect(platform.feedback.previews).toEqual([
      { urls: ['http://app.test/files/a.jpg'], current: 'http://app.test/files/a.jpg' },
    ]);
    expect(platform.feedback.toastTitles()).toEqual(['搜索功能开发中']);
  });
});

describe('formatDate', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });
  it.each<[unknown, string]>([
    ['2026-03-05T01:07:00.000Z', '3月5日 09:07'],
    ['2026-11-20T15:30:00.000Z', '11月20日 23:30'],
    ['', ''],
    [null, ''],
  ])('%s shows %s', (time, shown) => {
    // Node applies a change of `TZ` to later date calls, so the result does not depend on the
    // machine. Shanghai is 8 hours ahead of UTC: 01:07 becomes 09:07 and 15:30 becomes 23:30.
    // Month and day have no leading zero, hours and minutes do.
    process.env.TZ = 'Asia/Shanghai';
    expect(formatDate(time)).toBe(shown);
  });
});
