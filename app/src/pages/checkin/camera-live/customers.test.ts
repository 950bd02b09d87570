/*
 * Exercises the customer part on a fake platform whose HTTP answers and position each test sets,
 * together with a few pure helpers for names, distances, dates and tags. The part looks for
 * customers nearby first, then in the full list, and creates a "新客户" when nobody can be chosen;
 * opening the page, opening the dialog and capturing a photo each enter that chain under their own
 * rules. A customer visit template chooses nobody, because the door photo names the company.
 * Choices land in the shared `state`, and `templateKey` counts how often the card was drawn again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCard } from './card';
import {
  createCustomers,
  formatDate,
  formatDistance,
  parseCustomerTags,
  shortCustomerName,
} from './customers';
import { createTemplates } from './templates';
import { apiPath, envelope, flush, makeEnv, NEARBY } from './test-support';

const NEARBY_PATH = apiPath('/app/checkin/customer/nearby');
const LIST_PATH = apiPath('/app/checkin/customer/list');
const ADD_PATH = apiPath('/app/checkin/customer/add');
/**
 * The expected texts are spelled out here, so a change of wording in the code under test shows up
 * as a failure.
 */
const SHOWN = {
  added: '已添加新客户',
  offline: '新客户模式（离线）',
  visitToast: '请先拍照识别门口公司',
  adding: '正在添加新客户...',
};
/**
 * These ids differ from the nearby ones, 7 and 8, so the chosen id tells which list it came from.
 */
const ALL = [
  { id: 30, customerName: '全量第一' },
  { id: 31, customerName: '全量第二' },
];

// Fake timers let the dialog's delayed closing be stepped through without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const made = makeEnv();
  // One card part is shared by templates and customers, so `templateKey` counts redraws asked for
  // by either.
  const card = createCard(made.env);
  const templates = createTemplates(made.env, { dialogs: made.dialogs, card });
  const customers = createCustomers(made.env, { dialogs: made.dialogs, templates, card });
  const { http } = made.platform;
  const added: Array<Record<string, unknown>> = [];
  // Records the posted body and answers with id 99. A test that registers its own handler for the
  // same path replaces this one, recording included.
  http.on('POST', ADD_PATH, (r) => {
    added.push(r.data as Record<string, unknown>);
    return envelope({ id: 99 });
  });
  return { ...made, customers, http, added };
}

/**
 * Sets the state directly instead of going through the templates part, so the customer part has to
 * notice the template from `state` alone.
 */
function visitTemplate(state: ReturnType<typeof setup>['state']) {
  state.selectedTemplateId = 12;
  state.myTemplate = { templateId: 12, templateName: '客户走访', templateCode: 'customer_visit' };
}

describe('customer name in the menu', () => {
  // Six characters pass unchanged and the seventh brings the cut: '一二三四五六七' becomes its first six
  // and '...'.
  it.each([
    ['北京东方明珠商贸有限公司', '北京东方明珠...'],
    ['一二三四五六七', '一二三四五六...'],
    ['一二三四五六', '一二三四五六'],
    ['', ''],
    // Characters outside the basic plane take two UTF-16 units each and count as one.
    ['😀😀😀😀😀😀', '😀😀😀😀😀😀'],
    ['😀一😀二😀三😀', '😀一😀二😀三...'],
    ['𠀀𠀁𠀂𠀃𠀄𠀅𠀆', '𠀀𠀁𠀂𠀃𠀄𠀅...'],
    ['一二三四五𠀀', '一二三四五𠀀'],
  ])('%s', (name, shown) => {
    // Counting is by code point. Six emoji have a `length` of 12 yet stay whole, and a cut by
    // UTF-16 units could split one in half.
    expect(shortCustomerName(name)).toBe(shown);
    const { state, customers } = setup();
    state.selectedCustomer = name;
    expect(customers.displayCustomer.value).toBe(shown);
  });
});

describe('formatDistance', () => {
  // The unit is picked before rounding: 999.6 is still below 1000 and gives '1000米', while 1000
  // gives '1.0公里'. Zero is a real distance; only null and undefined give an empty text.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0米'],
    [999.4, '999米'],
    [999.6, '1000米'],
    [1000, '1.0公里'],
    [1500, '1.5公里'],
  ])('%s', (m, text) => {
    expect(formatDistance(m)).toBe(text);
  });
});

