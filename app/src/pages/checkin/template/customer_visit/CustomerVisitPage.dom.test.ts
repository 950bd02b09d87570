// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig, DEFAULT_SETTINGS } from '../../../../config';
import { ROUTES } from '../../../../config/routes';
import { createScriptContext } from '../../../../context';
import { createFakePlatform, signInOn, storeVisitOf } from '../../../../test-support';
import { mountScreen } from '../../../testing';
import CustomerVisitPage from './CustomerVisitPage.vue';

/**
 * The stored visit the page opens with. `customerId` must match the 7 in the detail address
 * answered by `mountVisit`, and `checkinMethodCode` selects the method icon checked below.
 */
const SESSION = {
  customerName: '北京京华建设工程有限公司',
  customerId: 7,
  checkinAddress: '北京市东城区东长安街1号',
  checkinTime: '2026-02-03T01:30:00.000Z',
  templateName: '客户走访',
  templateId: 3,
  industryId: 1,
  recordId: 41,
  checkinMethodCode: 'FACE',
  checkinMethodName: '人脸签到',
};

/**
 * Mounts the page for a signed-in user with an open visit. Sign-in, stored visit and HTTP answer
 * are all in place before mounting, since the page may need them as soon as it loads. The final
 * flush lets the customer detail reach the view.
 */
async function mountVisit(detail: unknown) {
  const platform = createFakePlatform();
  const context = createScriptContext(platform, {
    config: createConfig({ ...DEFAULT_SETTINGS, host: 'https://h.test' }),
  });
  signInOn(platform);
  storeVisitOf(platform, SESSION);
  platform.http.on('GET', '/api/app/checkin/customer/7', { body: { code: 200, data: detail } });
  const { wrapper } = await mountScreen(CustomerVisitPage, {
    platform,
    context,
    route: ROUTES.customerVisit,
  });
  await flushPromises();
  return { wrapper, platform };
}

// Timers are faked so that nothing the page schedules runs in real time during a case.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('visit view', () => {
  it('shows the open visit, the questions and the check-out methods', async () => {
    const { wrapper } = await mountVisit({});
    const text = wrapper.text();
    for (const t of [
      '走访签到',
      '签到中',
      '人脸签到',
      '客户走访',
      '走访过程管控',
      '备注说明',
      '现场照片',
      '签退方式',
      '指纹签退',
      '人脸签退',
      '提交并签退',
    ]) {
      expect(text).toContain(t);
    }
    // An empty detail object has nothing to show about the company, so the whole card is left out.
    expect(wrapper.find('[data-card="company"]').exists()).toBe(false);
    expect(wrapper.get('.method-chip img').attributes('src')).toBe('/static/icons/checkin_type_face.png');
    // Each of the three questions starts with an answer selected. Clicking the third cooperation
    // option must replace only the answer to that question.
    expect(wrapper.findAll('.option.selected').map((o) => o.text())).toEqual(['在家', '配合', '顺利']);
    await wrapper.findAll('[data-question="cooperation"] .option')[2]!.trigger('click');
    expect(wrapper.findAll('.option.selected').map((o) => o.text())).toEqual(['在家', '抗拒', '顺利']);
    // The fingerprint method is preselected even though this visit was checked in by face; the
    // check-out method is chosen separately.
    expect(wrapper.get('.method.active').text()).toBe('指纹签退');
    await wrapper.get('[data-method="FACE"]').trigger('click');
    expect(wrapper.get('.method.active').text()).toBe('人脸签退');
    expect(wrapper.get('textarea').attributes('maxlength')).toBe('500');
  });

  it('the "+" tile goes with six photos and comes back after a removal', async () => {
    const { wrapper, platform } = await mountVisit({});
    let n = 0;
    platform.http.uploadAnswer = () => ({ body: { code: 200, url: `/files/${++n}.jpg` } });
    platform.picker.next = ['a', 'b', 'c', 'd', 'e', 'f'];
    await wrapper.get('.photo.add').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.photo img')).toHaveLength(6);
    // Six is the limit, so the add tile disappears exactly when the sixth photo is in; with five
    // left after the removal it returns.
    expect(wrapper.find('.photo.add').exists()).toBe(false);
    expect(wrapper.findAll('.photo img')[0]!.attributes('src')).toBe('https://h.test/files/1.jpg');
    await wrapper.findAll('.remove')[0]!.trigger('click');
    expect(wrapper.findAll('.photo img')).toHaveLength(5);
    expect(wrapper.find('.photo.add').exists()).toBe(true);
  });

  it('a tender-only detail: the card opens on an empty base tab, the tenders show "-" for missing values', async () => {
    // Tender data alone is enough for the card to appear. The contact list is empty, so the name
    // has to come from `agency`, which is itself JSON text inside the answer. A bid amount of 0
    // counts as unknown and shows a dash, as do the missing phone number and the blank title.
    const { wrapper } = await mountVisit({
      enterpriseInfo: null,
      recruitmentInfoList: [{ title: '', date: '2026-01-05' }],
      recruitmentDataList: [
        { contacts: [], project_bid_money: 0, agency: JSON.stringify([{ contacts: ['周强'] }]) },
      ],
    });
    const company = wrapper.get('[data-card="company"]');
    // The card starts collapsed; its tabs exist only after a click on the head.
    expect(company.find('.tabs').exists()).toBe(false);
    await company.get('.company-head').trigger('click');
    expect(company.get('.tab.active').text()).toBe('工商信息');
    expect(company.find('.info-rows').exists()).toBe(false);
    await company.findAll('.tab')[1]!.trigger('click');
    const tender = company.get('.tender').text();
    expect(tender).toContain('联系人：周强');
    expect(tender).toContain('金额：-');
    expect(tender).toContain('电话：-');
    expect(company.get('.tender-title').text()).toBe('-');
  });

  it('the button reads "提交中..." and is dimmed while a check-out runs', async () => {
    const { wrapper, platform } = await mountVisit({});
    // The held outcome leaves the biometric check unanswered, so the check-out stays in progress
    // and the busy state can still be read after the flush.
    platform.biometric.soter.outcomes = ['hold'];
    await wrapper.get('[data-method="FACE"]').trigger('click');
    await wrapper.get('.submit').trigger('click');
    await flushPromises();
    expect(wrapper.get('.submit').text()).toBe('提交中...');
    expect(wrapper.get('.submit').classes()).toContain('busy');
  });
});
