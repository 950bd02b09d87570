/*
 * Exercises the template part of the camera screen over a fake platform: loading the industry
 * list, reading the user's template, resolving the current one and saving a choice. Each test
 * builds its own environment through setup, registers answers on the fake HTTP layer, calls the
 * part and then reads the shared state record, the toasts and the recorded requests. The dialogs
 * and the card are the real parts over that same state, so clearing a customer, redrawing and
 * closing are checked by their effect. Fake timers hold back the delayed closing until a test
 * moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCard } from './card';
import { createTemplates } from './templates';
import { apiPath, envelope, flush, INDUSTRIES, makeEnv } from './test-support';

/**
 * Written out again instead of taken from TEMPLATE_TEXTS, so a changed wording there makes these
 * tests fail.
 */
const SHOWN = {
  saved: '模板选择成功',
  noIndustry: '行业信息缺失，保存失败',
  saveFailed: '保存失败，请重试',
};
const LIST = apiPath('/app/checkin/industry/list');
const MINE = apiPath('/app/checkin/industry/my-template');
const SAVE = apiPath('/app/checkin/industry/selection');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a new environment at every call, so state and request counts never carry over between
 * tests. The card is created on the same env as the dialogs, which lets its changes show up in the
 * returned state.
 */
function setup() {
  const made = makeEnv();
  const templates = createTemplates(made.env, { dialogs: made.dialogs, card: createCard(made.env) });
  const { http } = made.platform;
  // Compares the pathname alone, so neither a query string nor the HTTP method affects the count.
  const count = (path: string) => http.requests.filter((r) => new URL(r.url).pathname === path).length;
  return { ...made, templates, http, count };
}

describe('industries', () => {
  it('are loaded once and kept when the dialog opens again', async () => {
    const { templates, http, state, count } = setup();
    http.on('GET', LIST, envelope(INDUSTRIES));
    templates.openTemplateDialog();
    // The flag is set before the first await of the fetch, so it is visible without a flush even
    // though openTemplateDialog does not wait for the request.
    expect(state.loadingTemplates).toBe(true);
    await flush();
    expect(state).toMatchObject({ showOverlay: true, showTemplateDialog: true, loadingTemplates: false });
    // The list now has two industries, so this opening returns before any request and the count
    // stays at 1.
    templates.openTemplateDialog();
    await flush();
    expect(count(LIST)).toBe(1);
    expect(templates.currentIndustryTemplates.value.map((t) => t.templateId)).toEqual([11, 12, 13]);
    templates.switchTemplateTab(1);
    expect(templates.currentIndustryTemplates.value.map((t) => t.templateId)).toEqual([21]);
  });

  // Each answer misses by a different route: the failure is caught, the object with rows has code
  // 200 but is no array, and code 0 is refused although its data is a proper list.
  it.each([
    ['a failure', { fail: 'offline' }],
    ['data that is not a list', envelope({ rows: [] })],
    ['another code', { body: { code: 0, data: INDUSTRIES } }],
  ] as const)('%s keeps the list and retries at the next opening', async (_name, answer) => {
    const { templates, http, state, count } = setup();
    http.on('GET', LIST, answer);
    await templates.fetchIndustryList();
    expect(state.industryList).toEqual([]);
    expect(state.loadingTemplates).toBe(false);
    expect(templates.currentIndustryTemplates.value).toEqual([]);
    // The list is still empty, so the early return for a loaded list does not apply and a second
    // request goes out.
    await templates.fetchIndustryList();
    expect(count(LIST)).toBe(2);
  });

  it('an industry without templates has none to show', async () => {
    const { templates, http } = setup();
    http.on('GET', LIST, envelope([{ industryId: 5, industryName: '快递物流' }]));
    await templates.fetchIndustryList();
    expect(templates.currentIndustryTemplates.value).toEqual([]);
  });

  // The second name has no emoji of its own and gets the general building.
  it.each([
    ['银行外勤', '🏦'],
    ['航空航天', '🏢'],
  ])('industry %s shows %s', (name, emoji) => {
    expect(setup().templates.industryEmoji(name)).toBe(emoji);
  });

  // The lookup is case-sensitive: the lower-case spelling of a known code gets the same fallback
  // as an unknown code.
  it.each([
    ['BANK_STANDARD', '🏦'],
    ['bank_standard', '📋'],
    ['UNKNOWN', '📋'],
  ])('template code %s shows %s', (code, emoji) => {
    expect(setup().templates.templateEmoji(code)).toBe(emoji);
  });
});

