// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import BiometricPanel from './BiometricPanel.vue';

/**
 * Props of a device without face support and with no result; the first test adds a result, the
 * second mounts them as they are.
 */
const base = {
  kind: 'face' as const,
  title: '👤 人脸识别',
  tag: { text: '不支持', tint: 'grey' as const },
  hint: '当前设备不支持人脸识别，或尚未在系统设置中录入人脸信息',
  icon: '/static/icons/checkin_type_face.png',
  buttonTint: 'grey' as const,
  caption: '当前设备不支持人脸识别',
  settingsText: '前往手机系统设置录入人脸',
  arrow: '→',
};

describe('BiometricPanel', () => {
  // A null result must leave the bar out of the DOM altogether, while a failed one shows it
  // without the success class.
  it.each([
    { result: null, shown: null, cls: null },
    { result: { text: '✓ 人脸识别成功', success: true }, shown: '✓ 人脸识别成功', cls: 'success' },
    { result: { text: '✗ 人脸识别失败，请重试', success: false }, shown: '✗ 人脸识别失败，请重试', cls: '' },
  ])('result bar $shown', ({ result, shown, cls }) => {
    const wrapper = mount(BiometricPanel, { props: { ...base, result } });
    const bar = wrapper.find('[data-role="result"]');
    expect(bar.exists()).toBe(shown !== null);
    if (shown) {
      expect(bar.text()).toBe(shown);
      expect(bar.classes().includes('success')).toBe(cls === 'success');
    }
    // The tint ends up as a class name on the tag, whatever the result is.
    expect(wrapper.find('[data-role="tag"]').classes()).toContain('grey');
    expect(wrapper.find('img').attributes('src')).toBe(base.icon);
  });

  it('reports taps on the round button and the settings button', async () => {
    const wrapper = mount(BiometricPanel, { props: base });
    // trigger resolves after Vue's next DOM update, so both clicks have been handled before the
    // emitted events are counted.
    await wrapper.find('[data-action="face-tap"]').trigger('click');
    await wrapper.find('[data-action="face-settings"]').trigger('click');
    expect(wrapper.emitted('tap')).toHaveLength(1);
    expect(wrapper.emitted('settings')).toHaveLength(1);
    // The arrow prop is rendered inside the button, directly after the label.
    expect(wrapper.find('[data-action="face-settings"]').text()).toBe('前往手机系统设置录入人脸→');
  });
});