describe('formatDate', () => {
  // Takes the month from 1 and builds local time, as the time strings in the rows carry no zone.
  const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
  // One minute past midnight, where calendar days and elapsed hours disagree most.
  const now = at(2026, 3, 10, 0, 1);
  // The nearest days go by the calendar: 23:59 the evening before is two minutes ago and already
  // '昨天'. Further back, elapsed time counts: 4 March 12:00 is five and a half days before, hence
  // '5天前', although the dates lie six apart.
  it.each([
    ['', ''],
    [null, ''],
    ['2026-03-10 00:00:30', '今天'],
    ['2026-03-09 23:59:00', '昨天'],
    ['2026-03-08 08:00:00', '前天'],
    ['2026-03-04 12:00:00', '5天前'],
    ['2026-02-20 12:00:00', '2周前'],
  ])('%s', (time, text) => {
    expect(formatDate(time, now)).toBe(text);
  });

  // Sixty hours before 00:30 on 10 March is 12:30 on 7 March, past the reach of '前天'. Two full
  // days have elapsed, so the text is '2天前'.
  it.each([
    // Seen just after midnight, 60 hours reach three calendar days back.
    [60, 0, '2天前'],
    [100 * 24, 12, '半年前'],
    [200 * 24, 12, '6个月前'],
    [400 * 24, 12, '1年前'],
    [45 * 24, 12, '1个月前'],
  ])('%s hours back', (hours, seenHour, text) => {
    const seen = at(2026, 3, 10, seenHour, 30);
    const then = new Date(seen - hours * 3600 * 1000);
    // Writes the moment in the back end's format with local parts; `toISOString` would shift it to
    // UTC. The fixed ':00' loses nothing, since `seen` has no seconds and whole hours are
    // subtracted.
    const local = `${then.getFullYear()}-${String(then.getMonth() + 1).padStart(2, '0')}-${String(then.getDate()).padStart(2, '0')} ${String(then.getHours()).padStart(2, '0')}:${String(then.getMinutes()).padStart(2, '0')}:00`;
    expect(formatDate(local, seen)).toBe(text);
  });
});

describe('parseCustomerTags', () => {
  // Chinese and Western commas, semicolons, '、' and blanks all separate, and blanks around a tag
  // are dropped. At most three tags are kept: '月结', the fourth, is cut off.
  it.each([
    ['', []],
    [null, []],
    ['重点客户，老客户、VIP;月结', ['重点客户', '老客户', 'VIP']],
    [' a , b ；c ', ['a', 'b', 'c']],
    ['一 二', ['一', '二']],
  ])('%s', (tags, list) => {
    expect(parseCustomerTags(tags)).toEqual(list);
  });
});

