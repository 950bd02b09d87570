// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { ROUTES } from '../config/routes';
import { PAGE_ACTIVE_KEY, PAGE_KEY } from '../pages/page';
import { createFakePlatform } from '../test-support';
import Popup from './Popup.vue';

// happy-dom's document: the popup teleports into the shell's overlay layer.
const doc = globalThis.document;
let layer: HTMLElement;
// Each test gets its own layer, in the document before any mount, because a teleport needs its
// target to exist by then. Removing it afterwards keeps one test's mask out of the next test's
// query.
beforeEach(() => {
  layer = doc.createElement('div');
  layer.id = 'app-overlays';
  doc.body.appendChild(layer);
});
afterEach(() => layer.remove());

/**
 * Teleported content lies outside the wrapper's own tree, so the mask is looked up from the layer.
 * The lookup runs again on each call because the mask can come and go between checks.
 */
const mask = () => layer.querySelector<HTMLElement>('.popup-mask');

describe('popup in the shared overlay layer', () => {
  it('hides while another screen covers its own, and shows again on return', async () => {
    // The ref itself is provided, not its value, so flipping it after the mount reaches the popup
    // while show stays true.
    const active = ref(true);
    const wrapper = mount(Popup, {
      props: { show: true, label: '详情' },
      slots: { default: '<p>内容</p>' },
      global: { provide: { [PAGE_ACTIVE_KEY as symbol]: active } },
      attachTo: doc.body,
    });
    expect(mask()?.style.display).toBe('');
    active.value = false;
    await nextTick();
    // Comparing with 'none' also proves the mask is still in the layer: a removed one would give
    // undefined here.
    expect(mask()?.style.display).toBe('none');
    active.value = true;
    await nextTick();
    expect(mask()?.style.display).toBe('');
    wrapper.unmount();
  });

  it.each([
    { maskClosable: true, closes: 1 },
    { maskClosable: false, closes: 0 },
  ])(
    'a tap on the mask with maskClosable $maskClosable closes it $closes times',
    async ({ maskClosable, closes }) => {
      const wrapper = mount(Popup, {
        props: { show: true, label: '详情', maskClosable },
        attachTo: doc.body,
      });
      mask()?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await nextTick();
      // emitted('close') is undefined when the event did not fire, hence the fallback to 0.
      expect(wrapper.emitted('close')?.length ?? 0).toBe(closes);
      wrapper.unmount();
    },
  );

  it('back closes the open sheet before its screen is asked, and no more once it is closed', async () => {
    const platform = createFakePlatform();
    await platform.navigation.launch(ROUTES.cameraLive);
    await platform.navigation.navigateTo({ url: ROUTES.customerList });
    const page = platform.navigation.top()!;
    const screenBack: string[] = [];
    // The screen's own back handler is registered before the popup mounts. Returning false lets
    // the navigation go on and remove the page.
    platform.navigation.register(page.id, {
      onBackPress: () => {
        screenBack.push('screen');
        return false;
      },
    });
    const show = ref(false);
    const Host = defineComponent({
      // The host closes the loop: close writes show, and the next render hands the new value to
      // the popup.
      setup: () => () =>
        h(Popup, { show: show.value, label: '客户详情', onClose: () => (show.value = false) }),
    });
    const wrapper = mount(Host, {
      global: {
        provide: {
          [PAGE_KEY as symbol]: {
            page,
            platform,
            context: {},
            // The popup's hooks go to the same page id as the screen's, so both compete for one
            // back press.
            register: (hooks: object) => platform.navigation.register(page.id, hooks),
          },
        },
      },
      attachTo: doc.body,
    });
    show.value = true;
    await nextTick();
    expect(platform.navigation.backPress()).toBe(true);
    await nextTick();
    expect(show.value).toBe(false);
    // The first press was used up by the sheet: the screen was not asked and both pages remain.
    expect(screenBack).toEqual([]);
    expect(platform.navigation.pages()).toHaveLength(2);
    // With the sheet closed the press reaches the screen, whose false takes the stack from 2 pages
    // to 1.
    platform.navigation.backPress();
    expect(screenBack).toEqual(['screen']);
    expect(platform.navigation.pages()).toHaveLength(1);
    wrapper.unmount();
  });

  it('is named, takes the focus when it opens and gives it back to its opener when it closes', async () => {
    const opener = doc.createElement('button');
    doc.body.appendChild(opener);
    // The opener must hold the focus before the popup opens, or there would be nothing to give it
    // back to.
    opener.focus();
    const wrapper = mount(Popup, {
      props: { show: false, label: '客户详情' },
      slots: { default: '<button class="inside">确定</button>' },
      attachTo: doc.body,
    });
    await wrapper.setProps({ show: true });
    const dialog = layer.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe('客户详情');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(doc.activeElement).toBe(dialog);
    // Moving the focus deeper into the sheet shows that the return does not depend on the dialog
    // itself still having it.
    layer.querySelector<HTMLElement>('.inside')!.focus();
    await wrapper.setProps({ show: false });
    expect(doc.activeElement).toBe(opener);
    wrapper.unmount();
    opener.remove();
  });
});
