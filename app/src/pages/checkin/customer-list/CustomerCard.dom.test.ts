// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Customer } from '../../../customers/types';
import { createFakePlatform, fakeScreen, flush } from '../../../test-support';
import CustomerCard from './CustomerCard.vue';
import { createCustomerListModel } from './model';

/**
 * Builds the card on a real list model with a fake back end. The routes are registered for id 7
 * alone, so customers passed in need that id. The record is read back from the model's list, so
 * the card and the assertions work on the same object the model holds.
 */
function mountCard(customer: Customer, activeTab = 0) {
  const platform = createFakePlatform();
  platform.http.on('PUT', '/api/app/checkin/customer/7', { body: { code: 200 } });
  platform.http.on('GET', '/api/app/checkin/record/by-customer/7', { body: { code: 200, rows: [] } });
  platform.http.on('GET', '/api/app/checkin/customer/7', { body: { code: 200, data: {} } });
  const model = createCustomerListModel(fakeScreen(platform).ctx, platform);
  model.state.activeTab = activeTab;
  model.state.customerList = [customer];
  const record = model.state.customerList[0];
  const wrapper = mount(CustomerCard, { props: { model, customer: record } });
  return { wrapper, model, platform, record };
}

/**
 * The empty piece between the two commas in `tags` is deliberate: it must not turn into a chip.
 * Tests pass a spread copy because removing a tag changes the record.
 */
const CUSTOMER: Customer = {
  id: 7,
  customerName: '京华建设',
  address: '东长安街1号',
  distanceMeter: 1234,
  lastVisitTime: '2024-03-05 09:07:00',
  visitCount: 3,
  tags: '重点客户,,已签约',
};

describe('CustomerCard', () => {
  it('shows address, distance, last visit, visit count and the tag chips', () => {
    const { wrapper } = mountCard({ ...CUSTOMER });
    expect(wrapper.find('.address').text()).toBe('东长安街1号');
    expect(wrapper.find('.distance').text()).toBe('1.23km');
    expect(wrapper.find('.visit-time').text()).toBe('3月5日 09:07');
    expect(wrapper.find('.visit-count').text()).toBe('拜访 3 次');
    // A chip's text includes its remove button, so the × is stripped before comparing.
    expect(wrapper.findAll('.tag').map((t) => t.text().replace('×', '').trim())).toEqual([
      '重点客户',
      '已签约',
    ]);
  });

  // Either condition is enough by itself: tab 1 hides a distance that is present, and on tab 0 a
  // `null` distance leaves nothing to show.
  it.each([
    ['the visit time tab', { ...CUSTOMER }, 1],
    ['no measured distance', { ...CUSTOMER, distanceMeter: null }, 0],
  ])('shows no distance on %s', (_name, customer, tab) => {
    const { wrapper } = mountCard(customer, tab);
    expect(wrapper.find('.distance').exists()).toBe(false);
  });

  it('leaves out the address line without an address and counts missing visits as 0', () => {
    const { wrapper } = mountCard({ id: 7, customerName: '陈静', address: '' });
    expect(wrapper.find('.address').exists()).toBe(false);
    expect(wrapper.find('.visit-time').text()).toBe('暂无');
    expect(wrapper.find('.visit-count').text()).toBe('拜访 0 次');
    expect(wrapper.findAll('.tag')).toHaveLength(0);
    expect(wrapper.find('.tag-add').exists()).toBe(true);
  });

  // The × lies inside the card, whose own click opens the detail, so the click must stop there.
  // Taking the first tag off also drops the empty piece, leaving `已签约` without a leading comma.
  it('takes a tag off with its × without opening the detail', async () => {
    const { wrapper, model, record } = mountCard({ ...CUSTOMER });
    await wrapper.findAll('.tag-remove')[0].trigger('click');
    await flush();
    expect(record.tags).toBe('已签约');
    expect(model.state.showDetail).toBe(false);
    expect(wrapper.findAll('.tag')).toHaveLength(1);
  });

  // `as const` keeps each flag name a literal type, which lets it index `model.state` below.
  it.each([
    ['"+"', '.tag-add', 'showTagSelector'],
    ['"编辑"', '.edit', 'showEditDialog'],
  ] as const)('opens its dialog from %s and not the detail', async (_name, selector, flag) => {
    const { wrapper, model } = mountCard({ ...CUSTOMER });
    await wrapper.find(selector).trigger('click');
    expect(model.state[flag]).toBe(true);
    expect(model.state.showDetail).toBe(false);
  });

  // The address line stands for any spot without an action of its own. The name must come from the
  // card's record, as the faked detail response carries empty data.
  it('opens the detail from anywhere else on the card', async () => {
    const { wrapper, model } = mountCard({ ...CUSTOMER });
    await wrapper.find('.address').trigger('click');
    expect(model.state.showDetail).toBe(true);
    expect(model.state.detailCustomer.customerName).toBe('京华建设');
  });
});