describe('the default customer at opening', () => {
  it('chooses the nearest without the tip', async () => {
    const { http, customers, state } = setup();
    http.on('GET', NEARBY_PATH, envelope(NEARBY));
    await customers.initDefaultCustomer();
    // The nearest is the first of the list. `nearbyAutoSelected` stays false here, unlike the same
    // choice made in the dialog, so opening the page brings up no tip.
    expect(state).toMatchObject({
      selectedCustomerId: 7,
      selectedCustomer: '东方明珠商贸',
      nearbyAutoSelected: false,
    });
    expect(state.customers).toHaveLength(2);
  });

  // Three causes with one outcome: the full list is loaded and its first customer, id 30, is
  // chosen.
  it.each([
    ['no position', 'position'],
    ['an empty nearby list', 'empty'],
    ['a refused nearby request', 'refused'],
  ] as const)('falls back to all customers after %s', async (_name, way) => {
    const { http, customers, state, platform } = setup();
    // The failure is set on the location, so there are no coordinates to search around.
    if (way === 'position') platform.location.failure = 'getLocation:fail';
    http.on('GET', NEARBY_PATH, way === 'refused' ? { body: { code: 500, msg: 'x' } } : envelope([]));
    http.on('GET', LIST_PATH, envelope(ALL));
    await customers.initDefaultCustomer();
    expect(state).toMatchObject({ selectedCustomerId: 30, selectedCustomer: '全量第一' });
  });

  // With both lists empty the part posts a customer of its own, so the card does not stay without
  // a name.
  it('creates a "新客户" at the address of the moment when there is no customer at all', async () => {
    const { http, customers, state, platform, added } = setup();
    http.on('GET', NEARBY_PATH, envelope([]));
    http.on('GET', LIST_PATH, envelope([]));
    await customers.initDefaultCustomer();
    const { latitude, longitude } = platform.location.position;
    // Compares the whole body: '定位中...' is the address text `state` holds at that moment, sent as
    // it stands, and `tags` and `remark` go out as explicit nulls.
    expect(added).toEqual([
      { customerName: '新客户', address: '定位中...', latitude, longitude, tags: null, remark: null },
    ]);
    // Id 99 comes from the handler in `setup`, and a key of 1 means the card was redrawn exactly
    // once.
    expect(state).toMatchObject({ selectedCustomerId: 99, selectedCustomer: '新客户', templateKey: 1 });
    expect(platform.feedback.toasts.at(-1)).toMatchObject({
      title: SHOWN.added,
      icon: 'success',
      duration: 1500,
    });
    // The history proves that the loading text was shown, the null after it that it was taken down
    // again.
    expect(platform.feedback.loadingHistory).toEqual([SHOWN.adding]);
    expect(platform.feedback.loading).toBeNull();
  });

  it('logs a refused full list and creates a "新客户"', async () => {
    const { http, customers, state, platform } = setup();
    platform.location.failure = 'getLocation:fail';
    // HTTP delivers an answer, but its body carries code 500 and counts as a refusal. It is
    // logged, and the chain still ends with a "新客户".
    http.on('GET', LIST_PATH, { body: { code: 500, msg: 'x' } });
    await customers.initDefaultCustomer();
    expect(platform.log.has('初始化客户失败')).toBe(true);
    expect(state.selectedCustomer).toBe('新客户');
  });

  // Two rounds under the visit template: with empty lists no customer is created, and with a
  // filled nearby list the customers are loaded but none of them is chosen.
  it('chooses nobody under a customer visit template', async () => {
    const { http, customers, state, added } = setup();
    visitTemplate(state);
    http.on('GET', NEARBY_PATH, envelope([]));
    http.on('GET', LIST_PATH, envelope([]));
    await customers.initDefaultCustomer();
    expect(added).toEqual([]);
    expect(state.selectedCustomerId).toBeNull();
    http.on('GET', NEARBY_PATH, envelope(NEARBY));
    await customers.initDefaultCustomer();
    expect(state.selectedCustomerId).toBeNull();
    expect(state.customers).toHaveLength(2);
  });
});

describe('a template switched away and back', () => {
  // The template to come back to, one that does need a customer on its card.
  const standard = (state: ReturnType<typeof setup>['state']) => {
    state.selectedTemplateId = 11;
    state.myTemplate = { templateId: 11, templateName: '标准签到', templateCode: 'BANK_STANDARD' };
  };
  // What a customer-visit template does to the choice when it becomes current.
  const toVisit = (state: ReturnType<typeof setup>['state']) => {
    visitTemplate(state);
    Object.assign(state, { selectedCustomerId: null, selectedCustomer: '', nearbyAutoSelected: false });
  };

  // The last column counts nearby requests over the whole test. A customer the part chose itself
  // is looked up again on return, 2 in total; one the user picked is remembered and needs no
  // second request.
  it.each([
    ['chosen at opening: the nearest is chosen again', undefined, { id: 7, name: '东方明珠商贸' }, 2],
    ['picked by the user: it comes back', NEARBY[1], { id: 8, name: '西山科技' }, 1],
  ])('a customer %s', async (_name, pick, after, nearbyAsked) => {
    const { http, customers, state } = setup();
    http.on('GET', NEARBY_PATH, envelope(NEARBY));
    standard(state);
    await customers.initDefaultCustomer();
    if (pick) customers.selectCustomer(pick);
    toVisit(state);
    // Lets the reaction to the first switch run before switching back. Vue batches changes and
    // compares end values, so both switches in one go could pass unnoticed.
    await flush();
    expect(state.selectedCustomer).toBe('');
    // Taken after leaving the template, so a higher key later can only come from the return.
    const key = state.templateKey;
    standard(state);
    await flush();
    expect(state).toMatchObject({ selectedCustomerId: after.id, selectedCustomer: after.name });
    // The card is drawn anew with the customer.
    expect(state.templateKey).toBeGreaterThan(key);
    expect(http.requests.filter((r) => r.url.includes('/customer/nearby'))).toHaveLength(nearbyAsked);
  });

  it('asks once when the opening choice is still on its way', async () => {
    const { http, customers, state } = setup();
    http.on('GET', NEARBY_PATH, envelope(NEARBY));
    toVisit(state);
    await flush();
    // Started under the visit template and not awaited, so the template changes while the nearby
    // request is still on its way.
    const opening = customers.initDefaultCustomer();
    standard(state);
    await flush();
    await opening;
    expect(state.selectedCustomer).toBe('东方明珠商贸');
    // One request serves both: the switch back must rely on the load already running instead of
    // starting another.
    expect(http.requests.filter((r) => r.url.includes('/customer/nearby'))).toHaveLength(1);
  });
});

