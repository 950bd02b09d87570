/*
 * Walks the more screen: badge, version dot, links, version dialog and logout. Each test calls
 * `openMore` with its own phone number, which prepares the user through the API and then opens the
 * screen signed in. Logout is checked on both sides, through the keys left in local storage and by
 * trying the old token against the back end. Two tests replace or abort API requests in the
 * browser, and where that happens relative to `openMore` decides what the screen gets to load.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseTemplate, startSignedIn, useBackend } from './fixtures';
import { api, apiLogin, SCREENSHOTS, shows, topScreen, waitForRoute, withPhone } from './harness';

const backend = useBackend();

/** A user with a chosen template, signed in on the tab and standing on the more screen. */
async function openMore(page: Page, phone: string): Promise<string> {
  const token = await apiLogin(backend.url, phone);
  await chooseTemplate(backend.url, token);
  await startSignedIn(page, backend.url, token, phone, { open: '/pages/checkin/more/index' });
  await shows(page, '更多功用');
  return token;
}

/**
 * Missing keys read as null, so comparing with null shows that both tokens were removed. The phone
 * number is expected to outlive a logout.
 */
function storedSession(page: Page) {
  return page.evaluate(() => ({
    accessToken: localStorage.getItem('access_token'),
    appToken: localStorage.getItem('App-Token'),
    phone: localStorage.getItem('saved_login_phone'),
  }));
}

/**
 * Confirms the dialog and returns only once the login screen is up, so callers can read the
 * storage straight afterwards.
 */
