/*
 * Checks the notice list: paging on scroll, reading one notice, marking all as read, a failed page
 * and an empty list. Tests start on the more screen through `openMore`, then reach the list by its
 * button or by address. The expected numbers follow from the seed, 20 cards on the first page and
 * 26 after the second. Two tests intercept the list request in the browser, and the route has to
 * be in place before the request it is meant to catch.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseTemplate, startSignedIn, useBackend } from './fixtures';
import {
  api,
  apiLogin,
  openByAddress,
  SCREENSHOTS,
  shows,
  topScreen,
  waitForRoute,
  withPhone,
} from './harness';

// The reference back end seeds 26 notices: a full first page of 20 and a second of 6.
const SEEDED_NOTICES = 26;

const backend = useBackend();

/** A user with a chosen template, signed in on the tab and standing on the more screen. */
async function openMore(page: Page, phone: string): Promise<string> {
  const token = await apiLogin(backend.url, phone);
  await chooseTemplate(backend.url, token);
  await startSignedIn(page, backend.url, token, phone, { open: '/pages/checkin/more/index' });
  return token;
}

const cards = (page: Page) => topScreen(page).locator('li.card');

/** Scrolls the top screen and waits until its scroll event has been dispatched. */
function scrollSeen(page: Page, where: 'top' | 'end') {
  // The listener is added before scrolling, and the promise resolves on the first scroll event.
  // The position must really change: a screen already at the target fires no event and the call
  // would hang. `where` is passed as an argument because the function runs in the browser and
  // cannot see variables of the test.
  return topScreen(page).evaluate(
    (el, to) =>
      new Promise<void>((resolve) => {
        el.addEventListener('scroll', () => resolve(), { once: true });
        el.scrollTo(0, to === 'top' ? 0 : el.scrollHeight);
      }),
    where,
  );
}

describe('notice list', () => {
  it('loads a second page at the end of the list, opens a notice and marks all read', () =>
    withPhone(async ({ page }) => {
      const token = await openMore(page, '13720000001');
      await expect.poll(() => topScreen(page).locator('.badge').textContent()).toBe(String(SEEDED_NOTICES));
      await topScreen(page).getByRole('button', { name: '通知' }).click();
      await waitForRoute(page, '/pages/checkin/more/notice-list');

      await expect.poll(() => cards(page).count()).toBe(20);
      // Nothing has been read yet, so there is one dot for each loaded card.
      await expect.poll(() => topScreen(page).locator('.unread-dot').count()).toBe(20);
      // Newest first, with the seed's "2 minutes ago" notice on top.
      await expect.poll(() => cards(page).first().locator('.card-time').textContent()).toBe('2分钟前');
      // Six notices are still to come, so the end-of-list note must not be there yet.
      expect(await topScreen(page).getByText('没有更多了').count()).toBe(0);
      await page.screenshot({ path: `${SCREENSHOTS}/notice-list.png` });

      await topScreen(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(() => cards(page).count()).toBe(SEEDED_NOTICES);
      await shows(page, '没有更多了');
      // Older than a week: month and day.
      await expect
        .poll(() => cards(page).last().locator('.card-time').textContent())
        .toMatch(/^\d{2}-\d{2}$/);

      const second = cards(page).nth(1);
      // The title is taken from the card before the tap, so the dialog can be compared with the
      // very notice that was opened.
      const title = (await second.locator('.card-title').textContent()) ?? '';
      await second.click();
      const dialog = page.getByRole('alertdialog');
      await expect.poll(() => dialog.textContent()).toContain(title);
      await page.screenshot({ path: `${SCREENSHOTS}/notice-dialog.png` });
      await dialog.getByRole('button', { name: '知道了' }).click();
      await expect.poll(() => second.getAttribute('class')).toContain('read');
      // One of 26 is read, which leaves 25 dots. The back end is asked as well, since the dots
      // alone would not show that the reading was saved.
      await expect.poll(() => topScreen(page).locator('.unread-dot').count()).toBe(SEEDED_NOTICES - 1);
      const count = await api(backend.url, token, 'GET', '/app/notice/unreadCount');
      expect(count.data.unread).toBe(SEEDED_NOTICES - 1);

      await topScreen(page).getByRole('button', { name: '全部已读' }).click();
      await shows(page, '已全部标为已读');
      await expect.poll(() => topScreen(page).locator('.unread-dot').count()).toBe(0);
      // All 26 cards stay in the list; only their state changes.
      await expect.poll(() => topScreen(page).locator('li.card.read').count()).toBe(SEEDED_NOTICES);
      // With nothing left to mark, the same button must answer with a different message.
      await topScreen(page).getByRole('button', { name: '全部已读' }).click();
      await shows(page, '没有未读通知');

      // Back on the more screen the badge is gone.
      await topScreen(page).getByRole('button', { name: '返回' }).click();
      await waitForRoute(page, '/pages/checkin/more/index');
      await expect.poll(() => topScreen(page).locator('.badge').count()).toBe(0);
    }));

  it('keeps the loaded notices and asks the same page again after a failed page', () =>
    withPhone(async ({ page }) => {
      await openMore(page, '13720000002');
      // The route handler reads this flag on each request, so setting it to false lets page 2
      // through without touching the route. Page 1 does not match the pattern and loads normally.
      let refuse = true;
      await page.route('**/api/app/notice/list?pageNum=2*', (route) =>
        refuse ? route.abort('connectionrefused') : route.continue(),
      );
      await openByAddress(page, '/pages/checkin/more/notice-list');
      await waitForRoute(page, '/pages/checkin/more/notice-list');
      await expect.poll(() => cards(page).count()).toBe(20);
      await topScreen(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shows(page, '加载失败');
      // The failed page must not clear or shorten what is already shown.
      expect(await cards(page).count()).toBe(20);
      refuse = false;
      // Leave the end and come back, each move seen by the screen before the next.
      await scrollSeen(page, 'top');
      await scrollSeen(page, 'end');
      await expect.poll(() => cards(page).count()).toBe(SEEDED_NOTICES);
    }));

  it('shows the empty note when there are no notices', () =>
    withPhone(async ({ page }) => {
      await openMore(page, '13720000003');
      // Only the list is replaced, and only after the more screen has opened with its real data.
      await page.route('**/api/app/notice/list*', (route) =>
        route.fulfill({ json: { code: 200, msg: '操作成功', data: { rows: [], total: 0 } } }),
      );
      await openByAddress(page, '/pages/checkin/more/notice-list');
      await shows(page, '暂无通知');
      await shows(page, '📭');
      await page.screenshot({ path: `${SCREENSHOTS}/notice-list-empty.png` });
      await topScreen(page).getByRole('button', { name: '全部已读' }).click();
      await shows(page, '没有未读通知');
    }));
});