describe('the user template at load', () => {
  // Unlike the emoji lookup, the customer visit test ignores case, so Customer_Visit counts as
  // well.
  it.each([
    ['customer_visit', true],
    ['Customer_Visit', true],
    ['BANK_STANDARD', false],
  ])('code %s counts as customer visit: %s', async (code, visit) => {
    const { templates, http, state } = setup();
    http.on('GET', MINE, envelope({ templateId: 12, templateName: '客户走访', templateCode: code }));
    // A customer is chosen beforehand so that the clearing can be seen; with BANK_STANDARD the
    // same customer has to survive.
    Object.assign(state, { selectedCustomerId: 7, selectedCustomer: '东方明珠', nearbyAutoSelected: true });
    await templates.fetchMyTemplate();
    // templateKey goes from 0 to 1 in all three cases, so clearing the customer adds no redraw of
    // its own.
    expect(state).toMatchObject({ selectedTemplateId: 12, selectedTemplate: '客户走访', templateKey: 1 });
    expect(templates.isCustomerVisitTemplate.value).toBe(visit);
    expect(state.selectedCustomerId).toBe(visit ? null : 7);
    expect(state.selectedCustomer).toBe(visit ? '' : '东方明珠');
  });

  // Every one of these answers is turned away before the first write to state, so the starting
  // values below must still stand.
  it.each([
    ['no data', envelope(null)],
    ['no template id', envelope({ templateName: 'x' })],
    ['another code', { body: { code: 0, data: { templateId: 3, templateName: 'x' } } }],
    ['a failure', { fail: 'offline' }],
  ] as const)('%s changes nothing', async (_name, answer) => {
    const { templates, http, state } = setup();
    http.on('GET', MINE, answer);
    await templates.fetchMyTemplate();
    expect(state).toMatchObject({
      selectedTemplateId: null,
      selectedTemplate: '默认',
      templateKey: 0,
      myTemplate: null,
    });
    expect(templates.getCurrentSelectedTemplate()).toBeUndefined();
  });
});

describe('resolving the current template', () => {
  it('finds my template, then the first in the lists, compared exactly', async () => {
    const { templates, http, state } = setup();
    http.on('GET', LIST, envelope(INDUSTRIES));
    await templates.fetchIndustryList();
    state.selectedTemplateId = 13;
    expect(templates.getCurrentSelectedTemplate()?.templateName).toBe('上门拜访');
    // The lists hold the number 13, and the string '13' does not match it because ids are compared
    // without conversion.
    state.selectedTemplateId = '13';
    expect(templates.getCurrentSelectedTemplate()).toBeUndefined();
    // My template carries the string id, so it is now found first, under its own name rather than
    // the one in the list.
    state.myTemplate = { templateId: '13', templateName: '我的', checkinLogic: 'NORMAL_CHECKIN' };
    expect(templates.getCurrentSelectedTemplate()?.templateName).toBe('我的');
    state.selectedTemplateId = null;
    expect(templates.getCurrentSelectedTemplate()).toBeUndefined();
    expect(templates.isCustomerVisitTemplate.value).toBe(false);
  });
});

