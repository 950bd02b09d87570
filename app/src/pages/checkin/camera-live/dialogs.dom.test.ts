// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptContext } from '../../../context';
import type { Customer } from '../../../customers/types';
import { createFakePlatform } from '../../../test-support';
import CompanyDialog from './CompanyDialog.vue';
import CustomerDialog from './CustomerDialog.vue';
import MethodDialog from './MethodDialog.vue';
import { createCameraLiveModel } from './model';
import TemplateDialog from './TemplateDialog.vue';
import { INDUSTRIES, ORIGIN } from './test-support';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
});
afterEach(() => vi.useRealTimers());

function makeModel() {
  const platform = createFakePlatform();
  const model = createCameraLiveModel(createScriptContext(platform, { origin: ORIGIN }), platform);
  model.ensureDialogGeometry();
  return model;
}

describe('dialog frames', () => {
  it('the template, method and customer dialogs take the geometry worked out for the window', () => {
    const platform = createFakePlatform();
    platform.system.systemInfo.windowWidth = 400;
    platform.system.systemInfo.windowHeight = 800;
    const model = createCameraLiveModel(createScriptContext(platform, { origin: ORIGIN }), platform);
    model.ensureDialogGeometry();
    for (const dialog of [TemplateDialog, MethodDialog, CustomerDialog]) {
      const frame = mount(dialog, { props: { model } }).get('[role="dialog"]').element as HTMLElement;
      expect(frame.style).toMatchObject({ top: '120px', left: '24px', width: '352px', height: '560px' });
    }
  });
});

describe('customer dialog', () => {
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
    const wrapper = mount(CustomerDialog, { props: { model } });
    const card = wrapper.find('.card');
    for (const text of shown) expect(card.text()).toContain(text);
    for (const text of hidden) expect(card.text()).not.toContain(text);
    expect(card.findAll('.chip')).toHaveLength(customer.tags ? 3 : 0);
    expect(card.find('.distance').exists()).toBe(customer.distance != null);
  });

  it.each([
    ['while loading', { loadingCustomers: true }, '定位中...', '暂无客户'],
    ['with no customers', { loadingCustomers: false }, '暂无客户', '定位中...'],
  ])('%s', (_name, change, shown, hidden) => {
    const model = makeModel();
    Object.assign(model.state, change);
    const wrapper = mount(CustomerDialog, { props: { model } });
    expect(wrapper.text()).toContain(shown);
    expect(wrapper.text()).not.toContain(hidden);
  });

  it('shows the tip of a nearest customer chosen by itself, and marks its card', async () => {
    const model = makeModel();
    Object.assign(model.state, {
      customers: [
        { id: 7, customerName: '东方明珠商贸' },
        { id: 8, customerName: '西山科技' },
      ],
      selectedCustomerId: 7,
      selectedCustomer: '东方明珠商贸',
      nearbyAutoSelected: true,
    });
    const wrapper = mount(CustomerDialog, { props: { model } });
    expect(wrapper.find('.tip').text()).toBe('已自动选择最近客户：东方明珠商贸');
    expect(wrapper.findAll('.card').map((c) => c.classes('chosen'))).toEqual([true, false]);
    // The header holds the new-customer button before the close button.
    expect(wrapper.find('.head').text()).toBe('附近客户+ 新客户✕');
  });
});

describe('template dialog', () => {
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
    expect(mount(TemplateDialog, { props: { model } }).text()).toContain(shown);
  });

  it('shows a logo or the industry emoji on the tabs, and the check on the current template', () => {
    const model = makeModel();
    Object.assign(model.state, {
      industryList: [{ ...INDUSTRIES[0], industryLogo: '/static/logo.png' }, INDUSTRIES[1]],
      selectedTemplateId: 12,
    });
    const wrapper = mount(TemplateDialog, { props: { model } });
    const tabs = wrapper.findAll('.tab');
    expect(tabs[0].find('img').attributes('src')).toBe('/static/logo.png');
    expect(tabs[1].text()).toBe('📋普通打卡');
    const cards = wrapper.findAll('.card');
    expect(cards.map((c) => c.find('.check').exists())).toEqual([false, true, false]);
    expect(cards[0].text()).toBe('🏦标准签到');
  });
});

describe('company dialog', () => {
  it('lists the companies or says there are none', async () => {
    const model = makeModel();
    const wrapper = mount(CompanyDialog, { props: { model } });
    expect(wrapper.text()).toContain('暂无公司数据');
    // A candidate without a name keeps its row (its button then says the name is empty), not a record dump.
    model.state.companyList = [{ name: '甲公司' }, { name: '' }];
    await wrapper.vm.$nextTick();
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['甲公司拜访该公司', '拜访该公司']);
  });
});
