// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import FeedbackLayer from './FeedbackLayer.vue';
import { createWebFeedback, dateInRange } from './feedback';

// A toast leaves by timer, so the tests move the clock themselves instead of waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The layer draws the state of the same feedback object the test calls, so a test awaits
 * `nextTick` before it looks at the markup.
 */
function setup() {
  const feedback = createWebFeedback();
  const wrapper = mount(FeedbackLayer, { props: { feedback } });
  return { feedback, wrapper };
}

describe('feedback layer', () => {
  it('shows one indicator in the middle: a toast covers the loading box, which comes back after it', async () => {
    const { feedback, wrapper } = setup();
    // The box stays in the markup while covered and is only hidden by its style, so `exists()`
    // could not tell the two states apart.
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
    // This goes past the toast's end. Loading was never hidden in between, so its box shows again.
    await vi.advanceTimersByTimeAsync(1600);
    expect(wrapper.find('.toast').exists()).toBe(false);
    expect(boxShown()).toBe(true);
  });

  it('back closes the topmost dialog as cancelled', async () => {
    const { feedback } = setup();
    expect(feedback.dismissTop()).toBe(false);
    const modal = feedback.modal({ content: '继续？' });
    // Opened last, the sheet is dismissed first. Cancelling rejects a sheet's promise but resolves
    // a modal's with `cancel: true`.
    const sheet = feedback.actionSheet({ itemList: ['a'] });
    expect(feedback.dismissTop()).toBe(true);
    await expect(sheet).rejects.toThrow('cancel');
    expect(feedback.state.modal).not.toBeNull();
    expect(feedback.dismissTop()).toBe(true);
    await expect(modal).resolves.toEqual({ confirm: false, cancel: true });
    expect(feedback.dismissTop()).toBe(false);
  });

  // Both ends of the range count as inside: 2026-01-01 and 2026-02-03 pass, 2026-02-04 does not.
  // An empty text passes too and answers undefined.
  it.each([
    // typed, accepted
    ['2026-02-03', true],
    ['2026-01-01', true],
    ['2026-02-04', false],
    ['2099-12-31', false],
    ['2025-12-31', false],
    ['', true],
  ])('the date picker answers a typed %j only within its range: %s', async (typed, accepted) => {
    const { feedback, wrapper } = setup();
    const answer = feedback.pickDate({ value: '2026-02-01', start: '2026-01-01', end: '2026-02-03' });
    await nextTick();
    await wrapper.find('input[type="date"]').setValue(typed);
    const confirm = wrapper.find('.date-sheet .modal-button.confirm');
    expect(confirm.attributes('disabled') === undefined).toBe(accepted);
    // Even a tap that gets through changes nothing: the picker stays open.
    feedback.answerDate(typed || undefined);
    await nextTick();
    // An accepted answer clears the picker's state; a refused one leaves it, and the promise stays
    // pending, so it is awaited only when accepted.
    expect(feedback.state.datePicker === null).toBe(accepted);
    if (accepted) await expect(answer).resolves.toBe(typed || undefined);
  });

  // A missing bound sets no limit, yet "2026-2-3" fails even with no bounds, because the date must
  // have two-digit months and days.
  it.each([
    ['2026-02-03', {}, true],
    ['2026-2-3', {}, false],
    ['2026-02-03', { end: '2026-02-02' }, false],
    ['2026-02-03', { start: '2026-02-04' }, false],
  ])('%s in %j: %s', (value, range, inside) => {
    expect(dateInRange(value, range)).toBe(inside);
  });
});
