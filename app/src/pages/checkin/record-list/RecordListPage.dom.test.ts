// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig, DEFAULT_SETTINGS } from '../../../config';
import { ROUTES } from '../../../config/routes';
import { createScriptContext } from '../../../context';
import { createFakePlatform } from '../../../test-support';
import { mountScreen } from '../../testing';
import RecordListPage from './RecordListPage.vue';

/**
 * Mounts the page component over a fake platform whose list endpoint answers with `rows`, so model
 * and template are tested together. The answer is registered before mounting, so a request sent
 * while the page opens finds it.
 */
async function mountList(rows: unknown[]) {
  const platform = createFakePlatform();
  const context = createScriptContext(platform, {
    config: createConfig({ ...DEFAULT_SETTINGS, host: 'https://h.test' }),
  });
  platform.http.on('GET', '/api/app/checkin/record/my-list', {
    body: { code: 200, rows, total: rows.length },
  });
  const { wrapper } = await mountScreen(RecordListPage, { platform, context, route: ROUTES.recordList });
  // Lets the pending promises settle, so the returned wrapper already shows the fetched rows.
  await flushPromises();
  return { wrapper, platform };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('record list view', () => {
  // The name 上门拜访 contains 拜访, which makes it a visit template. Customer name and address are
  // empty on purpose, to bring out the fallback texts.
  it('a visit record of a "拜访" template: its chips, no row 4, row 6 with the method label', async () => {
    const { wrapper } = await mountList([
      {
        recordId: 1,
        customerName: '',
        checkinTime: '2026-03-05T01:07:00.000Z',
        checkinAddress: '',
        hasFingerprint: true,
        hasFace: true,
        templateName: '上门拜访',
        templateParam: '{"customerHome":"NOT_AT_HOME","cooperation":"NEUTRAL","visitResult":"PARTIAL"}',
        remark: '',
        checkoutMethod: 'FACE',
        checkoutTime: '2026-03-05T02:00:00.000Z',
        imageUrl: '/files/p.jpg',
      },
    ]);
    const card = wrapper.get('li.card');
    expect(card.get('.customer').text()).toBe('未知客户');
    expect(card.text()).toContain('未知地址');
    expect(card.get('.badge').text()).toBe('已完成');
    expect(card.get('.badge').classes()).toContain('done');
    expect(card.findAll('.chip').map((c) => c.text())).toEqual(['指纹', '人脸']);
    // The first three labels come from the codes inside `templateParam`, the fourth from
    // `checkoutMethod`.
    expect(card.findAll('.answer-chip').map((c) => c.text())).toEqual([
      '不在家',
      '一般',
      '部分成果',
      '人脸签退',
    ]);
    // The numbers jump from 3 to 6, so numbering the visible rows by position would fail here.
    expect(card.findAll('.num').map((c) => c.text())).toEqual(['1', '2', '3', '6']);
    // The record holds a path without a host; the configured host is put in front.
    expect(card.get('img.photo').attributes('src')).toBe('https://h.test/files/p.jpg');
    expect(card.text()).toContain('打卡照片');
  });

  // The last column is the expected template line; null means the whole template section must be
  // absent.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['no template name: no template section', { templateName: '' }, null],
    ['another template: the grey line', { templateName: '门店巡检' }, '模板数据已填写'],
  ])('%s', async (_n, extra, line) => {
    const { wrapper } = await mountList([
      { recordId: 2, customerName: '客户', checkoutTime: null, ...extra },
    ]);
    const card = wrapper.get('li.card');
    expect(card.get('.badge').text()).toBe('未签退');
    // The record sets neither the fingerprint nor the face flag, so the photo chip stands in.
    expect(card.findAll('.chip').map((c) => c.text())).toEqual(['拍照']);
    expect(card.find('[data-template]').exists()).toBe(line !== null);
    if (line) expect(card.get('.filled').text()).toBe(line);
    expect(card.find('img.photo').exists()).toBe(false);
  });

  it('shows "暂无打卡记录" for an empty list and the filter button label', async () => {
    const { wrapper } = await mountList([]);
    expect(wrapper.text()).toContain('暂无打卡记录');
    // The button carries the label of option 0, the filter that is active before anything is
    // chosen.
    expect(wrapper.get('.time-label').text()).toBe('不限');
    expect(wrapper.text()).toContain('搜索客户名称');
  });
});
