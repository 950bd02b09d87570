/*
 * Drives the login screen in a browser against the back end from `useBackend` and checks which
 * screen each kind of user ends up on. A new user goes to identity selection, a user with saved
 * settings or a chosen template goes to the check-in screen, and a short phone number or a wrong
 * code stays on login. Where a user needs a past, it is built through the API before the browser
 * opens the app. The tests share one back end, so each login uses its own phone number.
 */
import { describe, expect, it } from 'vitest';
import { initSettingsOf } from '../server/src/test-support';
import { useBackend } from './fixtures';
import {
  api,
  apiLogin,
  type PhoneSession,
  SCREENSHOTS,
  seedSession,
  shows,
  splashGone,
  waitForRoute,
  withPhone,
} from './harness';

const backend = useBackend();

/**
 * Returns right after the click, so the caller has to wait for the route or message it expects.
 * Without `code` the code field is left as the app shows it.
 */
async function typeLogin(session: PhoneSession, phone: string, code?: string) {
  const { page } = session;
  await page.goto(backend.url);
  await shows(page, '欢迎登录');
  await page.getByLabel('手机号').fill(phone);
  if (code !== undefined) await page.getByLabel('验证码').fill(code);
  // Role names match by substring unless `exact` is set, so this keeps the locator to the button
  // named just 登录.
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

describe('login road', () => {
  it('shows the login screen without a token, and refuses a 10-digit phone', () =>
    withPhone(async (session) => {
      const { page } = session;
      await page.goto(backend.url);
      await shows(page, '欢迎登录');
      await expect.poll(() => page.title()).toBe('登录');
      await splashGone(page);
      await page.screenshot({ path: `${SCREENSHOTS}/login.png` });
      // Ten digits, one short of the eleven used elsewhere. Both the code button and the login
      // button have to refuse it.
      await page.getByLabel('手机号').fill('1380013800');
      await page.getByRole('button', { name: '获取验证码' }).click();
      await shows(page, '请输入正确的手机号');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await shows(page, '请输入正确的手机号');
      expect(new URL(page.url()).hash).toBe('#/pages/checkin/login');
    }));

  it('a new user logs in and lands on identity selection; the code starts a countdown', () =>
    withPhone(async (session) => {
      const { page } = session;
      await page.goto(backend.url);
      await shows(page, '欢迎登录');
      await page.getByLabel('手机号').fill('13700000001');
      await page.getByRole('button', { name: '获取验证码' }).click();
      await shows(page, '验证码已发送');
      // The button is found by its countdown label, which changes every second, so the first read
      // may see 60s or already 59s.
      await expect
        .poll(() => page.getByRole('button', { name: /^\d+s$/ }).textContent())
        .toMatch(/^(60|59)s$/);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await waitForRoute(page, '/pages/checkin/identity-select');
      await expect.poll(() => page.title()).toBe('身份选择');
      // The login screen was replaced: nothing to go back to.
      await expect.poll(() => page.locator('section.page').count()).toBe(1);
      // `plainCode` collects the keys whose value contains 123456, so a failing assertion names
      // the offending key.
      const stored = await page.evaluate(() => ({
        token: localStorage.getItem('access_token'),
        phone: localStorage.getItem('saved_login_phone'),
        plainCode: Object.keys(localStorage).filter((k) => localStorage.getItem(k)?.includes('123456')),
      }));
      expect(stored.token).toBeTruthy();
      expect(stored.phone).toBe('13700000001');
      expect(stored.plainCode).toEqual([]);
    }));

  it('a user who finished setup lands on the check-in screen', () =>
    withPhone(async (session) => {
      const token = await apiLogin(backend.url, '13700000002');
      const industries = await api(backend.url, token, 'GET', '/app/checkin/industry/list');
      const industry = industries.data[0];
      const template = industry.templates[0];
      const saved = await api(
        backend.url,
        token,
        'POST',
        '/app/auth/init-settings',
        initSettingsOf(industry, template),
      );
      // Replies carry a `code` in their body. Checking it here makes a failed setup show up as
      // such, not as a route that never comes.
      expect(saved.code).toBe(200);
      await typeLogin(session, '13700000002');
      await waitForRoute(session.page, '/pages/checkin/camera-live');
    }));

  it('a wrong code is refused with the back end message and "登录失败"', () =>
    withPhone(async (session) => {
      await typeLogin(session, '13700000003', '9999');
      await shows(session.page, '登录失败');
      expect(new URL(session.page.url()).hash).toBe('#/pages/checkin/login');
    }));

  it('a stored token with a chosen template lands on the check-in screen', () =>
    withPhone(async ({ page }) => {
      const token = await apiLogin(backend.url, '13700000004');
      const industries = await api(backend.url, token, 'GET', '/app/checkin/industry/list');
      const industry = industries.data[0];
      const templateId = industry.templates[0].templateId;
      const chosen = await api(backend.url, token, 'POST', '/app/checkin/industry/selection', {
        industryId: industry.industryId,
        templateIds: [templateId],
      });
      expect(chosen.code).toBe(200);
      // The session is seeded before the app is opened, so its first load already finds the token
      // and no form is filled in.
      await seedSession(page, token, '13700000004');
      await page.goto(backend.url);
      await waitForRoute(page, '/pages/checkin/camera-live');
    }));
});
