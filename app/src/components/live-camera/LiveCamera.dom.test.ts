// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { PAGE_KEY } from '../../pages/page';
import { PREVIEW_FIRST_FRAME } from '../../platform/camera';
import { createFakePlatform } from '../../test-support';
import LiveCamera from './LiveCamera.vue';

/**
 * The operations an owner calls through a ref on the component.
 */
type Exposed = { takePhoto(): Promise<void>; switchCamera(): void; rebuild(): Promise<void>; pause(): void };

/**
 * Mounts the camera inside an owner that passes props, listeners and slot content, and records the
 * events in order. The default height is text on purpose: sizes may come as numbers or strings.
 */
function mountCamera(props: Record<string, unknown> = { width: 393, height: '524' }) {
  const platform = createFakePlatform();
  const events: Array<[string, unknown]> = [];
  const camera = ref<Exposed | null>(null);
  const Owner = defineComponent({
    setup: () => () =>
      h(
        LiveCamera,
        {
          ...props,
          ref: camera,
          onReady: () => events.push(['ready', undefined]),
          onCapture: (p: unknown) => events.push(['capture', p]),
          onError: (e: unknown) => events.push(['error', e]),
        },
        { default: () => h('div', { class: 'owner-card' }, '水印') },
      ),
  });
  // register is a stub that hands back an empty unregister function, so no page hook runs by
  // itself and a test calls the operations directly.
  const wrapper = mount(Owner, {
    global: { provide: { [PAGE_KEY as symbol]: { platform, register: () => () => {} } } },
  });
  return { wrapper, platform, events, camera };
}

// The clock is faked before the mount because attaching already starts a 50 ms wait.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LiveCamera view', () => {
  it('a black clipping box of the given size holding the preview element, then the owner content', () => {
    const { wrapper, platform } = mountCamera();
    const box = wrapper.find('.live-camera');
    expect(box.attributes('style')).toContain('width: 393px');
    expect(box.attributes('style')).toContain('height: 524px');
    const children = box.element.children;
    expect(children[0].id).toBe('lcPusher');
    expect(children[1].className).toBe('owner-card');
    // 393 and 524 share the divisor 131, which gives 3:4.
    expect(platform.camera.previews[0].settings).toEqual({ facing: 'back', aspect: '3:4' });
  });

  it('uses the window size for width 0', () => {
    const { wrapper } = mountCamera({ width: 0, height: 0 });
    expect(wrapper.find('.live-camera').attributes('style')).toContain('width: 393px');
    // A size of 0 is not positive, so the box falls back to the fake window, 393 by 852.
    expect(wrapper.find('.live-camera').attributes('style')).toContain('height: 852px');
  });

  it('sends ready, capture and error to the owner, and exposes its operations', async () => {
    const { platform, events, camera } = mountCamera();
    await vi.advanceTimersByTimeAsync(50);
    platform.camera.previews[0].emitState(PREVIEW_FIRST_FRAME);
    platform.camera.previews[0].snapshotAnswers.push({ tempImagePath: 'docs://snap.jpg' });
    await camera.value!.takePhoto();
    // The pause drops the preview and its element, so the next photo has nothing to attach to and
    // ends in an error.
    camera.value!.pause();
    await camera.value!.takePhoto();
    expect(events).toEqual([
      ['ready', undefined],
      ['capture', { tempImagePath: 'docs://snap.jpg' }],
      ['error', { message: '相机未就绪' }],
    ]);
  });

  it('the first show keeps the preview just opened; a later rebuild puts a new element in its place', async () => {
    const { wrapper, platform, camera } = mountCamera();
    // This await finishes without moving the clock, which works because the first show skips the
    // timed steps of a rebuild.
    await camera.value!.rebuild();
    await vi.advanceTimersByTimeAsync(1000);
    expect([wrapper.find('#lcPusher').exists(), platform.camera.previews.length]).toEqual([true, 1]);
    // Not awaited: this time the steps wait on the fake clock, which the next lines move.
    void camera.value!.rebuild();
    // Advancing by 0 lets the queued promises and the view update run, so the removal becomes
    // visible.
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.find('#lcPusher').exists()).toBe(false);
    // The element returns after 100 ms, and the second preview is created 200 ms after that.
    await vi.advanceTimersByTimeAsync(100);
    expect(wrapper.find('#lcPusher').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(platform.camera.previews).toHaveLength(2);
  });

  it('unmounting stops the preview and lets the app events go', async () => {
    const { wrapper, platform } = mountCamera();
    wrapper.unmount();
    expect(platform.camera.previews[0].destroyed).toBe(true);
    // Had the handler stayed registered, this would rebuild after the 150 ms debounce, well within
    // the 1000 ms waited.
    platform.system.emitAppShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.camera.previews).toHaveLength(1);
  });
});
