// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Customer } from '../../../customers/types';
import { createFakePlatform, fakeScreen } from '../../../test-support';
import CompanyDialog from './CompanyDialog.vue';
import CustomerDialog from './CustomerDialog.vue';
import { createCameraLiveModel } from './model';
import TemplateDialog from './TemplateDialog.vue';
import { INDUSTRIES } from './test-support';

// The clock stands at noon on 10 March 2026 (month index 2), which makes the full card's visit at
// 08:00 that day read "今天".
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Builds a fresh model on a fake platform for each test, so state set in one case cannot leak into
 * another.
 */
function makeModel() {
  const platform = createFakePlatform();
  const model = createCameraLiveModel(fakeScreen(platform).ctx, platform);
  // Until the geometry is worked out, dialogStyle is an empty object and the dialogs would be
  // mounted without a frame.
  model.geometry.ensureDialogGeometry();
  return model;
}

type Model = ReturnType<typeof makeModel>;
/**
 * The frame style is read once at the call, so makeModel must have run first. State is passed as
 * the live object.
 */
const customerProps = (model: Model) => ({
  state: model.state,
  customers: model.customers,
  frameStyle: model.geometry.dialogStyle.value,
});
const templateProps = (model: Model) => ({
  state: model.state,
  templates: model.templates,
  frameStyle: model.geometry.templateDialogStyle.value,
});

describe('customer dialog', () => {
  // The columns are the case name, the customer, the texts its card must show and those it must
  // not. The full card has four tags with four different separators, so "重点" falls to the limit of
  // three.
  it.each<[string, Customer, string[], string[]]>([
    [
      'a full card',
      {
        id: 1,
        customerName: '东方明珠商贸',
        address: '北京市东城区',
        distance: 1500,
        tags: 'VIP，老客户、月结;重点',
        lastVisitTime: '2026-03-10 08:00:00',
        hasReminder: true,
      },
      ['东方明珠商贸', 'VIP', '老客户', '月结', '北京市东城区', '1.5公里', '上次拜访 今天', '系统提醒'],
      ['重点', '暂无地址信息'],
    ],
    [
      'a bare card',
      { id: 2, customerName: '西山科技', address: '', distance: null, tags: '', lastVisitTime: null },
      ['西山科技', '暂无地址信息', '上次拜访 --'],
      ['米', '公里', '系统提醒'],
    ],
  ])('%s', async (_name, customer, shown, hidden) => {
    const model = makeModel();
    model.state.customers = [customer];
    const wrapper = mount(CustomerDialog, { props: customerProps(model) });
    const card = wrapper.find('.card');
    for (const text of shown) expect(card.text()).toContain(text);
    for (const text of hidden) expect(card.text()).not.toContain(text);
    // An empty tag string must give no chips at all, not one blank chip.
    expect(card.findAll('.chip')).toHaveLength(customer.tags ? 3 : 0);
    // The loose comparison treats a missing distance like null: the element is absent rather than
    // empty.
    expect(card.find('.distance').exists()).toBe(customer.distance != null);
  });

  it.each([
    ['while loading', { loadingCustomers: true }, '定位中...', '暂无客户'],
    ['with no customers', { loadingCustomers: false }, '暂无客户', '定位中...'],
  ])('%s', (_name, change, shown, hidden) => {
    const model = makeModel();
    // Only the loading flag differs between the two cases, and the texts must exclude each other.
    Object.assign(model.state, change);
    const wrapper = mount(CustomerDialog, { props: customerProps(model) });
    expect(wrapper.text()).toContain(shown);
    expect(wrapper.text()).not.toContain(hidden);
  });

  it('shows the tip of a nearest customer chosen by itself, and marks its card', async () => {
    const model = makeModel();
    // Written straight into the state, so the dialog is tested without a location or a request.
    // The tip needs the automatic mark as well as the selected name.
    Object.assign(model.state, {
      customers: [
        { id: 7, customerName: '东方明珠商贸' },
        { id: 8, customerName: '西山科技' },
      ],
      selectedCustomerId: 7,
      selectedCustomer: '东方明珠商贸',
      nearbyAutoSelected: true,
    });
    const wrapper = mount(CustomerDialog, { props: customerProps(model) });
    expect(wrapper.find('.tip').text()).toBe('已自动选择最近客户：东方明珠商贸');
    // The mark follows the selected id 7, so the second card stays plain.
    expect(wrapper.findAll('.card').map((c) => c.classes('chosen'))).toEqual([true, false]);
    // The header holds the new-customer button before the close button.
    expect(wrapper.find('.head').text()).toBe('附近客户+ 新客户✕');
  });
});

describe('template dialog', () => {
  // The second case has an industry with no template list at all, which must read as empty instead
  // of failing.
  it.each([
    ['while industries load', { loadingTemplates: true, industryList: [] }, '加载中...'],
    [
      'an industry without templates',
      { industryList: [{ industryId: 3, industryName: '快递物流' }] },
      '暂无模板',
    ],
  ])('%s', (_name, change, shown) => {
    const model = makeModel();
    Object.assign(model.state, change);
    expect(mount(TemplateDialog, { props: templateProps(model) }).text()).toContain(shown);
  });

  it('shows a logo or the industry emoji on the tabs, and the check on the current template', () => {
    const model = makeModel();
    // Only the first industry is given a logo, so one rendering covers both the image and the
    // emoji tab.
    Object.assign(model.state, {
      industryList: [{ ...INDUSTRIES[0], industryLogo: '/static/logo.png' }, INDUSTRIES[1]],
      selectedTemplateId: 12,
    });
    const wrapper = mount(TemplateDialog, { props: templateProps(model) });
    const tabs = wrapper.findAll('.tab');
    expect(tabs[0].find('img').attributes('src')).toBe('/static/logo.png');
    expect(tabs[1].text()).toBe('📋普通打卡');
    const cards = wrapper.findAll('.card');
    // Template 12 is the second of the three cards, so exactly one check appears.
    expect(cards.map((c) => c.find('.check').exists())).toEqual([false, true, false]);
    expect(cards[0].text()).toBe('🏦标准签到');
  });
});

describe('company dialog', () => {
  it('lists the companies or says there are none', async () => {
    const model = makeModel();
    // This dialog takes its companies as a prop rather than from the state, which lets setProps
    // below swap the list on the mounted component.
    const wrapper = mount(CompanyDialog, {
      props: { companies: [], frameStyle: model.geometry.dialogStyle.value },
    });
    expect(wrapper.text()).toContain('暂无公司数据');
    // A candidate without a name keeps its row (its button then says the name is empty), not a record dump.
    await wrapper.setProps({ companies: [{ name: '甲公司' }, { name: '' }] });
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['甲公司拜访该公司', '拜访该公司']);
  });
});
