/*
 * Presses the browser's back button in the running app and checks what closes, which screens
 * remain and when the app is left. onCheckin() gives each test a signed-in user on the check-in
 * screen with `about:blank` as the history entry before the app, so leaving shows in the address.
 * From there the tests open sheets or further screens and compare both the current route and the
 * whole stack of screens in the document.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseTemplate,
  grantPosition,
  POSITION,
  previewPlaying,
  startSignedIn,
  useBackend,
} from './fixtures';
import { apiLogin, openByAddress, routeOf, shows, topScreen, waitForRoute, withPhone } from './harness';

// Browser back as a phone user expects it: sheets and dialogs first, the check-in screen's
// double press before the app is left, never into screens left before.
const CHECKIN = '/pages/checkin/camera-live';
const MORE = '/pages/checkin/more/index';
const CUSTOMERS = '/pages/checkin/customer-list';
const VISIT = '/pages/checkin/template/customer_visit';
const SHOWN = { backAgain: '再按一次退出', noVisit: '暂无进行中的签到' };

const backend = useBackend();
let phoneNo = 13810000980;

async function onCheckin(
  page: import('playwright-core').Page,
  context: import('playwright-core').BrowserContext,
  phone = String(phoneNo++),
) {
  // Template and position are set before the sign-in, and the playing preview is awaited last, so
  // a test starts from a settled check-in screen.
  const token = await apiLogin(backend.url, phone);
  await chooseTemplate(backend.url, token, 'BANK_STANDARD');
  await grantPosition(context, backend.url, POSITION, true);
  // A page before the app, so that leaving it is seen.
  await page.goto('about:blank');
  await startSignedIn(page, backend.url, token, phone);
  await previewPlaying(page);
  return token;
}

/**
 * Gives the routes in document order, bottom screen first. `data-route` has no leading slash, so
 * one is added to match the constants above.
 */
const stackRoutes = (page: import('playwright-core').Page) =>
  page.locator('section.page').evaluateAll((els) => els.map((e) => `/${e.getAttribute('data-route')}`));

describe('browser back', () => {
  it('closes the customer detail sheet first, then leaves the customer list', () =>
    withPhone(async ({ page, context }) => {
      // This test needs a user who already has customers, because it taps the first card; a
      // freshly drawn number would have none.
      await onCheckin(page, context, '13800138000');
      await topScreen(page).locator('[data-item="more"]').click();
      await waitForRoute(page, MORE);
      await openByAddress(page, CUSTOMERS);
      await waitForRoute(page, CUSTOMERS);
      const first = topScreen(page).locator('li.card').first();
      await first.locator('.name').click();
      const sheet = page.locator('.customer-detail');
      await sheet.waitFor();
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      expect(routeOf(page)).toBe(CUSTOMERS);
      // The whole stack is compared, since a back press that closed the sheet and also dropped a
      // screen underneath would otherwise go unnoticed.
      await expect.poll(() => stackRoutes(page)).toEqual([CHECKIN, MORE, CUSTOMERS]);
      await page.goBack();
      await waitForRoute(page, MORE);
    }));

  it('on the check-in screen closes a dialog, then asks for a second press before leaving the app', () =>
    withPhone(async ({ page, context }) => {
      await onCheckin(page, context);
      await topScreen(page).locator('[data-item="method"]').click();
      const dialog = topScreen(page).getByRole('dialog');
      await dialog.waitFor();
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      expect(routeOf(page)).toBe(CHECKIN);
      // The press that closes the dialog must not count as the first of the two presses for
      // leaving.
      expect(await page.getByText(SHOWN.backAgain).count()).toBe(0);
      await page.goBack();
      await shows(page, SHOWN.backAgain);
      expect(routeOf(page)).toBe(CHECKIN);
      await page.goBack();
      await expect.poll(() => page.url()).toBe('about:blank');
    }));

  it('back from the check-in screen never leads into a screen left before it', () =>
    withPhone(async ({ page, context }) => {
      await onCheckin(page, context);
      await topScreen(page).locator('[data-item="more"]').click();
      await waitForRoute(page, MORE);
      // A visit screen opened without an open visit returns to the check-in screen by itself.
      await openByAddress(page, VISIT);
      await shows(page, SHOWN.noVisit);
      await waitForRoute(page, CHECKIN);
      // The "more" screen has to be gone from the stack as well, or the next back press could lead
      // into it.
      await expect.poll(() => stackRoutes(page)).toEqual([CHECKIN]);
      await page.goBack();
      await shows(page, SHOWN.backAgain);
      expect(routeOf(page)).toBe(CHECKIN);
    }));
});