describe('a capture that names a customer', () => {
  // Columns after the name: the choice already in `state`, the customers already loaded, the name
  // expected and the number of requests. The offline row has no id, so being chosen is judged by
  // the name as well as the id.
  it.each([
    ['one chosen: it stays', { selectedCustomerId: 8, selectedCustomer: '西山科技' }, [], '西山科技', 0],
    ['none, customers loaded: the first of them', {}, NEARBY, '东方明珠商贸', 0],
    ['none, none loaded: chosen as at opening', {}, [], '东方明珠商贸', 1],
    ['an offline "新客户" counts as chosen', { selectedCustomer: '新客户' }, [], '新客户', 0],
  ])('%s', async (_name, chosen, loaded, name, asked) => {
    const { http, customers, state } = setup();
    http.on('GET', NEARBY_PATH, envelope(NEARBY));
    // The list is copied so that changes made through `state` cannot reach the `NEARBY` fixture
    // other tests share.
    Object.assign(state, chosen, { customers: [...loaded] });
    await customers.ensureCustomer();
    expect(state.selectedCustomer).toBe(name);
    expect(http.requests).toHaveLength(asked);
  });

  it('under a customer visit template chooses none: the door photo names it', async () => {
    const { http, customers, state } = setup();
    visitTemplate(state);
    // Customers are loaded on purpose: without the visit template the first of them would be
    // taken, as in the table above.
    state.customers = [...NEARBY];
    await customers.ensureCustomer();
    expect(state.selectedCustomer).toBe('');
    expect(http.requests).toEqual([]);
  });
});

describe('the new customer', () => {
  // The id is found in `data.id`, in `data.customerId` or in `data` itself. Without any of them
  // the id stays null, and the customer is known by name alone.
  it.each([
    ['data.id', envelope({ id: 5 }), 5],
    ['data.customerId', envelope({ customerId: 6 }), 6],
    ['a bare number', envelope(8), 8],
    ['no id', envelope(null), null],
  ] as const)('takes its id from %s', async (_name, answer, id) => {
    const { http, customers, state } = setup();
    http.on('POST', ADD_PATH, answer);
    await customers.selectNewCustomer();
    expect(state.selectedCustomerId).toBe(id);
  });

  it('goes offline when the back end refuses, and has no coordinates without a fix', async () => {
    const { http, customers, state, platform, added } = setup();
    // Replaces the handler from `setup`, so it has to record the body itself before failing the
    // connection.
    http.on('POST', ADD_PATH, (r) => {
      added.push(r.data as Record<string, unknown>);
      return { fail: 'offline' };
    });
    platform.location.failure = 'getLocation:fail';
    // An empty address goes out as null, not as an empty string, just like the coordinates when
    // the position fails.
    state.locationAddress = '';
    // Set beforehand so that the false expected below proves a reset and not merely an initial
    // value.
    state.nearbyAutoSelected = true;
    await customers.selectNewCustomer();
    expect(added[0]).toMatchObject({ address: null, latitude: null, longitude: null });
    // The customer is chosen even though the back end knows nothing of it: null id, name on the
    // card, one redraw.
    expect(state).toMatchObject({
      selectedCustomerId: null,
      selectedCustomer: '新客户',
      nearbyAutoSelected: false,
      templateKey: 1,
    });
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: SHOWN.offline, icon: 'none' });
    expect(platform.log.has('新增客户失败')).toBe(true);
  });
});

