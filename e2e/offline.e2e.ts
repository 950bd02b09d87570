import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBackend } from './fixtures';
import { SCREENSHOTS, shows, splashGone, withPhone } from './harness';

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
