// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import FeedbackLayer from './FeedbackLayer.vue';
import { createWebFeedback } from './feedback';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const feedback = createWebFeedback();
  const wrapper = mount(FeedbackLayer, { props: { feedback } });
  return { feedback, wrapper };
}

describe('feedback layer', () => {
  it('shows one indicator in the middle: a toast covers the loading box, which comes back after it', async () => {
    const { feedback, wrapper } = setup();
    const boxShown = () => wrapper.find('.loading-box').attributes('style') !== 'display: none;';
    feedback.showLoading({ title: '登录中...', mask: true });
    await nextTick();
    expect(boxShown()).toBe(true);
    feedback.toast({ title: '后端接口连接异常' });
    feedback.toast({ title: '登录失败' });
    await nextTick();
    expect(boxShown()).toBe(false);
    expect(wrapper.findAll('.toast').map((t) => t.text())).toEqual(['登录失败']);
    // The mask still blocks touches under it while the toast shows.
    expect(wrapper.find('.loading.masked').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1600);
    expect(wrapper.find('.toast').exists()).toBe(false);
    expect(boxShown()).toBe(true);
  });

  it('back closes the topmost dialog as cancelled', async () => {
    const { feedback } = setup();
    expect(feedback.dismissTop()).toBe(false);
    const modal = feedback.modal({ content: '继续？' });
    const sheet = feedback.actionSheet({ itemList: ['a'] });
    expect(feedback.dismissTop()).toBe(true);
    await expect(sheet).rejects.toThrow('cancel');
    expect(feedback.state.modal).not.toBeNull();
    expect(feedback.dismissTop()).toBe(true);
    await expect(modal).resolves.toEqual({ confirm: false, cancel: true });
    expect(feedback.dismissTop()).toBe(false);
  });
});
