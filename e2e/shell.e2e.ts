/*
 * Checks how the app moves between screens: where it lands at launch, what a typed address leads
 * to, and what browser back does to screens and dialogs. Each test first prepares the stored
 * session and the intercepted answers, then loads the app, because the launch itself already
 * depends on both. Position is judged in two ways, by the current route and by the number of
 * mounted screens, since the right route could still hide a leftover screen underneath.
 */
import { describe, expect, it } from 'vitest';
import { useBackend } from './fixtures';
import {
  openByAddress,
  routeOf,
  SCREENSHOTS,
  seedSession,
  shows,
  startStatic,
  waitForRoute,
  withPhone,
} from './harness';

// Answers the reference back end never gives (no answer at all, odd codes) come from interception here.
const server = useBackend({ start: startStatic });

describe('application shell in the browser', () => {
  it('lands on identity selection when the back end does not answer at launch', () =>
    withPhone(async ({ page }) => {
      await seedSession(page, 'tok', '13800138000');
      // Must be in place before the page loads, or the launch requests would go out unblocked.
      await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      await page.goto(server.url);
      await waitForRoute(page, '/pages/checkin/identity-select');
      await expect.poll(() => page.title()).toBe('身份选择');
      // The layer's "后端接口连接异常" is at once replaced by the screen's own failure toast.
      await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/后端接口连接异常|网络异常/);
    }));

  it('keeps screens mounted, follows typed addresses through the guard and maps browser back', () =>
    withPhone(async ({ page }) => {
      await seedSession(page, 'tok', '13800138000');
      // A known template for the session makes the launch end on the check-in screen; with all
      // calls aborted, as in the test before, it ends on identity selection.
      await page.route('**/api/app/checkin/industry/my-template', (route) =>
        route.fulfill({ json: { code: 200, data: { templateId: 5, templateName: 't' } } }),
      );
      await page.route('**/api/app/auth/init-status', (route) =>
        route.fulfill({ json: { code: 200, initStatus: '1' } }),
      );
      await page.goto(server.url);
      await waitForRoute(page, '/pages/checkin/camera-live');
      await openByAddress(page, '/pages/checkin/test');
      await waitForRoute(page, '/pages/checkin/test');
      await expect.poll(() => page.title()).toBe('摄像头测试');
      // The typed address is stacked over the check-in screen, which stays mounted: two sections
      // now, one again after back.
      await expect.poll(() => page.locator('section.page').count()).toBe(2);
      await page.getByRole('button', { name: '拍照', exact: true }).click();
      await expect.poll(() => page.getByText('拍照成功').count()).toBe(1);
      await page.screenshot({ path: `${SCREENSHOTS}/camera-test.png` });
      await page.goBack();
      await waitForRoute(page, '/pages/checkin/camera-live');
      await expect.poll(() => page.locator('section.page').count()).toBe(1);
      // With a token, the login screen is no destination: it turns into the landing screen.
      await openByAddress(page, '/pages/checkin/login');
      await waitForRoute(page, '/pages/checkin/camera-live');
      expect(routeOf(page)).toBe('/pages/checkin/camera-live');
    }));

  it('sends a visitor without a token from any address to the login screen', () =>
    withPhone(async ({ page }) => {
      await page.goto(server.url);
      await shows(page, '欢迎登录');
      // The query is there to show that an address with parameters is guarded as well.
      await openByAddress(page, '/pages/checkin/record-list?x=1');
      await waitForRoute(page, '/pages/checkin/login');
      // One section means the refused screen was not left mounted below the login.
      await expect.poll(() => page.locator('section.page').count()).toBe(1);
    }));

  it('maps browser back onto dialogs, relaunches and refused addresses without trapping the user', () =>
    withPhone(async ({ page }) => {
      await seedSession(page, 'tok', '13800138000');
      await page.route('**/api/app/checkin/industry/my-template', (route) =>
        route.fulfill({ json: { code: 200, data: { templateId: 5, templateName: 't' } } }),
      );
      await page.goto(server.url);
      await waitForRoute(page, '/pages/checkin/camera-live');
      await openByAddress(page, '/pages/checkin/test');
      await waitForRoute(page, '/pages/checkin/test');
      // Back closes an open dialog as cancelled and leaves the screen where it is.
      const answer = page.evaluate(() =>
        (window as any).__app.platform.feedback.modal({ title: '提示', content: '继续？' }),
      );
      // The evaluate call above is deliberately not awaited yet: its promise settles only when the
      // dialog is answered, so waiting for it before going back would block the test.
      await shows(page, '继续？');
      await page.goBack();
      expect(await answer).toEqual({ confirm: false, cancel: true });
      await expect.poll(() => page.getByText('继续？').count()).toBe(0);
      // The back step was used up by the dialog, so the route and both mounted screens are as they
      // were before it opened.
      expect(routeOf(page)).toBe('/pages/checkin/test');
      await expect.poll(() => page.locator('section.page').count()).toBe(2);
      // After a relaunch the screens before it are gone: back leaves the app.
      await page.evaluate(() =>
        (window as any).__app.platform.navigation.reLaunch({ url: '/pages/checkin/identity-select' }),
      );
      await waitForRoute(page, '/pages/checkin/identity-select');
      await page.goBack();
      // A new tab starts on about:blank, so reaching it means no entry of the app was left in the
      // history. Without the relaunch, one step back from the test screen would have shown the
      // check-in screen.
      await expect.poll(() => page.url()).toBe('about:blank');
    }));

  it('back from the login screen after a refused address leaves the app', () =>
    withPhone(async ({ page }) => {
      await page.goto(server.url);
      await shows(page, '欢迎登录');
      await openByAddress(page, '/pages/checkin/more/index');
      await waitForRoute(page, '/pages/checkin/login');
      // One step has to be enough: if the refused address had kept its own history entry, back
      // would meet the guard again and return to the login.
      await page.goBack();
      await expect.poll(() => page.url()).toBe('about:blank');
    }));
});
