/*
 * Checks what the app can do with the connection cut: open from its precache, show the last known
 * check-in data, and keep a check-in until it can be sent. Each test first works online until the
 * data is on the screen or the service worker is active, and only then calls `setOffline`. That
 * order matters, since a reload without a connection can only use what was stored before. Records
 * are read from the test process, so the back end can be queried while the browser is offline.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chooseTemplate,
  grantPosition,
  LANDING,
  listRecords,
  openCheckinAs,
  POSITION,
  startSignedIn,
  useBackend,
} from './fixtures';
import { api, apiLogin, SCREENSHOTS, shows, splashGone, topScreen, waitForRoute, withPhone } from './harness';

const backend = useBackend();

/** Waits until the service worker has precached the app and is active. */
async function appCached(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // Before registration there is no object here, which becomes 'none' and keeps the poll
          // going. A worker reaches 'activated' only after its install step has finished.
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.active?.state ?? 'none';
        }),
      { timeout: 20000 },
    )
    .toBe('activated');
}

describe('the app without a connection', () => {
  it('opens from its precache on a reload offline, while the back end is never served from it', () =>
    withPhone(async ({ page, context }) => {
      await page.goto(backend.url);
      await shows(page, '欢迎登录');
      await appCached(page);
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
        // `link.href` is the resolved absolute address, and the fetch runs in the page while it is
        // still online.
        return (await fetch(link.href)).json();
      });
      expect(manifest).toMatchObject({ display: 'standalone', theme_color: '#000000' });
      expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
        expect.arrayContaining(['192x192', '512x512']),
      );

      // Must follow `appCached`; without an active worker the reload would have nothing to open.
      await context.setOffline(true);
      await page.reload();
      await shows(page, '欢迎登录');
      await splashGone(page);
      await page.screenshot({ path: `${SCREENSHOTS}/offline-login.png` });
      // API answers are never taken from the cache: offline they fail.
      const api = await page.evaluate(() =>
        fetch('/api/app/version/latest').then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      );
      expect(api).toBe('failed');
      await context.setOffline(false);
    }));
});

describe('a start without a connection, signed in', () => {
  it('lands on the check-in screen with the last known template, method and customers', () =>
    withPhone(async ({ page, context }) => {
      const phone = '13810000990';
      const token = await apiLogin(backend.url, phone);
      const { template } = await chooseTemplate(backend.url, token, 'BANK_STANDARD');
      await api(backend.url, token, 'POST', '/app/checkin/method/save', { methodCode: 'PHOTO' });
      // The customer is placed at the same coordinates the browser is given below, so the card has
      // someone to show at that position.
      await api(backend.url, token, 'POST', '/app/checkin/customer/add', {
        customerName: '离线测试客户',
        address: '北京市东城区',
        latitude: POSITION.latitude,
        longitude: POSITION.longitude,
      });
      await grantPosition(context, backend.url, POSITION, true);
      await startSignedIn(page, backend.url, token, phone);
      const card = topScreen(page).getByTestId('watermark');
      // These online checks are also preparation: the template and the customer have to reach the
      // app before the connection goes, or it would have nothing to remember.
      await expect.poll(() => card.textContent(), { timeout: 15000 }).toContain(template.templateName);
      await expect.poll(() => card.textContent()).toContain('离线测试客户');
      await appCached(page);

      await context.setOffline(true);
      await page.reload();
      await waitForRoute(page, LANDING);
      await splashGone(page);
      // The locator is looked up afresh, so this reads the card of the reloaded page.
      await expect.poll(() => card.textContent(), { timeout: 15000 }).toContain(template.templateName);
      await expect.poll(() => card.textContent()).toContain('离线测试客户');
      await page.screenshot({ path: `${SCREENSHOTS}/offline-checkin.png` });
      await context.setOffline(false);
    }));
});

describe('a check-in kept offline across a reload and a cold start', () => {
  it('opens the app with the entry still waiting, and sends it once when back online', () =>
    withPhone(async ({ page, context }) => {
      const { token } = await openCheckinAs(page, context, {
        baseUrl: backend.url,
        phone: '13810000991',
        code: 'BANK_STANDARD',
      });
      await page.getByText('已添加新客户').waitFor({ state: 'hidden', timeout: 5000 });
      await appCached(page);
      await context.setOffline(true);
      // Taken offline, so the check-in is saved on the device and the badge counts one waiting
      // entry.
      await topScreen(page).getByTestId('capture').click();
      await shows(page, '已保存，联网后自动上传', 20000);
      // Takes the page as a parameter because the same badge is read in the first tab and later in
      // the new one.
      const waiting = (p: Page) => topScreen(p).getByTestId('pending-badge');
      await expect.poll(() => waiting(page).textContent()).toContain('待上传 1');

      await page.reload();
      await waitForRoute(page, LANDING);
      await expect.poll(() => waiting(page).textContent(), { timeout: 15000 }).toContain('待上传 1');

      // A cold start: the tab is gone, a new one opens the app, still without a connection.
      await page.close();
      // A new page in the same context keeps the stored data and the service worker. Only what the
      // old tab held in memory is gone.
      const cold = await context.newPage();
      await cold.goto(backend.url);
      await waitForRoute(cold, LANDING);
      await splashGone(cold);
      await expect.poll(() => waiting(cold).textContent(), { timeout: 15000 }).toContain('待上传 1');
      // `setOffline` cuts off the browser context only. This request comes from the test itself,
      // so an empty list shows that nothing was uploaded.
      expect(await listRecords(backend.url, token)).toEqual([]);
      await cold.screenshot({ path: `${SCREENSHOTS}/offline-cold-start-waiting.png` });

      await context.setOffline(false);
      // The cold tab is left alone here: coming back online has to start the upload without a tap.
      await expect
        .poll(async () => (await listRecords(backend.url, token)).length, { timeout: 30000 })
        .toBe(1);
      await expect.poll(() => waiting(cold).count(), { timeout: 15000 }).toBe(0);
      // Shown again and back online once more: nothing is sent twice.
      await cold.reload();
      await waitForRoute(cold, LANDING);
      await splashGone(cold);
      // The reload gives the app another chance to send the entry, so a second record would point
      // to a queue that was not cleared.
      expect(await listRecords(backend.url, token)).toHaveLength(1);
    }));
});
