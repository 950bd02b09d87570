// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createScriptContext } from '../../../context';
import { createFakePlatform } from '../../../test-support';
import CustomerDetailSheet from './CustomerDetailSheet.vue';
import { createCustomerListModel } from './model';

/**
 * `fill` runs before mounting, so the first render already sees the prepared state. The detail is
 * opened by setting the flags directly instead of through a click on a card. Stubbing `teleport`
 * keeps the sheet's content inside the wrapper, where `find` can reach it, and the origin is what
 * relative photo paths are resolved against.
 */
function mountSheet(tab: number, fill: (model: ReturnType<typeof createCustomerListModel>) => void) {
  const platform = createFakePlatform();
  const model = createCustomerListModel(
    createScriptContext(platform, { origin: 'http://app.test' }),
    platform,
  );
  model.state.showDetail = true;
  model.state.detailTabIndex = tab;
  fill(model);
  const wrapper = mount(CustomerDetailSheet, { props: { model }, global: { stubs: { teleport: true } } });
  return { wrapper, model, platform };
}

describe('CustomerDetailSheet', () => {
  it('shows the header card with "-" for a missing name and 0 visits', () => {
    const { wrapper } = mountSheet(0, (m) => {
      m.state.detailCustomer = { id: 1, address: '' };
    });
    expect(wrapper.find('.summary-name').text()).toBe('-');
    expect(wrapper.find('.summary').text()).toContain('共 0 次走访');
    expect(wrapper.find('.summary img').exists()).toBe(false);
    expect(wrapper.find('.note').text()).toBe('暂无走访记录');
  });

  // The three records cover the states of a visit: no check-out, finished with a photo, and
  // finished without any verification flag. From 09:00 to 11:05 is 125 minutes, shown as 2 hours 5
  // minutes.
  it('shows a visit without a check-out as open, and a finished one with its duration and photo', async () => {
    const { wrapper, platform } = mountSheet(0, (m) => {
      m.state.visitRecords = [
        { recordId: 1, checkinTime: '2024-03-05 09:07:00', checkoutTime: null, hasFace: true },
        {
          recordId: 2,
          checkinTime: '2024-03-04 09:00:00',
          checkoutTime: '2024-03-04 11:05:00',
          hasFingerprint: true,
          hasFace: true,
          imageUrl: 'http://app.test/files/p.jpg',
        },
        { recordId: 3, checkinTime: '2024-03-03 09:00:00', checkoutTime: '2024-03-03 09:30:00' },
      ];
    });
    // Relies on the sheet rendering the records in the order in which the state holds them.
    const [open, done, plain] = wrapper.findAll('.record');
    expect(open.find('.record-date').text()).toBe('2024年3月5日');
    expect(open.find('.badge').text()).toBe('未签退');
    expect(open.find('.record-time').text()).toBe('09:07 -进行中');
    expect(open.find('.duration').exists()).toBe(false);
    expect(open.findAll('.method').map((m) => m.text())).toEqual(['人脸']);
    expect(done.find('.badge').text()).toBe('已完成');
    expect(done.find('.duration').text()).toBe('2小时5分钟');
    expect(done.findAll('.method').map((m) => m.text())).toEqual(['指纹', '人脸']);
    // With neither the face nor the fingerprint flag set, the visit counts as a photo check-in,
    // even though this record has no image to show.
    expect(plain.findAll('.method').map((m) => m.text())).toEqual(['拍照']);
    expect(plain.find('.photo').exists()).toBe(false);
    await done.find('.photo').trigger('click');
    expect(platform.feedback.previews).toEqual([
      { urls: ['http://app.test/files/p.jpg'], current: 'http://app.test/files/p.jpg' },
    ]);
  });

  it('shows and previews a visit photo given as a path from the back end', async () => {
    const { wrapper, platform } = mountSheet(0, (m) => {
      m.state.visitRecords = [
        { recordId: 1, checkinTime: '2024-03-04 09:00:00', checkoutTime: null, imageUrl: '/files/q.jpg' },
      ];
    });
    expect(wrapper.find('.photo img').attributes('src')).toBe('http://app.test/files/q.jpg');
    await wrapper.find('.photo').trigger('click');
    expect(platform.feedback.previews).toEqual([
      { urls: ['http://app.test/files/q.jpg'], current: 'http://app.test/files/q.jpg' },
    ]);
  });

  // The number of rows is fixed and does not depend on the data: an empty string, `null` and a
  // field that is absent altogether still keep their row, so the indexes below stay stable.
  it('shows nine base data rows with "-" for empty values', () => {
    const { wrapper } = mountSheet(1, (m) => {
      m.state.detailCustomer = { id: 1, enterpriseInfo: { name: '京华', econKind: '', scope: null } };
    });
    const rows = wrapper.findAll('.info-row');
    expect(rows).toHaveLength(9);
    expect(rows[0].text()).toBe('企业名称京华');
    expect(rows[5].text()).toBe('企业类型-');
    expect(rows[8].text()).toBe('经营范围-');
  });

  // The two lists are paired by position. In the first tender the empty `contacts` gives way to
  // the contact inside the `agency` JSON, the phones are joined with a comma, and an amount of 0
  // counts as unknown. In the second, `agency` is not valid JSON, which must end in "-" rather
  // than break the rendering.
  it('shows each tender with its fallback values and "-" for the rest', () => {
    const { wrapper } = mountSheet(2, (m) => {
      m.state.detailCustomer = {
        id: 1,
        recruitmentInfoList: [{ title: '改造工程', date: '2024-05-01' }, { title: '' }],
        recruitmentDataList: [
          { contacts: [], phones: ['010-1', '010-2'], project_bid_money: 0, agency: '[{"contacts":["李"]}]' },
          { agency: '不是JSON' },
        ],
      };
    });
    const [first, second] = wrapper.findAll('.tender');
    expect(first.find('.tender-title').text()).toBe('改造工程');
    expect(first.findAll('.tender-field').map((f) => f.text())).toEqual([
      '联系人：李',
      '日期：2024-05-01',
      '电话：010-1,010-2',
      '金额：-',
      '地址：-',
    ]);
    expect(second.text()).toBe('-联系人：-日期：-电话：-金额：-地址：-');
  });

  // Both mounts have the same empty data, so the loading flag alone makes the difference: while it
  // is set, the sheet must not claim that there is nothing.
  it.each([
    [1, '暂无工商信息'],
    [2, '暂无招投标信息'],
  ])('tab %i says when there is nothing, and "加载中..." while loading', (tab, empty) => {
    const { wrapper } = mountSheet(tab, () => {});
    expect(wrapper.find('.note').text()).toBe(empty);
    const loading = mountSheet(tab, (m) => {
      m.state.enterpriseLoading = true;
    });
    expect(loading.wrapper.find('.note').text()).toBe('加载中...');
  });
});
