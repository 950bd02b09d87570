/*
 * Runs a list of check-in records that can be limited to a range of days. A fixed option or an
 * applied custom range is written to `paramsBeginTime` and `paramsEndTime`, then the list is
 * emptied and page 1 fetched. fetchRecords takes page and range from the state, not from
 * arguments, so callers must set them before calling it. Picked custom dates are held in fields of
 * their own and do not affect requests until applyCustomRange accepts them. Scrolling appends the
 * next page, and a refresh replaces the list under the same range.
 */
import { computed, reactive } from 'vue';
import type { ScriptContext } from '../../../context';
import { METHOD_ICONS } from '../../../methods';
import type { Platform } from '../../../platform';
import { backendAddress } from '../../../utils/common';
import { formatLocalDate, formatMonthDayTime, timeOf } from '../../../utils/time';
import { answerLabel } from '../../../visits/answers';
import type { CheckinRecord, CheckinRecordRow } from '../../../visits/types';

export const TEXTS = {
  title: '打卡记录',
  search: '搜索客户名称',
  searchSoon: '搜索功能开发中',
  popupTitle: '选择时间范围',
  custom: '自定义',
  beginLabel: '开始日期',
  endLabel: '结束日期',
  to: '至',
  pick: '请选择',
  confirm: '确定',
  loading: '加载中...',
  empty: '暂无打卡记录',
  unknownCustomer: '未知客户',
  unknownAddress: '未知地址',
  noTemplate: '未选择模板',
  done: '已完成',
  open: '未签退',
  fingerprint: '指纹',
  face: '人脸',
  photo: '拍照',
  customerHome: '客户在家',
  cooperation: '客户配合度',
  visitResult: '走访结果',
  remark: '备注说明',
  checkoutMethod: '签退方式',
  templateFilled: '模板数据已填写',
  checkinPhoto: '打卡照片',
  loadFailed: '获取记录失败',
  retry: '重试',
  needBothDates: '请选择开始和结束日期',
  beginAfterEnd: '开始日期不能晚于结束日期',
} as const;

export type TimeValue = 'all' | 'today' | 'last3' | 'last7' | 'month';

/**
 * selectTimeOption goes by position, and the starting index 0 must stay `all`, because the range
 * values start out blank.
 */
export const TIME_OPTIONS: ReadonlyArray<{ label: string; value: TimeValue }> = [
  { label: '不限', value: 'all' },
  { label: '今天', value: 'today' },
  { label: '近3天', value: 'last3' },
  { label: '近7天', value: 'last7' },
  { label: '本月', value: 'month' },
];

export const PAGE_SIZE = 20;

// Names of visit templates carry one of these words; the list has no template code to go by.
const VISIT_TEMPLATE_WORDS = ['走访', '拜访', '客户'];

export const formatDateStr = formatLocalDate;

/** The range a fixed option sends, counted in local calendar days up to `today`; undefined for another value. */
export function dateRangeOf(value: string, today: Date): { begin: string; end: string } | undefined {
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  const end = formatDateStr(new Date(y, m, d));
  // Days to go back from today, which itself counts as one: `last3` goes back 2 and `last7` goes
  // back 6.
  const daysBack: Record<string, number> = { today: 0, last3: 2, last7: 6 };
  // A day number below 1 rolls into the month before: 1 March minus 2 is day -1, which is 27
  // February in 2026. The same holds across a year end.
  if (value in daysBack) return { begin: formatDateStr(new Date(y, m, d - daysBack[value])), end };
  if (value === 'month') return { begin: formatDateStr(new Date(y, m, 1)), end };
  return undefined;
}

/** A record time as "3月5日 09:07" (local); empty for no time, the text itself when unreadable. */
export function formatDate(time: unknown): string {
  if (time === undefined || time === null || time === '') return '';
  const ms = timeOf(time);
  if (ms === undefined) return String(time);
  return formatMonthDayTime(new Date(ms));
}

export function isCustomerVisitTemplate(record: Pick<CheckinRecord, 'templateName'>): boolean {
  const name = record.templateName;
  if (!name) return false;
  // Matches part of the name, so 老客户回访 counts as a visit because it contains 客户.
  return VISIT_TEMPLATE_WORDS.some((word) => name.includes(word));
}

