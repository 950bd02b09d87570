/*
 * Checks how the visit screen opens: which stored records it accepts, when it toasts and goes
 * back, and where the customer name and header card texts come from. Each test gets a fresh
 * fixture under fake timers, so the delayed return is driven by hand. A last group checks
 * `formatTime` in a fixed time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '../../../../config/routes';
import type { FakePlatform } from '../../../../test-support';
import { flush } from '../../../../test-support';
import type { ActiveCheckinSession } from '../../../../visits/types';
import { LEAVE_DELAY_MS } from './leaving';
import { KEY, NOTHING, SESSION, type VisitScreen, visitScreen } from './test-support';
import { formatTime } from './visit';

let platform: FakePlatform;
let answers: VisitScreen['answers'];
let open: VisitScreen['open'];
let topRoute: VisitScreen['topRoute'];
let customerCalls: VisitScreen['customerCalls'];

beforeEach(() => {
  // The clock is faked before the fixture is built, so the delayed return only happens when a test
  // advances the time.
  vi.useFakeTimers();
  ({ platform, answers, open, topRoute, customerCalls } = visitScreen());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  // The last column tells whether the stored record survives. A record that fails `isOpenVisit` is
  // left in place, while one that passes but has no `recordId` is removed; with `NOTHING` there
  // was no key to begin with.
  it.each<[string, unknown, string, boolean]>([
    ['nothing stored', NOTHING, '暂无进行中的签到', false],
    ['a record without templateId', { ...SESSION, templateId: '' }, '暂无进行中的签到', true],
    ['templateId 0', { ...SESSION, templateId: 0 }, '暂无进行中的签到', true],
    ['no recordId', { ...SESSION, recordId: undefined }, '签到数据异常，请重新签到', false],
    ['recordId empty text', { ...SESSION, recordId: '' }, '签到数据异常，请重新签到', false],
  ])(
    '%s: toasts once and returns to the check-in screen after 1500 ms',
    async (_n, stored, text, keyKept) => {
      const model = await open({}, stored);
      // Comparing the whole list also proves that the toast appears just once.
      expect(platform.feedback.toastTitles()).toEqual([text]);
      expect(platform.feedback.toasts[0]?.icon).toBe('none');
      expect(platform.storage.data.has(KEY)).toBe(keyKept);
      expect(model.visit.state.sessionId).toBeNull();
      // One millisecond short of the delay the visit screen must still be on top; the next
      // millisecond makes it leave.
      await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS - 1);
      expect(topRoute()).toBe(ROUTES.customerVisit);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(topRoute()).toBe(ROUTES.cameraLive);
      // The visit screen must be off the stack altogether, not merely covered by the check-in
      // screen.
      expect(platform.navigation.pages().map((p) => p.route)).not.toContain(ROUTES.customerVisit.slice(1));
    },
  );

  it('reads the open visit, its record id and customer, and loads the detail', async () => {
    // Both query values lose to the stored record: the name becomes the one in `SESSION`, and the
    // customer id ends as the number 7 instead of the text '7'.
    const model = await open({ customerId: '7', customerName: encodeURIComponent('临时 名称') });
    expect(model.visit.state.sessionId).toBe(41);
    expect(model.visit.customerName.value).toBe(SESSION.customerName);
    expect(model.visit.state.customerId).toBe(7);
    expect(model.company.hasCustomerInfo.value).toBe(true);
    // Once on load and once on the first show.
    expect(customerCalls()).toBe(2);
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('a stored storage failure is logged and changes nothing', async () => {
    // Makes the read of the stored visit throw. `loadActiveSession` then logs and returns before
    // it replaces `sessionData`, so the name 'A' from the query remains and no return is
    // scheduled.
    platform.storage.failingKeys.add(KEY);
    const model = await open({ customerName: 'A' }, NOTHING);
    expect(platform.log.has('获取活动会话失败')).toBe(true);
    expect(platform.feedback.toasts).toEqual([]);
    expect(model.visit.customerName.value).toBe('A');
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS);
    expect(topRoute()).toBe(ROUTES.customerVisit);
  });

  // Loading replaces `sessionData` as a whole, so even an empty stored name wipes the query name.
  // The detail's name then fills the gap, and with none there the unknown-customer text shows.
  it.each<[string, string, Partial<ActiveCheckinSession>, unknown, string]>([
    [
      'stored name replaces the query name',
      '查询名',
      { customerName: '存储名' },
      { code: 200, data: {} },
      '存储名',
    ],
    [
      'an empty stored name replaces the query name too: the detail name',
      '查询名',
      { customerName: '' },
      { code: 200, data: { customerName: '详情名' } },
      '详情名',
    ],
    [
      'both empty: the detail name',
      '',
      { customerName: '' },
      { code: 200, data: { customerName: '详情名' } },
      '详情名',
    ],
    ['all empty', '', { customerName: '' }, { code: 200, data: {} }, '未知客户'],
    ['detail refused', '', { customerName: '' }, { code: 500, msg: 'x' }, '未知客户'],
  ])('customer name: %s', async (_n, queryName, change, detail, shown) => {
    // Set before `open`, because the detail is requested while the screen opens.
    answers.customer = { body: detail };
    const model = await open({ customerName: queryName }, { ...SESSION, ...change });
    expect(model.visit.customerName.value).toBe(shown);
  });

  it('header card fallbacks', async () => {
    const model = await open(
      {},
      {
        templateId: 3,
        recordId: 9,
        checkinTime: '',
        checkinMethodCode: 'SOMETHING',
      },
    );
    // An empty time gives empty text, and a method code missing from `METHOD_ICONS` gets the photo
    // icon. Address, method name and template name are absent from the record, so their default
    // texts show.
    expect([
      model.visit.checkinTimeText.value,
      model.visit.addressText.value,
      model.visit.methodName.value,
      model.visit.methodIcon.value,
      model.visit.templateName.value,
    ]).toEqual(['', '位置获取中...', '拍照签到', '/static/icons/checkin_type_photo.png', '拜访客户']);
  });
});

describe('formatTime', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });
  // Shanghai is eight hours ahead of UTC: 01:30 becomes 09:30, and 16:05 on 31 December becomes
  // 00:05 on 1 January of the next year.
  it.each<[string, unknown, string]>([
    ['UTC half past one on a device eight hours ahead', '2026-02-03T01:30:00.000Z', '2026-02-03 09:30'],
    ['across midnight', '2026-12-31T16:05:00.000Z', '2027-01-01 00:05'],
    ['empty', '', ''],
    ['missing', undefined, ''],
  ])('%s', (_n, time, shown) => {
    // Fixes the zone before formatting, since `formatTime` gives local time and the result would
    // otherwise depend on the machine.
    process.env.TZ = 'Asia/Shanghai';
    expect(formatTime(time)).toBe(shown);
  });
});
