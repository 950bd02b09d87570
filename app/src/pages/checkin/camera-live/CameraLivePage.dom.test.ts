// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '../../../config/routes';
import { createScriptContext } from '../../../context';
import { createFakePlatform, type FakePlatform } from '../../../test-support';
import { mountScreen as mountPage } from '../../testing';
import CameraLivePage from './CameraLivePage.vue';
import type { CameraLiveModel } from './model';
import { flush, INDUSTRIES, ORIGIN, serveOpening } from './test-support';

const SHOWN = {
  permissionTitle: '需要相机权限',
  permissionText: '签到需要使用摄像头拍照，请授予相机权限后继续使用。',
  grant: '授予权限',
  doorTip: '请在客户门口拍照',
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `prepare` runs after serveOpening, so its answers replace the usual ones, and before the mount,
 * because the screen loads its method, template and permission while opening. The flush lets those
 * requests finish and nextTick lets the view follow. Tests get the model too, for states that are
 * awkward to reach by clicking.
 */
async function mountScreen(prepare: (platform: FakePlatform) => void = () => {}) {
  const platform = createFakePlatform();
  serveOpening(platform);
  prepare(platform);
  const context = createScriptContext(platform, { origin: ORIGIN });
  const { wrapper } = await mountPage(CameraLivePage, {
    platform,
    context,
    route: ROUTES.cameraLive,
    show: true,
  });
  await flush(40);
  await wrapper.vm.$nextTick();
  const model = (wrapper.vm as unknown as { model: CameraLiveModel }).model;
  return { wrapper, platform, model };
}

describe('check-in screen view', () => {
  it('without camera permission shows only the notice, whatever the overlay state', async () => {
    const { wrapper, platform, model } = await mountScreen((p) => {
      // Both settings are needed: the permission is missing now, and a request for it is turned
      // down as well. Otherwise the screen could obtain it while opening and the notice would not
      // appear.
      p.system.permissions.camera = 'denied';
      p.system.grantOnRequest = false;
    });
    // Starts the overlay to show that the notice wins over it: the loading layer must stay hidden,
    // like the card and the capture button.
    model.overlay.startLoading('图片生成中');
    await wrapper.vm.$nextTick();
    const text = wrapper.text();
    expect(text).toContain(SHOWN.permissionTitle);
    expect(text).toContain(SHOWN.permissionText);
    expect(wrapper.find('[data-testid="watermark"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="loading"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="capture"]').exists()).toBe(false);
    model.overlay.stopLoading();

    // From here a request succeeds, so the click on the grant button brings the card without a new
    // mount.
    platform.system.grantOnRequest = true;
    await wrapper.get('button.grant').trigger('click');
    await flush(10);
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).not.toContain(SHOWN.permissionTitle);
    expect(wrapper.find('[data-testid="watermark"]').text()).toContain('标准签到');
    wrapper.unmount();
  });

  it('shows the card rows, the menu texts and the loading overlay', async () => {
    const { wrapper, model } = await mountScreen();
    const card = wrapper.get('[data-testid="watermark"]');
    expect(card.text()).toContain('东方明珠商贸');
    expect(card.text()).toContain('天安门广场东侧');
    expect(card.text()).toContain('拍照签到');
    expect(wrapper.find('[data-testid="fingerprint-status"]').exists()).toBe(false);
    expect(wrapper.get('[data-item="customer"]').text()).toContain('东方明珠商');
    model.overlay.startLoading('正在识别公司', 'recognizing');
    await wrapper.vm.$nextTick();
    expect(wrapper.get('[data-testid="loading"]').text()).toBe('正在识别公司');
    wrapper.unmount();
  });

  // The status line belongs to the fingerprint method alone and comes last. The customer visit
  // template leaves the order of the lines as it is and changes only what the first one says.
  it.each([
    // method, customer template, the card's lines top to bottom
    ['PHOTO', false, ['tag', 'divider', 'template', 'address', 'time', 'method']],
    ['FINGERPRINT', false, ['tag', 'divider', 'template', 'address', 'time', 'method', 'status']],
    ['FINGERPRINT', true, ['tag', 'divider', 'template', 'address', 'time', 'method', 'status']],
  ])('with %s (customer visit %s) the card lines are %j', async (method, visit, lines) => {
    const { wrapper } = await mountScreen((p) => {
      p.http.on('GET', '/api/app/checkin/method/my', { body: { code: 200, data: { methodCode: method } } });
      if (visit)
        p.http.on('GET', '/api/app/checkin/industry/my-template', {
          body: { code: 200, data: INDUSTRIES[0].templates[1] },
        });
    });
    const rows = wrapper.get('[data-testid="watermark"] .rows').element.children;
    // Takes the first class of the list that an element has, so 'small' stands last as the
    // fallback; it marks the method line and is renamed below. An element with none of them gives
    // undefined, which fails the comparison rather than being skipped.
    const kinds = Array.from(rows).map(
      (el) =>
        ['tag', 'divider', 'template', 'address', 'time', 'status', 'small'].find((c) =>
          el.classList.contains(c),
        )!,
    );
    expect(kinds.map((k) => (k === 'small' ? 'method' : k))).toEqual(lines);
    // With the visit template the door tip takes the place of the customer name in the tag line.
    expect(rows[0].textContent).toContain(visit ? SHOWN.doorTip : '东方明珠商贸');
    wrapper.unmount();
  });

  it('under the customer visit template the card asks for the door and the customer item is dimmed', async () => {
    const { wrapper } = await mountScreen((p) => {
      p.http.on('GET', '/api/app/checkin/industry/my-template', {
        body: { code: 200, data: INDUSTRIES[0].templates[1] },
      });
    });
    expect(wrapper.get('[data-testid="watermark"]').text()).toContain(SHOWN.doorTip);
    expect(wrapper.get('[data-item="customer"]').classes()).toContain('dimmed');
    wrapper.unmount();
  });

  it('the dim layer closes the menu dialogs but leaves the company dialog', async () => {
    const { wrapper, model } = await mountScreen();
    await wrapper.get('[data-item="method"]').trigger('click');
    expect(wrapper.find('[aria-label="签到方式"]').exists()).toBe(true);
    // Opened through the model, on top of the method dialog, so that one click on the dim layer
    // meets both kinds at once. The company dialog goes only by its own close button.
    model.dialogs.openCompanyDialog([{ name: '甲公司' }]);
    await wrapper.vm.$nextTick();
    await wrapper.get('[data-testid="dim"]').trigger('click');
    expect(wrapper.find('[aria-label="签到方式"]').exists()).toBe(false);
    expect(wrapper.find('[aria-label="公司列表"]').text()).toContain('甲公司');
    await wrapper.get('[aria-label="公司列表"] button.close').trigger('click');
    expect(wrapper.find('[aria-label="公司列表"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('the template, method and customer dialogs take the geometry worked out for the window', async () => {
    const { wrapper } = await mountScreen((p) => {
      // The expected frame follows from this window: 400 − 2 × 24 = 352 wide and 800 − 2 × 120 =
      // 560 high, so it sits centred.
      p.system.systemInfo.windowWidth = 400;
      p.system.systemInfo.windowHeight = 800;
    });
    for (const [item, title] of [
      ['template', '选择模板'],
      ['method', '签到方式'],
      ['customer', '附近客户'],
    ]) {
      await wrapper.get(`[data-item="${item}"]`).trigger('click');
      const frame = wrapper.get(`[aria-label="${title}"]`).element as HTMLElement;
      // Reads the inline style, since happy-dom does no layout and measured sizes would tell
      // nothing.
      expect(frame.style).toMatchObject({ top: '120px', left: '24px', width: '352px', height: '560px' });
      // Closes the dialog before the next menu item is clicked, so each of the three is opened
      // from the same state.
      await wrapper.get('[data-testid="dim"]').trigger('click');
    }
    wrapper.unmount();
  });
});