describe('the customer dialog', () => {
  it('never changes a chosen customer by itself and shows no tip', async () => {
    const { http, customers, state } = setup();
    http.on('GET', NEARBY_PATH, envelope(NEARBY));
    Object.assign(state, { selectedCustomerId: 3, selectedCustomer: '已选' });
    // Not awaited on purpose: the dialog opens at once with its loading flag up, before the list
    // has arrived.
    customers.openCustomerDialog();
    expect(state).toMatchObject({ showOverlay: true, showCustomerDialog: true, loadingCustomers: true });
    await flush();
    // The nearby list has been loaded by now, yet customer 3 stays, because a choice already made
    // is not replaced by the nearest one.
    expect(state).toMatchObject({
      selectedCustomerId: 3,
      nearbyAutoSelected: false,
      loadingCustomers: false,
    });
  });

  it('after an offline "新客户" chooses the nearest and shows the tip', async () => {
    const { http, customers, state } = setup();
    http.on('GET', NEARBY_PATH, envelope(NEARBY));
    // A name without an id marks a customer that was never stored, so the dialog may replace it.
    // This time `nearbyAutoSelected` turns true, which tells the user that the choice was made for
    // them.
    Object.assign(state, { selectedCustomerId: null, selectedCustomer: '新客户' });
    customers.openCustomerDialog();
    await flush();
    expect(state).toMatchObject({
      selectedCustomerId: 7,
      selectedCustomer: '东方明珠商贸',
      nearbyAutoSelected: true,
    });
  });

  // An answer whose `data` is no list is treated like an empty one. The dialog then has nothing to
  // offer, so it closes as soon as the new customer is created.
  it.each([
    ['an empty nearby list', envelope([])],
    ['another answer', { body: { code: 0, data: 'x' } }],
  ] as const)('creates a "新客户" and closes after %s', async (_name, answer) => {
    const { http, customers, state, added } = setup();
    http.on('GET', NEARBY_PATH, answer);
    customers.openCustomerDialog();
    // More turns than the default, since the nearby request is followed by a second one that adds
    // the customer.
    await flush(20);
    expect(added).toHaveLength(1);
    expect(state).toMatchObject({
      showCustomerDialog: false,
      showOverlay: false,
      loadingCustomers: false,
      customers: [],
    });
  });

  it.each([
    ['no position', 'position'],
    ['a refused nearby request', 'refused'],
  ] as const)('lists all customers after %s, choosing none', async (_name, way) => {
    const { http, customers, state, platform } = setup();
    if (way === 'position') platform.location.failure = 'getLocation:fail';
    http.on('GET', NEARBY_PATH, { body: { code: 500, msg: 'x' } });
    http.on('GET', LIST_PATH, envelope(ALL));
    // Someone is already chosen, so the full list is only displayed; falling back to it changes
    // nothing on the card.
    Object.assign(state, { selectedCustomerId: 3, selectedCustomer: '已选' });
    customers.openCustomerDialog();
    await flush(20);
    expect(state.customers).toEqual(ALL);
    expect(state).toMatchObject({
      selectedCustomerId: 3,
      loadingCustomers: false,
      nearbyAutoSelected: false,
    });
    // Checked for the refused request alone, where a request was made and its refusal sent the
    // part on to the full list.
    if (way === 'refused') expect(platform.log.has('就近客户加载失败，降级为全量列表')).toBe(true);
  });

  // The counterpart of the case above: nobody is chosen and no list can be shown, so a customer is
  // created to leave the card with a name.
  it('a refused full list with nobody chosen creates a "新客户"', async () => {
    const { http, customers, platform, added } = setup();
    platform.location.failure = 'getLocation:fail';
    http.on('GET', LIST_PATH, { body: { code: 500, msg: 'x' } });
    customers.openCustomerDialog();
    await flush(20);
    expect(platform.log.has('加载客户列表失败')).toBe(true);
    expect(added).toHaveLength(1);
  });

  it('a tapped card is chosen and the dialog closes 300 ms later', () => {
    const { customers, state } = setup();
    state.showCustomerDialog = true;
    state.showOverlay = true;
    customers.selectCustomer(NEARBY[1]);
    // The choice and the redraw take effect at the tap, while the dialog stays open a moment
    // longer.
    expect(state).toMatchObject({
      selectedCustomerId: 8,
      selectedCustomer: '西山科技',
      templateKey: 1,
      showCustomerDialog: true,
    });
    // Moves the clock exactly to the closing delay; a longer delay in the code would leave the
    // dialog open here and fail the test.
    vi.advanceTimersByTime(300);
    expect(state).toMatchObject({ showCustomerDialog: false, showOverlay: false });
  });

  it('under a customer visit template only tells to photograph the door', () => {
    const { customers, state, platform } = setup();
    visitTemplate(state);
    customers.openCustomerDialog();
    expect(state.showCustomerDialog).toBe(false);
    expect(platform.feedback.toasts).toEqual([{ title: SHOWN.visitToast, icon: 'none', duration: 2000 }]);
    // The template is checked before any loading starts, so the refused opening costs no request.
    expect(platform.http.requests).toEqual([]);
  });
});