describe('choosing a template', () => {
  // Loads the list before opening the dialog, so the opening sends no second request and the test
  // starts with the dialog shown on tab 0.
  async function withList() {
    const made = setup();
    made.http.on('GET', LIST, envelope(INDUSTRIES));
    await made.templates.fetchIndustryList();
    made.templates.openTemplateDialog();
    return made;
  }

  it('saves under the open tab industry, re-reads and closes 300 ms later', async () => {
    const { templates, http, state, platform } = await withList();
    const saved: unknown[] = [];
    http.on('POST', SAVE, (r) => {
      saved.push(r.data);
      return envelope(null);
    });
    // The save is followed by a re-read whose answer overwrites the selection, so it has to return
    // the template just chosen.
    http.on('GET', MINE, envelope(INDUSTRIES[1].templates[0]));
    templates.switchTemplateTab(1);
    await templates.selectTemplateItem(INDUSTRIES[1].templates[0]);
    expect(saved).toEqual([{ industryId: 2, templateIds: [21] }]);
    expect(state.selectedTemplate).toBe('标准打卡');
    expect(platform.feedback.toasts.at(-1)).toMatchObject({
      title: SHOWN.saved,
      icon: 'success',
      duration: 1500,
    });
    // Only the clock is left to run: the choice is saved and announced, but the dialog stays until
    // 300 ms have passed.
    expect(state.showTemplateDialog).toBe(true);
    vi.advanceTimersByTime(300);
    expect(state).toMatchObject({ showTemplateDialog: false, showOverlay: false });
  });

  it('a customer visit template clears the chosen customer', async () => {
    const { templates, http, state } = await withList();
    http.on('POST', SAVE, envelope(null));
    http.on('GET', MINE, envelope(INDUSTRIES[0].templates[1]));
    Object.assign(state, { selectedCustomerId: 7, selectedCustomer: '东方明珠' });
    await templates.selectTemplateItem(INDUSTRIES[0].templates[1]);
    expect(state).toMatchObject({ selectedCustomerId: null, selectedCustomer: '' });
    expect(templates.isCustomerVisitTemplate.value).toBe(true);
  });

  // No list is loaded here, so there is no tab industry and the template's own industryId, 9, is
  // used.
  it('falls back to the template industry, and without any keeps the choice with a toast', async () => {
    const { templates, http, state, platform } = setup();
    const saved: unknown[] = [];
    http.on('POST', SAVE, (r) => {
      saved.push(r.data);
      return envelope(null);
    });
    // An empty re-read changes nothing and does not redraw, so templateKey counts the two choices
    // alone and ends at 2.
    http.on('GET', MINE, envelope(null));
    await templates.selectTemplateItem({ templateId: 31, templateName: 'A', industryId: 9 });
    expect(saved).toEqual([{ industryId: 9, templateIds: [31] }]);
    // Lets the first choice's delayed closing run out; otherwise it would close the dialog
    // reopened on the next line.
    vi.advanceTimersByTime(300);
    state.showTemplateDialog = true;
    await templates.selectTemplateItem({ templateId: 32, templateName: 'B' });
    expect(saved).toHaveLength(1);
    expect(state).toMatchObject({ selectedTemplateId: 32, selectedTemplate: 'B', templateKey: 2 });
    expect(platform.feedback.toasts.at(-1)).toMatchObject({
      title: SHOWN.noIndustry,
      icon: 'none',
      duration: 2000,
    });
    expect(platform.log.has('无法获取行业ID，无法保存模板选择')).toBe(true);
    // Well beyond the 300 ms delay, which shows that no closing was scheduled.
    vi.advanceTimersByTime(1000);
    expect(state.showTemplateDialog).toBe(true);
  });

  it('a failed save keeps the local choice and the dialog', async () => {
    const { templates, http, state, platform } = await withList();
    // selectTemplateItem does not look at the code itself, so the API call has to throw on code
    // 500 for the failure toast to appear.
    http.on('POST', SAVE, { body: { code: 500, msg: '服务器错误' } });
    await templates.selectTemplateItem(INDUSTRIES[0].templates[2]);
    // The choice is written before the request and is not rolled back when the save fails.
    expect(state.selectedTemplateId).toBe(13);
    expect(platform.feedback.toastTitles()).toContain(SHOWN.saveFailed);
    expect(platform.feedback.toastTitles()).not.toContain(SHOWN.saved);
    vi.advanceTimersByTime(1000);
    expect(state.showTemplateDialog).toBe(true);
  });
});
