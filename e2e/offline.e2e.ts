import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseTemplate, grantPosition, LANDING, POSITION, startSignedIn, useBackend } from './fixtures';
import { api, apiLogin, SCREENSHOTS, shows, splashGone, topScreen, waitForRoute, withPhone } from './harness';

const backend = useBackend();

/** Waits until the service worker has precached the app and is active. */
async function appCached(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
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
        return (await fetch(link.href)).json();
      });
      expect(manifest).toMatchObject({ display: 'standalone', theme_color: '#000000' });
      expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
        expect.arrayContaining(['192x192', '512x512']),
      );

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
      await api(backend.url, token, 'POST', '/app/checkin/customer/add', {
        customerName: '离线测试客户',
        address: '北京市东城区',
        latitude: POSITION.latitude,
        longitude: POSITION.longitude,
      });
      await grantPosition(context, backend.url, POSITION, true);
      await startSignedIn(page, backend.url, token, phone);
      const card = topScreen(page).getByTestId('watermark');
      await expect.poll(() => card.textContent(), { timeout: 15000 }).toContain(template.templateName);
      await expect.poll(() => card.textContent()).toContain('离线测试客户');
      await appCached(page);

      await context.setOffline(true);
      await page.reload();
      await waitForRoute(page, LANDING);
      await splashGone(page);
      await expect.poll(() => card.textContent(), { timeout: 15000 }).toContain(template.templateName);
      await expect.poll(() => card.textContent()).toContain('离线测试客户');
      await page.screenshot({ path: `${SCREENSHOTS}/offline-checkin.png` });
      await context.setOffline(false);
    }));
});
