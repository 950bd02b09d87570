// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig, DEFAULT_SETTINGS } from '../../../config';
import { ROUTES } from '../../../config/routes';
import { createScriptContext } from '../../../context';
import { createFakePlatform } from '../../../test-support';
import { mountScreen } from '../../testing';
import LoginPage from './LoginPage.vue';

/**
 * Mounts the page on a fake platform. The phone number goes into storage before mounting so that
 * the page can find it as it starts, and the extra tick lets the field render the value.
 */
async function mountLogin() {
  const platform = createFakePlatform();
  const context = createScriptContext(platform, {
    config: createConfig({ ...DEFAULT_SETTINGS, host: 'https://h.test' }),
  });
  platform.storage.set('saved_login_phone', '13800138000');
  const { wrapper } = await mountScreen(LoginPage, { platform, context, route: ROUTES.login });
  await wrapper.vm.$nextTick();
  return { wrapper, platform };
}

// Fake timers are in place before a page is mounted, so its countdown can be moved forward by
// hand; real ones come back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('login view', () => {
  it('shows the texts, the saved phone and the default code placeholder', async () => {
    const { wrapper } = await mountLogin();
    const text = wrapper.text();
    for (const t of [
      'Lorvenda',
      '欢迎登录',
      '输入手机号，短信验证快速登录或注册',
      '+86',
      '获取验证码',
      '或',
      '微信登录',
      '测试摄像头',
    ]) {
      expect(text).toContain(t);
    }
    expect((wrapper.get('input[aria-label="手机号"]').element as HTMLInputElement).value).toBe('13800138000');
    expect(wrapper.get('input[aria-label="验证码"]').attributes('placeholder')).toBe(
      '请输入验证码 (默认123456)',
    );
  });

  it('keeps only digits, and shows the countdown on the disabled code button', async () => {
    const { wrapper, platform } = await mountLogin();
    const phone = wrapper.get('input[aria-label="手机号"]');
    // The input has 15 digits once the dashes are dropped, and the field keeps the first 11,
    // giving 13800138000.
    await phone.setValue('138-0013-80001234');
    expect((phone.element as HTMLInputElement).value).toBe('13800138000');
    const button = wrapper.get('button.code-button');
    await button.trigger('click');
    expect(button.text()).toBe('60s');
    expect(button.attributes('disabled')).toBeDefined();
    // Three simulated seconds take the button from 60s to 57s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(button.text()).toBe('57s');
    expect(platform.feedback.lastToast).toBe('验证码已发送');
  });

  it('answers the agreement links and the second login button with their notices', async () => {
    const { wrapper, platform } = await mountLogin();
    await wrapper.get('button.wechat-button').trigger('click');
    // Index 1 picks the second of the agreement links.
    await wrapper.findAll('button.link')[1].trigger('click');
    // Undefined means the notice was shown without a duration of its own, unlike the login notice
    // with its 2000.
    expect(platform.feedback.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['微信登录功能开发中', 2000],
      ['协议功能开发中', undefined],
    ]);
  });
});