export function createRecordListModel(ctx: ScriptContext, platform: Platform) {
  const { feedback, navigation, timers, log } = platform;

  const state = reactive({
    loading: false,
    /** The first page could not be fetched: the list says so rather than "no records". */
    loadFailed: false,
    recordList: [] as CheckinRecordRow[],
    pageNum: 1,
    pageSize: PAGE_SIZE,
    timeOptions: TIME_OPTIONS,
    selectedTimeIndex: 0,
    showTimePicker: false,
    beginDate: '',
    endDate: '',
    isCustomActive: false,
    todayStr: formatDateStr(new Date(timers.now())),
    paramsBeginTime: '',
    paramsEndTime: '',
  });

  const currentTimeLabel = computed(() => {
    if (state.isCustomActive) {
      if (!state.beginDate || !state.endDate) return TEXTS.custom;
      // Cuts off the year and its dash: 2026-03-05 and 2026-03-09 give 03-05~03-09.
      return `${state.beginDate.slice(5)}~${state.endDate.slice(5)}`;
    }
    return state.timeOptions[state.selectedTimeIndex]?.label ?? '';
  });

  // Adds the parsed template answers and the check-out flag to a record. `templateParam` may be
  // JSON text or an object already; in other cases `templateData` stays an empty object, not null.
  function toRow(record: CheckinRecord): CheckinRecordRow {
    let templateData: CheckinRecordRow['templateData'] = {};
    const param = record.templateParam;
    if (typeof param === 'string' && param !== '') {
      try {
        const parsed: unknown = JSON.parse(param);
        // Valid JSON can also be a number or null; those leave the empty object in place and log
        // nothing.
        if (typeof parsed === 'object' && parsed !== null) templateData = parsed as typeof templateData;
      } catch (error) {
        // Caught for each record, so one bad text does not stop the rest of the page from being
        // shown.
        log.warn('解析 templateParam 失败', error);
      }
    } else if (typeof param === 'object' && param !== null) {
      templateData = param as typeof templateData;
    }
    // An empty check-out time is falsy and counts as not checked out, just like null.
    return { ...record, templateData, hasCheckout: !!record.checkoutTime };
  }

  async function fetchRecords(append = false): Promise<void> {
    // Set before the first await, so a scroll that follows at once already sees it.
    state.loading = true;
    const query: Record<string, unknown> = { pageNum: state.pageNum, pageSize: state.pageSize };
    // A blank value leaves its key out altogether, which is how the unlimited filter is sent.
    if (state.paramsBeginTime) query['params[beginTime]'] = state.paramsBeginTime;
    if (state.paramsEndTime) query['params[endTime]'] = state.paramsEndTime;
    try {
      const res = await ctx.api.checkin.getMyCheckinRecords(query);
      // An answer without a `rows` array leaves the list as it is.
      if (res.code === 200 && Array.isArray(res.rows)) {
        const rows = res.rows.map(toRow);
        state.recordList = append ? [...state.recordList, ...rows] : rows;
      }
      // Only a first page may change this flag; when appending there may already be records on
      // screen, and they stay.
      if (!append) state.loadFailed = res.code !== 200;
    } catch (error) {
      log.error('获取打卡记录失败', error);
      feedback.toast({ title: TEXTS.loadFailed, icon: 'none' });
      if (!append) state.loadFailed = true;
    } finally {
      state.loading = false;
    }
  }

  // Keeps the chosen range and the current rows; the rows are replaced when the answer arrives.
  function reload(): Promise<void> {
    state.pageNum = 1;
    return fetchRecords();
  }

  /** A new range: the rows of the previous one never stand under the new label, even when the fetch fails. */
  function reloadRange(): Promise<void> {
    state.recordList = [];
    return reload();
  }

  function calcDateRange(value: string): void {
    const range = dateRangeOf(value, new Date(timers.now()));
    // For a value without a range the previous range stays; `all` is therefore handled by the
    // caller, which blanks both.
    if (!range) return;
    state.paramsBeginTime = range.begin;
    state.paramsEndTime = range.end;
  }

  function selectTimeOption(index: number): void {
    const option = state.timeOptions[index];
    // An index outside the options changes nothing and leaves the picker open.
    if (!option) return;
    state.selectedTimeIndex = index;
    // Drops the custom filter but keeps the two picked dates, so they are still filled in when the
    // picker is opened again.
    state.isCustomActive = false;
    if (option.value === 'all') {
      state.paramsBeginTime = '';
      state.paramsEndTime = '';
    } else {
      calcDateRange(option.value);
    }
    state.showTimePicker = false;
    void reloadRange();
  }

  function onBeginDateChange(value: string): void {
    state.beginDate = value;
  }

  function onEndDateChange(value: string): void {
    state.endDate = value;
  }

  async function pickBeginDate(): Promise<void> {
    const value = await feedback.pickDate({ value: state.beginDate || state.todayStr, end: state.todayStr });
    // A cancelled picker gives no value, and the earlier date is kept.
    if (value) onBeginDateChange(value);
  }

  async function pickEndDate(): Promise<void> {
    const value = await feedback.pickDate({
      value: state.endDate || state.todayStr,
      ...(state.beginDate ? { start: state.beginDate } : {}),
      end: state.todayStr,
    });
    if (value) onEndDateChange(value);
  }

  function applyCustomRange(): void {
    if (!state.beginDate || !state.endDate) {
      feedback.toast({ title: TEXTS.needBothDates, icon: 'none' });
      return;
    }
    // Comparing as text works because year, month and day stand in that order with fixed widths:
    // "2026-03-10" is greater than "2026-03-09". Equal dates pass and give a range of one day.
    if (state.beginDate > state.endDate) {
      feedback.toast({ title: TEXTS.beginAfterEnd, icon: 'none' });
      return;
    }
    state.isCustomActive = true;
    // No fixed option has this index, so none counts as chosen while a custom range is active.
    state.selectedTimeIndex = -1;
    state.paramsBeginTime = state.beginDate;
    state.paramsEndTime = state.endDate;
    state.showTimePicker = false;
    void reloadRange();
  }

  function openTimePicker(): void {
    state.showTimePicker = true;
  }

  function closeTimePicker(): void {
    state.showTimePicker = false;
  }

  function loadMoreRecords(): void {
    // Without this, several scroll events during one load would each move the page on.
    if (state.loading) return;
    // Must come before the fetch, which reads the page number from the state.
    state.pageNum += 1;
    void fetchRecords(true);
  }

  async function onPullDownRefresh(): Promise<void> {
    try {
      await reload();
    } finally {
      // Stops the indicator after a failed reload too, so it does not keep spinning.
      feedback.stopPullDownRefresh();
    }
  }

  function focusSearch(): void {
    feedback.toast({ title: TEXTS.searchSoon, icon: 'none' });
  }

  function imageSrc(url: string): string {
    return backendAddress(ctx.config.host, url);
  }

  function previewImage(url: string): void {
    // Takes the address as stored in the record and completes it here; the list of one photo
    // leaves nothing to swipe to.
    const src = imageSrc(url);
    feedback.previewImage({ urls: [src], current: src });
  }

  function goBack(): void {
    void navigation.navigateBack();
  }

  function verificationChips(record: CheckinRecord): Array<{ label: string; icon: string }> {
    const chips: Array<{ label: string; icon: string }> = [];
    if (record.hasFingerprint) chips.push({ label: TEXTS.fingerprint, icon: METHOD_ICONS.FINGERPRINT });
    if (record.hasFace) chips.push({ label: TEXTS.face, icon: METHOD_ICONS.FACE });
    // Needs to come last: it fills in only when neither of the flags above added a chip, so the
    // result is not empty.
    if (chips.length === 0) chips.push({ label: TEXTS.photo, icon: METHOD_ICONS.PHOTO });
    return chips;
  }

  function onLoad(): void {
    void reload();
  }

  return {
    state,
    texts: TEXTS,
    currentTimeLabel,
    fetchRecords,
    reload,
    selectTimeOption,
    calcDateRange,
    formatDateStr,
    applyCustomRange,
    onBeginDateChange,
    onEndDateChange,
    pickBeginDate,
    pickEndDate,
    openTimePicker,
    closeTimePicker,
    loadMoreRecords,
    focusSearch,
    previewImage,
    imageSrc,
    formatDate,
    isCustomerVisitTemplate,
    // The three answer helpers share one lookup and differ in the question they name; a code it
    // does not know comes back as it is.
    getCustomerHomeLabel: (code: unknown) => answerLabel('customerHome', code),
    getCooperationLabel: (code: unknown) => answerLabel('cooperation', code),
    getVisitResultLabel: (code: unknown) => answerLabel('visitResult', code),
    getCheckoutMethodLabel: (code: unknown) => ctx.methods.getCheckoutMethodLabel(code),
    verificationChips,
    goBack,
    onLoad,
    onPullDownRefresh,
    onReachBottom: loadMoreRecords,
  };
}

export type RecordListModel = ReturnType<typeof createRecordListModel>;