async function logOut(page: Page) {
  await topScreen(page).getByRole('button', { name: '退出登录' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect.poll(() => dialog.textContent()).toContain('确认退出登录状态');
  await dialog.getByRole('button', { name: '确定' }).click();
  await waitForRoute(page, '/pages/checkin/login');
  await shows(page, '欢迎登录');
}

describe('more screen', () => {
  it('shows the unread badge and the version dot, and leads to the other screens', () =>
    withPhone(async ({ page }) => {
      await openMore(page, '13730000001');
      const badge = topScreen(page).locator('.badge');
      // This user has read nothing, so the badge shows the full seeded count. Up to 99 the number
      // appears as it is.
      await expect.poll(() => badge.textContent()).toBe('26');
      // The seed's latest version is newer than the app's 1.0.4.
      await expect.poll(() => topScreen(page).locator('.red-dot').count()).toBe(1);
      await shows(page, 'v1.0.4');
      await page.screenshot({ path: `${SCREENSHOTS}/more.png` });

      // These two entries only show a message and stay on the more screen, which is where the loop
      // below has to start.
      await topScreen(page).getByRole('button', { name: '日程' }).click();
      await shows(page, '日程功能开发中');
      await topScreen(page).getByRole('button', { name: '走访提醒' }).click();
      await shows(page, '走访提醒功能开发中');

      for (const [label, route] of [
        ['客户列表', '/pages/checkin/customer-list'],
        ['打卡记录', '/pages/checkin/record-list'],
        ['设置', '/pages/checkin/more/checkin-settings'],
      ]) {
        // The pattern is anchored at the start only: extra text after the label is accepted, while
        // a name that merely contains the label is not.
        await topScreen(page)
          .getByRole('button', { name: new RegExp(`^${label}`) })
          .click();
        await waitForRoute(page, route);
        await page.goBack();
        // The next round looks for its button on the top screen, so the more screen must be back
        // first.
        await waitForRoute(page, '/pages/checkin/more/index');
      }
    }));

  it('shows "99+" above 99 unread notices', () =>
    withPhone(async ({ page }) => {
      // Installed before `openMore`, because the screen asks for the count while it loads. 100 is
      // the smallest count that has to turn into "99+".
      await page.route('**/api/app/notice/unreadCount', (route) =>
        route.fulfill({ json: { code: 200, msg: '操作成功', data: { unread: 100 } } }),
      );
      await openMore(page, '13730000002');
      await expect.poll(() => topScreen(page).locator('.badge').textContent()).toBe('99+');
    }));

  it('lists the five latest versions, one unfolded at a time, with downloads only where there is a package', () =>
    withPhone(async ({ page, context }) => {
      await openMore(page, '13730000003');
      await topScreen(page)
        .getByRole('button', { name: /版本更新/ })
        .click();
      // A locator is looked up again at each use, so this one also serves for the dialog that is
      // reopened further down.
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.locator('.entry').count()).toBe(5);
      expect(await dialog.locator('.name').allTextContents()).toEqual([
        'v1.2.0',
        'v1.1.1',
        'v1.1.0',
        'v1.0.4',
        'v1.0.3',
      ]);
      expect(await dialog.locator('.entry').first().locator('.latest').textContent()).toBe('最新');
      expect(await dialog.locator('.latest').count()).toBe(1);
      await expect.poll(() => dialog.textContent()).toContain('当前版本 v1.0.4');

      // Dots are escaped, so v1.1.1 becomes `^v1\.1\.1` and a dot cannot stand for another
      // character. The open end allows for more text in the heading.
      const heading = (name: string) =>
        dialog.getByRole('button', { name: new RegExp(`^${name.replace(/\./g, '\\.')}`) });
      await heading('v1.1.1').click();
      await expect.poll(() => dialog.locator('.details').textContent()).toContain('暂无更新说明');
      await heading('v1.2.0').click();
      // v1.1.1 was unfolded just before, so a single details block means that opening v1.2.0
      // folded it.
      await expect.poll(() => dialog.locator('.details').count()).toBe(1);
      await expect.poll(() => dialog.locator('.details').textContent()).toContain('修复相机预览黑屏');
      // Let the unfolding arrow finish turning before the picture.
      await page.screenshot({ path: `${SCREENSHOTS}/more-versions.png`, animations: 'disabled' });

      // The wait starts before the click; a tab that opened before anyone listened would be
      // missed.
      const opened = context.waitForEvent('page');
      await dialog.getByRole('button', { name: '下载此版本' }).click();
      expect((await opened).url()).toBe(`${backend.url}/downloads/field-checkin-1.2.0.apk`);

      await heading('v1.0.3').click();
      await expect.poll(() => dialog.locator('.details').textContent()).toContain('新增客户标签');
      // The count is read once without waiting, which works because the notes of v1.0.3 are
      // already on the screen.
      expect(await dialog.getByRole('button', { name: '下载此版本' }).count()).toBe(0);

      // Closing folds every entry.
      await dialog.getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      await topScreen(page)
        .getByRole('button', { name: /版本更新/ })
        .click();
      await expect.poll(() => dialog.locator('.entry').count()).toBe(5);
      expect(await dialog.locator('.details').count()).toBe(0);
      // A tap on the mask closes it too; a tap inside the card does not.
      await dialog.locator('.title').click();
      expect(await dialog.count()).toBe(1);
      // These are raw viewport coordinates, so the point has to stay on the mask and outside the
      // card if the layout or the viewport changes.
      await page.mouse.click(196, 830);
      await expect.poll(() => dialog.count()).toBe(0);
    }));

  it('logs out to the login screen and ends the session at the back end', () =>
    withPhone(async ({ page }) => {
      const token = await openMore(page, '13730000004');
      // Cancelling comes first and must change nothing: same route, same token.
      await topScreen(page).getByRole('button', { name: '退出登录' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
      expect(new URL(page.url()).hash).toBe('#/pages/checkin/more/index');
      expect((await storedSession(page)).accessToken).toBe(token);

      await logOut(page);
      expect(await storedSession(page)).toEqual({ accessToken: null, appToken: null, phone: '13730000004' });
      await expect.poll(() => page.locator('section.page').count()).toBe(1);
      // Uses the old token directly, without the browser. A 401 shows that the back end ended the
      // session, not just that the tab forgot it.
      const after = await api(backend.url, token, 'GET', '/app/notice/unreadCount');
      expect(after.code).toBe(401);
    }));

  it('logs out locally when the back end is unreachable', () =>
    withPhone(async ({ page }) => {
      await openMore(page, '13730000005');
      // Blocked only after `openMore`, so signing in still works and the logout is the part that
      // meets the dead connection.
      await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      await logOut(page);
      expect(await storedSession(page)).toEqual({ accessToken: null, appToken: null, phone: '13730000005' });
      // Reopening the app finds no session and stays on the login screen.
      await page.unrouteAll();
      await page.reload();
      await shows(page, '欢迎登录');
      await waitForRoute(page, '/pages/checkin/login');
    }));
});
