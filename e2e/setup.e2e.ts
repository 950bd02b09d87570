/*
 * Walks a new user through login, the setup screen and the save that leads to the check-in screen,
 * in a real browser page against a running back end. What the screen shows is checked in the page,
 * and what was really stored is then read from the back end with the token the page holds.
 * Failures are produced by intercepting single requests in the page, so the rest of the traffic
 * still gets real answers. The tests use different phone numbers, because a number that has
 * completed the setup is no longer a new user.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBackend } from './fixtures';
import { api, SCREENSHOTS, shows, splashGone, topScreen, waitForRoute, withPhone } from './harness';

const backend = useBackend();

/** A phone number the back end has not seen logs in on the login screen and reaches the setup. */
async function newUserReachesSetup(page: Page, phone: string) {
  await page.goto(backend.url);
  await shows(page, '欢迎登录');
  await page.getByLabel('手机号').fill(phone);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await waitForRoute(page, '/pages/checkin/identity-select');
  await shows(page, '个模板可用');
  await splashGone(page);
}

/**
 * The name is used as a regular expression and matches anywhere in the button's accessible name,
 * so a leading ^ is needed where the text may also occur inside another card. A click or read
 * fails if more than one button matches.
 */
const card = (page: Page, name: string) => topScreen(page).getByRole('button', { name: new RegExp(name) });

/**
 * Works only after login; a missing token becomes an empty string, so callers always pass a string
 * on.
 */
const tokenOf = (page: Page) => page.evaluate(() => localStorage.getItem('access_token') ?? '');

describe('first-time setup', () => {
  it('a new user logs in, completes the setup and lands on the check-in screen', () =>
    withPhone(async ({ page }) => {
      await newUserReachesSetup(page, '13740000001');
      await expect.poll(() => card(page, '银行外勤').textContent()).toContain('6 个模板可用');
      await expect.poll(() => card(page, '保险推销').textContent()).toContain('2 个模板可用');
      // Nobody has tapped a card yet: this industry is preselected.
      expect(await card(page, '银行外勤').getAttribute('aria-pressed')).toBe('true');
      await page.screenshot({ path: `${SCREENSHOTS}/identity-select.png` });

      await card(page, '一线业务').click();
      // Another industry after the third template: back to the new industry's first one.
      await card(page, '^上门拜访').click();
      expect(await card(page, '^上门拜访').textContent()).toContain('✓');
      await card(page, '普通打卡').click();
      await expect.poll(() => card(page, '^标准打卡').textContent()).toContain('✓');
      await card(page, '^下班打卡').click();
      await card(page, '团队版').click();
      await topScreen(page).getByRole('button', { name: '完成设置，进入系统' }).click();
      await waitForRoute(page, '/pages/checkin/camera-live');
      // A single mounted screen means the setup was replaced, not left underneath the check-in
      // screen.
      await expect.poll(() => page.locator('section.page').count()).toBe(1);

      const token = await tokenOf(page);
      const status = await api(backend.url, token, 'GET', '/app/auth/init-status');
      expect(status.initStatus).toBe('1');
      const mine = await api(backend.url, token, 'GET', '/app/checkin/industry/my-template');
      // The template tapped last is the stored one, not 标准打卡, which the change of industry had
      // selected by itself.
      expect(mine.data).toMatchObject({ templateName: '下班打卡', templateCode: 'NORMAL_WORK_OUT' });
    }));

  it('stays with the choices kept when the setup cannot be saved', () =>
    withPhone(async ({ page }) => {
      await newUserReachesSetup(page, '13740000002');
      // The handler reads this flag at each request, so setting it to false later lets the same
      // route pass requests through without being removed.
      let refuse = true;
      await page.route('**/api/app/auth/init-settings', (route) =>
        refuse ? route.abort('connectionrefused') : route.continue(),
      );
      await card(page, '团队管理员').click();
      await card(page, '^营销外拓').click();
      await topScreen(page).getByRole('button', { name: '完成设置，进入系统' }).click();
      await shows(page, '保存失败');
      expect(new URL(page.url()).hash).toBe('#/pages/checkin/identity-select');
      expect(await card(page, '团队管理员').getAttribute('aria-pressed')).toBe('true');
      expect(await card(page, '^营销外拓').textContent()).toContain('✓');

      // The second tap sends the choices made before the failure; no card is tapped again, so the
      // stored 营销外拓 proves they were kept.
      refuse = false;
      await topScreen(page).getByRole('button', { name: '完成设置，进入系统' }).click();
      await waitForRoute(page, '/pages/checkin/camera-live');
      const mine = await api(backend.url, await tokenOf(page), 'GET', '/app/checkin/industry/my-template');
      expect(mine.data.templateName).toBe('营销外拓');
    }));

  it('opens the check-in screen even when the template choice is refused', () =>
    withPhone(async ({ page }) => {
      await newUserReachesSetup(page, '13740000003');
      // The refusal sits in the body: the HTTP status stays 200 and only code 500 marks the
      // failure.
      await page.route('**/api/app/checkin/industry/selection', (route) =>
        route.fulfill({ json: { code: 500, msg: '模板保存失败' } }),
      );
      // No card is tapped in this test, as the preselected industry and template are enough to
      // submit.
      await topScreen(page).getByRole('button', { name: '完成设置，进入系统' }).click();
      await waitForRoute(page, '/pages/checkin/camera-live');
      const status = await api(backend.url, await tokenOf(page), 'GET', '/app/auth/init-status');
      expect(status.initStatus).toBe('1');
    }));

  it('answers "请先选择打卡模板" when the industries cannot be loaded', () =>
    withPhone(async ({ page }) => {
      // Registered before the page loads so that no request for the list slips past. The login
      // steps are written out here because newUserReachesSetup waits for the template counts,
      // which cannot appear without the list.
      await page.route('**/api/app/checkin/industry/list', (route) => route.abort('connectionrefused'));
      await page.goto(backend.url);
      await shows(page, '欢迎登录');
      await page.getByLabel('手机号').fill('13740000004');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await waitForRoute(page, '/pages/checkin/identity-select');
      await shows(page, '网络异常，请稍后重试');
      // Read once, after the error toast, when the failed load has already been handled.
      expect(await topScreen(page).getByText('选择打卡模板').count()).toBe(0);
      await topScreen(page).getByRole('button', { name: '完成设置，进入系统' }).click();
      await shows(page, '请先选择打卡模板');
      expect(new URL(page.url()).hash).toBe('#/pages/checkin/identity-select');
    }));
});
